// How long a write may be resent, and the retry of requests the cloud answers "unavailable".
import { CloudError } from '../../../../protocol/errors';

/** How long an unanswered write is sent again after reconnects; the cloud keeps write ids longer. */
export const RESEND_WITHIN_MS = 6 * 3600_000;
/** A request the cloud answers "unavailable" (its database away) is tried again for this long. */
const RETRY_UNAVAILABLE_MS = 30_000;
export const RETRY_FIRST_MS = 250;
export const RETRY_MAX_MS = 4_000;

export const isUnavailable = (e: unknown) => e instanceof CloudError && e.code === 'unavailable';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends again, with growing pauses, while the cloud answers "unavailable". */
export async function retryingUnavailable<T>(send: () => Promise<T>): Promise<T> {
  const start = Date.now();
  for (let delay = RETRY_FIRST_MS; ; delay = Math.min(delay * 2, RETRY_MAX_MS)) {
    try {
      return await send();
    } catch (e) {
      if (!isUnavailable(e) || Date.now() - start + delay > RETRY_UNAVAILABLE_MS) throw e;
      await sleep(delay / 2 + (Math.random() * delay) / 2);
    }
  }
}

