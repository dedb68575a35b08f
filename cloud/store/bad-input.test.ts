/*
 * Sends broken frames, faulty requests and bad tokens to a running test cloud over real sockets
 * and checks that the sender is told clearly what was wrong. One cloud and one socket signed in as
 * alice serve the whole suite, so a case that broke the socket or wrote the shared document would
 * show in the read that follows it. Raw frames are answered outside the request and reply pairing,
 * while well-formed frames with bad contents reject the request that sent them. The sign-in tests
 * open sockets of their own, because a refused token ends the connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloseCodes, MAX_DOCUMENT_BYTES } from '../../protocol/messages.js';
import { TokenService } from '../auth/tokens.js';
import { startTestCloud, type TestCloud } from '../testing.js';
import { TestClient } from './test-client.js';

/**
 * Alice must be allowed to read this path while nothing is stored there: the check after each case
 * expects an empty answer, and a denied read would reject instead.
 */
const DOC = 'chatRooms/alice_bob/chats/m1';

describe('bad input', () => {
  let tc: TestCloud;
  // Shared by the cases below, so they must leave it signed in and with no unread frame behind.
  let c: TestClient;
  beforeAll(async () => {
    tc = await startTestCloud();
    c = await TestClient.connect(tc.wsUrl, await tc.token('alice'));
  });
  afterAll(async () => {
    await c.close();
    await tc.close();
  });

  /** The socket still answers, and the document stayed unwritten. */
  async function stillUsableAndUnwritten() {
    // One read proves both points: a closed socket could not answer it, and a write that slipped
    // through would come back as data.
    expect((await c.get(DOC)).data).toBeUndefined();
  }

  // These go out as raw text because a normal request would be given a valid shape and id.
  it.each([
    ['not JSON', '{"id": 1, "op": '],
    ['not an object', '[1, 2]'],
    ['no id', JSON.stringify({ op: 'get', path: DOC })],
    ['a text id', JSON.stringify({ id: 'x', op: 'get', path: DOC })],
  ])('answers a frame that is %s with an error frame', async (_name, text) => {
    c.sendRaw(text);
    // The error arrives apart from any pending request, since none of these frames gives the
    // server a numeric id it can read and answer to. Taking it here also keeps it from being read
    // by the next case.
    const f = await c.other.next();
    expect(f).toMatchObject({ op: 'error', error: { code: 'invalid-argument' } });
    expect((f.error as { message: string }).message.length).toBeGreaterThan(0);
    await stillUsableAndUnwritten();
  });

  // The columns are the case's name, the operation, its body, the expected code and a pattern for
  // the message. Nearly all rows share one code, so the pattern is what proves that a row was
  // refused for its own fault and not for some other one.
  it.each([
    ['an unknown operation', 'frobnicate', {}, 'unimplemented', /frobnicate/],
    [
      'an empty path segment',
      'set',
      { path: 'chatRooms//chats/m1', data: {} },
      'invalid-argument',
      /Empty segment/,
    ],
    [
      'a collection path where a document is due',
      'set',
      { path: 'chatRooms/alice_bob/chats', data: {} },
      'invalid-argument',
      /not a document path/,
    ],
    [
      'a document path where a collection is due',
      'query',
      { query: { collection: 'chatRooms/alice_bob' } },
      'invalid-argument',
      /not a collection path/,
    ],
    ['a path that is not text', 'get', { path: 42 }, 'invalid-argument', /path/],
    ['data that is not a map', 'set', { path: DOC, data: [1] }, 'invalid-argument', /map/],
    ['a value of unknown type', 'set', { path: DOC, data: { a: { $x: 1 } } }, 'invalid-argument', /\$x/],
    [
      'a top-level field of unknown type',
      'update',
      { path: DOC, data: { $x: 1 } },
      'invalid-argument',
      /\$x/,
    ],
    ['a bad time stamp', 'set', { path: DOC, data: { t: { $t: 1.5 } } }, 'invalid-argument', /time stamp/],
    [
      'a field deleted by a set',
      'set',
      { path: DOC, data: { a: { $delete: true } } },
      'invalid-argument',
      /update/,
    ],
    [
      'an increment by text',
      'set',
      { path: DOC, data: { n: { $inc: 'x' } } },
      'invalid-argument',
      /increment/,
    ],
    [
      'a document over 1 MiB',
      'set',
      { path: DOC, data: { a: 'x'.repeat(MAX_DOCUMENT_BYTES) } },
      'invalid-argument',
      /larger/,
    ],
    [
      'two order-bys',
      'query',
      { query: { collection: 'items', orderBy: [{ field: 'a' }, { field: 'b' }] } },
      'invalid-argument',
      /one order-by/,
    ],
    [
      'an unknown filter',
      'query',
      { query: { collection: 'items', where: [{ field: 'a', op: 'like', value: 1 }] } },
      'invalid-argument',
      /like/,
    ],
    [
      'a bad limit',
      'listen',
      { target: { query: { collection: 'items', limit: 0 } } },
      'invalid-argument',
      /limit/,
    ],
    [
      'a malformed write id',
      'set',
      { path: DOC, data: {}, writeId: 'not an id' },
      'invalid-argument',
      /write id/,
    ],
    ['a write id that is not text', 'delete', { path: DOC, writeId: 7 }, 'invalid-argument', /write id/],
    ['a listen without target', 'listen', {}, 'invalid-argument', /target/],
    ['an unlisten without id', 'unlisten', {}, 'invalid-argument', /listenId/],
  ])('refuses %s clearly and writes nothing', async (_name, op, body, code, message) => {
    // Success becomes null and failure becomes the error itself, so a request that was wrongly
    // accepted fails the next check, and code and message can both be read from one attempt.
    const err = await c.request(op, body).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toMatchObject({ code });
    expect((err as Error).message).toMatch(message);
    await stillUsableAndUnwritten();
  });

  it('refuses requests before signing in, and keeps the socket', async () => {
    // Connecting without a token leaves the socket open but signed in as nobody.
    const anon = await TestClient.connect(tc.wsUrl);
    await expect(anon.get(DOC)).rejects.toMatchObject({ code: 'unauthenticated' });
    // Signing in on the very socket that was just refused shows that the refusal did not end it;
    // the same read then succeeds.
    await anon.request('auth', { token: await tc.token('alice') });
    expect((await anon.get(DOC)).data).toBeUndefined();
    await anon.close();
  });

  // The tokens come from functions because this table is built before the cloud has started. The
  // expired one ran out 60 seconds before it was made; the forged one names alice too but is
  // signed with a different key.
  it.each([
    ['expired', (t: TestCloud) => t.token('alice', { ttlSeconds: -60 }), /expired/],
    [
      'forged',
      () => new TokenService('another key').mint({ uid: 'alice', email: 'a@x.test', emailVerified: true }),
      /invalid/,
    ],
    ['missing', () => Promise.resolve(''), /required/],
  ])('refuses an %s token and closes the socket', async (_name, makeToken, message) => {
    // A separate socket is needed, as the refusal closes it and the shared one must last for the
    // other tests.
    const s = await TestClient.connect(tc.wsUrl);
    const err = await s.request('auth', { token: await makeToken(tc) }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toMatchObject({ code: 'unauthenticated' });
    expect((err as Error).message).toMatch(message);
    // Unlike a request sent before signing in, a failed sign-in costs the connection. The error
    // answer has to come first, or the request above would not have failed with its own code and
    // message.
    expect((await s.closed).code).toBe(CloseCodes.unauthenticated);
  });
});
