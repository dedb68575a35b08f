// Reconnect storm: 5,000 app clients on one cloud, the cloud killed (SIGKILL) and started again
// on the same port and data; how long after the new process listens each client is back, over
// BENCH_STORM_RUNS kills. BENCH_PHASES=1 also prints where the reconnects spent their time.
// Loopback only; bounded; prints the figures; asserts nothing.
import { execFile, fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TokenService } from '../../cloud/auth/tokens.js';
import { nowMs, percentile } from './clients.js';
import type { Reconnect } from './storm-clients.js';

/**
 * Child files are resolved from this folder, not the working directory, so the bench can be
 * started from anywhere.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const CLIENTS = Number(process.env.BENCH_STORM_CLIENTS ?? 5000);
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 4);
const RUNS = Number(process.env.BENCH_STORM_RUNS ?? 3);
const PHASES = process.env.BENCH_PHASES === '1';
/** As the app: each client follows its presence document and writes it on every connection. */
const APP = process.env.BENCH_STORM_APP === '1';
/**
 * Longest wait in one run, in seconds. When it runs out the run still reports, over the clients
 * that are back by then.
 */
const LIMIT_S = 60;
/** `relay`: a bare socket server that accepts any token, the floor to compare with. */
const SERVER = process.env.BENCH_STORM_SERVER === 'relay' ? 'relay' : 'store';
/** A folder: the restarted cloud writes a V8 CPU profile there (it is stopped, not killed, at the end). */
const PROFILE_DIR = process.env.BENCH_CLOUD_PROFILE_DIR;
/**
 * One secret for the whole run: the tokens are signed with it here and each cloud process is
 * handed the same one, so the tokens minted once serve for every restart.
 */
const secret = randomBytes(32).toString('hex');
const tokens = new TokenService(secret);
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarno-storm-'));

/**
 * Port 0 lets the system pick a free port. The promise resolves only once the probe server has
 * closed, so the cloud can then bind that number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Forks a TypeScript file through tsx and turns its messages into a queue read with next().
 * Messages carry no request id: an answer is matched to its request by order alone, so each
 * request needs exactly one next() before its answer can be told from the following one.
 */
function child(file: string, env: Record<string, string> = {}, execArgv: string[] = []) {
  const c = fork(path.join(here, file), [], {
    execArgv: ['--import', 'tsx', ...execArgv],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // At most one of these two lists holds anything: a message goes to the oldest waiting reader if
  // there is one, and is stored only when nobody waits.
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

/** CPU seconds a process has used: user, system. */
function cpuTimes(pid: number): [number, number] {
  // Splitting after the closing bracket of the process name drops the pid and the name, so index 0
  // is the state and 11 and 12 are user and system time. They count ticks of 10 ms: 250 ticks
  // become 2.5 s.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return [Number(fields[11]) / 100, Number(fields[12]) / 100];
}
const cpuSeconds = (pid: number) => cpuTimes(pid)[0] + cpuTimes(pid)[1];

/** CPU seconds by thread name (threads of one name added up). */
function threadCpu(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const t of readdirSync(`/proc/${pid}/task`)) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${t}/stat`, 'utf8');
      // A thread name may itself hold spaces or brackets, so it runs from the first opening
      // bracket to the last closing one, and the fields are counted from there.
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const f = stat.slice(stat.lastIndexOf(') ') + 2).split(' ');
      out.set(name, (out.get(name) ?? 0) + (Number(f[11]) + Number(f[12])) / 100);
    } catch {
      // the thread ended
    }
  }
  return out;
}

/**
 * Chosen once, before the first cloud starts: every restart listens on it again, so the URL the
 * clients hold stays good.
 */
const port = await freePort();
type CloudChild = { c: ChildProcess; listenedAt: number; next: () => Promise<Record<string, unknown>> };
const startCloud = async (): Promise<CloudChild> => {
  const s = child(
    '../store/server.ts',
    {
      BENCH_SERVER: SERVER,
      BENCH_TOKEN_SECRET: secret,
      BENCH_DATABASE_URL: '',
      BENCH_DATA_DIR: dataDir,
      BENCH_PORT: String(port),
      BENCH_PHASES: PHASES ? '1' : '0',
      // no client is refused for holding too many sockets: each has its own user
    },
    PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [],
  );
  // The first message must be the one carrying listenedAt. It is on the same clock as nowMs, since
  // kill times and client times are subtracted from it below.
  const ready = await s.next();
  return { c: s.c, listenedAt: ready.listenedAt as number, next: s.next };
};

let cloud = await startCloud();
const url = `http://127.0.0.1:${port}`;
const gens = await Promise.all(
  Array.from({ length: GENERATORS }, async () => {
    const g = child('storm-clients.ts');
    // Takes the generator's "started" message. Left in the queue, it would be read later as the
    // answer to "connect".
    await g.next();
    return g;
  }),
);
const uids = Array.from({ length: CLIENTS }, (_, i) => `u${i}`);
const all = await Promise.all(
  uids.map((uid) => tokens.mint({ uid, email: `${uid}@bench.test`, emailVerified: true })),
);
const connectStart = Date.now();
await Promise.all(
  gens.map(async (g, k) => {
    // Deals clients out in turn: with 4 generators, number 1 gets clients 1, 5, 9 and so on.
    // Tokens and uids go through the same filter, so position k names the same user in both lists.
    // Each generator needs at least one client, because "connected" is sent when the last of its
    // clients connects.
    const mine = (_: unknown, i: number) => i % GENERATORS === k;
    g.c.send({
      type: 'connect',
      url,
      tokens: all.filter(mine),
      uids: uids.filter(mine),
      app: APP,
    });
    await g.next();
  }),
);
console.log(
  `${CLIENTS} clients connected in ${((Date.now() - connectStart) / 1000).toFixed(2)} s over ${GENERATORS} ` +
    `load generators; load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} on ${os.cpus().length} cores`,
);

const s2 = (ms: number) => (ms / 1000).toFixed(2);
/** "p50 / p99 / max" of times in ms, in seconds. */
const dist = (xs: number[]) =>
  xs.length === 0
    ? 'none'
    : `p50 ${s2(percentile(xs, 50))} p99 ${s2(percentile(xs, 99))} max ${s2(Math.max(...xs))} s`;
const distMs = (xs: number[]) =>
  xs.length === 0
    ? 'none'
    : `p50 ${percentile(xs, 50).toFixed(1)} p99 ${percentile(xs, 99).toFixed(1)} max ${Math.max(...xs).toFixed(1)} ms`;

/**
 * Times are on the nowMs clock, the two lag figures already in ms. verifyStart and verifyEnd are
 * paired by index, and a poolProbe entry is a start and an end.
 */
interface CloudPhases {
  accepted: number[];
  upgrades: number[];
  verifyStart: number[];
  verifyEnd: number[];
  authenticated: number[];
  poolProbe: [number, number][];
  lagP99Ms: number;
  lagMaxMs: number;
  /** Sockets each socket worker serves. */
  workersLoad: number[];
}

function printPhases(
  listenedAt: number,
  rs: Reconnect[],
  genLag: { lagP99Ms: number; lagMaxMs: number }[],
  cloudPhases: CloudPhases | null,
) {
  const rel = (xs: number[]) => xs.map((t) => t - listenedAt);
  // A client's record is made at the moment it is connected again, so its last attempt is the one
  // that succeeded. The list keeps the order of rs, which the TCP row relies on when it subtracts
  // by index.
  const succeeded = rs.map((r) => r.attempts[r.attempts.length - 1]!);
  const lines: string[][] = [];
  lines.push(
    [
      'clients: attempts since the drop',
      `p50 ${percentile(
        rs.map((r) => r.attempts.length),
        50,
      )} p99 ${percentile(
        rs.map((r) => r.attempts.length),
        99,
      )} max ${Math.max(...rs.map((r) => r.attempts.length))}`,
    ],
    [
      'clients: attempts after listen',
      `p50 ${percentile(
        rs.map((r) => r.attempts.filter((a) => a >= listenedAt).length),
        50,
      )} p99 ${percentile(
        rs.map((r) => r.attempts.filter((a) => a >= listenedAt).length),
        99,
      )}`,
    ],
    [
      'clients: first attempt after listen',
      dist(
        rel(rs.map((r) => r.attempts.find((a) => a >= listenedAt) ?? NaN).filter((x) => !Number.isNaN(x))),
      ),
    ],
    ['clients: successful attempt started', dist(rel(succeeded))],
    ['clients: TCP connect took', distMs(rs.map((r, i) => r.tcp - succeeded[i]!))],
    ['clients: upgrade answered after TCP', distMs(rs.map((r) => r.upgraded - r.tcp))],
    ['clients: auth answered after open', distMs(rs.map((r) => r.back - r.open))],
    ['clients: back', dist(rel(rs.map((r) => r.back)))],
  );
  if (APP)
    lines.push(
      ['clients: first snapshot', dist(rel(rs.flatMap((r) => (r.snapshot ? [r.snapshot] : []))))],
      ['clients: presence written', dist(rel(rs.flatMap((r) => (r.presence ? [r.presence] : []))))],
    );
  lines.push([
    'load generators: event-loop lag',
    genLag.map((g) => `p99 ${g.lagP99Ms.toFixed(1)} max ${g.lagMaxMs.toFixed(1)} ms`).join('; '),
  ]);
  if (cloudPhases)
    lines.push(
      ['cloud: TCP accepted', dist(rel(cloudPhases.accepted))],
      ['cloud: upgrade requests read', dist(rel(cloudPhases.upgrades))],
      ['cloud: token checks started', dist(rel(cloudPhases.verifyStart))],
      [
        'cloud: token check took',
        distMs(cloudPhases.verifyEnd.map((t, i) => t - cloudPhases.verifyStart[i]!)),
      ],
      ['cloud: sockets authenticated', dist(rel(cloudPhases.authenticated))],
      ['cloud: thread-pool probe took', distMs(cloudPhases.poolProbe.map(([a, b]) => b - a))],
      [
        'cloud: event-loop lag',
        `p99 ${cloudPhases.lagP99Ms.toFixed(1)} max ${cloudPhases.lagMaxMs.toFixed(1)} ms`,
      ],
      ['cloud: sockets per worker', cloudPhases.workersLoad.join(' ') || 'no workers'],
    );
  for (const [k, v] of lines) console.log(`  ${k!.padEnd(38)} ${v}`);
  // Counts times in steps of 250 ms from the listen: 620 ms falls in bucket 2. Times before the
  // listen, such as attempts made while the cloud was down, are put in bucket 0. Array.from visits
  // the gaps left in the sparse array, so empty buckets print as 0.
  const buckets = (xs: number[]) => {
    const b: number[] = [];
    for (const x of rel(xs))
      b[Math.max(0, Math.floor(x / 250))] = (b[Math.max(0, Math.floor(x / 250))] ?? 0) + 1;
    return Array.from(b, (n) => n ?? 0).join(' ');
  };
  console.log(`  per 250 ms after listen: attempts ${buckets(rs.flatMap((r) => r.attempts))}`);
  console.log(`  per 250 ms after listen: client TCP  ${buckets(rs.map((r) => r.tcp))}`);
  if (cloudPhases) console.log(`  per 250 ms after listen: accepted    ${buckets(cloudPhases.accepted)}`);
}

const p99s: number[] = [];
for (let run = 1; run <= RUNS; run++) {
  await Promise.all(
    gens.map(async (g) => {
      // Arming must be answered before the kill. It clears the previous run's records, which
      // "collect" would otherwise return at once, and a client notes a new drop only after it has
      // been armed.
      g.c.send({ type: 'arm' });
      await g.next();
    }),
  );
  const killedAt = nowMs();
  cloud.c.kill('SIGKILL');
  // The old process has to be gone before the new one can bind the same port and open the same
  // data folder.
  await new Promise((r) => cloud.c.once('exit', r));
  cloud = await startCloud();
  const { listenedAt } = cloud;
  // Baselines taken once the cloud has reported listening, so that its start-up is left out of the
  // CPU figures.
  const cpuAtListen = cpuSeconds(cloud.c.pid!);
  const sysAtListen = cpuTimes(cloud.c.pid!)[1];
  const threadsAtListen = threadCpu(cloud.c.pid!);
  const wallAtListen = Date.now();

  // the accept queue of the listening socket, every 100 ms
  const acceptQueue: number[] = [];
  // Without BENCH_PHASES the loop below ends at its first check and no ss process is started.
  let sampling = PHASES;
  const sampleQueue = async () => {
    while (sampling) {
      // For a listening socket the second column of ss is the number of connections waiting to be
      // accepted. The error is ignored: empty output becomes NaN in the list.
      const out = await new Promise<string>((resolve) =>
        execFile('ss', ['-ltnH', `sport = :${port}`], (_e, stdout) => resolve(String(stdout))),
      );
      acceptQueue.push(Number(out.trim().split(/\s+/)[1] ?? NaN));
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  // Runs beside the polling loop and is awaited only after the flag is cleared; awaiting it
  // earlier would never return.
  const sampled = sampleQueue();
  let rs: Reconnect[] = [];
  let genLag: { lagP99Ms: number; lagMaxMs: number }[] = [];
  const deadline = Date.now() + LIMIT_S * 1000;
  while (Date.now() < deadline) {
    // The polling step does not blur the reconnect times, which the clients stamp themselves. It
    // only lengthens the wall and CPU span by up to about one step.
    await new Promise((r) => setTimeout(r, 250));
    const answers = await Promise.all(
      gens.map(async (g) => {
        g.c.send({ type: 'collect' });
        return (await g.next()) as { reconnects: Reconnect[]; lagP99Ms: number; lagMaxMs: number };
      }),
    );
    // Replaced, not appended: each answer holds every client back so far in this run.
    rs = answers.flatMap((r) => r.reconnects);
    genLag = answers;
    if (rs.length >= CLIENTS) break;
  }
  sampling = false;
  await sampled;
  const cpu = cpuSeconds(cloud.c.pid!) - cpuAtListen;
  const sys = cpuTimes(cloud.c.pid!)[1] - sysAtListen;
  // CPU per thread name since the listen. A name that was not there at the baseline counts from
  // zero, and names under 0.05 s are dropped.
  const threads = [...threadCpu(cloud.c.pid!)]
    .map(([name, t]) => [name, t - (threadsAtListen.get(name) ?? 0)] as const)
    .filter(([, t]) => t >= 0.05)
    .sort((a, b) => b[1] - a[1]);
  const wall = (Date.now() - wallAtListen) / 1000;
  const after = rs.map((r) => r.back - listenedAt);
  p99s.push(percentile(after, 99) / 1000);
  console.log(
    `Reconnect storm ${run}/${RUNS}: ${rs.length} of ${CLIENTS} clients back; the new process listened ` +
      `${s2(listenedAt - killedAt)} s after the kill; after it listened: ` +
      `p50 ${s2(percentile(after, 50))} s, p99 ${s2(percentile(after, 99))} s, ` +
      `max ${s2(Math.max(...after))} s (the cloud used ${cpu.toFixed(2)} s of CPU in the ${wall.toFixed(2)} s ` +
      `until all were counted back; load average ${os.loadavg()[0]!.toFixed(1)})`,
  );
  if (PHASES) {
    let cloudPhases: CloudPhases | null = null;
    // Only the store server is asked for its phases. For the relay the value stays null and
    // printPhases leaves out the cloud's rows.
    if (SERVER === 'store') {
      cloud.c.send({ type: 'phases' });
      cloudPhases = (await cloud.next()) as unknown as CloudPhases;
    }
    printPhases(listenedAt, rs, genLag, cloudPhases);
    console.log(`  accept queue every 100 ms: ${acceptQueue.join(' ')}`);
    console.log(
      `  cloud CPU: ${sys.toFixed(2)} s of it in the kernel; by thread: ${threads.map(([n, t]) => `${n} ${t.toFixed(2)} s`).join(', ')}`,
    );
  }
}
if (RUNS > 1) {
  // Sorted as a copy, lowest first, so the list reads from the best storm to the worst.
  const sorted = [...p99s].sort((a, b) => a - b);
  console.log(
    `p99 over ${RUNS} storms: ${sorted.map((p) => p.toFixed(2)).join(', ')} s (target: 2 s after the new process listens)`,
  );
}
for (const g of gens) g.c.send({ type: 'exit' });
// V8 writes the profile when the process exits normally, which SIGKILL prevents. The clouds killed
// during the runs therefore leave none, and the last one is asked to exit and waited for.
if (PROFILE_DIR) {
  cloud.c.send({ type: 'exit' });
  await new Promise((r) => cloud.c.once('exit', r));
  // The profile counts in microseconds, hence the listen time in ms times 1000.
  console.log(
    `the cloud's CPU profile is in ${PROFILE_DIR}; it listened at ${(cloud.listenedAt * 1000).toFixed(0)} µs on the profile's clock`,
  );
} else cloud.c.kill('SIGKILL');
rmSync(dataDir, { recursive: true, force: true });
