// The store client against two cloud instances on one PostgreSQL database behind one address
// (run with TEST_DATABASE_URL set): the instance it uses is killed, it goes on with the other.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testSchema, type TestSchema } from '../../../../cloud/db/test-schema';
import { startTestCloud, type TestCloud } from '../../../../cloud/testing';
import { createCloudConnection, type WebSocketCloudConnection } from './connection';
import { CloudFirestore, Timestamp, type Query, type QuerySnapshot } from './store';

const base = process.env.TEST_DATABASE_URL;
const SERVER = fileURLToPath(new URL('../../../../cloud/store/test-server.ts', import.meta.url));

/**
 * One address in front of the instances, as a load balancer: each new connection goes to the
 * next instance in turn, and to the one after it when that one refuses.
 */
async function balancer(ports: number[]) {
  let next = 0;
  const open = new Set<net.Socket>();
  const track = (s: net.Socket) => {
    open.add(s);
    s.on('close', () => open.delete(s));
  };
  const server = net.createServer((inbound) => {
    track(inbound);
    inbound.on('error', () => inbound.destroy());
    const first = next++ % ports.length;
    const attempt = (tried: number) => {
      if (tried === ports.length || inbound.destroyed) return inbound.destroy();
      const outbound = net.connect(ports[(first + tried) % ports.length]!, '127.0.0.1');
      track(outbound);
      let connected = false;
      // refused: the next one; cut after it answered: the client's connection ends with it
      outbound.on('error', () => {
        outbound.destroy();
        if (!connected) attempt(tried + 1);
      });
      outbound.once('connect', () => {
        connected = true;
        inbound.on('close', () => outbound.destroy());
        outbound.on('close', () => inbound.destroy());
        inbound.pipe(outbound).pipe(inbound);
      });
    };
    attempt(0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://localhost:${(server.address() as net.AddressInfo).port}`,
    close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of open) s.destroy();
      return closed;
    },
  };
}

/** A cloud in a child process of its own (node with the tsx loader, so that SIGKILL ends it). */
async function spawnCloud(dataDir: string, databaseUrl: string) {
  const proc = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: { ...process.env, DATA_DIR: dataDir, TEST_SERVER_DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: proc.stdout! }).on('line', (l) => {
      if (l.startsWith('URL ')) resolve(l.slice(4));
    });
    proc.once('exit', (code) => reject(new Error(`cloud exited with ${code}`)));
  });
  return { proc, exited, url };
}

/** Applies every change of a query's snapshots to a list and checks it against each snapshot. */
function mirror(q: Query) {
  const rows: string[] = [];
  const snapshots: QuerySnapshot[] = [];
  const waiters: { pred: () => boolean; resolve: () => void }[] = [];
  const unsubscribe = q.onSnapshot((s) => {
    for (const c of s.docChanges()) {
      if (c.type !== 'added') {
        expect(rows[c.oldIndex]).toBe(c.doc.id);
        rows.splice(c.oldIndex, 1);
      }
      if (c.type !== 'removed') rows.splice(c.newIndex, 0, c.doc.id);
    }
    expect(rows).toEqual(s.docs.map((d) => d.id));
    snapshots.push(s);
    for (const w of [...waiters]) {
      if (!w.pred()) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  });
  return {
    rows,
    snapshots,
    unsubscribe,
    until(pred: () => boolean): Promise<void> {
      if (pred()) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ pred, resolve }));
    },
  };
}

const ts = (n: number) => Timestamp.fromMicros(1_700_000_000_000_000 + n);

describe.skipIf(!base)('two instances behind one address', () => {
  let schema: TestSchema;
  let dataDir: string;
  let child: Awaited<ReturnType<typeof spawnCloud>>;
  let two: TestCloud;
  const conns: WebSocketCloudConnection[] = [];

  beforeAll(async () => {
    schema = await testSchema(base!, `app instances ${randomBytes(8).toString('hex')}`);
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarno-instances-'));
    // one after the other: the first makes the signing key in the shared data directory
    child = await spawnCloud(dataDir, schema.url);
    two = await startTestCloud({ dataDir, databaseUrl: schema.url });
  });
  afterAll(async () => {
    for (const c of conns) c.close();
    if (child && child.proc.exitCode === null && child.proc.signalCode === null) {
      child.proc.kill('SIGKILL');
      await child.exited;
    }
    await two?.close();
    rmSync(dataDir, { recursive: true, force: true });
    await schema?.drop();
  });

  function client(url: string, uid: string) {
    const conn = createCloudConnection({
      url,
      // both instances sign with the key in the shared data directory
      getToken: () => two.token(uid),
      WebSocket,
      minRetryDelayMs: 20,
      maxRetryDelayMs: 200,
    });
    conns.push(conn);
    return new CloudFirestore(conn);
  }

  it('misses nothing when its instance is killed while the other goes on', async () => {
    // the first connection goes to the child
    const lb = await balancer([Number(new URL(child.url).port), Number(new URL(two.url).port)]);
    try {
      const reader = client(lb.url, 'a');
      const states: string[] = [];
      conns[0]!.onState((st) => states.push(st));
      const writer = client(two.url, 'b');
      const chats = 'chatRooms/a_b/chats';
      const m = mirror(reader.collection(chats).orderBy('timeStamp'));
      // b writes the w messages, a the r ones, each to the other
      const send = (db: CloudFirestore, id: string, n: number) =>
        db
          .collection(chats)
          .doc(id)
          .set({
            text: id,
            timeStamp: ts(n),
            ...(id.startsWith('w')
              ? { senderUid: 'b', reciverUid: 'a' }
              : { senderUid: 'a', reciverUid: 'b' }),
          });

      for (let n = 1; n <= 10; n++) await send(writer, `w${n}`, n);
      await m.until(() => m.rows.length === 10);

      // the reader's instance dies in the middle of the other's writes
      const writes: Promise<void>[] = [];
      for (let n = 11; n <= 30; n++) {
        writes.push(send(writer, `w${n}`, n));
        if (n === 15) {
          await writes.at(-1);
          child.proc.kill('SIGKILL');
        }
      }
      await child.exited;
      for (let n = 1; n <= 5; n++) writes.push(send(reader, `r${n}`, 100 + n));
      writes.push(writer.collection(chats).doc('w3').delete());
      await Promise.all(writes);

      const expected = (await writer.collection(chats).orderBy('timeStamp').get()).docs.map((d) => d.id);
      expect(expected).toHaveLength(34);
      await m.until(() => m.rows.join() === expected.join());
      // every snapshot after the first told something: nothing came twice
      for (const s of m.snapshots.slice(1)) expect(s.docChanges().length).toBeGreaterThan(0);
      expect(child.proc.signalCode).toBe('SIGKILL');
      // it lost its instance and came back through the same address
      const lost = states.indexOf('disconnected');
      expect(lost).toBeGreaterThan(0);
      expect(states.slice(lost)).toContain('connected');
      m.unsubscribe();
    } finally {
      for (const c of conns.splice(0)) c.close();
      await lb.close();
    }
  });
});
