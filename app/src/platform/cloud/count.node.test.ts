// The store client's counts against a real cloud: one-off, live, and live again after the
// cloud restarts (the listener is started anew and says the number as it is now).
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../../../test/cloud_fixture';
import { createCloudConnection, type WebSocketCloudConnection } from './connection';
import { CloudError, CloudFirestore } from './store';

const clouds: TestCloud[] = [];
const conns: WebSocketCloudConnection[] = [];

afterEach(async () => {
  for (const c of conns.splice(0)) c.close();
  for (const tc of clouds.splice(0)) {
    await tc.close();
    rmSync(tc.dataDir, { recursive: true, force: true });
  }
});

async function cloud(opts: { dataDir?: string; port?: number } = {}): Promise<TestCloud> {
  const tc = await startTestCloud(opts, { keepDataDir: true });
  clouds.push(tc);
  return tc;
}

function client(tc: () => TestCloud, uid: string): CloudFirestore {
  const conn = createCloudConnection({
    url: tc().url,
    getToken: () => tc().token(uid),
    WebSocket,
    minRetryDelayMs: 20,
    maxRetryDelayMs: 200,
  });
  conns.push(conn);
  return new CloudFirestore(conn);
}

/** The numbers a count listener says, and a wait for one of them. */
function counts(db: CloudFirestore, path: string) {
  const seen: number[] = [];
  const errors: CloudError[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  const stop = db
    .collection(path)
    .where('senderUid', '==', 'b')
    .where('seen', '==', false)
    .onCount(
      (n) => {
        seen.push(n);
        for (const w of waiters.filter((x) => x.n === n)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
        }
      },
      (e) => errors.push(e),
    );
  return {
    seen,
    errors,
    stop,
    until: (n: number) =>
      seen[seen.length - 1] === n
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ n, resolve })),
  };
}

const chats = 'chatRooms/a_b/chats';
const fromB = { senderUid: 'b', reciverUid: 'a', seen: false };

describe('counts through the store client', () => {
  it('one-off: the filters’ matches; an order or a window is refused', async () => {
    const tc = await cloud();
    const a = client(() => tc, 'a');
    const b = client(() => tc, 'b');
    await b.doc(`${chats}/m1`).set({ senderUid: 'b', reciverUid: 'a', seen: false });
    await b.doc(`${chats}/m2`).set({ senderUid: 'b', reciverUid: 'a', seen: true });
    const unread = a.collection(chats).where('senderUid', '==', 'b').where('seen', '==', false);
    expect(await unread.count()).toBe(1);
    await expect(unread.limit(1).count()).rejects.toMatchObject({ code: 'invalid-argument' });
    // a stranger's count is refused, live too
    const c = client(() => tc, 'c');
    await expect(c.collection(chats).count()).rejects.toMatchObject({ code: 'permission-denied' });
    const refused = counts(c, chats);
    await expect.poll(() => refused.errors.map((e) => e.code)).toEqual(['permission-denied']);
  });

  it('live: each new number once, and counting on after the cloud restarts', async () => {
    let tc = await cloud();
    const a = client(() => tc, 'a');
    const b = client(() => tc, 'b');
    const live = counts(a, chats);
    await live.until(0);
    await b.doc(`${chats}/m1`).set(fromB);
    await live.until(1);
    await b.doc(`${chats}/m2`).set(fromB);
    await live.until(2);
    await a.doc(`${chats}/m1`).update({ seen: true });
    await live.until(1);
    expect(live.seen).toEqual([0, 1, 2, 1]);
    // the cloud restarts on the same data: the listener is started again and goes on
    const port = Number(new URL(tc.url).port);
    const dataDir = tc.dataDir;
    await tc.close();
    clouds.splice(clouds.indexOf(tc), 1);
    tc = await cloud({ dataDir, port });
    await tc.cloud.ctx.store.set(`${chats}/m3`, { senderUid: 'b', reciverUid: 'a', seen: false });
    await live.until(2);
    expect(live.errors).toEqual([]);
    live.stop();
  });
});
