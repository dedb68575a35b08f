// A flood of writes past the bound of the writes waiting to be committed: nothing is refused or
// lost, each socket's answers come in order, and the others' writes and reads get their turns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { metrics } from '../metrics.js';
import type { QueryFrame, TestClient } from '../store/test-client.js';
import { startTestCloud, type TestCloud } from '../testing.js';
import { marksOf, WriteGate } from './flood.js';

const counted = async (c: { get(): Promise<{ values: { value: number }[] }> }) =>
  (await c.get()).values.reduce((n, v) => n + v.value, 0);

/** The bound in these tests: a few writes, so that a test's flood is far past it. */
const BOUND = 20;
const SOCKETS = 4;
const PER_SOCKET = 600;

describe('the share of a socket in a flood', () => {
  it.each([
    { name: 'open: no limit', flooded: false, share: 20, busy: 50, holdsAt: Infinity },
    { name: 'one busy socket keeps the whole share', flooded: true, share: 20, busy: 1, holdsAt: 20 },
    { name: 'four split it', flooded: true, share: 20, busy: 4, holdsAt: 5 },
    { name: 'many keep one each', flooded: true, share: 20, busy: 100, holdsAt: 1 },
  ])('$name', ({ flooded, share, busy, holdsAt }) => {
    const gate = new WriteGate();
    let backlog = flooded ? share : 0;
    gate.follow(() => backlog, marksOf(share));
    for (let i = 0; i < busy; i++) gate.busyBy(1);
    expect(gate.flooded).toBe(flooded);
    const limit = [1, 2, 5, 19, 20, 21].find((n) => gate.holds(n)) ?? Infinity;
    expect(limit).toBe(holdsAt);
    // open again at half the bound, not before
    backlog = share / 2 + 1;
    gate.check();
    expect(gate.flooded).toBe(flooded);
    backlog = share / 2;
    gate.check();
    expect(gate.flooded).toBe(false);
  });
});

describe.each([
  { layout: 'in the main process', workers: 0 },
  { layout: 'on one socket worker', workers: 1 },
  { layout: 'on four socket workers', workers: 4 },
])('a write flood, sockets $layout', ({ workers }) => {
  let tc: TestCloud;
  let n = 0;
  /** The gate's changes in the process that commits, in order. */
  const changes: boolean[] = [];

  beforeAll(async () => {
    tc = await startTestCloud({ workers, maxPendingWrites: BOUND });
    tc.cloud.ctx.hub.gate.onChange((on) => changes.push(on));
  });
  afterAll(async () => {
    await tc.close();
  });

  it("answers every write of one user's flood once and in order, while others write, read, listen and ping", async () => {
    const [a, b, c, d] = [`a${++n}`, `b${n}`, `c${n}`, `d${n}`];
    const room = `chatRooms/${a}_${b}/chats`;
    const floods: TestClient[] = [];
    for (let i = 0; i < SOCKETS; i++) floods.push(await tc.connect(a));
    const peer = await tc.connect(b);
    const other = await tc.connect(c);
    const idle = await tc.connect(d);
    const seen = await peer.listen({ query: { collection: room } });
    await seen.next();
    const floodsBefore = await counted(metrics.writeFloods);
    const pausesBefore = await counted(metrics.floodReadPauses);

    const total = SOCKETS * PER_SOCKET;
    let answered = 0;
    const order: number[][] = floods.map(() => []);
    const sent = floods.flatMap((s, k) =>
      Array.from({ length: PER_SOCKET }, (_, i) =>
        s.set(`${room}/s${k}-${i}`, { senderUid: a, reciverUid: b, k, i }).then(() => {
          order[k]!.push(i);
          answered++;
        }),
      ),
    );
    // the most writes waiting to be committed, whenever the gate looks
    let most = 0;
    const g = tc.cloud.ctx.hub.gate;
    const check = g.check.bind(g);
    g.check = () => {
      most = Math.max(most, g.backlog);
      check();
    };
    // the flood has begun: the others now ask, and are answered long before it ends
    while (answered === 0) await new Promise((r) => setTimeout(r, 1));
    const left = () => total - answered;
    const otherRoom = `chatRooms/${c}_${d}/chats`;
    const turns = await Promise.all([
      other.set(`${otherRoom}/m1`, { senderUid: c, reciverUid: d }).then(left),
      idle.get(`${otherRoom}/m0`).then(left),
      idle.listen({ query: { collection: otherRoom } }).then(left),
      new Promise<void>((resolve) => {
        idle.ws.once('pong', () => resolve());
        idle.ws.ping();
      }).then(left),
    ]);
    for (const t of turns) expect(t).toBeGreaterThan(total / 2);
    await Promise.all(sent);
    g.check = check;
    // what waited to be committed stayed near the bound (the flood would have put all of it there)
    expect(most).toBeLessThan(4 * BOUND);

    for (const o of order) expect(o).toEqual(Array.from({ length: PER_SOCKET }, (_, i) => i));
    // an answer twice would be a frame no request waits for
    for (const s of floods) expect(s.other.buffered).toEqual([]);
    const stored = await peer.query({ collection: room });
    expect(stored).toHaveLength(total);
    // the peer's listener has every write once, each socket's in the order sent
    const got: string[] = [];
    while (got.length < total) {
      for (const ch of (await seen.next<QueryFrame>()).changes) {
        expect(ch.type).toBe('added');
        got.push(ch.path.slice(room.length + 1));
      }
    }
    expect(new Set(got).size).toBe(total);
    for (let k = 0; k < SOCKETS; k++) {
      const mine = got.filter((p) => p.startsWith(`s${k}-`));
      expect(mine).toEqual(Array.from({ length: PER_SOCKET }, (_, i) => `s${k}-${i}`));
    }
    expect(await counted(metrics.writeFloods)).toBeGreaterThan(floodsBefore);
    expect(await counted(metrics.floodReadPauses)).toBeGreaterThan(pausesBefore);
  });

  it('closes the gate past the bound and opens it below the lower mark; reading resumes', async () => {
    const [a, b] = [`a${++n}`, `b${n}`];
    const room = `chatRooms/${a}_${b}/chats`;
    const s = await tc.connect(a);
    const gate = tc.cloud.ctx.hub.gate;
    changes.length = 0;
    // fewer than the bound, one after another: the gate stays open
    for (let i = 0; i < BOUND; i++) await s.set(`${room}/q${i}`, { senderUid: a, reciverUid: b });
    expect(changes).toEqual([]);
    const pausesBefore = await counted(metrics.floodReadPauses);
    // a flood past it: closed, opened again, maybe more than once, and open at the end
    await Promise.all(
      Array.from({ length: 400 }, (_, i) => s.set(`${room}/f${i}`, { senderUid: a, reciverUid: b })),
    );
    // several workers each hold their sockets to their share of the bound themselves, so that
    // this process's backlog passes it only by what they read before they know
    if (workers <= 1) expect(changes.length).toBeGreaterThanOrEqual(2);
    changes.forEach((on, i) => expect(on).toBe(i % 2 === 0));
    expect(gate.flooded).toBe(false);
    expect(gate.holding).toBe(0);
    // the socket was held for its turns meanwhile
    expect(await counted(metrics.floodReadPauses)).toBeGreaterThan(pausesBefore);
    // and the socket is read as before
    await s.set(`${room}/last`, { senderUid: a, reciverUid: b });
    expect((await s.get(`${room}/last`)).data).toEqual({ senderUid: a, reciverUid: b });
    expect(changes.length % 2).toBe(0);
  });
});
