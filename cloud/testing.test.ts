/*
 * Checks the test cloud itself: it serves HTTP, and its token service accepts the tokens it mints
 * until they expire.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './testing.js';

describe('test cloud', () => {
  let tc: TestCloud;
  beforeAll(async () => {
    tc = await startTestCloud();
  });
  afterAll(() => tc.close());

  it('answers health checks and verifies the tokens it mints', async () => {
    const res = await fetch(`${tc.url}/healthz`);
    expect(await res.json()).toEqual({ ok: true });
    const t = await tc.token('alice');
    await expect(tc.cloud.ctx.tokens.verify(t)).resolves.toMatchObject({ uid: 'alice', emailVerified: true });
    // A negative lifetime puts the expiry ten seconds in the past, so the token is refused without
    // any waiting.
    const expired = await tc.token('alice', { ttlSeconds: -10 });
    await expect(tc.cloud.ctx.tokens.verify(expired)).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
