// A client that stops reading while the document it follows is written 1,000 times a second:
// the cloud's memory growth, and the latency other clients see meanwhile and while it drains,
// with the socket buffer cap off ("before") and at its default ("after").
// Loopback only; bounded; prints a table; asserts nothing.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TokenService } from '../../cloud/auth/tokens.js';
import { BenchClient, nowMs, percentile } from './clients.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const PAUSE_S = Number(process.env.BENCH_PAUSE_SECONDS ?? 20);
const DRAIN_LIMIT_S = Number(process.env.BENCH_DRAIN_SECONDS ?? 60);
/**
 * Writes per second to the followed document, sent as 10 in every 10 ms tick.
 */
const RATE = 1000;
const DOC_BYTES = 8 * 1024;
const PAIRS = 50;
const PAIR_INTERVAL_MS = 100;
/**
 * Handed to the forked cloud through its environment, so that it accepts the tokens minted here.
 */
const secret = randomBytes(32).toString('hex');
const tokens = new TokenService(secret);

/**
 * Reads the resident memory of the cloud's process from Linux's /proc, so the benchmark needs
 * Linux. The figure there is in kB: 204,800 gives 200. Without such a line the result is NaN.
 */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/**
 * Starts the cloud in a process of its own, so its memory is measured apart from the clients'. The
 * child reports its port in its first message; an exit before that rejects. `env` is spread last,
 * so the run's settings win over inherited ones.
 */
async function startCloud(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(path.join(here, '../store/server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      BENCH_SERVER: 'store',
      BENCH_TOKEN_SECRET: secret,
      BENCH_DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<{ port: number }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { port: number }));
    child.once('exit', (c) => reject(new Error(`cloud exited with ${c}`)));
  });
  return { child, url: `ws://127.0.0.1:${ready.port}/ws` };
}

const token = (uid: string) => tokens.mint({ uid, email: `${uid}@bench.test`, emailVerified: true });

interface Phase {
  snap: number[];
  ack: number[];
}

/**
 * Measures one configuration against a fresh cloud, so memory left from one run can't show in the
 * next. Phases go from baseline to paused to draining while the same writes continue throughout.
 */
async function run(label: string, env: Record<string, string>) {
  const { child, url } = await startCloud(env);
  const pid = child.pid!;
  const phases: Record<'baseline' | 'paused' | 'draining', Phase> = {
    baseline: { snap: [], ack: [] },
    paused: { snap: [], ack: [] },
    draining: { snap: [], ack: [] },
  };
  // Says where new samples go; the handlers below read it as they run.
  let phase: Phase = phases.baseline;

  // other users: pairs in their rooms, one writing, the other following
  const pairs = await Promise.all(
    Array.from({ length: PAIRS }, async (_, i) => {
      const [a, b] = await Promise.all(
        [token(`a${i}`), token(`b${i}`)].map(async (t) => BenchClient.connect(url, await t)),
      );
      const docPath = `chatRooms/a${i}_b${i}/chats/m`;
      // Set before the listen request, so no pushed frame is missed. The writer puts its send time
      // in the document, and both clients run in this process on one clock, so the difference is
      // the full time from write to snapshot.
      b!.onFrame = (f) => {
        const t = (f.doc as { data?: { t?: number } } | undefined)?.data?.t;
        if (f.op === 'doc' && typeof t === 'number') phase.snap.push(nowMs() - t);
      };
      await b!.request('listen', { target: { path: docPath } });
      return { a: a!, b: b!, docPath };
    }),
  );
  const hot = 'chatRooms/reader_writer/chats/hot';
  const writer = await BenchClient.connect(url, await token('writer'));
  const reader = await BenchClient.connect(url, await token('reader'));
  // Document numbers start at 0, so -1 means none written or seen yet.
  let lastWritten = -1;
  let lastSeen = -1;
  let readerFrames = 0;
  reader.onFrame = (f) => {
    const n = (f.doc as { data?: { n?: number } } | undefined)?.data?.n;
    if (f.op === 'doc' && typeof n === 'number') {
      readerFrames++;
      lastSeen = n;
    }
  };
  await reader.request('listen', { target: { path: hot } });

  const filler = 'x'.repeat(DOC_BYTES);
  let n = 0;
  // Writes aren't awaited, so a slow cloud doesn't lower the rate at which they are sent.
  const writeTimer = setInterval(() => {
    // 10 writes every 10 ms
    for (let k = 0; k < RATE / 100; k++) {
      // Keeps this write's own number, as `n` has moved on by the time the reply comes.
      const v = n++;
      void writer
        .request('set', { path: hot, data: { n: v, filler } })
        .then(() => (lastWritten = Math.max(lastWritten, v)));
    }
  }, 10);
  // With 50 pairs every 100 ms this adds 500 writes a second to those on the followed document.
  const pairTimer = setInterval(() => {
    for (const p of pairs) {
      const t = nowMs();
      // An acknowledgement counts for the phase its write was sent in, even if it arrives in the
      // next. Snapshots count for the phase they arrive in.
      const ph = phase;
      void p.a.request('set', { path: p.docPath, data: { t } }).then(() => ph.ack.push(nowMs() - t));
    }
  }, PAIR_INTERVAL_MS);

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  await sleep(3000);
  // Taken after three seconds of normal load, so that connecting and warming up don't count as
  // growth.
  const rss0 = rssMb(pid);
  phase = phases.paused;
  // Stops this client from reading its socket, while the cloud still has new states to send it.
  reader.ws.pause();
  let peak = rss0;
  for (let s = 0; s < PAUSE_S; s++) {
    await sleep(1000);
    // Sampled once a second, so a shorter spike can go unseen.
    peak = Math.max(peak, rssMb(pid));
  }
  const rssPaused = rssMb(pid);
  const framesBefore = readerFrames;
  phase = phases.draining;
  const drainStart = nowMs();
  reader.ws.resume();
  // drained once the reader has seen a state written after it resumed
  const target = lastWritten;
  // Compares with `<` because the reader may skip states and land beyond the target. The time
  // limit ends the wait if the target is never reached, and drainMs is then about that limit.
  while (lastSeen < target && nowMs() - drainStart < DRAIN_LIMIT_S * 1000) {
    await sleep(50);
    peak = Math.max(peak, rssMb(pid));
  }
  const drainMs = nowMs() - drainStart;
  // Both timers stop before the sockets close, and the half second after gives outstanding replies
  // time to arrive.
  clearInterval(writeTimer);
  clearInterval(pairTimer);
  await sleep(500);
  for (const p of pairs) {
    p.a.close();
    p.b.close();
  }
  writer.close();
  reader.close();
  child.kill('SIGKILL');
  // Waits until the process is gone, so the next run doesn't share the machine with it.
  await new Promise((r) => child.once('exit', r));

  const f = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : 'n/a');
  return {
    label,
    growth: (rssPaused - rss0) / PAUSE_S,
    rss0,
    rssPaused,
    peak,
    drainMs,
    framesWhileDraining: readerFrames - framesBefore,
    // Percentiles are worked out when the row is printed; a phase without samples shows n/a.
    row: (name: keyof typeof phases) =>
      `${f(percentile(phases[name].snap, 50))} / ${f(percentile(phases[name].snap, 99))} ms snapshot, ` +
      `${f(percentile(phases[name].ack, 99))} ms ack p99`,
  };
}

/**
 * A limit of 1e15 bytes is beyond reach here, and an hour of drain time outlasts the run at its
 * default durations.
 */
const before = await run('before (no cap)', {
  SOCKET_BUFFER_BYTES: String(1e15),
  SOCKET_DRAIN_SECONDS: '3600',
});
/**
 * Adds no settings, but the cloud still inherits this process's environment, so socket limits set
 * there would apply.
 */
const after = await run('after (default cap)', {});
console.log(
  `\nPaused reader: ${RATE} writes/s of ${DOC_BYTES / 1024} KB to the followed document, reader paused ${PAUSE_S} s; ` +
    `${PAIRS} other pairs writing ${1000 / PAIR_INTERVAL_MS}/s each\n`,
);
for (const r of [before, after]) {
  console.log(`${r.label}`);
  console.log(
    `  cloud RSS ${r.rss0.toFixed(0)} MB -> ${r.rssPaused.toFixed(0)} MB after the pause ` +
      `(growth ${r.growth.toFixed(2)} MB/s), peak ${r.peak.toFixed(0)} MB`,
  );
  console.log(
    `  reader back to the latest state ${(r.drainMs / 1000).toFixed(1)} s after resuming, ${r.framesWhileDraining} frames`,
  );
  console.log(`  others, baseline:       ${r.row('baseline')}`);
  console.log(`  others, reader paused:  ${r.row('paused')}`);
  console.log(`  others, reader draining: ${r.row('draining')}`);
}
