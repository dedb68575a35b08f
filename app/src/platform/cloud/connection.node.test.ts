/*
 * Tests the WebSocket connection with real sockets against test clouds that can be stopped and
 * started again on the same port and data. The helpers record what they open, and a hook releases
 * it after each test. The token callback is the main lever: by returning null, a bad token or a
 * short-lived one, a test steers the connection into waiting, retrying or re-authenticating, and
 * the list of its arguments shows when a fresh token was asked for.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestCloud, untilState, type TestCloud } from '../../../test/cloud_fixture';
import { CloudError } from '../../../../protocol/errors';
import { createCloudConnection, tokenExpiry, type WebSocketCloudConnection } from './connection';

const clouds: TestCloud[] = [];
const conns: WebSocketCloudConnection[] = [];
const dirs: string[] = [];

// The order matters: clients close first so that they don't try to reconnect to a stopped cloud,
// and the directories go last, once no cloud uses them. splice(0) empties the lists for the next
// test.
afterEach(async () => {
  for (const c of conns.splice(0)) c.close();
  for (const tc of clouds.splice(0)) await tc.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function cloud(opts: { dataDir?: string; port?: number } = {}): Promise<TestCloud> {
  const tc = await startTestCloud(opts, { keepDataDir: true });
  clouds.push(tc);
  // A restarted cloud comes with a directory already listed, which needs removing only once.
  if (!dirs.includes(tc.dataDir)) dirs.push(tc.dataDir);
  return tc;
}

/**
 * The short back-off keeps reconnects quick: the waits are random up to 20, 40, 80 and 160 ms,
 * then up to 200.
 */
function connect(tc: TestCloud, getToken: (fresh?: boolean) => Promise<string | null>) {
  const c = createCloudConnection({
    url: tc.url,
    getToken,
    WebSocket,
    minRetryDelayMs: 20,
    maxRetryDelayMs: 200,
  });
  conns.push(c);
  return c;
}

describe('cloud connection', () => {
  it('authenticates, answers by id, rejects with the wire error and dispatches pushed frames', async () => {
    const tc = await cloud();
    const c = connect(tc, () => tc.token('u1'));
    await untilState(c, 'connected');

    // The catch turns the expected rejection into a value; otherwise Promise.all would reject and
    // the first answer would be lost.
    const [doc, err] = await Promise.all([
      c.request<{ doc: { path: string } }>('get', { path: 'users/u1' }),
      c.request('noSuchOp').catch((e: unknown) => e),
    ]);
    expect(doc.doc.path).toBe('users/u1');
    expect(err).toBeInstanceOf(CloudError);
    expect((err as CloudError).code).toBe('unimplemented');

    // The handler is registered at once, before the frame is sent; a frame without a handler is
    // dropped.
    const got = new Promise<Record<string, unknown>>((resolve) => c.on('push', resolve));
    expect(tc.cloud.ctx.hub.sendToUser('u1', { op: 'push', body: 'hi' })).toBe(1);
    expect(await got).toMatchObject({ op: 'push', body: 'hi' });
  });

  it('stays disconnected without a token and sends the queued request once reconnect() is called', async () => {
    const tc = await cloud();
    let token: string | null = null;
    const asked: boolean[] = [];
    const c = connect(tc, async (fresh) => {
      asked.push(fresh ?? false);
      return token;
    });
    // The constructor has already moved the state to "connecting", so this waits until the null
    // token has been seen.
    await untilState(c, 'disconnected');
    const answer = c.request<{ doc: { path: string } }>('get', { path: 'users/u2' });
    expect(c.state).toBe('disconnected');
    token = await tc.token('u2');
    c.reconnect();
    expect((await answer).doc.path).toBe('users/u2');
    // One call came from the constructor and one from reconnect(). A null token schedules no
    // retry, so there is no third.
    expect(asked).toHaveLength(2);
  });

  it('asks for a fresh token after the cloud refuses one', async () => {
    const tc = await cloud();
    const asked: boolean[] = [];
    const c = connect(tc, async (fresh) => {
      asked.push(fresh ?? false);
      return fresh ? tc.token('u3') : 'not-a-token';
    });
    await untilState(c, 'connected');
    // The refusal sets the flag that makes the next attempt ask with true.
    expect(asked).toEqual([false, true]);
    await expect(c.request('get', { path: 'users/u3' })).resolves.toBeTruthy();
  });

  it('re-authenticates on the same socket before the ID token expires', async () => {
    const tc = await cloud();
    // With 2000 ms left the refresh is due after 2000 - 400 = 1600 ms, above the one-second floor
    // and before the expiry.
    const first = await tc.token('u4', { ttlSeconds: 2 });
    let refreshed!: () => void;
    const refreshedP = new Promise<void>((r) => (refreshed = r));
    let opened = 0;
    const c = connect(tc, async (fresh) => {
      if (!fresh) return first;
      refreshed();
      return tc.token('u4');
    });
    c.onReady(() => opened++);
    await untilState(c, 'connected');
    await refreshedP;
    // once the first token is past its expiry, requests still pass on the same socket
    const exp = tokenExpiry(first)! * 1000;
    for (let i = 0; i < 100 && Date.now() <= exp; i++) await new Promise((r) => setTimeout(r, 50));
    await expect(c.request('get', { path: 'users/u4' })).resolves.toBeTruthy();
    // Ready handlers run once per new socket and not after a refresh on a live one, so a count of
    // 1 shows that the socket was kept.
    expect(opened).toBe(1);
  });

  it('survives a restart of the cloud: ready handlers first, then every queued request in order', async () => {
    let tc = await cloud();
    const c = connect(tc, () => tc.token('u5'));
    const events: string[] = [];
    c.onReady(() => {
      events.push('ready');
      // A request made inside a ready handler is sent at once, even while older ones wait in the
      // queue.
      void c.request('get', { path: 'users/u5' }).then(() => events.push('ready-get'));
    });
    await untilState(c, 'connected');
    await c.request('set', { path: 'users/u5', data: { n: 0 } });

    // in flight when the cloud goes away: sent again on the next connection
    const inFlight = c.request('set', { path: 'userStatus/u5', data: { online: true } });
    // Start watching before the cloud is closed, so that the change of state cannot be missed.
    const down = untilState(c, 'disconnected');
    // The client keeps the address it was made with, so the new cloud must listen on the same
    // port.
    const port = Number(new URL(tc.url).port);
    await tc.close();
    // This cloud is closed already; the hook must not close it again.
    clouds.splice(clouds.indexOf(tc), 1);
    await down;
    // Forget the events of the first connection; only the order after the restart counts.
    events.length = 0;
    const writes = [1, 2, 3, 4, 5].map((n) =>
      c.request('set', { path: 'users/u5', data: { n } }).then(() => events.push(`w${n}`)),
    );
    tc = await cloud({ dataDir: dirs[0], port });
    await Promise.all([...writes, inFlight]);

    expect(events).toEqual(['ready', 'ready-get', 'w1', 'w2', 'w3', 'w4', 'w5']);
    const r = await c.request<{ doc: { data: { n: number } } }>('get', { path: 'users/u5' });
    // The writes all set the same field, so 5 remains only if the last one made was also applied
    // last.
    expect(r.doc.data.n).toBe(5);
    const s = await c.request<{ doc: { data?: { online: boolean } } }>('get', { path: 'userStatus/u5' });
    expect(s.doc.data).toEqual({ online: true });
  });

  it('refuses current-socket requests while disconnected and cancels the queue on close()', async () => {
    const tc = await cloud();
    const c = connect(tc, async () => null);
    await untilState(c, 'disconnected');
    await expect(c.request('get', { path: 'users/x' }, { retry: false })).rejects.toMatchObject({
      code: 'unavailable',
    });
    // With the default retry the same request waits in the queue instead, until close() rejects
    // what is pending.
    const queued = c.request('get', { path: 'users/x' });
    c.close();
    await expect(queued).rejects.toMatchObject({ code: 'cancelled' });
  });
});
