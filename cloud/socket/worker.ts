// A socket worker process (see workers.ts): completes the WebSocket handshakes of the sockets it
// is handed, checks their ID tokens, runs the store's socket operations on a read-only connection
// of its own, follows the committed changes for its listeners, and sends writes, the admission of
// its signed-in sockets and the other ops to the main process.
import { Server, Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { WebSocketServer, type WebSocket } from 'ws';
import { CloudError, type WireError } from '../../protocol/errors.js';
import { CloseCodes, MAX_FRAME_BYTES } from '../../protocol/messages.js';
import type { BaseContext } from '../context.js';
import type { CloudDatabase } from '../db/database.js';
import { openPg } from '../db/pg.js';
import { createLogger, log, newRequestId, setRootLogger } from '../log.js';
import { metrics } from '../metrics.js';
import { TokenService, type VerifiedClaims } from '../auth/tokens.js';
import { storeService } from '../store/index.js';
import type { Engine } from '../store/engine.js';
import { PostgresEngine } from '../store/postgres.js';
import { changeLinePath, changeOfLine, decodeChange, encodeWriteLine } from '../store/remote.js';
import { clock, mark, note, startTrace, tracing } from '../store/trace.js';
import { SqliteEngine } from '../store/sqlite.js';
import type { DocumentStore, WriteOp } from '../store/store.js';
import type { Caller } from '../rules/index.js';
import { SocketHub, type AuthOutcome, type Session } from './hub.js';
import { marksOf } from './flood.js';
import { release, sniff, type UpgradeRequest } from './shared-accept.js';
import type { FromWorker, HandedBack, ToWorker, ToWorkerIpc } from './workers.js';

// the main process is gone (even killed): so is this one
process.on('disconnect', () => process.exit(0));
startTrace('worker');

// the pipe to the main process: one message per line, what one turn of the loop sends in one write
const toMain = new Socket({ fd: 5, readable: false, writable: true });
// the main process is gone: 'disconnect' ends this one
toMain.on('error', () => {});
let outbox = '';
/** Lines in the outbox, and the paths of its traced writes. */
let outboxLines = 0;
let outboxWrites: string[] = [];
const flushOutbox = () => {
  if (outbox === '') return;
  const text = outbox;
  outbox = '';
  if (tracing) {
    note('w.outbox', outboxLines);
    for (const p of outboxWrites) mark('w.sent', p);
    outboxWrites = [];
  }
  outboxLines = 0;
  if (toMain.writable) toMain.write(text);
};
const sendLine = (line: string) => {
  if (outbox === '') setImmediate(flushOutbox);
  outbox += line + '\n';
  outboxLines++;
};
const send = (m: FromWorker) => sendLine(JSON.stringify(m));

const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
let nextId = 1;
type Request<T = FromWorker> = T extends { id: number } ? Omit<T, 'id'> : never;
function request(m: Request): Promise<unknown> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    send({ ...m, id } as FromWorker);
  });
}

/** Sends a write to the main process as a write line; settled by its answer. */
function requestWrite(caller: Caller, op: WriteOp): Promise<unknown> {
  const id = nextId++;
  const line = encodeWriteLine(id, caller, op);
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    if (tracing) outboxWrites.push(op.path);
    sendLine(line);
  });
}

function answer(id: number, e?: WireError, v?: unknown): void {
  const p = pending.get(id);
  if (!p) return;
  pending.delete(id);
  if (e) p.reject(CloudError.fromWire(e));
  else p.resolve(v);
}

/** The sockets whose sign-in the main process has been asked to admit: it may send to them and close them. */
const sessions = new Map<string, Session>();
let store: DocumentStore | null = null;
let hub: SocketHub | null = null;
let wss: WebSocketServer | null = null;
let quitting = false;
/** The listening socket shared with the main process, once it has been sent. */
let listener: Server | null = null;
/** Open sockets, and how many of the upgrades accepted here may be served here (see workers.ts). */
let open = 0;
let cap = 1;

function onLine(line: string): void {
  const at = changeLinePath(line);
  if (at) {
    const listeners = store?.listeners;
    // only what may concern a listener here is read further
    if (!listeners?.concerns(at.path)) return;
    if (tracing) traceChange(at.path);
    listeners.dispatch(decodeChange(changeOfLine(line, at)));
    return;
  }
  const m = JSON.parse(line) as ToWorker;
  switch (m.t) {
    case 'c': {
      const listeners = store?.listeners;
      if (!listeners) return;
      for (const wc of m.l) {
        // only what may concern a listener here is decoded
        if (!listeners.concerns(wc[1])) continue;
        if (tracing) traceChange(wc[1]);
        listeners.dispatch(decodeChange(wc));
      }
      return;
    }
    case 'r':
      answer(m.id, m.e, m.v);
      return;
    case 'a':
      for (const a of m.l) {
        if (typeof a === 'number') answer(a);
        else answer(a[0], a[1]);
      }
      return;
    case 's':
      sessions.get(m.sid)?.sendRaw(m.x);
      return;
    case 'x':
      sessions.get(m.sid)?.close(m.code, m.reason);
      return;
    case 'k':
      cap = m.n;
      return;
    case 'g': {
      const gc = (globalThis as { gc?: () => void }).gc;
      if (gc) for (let i = 0; i < 3; i++) gc();
      const mem = process.memoryUsage();
      send({ t: 'mem', rss: mem.rss, heapUsed: mem.heapUsed });
      return;
    }
    case 'f':
      hub?.gate.set(m.on);
      return;
    case 'q':
      void quit();
      return;
  }
}

async function quit(): Promise<void> {
  if (quitting) return;
  quitting = true;
  unlisten();
  hub?.closeAll(CloseCodes.goingAway, 'server shutting down');
  const until = Date.now() + 3_000;
  while ((hub?.sessionCount ?? 0) > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  await store?.flushed();
  process.exit(0);
}

/** When the chunk being read arrived, and the traced changes whose frames it has made so far. */
let chunkAt = 0;
let written: string[] = [];
function traceChange(p: string): void {
  mark('w.read', p, chunkAt);
  mark('w.change', p);
  // after the frames' sockets are uncorked (see the hub's corker)
  if (written.length === 0)
    queueMicrotask(() => {
      const at = clock();
      for (const x of written) mark('w.written', x, at);
      written = [];
    });
  written.push(p);
}

// the pipe from the main process: one message per line
const pipe = new Socket({ fd: 4, readable: true, writable: false });
const decoder = new StringDecoder('utf8');
let rest = '';
pipe.on('data', (chunk: Buffer) => {
  if (tracing) {
    chunkAt = clock();
    note('w.chunk', chunk.length);
  }
  const text = rest + decoder.write(chunk);
  let start = 0;
  for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n', start)) {
    const line = text.slice(start, nl);
    start = nl + 1;
    try {
      onLine(line);
    } catch (e) {
      log.error({ err: e }, 'a message from the main process failed');
    }
  }
  rest = text.slice(start);
});
pipe.on('end', () => process.exit(0));
pipe.on('error', () => process.exit(0));

/** This worker's metrics, reported to the main process as they change. */
const delta = { l: 0, d: 0, c: 0, o: 0, s: 0, h: 0, p: 0 };
let reportPending = false;
function report(): void {
  if (reportPending) return;
  reportPending = true;
  queueMicrotask(() => {
    reportPending = false;
    send({ t: 'm', ...delta });
    delta.l = delta.d = delta.c = delta.o = delta.s = delta.h = delta.p = 0;
  });
}
const amount = (n: unknown) => (typeof n === 'number' ? n : 1);
metrics.liveListeners.inc = (n?: unknown) => void ((delta.l += amount(n)), report());
metrics.liveListeners.dec = (n?: unknown) => void ((delta.l -= amount(n)), report());
metrics.backpressureDroppedFrames.inc = (n?: unknown) => void ((delta.d += amount(n)), report());
metrics.backpressureClosedSockets.inc = (n?: unknown) => void ((delta.c += amount(n)), report());
metrics.floodReadPauses.inc = (n?: unknown) => void ((delta.p += amount(n)), report());

async function init(m: Extract<ToWorkerIpc, { t: 'init' }>): Promise<void> {
  const { settings } = m;
  setRootLogger(createLogger({ level: settings.logLevel }));
  let engine: Engine;
  let db: CloudDatabase;
  if (m.db.kind === 'sqlite') {
    const e = new SqliteEngine({ file: m.db.file, durability: settings.durability, readOnly: true });
    engine = e;
    db = { kind: 'sqlite', file: m.db.file, sqlite: null as never, close: () => e.close() };
  } else {
    const pg = await openPg(m.db.url, { max: 4 });
    engine = PostgresEngine.reader(pg);
    db = { kind: 'postgres', pg, close: () => pg.close() };
  }
  // tokens are checked here; the main process admits the signed-in sockets (limits, revocations)
  const tokens = new TokenService(m.secret);
  const h = new SocketHub(tokens, {
    bufferBytes: settings.socketBufferBytes,
    drainMs: settings.socketDrainSeconds * 1000,
    maxQueued: settings.maxQueuedWrites,
    maxSocketsPerUser: settings.maxSocketsPerUser,
    hardBufferBytes: settings.socketBufferBytes + settings.maxQueryBytes + MAX_FRAME_BYTES,
  });
  hub = h;
  const shutdown: (() => Promise<void> | void)[] = [];
  const ctx: BaseContext = {
    settings,
    app: null as never,
    hub: h,
    tokens,
    db,
    bus: () => null,
    onShutdown: (f) => void shutdown.push(f),
    onStopping: () => {},
  };
  await storeService(ctx, {
    engine,
    writer: async (caller, op) => {
      await requestWrite(caller, op);
    },
    opened: (s) => (store = s),
  });
  // the workers hold their sockets to their parts of the bound themselves (what each reads when a
  // flood ends, before the committing process's word of the next, is bounded so too); in a
  // flood their sockets share them
  h.gate.follow(
    () => store?.backlog ?? 0,
    marksOf(settings.maxPendingWrites / Math.max(1, settings.workers)),
  );
  const local = h.ops();
  const remoteOps = new Map(m.ops.filter(([op]) => !local.has(op)));
  h.useRemote({
    ops: remoteOps,
    claim: (s: Session, c: VerifiedClaims) => {
      sessions.set(s.id, s);
      return request({ t: 'claim', sid: s.id, c }) as Promise<AuthOutcome>;
    },
    run: async (s, frame) => {
      const a = (await request({ t: 'op', sid: s.id, frame })) as
        { ok: true; result?: unknown } | { ok: false; error: WireError };
      if (!a.ok) throw CloudError.fromWire(a.error);
      return a.result;
    },
  });
  wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
  });
  send({ t: 'ready' });
}

/** An upgrade request read (here or by the main process), for the WebSocket handshake. */
interface Upgrade {
  reqId: string;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  head: Buffer;
}

/** Completes the handshake of an upgrade and serves the socket. */
function adopt(u: Upgrade, socket: Socket): void {
  if (!wss || !hub || quitting) return void socket.destroy();
  const h = hub;
  const onError = () => socket.destroy();
  socket.on('error', onError);
  const req = { method: u.method, url: u.url, headers: u.headers, socket };
  // what the socket keeps of its request (not its headers)
  const reqId = u.reqId;
  // ws answers a malformed handshake itself (400) and calls back only on success
  wss.handleUpgrade(req as never, socket, u.head, (ws) => {
    socket.removeListener('error', onError);
    serve(h, ws, reqId);
  });
}

/** Serves an upgraded socket (apart from adopt: what its handlers keep is theirs alone, not the upgrade's). */
function serve(h: SocketHub, ws: WebSocket, reqId: string): void {
  const session = h.attach(ws);
  const t0 = performance.now();
  open++;
  delta.o++;
  delta.s++;
  report();
  // told before the close is answered: the main process stops sending to it at once
  const receiver = (ws as unknown as { _receiver?: NodeJS.EventEmitter })._receiver;
  receiver?.prependListener('conclude', () => {
    if (!sessions.has(session.id)) return;
    send({ t: 'closing', sid: session.id });
    flushOutbox();
  });
  ws.on('close', (code: number) => {
    sessions.delete(session.id);
    open--;
    delta.s--;
    report();
    send({
      t: 'closed',
      sid: session.id,
      code,
      reqId,
      uid: session.claims?.uid ?? null,
      s: Math.round(performance.now() - t0) / 1000,
    });
  });
}

/** Takes connections from the shared listening socket: upgrades are served here, the rest goes back. */
function listen(server: Server, backlog: number): void {
  unlisten();
  listener = server;
  // as the HTTP server's own: a client's end does not end the answer
  (server as unknown as { allowHalfOpen: boolean }).allowHalfOpen = true;
  // a listening socket received from another process is listened on again with Node's default
  // backlog: the one it was opened with is restored
  (server as unknown as { _handle?: { listen?(n: number): number } | null })._handle?.listen?.(backlog);
  server.on('error', (e) => log.error({ err: e }, 'accepting a connection failed'));
  send({ t: 'listening' });
  server.on('connection', (socket: Socket) => {
    if (quitting) return void socket.destroy();
    sniff(socket, {
      // past its share, an upgrade goes to the least loaded worker by way of the main process
      take: () => open < cap,
      upgrade: (u: UpgradeRequest, s) => adopt({ reqId: newRequestId(), ...u }, s as Socket),
      other: (s, bytes, upgrade) => {
        const m: HandedBack = upgrade
          ? {
              t: 'conn',
              bytes: '',
              up: { url: upgrade.url, headers: upgrade.headers, head: upgrade.head.toString('base64') },
            }
          : { t: 'conn', bytes: bytes.toString('base64') };
        release(s);
        if (!process.connected) return void s.destroy();
        process.send!(m, s as never, { keepOpen: false }, (err: Error | null) => {
          if (err) s.destroy();
        });
      },
    });
  });
}

function unlisten(): void {
  listener?.close();
  listener = null;
}

process.on('message', (m: ToWorkerIpc, handle: unknown) => {
  if (m.t === 'init') {
    init(m).catch((e: unknown) => {
      console.error('socket worker: start failed:', (e as Error)?.message ?? e);
      process.exit(1);
    });
  } else if (m.t === 'listen') {
    if (handle instanceof Server && !quitting) listen(handle, m.backlog);
  } else if (m.t === 'unlisten') {
    unlisten();
  } else if (m.t === 'sock') {
    delta.h++;
    report();
    if (handle instanceof Socket)
      adopt(
        {
          reqId: m.reqId,
          method: m.method,
          url: m.url,
          headers: m.headers,
          head: Buffer.from(m.head, 'base64'),
        },
        handle,
      );
  }
});
