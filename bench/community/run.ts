// Community benchmark: seeds a large community straight into the store engine, starts the
// cloud as a child process with a bounded heap, and measures what a user's screens cost today,
// at two sizes to show growth; then opens a long room in Chromium. Loopback only; every step is
// bounded and the run stops by itself. Prints figures beside their targets; asserts nothing.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TokenService } from '../../cloud/auth/tokens.js';
import { DATABASE_FILE } from '../../cloud/store/index.js';
import { SqliteEngine } from '../../cloud/store/sqlite.js';
import { ADMIN, adminFields, DocumentStore } from '../../cloud/store/store.js';
import { communityDocs, longRoomId, seed, userId, type CommunitySize } from './data.js';
import {
  messageLatency,
  postLatency,
  screenOpens,
  timelineListeners,
  type Latency,
  type Opens,
  type Target,
} from './measure.js';
import { screens } from './screens.js';
import { browserRoom, type BrowserFigures } from './browser.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;
/**
 * Empty counts as unset, so a variable can be blanked to get its default back. Other text goes
 * through Number, and a non-number becomes NaN.
 */
const num = (name: string, dflt: number) =>
  env[name] !== undefined && env[name] !== '' ? Number(env[name]) : dflt;

const LARGE: CommunitySize = {
  users: num('BENCH_USERS', 100_000),
  posts: num('BENCH_POSTS', 100_000),
  authors: num('BENCH_AUTHORS', 1000),
  roomMessages: num('BENCH_ROOM_MESSAGES', 50_000),
  follows: num('BENCH_FOLLOWS', 50),
};
/**
 * The spread comes first so that the three smaller counts replace the large ones. Authors and
 * follows stay equal in both sizes, so the growth column reflects users, posts and room messages
 * only.
 */
const SMALL: CommunitySize = {
  ...LARGE,
  users: num('BENCH_SMALL_USERS', 10_000),
  posts: num('BENCH_SMALL_POSTS', 10_000),
  roomMessages: num('BENCH_SMALL_ROOM_MESSAGES', 5000),
};
const OPENS = num('BENCH_OPENS', 100);
/**
 * An explicit count is binding: it turns off the cut to SLOW_OPENS that measure makes for slow
 * screens.
 */
const OPENS_SET = env.BENCH_OPENS !== undefined && env.BENCH_OPENS !== '';
const SLOW_OPENS = num('BENCH_SLOW_OPENS', 5);
const LISTENERS = num('BENCH_TIMELINE_LISTENERS', 1000);
/**
 * This bounds the child's old space and also sets the ramp's stop mark: with the defaults, 2048 *
 * 0.75 = 1536 MB.
 */
const HEAP_MB = num('BENCH_CLOUD_HEAP_MB', 2048);
/** The listener ramp stops once the heap after a full collection passes this share of the bound (> 1: until the cloud dies). */
const STOP_AT = num('BENCH_STOP_HEAP_SHARE', 0.75);
const NEW_POSTS = num('BENCH_NEW_POSTS', 20);
const NEW_MESSAGES = num('BENCH_NEW_MESSAGES', 50);
/**
 * Only the exact text "0" switches this off; an empty value leaves it on. BENCH_BROWSER works the
 * same way.
 */
const GROWTH = env.BENCH_GROWTH !== '0';
const BROWSER = env.BENCH_BROWSER !== '0';
/**
 * The child receives this through its environment and startCloud mints with it, so both sides must
 * use the one value for the whole run.
 */
const secret = randomBytes(32).toString('hex');
/**
 * Children still running. Each removes itself on exit, and the guard and the end of the run kill
 * whatever is left.
 */
const children = new Set<ChildProcess>();

interface Cloud extends Target {
  stop(): Promise<void>;
}

/** The cloud (bench/store/server.ts) in a child process with a bounded heap, on a seeded data directory. */
async function startCloud(dataDir: string): Promise<Cloud> {
  // The inherited environment is spread first so that the settings here win. The ipc channel
  // carries the ready, mem and exit messages, and stderr is piped because the exit text is drawn
  // from it.
  const child = fork(path.join(here, '../store/server.ts'), [], {
    execArgv: ['--import', 'tsx', '--expose-gc', `--max-old-space-size=${HEAP_MB}`],
    env: {
      ...env,
      BENCH_SERVER: 'store',
      BENCH_DATA_DIR: dataDir,
      BENCH_TOKEN_SECRET: secret,
      BENCH_DATABASE_URL: '',
    },
    stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
  });
  children.add(child);
  let stderr = '';
  // The pipe has to be read all the time, or a child that writes a lot could block on it. Only the
  // last 4000 characters are kept, enough for the end of a crash report.
  child.stderr!.on('data', (b: Buffer) => {
    stderr = (stderr + b.toString()).slice(-4000);
  });
  let exited = false;
  let exitText: string | null = null;
  // Replies carry no request id, so they are matched by order: the oldest waiter takes the next
  // message. A message that nobody waits for is dropped.
  const waiting: ((m: unknown) => void)[] = [];
  child.on('message', (m) => waiting.shift()?.(m));
  // The flag is set before the waiters are released, so later calls of next resolve to null at
  // once. Releasing the pending ones with null keeps a memory request from hanging when the cloud
  // dies in the middle of it.
  child.on('exit', (code, signal) => {
    exited = true;
    children.delete(child);
    const oom = /heap out of memory|Allocation failed/i.exec(stderr);
    // The code is null when a signal ended the child, and the signal's name is then shown, as in
    // "exit SIGKILL".
    exitText = `exit ${code ?? signal}${oom ? ' ("JavaScript heap out of memory")' : ''}`;
    for (const w of waiting.splice(0)) w(null);
  });
  const next = () => new Promise<unknown>((resolve) => (exited ? resolve(null) : waiting.push(resolve)));
  // The first message is taken as the ready notice with the port. Null means the child exited
  // before sending it.
  const ready = (await next()) as { port: number } | null;
  if (!ready) throw new Error(`the cloud did not start: ${exitText}\n${stderr}`);
  const tokens = new TokenService(secret);
  return {
    wsUrl: `ws://127.0.0.1:${ready.port}/ws`,
    token: (uid) => tokens.mint({ uid, email: `${uid}@example.test`, emailVerified: true }),
    async mem() {
      if (exited) return null;
      // The waiter is queued in the same turn as the send, so the reply cannot arrive before
      // someone is waiting for it.
      child.send({ type: 'mem' });
      return (await next()) as { rss: number; heapUsed: number } | null;
    },
    alive: () => !exited,
    exitReason: () => exitText,
    async stop() {
      if (exited) return;
      child.send({ type: 'exit' });
      // The listener is attached in the same turn as the request, so the exit cannot be missed.
      // The SIGKILL after 20 s makes sure that the wait ends, and clearing that timer keeps it
      // from holding the process open.
      const done = new Promise((r) => child.once('exit', r));
      const t = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await done;
      clearTimeout(t);
    },
  };
}

/** Writes the community straight into a fresh SQLite file through the store (admin writes, big transactions). */
async function seedDir(size: CommunitySize): Promise<{ dataDir: string; docs: number; seconds: number }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarno-bench-community-'));
  const t0 = performance.now();
  const store = new DocumentStore(
    new SqliteEngine({ file: path.join(dataDir, DATABASE_FILE), durability: 'process' }),
  );
  // No lane count is given, so seed's default applies and up to 5000 writes are pending at once.
  const docs = await seed(communityDocs(size), (p, d) =>
    store.write(ADMIN, { kind: 'set', path: p, fields: adminFields(d) }),
  );
  // the engine's checkpointer thread does not hold the process open: a timer does while it stops
  const hold = setInterval(() => {}, 1000);
  // The close is awaited before the directory is handed on, because measure next starts the cloud
  // on the same file. The seconds returned include it.
  await store.close();
  clearInterval(hold);
  return { dataDir, docs, seconds: (performance.now() - t0) / 1000 };
}

interface Figures {
  size: CommunitySize;
  seedSeconds: number;
  opens: Record<'timeline' | 'conversation' | 'directory' | 'chatList', Opens>;
  cloudMb: { rssMb: number; heapMb: number };
  /**
   * Heap growth per listener at the last memory step, or NaN when no step was recorded; the report
   * prints that as a dash.
   */
  perListenerKb: number;
  listeners: number;
  listenerSteps: string;
  stopped: string | null;
  post: Latency;
  message: Latency;
  notes: string[];
}

async function measure(size: CommunitySize, label: string): Promise<Figures> {
  console.log(
    `\n== ${label}: ${size.users} users, ${size.posts} posts by ${size.authors} authors, a ${size.roomMessages}-message room`,
  );
  const s = await seedDir(size);
  console.log(`  seeded ${s.docs} documents in ${s.seconds.toFixed(1)} s`);
  const notes: string[] = [];
  // Not a constant, because a cloud that dies in the listener ramp is replaced below; the finally
  // block then stops whichever one is current.
  let cloud = await startCloud(s.dataDir);
  try {
    const reads = {
      timeline: screens.timeline(),
      conversation: screens.conversation(longRoomId()),
      directory: screens.directory('member1'),
      chatList: screens.chatList(userId(0)),
    };
    // The cast holds because the loop below fills all four names before the object is returned.
    const opens = {} as Figures['opens'];
    for (const [name, read] of Object.entries(reads) as [keyof typeof reads, (typeof reads)['timeline']][]) {
      // one open first: a full read may be slow, and then fewer opens are made
      const first = await screenOpens(cloud, read, 1, 0, 120_000);
      let n = OPENS;
      // With the defaults, a first open of 1400 ms cuts the run from 100 opens to 5, and a note
      // records it. That first open serves only this choice and is not part of the reported
      // percentiles.
      if (!OPENS_SET && first.ms[0]! > 1000) {
        n = Math.min(OPENS, SLOW_OPENS);
        notes.push(
          `${name}: one open took ${first.ms[0]!.toFixed(0)} ms, so ${n} opens, not ${OPENS} (BENCH_OPENS sets it)`,
        );
      }
      const o = await screenOpens(cloud, read, n, 120_000, 120_000);
      // The budget is checked between opens, so running out gives fewer samples rather than an
      // error. The note keeps such percentiles from being read as a full run.
      if (o.done < o.asked) notes.push(`${name}: ${o.done} of ${o.asked} opens within the 120 s budget`);
      opens[name] = o;
      console.log(
        `  ${name} first page: ${kb(o.bytes)} KB, p50 ${o.p50.toFixed(1)} ms, p99 ${o.p99.toFixed(1)} ms (${o.done} opens)`,
      );
    }
    const load = await timelineListeners(cloud, LISTENERS, HEAP_MB * STOP_AT, 300_000, size.authors);
    const last = load.steps[load.steps.length - 1];
    // For example, a baseline of 60 MB and 160 MB at 1000 listeners give 100 * 1024 / 1000 = 102.4
    // KB each.
    const perListenerKb = last ? ((last.heapMb - load.baseline.heapMb) * 1024) / last.listeners : NaN;
    // the round counts and the last step
    const round = (n: number) => /^[125]0*$/.test(String(n));
    // The ramp also records steps between the round marks once the heap nears the stop mark. A
    // step at 200 is kept and one at 130 dropped, unless it is the last.
    const listenerSteps = load.steps
      .filter((st, i) => round(st.listeners) || i === load.steps.length - 1)
      .map((st) => `${st.listeners}: heap ${st.heapMb.toFixed(0)} MB, RSS ${st.rssMb.toFixed(0)} MB`)
      .join('; ');
    console.log(
      `  timeline listeners: baseline heap ${load.baseline.heapMb.toFixed(0)} MB, RSS ${load.baseline.rssMb.toFixed(0)} MB; ${listenerSteps}`,
    );
    if (load.stopped) console.log(`  stopped at ${load.clients.length} listeners: ${load.stopped}`);
    // These values stand when the cloud died or no listener opened: the report then shows dashes
    // and 0/0 deliveries instead of a misleading zero latency.
    let post: Latency = { p50: NaN, p99: NaN, delivered: 0, expected: 0 };
    if (cloud.alive() && load.clients.length > 0) {
      post = await postLatency(cloud, load.clients, NEW_POSTS, 250);
      console.log(
        `  new post to ${load.clients.length} timeline listeners: p50 ${post.p50.toFixed(1)} ms, p99 ${post.p99.toFixed(1)} ms (${post.delivered}/${post.expected})`,
      );
    }
    // The listeners go before the long-room measurement, so that one runs without their load.
    for (const c of load.clients) await c.close();
    if (!cloud.alive()) {
      notes.push(
        `the cloud died during the timeline listeners (${cloud.exitReason?.()}); started again on the same data for the long room`,
      );
      cloud = await startCloud(s.dataDir);
    }
    const message = await messageLatency(cloud, NEW_MESSAGES, 100);
    console.log(
      `  one message in the long room: p50 ${message.p50.toFixed(1)} ms, p99 ${message.p99.toFixed(1)} ms (${message.delivered}/${message.expected})`,
    );
    return {
      size,
      seedSeconds: s.seconds,
      opens,
      cloudMb: load.baseline,
      perListenerKb,
      listeners: load.clients.length,
      listenerSteps,
      stopped: load.stopped,
      post,
      message,
      notes,
    };
  } finally {
    // The child must have exited before its data directory is removed. For a cloud that is already
    // dead, stop returns at once.
    await cloud.stop();
    rmSync(s.dataDir, { recursive: true, force: true });
  }
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
/**
 * Turns NaN from an empty sample, and Infinity from a growth ratio with a zero divisor, into a
 * dash.
 */
const f = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '-');

function table(rows: string[][]): void {
  // The first row decides the number of columns, so it has to be the longest; shorter rows are
  // allowed and count as empty cells.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i]!)).join('  '));
}

function report(large: Figures, small: Figures | null, browser: BrowserFigures | null): void {
  // The smaller size stands on the left. The header cells are pushed in the same order as the
  // cells in add, and the two must stay in step.
  const cols = small ? [small, large] : [large];
  const head = ['figure', ...cols.map((x) => `${x.size.users}/${x.size.posts}/${x.size.roomMessages}`)];
  if (small) head.push('growth');
  head.push('target');
  const rows: string[][] = [head];
  // Growth is large divided by small: 12 ms and 15 ms give 1.25×. With growth set to false the
  // cell is left blank but still added, so the target stays in its own column.
  const add = (name: string, pick: (x: Figures) => number, d: number, target: string, growth = true) => {
    const r = [name, ...cols.map((x) => f(pick(x), d))];
    if (small) r.push(growth ? `${f(pick(large) / pick(small), 2)}×` : '');
    r.push(target);
    rows.push(r);
  };
  for (const name of ['timeline', 'conversation', 'directory', 'chatList'] as const) {
    add(`${name} first page KB`, (x) => x.opens[name].bytes / 1024, 1, '≤ 64 KB; growth ≤ 1.5×');
    add(`${name} first snapshot p50 ms`, (x) => x.opens[name].p50, 1, '');
    add(`${name} first snapshot p99 ms`, (x) => x.opens[name].p99, 1, '≤ 50 ms; growth ≤ 1.5×');
    add(`${name} opens`, (x) => x.opens[name].done, 0, '100', false);
  }
  add('cloud heap, seeded, no listener MB', (x) => x.cloudMb.heapMb, 0, '', false);
  add('cloud heap per timeline listener KB', (x) => x.perListenerKb, 0, '≤ 100 KB');
  add('timeline listeners held', (x) => x.listeners, 0, `1,000 (cap ${LISTENERS})`, false);
  add('new post to every listener p50 ms', (x) => x.post.p50, 1, '');
  add('new post to every listener p99 ms', (x) => x.post.p99, 1, 'growth ≤ 1.5×');
  add('message in the long room p50 ms', (x) => x.message.p50, 1, '');
  add('message in the long room p99 ms', (x) => x.message.p99, 1, 'growth ≤ 1.5×');
  console.log(
    `\nsizes are users/posts/room messages; ${LARGE.authors} authors; cloud heap bounded at ${HEAP_MB} MB (BENCH_CLOUD_HEAP_MB)`,
  );
  table(rows);
  for (const x of cols) {
    console.log(`\nat ${x.size.users} users: listener ramp ${x.listenerSteps || '(none)'}`);
    if (x.stopped) console.log(`  the ramp stopped at ${x.listeners} listeners: ${x.stopped}`);
    console.log(
      `  new post deliveries ${x.post.delivered}/${x.post.expected}; long-room messages ${x.message.delivered}/${x.message.expected}`,
    );
    for (const n of x.notes) console.log(`  note: ${n}`);
  }
  if (browser) {
    console.log('');
    table([
      ['browser: open a room', 'measured', 'target'],
      ['messages in the room', String(browser.messages), '50,000'],
      ['time to first messages ms', f(browser.firstMessagesMs, 0), '≤ 300 ms'],
      ['elements in the page', String(browser.elements), '≤ 2,000'],
      ['longest main-thread task ms', f(browser.longestTaskMs, 0), '≤ 100 ms'],
      ['bytes read by the page KB', f(browser.transferKb, 0), ''],
    ]);
    for (const n of browser.notes) console.log(`  note: ${n}`);
  }
}

const loadNow = () => os.loadavg()[0]!.toFixed(1);
/**
 * Read while the module loads, before any seeding, so it shows how busy the machine was without
 * the benchmark's own work.
 */
const loadAtStart = loadNow();

async function main() {
  const t0 = Date.now();
  // The sizes run one after the other, and the first cloud is stopped and its data removed before
  // the second is seeded, so they do not compete for the machine.
  const small = GROWTH ? await measure(SMALL, 'smaller community') : null;
  const large = await measure(LARGE, 'community');
  let browser: BrowserFigures | null = null;
  if (BROWSER) {
    // The store figures have taken most of the run by now, so a browser failure is printed and the
    // report still follows without that table.
    try {
      browser = await browserRoom({
        messages: num('BENCH_BROWSER_MESSAGES', 2000),
        users: num('BENCH_BROWSER_USERS', 1000),
        heapMb: HEAP_MB,
      });
    } catch (e) {
      console.error(`browser run failed: ${String((e as Error).stack ?? e)}`);
    }
  }
  report(large, small, browser);
  console.log(
    `\ntotal time ${((Date.now() - t0) / 1000).toFixed(0)} s; load average ${loadAtStart} at the start, ${loadNow()} at the end (${os.cpus().length} cores)`,
  );
}

const guard = setTimeout(
  () => {
    console.error('benchmark took too long; stopping');
    // Exiting here skips the finally blocks that would stop the cloud, so the children are killed
    // by hand first.
    for (const c of children) c.kill('SIGKILL');
    process.exit(1);
  },
  num('BENCH_MINUTES', 40) * 60_000,
);
// Without this, the pending timer would keep a finished run alive until the time limit.
guard.unref();

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => {
    // After a normal run the set is already empty; this catches a child left behind when an error
    // cut the run short.
    for (const c of children) c.kill('SIGKILL');
  });
