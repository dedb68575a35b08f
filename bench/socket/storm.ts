// Reconnect storm: 5,000 app clients on one cloud, the cloud killed (SIGKILL) and started again
// on the same port and data; how long after the new process listens each client is back.
// Loopback only; bounded; prints the figures; asserts nothing.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TokenService } from '../../cloud/auth/tokens.js';
import { percentile } from './clients.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const CLIENTS = Number(process.env.BENCH_STORM_CLIENTS ?? 5000);
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 4);
const LIMIT_S = 60;
const secret = randomBytes(32).toString('hex');
const tokens = new TokenService(secret);
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarno-storm-'));

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function child(file: string, env: Record<string, string> = {}) {
  const c = fork(path.join(here, file), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const inbox: Record<string, unknown>[] = [];
  const waiting: ((m: Record<string, unknown>) => void)[] = [];
  c.on('message', (m) => {
    const w = waiting.shift();
    if (w) w(m as Record<string, unknown>);
    else inbox.push(m as Record<string, unknown>);
  });
  const next = () =>
    new Promise<Record<string, unknown>>((resolve) => {
      const m = inbox.shift();
      if (m) resolve(m);
      else waiting.push(resolve);
    });
  return { c, next };
}

/** CPU seconds a process has used. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const port = await freePort();
const startCloud = async (): Promise<{ c: ChildProcess; listenedAt: number }> => {
  const s = child('../store/server.ts', {
    BENCH_SERVER: 'store',
    BENCH_TOKEN_SECRET: secret,
    BENCH_DATABASE_URL: '',
    BENCH_DATA_DIR: dataDir,
    BENCH_PORT: String(port),
    // no client is refused for holding too many sockets: each has its own user
  });
  const ready = await s.next();
  return { c: s.c, listenedAt: ready.listenedAt as number };
};

let cloud = await startCloud();
const url = `http://127.0.0.1:${port}`;
const gens = await Promise.all(
  Array.from({ length: GENERATORS }, async () => {
    const g = child('storm-clients.ts');
    await g.next();
    return g;
  }),
);
const all = await Promise.all(
  Array.from({ length: CLIENTS }, (_, i) =>
    tokens.mint({ uid: `u${i}`, email: `u${i}@bench.test`, emailVerified: true }),
  ),
);
const connectStart = Date.now();
await Promise.all(
  gens.map(async (g, k) => {
    g.c.send({ type: 'connect', url, tokens: all.filter((_, i) => i % GENERATORS === k) });
    await g.next();
  }),
);
console.log(
  `${CLIENTS} clients connected in ${((Date.now() - connectStart) / 1000).toFixed(2)} s; killing the cloud`,
);

cloud.c.kill('SIGKILL');
await new Promise((r) => cloud.c.once('exit', r));
cloud = await startCloud();
const { listenedAt } = cloud;
const cpuAtListen = cpuSeconds(cloud.c.pid!);
const wallAtListen = Date.now();

let times: number[] = [];
const deadline = Date.now() + LIMIT_S * 1000;
while (Date.now() < deadline) {
  await new Promise((r) => setTimeout(r, 500));
  const rs = await Promise.all(
    gens.map(async (g) => {
      g.c.send({ type: 'collect' });
      return (await g.next()) as { times: number[] };
    }),
  );
  times = rs.flatMap((r) => r.times);
  if (times.length >= CLIENTS) break;
}
const cpu = cpuSeconds(cloud.c.pid!) - cpuAtListen;
const wall = (Date.now() - wallAtListen) / 1000;
const after = times.map((t) => (t - listenedAt) / 1000);
console.log(
  `Reconnect storm: ${times.length} of ${CLIENTS} clients back; after the new process listened: ` +
    `p50 ${percentile(after, 50).toFixed(2)} s, p99 ${percentile(after, 99).toFixed(2)} s, ` +
    `max ${Math.max(...after).toFixed(2)} s (the cloud used ${cpu.toFixed(2)} s of CPU in the ${wall.toFixed(2)} s ` +
    `until all were counted back)`,
);
for (const g of gens) g.c.send({ type: 'exit' });
cloud.c.kill('SIGKILL');
rmSync(dataDir, { recursive: true, force: true });
