// The account service: its repos on the cloud's database, its routes, presence on the last close.
import { Timestamp } from '../../protocol/timestamp.js';
import type { CloudContext } from '../context.js';
import { pgOf } from '../db/database.js';
import type { FilesService } from '../files/index.js';
import { log } from '../log.js';
import { createMailer } from '../mail/index.js';
import type { PushService } from '../push/index.js';
import { openAccountLimits } from './limits.js';
import { hashPool } from './passwords.js';
import { PgRateLimiter, RateLimiter, type AttemptLimiter } from './ratelimit.js';
import { PgAccountStore } from './repo-pg.js';
import { SqliteAccountStore, type AccountStore } from './repo.js';
import { authRoutes } from './routes.js';
import {
  AuthService,
  SIGN_IN_LIMIT_PER_ADDRESS,
  SIGN_IN_LIMIT_PER_CLIENT,
  SIGN_IN_WINDOW_MS,
} from './service.js';
import { startSessionRevocation } from './sessions.js';

export {
  AuthService,
  MIN_PASSWORD_LENGTH,
  RESET_TTL_MS,
  SIGN_IN_LIMIT_PER_ADDRESS,
  SIGN_IN_LIMIT_PER_CLIENT,
} from './service.js';

/** The services an account's deletion reaches into. */
export interface AuthDeps {
  files: FilesService;
  push: PushService;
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
    db ? PgRateLimiter.open(db, scope, limit, SIGN_IN_WINDOW_MS) : new RateLimiter(limit, SIGN_IN_WINDOW_MS);
  const byAddress = await limiter('address', SIGN_IN_LIMIT_PER_ADDRESS);
  const byClient = await limiter('client', SIGN_IN_LIMIT_PER_CLIENT);
  const limits = await openAccountLimits(ctx.settings, db);
  const auth = new AuthService(ctx, {
    accounts,
    mailer,
    sessions,
    limits,
    byAddress,
    byClient,
    ...deps,
  });
  await ctx.app.register(authRoutes(ctx, auth, bodyLimit));

  // the last socket of a user closing means the user is offline
  const pending = new Set<Promise<void>>();
  ctx.hub.onClose((s) => {
    const uid = s.claims?.uid;
    if (!uid || ctx.hub.sessionsOf(uid).size > 0) return;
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
  return auth;
}
