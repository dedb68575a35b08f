// A load generator, run as a child process: raw sockets speaking the store's frames.
// Commands come over IPC from run.ts; each answer goes back the same way.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { TokenService } from '../../cloud/auth/tokens.js';
import { sampled, type TraceFile } from '../../cloud/store/trace.js';

/**
 * With neither `listen` nor `writeTo`, a client only connects and authenticates, then sits idle;
 * with both set to the same collection it acts as a room participant.
 */
export interface ClientSpec {
  uid: string;
  /** Collection to follow, ordered by `timeStamp`. */
  listen?: string;
  /** Collection to write new documents into. */
  writeTo?: string;
  kind?: 'chat' | 'post';
  /** The instance to connect to, when not the command's. */
  url?: string;
}

/**
 * Each command gets one answer, and the parent pairs answers with requests purely by order.
 */
export type Command =
  | { type: 'connect'; url: string; secret: string; clients: ClientSpec[]; concurrency: number }
  | {
      type: 'run';
      /** window: keep `window` writes in flight per writer; rate: `rate` writes/s per writer. */
      mode: 'window' | 'rate';
      window?: number;
      rate?: number;
      /**
       * Counted from the start of the run and includes the warm-up: 10,000 with a `warmupMs` of
       * 2,000 leaves 8 s measured. The drain comes on top.
       */
      durationMs: number;
      warmupMs: number;
      drainMs: number;
      /** Writes the sampled measured writes' send and peer receipt times there (see cloud/store/trace.ts). */
      traceFile?: string;
    }
  | { type: 'close' };

export interface RunResult {
  type: 'ran';
  /** Acknowledgements received in the measured window. */
  acks: number;
  /** Acknowledgements received in the whole run (the warm-up and the drain too). */
  acksAll: number;
  /** Measured writes sent by this generator's writers. */
  sent: number;
  /** Latencies (ms) from a measured write's send to its receipt by another client. */
  samples: number[];
  errors: number;
  firstError: string | null;
}

/**
 * Monotonic milliseconds. One generator's `sentAt` is subtracted from another's receipt time,
 * which works because processes on one Linux machine share this clock; a per-process origin such
 * as `performance.now()` would break the latencies.
 */
const now = () => Number(process.hrtime.bigint()) / 1e6;

interface Client {
  spec: ClientSpec;
  ws: WebSocket;
  nextId: number;
  /**
   * Only `request` registers here. Answers to the writes of `run` find no entry and so fall
   * through to `onAck`.
   */
  pending: Map<number, (f: Frame) => void>;
  inflight: number;
  seq: number;
  /** Writes carry "<installation>:<sequence>" as the app's do (BENCH_WRITE_IDS=0: none). */
  installation: string | null;
}

const WRITE_IDS = process.env.BENCH_WRITE_IDS !== '0';

type Frame = {
  id?: number;
  ok?: boolean;
  error?: { code: string; message: string };
  op?: string;
  changes?: {
    type: string;
    path?: string;
    data?: { senderUid?: string; authorUid?: string; sentAt?: number; m?: number };
  }[];
};

/**
 * Grows with each connect command until a close, so clients can be added in steps.
 */
let clients: Client[] = [];
/**
 * `run` installs its own handlers here and in `onAck`; outside a run, pushed frames and unmatched
 * answers are dropped.
 */
let onFrame: (c: Client, f: Frame, at: number) => void = () => {};
let onAck: (c: Client, f: Frame, at: number) => void = () => {};

/**
 * Resolves with the answer even when it is a refusal, so callers must check `ok`.
 */
function request(c: Client, op: string, body: Record<string, unknown>): Promise<Frame> {
  const id = c.nextId++;
  return new Promise((resolve) => {
    c.pending.set(id, resolve);
    c.ws.send(JSON.stringify({ id, op, ...body }));
  });
}

/**
 * Resolves only after authentication and any listen are acknowledged, so once `connect` finishes,
 * no listener is still being set up when writes begin.
 */
async function open(url: string, tokens: TokenService, spec: ClientSpec): Promise<Client> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  const c: Client = {
    spec,
    ws,
    nextId: 1,
    pending: new Map(),
    inflight: 0,
    seq: 0,
    installation: WRITE_IDS ? randomBytes(16).toString('hex') : null,
  };
  ws.on('message', (raw) => {
    // Taken before parsing, so that this frame's own JSON cost stays out of its latency.
    const at = now();
    const f = JSON.parse(raw.toString()) as Frame;
    if (typeof f.id === 'number') {
      const p = c.pending.get(f.id);
      if (p) {
        c.pending.delete(f.id);
        p(f);
      } else onAck(c, f, at);
    } else onFrame(c, f, at);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const token = await tokens.mint({ uid: spec.uid, email: `${spec.uid}@bench.test`, emailVerified: true });
  const a = await request(c, 'auth', { token });
  if (!a.ok) throw new Error(`auth failed: ${JSON.stringify(a.error)}`);
  if (spec.listen) {
    const l = await request(c, 'listen', {
      target: { query: { collection: spec.listen, orderBy: [{ field: 'timeStamp', direction: 'asc' }] } },
    });
    if (!l.ok) throw new Error(`listen failed: ${JSON.stringify(l.error)}`);
  }
  return c;
}

/**
 * Opens the clients through a pool of at most `concurrency` workers, each taking the next index as
 * soon as its previous client is ready.
 */
async function connect(cmd: Extract<Command, { type: 'connect' }>): Promise<void> {
  const tokens = new TokenService(cmd.secret);
  const out: Client[] = new Array(cmd.clients.length);
  let next = 0;
  const worker = async () => {
    while (next < cmd.clients.length) {
      // No await separates the check from the increment, so two workers cannot take the same
      // index; `out` keeps the order of the specs.
      const i = next++;
      out[i] = await open(cmd.clients[i]!.url ?? cmd.url, tokens, cmd.clients[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(cmd.concurrency, cmd.clients.length) }, worker));
  clients.push(...out);
}

/** The other participant of the room a message goes to (`chatRooms/<a>_<b>/chats`). */
function peerIn(collection: string, uid: string): string {
  // For `chatRooms/a7_b7/chats`, uid `a7` gives `b7` and any other uid gives `a7`.
  const [a, b] = (collection.split('/')[1] ?? '').split('_');
  return a === uid ? (b ?? '') : (a ?? '');
}

/**
 * The per-client sequence makes each path new, so a write creates a document and listeners see it
 * as "added", the only change type `run` samples.
 */
function docFor(c: Client, measured: boolean): { path: string; data: Record<string, unknown> } {
  const s = c.spec;
  const id = `${s.uid}-${c.seq++}`;
  // Wall-clock microseconds, for the listeners' ordering; latency uses the monotonic `sentAt`
  // instead.
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  const base = {
    text: 'Hello there, how are you?',
    timeStamp: { $t: micros },
    sentAt: now(),
    m: measured ? 1 : 0,
  };
  const data =
    s.kind === 'post'
      ? { ...base, postId: id, authorUid: s.uid, likes: [], postCommentsCount: 0, isVideo: 'false' }
      : { ...base, senderUid: s.uid, reciverUid: peerIn(s.writeTo!, s.uid), type: 'text', seen: false };
  return { path: `${s.writeTo}/${id}`, data };
}

async function run(cmd: Extract<Command, { type: 'run' }>): Promise<RunResult> {
  const start = now();
  const from = start + cmd.warmupMs;
  const until = start + cmd.durationMs;
  const result: RunResult = {
    type: 'ran',
    acks: 0,
    acksAll: 0,
    sent: 0,
    samples: [],
    errors: 0,
    firstError: null,
  };
  const writers = clients.filter((c) => c.spec.writeTo);
  const trace = cmd.traceFile ? { send: [] as [string, number][], recv: [] as [string, number][] } : null;
  const lag = trace ? monitorEventLoopDelay({ resolution: 1 }) : null;
  lag?.enable();
  const write = (c: Client) => {
    const t = now();
    // Decided by send time and carried in the document as `m`, so a measured write received during
    // the drain still yields a sample.
    const measured = t >= from && t < until;
    if (measured) result.sent++;
    const { path, data } = docFor(c, measured);
    if (trace && measured && sampled(path)) trace.send.push([path, data.sentAt as number]);
    c.inflight++;
    // Shares the counter with `request`, so a write's answer can't be mistaken for that of an auth
    // or listen.
    const id = c.nextId++;
    const writeId = c.installation === null ? undefined : `${c.installation}:${id}`;
    c.ws.send(JSON.stringify({ id, op: 'set', path, data, writeId }));
  };
  onFrame = (c, f, at) => {
    if (f.op !== 'query' || !f.changes) return;
    for (const ch of f.changes) {
      const d = ch.data;
      if (ch.type !== 'added' || !d || d.m !== 1 || typeof d.sentAt !== 'number') continue;
      // A room client listens to the collection it writes into; its own echo is not a delivery to
      // a peer.
      if ((d.senderUid ?? d.authorUid) === c.spec.uid) continue;
      result.samples.push(at - d.sentAt);
      if (trace && ch.path && sampled(ch.path)) trace.recv.push([ch.path, at]);
    }
  };
  onAck = (c, f, at) => {
    c.inflight--;
    if (f.ok === false) {
      result.errors++;
      result.firstError ??= JSON.stringify(f.error);
    } else {
      result.acksAll++;
      // Counted by arrival time, unlike `sent`, so the two can differ slightly at the window's
      // edges.
      if (at >= from && at < until) result.acks++;
    }
    // Each answer, even a refusal, triggers the next write, which keeps the number in flight
    // constant until the end.
    if (cmd.mode === 'window' && at < until) write(c);
  };

  if (cmd.mode === 'window') {
    for (const c of writers) for (let i = 0; i < (cmd.window ?? 64); i++) write(c);
    await new Promise((r) => setTimeout(r, cmd.durationMs));
  } else {
    const period = 1000 / (cmd.rate ?? 1);
    // A random first due time within one period keeps the writers from sending in bursts.
    const due = writers.map(() => start + Math.random() * period);
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        const t = now();
        if (t >= until) {
          clearInterval(tick);
          resolve();
          return;
        }
        for (let i = 0; i < writers.length; i++) {
          // Catches up after a late tick: with a period of 50, due at 100 and now 210, it sends
          // for 100, 150 and 200 and leaves 250 due. Advancing from the due time, not from now,
          // holds the average rate.
          while (due[i]! <= t) {
            write(writers[i]!);
            due[i]! += period;
          }
        }
      }, 2);
    });
  }
  // let the last acknowledgements and snapshots arrive
  await new Promise((r) => setTimeout(r, cmd.drainMs));
  // Frames arriving later must not alter a result already handed back.
  onFrame = onAck = () => {};
  if (trace && lag) {
    lag.disable();
    // The delay histogram is in nanoseconds; dividing by 1e6 gives milliseconds.
    const t: TraceFile = {
      role: 'gen',
      pid: process.pid,
      stages: { 'g.send': trace.send, 'g.recv': trace.recv },
      series: {},
      lag: [[now(), lag.percentile(50) / 1e6, lag.percentile(99) / 1e6, lag.max / 1e6]],
      gc: [],
    };
    // Written synchronously before the answer goes out, so the parent can read the file once it
    // has the result.
    writeFileSync(cmd.traceFile!, JSON.stringify(t));
  }
  return result;
}

async function closeAll(): Promise<void> {
  const all = clients;
  clients = [];
  await Promise.all(
    all.map(
      (c) =>
        new Promise<void>((resolve) => {
          // A closed socket won't emit "close" again, so waiting for it would hang.
          if (c.ws.readyState === WebSocket.CLOSED) return resolve();
          c.ws.once('close', () => resolve());
          c.ws.terminate();
        }),
    ),
  );
}

// Commands are not queued here: the parent must await each answer before sending the next, since
// runs share the frame handlers.
process.on('message', (cmd: Command) => {
  const reply = (m: unknown) => process.send!(m);
  const fail = (e: unknown) => reply({ type: 'failed', error: String((e as Error)?.stack ?? e) });
  if (cmd.type === 'connect') connect(cmd).then(() => reply({ type: 'connected', n: clients.length }), fail);
  else if (cmd.type === 'run') run(cmd).then(reply, fail);
  else if (cmd.type === 'close') closeAll().then(() => reply({ type: 'closed' }), fail);
});
// Sent once the command handler is in place; the parent waits for it before its first command.
process.send!({ type: 'ready' });
