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
import { pushInternals } from './index.js';
import { TestSocket } from './socket-client.js';

const ALICE = 'AliceAaaaaaaaaaaaaaaaaaaaaaa';
const BOB = 'BobBbbbbbbbbbbbbbbbbbbbbbbbb';
const CAROL = 'CarolCccccccccccccccccccccccc';
const ROOM = `${ALICE}_${BOB}`;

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
  const waiters: (() => void)[] = [];
  let status = 201;
  const server = https.createServer({ cert, key: readFileSync(path.join(dir, 'key.pem')) }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(status).end();
      waiters.splice(0).forEach((w) => w());
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  return {
    url: `https://localhost:${port}/push/`,
    agent: new https.Agent({ ca: cert }),
    received,
    setStatus: (s: number) => (status = s),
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
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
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
  let tc: TestCloud;
  let endpoint: Awaited<ReturnType<typeof startPushEndpoint>>;
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    tc = await startTestCloud();
    endpoint = await startPushEndpoint();
    pushInternals(tc.cloud.ctx).webPushOptions.agent = endpoint.agent;
    for (const uid of [ALICE, BOB, CAROL]) tokens[uid] = await tc.token(uid);
  });
  afterAll(async () => {
    await tc.close();
    endpoint.close();
  });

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
  const deviceToken = () => randomBytes(24).toString('base64url');

  it('delivers over the receiver socket that registered the token', async () => {
    const bob = await TestSocket.open(tc.wsUrl, tokens[BOB]!);
    const token = deviceToken();
    expect(await bob.request('push.register', { token })).toEqual({ delivered: 0 });
    const r = await send(notificationBody(token, 'hello bob'));
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: 1, failure: 0, canonical_ids: 0 });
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
    await aliceSocket.request('push.register', { token: aliceToken });
    const {
      notification: _n,
      notification_priority: _p,
      priority: _q,
      ...dataOnly
    } = notificationBody(aliceToken, 'Calling end');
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
    await bob.request('push.register', { token, subscription });
    await bob.close();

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

    const long = 'é'.repeat(5000);
    expect((await send(notificationBody(token, long))).body.success).toBe(1);
    const big = decrypt((await endpoint.next(before + 2)).body);
    expect(big.notification.body.length).toBeLessThan(long.length);
    expect(big.notification.body.endsWith('…')).toBe(true);
    expect(long.startsWith(big.notification.body.slice(0, -1))).toBe(true);
    expect(big.data.chatroomid).toBe(ROOM);
    expect(Buffer.byteLength(JSON.stringify(big))).toBeLessThanOrEqual(MAX_WEB_PUSH_PAYLOAD);
  });

  it('keeps messages for an offline device and hands them over when it connects', async () => {
    const { subscription } = makeSubscription(endpoint.url);
    const token = deviceToken();
    let bob = await TestSocket.open(tc.wsUrl, tokens[BOB]!);
    await bob.request('push.register', { token, subscription });
    await bob.close();
    // the push service has forgotten this subscription
    endpoint.setStatus(410);
    await send(notificationBody(token, 'first'));
    endpoint.setStatus(201);
    await send(notificationBody(token, 'second'));
    await send(notificationBody(token, 'other key', { collapse_key: 'something-else' }));
    await send(notificationBody(token, 'third'));

    bob = await TestSocket.open(tc.wsUrl, tokens[BOB]!);
    expect(await bob.request('push.register', { token })).toEqual({ delivered: 2 });
    const texts = bob.pending('push').map((f) => (f.message as { data: { message: string } }).data.message);
    expect(texts).toEqual(['other key', 'third']);
    // handed over once only
    expect(await bob.request('push.register', { token })).toEqual({ delivered: 0 });
    await bob.close();
  });

  it('moves a token to the user who registers it last, dropping what was kept for the other', async () => {
    const token = deviceToken();
    let bob = await TestSocket.open(tc.wsUrl, tokens[BOB]!);
    await bob.request('push.register', { token });
    await bob.close();
    await send(notificationBody(token, 'for bob only'));
    const carol = await TestSocket.open(tc.wsUrl, tokens[CAROL]!);
    expect(await carol.request('push.register', { token })).toEqual({ delivered: 0 });
    await carol.close();
    expect((await send(notificationBody(token, 'to bob?'))).status).toBe(403);
    bob = await TestSocket.open(tc.wsUrl, tokens[BOB]!);
    expect(await bob.request('push.register', { token })).toEqual({ delivered: 0 });
    await bob.close();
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
      'to a room id that is no pair',
      (t: string) => notificationBody(t, 'x', { data: { chatroomid: `${ALICE}_${BOB}_x` } }),
      ALICE,
      403,
      'permission-denied',
    ],
  ])('refuses a push %s', async (_what, make, as, status, code) => {
    const bob = await TestSocket.open(tc.wsUrl, tokens[BOB]!);
    const token = deviceToken();
    await bob.request('push.register', { token });
    const r = await send(make(token), as);
    expect(r.status).toBe(status);
    expect((r.body.error as { code: string }).code).toBe(code);
    await bob.close();
    // nothing was delivered nor kept
    const again = await TestSocket.open(tc.wsUrl, tokens[BOB]!);
    expect(await again.request('push.register', { token })).toEqual({ delivered: 0 });
    expect(again.pending('push')).toEqual([]);
    await again.close();
  });

  it('answers NotRegistered for an unknown token', async () => {
    const r = await send(notificationBody(deviceToken(), 'x'));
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
    expect(key.publicKey).toBe(pushInternals(tc.cloud.ctx).vapidPublicKey);
    expect(Buffer.from(key.publicKey, 'base64url')).toHaveLength(65);
  });

  it('shortens names too when the body alone cannot make it fit', () => {
    const m = {
      data: { chatroomid: ROOM, message: '', userName: 'n'.repeat(9000) },
      notification: { body: '' },
    };
    const fitted = fitPayload(m, 1000);
    expect(Buffer.byteLength(JSON.stringify(fitted))).toBeLessThanOrEqual(1000);
    expect(fitted.data.chatroomid).toBe(ROOM);
    expect(m.data.userName).toHaveLength(9000);
  });
});
