// Accounts: sign-up, sign-in, tokens, e-mail links, user-name check; no HTTP here.
import type { SessionAnswer } from '../../protocol/auth.js';
import { CloudError } from '../../protocol/errors.js';
import type { AdminStore, CloudContext } from '../context.js';
import type { FilesService } from '../files/index.js';
import { publicBase, type Mailer } from '../mail/index.js';
import type { PushService } from '../push/index.js';
import { deleteAccount } from './lifecycle.js';
import type { AccountLimits } from './limits.js';
import { dummyHash, hashPassword, verifyPassword } from './passwords.js';
import type { AttemptLimiter } from './ratelimit.js';
import type { Account, AccountStore, ActionOutcome } from './repo.js';
import type { SessionRevoker } from './sessions.js';
import { ID_TOKEN_TTL_SECONDS, type TokenService } from './tokens.js';

export const MIN_PASSWORD_LENGTH = 6;
/**
 * Longer passwords are refused before hashing. The delete route's schema uses the same figure for
 * its password.
 */
const MAX_PASSWORD_LENGTH = 1024;
/**
 * 30 days, 2,592,000,000 ms. Both a new refresh token and a rotated one are given this span.
 */
const REFRESH_TTL_MS = 30 * 24 * 3600 * 1000;
/**
 * 3 days. The text of the verification mail states this span in words, so the two must change
 * together.
 */
const VERIFY_TTL_MS = 3 * 24 * 3600 * 1000;
/**
 * 1 hour, also stated in words in the text of the reset mail.
 */
export const RESET_TTL_MS = 3600 * 1000;
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const SIGN_IN_LIMIT_PER_ADDRESS = 10;
export const SIGN_IN_LIMIT_PER_CLIENT = 30;

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const TOO_MANY_FAILURES =
  'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.';
const NO_USER = 'There is no user record corresponding to this identifier.';
const EMAIL_IN_USE = 'The email address is already in use by another account.';

function normalizeEmail(email: string): string {
  if (email.length > 254 || !EMAIL_RE.test(email))
    throw new CloudError('invalid-email', 'The email address is badly formatted.');
  return email.toLowerCase();
}

/**
 * Lengths from 6 to 1024 pass, both ends included. This is applied when a password is set, not at
 * sign-in.
 */
function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new CloudError('weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  if (password.length > MAX_PASSWORD_LENGTH)
    throw new CloudError('invalid-argument', 'The password is too long.');
}

/** What a link's code that cannot be used is told. */
export function actionProblem(o: Exclude<ActionOutcome, { ok: true }>): CloudError {
  // Only an expired link has an error code of its own. Used and unknown links share
  // invalid-action-code and differ in the message alone.
  if (o.reason === 'expired')
    return new CloudError('expired-action-code', 'This link has expired. Ask for a new one.');
  if (o.reason === 'used') return new CloudError('invalid-action-code', 'This link has already been used.');
  return new CloudError('invalid-action-code', 'This link is invalid.');
}

/** A password reset refused: a problem of the link, or of the new password (`email`: show the form again). */
export type ResetOutcome = { ok: true } | { ok: false; error: CloudError; email?: string };

/**
 * What the service works with besides the context. deleteAccount receives the whole set, so a
 * member that looks unused in the class may still be needed there.
 */
export interface AuthRepos {
  accounts: AccountStore;
  mailer: Mailer;
  sessions: SessionRevoker;
  limits: AccountLimits;
  /** Sign-in failures per address, and per client. */
  byAddress: AttemptLimiter;
  byClient: AttemptLimiter;
  files: FilesService;
  push: PushService;
}

/**
 * Sign-up, sign-in and refresh all end in session(), which builds the answer with its tokens.
 * Methods that count attempts do so before the costly or guessable step and give the count back
 * when that step could not be carried out. Refusals are thrown as CloudError, except on the e-mail
 * link methods, which return an outcome that a page can show.
 */
export class AuthService {
  readonly accounts: AccountStore;
  readonly mailer: Mailer;
  readonly sessions: SessionRevoker;
  private readonly tokens: TokenService;
  private readonly store: AdminStore;

  constructor(
    private readonly ctx: CloudContext,
    private readonly r: AuthRepos,
  ) {
    this.accounts = r.accounts;
    this.mailer = r.mailer;
    this.sessions = r.sessions;
    this.tokens = ctx.tokens;
    this.store = ctx.store;
  }

  /**
   * Mints an ID token from the account as it was read, so emailVerified in the token is the value
   * of that moment. A refresh token is issued only when none is passed in; refresh() passes the
   * rotated one.
   */
  private async session(account: Account, refreshToken?: string): Promise<SessionAnswer> {
    const idToken = await this.tokens.mint({
      uid: account.uid,
      email: account.email,
      emailVerified: account.emailVerified,
    });
    return {
      uid: account.uid,
      email: account.email,
      emailVerified: account.emailVerified,
      idToken,
      refreshToken: refreshToken ?? (await this.accounts.issueRefresh(account.uid, REFRESH_TTL_MS)),
      expiresIn: ID_TOKEN_TTL_SECONDS,
    };
  }

  private async sendVerificationMail(account: Account): Promise<void> {
    // The code is issued for this address as well as for the user, which lets verifyEmail notice
    // that the address has changed since.
    const code = await this.accounts.issueAction(account.uid, account.email, 'verify', VERIFY_TTL_MS);
    const link = `${publicBase(this.ctx)}/auth/verify?code=${code}`;
    await this.mailer.send({
      kind: 'verify',
      to: account.email,
      subject: 'Verify your email for TARNO',
      link,
      text: `Hello,\n\nFollow this link to verify your email address:\n\n${link}\n\nThe link works once and expires in 3 days. If you didn't ask to verify this address, you can ignore this email.\n\nThanks,\nYour TARNO team\n`,
    });
  }

  private async sendResetMail(account: Account): Promise<void> {
    const code = await this.accounts.issueAction(account.uid, account.email, 'reset', RESET_TTL_MS);
    const link = `${publicBase(this.ctx)}/auth/reset?code=${code}`;
    await this.mailer.send({
      kind: 'reset',
      to: account.email,
      subject: 'Reset your password for TARNO',
      link,
      text: `Hello,\n\nFollow this link to reset your TARNO password for your ${account.email} account:\n\n${link}\n\nThe link works once and expires in 1 hour. If you didn't ask to reset your password, you can ignore this email.\n\nThanks,\nYour TARNO team\n`,
    });
  }

  /** Sends a mail within the mail limits; a mail that could not be sent is not counted. */
  private async limited(address: string, client: string, send: () => Promise<void>): Promise<void> {
    // The mail is counted before it is sent, so parallel requests cannot all slip under the limit.
    // If the limit refuses by throwing, send is not called; undo takes back just this count.
    const undo = await this.r.limits.mail(address, client);
    try {
      await send();
    } catch (e) {
      await undo();
      throw e;
    }
  }

  /**
   * Turns a missing account into user-not-found, so callers go on with an account that exists. A
   * token can outlive the account it names.
   */
  private async accountOf(uid: string): Promise<Account> {
    const account = await this.accounts.byUid(uid);
    if (!account) throw new CloudError('user-not-found', NO_USER);
    return account;
  }

  async signUp(email: string, password: string, client: string): Promise<SessionAnswer> {
    const addr = normalizeEmail(email);
    checkPassword(password);
    // Answers the plain case early, before a sign-up is counted or a password hashed. It does not
    // settle a race; create() below does.
    if (await this.accounts.byEmail(addr)) throw new CloudError('email-already-in-use', EMAIL_IN_USE);
    // counted before the hash, so that a refused flood costs no hashing
    const undo = await this.r.limits.signUp(client);
    let account: Account | null;
    try {
      account = await this.accounts.create(addr, await hashPassword(password));
    } catch (e) {
      await undo();
      throw e;
    }
    // A null account means the address was taken after the check above, for example by a second
    // sign-up that ran at the same time. No account was made, so the count is given back.
    if (!account) {
      await undo();
      throw new CloudError('email-already-in-use', EMAIL_IN_USE);
    }
    return this.session(account);
  }

  async signIn(email: string, password: string, client: string): Promise<SessionAnswer> {
    const { byAddress, byClient } = this.r;
    // A malformed address throws here, before an attempt is counted.
    const addressKey = normalizeEmail(email);
    // each attempt is counted as a failure until it succeeds, so parallel guesses are counted too
    const tookAddress = await byAddress.take(addressKey);
    // The client is counted only if the address still had room. If the client is the one refused,
    // the attempt already taken from the address is returned, so a blocked client does not use up
    // the owner's attempts.
    if (!tookAddress || !(await byClient.take(client))) {
      if (tookAddress) await byAddress.release(addressKey);
      throw new CloudError('too-many-requests', TOO_MANY_FAILURES);
    }
    let account: Account | null;
    let valid: boolean;
    try {
      account = await this.accounts.byEmail(addressKey);
      // An unknown address is checked against a dummy hash, so a password verification runs in
      // both cases.
      valid = await verifyPassword(password, account ? account.passwordHash : await dummyHash());
    } catch (e) {
      // the attempt was not checked: it is not a failure (and the first error is the one reported)
      await Promise.allSettled([byAddress.release(addressKey), byClient.release(client)]);
      throw e;
    }
    // Both refusals leave the attempt counted on the address and on the client.
    if (!account) throw new CloudError('user-not-found', NO_USER);
    if (!valid) throw new CloudError('wrong-password', 'The password is invalid.');
    // Success clears the address, but the client gets back only this attempt. A client with 5
    // earlier failures goes to 6 on take and returns to 5, so signing in to one account does not
    // wipe its failures on others.
    await Promise.all([byAddress.reset(addressKey), byClient.release(client)]);
    // Tested after the password, so only someone who knows the password learns that the account is
    // disabled.
    if (account.disabled) throw new CloudError('user-disabled', 'This account has been disabled.');
    return this.session(account);
  }

  async refresh(refreshToken: string): Promise<SessionAnswer> {
    // Rotation replaces the token: the one passed in is spent and r.token takes its place.
    // Presenting a spent token again is reported as reused.
    const r = await this.accounts.rotateRefresh(refreshToken, REFRESH_TTL_MS);
    if (!r.ok) {
      throw new CloudError(
        'invalid-token',
        r.reason === 'reused'
          ? 'The refresh token was already used; sign in again.'
          : 'The refresh token is invalid or expired.',
      );
    }
    // The account is read afresh because it may have been deleted or disabled since the token was
    // issued.
    const account = await this.accounts.byUid(r.uid);
    if (!account) throw new CloudError('invalid-token', 'The account no longer exists.');
    if (account.disabled) throw new CloudError('user-disabled', 'This account has been disabled.');
    return this.session(account, r.token);
  }

  async signOut(refreshToken: string): Promise<void> {
    // Ends the refresh tokens descended from the same sign-in and tells whose they were. Other
    // devices keep theirs and can fetch a new ID token after the revoke below.
    const uid = await this.accounts.revokeFamilyOf(refreshToken);
    if (!uid) throw new CloudError('invalid-token', 'The refresh token is unknown.');
    // the ID tokens issued so far end too, and the sockets signed in with them close
    await this.sessions.revoke(uid);
  }

  async me(uid: string): Promise<Account> {
    return this.accountOf(uid);
  }

  async sendVerification(uid: string, client: string): Promise<void> {
    const account = await this.accountOf(uid);
    await this.limited(account.email, client, () => this.sendVerificationMail(account));
  }

  async sendPasswordReset(email: string, client: string): Promise<void> {
    const account = await this.accounts.byEmail(normalizeEmail(email));
    if (!account) throw new CloudError('user-not-found', NO_USER);
    // The stored address is used for the limit and the mail, so different spellings in requests
    // count as one.
    await this.limited(account.email, client, () => this.sendResetMail(account));
  }

  async usernameTaken(username: string): Promise<boolean> {
    // One match is enough to answer, hence the limit of 1. The comparison is exact; the name is
    // not normalized here.
    const found = await this.store.query({
      collection: 'users',
      where: [{ field: 'username', op: '==', value: username }],
      orderBy: null,
      limit: 1,
    });
    return found.length > 0;
  }

  /** Uses a verification link's code; gives the verified address or the problem. */
  async verifyEmail(code: unknown): Promise<{ ok: true; email: string } | { ok: false; message: string }> {
    // A value that is not a string, or is longer than 200 characters, never reaches the store. It
    // becomes null and is reported below as an unknown code.
    const o =
      typeof code === 'string' && code.length <= 200 ? await this.accounts.useAction(code, 'verify') : null;
    if (!o || !o.ok)
      return { ok: false, message: actionProblem(o ?? { ok: false, reason: 'unknown' }).message };
    const account = await this.accounts.byUid(o.uid);
    // The code proves control of the address it was mailed to. If the account now has another
    // address, marking that one as verified would be wrong.
    if (!account || account.email !== o.email) return { ok: false, message: 'This link is invalid.' };
    await this.accounts.setVerified(o.uid);
    return { ok: true, email: o.email };
  }

  /** Checks a reset link's code without using it; gives the account's address or the problem. */
  async peekReset(code: unknown): Promise<{ ok: true; email: string } | { ok: false; message: string }> {
    const o =
      typeof code === 'string' && code.length <= 200 ? await this.accounts.peekAction(code, 'reset') : null;
    if (!o || !o.ok)
      return { ok: false, message: actionProblem(o ?? { ok: false, reason: 'unknown' }).message };
    return { ok: true, email: o.email };
  }

  /** Sets a new password by a reset link's code; every session of the user ends. */
  async resetPassword(code: string, password: string, confirm?: string): Promise<ResetOutcome> {
    // The peek comes first so that a bad link is reported ahead of a bad password, and because it
    // supplies the address for showing the form again.
    const peek = await this.accounts.peekAction(code, 'reset');
    if (!peek.ok) return { ok: false, error: actionProblem(peek) };
    try {
      checkPassword(password);
      // An absent confirm skips the comparison, while an empty one from a form is compared and
      // fails.
      if (confirm !== undefined && confirm !== password) {
        throw new CloudError('invalid-argument', 'The two passwords do not match.');
      }
    } catch (e) {
      // Only the two checks in the try block can throw, and both throw CloudError, so the cast
      // holds. The code has not been used yet and the user can try again with the same link.
      return { ok: false, error: e as CloudError, email: peek.email };
    }
    // Hashed before the code is used: if hashing fails, the link is not lost.
    const hash = await hashPassword(password);
    // The peek reserved nothing, so another post may have used the code while the hash was
    // computed. This call decides, and its refusal carries no address because the form would be of
    // no use.
    const used = await this.accounts.useAction(code, 'reset');
    if (!used.ok) return { ok: false, error: actionProblem(used) };
    // The password changes first, then the refresh tokens go, then the ID tokens and sockets.
    // Revoking the sessions first would leave a moment in which an old refresh token could still
    // fetch a new ID token.
    await this.accounts.setPassword(used.uid, hash);
    await this.accounts.revokeAllOf(used.uid);
    await this.sessions.revoke(used.uid);
    return { ok: true };
  }

  /** The signed-in user deletes his own account, giving his password. */
  async deleteOwnAccount(uid: string, password: string): Promise<void> {
    const account = await this.accountOf(uid);
    // The same counter as in signIn, keyed by the stored address, so guesses made here and at
    // sign-in add up.
    const attempts = this.r.byAddress;
    // guesses count like failed sign-ins of the address
    if (!(await attempts.take(account.email))) throw new CloudError('too-many-requests', TOO_MANY_FAILURES);
    if (!(await verifyPassword(password, account.passwordHash))) {
      throw new CloudError('wrong-password', 'The password is invalid.');
    }
    // The right password clears the failures of the address before the account is removed.
    await attempts.reset(account.email);
    await deleteAccount(this.ctx, this.r, account);
  }
}
