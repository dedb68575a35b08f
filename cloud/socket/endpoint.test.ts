// The socket endpoint: upgrades to /ws become sessions; anything else gets a plain refusal and
// never reaches the hub.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TestClient } from '../store/test-client.js';
import { startTestCloud, type TestCloud } from '../testing.js';

/** The status line an upgrade request to `path` is answered with. */
function upgrade(tc: TestCloud, path: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${tc.url}${path}`, {
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        ...headers,
      },
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('socket endpoint', () => {
  let tc: TestCloud;
  beforeAll(async () => {
    tc = await startTestCloud();
  });
  afterAll(async () => {
    await tc.close();
  });

  it.each([
    ['/ws', {}, 101],
    ['/ws?v=1', {}, 101],
    ['/ws/', {}, 404],
    ['/other', {}, 404],
    ['/', {}, 404],
    ['/ws', { 'sec-websocket-version': '7' }, 400],
    ['/ws', { 'sec-websocket-key': 'short' }, 400],
  ])('an upgrade to %s %j is answered %i', async (path, headers, status) => {
    // the sockets of earlier cases have come and gone (a worker's open and close arrive later)
    await expect.poll(() => tc.cloud.ctx.hub.sessionCount).toBe(0);
    const before = tc.cloud.ctx.hub.sessionCount;
    const opened = tc.cloud.workers?.opened ?? 0;
    expect(await upgrade(tc, path, headers)).toBe(status);
    // a worker's socket is known here once its open has arrived
    if (status === 101 && tc.cloud.workers)
      await expect.poll(() => tc.cloud.workers!.opened).toBe(opened + 1);
    // a refused upgrade never becomes a session (earlier ones may still be closing)
    if (status !== 101) expect(tc.cloud.ctx.hub.sessionCount).toBeLessThanOrEqual(before);
  });

  it('answers a plain request to /ws with 404, and serves signed-in sockets', async () => {
    expect((await fetch(`${tc.url}/ws`)).status).toBe(404);
    const c = await TestClient.connect(tc.wsUrl, await tc.token('alice'));
    expect([...tc.cloud.ctx.hub.sessionsOf('alice')]).toHaveLength(1);
    await c.close();
  });

  it('drops a connection reset in the middle of its handshake without harm', async () => {
    const ws = new WebSocket(tc.wsUrl);
    await new Promise<void>((resolve) => {
      ws.on('upgrade', () => resolve());
      ws.on('error', () => resolve());
    });
    ws.terminate();
    const c = await TestClient.connect(tc.wsUrl, await tc.token('bob'));
    expect(tc.cloud.ctx.hub.sessionsOf('bob').size).toBe(1);
    await c.close();
  });
});
