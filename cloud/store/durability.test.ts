/*
 * Checks that acknowledged writes outlast the cloud that took them, first over a SIGKILL under
 * load, then over an orderly close. The first test runs the cloud in a child process, tallies
 * acknowledgements, kills the child, and compares the tally with what a second child reads from
 * the same data directory. The second test closes one cloud, opens another on its directory and
 * follows a listener on each. Directories and children are filed in shared arrays when made, and
 * the hook after each test empties both.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { TokenService } from '../auth/tokens.js';
import { startTestCloud } from '../testing.js';
import { TestClient, type QueryFrame } from './test-client.js';

const ROOM = 'chatRooms/alice_bob';
/** Who a message names as its sender and receiver. */
const A2B = { senderUid: 'alice', reciverUid: 'bob' };
const B2A = { senderUid: 'bob', reciverUid: 'alice' };
const dirs: string[] = [];
const procs: ChildProcess[] = [];

function tempDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'tarno-durable-'));
  dirs.push(d);
  return d;
}

afterEach(() => {
  // A child ended by a signal keeps a null exitCode, so an already killed cloud is signalled again
  // here, to no effect. Children are signalled before their data directories go.
  for (const p of procs.splice(0)) if (p.exitCode === null) p.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Starts the cloud in a child process and resolves with its socket address once it listens. */
async function spawnCloud(dataDir: string, durability: string, secret: string) {
  // node itself with the tsx loader: one process, so that SIGKILL really ends the cloud
  const proc = spawn(process.execPath, ['--import', 'tsx', 'cloud/store/test-server.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, DURABILITY: durability, TOKEN_SECRET: secret },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  procs.push(proc);
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const lines = createInterface({ input: proc.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.on('line', (l) => {
      if (l.startsWith('URL ')) resolve(l.slice(4));
    });
    // Fails the start if the child exits before printing its URL. Once the promise has resolved,
    // this rejection does nothing, so a later deliberate kill passes quietly.
    proc.once('exit', (code) => reject(new Error(`cloud exited with ${code}`)));
  });
  // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
  return { proc, exited, wsUrl: url.replace(/^http/, 'ws') + '/ws' };
}

describe('durability', () => {
  it.each(['process', 'power'])(
    'keeps every write acknowledged before a SIGKILL (durability %s)',
    async (durability) => {
      const dataDir = tempDir();
      // Both clouds get this secret, so the one token signs in before and after the kill.
      const secret = randomBytes(32).toString('hex');
      const tokens = new TokenService(secret);
      const token = await tokens.mint({ uid: 'alice', email: 'a@x.test', emailVerified: true });
      const first = await spawnCloud(dataDir, durability, secret);
      const clients = await Promise.all([1, 2, 3, 4].map(() => TestClient.connect(first.wsUrl, token)));
      // The room must exist before the burst, because an update of a missing document is refused
      // with not-found.
      await clients[0]!.set(ROOM, { messageCount: 0 });

      const acked = new Set<string>();
      let ackedIncrements = 0;
      let killed = false;
      // The burst sends 4 × 150 × 2 = 1,200 writes, so the kill at 300 acknowledgements comes with
      // many still unanswered.
      const killAt = 300;
      const onAck = () => {
        if (!killed && acked.size + ackedIncrements >= killAt) {
          killed = true;
          first.proc.kill('SIGKILL');
        }
      };
      clients.forEach((c, ci) => {
        for (let i = 0; i < 150; i++) {
          const p = `${ROOM}/chats/m${ci}_${i}`;
          // A write cut off by the kill rejects and is left out of the tally; nothing is claimed
          // about whether it was stored.
          c.set(p, { ...A2B, n: i, from: ci }).then(
            () => {
              acked.add(p);
              onAck();
            },
            () => {},
          );
          c.update(ROOM, { messageCount: { $inc: 1 } }).then(
            () => {
              ackedIncrements++;
              onAck();
            },
            () => {},
          );
        }
      });
      // The first process must be gone before a second one opens the same data directory.
      await first.exited;
      expect(killed).toBe(true);
      expect(acked.size).toBeGreaterThan(0);

      const second = await spawnCloud(dataDir, durability, secret);
      const reader = await TestClient.connect(second.wsUrl, token);
      const stored = new Map(
        (await reader.query({ collection: `${ROOM}/chats` })).map((d) => [d.path, d.data]),
      );
      // Compared in one direction only: a stored message that was never acknowledged is allowed,
      // an acknowledged one that is absent is not.
      const missing = [...acked].filter((p) => !stored.has(p));
      expect(missing).toEqual([]);
      // The path carries the expected fields: one ending in m2_17 must hold from 2 and n 17.
      const [, ci, i] = /m(\d+)_(\d+)$/.exec([...acked][0]!)!;
      expect(stored.get([...acked][0]!)).toEqual({ ...A2B, n: Number(i), from: Number(ci) });
      const count = (await reader.get(ROOM)).data!.messageCount as number;
      // At least, not exactly: an increment may be committed and its acknowledgement lost in the
      // kill.
      expect(count).toBeGreaterThanOrEqual(ackedIncrements);
      await reader.close();
      second.proc.kill('SIGTERM');
      await second.exited;
    },
    60_000,
  );

  it('keeps the data over a restart, and a new listener gets the new writes', async () => {
    const dataDir = tempDir();
    const one = await startTestCloud({ dataDir });
    const alice = await TestClient.connect(one.wsUrl, await one.token('alice'));
    const l = await alice.listen({ query: { collection: `${ROOM}/chats`, orderBy: [{ field: 'n' }] } });
    // Takes the listener's first frame, so that the next one read is the change made by the write
    // of m1.
    await l.next();
    await alice.set(`${ROOM}/chats/m1`, { ...A2B, n: 1 });
    await l.next();
    await one.close();
    // the cloud going away closes the socket
    expect((await alice.closed).code).toBe(1001);

    const two = await startTestCloud({ dataDir });
    // the signing key lives in the data dir too: the old token still signs in
    const again = await TestClient.connect(two.wsUrl, await one.token('alice'));
    const bob = await TestClient.connect(two.wsUrl, await two.token('bob'));
    const l2 = await again.listen({ query: { collection: `${ROOM}/chats`, orderBy: [{ field: 'n' }] } });
    // A new listener's first frame reports the documents already stored as added.
    expect((await l2.next<QueryFrame>()).changes.map((c) => [c.type, c.path, c.data])).toEqual([
      ['added', `${ROOM}/chats/m1`, { ...A2B, n: 1 }],
    ]);
    await bob.set(`${ROOM}/chats/m2`, { ...B2A, n: 2 });
    // Ordered by n, m2 with n 2 follows m1 with n 1, hence index 1.
    expect((await l2.next<QueryFrame>()).changes.map((c) => [c.type, c.path, c.newIndex])).toEqual([
      ['added', `${ROOM}/chats/m2`, 1],
    ]);
    await again.close();
    await bob.close();
    await two.close();
  });
});
