/*
 * Tests the push relay end to end: HTTP sends go in, and pushes come out over a device's socket,
 * by Web Push to a local HTTPS endpoint, or from the store when the device registers again. One
 * cloud and one endpoint serve the whole suite, so tests keep apart by drawing fresh device
 * tokens. Alice and Bob share a chat room and Carol is the outsider. The usual path is to register
 * a token over a socket, close the socket if the device should be offline, send, and then look at
 * what arrived.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ece from 'http_ece';
import { startTestCloud, type TestCloud } from '../testing.js';
import { fitPayload, MAX_WEB_PUSH_PAYLOAD } from './payload.js';
import { TestSocket } from './socket-client.js';

const ALICE = 'AliceAaaaaaaaaaaaaaaaaaaaaaa';
const BOB = 'BobBbbbbbbbbbbbbbbbbbbbbbbbb';
const CAROL = 'CarolCccccccccccccccccccccccc';
/**
 * A room id is its two users' ids joined by an underscore; the relay's checks on who may push to
 * whom start from it.
 */
const ROOM = `${ALICE}_${BOB}`;

/** The secret the device holding a token registers it with. */
const secretOf = (token: string) => `device-${token}`;

/**
 * A complete chat push. `extra` is spread last and replaces whole top-level fields, so a case that
 * passes `data` must repeat the parts of it that it still needs. The default `collapse_key` is the
 * same for all messages, so a later one replaces an earlier one that is still kept.
 */
function notificationBody(to: string, text: string, extra: Record<string, unknown> = {}) {
  return {
    notification: { body: text, title: 'alice', sound: 'default', image: '' },
    notification_priority: 'PRIORITY_HIGH',
    priority: 'high',
    data: {
      click_action: 'FLUTTER_NOTIFICATION_CLICK',
      id: '1',
      screen: '/callScreen',
      status: 'done',
      chatroomid: ROOM,
      userImage: '',
      userName: 'alice',
      message: text,
    },
    to,
    collapse_key: ALICE,
    ...extra,
  };
}

/** A push service endpoint over HTTPS with a self-signed certificate, collecting what it receives. */
async function startPushEndpoint() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarno-push-'));
  // Needs the openssl command on the machine. The certificate names localhost because the
  // endpoint's URL does; without a matching name the TLS check would fail even with the
  // certificate accepted as its own authority.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  const cert = readFileSync(path.join(dir, 'cert.pem'));
  const received: { headers: Record<string, unknown>; body: Buffer }[] = [];
  // Wake-up calls for callers of `next` that are waiting for a further request.
  const waiters: (() => void)[] = [];
  // Read when a request ends, so a change applies to the requests answered after it.
  let status = 201;
  const server = https.createServer({ cert, key: readFileSync(path.join(dir, 'key.pem')) }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(status).end();
      // The request is stored before the waiters wake, so they find it. Taking them all out of the
      // list calls each one once; a waiter still short of its count queues again.
      waiters.splice(0).forEach((w) => w());
    });
  });
  server.listen(0, '127.0.0.1');
  // The listening event comes on a later tick, so subscribing after `listen` does not miss it. The
  // port is known only from here on.
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  return {
    url: `https://localhost:${port}/push/`,
    agent: new https.Agent({ ca: cert }),
    received,
    setStatus: (s: number) => (status = s),
    // Waits for the request numbered `count` since the endpoint started, not since the call.
    // Callers therefore note `received.length` first and ask for that plus one. The loop rechecks
    // after each wake-up, and returns at once if the request is already there.
    async next(count: number) {
      while (received.length < count) await new Promise<void>((r) => waiters.push(r));
      return received[count - 1]!;
    },
    close: () => {
      server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A browser's side of a Web Push subscription: the keys to decrypt with. */
function makeSubscription(endpoint: string) {
  // The relay gets the public key and the auth secret, as a browser would hand them over; the
  // private key stays in `decrypt`. Reading a body therefore proves that it was encrypted for this
  // subscription.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // Web Push fixes the auth secret at 16 bytes.
  const auth = randomBytes(16);
  return {
    subscription: {
      endpoint,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    },
    decrypt: (body: Buffer) =>
      JSON.parse(
        ece
          .decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth.toString('base64url') })
          .toString('utf8'),
      ),
  };
}

describe('push relay', () => {
  // Shared by all tests below: devices, rooms and profiles written by one test are still there for
  // the next.
  let tc: TestCloud;
  let endpoint: Awaited<ReturnType<typeof startPushEndpoint>>;
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    tc = await startTestCloud();
    endpoint = await startPushEndpoint();
    // Makes the relay accept the endpoint's self-signed certificate; otherwise its HTTPS requests
    // would fail before a push was received.
    tc.cloud.services.push.webPushOptions.agent = endpoint.agent;
    for (const uid of [ALICE, BOB, CAROL]) tokens[uid] = await tc.token(uid);
    const admin = tc.cloud.ctx.store;
    // profiles name the senders; alice and bob share a room, carol shares none
    for (const [uid, username] of [
      [ALICE, 'alice'],
      [BOB, 'bob'],
      [CAROL, 'carol'],
    ] as const)
      await admin.set(`users/${uid}`, { uid, username });
    await admin.set(`chatRooms/${ROOM}`, { chatRoomId: ROOM, users: [ALICE, BOB] });
  });
  afterAll(async () => {
    await tc.close();
    endpoint.close();
  });

  // Posts as the given user, Alice unless told otherwise; null sends no ID token at all.
  const send = async (body: unknown, as: string | null = ALICE) => {
    const res = await fetch(`${tc.url}/fcm/send`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json; charset=UTF-8',
        ...(as ? { authorization: `Bearer ${tokens[as]}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  // 24 random bytes give 32 base64url characters, new for each call, so no test meets another's
  // device.
  const deviceToken = () => randomBytes(24).toString('base64url');

  /** Takes a device's secret away, as rows stored before secrets existed are. */
  async function forgetSecret(token: string) {
    // The two databases name the table differently, push_devices and devices, and mark parameters
    // differently, so each needs its own statement.
    const db = tc.cloud.ctx.db;
    if (db.kind === 'postgres') {
      await db.pg.pool.query('UPDATE push_devices SET secret_hash = NULL WHERE token = $1', [token]);
      return;
    }
    db.sqlite.prepare('UPDATE devices SET secret_hash = NULL WHERE token = ?').run(token);
  }

  it('delivers over the receiver socket that registered the token', async () => {
    const bob = await TestSocket.open(tc.wsUrl, tokens[BOB]!);
    const token = deviceToken();
    // Registering answers how many kept pushes were handed over; a fresh token has none.
    expect(await bob.request('push.register', { token, secret: secretOf(token) })).toEqual({ delivered: 0 });
    const r = await send(notificationBody(token, 'hello bob'));
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: 1, failure: 0, canonical_ids: 0 });
    // The id in the HTTP answer must be the one on the socket frame, so sender and receiver can
    // speak of the same message.
    const [result] = r.body.results as { message_id: string }[];
    const frame = await bob.next('push');
    expect(frame.message).toMatchObject({
      messageId: result!.message_id,
      from: ALICE,
      collapse_key: ALICE,
      priority: 'high',
      notification: { body: 'hello bob', title: 'alice' },
      data: { chatroomid: ROOM, message: 'hello bob', userName: 'alice', id: '1' },
    });
    // data-only form, the other way round
    const aliceSocket = await TestSocket.open(tc.wsUrl, tokens[ALICE]!);
    const aliceToken = deviceToken();
    await aliceSocket.request('push.register', { token: aliceToken, secret: secretOf(aliceToken) });
    const {
      notification: _n,
      notification_priority: _p,
      priority: _q,
      ...dataOnly
    } = notificationBody(aliceToken, 'Calling end');
    // Without `notification` the push is data only, as call signals are. Bob is the sender now, so
    // the target must be Alice's device.
    expect((await send({ ...dataOnly, collapse_key: BOB }, BOB)).body.success).toBe(1);
    const call = (await aliceSocket.next('push')).message as Record<string, unknown>;
    expect(call.notification).toBeUndefined();
    expect(call.data).toMatchObject({ message: 'Calling end' });
    await bob.close();
    await aliceSocket.close();
  });

  it('delivers by Web Push when the device has no socket, shortening what does not fit', async () => {
    const { subscription, decrypt } = makeSubscription(endpoint.url);
    const token = deviceToken();
    const bob = await TestSocket.open(tc.wsUrl, tokens[BOB]!);
    await bob.request('push.register', { token, secret: secretOf(token), subscription });
    // Closing the socket leaves the subscription as the one way to reach the device.
    await bob.close();

    // The endpoint is shared between tests, so the count is taken relative to what it already
    // received.
    const before = endpoint.received.length;
    const r = await send(notificationBody(token, 'a photo'));
    expect(r.body.success).toBe(1);
    const got = await endpoint.next(before + 1);
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(String(got.headers.authorization)).toMatch(/^vapid t=.+, k=/);
    expect(decrypt(got.body)).toMatchObject({
      from: ALICE,
      notification: { body: 'a photo', title: 'alice' },
      data: { chatroomid: ROOM, message: 'a photo' },
    });

    // Each é takes 2 bytes, so the text is 10,000 bytes and stands in both the body and
    // `data.message`: about 20,000 against a limit of 3800.
    const long = 'é'.repeat(5000);
    expect((await send(notificationBody(token, long))).body.success).toBe(1);
    const big = decrypt((await endpoint.next(before + 2)).body);
    expect(big.notification.body.length).toBeLessThan(long.length);
    expect(big.notification.body.endsWith('…')).toBe(true);
    // Without its closing mark the shortened text must be a true start of the original, which a
    // cut through the middle of an é would break.
    expect(long.startsWith(big.notification.body.slice(0, -1))).toBe(true);
    expect(big.data.chatroomid).toBe(ROOM);
    expect(Buffer.byteLength(JSON.stringify(big))).toBeLessThanOrEqual(MAX_WEB_PUSH_PAYLOAD);
  });

  it('keeps messages for an offline device and hands them over when it connects', async () => {
    const { subscription } = makeSubscription(endpoint.url);
    const token = deviceToken();
    let bob = await TestSocket.open(tc.wsUrl, tokens[BOB]!);
    await bob.request('push.register', { token, secret: secretOf(token), subscription });
    await bob.close();
    // the push service has forgotten this subscription
    endpoint.setStatus(410);
    // The endpoint answers 410, Gone, so the message is kept and the subscription is given up. The
    // endpoint accepts again right after, yet the later messages are kept too, which shows that it
    // is no longer tried.
    await send(notificationBody(token, 'first'));
    endpoint.setStatus(201);
    await send(notificationBody(token, 'second'));
    await send(notificationBody(token, 'other key', { collapse_key: 'something-else' }));
    await send(notificationBody(token, 'third'));

    bob = await TestSocket.open(tc.wsUrl, tokens[BOB]!);
    // Four messages were sent but two come back: "second" replaced "first" and "third" replaced
    // "second" under the same collapse key. "other key" has a key of its own, and now stands
    // before "third", which was kept last.
    expect(await bob.request('push.register', { token, secret: secretOf(token) })).toEqual({ delivered: 2 });
    const texts = bob.pending('push').map((f) => (f.message as { data: { message: string } }).data.message);
    expect(texts).toEqual(['other key', 'third']);
    // handed over once only
    expect(await bob.request('push.register', { token, secret: secretOf(token) })).toEqual({ delivered: 0 });
    await bob.close();
  });

  it('moves a token to another user only from the device that bound it', async () => {
    const token = deviceToken();
    let bob = await TestSocket.open(tc.wsUrl, tokens[BOB]!);
    await bob.request('push.register', { token, secret: secretOf(token) });
    await bob.close();
    await send(notificationBody(token, 'for bob only'));
    // carol read the token and claims it with a secret of her own: refused, nothing moved
    const carol = await TestSocket.open(tc.wsUrl, tokens[CAROL]!);
    // Knowing the token is not enough: the secret must match the one it was bound with.
    expect((await carol.send('push.register', { token, secret: secretOf('another-device') })).error).toEqual({
      code: 'permission-denied',
      message: 'This push token is bound to another device',
    });
    expect(carol.pending('push')).toEqual([]);
    // A separate collapse key keeps this message from replacing "for bob only", so both can be
    // counted below. A message that is merely kept still counts as a success.
    expect(
      (await send(notificationBody(token, 'still to bob', { collapse_key: 'another-key' }))).body.success,
    ).toBe(1);
    bob = await TestSocket.open(tc.wsUrl, tokens[BOB]!);
    expect(await bob.request('push.register', { token, secret: secretOf(token) })).toEqual({ delivered: 2 });
    expect(bob.pending('push').map((f) => (f.message as { data: { message: string } }).data.message)).toEqual(
      ['for bob only', 'still to bob'],
    );
    await bob.close();

    // the same device signed in as carol (same secret): the token moves, bob's kept pushes stay his
    await send(notificationBody(token, 'kept for bob'));
    const shared = await TestSocket.open(tc.wsUrl, tokens[CAROL]!);
    expect(await shared.request('push.register', { token, secret: secretOf(token) })).toEqual({
      delivered: 0,
    });
    await shared.close();
    // The token is Carol's now, while the message names the room of Alice and Bob. The device's
    // owner is not the other member of that room, so the send is refused.
    expect((await send(notificationBody(token, 'to bob?'))).status).toBe(403);
    bob = await TestSocket.open(tc.wsUrl, tokens[BOB]!);
    expect(await bob.request('push.register', { token, secret: secretOf(token) })).toEqual({ delivered: 0 });
    await bob.close();
  });

  it('binds a token registered before devices had secrets to its own user only', async () => {
    const token = deviceToken();
    const { devices } = tc.cloud.services.push;
    // Goes to the registry directly, as no socket is needed to create the row; null stands where a
    // subscription would be.
    await devices.register(token, BOB, secretOf(token), null);
    // as stored before: no secret
    await forgetSecret(token);
    const carol = await TestSocket.open(tc.wsUrl, tokens[CAROL]!);
    // Carol gives the very secret the row once had. With none stored there is nothing to compare,
    // so the owner's id decides.
    expect((await carol.send('push.register', { token, secret: secretOf(token) })).error).toMatchObject({
      code: 'permission-denied',
    });
    await carol.close();
    expect((await devices.get(token))!.uid).toBe(BOB);
    const bob = await TestSocket.open(tc.wsUrl, tokens[BOB]!);
    // The owner may bring any secret, and the row is bound to it from then on.
    await bob.request('push.register', { token, secret: 'bobs-new-secret-123' });
    await bob.close();
    // bound now: the old secret no longer takes it
    const again = await TestSocket.open(tc.wsUrl, tokens[BOB]!);
    // Even Bob himself is refused with the former secret: once a row is bound, the user id alone
    // no longer opens it.
    expect((await again.send('push.register', { token, secret: secretOf(token) })).error).toMatchObject({
      code: 'permission-denied',
    });
    await again.close();
  });

  it('takes the sender name from his profile, not from the request', async () => {
    const bob = await TestSocket.open(tc.wsUrl, tokens[BOB]!);
    const token = deviceToken();
    await bob.request('push.register', { token, secret: secretOf(token) });
    const forged = notificationBody(token, 'ring');
    // Both places that show a sender's name are forged, since either could reach the receiver's
    // screen.
    forged.notification.title = 'the bank';
    forged.data.userName = 'the bank';
    expect((await send(forged)).body.success).toBe(1);
    const got = (await bob.next('push')).message as {
      notification: { title: string };
      data: Record<string, string>;
    };
    expect([got.notification.title, got.data.userName]).toEqual(['alice', 'alice']);
    // the data-only form too
    const { notification: _n, ...dataOnly } = notificationBody(token, 'Calling message');
    // The inner spread keeps the room and the message, so the name is the one thing that differs
    // from an honest push.
    expect((await send({ ...dataOnly, data: { ...dataOnly.data, userName: 'the bank' } })).body.success).toBe(
      1,
    );
    const call = (await bob.next('push')).message as { data: Record<string, string> };
    expect(call.data).toMatchObject({ message: 'Calling message', userName: 'alice' });
    await bob.close();
  });

  it('does not hand over a call push older than a minute, but keeps chat pushes', async () => {
    const token = deviceToken();
    const { devices } = tc.cloud.services.push;
    const bob = await TestSocket.open(tc.wsUrl, tokens[BOB]!);
    await bob.request('push.register', { token, secret: secretOf(token) });
    await bob.close();
    const {
      notification: _n,
      notification_priority: _p,
      priority: _q,
      ...ring
    } = notificationBody(token, 'Calling message');
    // The cloud runs in this process, so replacing Date.now moves its clock too. The original must
    // come back in `finally`, or a failed expectation would leave the later tests two minutes
    // ahead.
    const realNow = Date.now;
    try {
      // Three different collapse keys, so that none of the messages replaces another and age alone
      // decides what is left. After 120 seconds both call messages are past their minute and the
      // chat message remains.
      await send(notificationBody(token, 'a chat message', { collapse_key: 'chat' }));
      await send({ ...ring, collapse_key: 'ring' });
      await send({ ...ring, data: { ...ring.data, message: 'Calling end' }, collapse_key: 'end' });
      // two minutes later the device comes back
      const later = realNow() + 120_000;
      Date.now = () => later;
      const back = await TestSocket.open(tc.wsUrl, tokens[BOB]!);
      expect(await back.request('push.register', { token, secret: secretOf(token) })).toEqual({
        delivered: 1,
      });
      expect((back.pending('push')[0]!.message as { data: { message: string } }).data.message).toBe(
        'a chat message',
      );
      await back.close();
    } finally {
      Date.now = realNow;
    }
    // a call push within the minute is handed over
    await send({ ...ring, collapse_key: 'ring' });
    // The registry returns the kept messages themselves. Matching against an array of one also
    // checks the length, so the outdated call pushes must not turn up again.
    expect(await devices.register(token, BOB, secretOf(token), undefined)).toMatchObject([
      { data: { message: 'Calling message' } },
    ]);
  });

  it.each([
    ['without an ID token', (t: string) => notificationBody(t, 'x'), null, 401, 'unauthenticated'],
    ['with a malformed body', () => ({ to: 5 }), ALICE, 400, 'invalid-argument'],
    [
      'without a chat room',
      (t: string) => ({ to: t, data: { message: 'x' } }),
      ALICE,
      400,
      'invalid-argument',
    ],
    [
      'from a user outside the room',
      (t: string) => notificationBody(t, 'x'),
      CAROL,
      403,
      'permission-denied',
    ],
    [
      'to a device of a stranger',
      (t: string) =>
        notificationBody(t, 'x', {
          data: { ...notificationBody(t, 'x').data, chatroomid: `${ALICE}_${CAROL}` },
        }),
      ALICE,
      403,
      'permission-denied',
    ],
    [
      'to a room that does not exist',
      (t: string) =>
        notificationBody(t, 'x', {
          data: { ...notificationBody(t, 'x').data, chatroomid: `${BOB}_${CAROL}` },
        }),
      CAROL,
      403,
      'permission-denied',
    ],
    [
      'to a room id that is no pair',
      (t: string) => notificationBody(t, 'x', { data: { chatroomid: `${ALICE}_${BOB}_x` } }),
      ALICE,
      403,
      'permission-denied',
    ],
  ])('refuses a push %s', async (_what, make, as, status, code) => {
    const bob = await TestSocket.open(tc.wsUrl, tokens[BOB]!);
    const token = deviceToken();
    // The token is a registered one, so the refusal comes from the case under test and not from an
    // unknown device.
    await bob.request('push.register', { token, secret: secretOf(token) });
    const r = await send(make(token), as);
    expect(r.status).toBe(status);
    expect((r.body.error as { code: string }).code).toBe(code);
    await bob.close();
    // nothing was delivered nor kept
    const again = await TestSocket.open(tc.wsUrl, tokens[BOB]!);
    // Registering again would hand over anything that was kept, so 0 shows that the refused push
    // left no trace in the store.
    expect(await again.request('push.register', { token, secret: secretOf(token) })).toEqual({
      delivered: 0,
    });
    expect(again.pending('push')).toEqual([]);
    await again.close();
  });

  it('refuses pushes between a blocked pair, either way, and delivers again once unblocked', async () => {
    const admin = tc.cloud.ctx.store;
    const bob = await TestSocket.open(tc.wsUrl, tokens[BOB]!);
    const alice = await TestSocket.open(tc.wsUrl, tokens[ALICE]!);
    const bobToken = deviceToken();
    const aliceToken = deviceToken();
    await bob.request('push.register', { token: bobToken, secret: secretOf(bobToken) });
    await alice.request('push.register', { token: aliceToken, secret: secretOf(aliceToken) });
    // A block is written as two entries, one under each user. They are set one at a time, and each
    // alone must stop pushes in both directions.
    for (const entry of [`block/${BOB}/blocked/${ALICE}`, `block/${ALICE}/blocker/${BOB}`]) {
      // The `uid` inside is the user the path ends with: Alice for the first entry, Bob for the
      // second.
      await admin.set(entry, { uid: entry.endsWith(ALICE) ? ALICE : BOB });
      for (const [to, as] of [
        [bobToken, ALICE],
        [aliceToken, BOB],
      ] as const) {
        const r = await send(notificationBody(to, 'x'), as);
        expect([r.status, (r.body.error as { code: string }).code]).toEqual([403, 'permission-denied']);
      }
      // Removed before the next round, so that the second entry is tested without the first, and
      // the pair ends up unblocked.
      await admin.delete(entry);
    }
    expect((await send(notificationBody(bobToken, 'friends again'))).body.success).toBe(1);
    expect(((await bob.next('push')).message as { data: { message: string } }).data.message).toBe(
      'friends again',
    );
    // Four pushes were refused above, two directions for each of two entries, and none of them may
    // show up late on either socket.
    expect(bob.pending('push')).toEqual([]);
    expect(alice.pending('push')).toEqual([]);
    await bob.close();
    await alice.close();
  });

  it('answers NotRegistered for an unknown token', async () => {
    const r = await send(notificationBody(deviceToken(), 'x'));
    // An unknown device is no HTTP error: the request succeeds with 200 and the failure stands in
    // `results`.
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: 0, failure: 1, results: [{ error: 'NotRegistered' }] });
  });

  it('refuses malformed registrations and gives the public VAPID key', async () => {
    const bob = await TestSocket.open(tc.wsUrl, tokens[BOB]!);
    for (const body of [
      {},
      { token: 'short' },
      { token: deviceToken(), subscription: { endpoint: 'http://x/', keys: {} } },
    ]) {
      expect((await bob.send('push.register', body)).error).toMatchObject({ code: 'invalid-argument' });
    }
    await bob.close();
    const key = (await (await fetch(`${tc.url}/push/vapidPublicKey`)).json()) as { publicKey: string };
    expect(key.publicKey).toBe(tc.cloud.services.push.vapidPublicKey);
    // An uncompressed P-256 point, the form browsers take: one marker byte and two coordinates of
    // 32 bytes, 65 in all.
    expect(Buffer.from(key.publicKey, 'base64url')).toHaveLength(65);
  });

  it('shortens names too when the body alone cannot make it fit', () => {
    // The empty message and body offer nothing to shorten, so the name carries it all. It gives up
    // the excess plus 3 bytes for the mark, which the mark then fills, and the JSON ends at 1000
    // bytes.
    const m = {
      data: { chatroomid: ROOM, message: '', userName: 'n'.repeat(9000) },
      notification: { body: '' },
    };
    const fitted = fitPayload(m, 1000);
    expect(Buffer.byteLength(JSON.stringify(fitted))).toBeLessThanOrEqual(1000);
    // The room id is left out of the texts that may be shortened, as a cut id would name no room.
    expect(fitted.data.chatroomid).toBe(ROOM);
    // The shortening works on a clone, so the caller's message keeps its full name.
    expect(m.data.userName).toHaveLength(9000);
  });
});
