// Sockets on several worker processes: order, read-your-writes, rules per listener, and a
// worker killed under its clients.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenService } from '../auth/tokens.js';
import type { WireDocChange } from '../../protocol/messages.js';
import type { WireQuery } from '../../protocol/query.js';
import { startTestCloud, type TestCloud } from '../testing.js';
import {
  TestClient,
  type DocFrame,
  type Listening,
  type Pushed,
  type QueryFrame,
} from '../store/test-client.js';

/**
 * The cases need at least two workers: the writers take the first two entries of the per-worker
 * lists, and the kill case expects some of bob's sockets to survive.
 */
const WORKERS = 3;
/**
 * Writes per writer. With two writers a listener that gets one snapshot per write ends with 1 + 2
 * * 25 = 51 states, the first being the one it started with.
 */
const N = 25;

/** What a listener's client holds after each frame: the document, or the result's paths. */
class View {
  /**
   * One serialized entry per frame, so comparing two views compares the whole sequence of
   * snapshots and not just where they ended.
   */
  states: string[] = [];
  private docs: { path: string; data?: unknown }[] = [];
  take(f: Pushed): void {
    if (f.op === 'doc') {
      // A document without data is recorded as the text "null", which the document case turns back
      // into an empty object.
      this.states.push(JSON.stringify((f as unknown as DocFrame).doc.data ?? null));
      return;
    }
    // Changes apply one after another, each index counting in the list the previous change left.
    // The removal comes before the insertion: on [x, y, z], a move from 2 to 0 first leaves [x,
    // y], then gives [z, x, y]. A negative index skips its half, for a document that enters or
    // leaves the result.
    for (const c of (f as unknown as QueryFrame).changes as WireDocChange[]) {
      if (c.oldIndex >= 0) this.docs.splice(c.oldIndex, 1);
      if (c.newIndex >= 0) this.docs.splice(c.newIndex, 0, { path: c.path, data: c.data });
    }
    // Pushed even when the order of paths did not change, so the number of states is the number of
    // frames taken.
    this.states.push(JSON.stringify(this.docs.map((d) => d.path.split('/').pop())));
  }
  get last(): string {
    return this.states[this.states.length - 1]!;
  }
}

/**
 * The condition is tested before a frame is read, so a view that already meets it takes nothing,
 * and frames after the completing one stay queued in the listener.
 */
async function follow(l: Listening, view: View, done: (v: View) => boolean): Promise<void> {
  while (!done(view)) view.take(await l.next<Pushed>());
}

describe('sockets on several workers', () => {
  let tc: TestCloud;
  // Raised by the cases that make users, which share one cloud: fresh ids such as a1, b1 and then
  // a2, b2 keep their rooms and query results apart.
  let n = 0;

  beforeAll(async () => {
    tc = await startTestCloud({ workers: WORKERS });
  });
  afterAll(async () => {
    await tc.close();
  });

  const connect = (uid: string) => tc.connect(uid);
  /** The workers' loads once the sockets closed by earlier cases are gone there (all open ones are signed in). */
  const settledLoad = async () => {
    // The workers' counts arrive in reports while the hub keeps its own, so the two agree only
    // after the reports are in. Loads read earlier could credit a socket to the wrong worker.
    await expect.poll(() => tc.cloud.workers!.sockets).toBe(tc.cloud.ctx.hub.sessionCount);
    return tc.cloud.workers!.load;
  };
  /** One socket of the user on each worker, in the workers' order (another socket the user opens meanwhile is closed). */
  const onEveryWorker = async (uid: string) => {
    const out: (TestClient | undefined)[] = new Array(WORKERS).fill(undefined);
    // A socket's worker can't be chosen, so sockets are opened until each slot is filled, with 30
    // tries as the bound.
    for (let tries = 0; out.includes(undefined) && tries < 10 * WORKERS; tries++) {
      const before = await settledLoad();
      const c = await connect(uid);
      // The worker whose count rose took the socket: from [1, 0, 0] to [1, 1, 0] gives index 1.
      // This works only while nothing else opens sockets, so calls to this helper must not
      // overlap.
      const at = (await settledLoad()).findIndex((x, i) => x > before[i]!);
      if (out[at]) await c.close();
      else out[at] = c;
    }
    expect(out.includes(undefined)).toBe(false);
    return out as TestClient[];
  };

  it('runs its sockets in the workers, spread over them', async () => {
    const before = await settledLoad();
    // sockets go to the least loaded
    for (let i = 0; i < WORKERS; i++) await connect('zoe');
    const after = await settledLoad();
    // One more on each worker follows from least-loaded placement only if the loads start equal,
    // as they do for the first case on a new cloud. A case placed before this one could break it.
    expect(after.map((x, i) => x - before[i]!)).toEqual(new Array(WORKERS).fill(1));
    expect(new Set(tc.cloud.workers!.pids).size).toBe(WORKERS);
  });

  const cases: {
    name: string;
    target: (room: string, a: string) => { path: string } | { query: WireQuery };
    /** Writer `w` (0: user a, 1: user b, or a again for the rooms) makes its i-th write. */
    write: (c: TestClient, room: string, w: number, i: number, ids: [string, string]) => Promise<unknown>;
    /** Whether the view has seen every write. */
    complete: (v: View) => boolean;
    /** Every write is one snapshot (else some may leave the result unchanged). */
    oneEach: boolean;
  }[] = [
    {
      name: 'document',
      target: (room) => ({ path: room }),
      // Each writer has a field of its own, w0 or w1, so the two never overwrite each other and
      // each one's progress can be read from any state.
      write: (c, room, w, i) => c.update(room, { [`w${w}`]: i }),
      complete: (v) => v.states.length === 1 + 2 * N,
      oneEach: true,
    },
    {
      name: 'query',
      target: (room) => ({ query: { collection: `${room}/chats` } }),
      // The sender is the user whose socket makes the write, hence the swap of the two ids by w.
      write: (c, room, w, i, [a, b]) =>
        c.set(`${room}/chats/m${w}-${String(i).padStart(3, '0')}`, {
          senderUid: w === 0 ? a : b,
          reciverUid: w === 0 ? b : a,
          i,
        }),
      complete: (v) => v.states.length === 1 + 2 * N,
      oneEach: true,
    },
    {
      name: 'array-contains',
      target: (_room, a) => ({
        query: { collection: 'chatRooms', where: [{ field: 'users', op: 'array-contains', value: a }] },
      }),
      write: (c, _room, w, i, [a]) => c.set(`chatRooms/${a}_x${w}-${i}`, { users: [a, `x${w}-${i}`] }),
      // Counts documents in the result, not frames; the case's length check then proves there was
      // one frame per write.
      complete: (v) => (JSON.parse(v.last) as string[]).length >= 2 * N,
      oneEach: true,
    },
    {
      name: 'limit window',
      target: (room) => ({
        query: { collection: `${room}/chats`, orderBy: [{ field: 'i', direction: 'desc' }], limit: 3 },
      }),
      // The factor 2 interleaves the writers' values without ties: writer 0 makes 0, 2, 4 and so
      // on, writer 1 makes 1, 3, 5. A writer that lags behind may write below the top three and
      // change nothing.
      write: (c, room, w, i, [a, b]) =>
        c.set(`${room}/chats/m${w}-${i}`, {
          senderUid: w === 0 ? a : b,
          reciverUid: w === 0 ? b : a,
          i: 2 * i + w,
        }),
      // The highest values are 49 (m1-24), 48 (m0-24) and 47 (m1-23). Both writers' last writes
      // are among them, so this window can't appear before both have finished.
      complete: (v) => v.last === JSON.stringify([`m1-${N - 1}`, `m0-${N - 1}`, `m1-${N - 2}`]),
      oneEach: false,
    },
  ];

  it.each(cases)(
    '$name: every listener on every worker sees every change, in the same commit order',
    async ({ target, write, complete, oneEach, name }) => {
      const [a, b] = [`a${++n}`, `b${n}`];
      const room = `chatRooms/${a}_${b}`;
      const alices = await onEveryWorker(a);
      const bobs = name === 'array-contains' ? [] : await onEveryWorker(b);
      // Created before the listeners start, so their first state is an empty document and the
      // updates have one to change.
      if (name === 'document') await alices[0]!.set(room, {});
      const ls = await Promise.all([...alices, ...bobs].map((c) => c.listen(target(room, a))));
      const views = ls.map(() => new View());
      // All listeners must hold their first snapshot before the writes begin. A write already
      // contained in a first snapshot would bring no frame of its own, and the count of 51 would
      // not be reached.
      await Promise.all(ls.map((l, i) => follow(l, views[i]!, (v) => v.states.length === 1)));
      // two writers on two workers, their writes interleaved
      const writers = name === 'array-contains' ? [alices[0]!, alices[1]!] : [alices[0]!, bobs[1]!];
      await Promise.all(
        writers.map(async (c, w) => {
          // Waiting for each write fixes the order within a writer, while the two loops run side
          // by side and may interleave in any way.
          for (let i = 0; i < N; i++) await write(c, room, w, i, [a, b]);
        }),
      );
      await Promise.all(ls.map((l, i) => follow(l, views[i]!, complete)));
      const seq = views[0]!.states;
      for (const v of views) expect(v.states).toEqual(seq);
      if (oneEach) expect(seq).toHaveLength(1 + 2 * N);
      // each writer's writes in its order, none missed
      if (name === 'document') {
        const states = seq.map((s) => (s === 'null' ? {} : (JSON.parse(s) as Record<string, number>)));
        // A field not yet written counts as -1, so that a writer's first value, 0, is also a step
        // of 1.
        const at = (i: number, w: string) => states[i]![w] ?? -1;
        for (let i = 1; i < states.length; i++) {
          // From w0 = 3, w1 = 5 to w0 = 4, w1 = 5 the steps are 1 and 0, sorted to [0, 1]. A
          // missed write would show a step of 2, a reordered one a negative step.
          const steps = ['w0', 'w1'].map((w) => at(i, w) - at(i - 1, w));
          expect(steps.sort()).toEqual([0, 1]);
        }
      }
      for (const l of ls) await l.stop();
    },
  );

  it("answers a client's read after its write with the write, on every worker", async () => {
    const [a, b] = [`a${++n}`, `b${n}`];
    const clients = [...(await onEveryWorker(a)), ...(await onEveryWorker(b))];
    const room = `chatRooms/${a}_${b}`;
    await Promise.all(
      clients.map(async (c, k) => {
        for (let i = 0; i < 10; i++) {
          const path = `${room}/chats/c${k}-${i}`;
          // The first WORKERS clients are user a's, the rest user b's, following the order of the
          // list above.
          const [me, peer] = k < WORKERS ? [a, b] : [b, a];
          // sent without waiting for the write's answer
          const wrote = c.set(path, { senderUid: me, reciverUid: peer, i });
          const [doc, found] = await Promise.all([
            c.get(path),
            c.query({ collection: `${room}/chats`, where: [{ field: 'i', op: '==', value: i }] }),
          ]);
          // Awaited after the reads, so a refused write still fails the case.
          await wrote;
          expect(doc.data).toEqual({ senderUid: me, reciverUid: peer, i });
          // Contained rather than equal, because the other clients write documents with the same i
          // into this collection at the same time.
          expect(found.map((d) => d.path)).toContain(path);
          const l = await c.listen({ path });
          expect((await l.next<DocFrame>()).doc.data).toMatchObject({ i });
          await l.stop();
        }
      }),
    );
  });

  it('checks each change against the rules of each listener, on every worker', async () => {
    const [a, b, c] = [`a${++n}`, `b${n}`, `c${n}`];
    const room = `chatRooms/${a}_${b}`;
    const query = { collection: 'chatRooms', where: [{ field: 'users', op: 'array-contains', value: a }] };
    const readers = [...(await onEveryWorker(b)), ...(await onEveryWorker(c))];
    const ls = await Promise.all(readers.map((c) => c.listen({ query })));
    const views = ls.map(() => new View());
    await Promise.all(ls.map((l, i) => follow(l, views[i]!, (v) => v.states.length === 1)));
    const alice = await connect(a);
    // rooms b and c may not read, then one of each
    for (let i = 0; i < 5; i++) await alice.set(`chatRooms/${a}_x${i}`, { users: [a, `x${i}`] });
    await alice.set(room, { users: [a, b] });
    await alice.set(`chatRooms/${a}_${c}`, { users: [a, c] });
    // Two states are the empty result and the reader's own room. A frame sent for a room the
    // reader may not see would use up the second state, and the check of the last one would fail.
    await Promise.all(ls.map((l, i) => follow(l, views[i]!, (v) => v.states.length === 2)));
    for (const [i, v] of views.entries()) {
      const mine = i < WORKERS ? `${a}_${b}` : `${a}_${c}`;
      expect(JSON.parse(v.last)).toEqual([mine]);
      expect(ls[i]!.buffered()).toEqual([]);
    }
    // a document listener the rules refuse is refused on every worker
    for (const r of readers.slice(WORKERS)) {
      // These are user c's sockets, and the room belongs to a and b.
      await expect(r.listen({ path: room })).rejects.toMatchObject({ code: 'permission-denied' });
    }
    for (const l of ls) await l.stop();
  });

  it('drops only the sockets of a killed worker, which reconnect and resync with nothing missed', async () => {
    const workers = tc.cloud.workers!;
    const [a, b] = [`a${++n}`, `b${n}`];
    const room = `chatRooms/${a}_${b}`;
    const bobs = await onEveryWorker(b);
    await (await connect(a)).set(room, { v: 0 });
    const ls = await Promise.all(bobs.map((c) => c.listen({ path: room })));
    // Takes the first snapshot off the queue, so the next frame read from a surviving listener is
    // the write made after the kill.
    for (const l of ls) expect((await l.next<DocFrame>()).doc.data).toEqual({ v: 0 });
    const pids = workers.pids;
    const sessionsBefore = tc.cloud.ctx.hub.sessionCount;
    // which of bob's sockets the killed worker holds: those that close
    const closed = bobs.map(() => false);
    bobs.forEach((c, i) => void c.closed.then(() => (closed[i] = true)));
    const perWorker = workers.load;
    // An index into the loads also fits the pids, since the pids leave out workers that are not
    // running and here all of them are.
    const victim = perWorker.findIndex((x) => x > 0);
    process.kill(pids[victim]!, 'SIGKILL');
    // Both conditions are needed: just after the signal the old pid is still listed and the length
    // is still full.
    await expect
      .poll(() => workers.pids.length === WORKERS && !workers.pids.includes(pids[victim]!))
      .toBe(true);
    await expect.poll(() => tc.cloud.ctx.hub.sessionCount).toBe(sessionsBefore - perWorker[victim]!);
    // the main process and the other workers went on
    const dropped = closed.filter(Boolean).length;
    expect(dropped).toBeGreaterThan(0);
    expect(dropped).toBeLessThan(bobs.length);
    // written through a socket opened after the kill (alice's first may have been dropped)
    const writer = await connect(a);
    await writer.set(room, { v: 1 });
    for (const [i, l] of ls.entries()) {
      if (!closed[i]) expect((await l.next<DocFrame>()).doc.data).toEqual({ v: 1 });
    }
    // the dropped ones reconnect (to any worker, the new one included) and listen again
    const again = await Promise.all(closed.filter(Boolean).map(() => connect(b)));
    for (const c of again) {
      const l = await c.listen({ path: room });
      expect((await l.next<DocFrame>()).doc.data).toEqual({ v: 1 });
    }
    const fresh = await connect(a);
    await fresh.set(room, { v: 2 });
    for (const c of again) expect(await c.get(room)).toEqual({ path: room, data: { v: 2 } });
  });
});

describe('socket workers and a main process killed', () => {
  it('end with it, and its clients are dropped', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarno-workers-'));
    // Given to the cloud through its environment and used here to mint the token, so the cloud
    // accepts a token it did not issue.
    const secret = randomBytes(32).toString('hex');
    // node itself with the tsx loader: one process, so that SIGKILL really ends the cloud
    const proc = spawn(process.execPath, ['--import', 'tsx', 'cloud/store/test-server.ts'], {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        TOKEN_SECRET: secret,
        WORKERS: '2',
        TEST_SERVER_DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const lines = createInterface({ input: proc.stdout! });
      const url = await new Promise<string>((resolve, reject) => {
        lines.on('line', (l) => l.startsWith('URL ') && resolve(l.slice(4)));
        // Without this, a cloud that fails to start would leave the case waiting for a URL line.
        // Once the URL has come, the later exit has no effect on the settled promise.
        proc.once('exit', (code) => reject(new Error(`cloud exited with ${code}`)));
      });
      const token = await new TokenService(secret).mint({
        uid: 'alice',
        email: 'a@x.test',
        emailVerified: true,
      });
      const client = await TestClient.connect(url.replace(/^http/, 'ws') + '/ws', token);
      // its socket workers (the loader may have started a process of its own)
      const workers = childrenOf(proc.pid!).filter((pid) =>
        readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('socket/worker'),
      );
      expect(workers).toHaveLength(2);
      // This signal can't be handled, so the main process has no chance to tell its workers to
      // stop; they must end by themselves.
      proc.kill('SIGKILL');
      await client.closed;
      await expect.poll(() => workers.filter(alive), { timeout: 10_000 }).toEqual([]);
    } finally {
      // The exit code also stays null for a process ended by a signal, so this may signal one that
      // is already gone, which does nothing.
      if (proc.exitCode === null) proc.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are counted from the last one. In "42 (a b) S 7" the rest is "S 7", and its second
      // field is the parent, 7.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** Whether the process runs (an exited one may linger as a zombie until it is reaped). */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat[stat.lastIndexOf(')') + 2] !== 'Z';
  } catch {
    // With no stat file to read, the process has ended and been reaped.
    return false;
  }
}
