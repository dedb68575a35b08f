import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../../../../cloud/testing';
import type { StorageLike } from './auth';
import { createCloudConnection, type WebSocketCloudConnection } from './connection';
import { CloudPush, PAGE_PUSH_MESSAGE, type RemoteMessage } from './push';
import { CloudSignal, type SignalEvent } from './signal';

const ALICE = 'AliceAaaaaaaaaaaaaaaaaaaaaaa';
const BOB = 'BobBbbbbbbbbbbbbbbbbbbbbbbbb';
/**
 * The id is the two uids joined by an underscore. The signalling test joins this room without
 * storing a document for it.
 */
const ROOM = `${ALICE}_${BOB}`;

/**
 * The map is public so that tests can read what a client stored and plant entries before a client
 * starts.
 */
class MemoryStorage implements StorageLike {
  readonly map = new Map<string, string>();
  getItem = (k: string) => this.map.get(k) ?? null;
  setItem = (k: string, v: string) => void this.map.set(k, v);
  removeItem = (k: string) => void this.map.delete(k);
}

let tc: TestCloud | null = null;
const conns: WebSocketCloudConnection[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const c of conns.splice(0)) c.close();
  await tc?.close();
  tc = null;
});

/** A cloud where alice and bob have profiles and share their room, as pushes between them need. */
async function cloudWithRoom(): Promise<TestCloud> {
  const c = await startTestCloud();
  await c.cloud.ctx.store.set(`users/${ALICE}`, { uid: ALICE, username: 'alice' });
  await c.cloud.ctx.store.set(`users/${BOB}`, { uid: BOB, username: 'bob' });
  await c.cloud.ctx.store.set(`chatRooms/${ROOM}`, { chatRoomId: ROOM, users: [ALICE, BOB] });
  return c;
}

/**
 * Needs tc to be set: the url is read at once, the token whenever the connection asks for one.
 */
function connect(uid: string) {
  const conn = createCloudConnection({
    url: tc!.url,
    getToken: () => tc!.token(uid),
    WebSocket,
    minRetryDelayMs: 20,
  });
  conns.push(conn);
  return conn;
}

/**
 * The listener is added during the call itself, so call this before sending and await the result
 * afterwards. It takes one message, then unsubscribes.
 */
function nextMessage(push: CloudPush): Promise<RemoteMessage> {
  return new Promise((resolve) => {
    const off = push.onMessage((m) => {
      off();
      resolve(m);
    });
  });
}

/**
 * `to` is the receiver's push token, not a uid. The text goes into both the notification and the
 * data, so a test can check either.
 */
const body = (to: string, text: string) => ({
  notification: { body: text, title: 'alice', sound: 'default', image: '' },
  notification_priority: 'PRIORITY_HIGH',
  priority: 'high',
  data: { id: '1', status: 'done', chatroomid: ROOM, userImage: '', userName: 'alice', message: text },
  to,
  collapse_key: ALICE,
});

describe('push client', () => {
  it('keeps one token per installation and receives foreground messages', async () => {
    tc = await cloudWithRoom();
    const storage = new MemoryStorage();
    const bobPush = new CloudPush(connect(BOB), {
      auth: { getIdToken: () => tc!.token(BOB) },
      baseUrl: tc.url,
      storage,
      serviceWorker: null,
    });
    const token = await bobPush.getToken();
    expect(await bobPush.getToken()).toBe(token);
    const alicePush = new CloudPush(connect(ALICE), {
      auth: { getIdToken: () => tc!.token(ALICE) },
      baseUrl: tc.url,
      storage: new MemoryStorage(),
      serviceWorker: null,
    });

    const got = nextMessage(bobPush);
    // Waits for bob's registration, so that the cloud knows the token before alice sends to it.
    await bobPush.registered();
    expect(await alicePush.send(body(token, 'hello'))).toMatchObject({ success: 1, failure: 0 });
    // The body sent has no `from` field, and its title is "alice"; the received message names the
    // sender by uid.
    expect(await got).toMatchObject({
      from: ALICE,
      notification: { body: 'hello' },
      data: { message: 'hello' },
    });

    // the same installation after a reload
    const again = new CloudPush(connect(BOB), {
      auth: { getIdToken: () => tc!.token(BOB) },
      baseUrl: tc.url,
      storage,
      serviceWorker: null,
    });
    // A new client on the same storage finds the stored token instead of making another.
    expect(await again.getToken()).toBe(token);
    await again.registered();
    // Only chatroomid differs in kind from the accepted message. The inner spread is needed
    // because `data` replaces the whole object, which would otherwise lose its other fields.
    await expect(
      alicePush.send({
        ...body(token, 'x'),
        data: { ...body(token, 'x').data, chatroomid: `${ALICE}_someone` },
      }),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('registers its token with a secret of its own, and renews a token kept without one', async () => {
    tc = await cloudWithRoom();
    const storage = new MemoryStorage();
    const make = (uid: string, s: MemoryStorage) =>
      new CloudPush(connect(uid), {
        auth: { getIdToken: () => tc!.token(uid) },
        baseUrl: tc!.url,
        storage: s,
        serviceWorker: null,
      });
    const bobPush = make(BOB, storage);
    const token = await bobPush.getToken();
    await bobPush.registered();
    const secret = storage.map.get('tarno.pushToken.secret');
    // At least 16 characters, all from the URL-safe base64 alphabet.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    expect(secret).not.toBe(token);
    // another installation that read the token cannot take it
    const thief = new MemoryStorage();
    thief.map.set('tarno.pushToken', token);
    thief.map.set('tarno.pushToken.secret', 'a-guessed-secret-0000');
    const carolPush = make('CarolCccccccccccccccccccccccc', thief);
    // With both a token and a secret in storage the client uses the pair as it is; whose token it
    // is gets settled in the cloud.
    expect(await carolPush.getToken()).toBe(token);
    // This resolves although the token stays bob's, so only the delivery below tells who holds it.
    await carolPush.registered();
    const alicePush = make(ALICE, new MemoryStorage());
    const got = nextMessage(bobPush);
    expect(await alicePush.send(body(token, 'still bob'))).toMatchObject({ success: 1 });
    expect((await got).data.message).toBe('still bob');
    // a token kept from before secrets existed: a new pair
    const old = new MemoryStorage();
    old.map.set('tarno.pushToken', token);
    // Only the token was planted, so the client replaces it and stores the new token together with
    // a secret.
    const renewed = await make(BOB, old).getToken();
    expect(renewed).not.toBe(token);
    expect(old.map.get('tarno.pushToken')).toBe(renewed);
    expect(old.map.get('tarno.pushToken.secret')).toMatch(/^[A-Za-z0-9_-]{16,}$/);
  });

  it('gets what was kept while offline when it connects, and hands hidden-page messages to the service worker', async () => {
    tc = await cloudWithRoom();
    const storage = new MemoryStorage();
    const first = connect(BOB);
    const bobPush = new CloudPush(first, {
      auth: { getIdToken: () => tc!.token(BOB) },
      baseUrl: tc.url,
      storage,
      serviceWorker: null,
    });
    const token = await bobPush.getToken();
    const alice = new CloudPush(connect(ALICE), {
      auth: { getIdToken: () => tc!.token(ALICE) },
      baseUrl: tc.url,
      storage: new MemoryStorage(),
      serviceWorker: null,
    });
    // Waiting for the probe shows that the token delivers while bob is connected, and leaves
    // "while away" as the first message the next client hands over.
    const probe = nextMessage(bobPush);
    await bobPush.registered();
    await alice.send(body(token, 'probe'));
    await probe;
    first.close();
    await new Promise<void>((resolve) => {
      // close() returns before the cloud has dropped the session. Sending earlier could still find
      // bob connected, so this looks every 5 ms until his sessions are gone.
      const check = () => (tc!.cloud.ctx.hub.sessionsOf(BOB).size === 0 ? resolve() : setTimeout(check, 5));
      check();
    });
    // A message kept for a receiver who is away counts as a success too.
    expect((await alice.send(body(token, 'while away'))).success).toBe(1);

    // the page comes back hidden, with a service worker in control
    const posted: unknown[] = [];
    // Assigned inside the promise's executor, which runs at once, hence the "!" for the compiler.
    let handed!: () => void;
    const handedOver = new Promise<void>((r) => (handed = r));
    const sw = {
      ready: new Promise<never>(() => {}), // never settles, like a subscription that cannot be made
      controller: { postMessage: (m: unknown) => (posted.push(m), handed()) },
    };
    // The same storage gives the same token, the one the kept message was sent to. As `ready`
    // never settles, the 50 ms limit keeps the subscription from holding the client up.
    const hidden = new CloudPush(connect(BOB), {
      auth: { getIdToken: () => tc!.token(BOB) },
      baseUrl: tc.url,
      storage,
      serviceWorker: sw,
      subscribeTimeoutMs: 50,
      isVisible: () => false,
    });
    expect(await hidden.getToken()).toBe(token);
    await handedOver;
    expect(posted[0]).toMatchObject({
      type: PAGE_PUSH_MESSAGE,
      message: { data: { message: 'while away' } },
    });
  });
});

describe('signalling client', () => {
  it('relays between the two participants, announces leaving, refuses a stranger', async () => {
    tc = await startTestCloud();
    const alice = new CloudSignal(connect(ALICE));
    const bob = new CloudSignal(connect(BOB));
    const events: SignalEvent[] = [];
    // Does nothing until someone waits, so an event that comes early is simply recorded.
    let wake = () => {};
    alice.onSignal((e) => (events.push(e), wake()));
    // Counts from 1: until(2) with one event recorded waits for the next and returns events[1]. No
    // await comes between checking the length and setting `wake`, so an event cannot slip through
    // unnoticed.
    const until = async (n: number) => {
      while (events.length < n) await new Promise<void>((r) => (wake = r));
      return events[n - 1]!;
    };
    // Alice joins first so that she is there to hear bob join.
    await alice.join(ROOM);
    const joined = await bob.join(ROOM);
    expect(joined.members.map((m) => m.uid)).toEqual([ALICE, BOB]);
    // The first event is bob's, so alice was not told of her own join. The offer and the leaving
    // follow as events 2 and 3.
    expect(await until(1)).toMatchObject({ from: BOB, event: 'joined' });
    await bob.send(ROOM, { type: 'offer', sdp: 'v=0' });
    expect(await until(2)).toMatchObject({ from: BOB, payload: { type: 'offer', sdp: 'v=0' } });
    await bob.leave(ROOM);
    expect(await until(3)).toMatchObject({ from: BOB, event: 'left' });

    // Her uid is not one of the two in the room id. Checking the code tells a refusal from a
    // failed connection.
    const mallory = new CloudSignal(connect('MalloryMmmmmmmmmmmmmmmmmmmmm'));
    await expect(mallory.join(ROOM)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
