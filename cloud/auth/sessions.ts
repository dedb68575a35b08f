// Ending a user's sessions: a per-user "valid after" time that every token verification checks,
// kept in memory, stored with the accounts and announced to the other instances.
import { CloseCodes } from '../../protocol/messages.js';
import type { CloudContext } from '../context.js';
import type { Session } from '../socket/hub.js';
import type { AccountStore, Revocation } from './repo.js';
import { ID_TOKEN_TTL_SECONDS } from './tokens.js';

/** Revocations older than this concern only tokens that have expired anyway. */
const KEPT_MS = 2 * ID_TOKEN_TTL_SECONDS * 1000;
/** How often an instance on a shared database re-reads the revocations (in case a notice was lost). */
const RESYNC_MS = 5_000;
const BUS_KIND = 'auth.revoked';
/** Revocations held before the expired ones are swept out. */
const SWEEP_AT = 10_000;

export interface SessionRevoker {
  /** Refuses the user's ID tokens issued before now and closes his sockets, on every instance. */
  revoke(uid: string): Promise<void>;
  /** Whether the socket was signed in with a token revoked since. */
  ended(s: Session): boolean;
}

function issuedAt(s: Session): number {
  return (s.claims as { iat?: number } | null)?.iat ?? 0;
}

export async function startSessionRevocation(
  ctx: CloudContext,
  accounts: AccountStore,
): Promise<SessionRevoker> {
  const validAfter = new Map<string, number>();

  /** Takes a revocation in; the user's sockets signed in with older tokens close. */
  const apply = (r: Revocation) => {
    const known = validAfter.get(r.uid);
    if (known !== undefined && known >= r.validAfter) return;
    if (validAfter.size >= SWEEP_AT) sweep(Date.now() - KEPT_MS);
    validAfter.set(r.uid, r.validAfter);
    ctx.hub.closeUser(r.uid, CloseCodes.unauthenticated, 'session ended', (s) => issuedAt(s) < r.validAfter);
  };
  const sweep = (since: number) => {
    for (const [uid, at] of validAfter) if (at <= since) validAfter.delete(uid);
  };
  const load = async () => {
    const since = Date.now() - KEPT_MS;
    sweep(since);
    for (const r of await accounts.revocationsSince(since)) apply(r);
  };
  await load();
  ctx.tokens.useValidAfter((uid) => {
    const at = validAfter.get(uid);
    if (at === undefined || at > Date.now() - KEPT_MS) return at;
    validAfter.delete(uid);
    return undefined;
  });

  const bus = ctx.bus();
  if (bus) {
    const b = await bus;
    b.on(BUS_KIND, (body) => {
      const r = body as Partial<Revocation>;
      if (typeof r.uid === 'string' && typeof r.validAfter === 'number') {
        apply({ uid: r.uid, validAfter: r.validAfter });
      }
    });
    const timer = setInterval(() => {
      load().catch((e: Error) => console.error('reading revocations failed:', e.message));
    }, RESYNC_MS);
    timer.unref();
    ctx.onShutdown(() => clearInterval(timer));
  }

  return {
    ended: (s) => {
      const uid = s.claims?.uid;
      const at = uid === undefined ? undefined : validAfter.get(uid);
      return at !== undefined && issuedAt(s) < at;
    },
    async revoke(uid) {
      const r = { uid, validAfter: Date.now() };
      // stored first: an instance that starts or re-reads now finds it
      await accounts.revokeSessions(uid, r.validAfter);
      apply(r);
      // an instance that misses the notice finds the revocation when it reads them again
      if (bus)
        await (
          await bus
        )
          .send(null, BUS_KIND, r)
          .catch((e: Error) => console.error('announcing a revocation failed:', e.message));
    },
  };
}
