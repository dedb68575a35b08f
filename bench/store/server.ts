// A server under test, run as a child process: the real cloud, or a bare relay that only
// forwards frames (the floor). Answers {type:'mem'} with its memory after a full GC.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomFill } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createCloud, type Cloud } from '../../cloud/server.js';
import { loadSettings } from '../../cloud/settings.js';
import { startRelay } from './relay.js';
import { startTrace } from '../../cloud/store/trace.js';

type Msg = { type: 'mem' } | { type: 'phases' } | { type: 'exit' };

const mode = process.env.BENCH_SERVER ?? 'store';
if (mode === 'store') startTrace('main');
const send = (m: unknown) => process.send!(m);

type ProcessMemory = { rss: number; heapUsed: number };
let workersMemory: () => Promise<ProcessMemory[]> = async () => [];
/** A multi-process relay's memory, its primary first (it replaces this process's own). */
let processesMemory: (() => Promise<ProcessMemory[]>) | null = null;
/** Sockets each socket worker serves. */
let workersLoad: () => number[] = () => [];

/** The server's memory, its socket workers' (or relay processes') included; `main` is this process's. */
async function memory() {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) for (let i = 0; i < 3; i++) gc();
  const m = process.memoryUsage();
  let main: ProcessMemory = { rss: m.rss, heapUsed: m.heapUsed };
  let ws = await workersMemory();
  if (processesMemory) {
    const all = await processesMemory();
    main = all[0] ?? main;
    ws = all.slice(1);
  }
  const sum = (k: 'rss' | 'heapUsed') => ws.reduce((n, w) => n + w[k], 0);
  return {
    rss: main.rss + sum('rss'),
    heapUsed: main.heapUsed + sum('heapUsed'),
    main,
    workersPart: { rss: sum('rss'), heapUsed: sum('heapUsed') },
    external: m.external,
    workers: ws.length,
  };
}

async function startStore(): Promise<{ port: number; close: () => Promise<void> }> {
  // several instances on one PostgreSQL database share one data directory
  const shared = process.env.BENCH_DATA_DIR;
  const dataDir = shared ?? mkdtempSync(path.join(os.tmpdir(), 'tarno-bench-'));
  const settings = loadSettings(
    {
      ...process.env,
      PORT: process.env.BENCH_PORT ?? '0',
      HOST: '127.0.0.1',
      QUIET: '1',
      DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
    },
    {
      dataDir,
      appDir: path.join(dataDir, 'no-app'),
      durability: process.env.BENCH_DURABILITY === 'power' ? 'power' : 'process',
      tokenSecret: process.env.BENCH_TOKEN_SECRET ?? null,
    },
  );
  const cloud = await createCloud(settings);
  if (cloud.workers) {
    workersMemory = () => cloud.workers!.memory();
    workersLoad = () => cloud.workers!.load;
  }
  if (process.env.BENCH_PHASES === '1') recordPhases(cloud);
  const url = await cloud.listen();
  return {
    port: Number(new URL(url).port),
    async close() {
      await cloud.close();
      if (!shared) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const now = () => Number(process.hrtime.bigint()) / 1e6;
/** Times (ms, the machine's monotonic clock) of what the cloud does for each incoming socket. */
const phases = {
  /** TCP connections accepted, upgrade requests read, ID tokens verified (start and end), sockets authenticated. */
  accepted: [] as number[],
  upgrades: [] as number[],
  verifyStart: [] as number[],
  verifyEnd: [] as number[],
  authenticated: [] as number[],
  /** A 1-byte job on libuv's thread pool every 10 ms: [sent, back]. */
  poolProbe: [] as [number, number][],
};
const loopLag = monitorEventLoopDelay({ resolution: 10 });

/** BENCH_PHASES=1: notes when each step of taking a socket in happens (read by the reconnect storm). */
function recordPhases(cloud: Cloud) {
  cloud.app.server.on('connection', () => phases.accepted.push(now()));
  cloud.app.server.on('upgrade', () => phases.upgrades.push(now()));
  const tokens = cloud.ctx.tokens;
  const verify = tokens.verifySync.bind(tokens);
  tokens.verifySync = (token) => {
    phases.verifyStart.push(now());
    try {
      return verify(token);
    } finally {
      phases.verifyEnd.push(now());
    }
  };
  cloud.ctx.hub.onAuthenticated(() => phases.authenticated.push(now()));
  loopLag.enable();
  const probe = Buffer.alloc(1);
  const timer = setInterval(() => {
    const sent = now();
    randomFill(probe, () => phases.poolProbe.push([sent, now()]));
  }, 10);
  timer.unref();
}

/** BENCH_RELAY_PROCESSES: the relay's processes holding sockets (1: the one-process relay). */
async function relay(): Promise<{ port: number; close: () => Promise<void> }> {
  const processes = Math.max(1, Number(process.env.BENCH_RELAY_PROCESSES ?? 1));
  const r = await startRelay(Number(process.env.BENCH_PORT ?? 0), processes);
  processesMemory = () => r.memory();
  return r;
}

const server = mode === 'relay' ? await relay() : await startStore();
// the monotonic clock every process of the machine shares, in ms
const listenedAt = Number(process.hrtime.bigint()) / 1e6;
process.on('message', (m: Msg) => {
  if (m.type === 'mem') void memory().then((mem) => send({ type: 'mem', ...mem }));
  else if (m.type === 'phases')
    send({
      type: 'phases',
      ...phases,
      workersLoad: workersLoad(),
      lagP99Ms: loopLag.count > 0 ? loopLag.percentile(99) / 1e6 : 0,
      lagMaxMs: loopLag.count > 0 ? loopLag.max / 1e6 : 0,
    });
  else if (m.type === 'exit') {
    void server.close().finally(() => process.exit(0));
  }
});
send({ type: 'ready', port: server.port, listenedAt, ...(await memory()) });
