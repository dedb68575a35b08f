// Accounts over HTTP under /auth: sign-up, sign-in, tokens, e-mail links, user-name check.
import { z } from 'zod';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CloudError } from '../../protocol/errors.js';
import { Timestamp } from '../../protocol/timestamp.js';
import { requireUser, type CloudContext } from '../context.js';
import type { FilesService } from '../files/index.js';
import type { PushService } from '../push/index.js';
import { createMailer, publicBase, type Mailer } from '../mail/index.js';
import { SqliteAccountStore, type Account, type AccountStore, type ActionOutcome } from './repo.js';
import { pgOf } from '../db/database.js';
import { PgAccountStore } from './repo-pg.js';
import { dummyHash, hashPassword, hashPool, verifyPassword } from './passwords.js';
import { openAccountLimits } from './limits.js';
import { PgRateLimiter, RateLimiter, type AttemptLimiter } from './ratelimit.js';
import { messagePage, resetFormPage } from './pages.js';
import { ID_TOKEN_TTL_SECONDS } from './tokens.js';
import { startSessionRevocation, type SessionRevoker } from './sessions.js';
import { registerAccountDeletion } from './lifecycle.js';
import { log } from '../log.js';

export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;
const REFRESH_TTL_MS = 30 * 24 * 3600 * 1000;
const VERIFY_TTL_MS = 3 * 24 * 3600 * 1000;
export const RESET_TTL_MS = 3600 * 1000;
const WINDOW_MS = 15 * 60 * 1000;
export const SIGN_IN_LIMIT_PER_ADDRESS = 10;
export const SIGN_IN_LIMIT_PER_CLIENT = 30;

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The account store and mailer of a running cloud (for tests and administration). */
export interface AuthService {
  readonly accounts: AccountStore;
  readonly mailer: Mailer;
  readonly sessions: SessionRevoker;
}

/** The services an account's deletion reaches into. */
export interface AuthDeps {
  files: FilesService;
  push: PushService;
}

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const r = schema.safeParse(body);
  if (!r.success) {
    const issue = r.error.issues[0];
    throw new CloudError(
      'invalid-argument',
      `Malformed request: ${issue?.path.join('.') || 'body'} ${issue?.message ?? ''}`.trim(),
    );
  }
  return r.data;
}

const Credentials = z.object({ email: z.string().max(320), password: z.string() });
const RefreshBody = z.object({ refreshToken: z.string().min(1).max(200) });
const EmailBody = z.object({ email: z.string().max(320) });
const ResetBody = z.object({
  code: z.string().min(1).max(200),
  password: z.string(),
  confirm: z.string().optional(),
});

function normalizeEmail(email: string): string {
  if (email.length > 254 || !EMAIL_RE.test(email))
    throw new CloudError('invalid-email', 'The email address is badly formatted.');
  return email.toLowerCase();
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new CloudError('weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  if (password.length > MAX_PASSWORD_LENGTH)
    throw new CloudError('invalid-argument', 'The password is too long.');
}

function actionProblem(o: Exclude<ActionOutcome, { ok: true }>): CloudError {
  if (o.reason === 'expired')
    return new CloudError('expired-action-code', 'This link has expired. Ask for a new one.');
  if (o.reason === 'used') return new CloudError('invalid-action-code', 'This link has already been used.');
  return new CloudError('invalid-action-code', 'This link is invalid.');
}

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Frame-Options', 'DENY')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .send(body);
}

export async function authService(ctx: CloudContext, deps: AuthDeps): Promise<AuthService> {
  // before any route below: no account request needs a large body, and nobody is signed in yet
  const bodyLimit = ctx.settings.maxAuthBodyBytes;
  ctx.app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/auth/')) route.bodyLimit = Math.min(route.bodyLimit ?? bodyLimit, bodyLimit);
  });
  hashPool().resize(ctx.settings.passwordHashThreads);
  const db = pgOf(ctx.db);
  const accounts: AccountStore =
    ctx.db.kind === 'postgres' ? await PgAccountStore.open(ctx.db.pg) : new SqliteAccountStore(ctx.db.sqlite);
  const mailer = createMailer(ctx.settings);
  const sessions = await startSessionRevocation(ctx, accounts);
  // on PostgreSQL the counts are shared, so several instances do not multiply the limits
  const limiter = (scope: string, limit: number): Promise<AttemptLimiter> | AttemptLimiter =>
    db ? PgRateLimiter.open(db, scope, limit, WINDOW_MS) : new RateLimiter(limit, WINDOW_MS);
  const byAddress = await limiter('address', SIGN_IN_LIMIT_PER_ADDRESS);
  const byClient = await limiter('client', SIGN_IN_LIMIT_PER_CLIENT);
  const limits = await openAccountLimits(ctx.settings, db);
  const app = ctx.app;

  async function session(account: Account, refreshToken?: string) {
    const idToken = await ctx.tokens.mint({
      uid: account.uid,
      email: account.email,
      emailVerified: account.emailVerified,
    });
    return {
      uid: account.uid,
      email: account.email,
      emailVerified: account.emailVerified,
      idToken,
      refreshToken: refreshToken ?? (await accounts.issueRefresh(account.uid, REFRESH_TTL_MS)),
      expiresIn: ID_TOKEN_TTL_SECONDS,
    };
  }

  async function sendVerification(account: Account): Promise<void> {
    const code = await accounts.issueAction(account.uid, account.email, 'verify', VERIFY_TTL_MS);
    const link = `${publicBase(ctx)}/auth/verify?code=${code}`;
    await mailer.send({
      kind: 'verify',
      to: account.email,
      subject: 'Verify your email for TARNO',
      link,
      text: `Hello,\n\nFollow this link to verify your email address:\n\n${link}\n\nThe link works once and expires in 3 days. If you didn't ask to verify this address, you can ignore this email.\n\nThanks,\nYour TARNO team\n`,
    });
  }

  async function sendReset(account: Account): Promise<void> {
    const code = await accounts.issueAction(account.uid, account.email, 'reset', RESET_TTL_MS);
    const link = `${publicBase(ctx)}/auth/reset?code=${code}`;
    await mailer.send({
      kind: 'reset',
      to: account.email,
      subject: 'Reset your password for TARNO',
      link,
      text: `Hello,\n\nFollow this link to reset your TARNO password for your ${account.email} account:\n\n${link}\n\nThe link works once and expires in 1 hour. If you didn't ask to reset your password, you can ignore this email.\n\nThanks,\nYour TARNO team\n`,
    });
  }

  /** Sends a mail within the mail limits; a mail that could not be sent is not counted. */
  async function limited(address: string, client: string, send: () => Promise<void>): Promise<void> {
    const undo = await limits.mail(address, client);
    try {
      await send();
    } catch (e) {
      await undo();
      throw e;
    }
  }

  app.post('/auth/signUp', async (req) => {
    const { email, password } = parse(Credentials, req.body);
    const addr = normalizeEmail(email);
    checkPassword(password);
    if (await accounts.byEmail(addr)) {
      throw new CloudError('email-already-in-use', 'The email address is already in use by another account.');
    }
    // counted before the hash, so that a refused flood costs no hashing
    const undo = await limits.signUp(req.ip);
    let account: Account | null;
    try {
      account = await accounts.create(addr, await hashPassword(password));
    } catch (e) {
      await undo();
      throw e;
    }
    if (!account) {
      await undo();
      throw new CloudError('email-already-in-use', 'The email address is already in use by another account.');
    }
    return session(account);
  });

  app.post('/auth/signIn', async (req) => {
    const { email, password } = parse(Credentials, req.body);
    const addr = normalizeEmail(email);
    const addressKey = addr;
    const clientKey = req.ip;
    // each attempt is counted as a failure until it succeeds, so parallel guesses are counted too
    const tookAddress = await byAddress.take(addressKey);
    if (!tookAddress || !(await byClient.take(clientKey))) {
      if (tookAddress) await byAddress.release(addressKey);
      throw new CloudError(
        'too-many-requests',
        'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.',
      );
    }
    let account: Account | null;
    let valid: boolean;
    try {
      account = await accounts.byEmail(addr);
      valid = await verifyPassword(password, account ? account.passwordHash : await dummyHash());
    } catch (e) {
      // the attempt was not checked: it is not a failure (and the first error is the one reported)
      await Promise.allSettled([byAddress.release(addressKey), byClient.release(clientKey)]);
      throw e;
    }
    if (!account) {
      throw new CloudError('user-not-found', 'There is no user record corresponding to this identifier.');
    }
    if (!valid) throw new CloudError('wrong-password', 'The password is invalid.');
    await Promise.all([byAddress.reset(addressKey), byClient.release(clientKey)]);
    if (account.disabled) throw new CloudError('user-disabled', 'This account has been disabled.');
    return session(account);
  });

  app.post('/auth/refresh', async (req) => {
    const { refreshToken } = parse(RefreshBody, req.body);
    const r = await accounts.rotateRefresh(refreshToken, REFRESH_TTL_MS);
    if (!r.ok) {
      throw new CloudError(
        'invalid-token',
        r.reason === 'reused'
          ? 'The refresh token was already used; sign in again.'
          : 'The refresh token is invalid or expired.',
      );
    }
    const account = await accounts.byUid(r.uid);
    if (!account) throw new CloudError('invalid-token', 'The account no longer exists.');
    if (account.disabled) throw new CloudError('user-disabled', 'This account has been disabled.');
    return session(account, r.token);
  });

  app.post('/auth/signOut', async (req) => {
    const { refreshToken } = parse(RefreshBody, req.body);
    const uid = await accounts.revokeFamilyOf(refreshToken);
    if (!uid) throw new CloudError('invalid-token', 'The refresh token is unknown.');
    // the ID tokens issued so far end too, and the sockets signed in with them close
    await sessions.revoke(uid);
    return { ok: true };
  });

  app.get('/auth/me', async (req) => {
    const claims = await requireUser(ctx, req);
    const account = await accounts.byUid(claims.uid);
    if (!account)
      throw new CloudError('user-not-found', 'There is no user record corresponding to this identifier.');
    return { uid: account.uid, email: account.email, emailVerified: account.emailVerified };
  });

  app.post('/auth/sendVerification', async (req) => {
    const claims = await requireUser(ctx, req);
    const account = await accounts.byUid(claims.uid);
    if (!account)
      throw new CloudError('user-not-found', 'There is no user record corresponding to this identifier.');
    await limited(account.email, req.ip, () => sendVerification(account));
    return { ok: true };
  });

  app.post('/auth/sendPasswordReset', async (req) => {
    const { email } = parse(EmailBody, req.body);
    const account = await accounts.byEmail(normalizeEmail(email));
    if (!account)
      throw new CloudError('user-not-found', 'There is no user record corresponding to this identifier.');
    await limited(account.email, req.ip, () => sendReset(account));
    return { ok: true };
  });

  app.get('/auth/usernameTaken', async (req) => {
    const { username } = parse(z.object({ username: z.string().min(1).max(200) }), req.query);
    if (!ctx.store) throw new CloudError('unavailable', 'The document store is not running');
    const found = await ctx.store.query({
      collection: 'users',
      where: [{ field: 'username', op: '==', value: username }],
      orderBy: null,
      limit: 1,
    });
    return { taken: found.length > 0 };
  });

  app.get('/auth/verify', async (req, reply) => {
    const code = (req.query as Record<string, unknown>).code;
    const o =
      typeof code === 'string' && code.length <= 200 ? await accounts.useAction(code, 'verify') : null;
    if (!o || !o.ok) {
      const e = actionProblem(o ?? { ok: false, reason: 'unknown' });
      return html(reply, 400, messagePage('Try verifying your email again', e.message));
    }
    const account = await accounts.byUid(o.uid);
    if (!account || account.email !== o.email) {
      return html(reply, 400, messagePage('Try verifying your email again', 'This link is invalid.'));
    }
    await accounts.setVerified(o.uid);
    return html(
      reply,
      200,
      messagePage('Your email has been verified', `You can now sign in to TARNO with ${o.email}.`),
    );
  });

  app.get('/auth/reset', async (req, reply) => {
    const code = (req.query as Record<string, unknown>).code;
    const o =
      typeof code === 'string' && code.length <= 200 ? await accounts.peekAction(code, 'reset') : null;
    if (!o || !o.ok) {
      const e = actionProblem(o ?? { ok: false, reason: 'unknown' });
      return html(reply, 400, messagePage('Try resetting your password again', e.message));
    }
    return html(reply, 200, resetFormPage(code as string, o.email));
  });

  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit },
      (_req, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );

    // a form post answers with a page, a JSON post with JSON
    scope.post('/auth/reset', async (req: FastifyRequest, reply) => {
      const isForm = (req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
      const fail = (e: CloudError, code?: string, email?: string) => {
        if (!isForm) throw e;
        if (code && email) return html(reply, 400, resetFormPage(code, email, e.message));
        return html(reply, 400, messagePage('Try resetting your password again', e.message));
      };
      const { code, password, confirm } = parse(ResetBody, req.body);
      const peek = await accounts.peekAction(code, 'reset');
      if (!peek.ok) return fail(actionProblem(peek));
      try {
        checkPassword(password);
        if (confirm !== undefined && confirm !== password) {
          throw new CloudError('invalid-argument', 'The two passwords do not match.');
        }
      } catch (e) {
        return fail(e as CloudError, code, peek.email);
      }
      const hash = await hashPassword(password);
      const used = await accounts.useAction(code, 'reset');
      if (!used.ok) return fail(actionProblem(used));
      await accounts.setPassword(used.uid, hash);
      await accounts.revokeAllOf(used.uid);
      await sessions.revoke(used.uid);
      if (!isForm) return { ok: true };
      return html(
        reply,
        200,
        messagePage('Your password has been changed', 'You can now sign in to TARNO with your new password.'),
      );
    });
  });

  registerAccountDeletion(ctx, { accounts, sessions, attempts: byAddress, ...deps });

  // the last socket of a user closing means the user is offline
  const pending = new Set<Promise<void>>();
  ctx.hub.onClose((s) => {
    const uid = s.claims?.uid;
    if (!uid || ctx.hub.sessionsOf(uid).size > 0 || !ctx.store) return;
    const offline = { uid, status: false, dateTime: Timestamp.now() };
    // a socket whose session was ended (sign-out, reset, disabled, deleted) only updates a
    // presence that is still there: a deleted account's is not written again
    const write = sessions.ended(s)
      ? ctx.store.update(`userStatus/${uid}`, offline).catch((e: unknown) => {
          if ((e as { code?: string }).code !== 'not-found') throw e;
        })
      : ctx.store.set(`userStatus/${uid}`, offline);
    const p = write
      .catch((e: unknown) => {
        // a store closing with the server has nothing to write to
        if ((e as { code?: string }).code !== 'unavailable')
          log.error({ err: e }, 'setting a user offline failed');
      })
      .finally(() => pending.delete(p));
    pending.add(p);
  });

  ctx.onShutdown(async () => {
    await Promise.all([...pending]);
    mailer.close();
  });
  return { accounts, mailer, sessions };
}
