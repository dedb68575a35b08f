// PostgreSQL going away under a write burst through two instances: both stay up, writers
// see errors and retry, every acknowledged write is stored once, listeners end equal to the
// database. Needs TEST_DATABASE_URL; the restart also needs the PostgreSQL binaries.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { TokenService } from '../auth/tokens.js';
import { postgresBin, startTestCluster } from '../db/test-cluster.js';
import { testSchema } from '../db/test-schema.js';
import { TestClient, type Listening, type QueryFrame } from './test-client.js';

const base = process.env.TEST_DATABASE_URL;
const ROOM = 'chatRooms/alice_bob';
const CHATS = `${ROOM}/chats`;
/** Writes per instance, and how many each keeps in flight. */
const WRITES = 200;
const IN_FLIGHT = 16;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A cloud in a process of its own: a crash shows as its exit. */
async function spawnCloud(databaseUrl: string, secret: string) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarno-faults-'));
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'cloud/store/test-server.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, TOKEN_SECRET: secret, TEST_SERVER_DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  cleanups.push(() => {
    if (proc.exitCode === null) proc.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });
  const lines = createInterface({ input: proc.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.on('line', (l) => {
      if (l.startsWith('URL ')) resolve(l.slice(4));
    });
    proc.once('exit', (code) => reject(new Error(`cloud exited with ${code}`)));
  });
  return { proc, wsUrl: url.replace(/^http/, 'ws') + '/ws' };
}

/** Follows the room's messages, applying every change. */
function mirror(l: Listening) {
  const docs = new Map<string, unknown>();
  const read = async () => {
    for (const c of (await l.next<QueryFrame>()).changes) {
      if (c.type === 'removed') docs.delete(c.path);
      else docs.set(c.path, c.data);
    }
  };
  return {
    docs,
    read,
    /** Reads frames until `done` holds. */
    async until(done: () => boolean) {
      while (!done()) await read();
    },
  };
}

interface Tally {
  acked: Map<string, number>;
  increments: number;
  errors: Map<string, number>;
}

/**
 * Writes WRITES messages (and an increment of the room's counter every 4th) with IN_FLIGHT
 * in flight; a refused write is sent again, with its write id, until it is acknowledged.
 */
async function burst(c: TestClient, who: string, t: Tally, onAck: () => void) {
  let next = 0;
  const send = async (op: string, body: Record<string, unknown>) => {
    for (let attempt = 0; ; attempt++) {
      try {
        await c.request(op, body);
        return;
      } catch (e) {
        const code = (e as { code?: string }).code ?? 'none';
        t.errors.set(code, (t.errors.get(code) ?? 0) + 1);
        if (code !== 'unavailable' || attempt > 600) throw e;
        await sleep(50);
      }
    }
  };
  const worker = async () => {
    while (next < WRITES) {
      const i = next++;
      const p = `${CHATS}/${who}-${i}`;
      const data = { senderUid: 'alice', reciverUid: 'bob', content: `${who} ${i}`, n: i };
      await send('set', { path: p, data, writeId: `${who}:${i}` });
      t.acked.set(p, i);
      if (i % 4 === 0) {
        await send('update', {
          path: ROOM,
          data: { messageCount: { $inc: 1 } },
          writeId: `${who}-count:${i}`,
        });
        t.increments++;
      }
      onAck();
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
}

async function scenario(databaseUrl: string, fault: () => Promise<void>) {
  const secret = randomBytes(32).toString('hex');
  const token = await new TokenService(secret).mint({ uid: 'alice', email: 'a@x.test', emailVerified: true });
  const clouds = [await spawnCloud(databaseUrl, secret), await spawnCloud(databaseUrl, secret)];
  const writers = await Promise.all(clouds.map((c) => TestClient.connect(c.wsUrl, token)));
  const watchers = await Promise.all(clouds.map((c) => TestClient.connect(c.wsUrl, token)));
  cleanups.push(() => Promise.all([...writers, ...watchers].map((c) => c.close())).then(() => {}));
  await writers[0]!.set(ROOM, { users: ['alice', 'bob'], messageCount: 0 });
  const mirrors = await Promise.all(
    watchers.map(async (w) => {
      const m = mirror(await w.listen({ query: { collection: CHATS } }));
      await m.read();
      return m;
    }),
  );

  const t: Tally = { acked: new Map(), increments: 0, errors: new Map() };
  let faulted: Promise<void> | null = null;
  const onAck = () => {
    // the fault strikes with the burst under way
    if (faulted === null && t.acked.size >= 60) faulted = fault();
  };
  // a cloud that exits fails the test at once
  const crashed = new Promise<never>((_, reject) => {
    for (const c of clouds) c.proc.once('exit', (code) => reject(new Error(`a cloud exited (${code})`)));
  });
  crashed.catch(() => {});
  await Promise.race([Promise.all(writers.map((w, k) => burst(w, `w${k}`, t, onAck))), crashed]);
  await faulted;

  // both instances are up and answer
  for (const c of clouds) expect(c.proc.exitCode).toBeNull();
  const docs = await writers[1]!.query({ collection: CHATS });
  const stored = new Map(docs.map((d) => [d.path, d.data]));
  expect(t.acked.size).toBe(2 * WRITES);
  for (const [p, i] of t.acked) expect(stored.get(p)).toMatchObject({ n: i });
  expect(stored.size).toBe(2 * WRITES);
  // each increment acknowledged counts once, however often it was sent
  expect((await writers[0]!.get(ROOM)).data).toMatchObject({ messageCount: t.increments });
  // every listener catches up and ends equal to the database
  for (const m of mirrors) {
    await Promise.race([m.until(() => m.docs.size >= stored.size), crashed]);
    expect(new Map([...m.docs].sort())).toEqual(new Map([...stored].sort()));
  }
  return t;
}

describe.skipIf(!base)('the database going away', () => {
  it('survives its connections being terminated', { timeout: 90_000 }, async () => {
    const schema = await testSchema(base!, `faults ${randomBytes(8).toString('hex')}`);
    cleanups.unshift(() => schema.drop());
    // the clouds' connections carry a name of their own, so only they are ended
    const app = `tarno_faults_${randomBytes(4).toString('hex')}`;
    const u = new URL(schema.url);
    u.searchParams.set('application_name', app);
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    cleanups.push(() => admin.end());
    const terminate = () =>
      admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE application_name = $1 AND datname = current_database() AND pid <> pg_backend_pid()`,
        [app],
      );
    await scenario(u.toString(), async () => {
      const r = await terminate();
      expect(r.rowCount).toBeGreaterThan(0);
      await sleep(100);
      await terminate();
    });
  });

  it.skipIf(!postgresBin())('survives a restart of PostgreSQL', { timeout: 120_000 }, async () => {
    const cluster = await startTestCluster();
    cleanups.unshift(() => cluster.stop());
    const t = await scenario(cluster.url, () => cluster.restart());
    // the writers saw the outage and retried
    expect(t.errors.get('unavailable') ?? 0).toBeGreaterThan(0);
  });
});
