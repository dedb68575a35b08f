// Limits on account creation and on the mails anyone can trigger: sign-ups per client,
// verification and reset mails per address and per client. Counted in memory for one instance,
// in the shared database on PostgreSQL.
import { CloudError } from '../../protocol/errors.js';
import type { PgDatabase } from '../db/pg.js';
import type { Settings } from '../settings.js';
import { PgRateLimiter, RateLimiter, type AttemptLimiter } from './ratelimit.js';

/** Takes back what was counted (the account or mail did not come about). */
export type Undo = () => Promise<void>;

export interface AccountLimits {
  /** Counts a sign-up of the client, or refuses it with "too-many-requests". */
  signUp(client: string): Promise<Undo>;
  /** Counts a mail to the address asked for by the client, or refuses it. */
  mail(address: string, client: string): Promise<Undo>;
}

const tooMany = (message: string) => new CloudError('too-many-requests', message);

export async function openAccountLimits(
  settings: Pick<
    Settings,
    'signUpLimitPerClient' | 'mailLimitPerAddress' | 'mailLimitPerClient' | 'accountLimitWindowSeconds'
  >,
  db: PgDatabase | null,
): Promise<AccountLimits> {
  const windowMs = settings.accountLimitWindowSeconds * 1000;
  const open = (scope: string, limit: number): Promise<AttemptLimiter> | AttemptLimiter =>
    db ? PgRateLimiter.open(db, scope, limit, windowMs) : new RateLimiter(limit, windowMs);
  const signUps = await open('sign-up-client', settings.signUpLimitPerClient);
  const mailsTo = await open('mail-address', settings.mailLimitPerAddress);
  const mailsBy = await open('mail-client', settings.mailLimitPerClient);

  return {
    async signUp(client) {
      if (!(await signUps.take(client))) {
        throw tooMany('Too many accounts have been created from this network. Try again later.');
      }
      return () => signUps.release(client);
    },
    async mail(address, client) {
      if (!(await mailsTo.take(address))) {
        throw tooMany('Too many emails have been sent to this address. Try again later.');
      }
      const tookClient = await mailsBy.take(client).catch(async (e: unknown) => {
        await mailsTo.release(address);
        throw e;
      });
      if (!tookClient) {
        await mailsTo.release(address);
        throw tooMany('Too many emails have been requested from this network. Try again later.');
      }
      return async () => {
        await Promise.allSettled([mailsTo.release(address), mailsBy.release(client)]);
      };
    },
  };
}
