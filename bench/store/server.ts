// A server under test, run as a child process: the real cloud, or a bare relay that only
// forwards frames (the floor). Answers {type:'mem'} with its memory after a full GC.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomFill } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { WebSocketServer, type WebSocket } from 'ws';
import { createCloud, type Cloud } from '../../cloud/server.js';
import { loadSettings } from '../../cloud/settings.js';

type Msg = { type: 'mem' } | { type: 'phases' } | { type: 'exit' };

const mode = process.env.BENCH_SERVER ?? 'store';
const send = (m: unknown) => process.send!(m);

let workersMemory: () => Promise<{ rss: number; heapUsed: number }[]> = async () => [];
/** Sockets each socket worker serves. */
let workersLoad: () => number[] = () => [];

/** The server's memory, its socket workers' included. */
async function memory() {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) for (let i = 0; i < 3; i++) gc();
  const m = process.memoryUsage();
  const ws = await workersMemory();
  const sum = (k: 'rss' | 'heapUsed') => ws.reduce((n, w) => n + w[k], 0);
  return {
    rss: m.rss + sum('rss'),
    heapUsed: m.heapUsed + sum('heapUsed'),
    external: m.external,
    workers: ws.length,
    main: { rss: m.rss, heapUsed: m.heapUsed },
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

/** Accepts any "auth", keeps listeners by collection, forwards each write to them, acknowledges. */
function startRelay(): Promise<{ port: number; close: () => Promise<void> }> {
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: Number(process.env.BENCH_PORT ?? 0),
    path: '/ws',
    backlog: 4096,
  });
  const byCollection = new Map<string, Set<{ ws: WebSocket; listenId: number }>>();
  wss.on('connection', (ws) => {
    let nextListen = 1;
    const mine: { key: string; l: { ws: WebSocket; listenId: number } }[] = [];
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as {
        id: number;
        op: string;
        path?: string;
        data?: unknown;
        target?: { query?: { collection: string } };
      };
      if (f.op === 'auth') return ws.send(`{"id":${f.id},"ok":true,"result":{"uid":"x"}}`);
      if (f.op === 'listen') {
        const key = f.target?.query?.collection ?? '';
        const l = { ws, listenId: nextListen++ };
        let set = byCollection.get(key);
        if (!set) byCollection.set(key, (set = new Set()));
        set.add(l);
        mine.push({ key, l });
        ws.send(`{"op":"query","listenId":${l.listenId},"changes":[]}`);
        return ws.send(`{"id":${f.id},"ok":true,"result":{"listenId":${l.listenId}}}`);
      }
      if (f.op === 'set' && f.path) {
        const key = f.path.slice(0, f.path.lastIndexOf('/'));
        const set = byCollection.get(key);
        if (set) {
          const change = `"changes":[{"type":"added","path":${JSON.stringify(f.path)},"data":${JSON.stringify(f.data)},"oldIndex":-1,"newIndex":0}]}`;
          for (const l of set) l.ws.send(`{"op":"query","listenId":${l.listenId},${change}`);
        }
      }
      ws.send(`{"id":${f.id},"ok":true}`);
    });
    ws.on('close', () => {
      for (const { key, l } of mine) byCollection.get(key)?.delete(l);
    });
  });
  return new Promise((resolve) => {
    wss.on('listening', () => {
      const addr = wss.address();
      resolve({
        port: typeof addr === 'object' && addr ? addr.port : 0,
        close: () =>
          new Promise<void>((r) => {
            for (const c of wss.clients) c.terminate();
            wss.close(() => r());
          }),
      });
    });
  });
}

const server = mode === 'relay' ? await startRelay() : await startStore();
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
