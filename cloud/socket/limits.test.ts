// One account's abuse is refused with "resource-exhausted" (or slowed down) while others are served.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudError } from '../../protocol/errors.js';
import { CloseCodes } from '../../protocol/messages.js';
import { startTestCloud, type TestCloud } from '../testing.js';
import { TestClient, type DocFrame, type QueryFrame } from '../store/test-client.js';
import type { Session } from './hub.js';

/**
 * The cases depend on how these numbers relate. Three full sockets would hold 60 listeners, above
 * the 50 a user may have, so the per-user limit is reached before a fourth socket is needed.
 * Change one value only after checking the loops and document sizes below.
 */
const LIMITS = {
  maxListenersPerSocket: 20,
  maxListenersPerUser: 50,
  maxSocketsPerUser: 4,
  maxQueuedWrites: 50,
  maxQueryBytes: 64 * 1024,
};

const ROOM = 'chatRooms/mallory_max/chats';
const FROM_MALLORY = { senderUid: 'mallory', reciverUid: 'max' };

/**
 * Turns the outcome of a promise into a string that can be compared: 'ok' when it resolves, the
 * code of a CloudError, or the text of anything else thrown. An unexpected error thus shows up in
 * the failed assertion instead of passing for a refusal.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return e instanceof CloudError ? e.code : String(e);
  }
  return 'ok';
}

describe('resource limits', () => {
  let tc: TestCloud;
  let alice: TestClient;
  let bob: TestClient;
  const opened: TestClient[] = [];
  // Never reset, so each round trip gets a document path not used before, and its listener first
  // reports a document without data.
  let n = 0;

  const connect = async (uid: string) => {
    const c = await TestClient.connect(tc.wsUrl, await tc.token(uid));
    opened.push(c);
    return c;
  };

  beforeAll(async () => {
    // inspects the sockets of the process serving them: served in this one
    tc = await startTestCloud({ ...LIMITS, workers: 0 });
    alice = await TestClient.connect(tc.wsUrl, await tc.token('alice'));
    bob = await TestClient.connect(tc.wsUrl, await tc.token('bob'));
  });
  afterAll(async () => {
    await Promise.all([alice, bob, ...opened].map((c) => c.close()));
    await tc.close();
  });

  /** A round trip of another user: his write reaches his peer's listener and reads back. */
  async function bystanderRoundTrip(): Promise<void> {
    const path = `chatRooms/alice_bob/chats/m${++n}`;
    const l = await bob.listen({ path });
    // The frame for the still absent document is consumed before the write, so the next frame can
    // only stem from the write.
    expect((await l.next<DocFrame>()).doc).toEqual({ path });
    await alice.set(path, { content: `hello ${n}`, senderUid: 'alice', reciverUid: 'bob' });
    expect((await l.next<DocFrame>()).doc.data).toEqual({
      content: `hello ${n}`,
      senderUid: 'alice',
      reciverUid: 'bob',
    });
    expect((await alice.get(path)).data).toEqual({
      content: `hello ${n}`,
      senderUid: 'alice',
      reciverUid: 'bob',
    });
    await l.stop();
  }

  // Copies the sessions into an array, a snapshot taken at the call; polling has to call it again
  // each time.
  const sessionsOf = (uid: string): Session[] => [...tc.cloud.ctx.hub.sessionsOf(uid)];

  // Each abuse returns while its sockets are still open, so the code is judged under load. The
  // optional after step then checks recovery. Either way the case must close all of mallory's
  // sockets, or the wait at the end of the test never finishes.
  const cases: { name: string; abuse: () => Promise<{ code: string; after?: () => Promise<void> }> }[] = [
    {
      name: 'listener flood on one socket',
      abuse: async () => {
        const m = await connect('mallory');
        const listens = await Promise.all(
          Array.from({ length: LIMITS.maxListenersPerSocket }, (_, i) => m.listen({ path: `${ROOM}/d${i}` })),
        );
        const code = await refusal(m.listen({ path: `${ROOM}/one-more` }));
        await bystanderRoundTrip();
        return {
          code,
          after: async () => {
            // the listeners held still work, and a freed place can be taken again
            await m.set(`${ROOM}/d0`, { v: 1, ...FROM_MALLORY });
            expect((await listens[0]!.next<DocFrame>()).doc).toEqual({ path: `${ROOM}/d0` });
            expect((await listens[0]!.next<DocFrame>()).doc.data).toEqual({ v: 1, ...FROM_MALLORY });
            await listens[1]!.stop();
            expect(await refusal(m.listen({ path: `${ROOM}/one-more` }))).toBe('ok');
            await m.close();
          },
        };
      },
    },
    {
      name: "listener flood across one user's sockets",
      abuse: async () => {
        // Attempts run one after another, which makes the split predictable: 20 are accepted on
        // the first socket, 20 on the second and 10 on the third. The last 10 of the 60 are
        // refused, so the final code is a refusal.
        const sockets = await Promise.all([1, 2, 3].map(() => connect('mallory')));
        const codes: string[] = [];
        for (const s of sockets) {
          for (let i = 0; i < LIMITS.maxListenersPerSocket; i++) {
            codes.push(await refusal(s.listen({ path: `${ROOM}/u${i}` })));
          }
        }
        expect(codes.filter((c) => c === 'ok')).toHaveLength(LIMITS.maxListenersPerUser);
        await bystanderRoundTrip();
        return {
          code: codes.at(-1)!,
          after: async () => {
            // a closed socket gives its listeners back
            await sockets[0]!.close();
            // The server may notice the close later than the client does. Once the session is gone
            // 30 listeners remain, and the third socket holds just 10 of its 20, so one more fits
            // both limits.
            await until(() => sessionsOf('mallory').length === 2);
            expect(await refusal(sockets[2]!.listen({ path: `${ROOM}/again` }))).toBe('ok');
            await Promise.all(sockets.slice(1).map((s) => s.close()));
          },
        };
      },
    },
    {
      name: 'socket flood',
      abuse: async () => {
        const held = await Promise.all(
          Array.from({ length: LIMITS.maxSocketsPerUser }, () => connect('mallory')),
        );
        // Connects without a token, so that the refusal arrives as the answer to the explicit auth
        // request and can be captured along with the close code.
        const extra = await TestClient.connect(tc.wsUrl);
        opened.push(extra);
        const code = await refusal(extra.request('auth', { token: await tc.token('mallory') }));
        expect((await extra.closed).code).toBe(CloseCodes.tooManySockets);
        await bystanderRoundTrip();
        return {
          code,
          after: async () => {
            expect(await refusal(held[0]!.get(`${ROOM}/x`))).toBe('ok');
            await held[0]!.close();
            await until(() => sessionsOf('mallory').length < LIMITS.maxSocketsPerUser);
            const again = await connect('mallory');
            expect(await refusal(again.get(`${ROOM}/x`))).toBe('ok');
            await Promise.all([...held.slice(1), again].map((s) => s.close()));
          },
        };
      },
    },
    {
      name: 'write flood from one socket',
      abuse: async () => {
        const m = await connect('mallory');
        // Takes the sole session of this user, which relies on the previous case having waited
        // until none were left.
        const [session] = sessionsOf('mallory');
        const pausesBefore = tc.cloud.ctx.hub.counters.readPauses;
        const filler = 'x'.repeat(2048);
        // the frames leave together, as from a client far faster than the commits
        const raw = (m.ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
        raw.cork();
        // 1000 writes share 100 documents, ten for each. They are not awaited here, so the
        // bystander's round trip competes with them.
        const writes = Array.from({ length: 1000 }, (_, i) =>
          m.set(`${ROOM}/w${i % 100}`, { i, filler, ...FROM_MALLORY }),
        );
        raw.uncork();
        await bystanderRoundTrip();
        const results = await Promise.all(writes.map(refusal));
        // nothing refused: the socket was read more slowly
        expect(results.every((r) => r === 'ok')).toBe(true);
        expect(tc.cloud.ctx.hub.counters.readPauses).toBeGreaterThan(pausesBefore);
        expect(session!.readPaused).toBe(false);
        // w99 receives i = 99, 199 and so on up to 999; finding 999 shows that the last write sent
        // also won.
        expect((await m.get(`${ROOM}/w99`)).data).toEqual({ i: 999, filler, ...FROM_MALLORY });
        await m.close();
        return { code: 'ok' };
      },
    },
    {
      name: 'over-large query',
      abuse: async () => {
        const m = await connect('mallory');
        // Ten documents of 10 KiB make 102400 bytes, over the limit of 65536, while the page of
        // three used later carries about 30 KiB and fits.
        const big = 'y'.repeat(10 * 1024);
        for (let i = 0; i < 10; i++)
          await m.set(`chatRooms/mallory_big/chats/b${i}`, {
            i,
            big,
            senderUid: 'mallory',
            reciverUid: 'big',
          });
        const q = { collection: 'chatRooms/mallory_big/chats', orderBy: [{ field: 'i' }] };
        const code = await refusal(m.query(q));
        expect(await refusal(m.listen({ query: q }))).toBe(code);
        await bystanderRoundTrip();
        return {
          code,
          after: async () => {
            // a page of it is answered
            const page = { ...q, limit: 3 };
            expect((await m.query(page)).map((d) => d.data.i)).toEqual([0, 1, 2]);
            const l = await m.listen({ query: page });
            expect((await l.next<QueryFrame>()).changes).toHaveLength(3);
            // the held listener counts once: its socket can still listen
            expect(await refusal(m.listen({ path: `${ROOM}/p` }))).toBe('ok');
            await m.close();
          },
        };
      },
    },
  ];

  // The prefix of the name selects the expected code, so renaming the write flood case would
  // change what is asserted.
  it.each(cases)('$name: refused, others served', async ({ name, abuse }) => {
    const { code, after } = await abuse();
    expect(code).toBe(name.startsWith('write flood') ? 'ok' : 'resource-exhausted');
    await after?.();
    // Limits count per user, so the next case may start only when no session of mallory is left.
    await until(() => sessionsOf('mallory').length === 0);
    await bystanderRoundTrip();
  });
});

/**
 * Checks at once, then every 5 ms. It has no deadline of its own: a condition that stays false
 * ends in the test runner's timeout.
 */
async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 5));
}
