// The store client against two cloud instances on one PostgreSQL database behind one address
// (run with TEST_DATABASE_URL set): the instance it uses goes away, it goes on with the other.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testSchema, type TestSchema } from '../../../../cloud/db/test-schema';
import { startTestCloud, type TestCloud } from '../../../../cloud/testing';
import { createCloudConnection, type WebSocketCloudConnection } from './connection';
import { CloudFirestore, Timestamp, type Query, type QuerySnapshot } from './store';

const base = process.env.TEST_DATABASE_URL;

/** One address in front of the instances; switching the backend cuts every open connection. */
async function tcpProxy(port: number) {
  let backend = port;
  const open = new Set<net.Socket>();
  const server = net.createServer((inbound) => {
    const outbound = net.connect(backend, '127.0.0.1');
    for (const s of [inbound, outbound]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      s.on('error', () => s.destroy());
    }
    inbound.pipe(outbound).pipe(inbound);
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://localhost:${(server.address() as net.AddressInfo).port}`,
    switchTo(p: number) {
      backend = p;
      for (const s of open) s.destroy();
    },
    close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of open) s.destroy();
      return closed;
    },
  };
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
  let one: TestCloud;
  let two: TestCloud;
  const conns: WebSocketCloudConnection[] = [];

  beforeAll(async () => {
    schema = await testSchema(base!, `app instances ${randomBytes(8).toString('hex')}`);
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarno-instances-'));
    one = await startTestCloud({ dataDir, databaseUrl: schema.url });
    two = await startTestCloud({ dataDir, databaseUrl: schema.url });
  });
  afterAll(async () => {
    for (const c of conns) c.close();
    await one?.close().catch(() => {});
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
    const proxy = await tcpProxy(Number(new URL(one.url).port));
    try {
      const reader = client(proxy.url, 'a');
      const writer = client(two.url, 'b');
      const chats = 'chatRooms/a_b/chats';
      const m = mirror(reader.collection(chats).orderBy('timeStamp'));
      const send = (db: CloudFirestore, id: string, n: number) =>
        db
          .collection(chats)
          .doc(id)
          .set({ text: id, timeStamp: ts(n) });

      for (let n = 1; n <= 10; n++) await send(writer, `w${n}`, n);
      await m.until(() => m.rows.length === 10);

      // the instance goes away under its clients; the other one keeps taking writes
      proxy.switchTo(Number(new URL(two.url).port));
      const closing = one.close();
      const writes: Promise<void>[] = [];
      for (let n = 11; n <= 30; n++) writes.push(send(writer, `w${n}`, n));
      for (let n = 1; n <= 5; n++) writes.push(send(reader, `r${n}`, 100 + n));
      writes.push(writer.collection(chats).doc('w3').delete());
      await Promise.all(writes);
      await closing;

      const expected = (await writer.collection(chats).orderBy('timeStamp').get()).docs.map((d) => d.id);
      expect(expected).toHaveLength(34);
      await m.until(() => m.rows.join() === expected.join());
      // every snapshot after the first told something: nothing came twice
      for (const s of m.snapshots.slice(1)) expect(s.docChanges().length).toBeGreaterThan(0);
      m.unsubscribe();
    } finally {
      for (const c of conns.splice(0)) c.close();
      await proxy.close();
    }
  });
});
