// Connections the socket workers accept from the shared listening socket: upgrades to /ws are
// served there; everything else reaches the main process's HTTP server exactly as if it had
// accepted the connection itself.
import { execFileSync } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEFAULT_BODY_LIMIT } from '../server.js';
import { startTestCloud, type TestCloud } from '../testing.js';
import { MAX_HEAD_BYTES, parseUpgrade } from './shared-accept.js';

/**
 * The smallest head that `parseUpgrade` takes as an upgrade. The cases below change it by one
 * `replace` or `slice`, so a verdict other than 'upgrade' comes from that one change. A `replace`
 * whose search text no longer matches leaves the head intact, so edit this text and the cases
 * together.
 */
const UPGRADE =
  'GET /ws HTTP/1.1\r\nHost: h\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
  'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';

describe('reading the first request of a connection', () => {
  // Two cases show where the prefix check ends. 'GET /w' is still a prefix of 'GET /ws', so more
  // bytes could complete it. '/wsx' matches all seven bytes, but the next one is neither a space
  // nor '?', so it is refused at once. `slice(0, 40)` stops inside the Connection header: the path
  // is settled but there is no blank line yet.
  it.each([
    ['a socket upgrade', UPGRADE, 'upgrade'],
    ['a query', UPGRADE.replace('/ws ', '/ws?v=1&x=%20 '), 'upgrade'],
    ['bytes after the head', UPGRADE + '\x81\x00', 'upgrade'],
    [
      '"Connection: keep-alive, Upgrade"',
      UPGRADE.replace('Upgrade\r\nUpgrade', 'keep-alive, Upgrade\r\nUpgrade'),
      'upgrade',
    ],
    ['the start of one', UPGRADE.slice(0, 40), 'incomplete'],
    ['its first bytes', 'GET /w', 'incomplete'],
    ['another path', UPGRADE.replace('/ws ', '/wsx '), 'other'],
    ['a longer path', UPGRADE.replace('/ws ', '/ws/ '), 'other'],
    ['another method', UPGRADE.replace('GET', 'POST'), 'other'],
    ['a plain request to /ws', 'GET /ws HTTP/1.1\r\nHost: h\r\n\r\n', 'other'],
    ['no Upgrade header', UPGRADE.replace('Upgrade: websocket\r\n', ''), 'other'],
    ['no Host', UPGRADE.replace('Host: h\r\n', ''), 'other'],
    ['HTTP/1.0', UPGRADE.replace('HTTP/1.1', 'HTTP/1.0'), 'other'],
    ['a repeated header', UPGRADE.replace('Host: h\r\n', 'Host: h\r\nhost: i\r\n'), 'other'],
    ['a body', UPGRADE.replace('Host: h\r\n', 'Host: h\r\nContent-Length: 2\r\n'), 'other'],
    ['a folded header', UPGRADE.replace('Host: h\r\n', 'Host: h\r\n x\r\n'), 'other'],
    ['a control character', UPGRADE.replace('Host: h', 'Host: h\x01'), 'other'],
    ['a bare LF', UPGRADE.replace('Host: h\r\n', 'Host: h\n'), 'other'],
    ['a head past the limit', UPGRADE.replace('Host: h', `Host: ${'h'.repeat(MAX_HEAD_BYTES)}`), 'other'],
    ['an unfinished head past the limit', `GET /ws HTTP/1.1\r\nX: ${'x'.repeat(MAX_HEAD_BYTES)}`, 'other'],
    ['TLS', '\x16\x03\x01\x02\x00\x01', 'other'],
  ])('%s: %s', (_name, text, want) => {
    // latin1 turns each character into one byte, so '\x81' and '\x16' reach the parser as those
    // raw bytes; utf8 would encode '\x81' as two.
    const u = parseUpgrade(Buffer.from(text, 'latin1'));
    // `undefined` and `null` are different answers: the first makes `sniff` wait for more bytes,
    // the second makes it hand the connection back.
    expect(u === undefined ? 'incomplete' : u === null ? 'other' : 'upgrade').toBe(want);
    if (u) {
      expect(u.url).toBe(/^GET (\S+)/.exec(text)![1]);
      expect(u.headers).toMatchObject({ host: 'h', upgrade: 'websocket', 'sec-websocket-version': '13' });
      // The bytes after the blank line must survive unchanged, since they can be the client's
      // first frame. In most upgrade cases this compares two empty strings.
      expect(u.head.toString('latin1')).toBe(text.slice(text.indexOf('\r\n\r\n') + 4));
    }
  });
});

/** An HTTP/1.1 connection read by hand: one answer at a time. */
class Conn {
  /**
   * Bytes received and not yet returned as part of an answer; what follows one answer stays here
   * for the next `ask`.
   */
  private buf = Buffer.alloc(0);
  /**
   * Resolver of the `ask` now waiting for bytes. There is one slot, so calls on one connection
   * must follow each other, never overlap.
   */
  private wake: (() => void) | null = null;
  ended = false;
  constructor(readonly socket: Socket) {
    socket.on('data', (d: Buffer) => {
      this.buf = Buffer.concat([this.buf, d]);
      this.wake?.();
    });
    // Wakes a waiting `ask` too, so that it throws instead of hanging when the server closes
    // without answering.
    socket.on('close', () => {
      this.ended = true;
      this.wake?.();
    });
  }

  static open(port: number): Promise<Conn> {
    return new Promise((resolve, reject) => {
      // The `Conn` is made inside the connect callback, so its listeners are in place before any
      // request is written.
      const s = connect(port, '127.0.0.1', () => resolve(new Conn(s)));
      s.once('error', reject);
    });
  }

  /** Sends a request; resolves with its answer's status, headers and body. */
  async ask(text: string): Promise<{ status: number; headers: Record<string, string>; body: string }> {
    this.socket.write(text);
    // Each wake-up parses again from the start of the buffer, as a chunk may end anywhere in the
    // head or body. The buffer is looked at before `ended`, so a full answer followed by a close
    // is still returned.
    for (;;) {
      const end = this.buf.indexOf('\r\n\r\n');
      if (end >= 0) {
        const [line, ...rest] = this.buf.toString('latin1', 0, end).split('\r\n');
        const headers = Object.fromEntries(
          rest.map((h) => [h.slice(0, h.indexOf(':')).toLowerCase(), h.slice(h.indexOf(':') + 1).trim()]),
        );
        // An answer without Content-Length counts as having no body, so a chunked one would not be
        // read correctly here.
        const length = Number(headers['content-length'] ?? 0);
        // The 4 is the blank line's '\r\n\r\n': with the head ending at 100 and a length of 11,
        // the answer is complete at 115 bytes.
        if (this.buf.length >= end + 4 + length) {
          const body = this.buf.toString('utf8', end + 4, end + 4 + length);
          this.buf = this.buf.subarray(end + 4 + length);
          return { status: Number(line!.split(' ')[1]), headers, body };
        }
      }
      if (this.ended) throw new Error('the connection closed before the answer');
      // No wake-up is lost: the buffer check and the setting of `wake` run in one turn of the
      // event loop, with no 'data' event in between.
      await new Promise<void>((r) => (this.wake = r));
      this.wake = null;
    }
  }
}

const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`;
/**
 * Content-Length counts bytes, not characters, hence `byteLength` rather than `body.length`.
 */
const post = (path: string, body: string) =>
  `POST ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

describe('connections accepted by a socket worker', () => {
  let tc: TestCloud;
  let port: number;
  beforeAll(async () => {
    tc = await startTestCloud({ workers: 2 });
    port = Number(new URL(tc.url).port);
  });
  afterAll(async () => {
    await tc.close();
  });

  /**
   * Opens connections and runs `first` on each until one was accepted by a worker and handed
   * back (the kernel spreads them over every process that accepts); gives that one.
   */
  async function handedBack(first: (c: Conn) => Promise<void>): Promise<Conn> {
    // `first` has to wait for an answer, because the counter is compared right after it.
    // Connections are opened one at a time, so a rise belongs to the one just opened. Those the
    // main process accepted itself leave the counter alone and are destroyed, for up to 200 tries.
    const workers = tc.cloud.workers!;
    for (let i = 0; i < 200; i++) {
      const before = workers.handedBack;
      const c = await Conn.open(port);
      await first(c);
      if (workers.handedBack > before) return c;
      c.socket.destroy();
    }
    throw new Error('no connection was accepted by a worker');
  }

  it('answers plain requests as the HTTP server does', async () => {
    for (const [path, status] of [
      ['/healthz', 200],
      ['/nowhere', 404],
      ['/ws', 404],
    ] as const) {
      const c = await handedBack(async (c) => {
        const r = await c.ask(get(path));
        expect(r.status).toBe(status);
        if (status === 200) expect(JSON.parse(r.body)).toEqual({ ok: true });
      });
      c.socket.destroy();
    }
  });

  it('keeps the connection alive across requests with bodies, and refuses a body past the limit', async () => {
    // Every later request in this test uses this same connection, so it also shows that the bytes
    // read by the worker were put back without upsetting what follows.
    const c = await handedBack(async (c) => expect((await c.ask(get('/healthz'))).status).toBe(200));
    const signIn = await c.ask(
      post('/auth/signIn', JSON.stringify({ email: 'no@x.test', password: 'secret1' })),
    );
    expect(signIn.status).toBe(400);
    // An error about the user, not about the JSON, shows that the body arrived whole.
    expect(JSON.parse(signIn.body).error.code).toBe('user-not-found');
    expect((await c.ask(get('/healthz'))).status).toBe(200);
    // The password alone is as long as the limit, so the JSON around it takes the body past it.
    const big = JSON.stringify({ email: 'no@x.test', password: 'x'.repeat(DEFAULT_BODY_LIMIT) });
    const refused = await c.ask(post('/auth/signIn', big));
    expect(refused.status).toBe(413);
    expect(JSON.parse(refused.body).error.code).toBe('resource-exhausted');
    c.socket.destroy();
  });

  it('keeps the long accept queue the listening socket was opened with', async () => {
    // each worker listens on it again when it receives it (with Node's default queue of 511)
    await expect.poll(() => tc.cloud.workers!.listening).toBe(2);
    // For a listening socket, `ss` prints the queue's limit as Send-Q, the third column after
    // State and Recv-Q, hence index 2. Linux caps the value at net.core.somaxconn, so the host
    // must allow at least 4096.
    const line = execFileSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' }).trim();
    expect(Number(line.split(/\s+/)[2])).toBe(4096);
  });

  it('takes a socket upgrade later on a kept-alive connection', async () => {
    // The worker reads only a connection's first request. Having handed this one back, it has no
    // part in the upgrade that follows, which the main process's HTTP server receives.
    const c = await handedBack(async (c) => expect((await c.ask(get('/healthz'))).status).toBe(200));
    // `Conn` lets go of the socket in the same turn in which `ws` takes it over, so the
    // handshake's answer and the frames are not gathered in its buffer as well.
    c.socket.removeAllListeners('data');
    c.socket.removeAllListeners('close');
    const ws = new WebSocket(tc.wsUrl, { createConnection: () => c.socket });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const token = await tc.token('kept');
    ws.send(JSON.stringify({ id: 1, op: 'auth', token }));
    const answer = await new Promise<unknown>((r) => ws.once('message', (m) => r(JSON.parse(String(m)))));
    expect(answer).toEqual({ id: 1, ok: true, result: { uid: 'kept' } });
    expect(tc.cloud.ctx.hub.sessionsOf('kept').size).toBe(1);
    ws.close();
  });
});
