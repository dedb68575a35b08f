// Store benchmark: write throughput, snapshot latency in rooms and in a wide fan-out, and the
// memory of idle clients, each against the cloud and against a bare relay (the floor).
// Only loopback; prints a table; asserts nothing.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { testSchema } from '../../cloud/db/test-schema.js';
import { DEFAULT_WORKERS } from '../../cloud/settings.js';
import type { ClientSpec, Command, RunResult } from './load.js';
import { traceReport } from './trace-report.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 8);
const IDLE_CLIENTS = Number(process.env.BENCH_IDLE_CLIENTS ?? 10_000);
const ROOMS = 500;
const FANOUT_CLIENTS = 1000;
/** BENCH_CURVES=1 adds growth curves: rooms at several write rates, one query at several listener counts. */
const CURVES = process.env.BENCH_CURVES === '1';
/** A list of sizes; set empty or to "none", the curve is left out. */
const counts = (name: string, dflt: number[]): number[] => {
  const v = process.env[name];
  if (v === undefined) return dflt;
  if (v.trim() === '' || v.trim() === 'none') return [];
  return v.split(',').map(Number);
};
const CURVE_RATES = counts('BENCH_CURVE_RATES', [1000, 5000, 10_000, 20_000]);
const CURVE_LISTENERS = counts('BENCH_CURVE_LISTENERS', [1000, 5000, 10_000]);
/** The cloud's socket workers, as it will resolve them. */
const CLOUD_WORKERS =
  process.env.WORKERS !== undefined && process.env.WORKERS !== ''
    ? Math.max(0, Math.floor(Number(process.env.WORKERS)))
    : DEFAULT_WORKERS;
/**
 * The curves' relay holds its sockets in as many processes as the cloud has socket workers,
 * every write reaching every one of them; BENCH_RELAY_PROCESSES=1 is the one-process relay.
 */
const CURVE_RELAY_PROCESSES = Math.max(
  1,
  Math.floor(Number(process.env.BENCH_RELAY_PROCESSES ?? Math.max(1, CLOUD_WORKERS))),
);
/** BENCH_ONLY=rooms,fanout runs some figures only (memory, writes, rooms, fanout). */
const only = new Set((process.env.BENCH_ONLY ?? 'memory,writes,rooms,fanout').split(','));
/** BENCH_CLOUD_PROFILE_DIR: the cloud's main process writes a CPU profile there (one per server started). */
const PROFILE_DIR = process.env.BENCH_CLOUD_PROFILE_DIR;
/**
 * BENCH_TRACE=1: each store point of the curves follows sampled writes through every stage of the
 * cloud and prints where they waited (see cloud/store/trace.ts); off by default, it costs a little.
 */
const TRACE = process.env.BENCH_TRACE === '1';
/** The folder the server and generators of the point being run write their traces into. */
let traceDir: string | null = null;
const secret = randomBytes(32).toString('hex');
const children = new Set<ChildProcess>();

interface Mem {
  rss: number;
  heapUsed: number;
  /** The main process's part, and the socket workers' (or relay processes') together. */
  main: { rss: number; heapUsed: number };
  workersPart: { rss: number; heapUsed: number };
  workers: number;
}

/** A child process speaking one request, one answer at a time over IPC. */
function spawnChild(file: string, env: Record<string, string>, flags: string[] = []) {
  const child = fork(path.join(here, file), [], {
    execArgv: ['--import', 'tsx', '--expose-gc', ...flags],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  const inbox: unknown[] = [];
  const waiting: ((m: unknown) => void)[] = [];
  child.on('message', (m) => {
    const w = waiting.shift();
    if (w) w(m);
    else inbox.push(m);
  });
  const next = <T>(): Promise<T> =>
    new Promise((resolve, reject) => {
      const m = inbox.shift();
      if (m !== undefined) return check(m, resolve, reject);
      const onExit = (code: number | null) => reject(new Error(`${file} exited with ${code}`));
      child.once('exit', onExit);
      waiting.push((x) => {
        child.off('exit', onExit);
        check(x, resolve, reject);
      });
    });
  function check<T>(m: unknown, resolve: (v: T) => void, reject: (e: Error) => void) {
    const t = m as { type: string; error?: string };
    if (t.type === 'failed') reject(new Error(`${file}: ${t.error}`));
    else resolve(m as T);
  }
  return {
    child,
    next,
    ask<T>(m: unknown): Promise<T> {
      child.send(m as object);
      return next<T>();
    },
  };
}

async function startServer(
  kind: 'store' | 'relay',
  durability: 'process' | 'power' = 'process',
  env: Record<string, string> = {},
) {
  const s = spawnChild(
    'server.ts',
    {
      BENCH_SERVER: kind,
      BENCH_DURABILITY: durability,
      BENCH_TOKEN_SECRET: secret,
      // SQLite unless a cluster names its own schema: the run's BENCH_DATABASE_URL is not inherited
      BENCH_DATABASE_URL: '',
      ...env,
    },
    [
      ...(kind === 'store' && PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []),
      // BENCH_CLOUD_NODE_FLAGS: node flags of the cloud's main process (e.g. --max-semi-space-size=32)
      ...(kind === 'store' ? (process.env.BENCH_CLOUD_NODE_FLAGS ?? '').split(' ').filter(Boolean) : []),
    ],
  );
  const ready = await s.next<{ port: number }>();
  const url = `ws://127.0.0.1:${ready.port}/ws`;
  return {
    url,
    /** Every instance's address; clients are spread over them in turn. */
    urls: [url],
    mem: () => s.ask<Mem>({ type: 'mem' }),
    pid: s.child.pid!,
    async stop() {
      s.child.send({ type: 'exit' });
      await new Promise((r) => s.child.once('exit', r));
    },
  };
}
type Server = Awaited<ReturnType<typeof startServer>>;

/** `n` instances of the cloud on a fresh schema of a PostgreSQL database, sharing one data directory. */
async function startCluster(databaseUrl: string, n: number): Promise<Server> {
  const schema = await testSchema(databaseUrl, `bench ${randomBytes(8).toString('hex')}`);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarno-bench-'));
  const env = { BENCH_DATABASE_URL: schema.url, BENCH_DATA_DIR: dataDir };
  const servers: Server[] = [];
  // one after another: the first creates the tables
  for (let i = 0; i < n; i++) servers.push(await startServer('store', 'process', env));
  return {
    url: servers[0]!.url,
    urls: servers.map((x) => x.url),
    mem: servers[0]!.mem,
    pid: servers[0]!.pid,
    async stop() {
      for (const x of servers) await x.stop();
      rmSync(dataDir, { recursive: true, force: true });
      await schema.drop();
    },
  };
}

/** Spreads clients over the server's instances in turn (a room's two peers on two instances). */
function place(server: Server, clients: ClientSpec[]): ClientSpec[] {
  if (server.urls.length === 1) return clients;
  return clients.map((c, i) => ({ ...c, url: server.urls[i % server.urls.length] }));
}

async function startGenerators() {
  const gens = Array.from({ length: GENERATORS }, () => spawnChild('load.ts', {}));
  await Promise.all(gens.map((g) => g.next()));
  return {
    /** Connects each generator's share of clients (authenticated, listening as given). */
    async connect(url: string, shares: ClientSpec[][], concurrency = 50) {
      await Promise.all(
        gens.map((g, i) =>
          g.ask({ type: 'connect', url, secret, clients: shares[i] ?? [], concurrency } satisfies Command),
        ),
      );
    },
    async run(cmd: Extract<Command, { type: 'run' }>) {
      const pids = gens.map((g) => g.child.pid!);
      const watched = cpuWatch.serverPid;
      const t0 = performance.now();
      const workers = watched ? childrenOf(watched) : [];
      const server0 = watched ? serverCpuSeconds(watched, workers) : NaN;
      const main0 = watched ? cpuSeconds(watched) : NaN;
      const gens0 = pids.map(cpuSeconds);
      const dir = traceDir;
      const rs = await Promise.all(
        gens.map((g, i) =>
          g.ask<RunResult>(dir ? { ...cmd, traceFile: path.join(dir, `gen-${i}.json`) } : cmd),
        ),
      );
      const wall = (performance.now() - t0) / 1000;
      cpuWatch.last = {
        server: watched ? (serverCpuSeconds(watched, workers) - server0) / wall : NaN,
        mainSeconds: watched ? cpuSeconds(watched) - main0 : NaN,
        generatorMax: Math.max(...pids.map((p, i) => (cpuSeconds(p) - gens0[i]!) / wall)),
      };
      return {
        acks: rs.reduce((n, r) => n + r.acks, 0),
        acksAll: rs.reduce((n, r) => n + r.acksAll, 0),
        sent: rs.reduce((n, r) => n + r.sent, 0),
        samples: rs.flatMap((r) => r.samples).sort((a, b) => a - b),
        errors: rs.reduce((n, r) => n + r.errors, 0),
        firstError: rs.find((r) => r.firstError)?.firstError ?? null,
      };
    },
    async close() {
      await Promise.all(gens.map((g) => g.ask({ type: 'close' } satisfies Command)));
    },
    stop() {
      for (const g of gens) g.child.kill();
    },
  };
}
type Generators = Awaited<ReturnType<typeof startGenerators>>;

/** The processes started by `pid` (a cloud's socket workers). */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** CPU seconds of a server process and of its socket workers (alive at the start and the end). */
function serverCpuSeconds(pid: number, workers: number[]): number {
  return cpuSeconds(pid) + workers.reduce((n, w) => n + (cpuSeconds(w) || 0), 0);
}

/** CPU seconds (user + system) a process has used, from /proc; NaN when it cannot be read. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime are fields 14 and 15 of the line, in clock ticks (100 a second on Linux)
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** The server whose CPU the next runs measure, and what the last run measured (cores busy). */
const cpuWatch: {
  serverPid: number | null;
  /** Cores busy: the server with its workers, the busiest generator; CPU seconds of the server's main process. */
  last: { server: number; mainSeconds: number; generatorMax: number };
} = {
  serverPid: null,
  last: { server: NaN, mainSeconds: NaN, generatorMax: NaN },
};

function split<T>(items: T[], key: (t: T, i: number) => number): T[][] {
  const out: T[][] = Array.from({ length: GENERATORS }, () => []);
  items.forEach((t, i) => out[key(t, i) % GENERATORS]!.push(t));
  return out;
}

const pct = (s: number[], p: number) =>
  s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))]! : NaN;

function warnErrors(label: string, r: { errors: number; firstError: string | null }) {
  if (r.errors) console.warn(`  ${label}: ${r.errors} writes refused, first: ${r.firstError}`);
}

async function writes(gens: Generators, server: Server, label: string): Promise<number> {
  const clients: ClientSpec[] = Array.from({ length: 8 }, (_, i) => ({
    uid: `w${i}`,
    writeTo: `chatRooms/w${i}_p${i}/chats`,
    kind: 'chat',
  }));
  await gens.connect(
    server.url,
    split(place(server, clients), (_, i) => i),
  );
  const durationMs = 5000;
  const warmupMs = 1000;
  const r = await gens.run({ type: 'run', mode: 'window', window: 64, durationMs, warmupMs, drainMs: 300 });
  await gens.close();
  warnErrors(label, r);
  const perSecond = r.acks / ((durationMs - warmupMs) / 1000);
  console.log(`  ${label}: ${Math.round(perSecond)} writes/s`);
  return perSecond;
}

interface Latency {
  p50: number;
  p99: number;
  received: number;
  expected: number;
  /** Acknowledged writes per second over the 8 measured seconds. */
  acksPerSecond: number;
  /** Writes per second the generators sent in those seconds. */
  sentPerSecond: number;
  /** Writes acknowledged in the whole run. */
  acksAll: number;
}

/** `perClient` writes/s from each of the 1,000 room clients (1: 1,000 writes/s in all). */
async function rooms(gens: Generators, server: Server, label: string, perClient = 1): Promise<Latency> {
  const clients: ClientSpec[] = [];
  for (let k = 0; k < ROOMS; k++) {
    const room = `chatRooms/a${k}_b${k}/chats`;
    for (const u of [`a${k}`, `b${k}`]) clients.push({ uid: u, listen: room, writeTo: room, kind: 'chat' });
  }
  await gens.connect(
    server.url,
    split(place(server, clients), (_, i) => Math.floor(i / 2)),
  );
  // 1,000 clients at one write a second each: 1,000 writes/s in all
  const r = await gens.run({
    type: 'run',
    mode: 'rate',
    rate: perClient,
    durationMs: 10_000,
    warmupMs: 2000,
    drainMs: 1000,
  });
  await gens.close();
  warnErrors(label, r);
  const out = {
    p50: pct(r.samples, 0.5),
    p99: pct(r.samples, 0.99),
    received: r.samples.length,
    expected: r.sent,
    acksPerSecond: r.acks / 8,
    sentPerSecond: r.sent / 8,
    acksAll: r.acksAll,
  };
  console.log(
    `  ${label}: p50 ${out.p50.toFixed(2)} ms, p99 ${out.p99.toFixed(2)} ms (${out.received}/${out.expected} snapshots)`,
  );
  return out;
}

async function fanout(
  gens: Generators,
  server: Server,
  label: string,
  count = FANOUT_CLIENTS,
): Promise<Latency> {
  const listeners: ClientSpec[] = Array.from({ length: count }, (_, i) => ({
    uid: `f${i}`,
    listen: 'posts',
  }));
  const shares = split(place(server, listeners), (_, i) => i);
  shares[0]!.push({ uid: 'poster', writeTo: 'posts', kind: 'post' });
  await gens.connect(server.url, shares);
  const r = await gens.run({
    type: 'run',
    mode: 'rate',
    rate: 20,
    durationMs: 10_000,
    warmupMs: 2000,
    drainMs: 1000,
  });
  await gens.close();
  warnErrors(label, r);
  const out = {
    p50: pct(r.samples, 0.5),
    p99: pct(r.samples, 0.99),
    received: r.samples.length,
    expected: r.sent * count,
    acksPerSecond: r.acks / 8,
    sentPerSecond: r.sent / 8,
    acksAll: r.acksAll,
  };
  console.log(
    `  ${label}: p50 ${out.p50.toFixed(2)} ms, p99 ${out.p99.toFixed(2)} ms (${out.received}/${out.expected} snapshots)`,
  );
  return out;
}

interface IdleMemory {
  /** Growth per client from the fresh server to IDLE_CLIENTS clients. */
  rss: number;
  heap: number;
  /** Growth per client from half of them to all, on the same server, in all, in main, in the workers. */
  marginal: { rss: number; heap: number };
  main: { rss: number; heap: number };
  workers: { rss: number; heap: number };
}

/**
 * Memory per connected, authenticated, idle client: from the fresh server to IDLE_CLIENTS
 * clients (fixed costs of warming up each process included), and the slope from half of them
 * to all (what one more client costs), with the main process's and the workers' parts apart.
 */
async function idleMemory(gens: Generators, server: Server, label: string): Promise<IdleMemory> {
  const before = await server.mem();
  const half = Math.floor(IDLE_CLIENTS / 2);
  const clients: ClientSpec[] = Array.from({ length: IDLE_CLIENTS }, (_, i) => ({ uid: `i${i}` }));
  await gens.connect(
    server.url,
    split(clients.slice(0, half), (_, i) => i),
    100,
  );
  const mid = await server.mem();
  await gens.connect(
    server.url,
    split(clients.slice(half), (_, i) => i),
    100,
  );
  const after = await server.mem();
  await gens.close();
  const n = IDLE_CLIENTS - half;
  const out: IdleMemory = {
    rss: (after.rss - before.rss) / IDLE_CLIENTS,
    heap: (after.heapUsed - before.heapUsed) / IDLE_CLIENTS,
    marginal: { rss: (after.rss - mid.rss) / n, heap: (after.heapUsed - mid.heapUsed) / n },
    main: { rss: (after.main.rss - mid.main.rss) / n, heap: (after.main.heapUsed - mid.main.heapUsed) / n },
    workers: {
      rss: (after.workersPart.rss - mid.workersPart.rss) / n,
      heap: (after.workersPart.heapUsed - mid.workersPart.heapUsed) / n,
    },
  };
  const kb = (x: number) => (x / 1024).toFixed(1);
  const procs = after.workers > 0 ? `main + ${after.workers} worker processes` : 'one process';
  console.log(
    `  ${label} (${procs}): ${kb(out.rss)} KB RSS, ${kb(out.heap)} KB heap per client from a fresh server;` +
      ` one more client (${half} → ${IDLE_CLIENTS}): ${kb(out.marginal.rss)} KB RSS, ${kb(out.marginal.heap)} KB heap` +
      (after.workers > 0
        ? ` (main ${kb(out.main.rss)} / ${kb(out.main.heap)} KB, workers ${kb(out.workers.rss)} / ${kb(out.workers.heap)} KB)`
        : ''),
  );
  if (after.main && before.main && after.workers) {
    const kb = (a: number, b: number) => ((a - b) / IDLE_CLIENTS / 1024).toFixed(1);
    console.log(
      `    of which the main process ${kb(after.main.rss, before.main.rss)} KB RSS, ` +
        `${kb(after.main.heapUsed, before.main.heapUsed)} KB heap; its ${after.workers} socket workers ` +
        `${kb(after.rss - after.main.rss, before.rss - before.main.rss)} KB RSS, ` +
        `${kb(after.heapUsed - after.main.heapUsed, before.heapUsed - before.main.heapUsed)} KB heap`,
    );
  }
  return out;
}

const NO_LATENCY: Latency = {
  p50: NaN,
  p99: NaN,
  received: 0,
  expected: 0,
  acksPerSecond: NaN,
  sentPerSecond: NaN,
  acksAll: 0,
};
const NO_MEM: IdleMemory = {
  rss: NaN,
  heap: NaN,
  marginal: { rss: NaN, heap: NaN },
  main: { rss: NaN, heap: NaN },
  workers: { rss: NaN, heap: NaN },
};

type Figures = { writes: number; rooms: Latency; fan: Latency };

/**
 * With BENCH_DATABASE_URL: the same figures on PostgreSQL, with one instance and with
 * BENCH_INSTANCES (2) instances, beside SQLite's.
 */
async function postgresFigures(
  measure: (server: Server, withMemory: boolean) => Promise<Figures>,
  sqlite: Figures,
  f: (n: number, d?: number) => string,
): Promise<string[] | null> {
  const url = process.env.BENCH_DATABASE_URL;
  if (!url) return null;
  const n = Number(process.env.BENCH_INSTANCES ?? 2);
  console.log('store on PostgreSQL, one instance');
  let server = await startCluster(url, 1);
  const one = await measure(server, false);
  await server.stop();
  console.log(`store on PostgreSQL, ${n} instances (clients spread over them)`);
  server = await startCluster(url, n);
  const many = await measure(server, false);
  await server.stop();
  const cols = (pick: (x: Figures) => number, d: number) => [sqlite, one, many].map((x) => f(pick(x), d));
  const table = [
    ['figure', 'SQLite', 'PostgreSQL', `PostgreSQL × ${n}`],
    ['writes/s, 8 clients', ...cols((x) => x.writes, 0)],
    ['rooms p50 ms', ...cols((x) => x.rooms.p50, 2)],
    ['rooms p99 ms', ...cols((x) => x.rooms.p99, 2)],
    ['one query p50 ms', ...cols((x) => x.fan.p50, 2)],
    ['one query p99 ms', ...cols((x) => x.fan.p99, 2)],
    ['rooms snapshots', ...[sqlite, one, many].map((x) => `${x.rooms.received}/${x.rooms.expected}`)],
    ['one query snapshots', ...[sqlite, one, many].map((x) => `${x.fan.received}/${x.fan.expected}`)],
  ];
  const widths = table[0]!.map((_, i) => Math.max(...table.map((r) => r[i]!.length)));
  return table.map((r) => r.map((c, i) => c.padEnd(widths[i]!)).join('  '));
}

interface CurvePoint {
  figure: string;
  /** What was asked: writes/s in all, or listeners. */
  asked: number;
  lat: Latency;
  cpu: { server: number; mainSeconds: number; generatorMax: number };
  /** The server's main process: resident memory at the end of the point and its peak, in bytes. */
  mem: { end: number; peak: number };
}

/** A process's resident memory now and its peak (VmRSS, VmHWM), in bytes; NaN when unreadable. */
function residentMemory(pid: number): { end: number; peak: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
    return { end: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 };
  } catch {
    return { end: NaN, peak: NaN };
  }
}

/**
 * The curves: rooms at each rate of CURVE_RATES, one query at each count of CURVE_LISTENERS,
 * each point on a fresh server (so that no point's first snapshots carry an earlier one's
 * documents, nor its load an earlier one's backlog).
 */
async function curvePoints(
  gens: Generators,
  start: (env: Record<string, string>) => Promise<Server>,
  trace = false,
): Promise<CurvePoint[]> {
  const out: CurvePoint[] = [];
  const point = async (figure: string, asked: number, f: (server: Server) => Promise<Latency>) => {
    const dir = trace ? mkdtempSync(path.join(os.tmpdir(), 'tarno-trace-')) : null;
    const server = await start(dir ? { BENCH_TRACE_DIR: dir } : {});
    cpuWatch.serverPid = server.pid;
    traceDir = dir;
    try {
      const lat = await f(server);
      out.push({ figure, asked, lat, cpu: cpuWatch.last, mem: residentMemory(server.pid) });
    } finally {
      traceDir = null;
      cpuWatch.serverPid = null;
      await server.stop();
    }
    if (dir) {
      for (const line of traceReport(dir)) console.log(line);
      rmSync(dir, { recursive: true, force: true });
    }
  };
  for (const rate of CURVE_RATES)
    await point(`rooms, ${rate} writes/s asked`, rate, (s) =>
      rooms(gens, s, `rooms at ${rate} writes/s`, rate / (2 * ROOMS)),
    );
  for (const n of CURVE_LISTENERS)
    await point(`one query, ${n} listeners, 20 w/s`, n, (s) =>
      fanout(gens, s, `one query, ${n} listeners`, n),
    );
  return out;
}

async function curves(gens: Generators): Promise<string[]> {
  console.log('\ngrowth curves: relay (floor)');
  const relayEnv = { BENCH_RELAY_PROCESSES: String(CURVE_RELAY_PROCESSES) };
  console.log(
    CURVE_RELAY_PROCESSES > 1
      ? `  the relay in ${CURVE_RELAY_PROCESSES} processes, as the cloud's socket workers (BENCH_RELAY_PROCESSES=1: one process)`
      : '  the relay in one process (BENCH_RELAY_PROCESSES)',
  );
  // BENCH_CURVE_RELAY=0 leaves the relay out (its columns then show "-")
  const relay =
    process.env.BENCH_CURVE_RELAY === '0'
      ? []
      : await curvePoints(gens, () => startServer('relay', 'process', relayEnv));
  console.log('growth curves: store, durability "process"');
  const store = await curvePoints(gens, (env) => startServer('store', 'process', env), TRACE);
  const f = (n: number, d: number) => (Number.isFinite(n) ? n.toFixed(d) : '-');
  const pctOf = (n: number) => `${f(n * 100, 0)}%`;
  const table = [
    [
      'curve point',
      'store w/s sent',
      'store w/s acked',
      'p50 ms',
      'p99 ms',
      'snapshots',
      'cloud CPU',
      'main µs/write',
      'main RSS end/peak MB',
      'relay w/s acked',
      'p50 ms',
      'p99 ms',
      'snapshots',
      'relay CPU',
      'p99 ratio',
      'busiest generator',
      'target',
      'met',
    ],
  ];
  const none: CurvePoint = {
    figure: '',
    asked: 0,
    lat: NO_LATENCY,
    cpu: { server: NaN, mainSeconds: NaN, generatorMax: NaN },
    mem: { end: NaN, peak: NaN },
  };
  const mb = (n: number) => f(n / 2 ** 20, 0);
  store.forEach((st, i) => {
    const r = relay[i] ?? none;
    const isRooms = st.figure.startsWith('rooms');
    const met = isRooms
      ? st.lat.p99 <= 10
      : st.lat.received >= st.lat.expected && st.lat.p99 <= 3 * r.lat.p99;
    table.push([
      st.figure,
      f(st.lat.sentPerSecond, 0),
      f(st.lat.acksPerSecond, 0),
      f(st.lat.p50, 2),
      f(st.lat.p99, 2),
      `${st.lat.received}/${st.lat.expected}`,
      pctOf(st.cpu.server),
      f((st.cpu.mainSeconds * 1e6) / st.lat.acksAll, 0),
      `${mb(st.mem.end)} / ${mb(st.mem.peak)}`,
      f(r.lat.acksPerSecond, 0),
      f(r.lat.p50, 2),
      f(r.lat.p99, 2),
      `${r.lat.received}/${r.lat.expected}`,
      pctOf(r.cpu.server),
      `${f(st.lat.p99 / r.lat.p99, 2)}×`,
      `${pctOf(st.cpu.generatorMax)} / ${pctOf(r.cpu.generatorMax)}`,
      isRooms ? 'p99 ≤ 10 ms' : 'all delivered, p99 ≤ 3× relay',
      met ? 'yes' : 'NO',
    ]);
  });
  const widths = table[0]!.map((_, i) => Math.max(...table.map((r) => r[i]!.length)));
  return [
    `load spread over ${GENERATORS} generator processes (BENCH_GENERATORS); "busiest generator" is the`,
    'CPU of the busiest one during the store run / the relay run (100% = one core: near it, the',
    'generators and not the server are the limit). CPU is of one core; rooms: 1,000 clients in',
    `${ROOMS} rooms; one query: listeners of "posts", one writer at 20 posts/s. 8 s measured per point,`,
    'each point on a fresh server. "main µs/write": CPU of the main process (all its threads) over the',
    'run per write acknowledged in it; its resident memory at the end of the point and at its peak.',
    CURVE_RELAY_PROCESSES > 1
      ? `The relay holds its sockets in ${CURVE_RELAY_PROCESSES} processes (the cloud has ${CLOUD_WORKERS} socket workers),` +
        ' each write reaching every one through a primary; BENCH_RELAY_PROCESSES=1 runs it in one process.'
      : `The relay runs in one process (BENCH_RELAY_PROCESSES); the cloud has ${CLOUD_WORKERS} socket workers.`,
    `Machine load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores at the end.`,
    ...table.map((r) => r.map((c, i) => c.padEnd(widths[i]!)).join('  ')),
  ];
}

async function main() {
  const t0 = Date.now();
  const gens = await startGenerators();
  try {
    const measure = async (server: Server, withMemory: boolean) => ({
      mem: withMemory && only.has('memory') ? await idleMemory(gens, server, 'idle clients') : NO_MEM,
      writes: only.has('writes') ? await writes(gens, server, 'writes') : NaN,
      rooms: only.has('rooms') ? await rooms(gens, server, 'rooms') : NO_LATENCY,
      fan: only.has('fanout') ? await fanout(gens, server, 'one query') : NO_LATENCY,
    });
    console.log('relay (floor)');
    let server = await startServer('relay');
    const relay = await measure(server, true);
    await server.stop();

    console.log('store, durability "process"');
    server = await startServer('store', 'process');
    const store = await measure(server, true);
    await server.stop();

    let powerWrites = NaN;
    if (only.has('writes')) {
      console.log('store, durability "power"');
      server = await startServer('store', 'power');
      powerWrites = await writes(gens, server, 'writes');
      await server.stop();
    }

    const f = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '-');
    const pgTable = await postgresFigures(measure, store, f);
    const curveTable = CURVES ? await curves(gens) : null;
    const rows: string[][] = [];
    const add = (
      name: string,
      v: number,
      floor: number,
      unit: string,
      target: string,
      met: boolean,
      d = 1,
    ) => {
      if (!Number.isFinite(v)) return;
      rows.push([
        name,
        `${f(v, d)} ${unit}`,
        `${f(floor, d)} ${unit}`,
        `${f(v / floor, 2)}×`,
        target,
        target ? (met ? 'yes' : 'NO') : '',
      ]);
    };
    add(
      'writes/s, 8 clients, "process"',
      store.writes,
      relay.writes,
      '/s',
      '≥ 20,000/s',
      store.writes >= 20_000,
      0,
    );
    add(
      'writes/s, 8 clients, "power"',
      powerWrites,
      relay.writes,
      '/s',
      '≥ 20,000/s',
      powerWrites >= 20_000,
      0,
    );
    const [sr, rr, sf, rf] = [store.rooms, relay.rooms, store.fan, relay.fan];
    add('rooms p50 (1,000 clients, 1,000 w/s)', sr.p50, rr.p50, 'ms', '', true, 2);
    add('rooms p99', sr.p99, rr.p99, 'ms', '≤ 10 ms and ≤ 3× floor', sr.p99 <= 10 && sr.p99 <= 3 * rr.p99, 2);
    add('one query p50 (1,000 clients, 20 w/s)', sf.p50, rf.p50, 'ms', '', true, 2);
    add('one query p99', sf.p99, rf.p99, 'ms', '≤ 3× floor', sf.p99 <= 3 * rf.p99, 2);
    add(
      `idle client RSS (${IDLE_CLIENTS} clients)`,
      store.mem.rss / 1024,
      relay.mem.rss / 1024,
      'KB',
      '≤ 10 KB',
      store.mem.rss <= 10 * 1024,
    );
    add('idle client heap', store.mem.heap / 1024, relay.mem.heap / 1024, 'KB', '', true);
    add(
      `one more idle client RSS (${Math.floor(IDLE_CLIENTS / 2)} → ${IDLE_CLIENTS})`,
      store.mem.marginal.rss / 1024,
      relay.mem.marginal.rss / 1024,
      'KB',
      '≤ 10 KB',
      store.mem.marginal.rss <= 10 * 1024,
    );
    add('  of it in the main process', store.mem.main.rss / 1024, relay.mem.main.rss / 1024, 'KB', '', true);
    add(
      '  of it in the socket workers',
      store.mem.workers.rss / 1024,
      relay.mem.workers.rss / 1024,
      'KB',
      '',
      true,
    );
    add(
      'one more idle client heap',
      store.mem.marginal.heap / 1024,
      relay.mem.marginal.heap / 1024,
      'KB',
      '',
      true,
    );

    // BENCH_ONLY=none (with BENCH_CURVES=1) leaves only the curves
    if (rows.length > 0) {
      const table = [['figure', 'store', 'floor (relay)', 'ratio', 'target', 'met'], ...rows];
      const widths = table[0]!.map((_, i) => Math.max(...table.map((r) => r[i]!.length)));
      console.log('');
      for (const r of table) console.log(r.map((c, i) => c.padEnd(widths[i]!)).join('  '));
      console.log(
        `\nsnapshots received/expected: rooms ${sr.received}/${sr.expected} (floor ${rr.received}/${rr.expected}),` +
          ` one query ${sf.received}/${sf.expected} (floor ${rf.received}/${rf.expected})`,
      );
    }
    if (pgTable) {
      console.log('');
      for (const line of pgTable) console.log(line);
    }
    if (curveTable) {
      console.log('');
      for (const line of curveTable) console.log(line);
    }
    console.log(`total time ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  } finally {
    gens.stop();
  }
}

const guard = setTimeout(
  () => {
    console.error('benchmark took too long; stopping');
    for (const c of children) c.kill();
    process.exit(1);
  },
  ((process.env.BENCH_DATABASE_URL ? 12 : 6) + (CURVES ? 12 : 0)) * 60_000,
);
guard.unref();

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => {
    for (const c of children) c.kill();
  });
