// The copy on the device: unanswered writes kept across a reload and applied once, refused
// writes shown as such and sent again on request, and views kept per user until sign-out.
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../../../../cloud/testing';
import { getChatRoomIdByUid } from '../../services/chat_room_id';
import { untilState } from '../../../test/cloud_fixture';
import { createCloudConnection, type WebSocketCloudConnection } from './connection';
import { encodeQuery } from '../../../../protocol/query';
import { OfflineCopy, OfflineStore } from './offline';
import { CloudFirestore, FieldValue, Timestamp, type PendingWrite, type QuerySnapshot } from './store';

const UNREACHABLE = 'http://127.0.0.1:9';

let tc: TestCloud;
const conns: WebSocketCloudConnection[] = [];

/** A store client of the user keeping its copy on the device; `url` unreachable: offline. */
async function device(uid: string, url = tc.url): Promise<CloudFirestore> {
  const conn = createCloudConnection({
    url,
    getToken: () => tc.token(uid),
    WebSocket,
    minRetryDelayMs: 20,
    maxRetryDelayMs: 100,
  });
  conns.push(conn);
  const store = new CloudFirestore(conn, true);
  await store.setUser(uid);
  return store;
}

/** Resolves with the pending writes once `ok` holds for them. */
function pendingUntil(store: CloudFirestore, ok: (w: PendingWrite[]) => boolean): Promise<PendingWrite[]> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let done = false;
    stop = store.onPendingWrites((w) => {
      if (done || !ok(w)) return;
      done = true;
      queueMicrotask(() => stop?.());
      resolve(w);
    });
  });
}

function firstSnapshot(store: CloudFirestore, uid: string): Promise<QuerySnapshot> {
  return new Promise((resolve) => {
    const stop = chatList(store, uid).onSnapshot((s) => {
      stop();
      resolve(s);
    });
  });
}

/** A text message as the app writes it. */
function message(msgId: string, from: string, to: string, content: string) {
  return {
    type: 'Text',
    msgId,
    timeStamp: Timestamp.now(),
    senderUid: from,
    seen: false,
    reciverUid: to,
    content,
    imgUrl: '',
    path: '',
    videoUrl: '',
    voiceUrl: '',
    gifUrl: '',
  };
}

const chatList = (store: CloudFirestore, uid: string) =>
  store.collection('chatRooms').where('users', 'array-contains', uid).orderBy('lastMessageTime', 'desc');

beforeAll(async () => {
  tc = await startTestCloud();
});

afterEach(async () => {
  for (const c of conns.splice(0)) c.close();
  await new OfflineStore().clear();
});

afterAll(async () => {
  await tc.close();
});

describe('writes made offline', () => {
  it('are kept on the device, sent again after a reload, and applied once', async () => {
    const room = getChatRoomIdByUid('amy', 'bob');
    await tc.cloud.ctx.store.set(`chatRooms/${room}`, { users: ['amy', 'bob'], messageCount: 0 });
    const offline = await device('amy', UNREACHABLE);
    const msg = `chatRooms/${room}/chats/m1`;
    const sent = offline.doc(msg).set(message('m1', 'amy', 'bob', 'hello'));
    const counted = offline.doc(`chatRooms/${room}`).update({ messageCount: FieldValue.increment(1) });
    void sent.catch(() => undefined);
    void counted.catch(() => undefined);
    const waiting = await pendingUntil(offline, (w) => w.length === 2);
    expect(waiting.map((w) => [w.op, w.path, w.state])).toEqual([
      ['set', msg, 'pending'],
      ['update', `chatRooms/${room}`, 'pending'],
    ]);
    expect(waiting[0]!.data?.content).toBe('hello');
    const kept = await new OfflineStore().writesOf('amy');
    expect(kept.map((w) => w.writeId)).toEqual(waiting.map((w) => w.writeId));

    // two reloads (two tabs) both send what was kept: the cloud applies each write once
    const [a, b] = await Promise.all([device('amy'), device('amy')]);
    const settled = (w: PendingWrite[]) => w.length === 2 && w.every((x) => x.state === 'failed');
    await Promise.race([
      Promise.all([pendingUntil(a, (w) => w.length === 0), pendingUntil(b, (w) => w.length === 0)]),
      pendingUntil(a, settled).then((w) => {
        throw new Error(JSON.stringify(w));
      }),
    ]);
    const stored = await tc.cloud.ctx.store.get(`chatRooms/${room}`);
    expect(stored?.messageCount).toBe(1);
    expect((await tc.cloud.ctx.store.get(msg))?.content).toBe('hello');
    expect(await new OfflineStore().writesOf('amy')).toEqual([]);
  });

  it('a refused write is marked failed, kept, and sent again as a new write on retry', async () => {
    const store = await device('cat');
    await untilState(store.connection as WebSocketCloudConnection, 'connected');
    const room = getChatRoomIdByUid('cat', 'dan');
    // the room does not exist yet: "update" is refused
    const first = store.doc(`chatRooms/${room}`).update({ lastMessage: 'hi' });
    await expect(first).rejects.toMatchObject({ code: 'not-found' });
    const [failed] = await pendingUntil(store, (w) => w.some((x) => x.state === 'failed'));
    expect(failed).toMatchObject({ op: 'update', state: 'failed', error: { code: 'not-found' } });
    // a reload still shows it as not sent, and does not send it by itself
    const reloaded = await device('cat');
    expect(reloaded.pendingWrites().map((w) => [w.writeId, w.state])).toEqual([[failed!.writeId, 'failed']]);

    await tc.cloud.ctx.store.set(`chatRooms/${room}`, { users: ['cat', 'dan'], lastMessage: '' });
    reloaded.retryWrites((w) => w.path === `chatRooms/${room}`);
    const retried = reloaded.pendingWrites();
    expect(retried).toHaveLength(1);
    expect(retried[0]!.state).toBe('pending');
    // the cloud keeps the outcome of a write id: a retry is a write of its own
    expect(retried[0]!.writeId).not.toBe(failed!.writeId);
    await pendingUntil(reloaded, (w) => w.length === 0);
    expect((await tc.cloud.ctx.store.get(`chatRooms/${room}`))?.lastMessage).toBe('hi');
    expect(await new OfflineStore().writesOf('cat')).toEqual([]);
  });
});

describe('views kept on the device', () => {
  it('shows the last chat list offline, to its own user only, until sign-out', async () => {
    const room = getChatRoomIdByUid('eve', 'fay');
    await tc.cloud.ctx.store.set(`chatRooms/${room}`, {
      users: ['eve', 'fay'],
      lastMessage: 'see you',
      lastMessageTime: Timestamp.now(),
    });
    const online = await device('eve');
    expect((await firstSnapshot(online, 'eve')).docs.map((d) => d.id)).toEqual([room]);
    // stored after a short pause, once the burst of snapshots is over
    const key = new OfflineCopy('eve', online).keyOf({
      query: encodeQuery(chatList(online, 'eve').model),
    })!.key;
    await expect.poll(async () => (await new OfflineStore().getSnapshot(key)) !== undefined).toBe(true);

    const offline = await device('eve', UNREACHABLE);
    const kept = await firstSnapshot(offline, 'eve');
    expect(kept.docs.map((d) => [d.id, d.data().lastMessage])).toEqual([[room, 'see you']]);
    expect(kept.docs[0]!.data().lastMessageTime).toBeInstanceOf(Timestamp);
    // one-time reads are answered from the copy too once the socket is known to be down
    expect((await chatList(offline, 'eve').get()).size).toBe(1);

    // another user on this device sees nothing of it
    const other = await device('fay', UNREACHABLE);
    const seen: QuerySnapshot[] = [];
    const stop = chatList(other, 'eve').onSnapshot((s) => seen.push(s));
    await (other as unknown as { userReady: Promise<void> }).userReady;
    stop();
    expect(seen).toEqual([]);

    // sign-out forgets the copy
    await offline.setUser(null);
    expect(await new OfflineStore().getSnapshot(key)).toBeUndefined();
    expect(await new OfflineStore().writesOf('eve')).toEqual([]);
  });
});
