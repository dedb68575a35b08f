// The listening socket shared with the socket workers: a worker that accepts a connection reads
// its first request; a plain WebSocket upgrade to the socket endpoint is served there, anything
// else (and anything unusual) goes back, with the bytes read, to the main process's HTTP server.
import type { Server } from 'node:net';
import type { Duplex } from 'node:stream';
import { SOCKET_PATH } from './endpoint.js';

/** Node's own limit on a request head; a longer one is the HTTP server's to refuse. */
export const MAX_HEAD_BYTES = 16 * 1024;
/** A connection whose request head has not arrived by then goes to the HTTP server. */
export const SNIFF_MS = 2_000;

export interface UpgradeRequest {
  method: 'GET';
  url: string;
  /** Lower-case names, as Node's parser gives them. */
  headers: Record<string, string>;
  /** What came after the head. */
  head: Buffer;
}

const START = Buffer.from(`GET ${SOCKET_PATH}`, 'latin1');
const END = Buffer.from('\r\n\r\n', 'latin1');
const REQUEST_LINE = new RegExp(`^GET (${SOCKET_PATH}(?:\\?[\\x21-\\x22\\x24-\\x7e]*)?) HTTP/1\\.1$`);
// a header's value: tabs, visible characters and obs-text (no other control character)
// eslint-disable-next-line no-control-regex
const HEADER = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+):[ \t]*([^\x00-\x08\x0a-\x1f\x7f]*?)[ \t]*$/;

/** Whether `bytes` may still begin an upgrade request to the socket endpoint. */
function mayBeUpgrade(bytes: Buffer): boolean {
  const n = Math.min(bytes.length, START.length);
  if (bytes.compare(START, 0, n, 0, n) !== 0) return false;
  if (bytes.length <= START.length) return true;
  const next = bytes[START.length];
  return next === 0x20 || next === 0x3f;
}

/**
 * Reads a request head: the upgrade it asks for, `null` when it is anything else (or unusual in
 * any way: the HTTP server answers it as it answers any request), or `undefined` while it may
 * still become an upgrade and is incomplete.
 */
export function parseUpgrade(bytes: Buffer): UpgradeRequest | null | undefined {
  if (!mayBeUpgrade(bytes)) return null;
  const end = bytes.indexOf(END);
  if (end < 0) return bytes.length >= MAX_HEAD_BYTES ? null : undefined;
  if (end + END.length > MAX_HEAD_BYTES) return null;
  const lines = bytes.toString('latin1', 0, end).split('\r\n');
  const line = REQUEST_LINE.exec(lines[0]!);
  if (!line) return null;
  const headers: Record<string, string> = {};
  for (let i = 1; i < lines.length; i++) {
    const h = HEADER.exec(lines[i]!);
    if (!h) return null;
    const name = h[1]!.toLowerCase();
    // Node joins or drops repeated headers by name: left to it
    if (name in headers) return null;
    headers[name] = h[2]!;
  }
  const connection = (headers.connection ?? '').toLowerCase().split(',');
  // an upgrade as Node sees one, with no body and a host; the rest is the HTTP server's
  if (!connection.some((t) => t.trim() === 'upgrade') || headers.upgrade === undefined) return null;
  if (headers.host === undefined) return null;
  if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined) return null;
  return { method: 'GET', url: line[1]!, headers, head: bytes.subarray(end + END.length) };
}

/**
 * This process reads no more from the socket, so that its handle can go to another process with
 * nothing read and dropped on the way. (A handle waiting its turn to be sent is still the
 * socket's, and the stream would start reading it again: what it read before the other process
 * had taken it over, such as a client's first frame, would be lost.)
 */
export function stopReading(socket: Duplex): void {
  const s = socket as unknown as {
    _handle?: { reading?: boolean; readStop?(): number } | null;
    _read(n: number): void;
  };
  s._read = () => {};
  const handle = s._handle;
  if (!handle?.readStop) return;
  handle.reading = false;
  handle.readStop();
}

/**
 * The socket goes to another process: the server that accepted it here stops counting it among
 * its connections. (Left to Node, the server would ask the other process for its sockets when it
 * closes, and wait without end once that process has exited.)
 */
export function release(socket: Duplex): void {
  const s = socket as unknown as { server?: { _connections: number } | null; _server?: unknown };
  if (!s.server || typeof s.server._connections !== 'number') return;
  s.server._connections--;
  s.server = null;
  s._server = null;
}

/**
 * Reads a freshly accepted connection's first request: `upgrade` gets a socket upgrade to the
 * endpoint (if `take` says it is served here), `other` gets anything else with the bytes read
 * (the socket no longer read here).
 */
export function sniff(
  socket: Duplex,
  on: {
    take(): boolean;
    upgrade(u: UpgradeRequest, socket: Duplex): void;
    /** Not served here: anything else with the bytes read, or an upgrade `take` refused. */
    other(socket: Duplex, bytes: Buffer, upgrade: UpgradeRequest | null): void;
  },
  timeoutMs = SNIFF_MS,
): void {
  let read: Buffer = Buffer.alloc(0);
  let settled = false;
  const settle = () => {
    settled = true;
    clearTimeout(timer);
    socket.removeListener('data', onData);
    socket.removeListener('end', onEnd);
    socket.removeListener('error', onError);
    socket.removeListener('close', onClose);
  };
  const handBack = (upgrade: UpgradeRequest | null = null) => {
    if (settled) return;
    settle();
    stopReading(socket);
    on.other(socket, read, upgrade);
  };
  const onData = (chunk: Buffer) => {
    read = read.length === 0 ? chunk : Buffer.concat([read, chunk]);
    const u = parseUpgrade(read);
    if (u === undefined) return;
    if (u === null) return handBack();
    if (!on.take()) return handBack(u);
    // read on here: the socket's next reader is added before this turn ends
    settle();
    on.upgrade(u, socket);
  };
  // a client that stops sending halfway is answered by the HTTP server, as it would be
  const onEnd = () => handBack();
  const onError = () => {
    if (settled) return;
    settle();
    socket.destroy();
  };
  const onClose = onError;
  const timer = setTimeout(() => handBack(), timeoutMs);
  timer.unref();
  socket.on('data', onData);
  socket.on('end', onEnd);
  socket.on('error', onError);
  socket.on('close', onClose);
}

/**
 * Serves a connection a worker accepted and handed back on the HTTP server, as if this process
 * had accepted it: the bytes already read first, the server's socket options, counted among its
 * connections (a graceful close waits for it).
 */
export function serveHandedBack(server: Server, socket: Duplex, bytes: Buffer): void {
  if (!server.listening) return void socket.destroy();
  const s = server as unknown as {
    _connections: number;
    allowHalfOpen?: boolean;
    noDelay?: boolean;
    keepAlive?: boolean;
    keepAliveInitialDelay?: number;
  };
  const sock = socket as unknown as {
    allowHalfOpen: boolean;
    server: unknown;
    _server: unknown;
    setNoDelay?(v: boolean): void;
    setKeepAlive?(v: boolean, delay?: number): void;
  };
  if (bytes.length > 0) socket.unshift(bytes);
  sock.allowHalfOpen = s.allowHalfOpen === true;
  if (s.noDelay) sock.setNoDelay?.(true);
  if (s.keepAlive) sock.setKeepAlive?.(true, s.keepAliveInitialDelay);
  s._connections++;
  sock.server = server;
  sock._server = server;
  server.emit('connection', socket);
}
