// Account benchmark: an honest sign-in and a 1 KB download while many clients sign up at once,
// and the memory unauthenticated large bodies add. Starts `cloud/main.ts` as a child process on
// loopback; every loop stops by itself. Prints figures; asserts nothing.
//
//   BENCH_LOOPS (48) parallel sign-up loops for BENCH_SECONDS (15);
//   BENCH_CLIENTS (1): distinct client addresses the loops take turns at (sent as
//   X-Forwarded-For with TRUST_PROXY=127.0.0.1), to see a flood spread over many clients;
//   BENCH_BODIES (40) bodies of BENCH_BODY_MB (9) MB sent at once;
//   other variables (SIGN_UP_LIMIT_PER_CLIENT, PASSWORD_HASH_THREADS, ...) reach the cloud.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerVerifiedUser, uniqueEmail } from '../../e2e/harness/accounts.js';

/**
 * The child runs with this as its working directory, so the relative path cloud/main.ts resolves
 * wherever the benchmark is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const LOOPS = Number(process.env.BENCH_LOOPS ?? 48);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
/**
 * Must be at least 1: the loops take turn % CLIENTS, which is NaN for 0 and would end up in the
 * forwarded address.
 */
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1);
const BODIES = Number(process.env.BENCH_BODIES ?? 40);
const BODY_MB = Number(process.env.BENCH_BODY_MB ?? 9);
const PASSWORD = 'bench-Passw0rd';

/**
 * Resolves once the child has printed its address. PORT 0 lets the system pick a free port, so the
 * URL can only be learned from that output. The fixed settings come after the spread of
 * process.env and win over variables of the same name.
 */
async function startCloud(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
      APP_DIR: path.join(dataDir, 'no-app'),
      TRUST_PROXY: '127.0.0.1',
      QUIET: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /listening on (http:\/\/\S+?),/.exec(out);
      if (m) resolve(m[1]!);
    });
    // An exit before the address is printed ends the wait with an error. A later exit changes
    // nothing, because the promise is already settled.
    child.once('exit', (code) => reject(new Error(`the cloud exited with ${code}`)));
  });
  return { child, url };
}

/** The child's resident memory in MB, from /proc. */
function rssMb(pid: number): number {
  // The kernel reports kB, so 204800 kB becomes 200 MB. Without a VmRSS line the result is NaN,
  // and reading throws once the process is gone.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

function stats(ms: number[]): string {
  if (ms.length === 0) return 'no samples';
  const s = [...ms].sort((a, b) => a - b);
  // Takes a real sample by rank, without interpolation. With 50 samples the median is index 25 and
  // p95 is index 47; with 5 samples p95 is index 4, which is also the maximum.
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${s[s.length - 1]!.toFixed(1)} ms (${s.length} samples)`;
}

/**
 * A rejection passes through, so a failed call leaves no sample and reaches the caller.
 */
async function timed(f: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

/**
 * Runs the phases one after another against a single child: idle figures, the flood, a wait for
 * calm, then the large bodies. Each phase relies on the load of the one before having ended, and
 * the finally block stops the child even when a phase throws.
 */
async function main() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarno-bench-auth-'));
  const { child, url } = await startCloud(dataDir);
  const cloud = { url, dataDir };
  try {
    const honest = await registerVerifiedUser(cloud, { password: PASSWORD });
    const up = await fetch(`${url}/files/${honest.session.uid}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${honest.session.idToken}`, 'content-type': 'text/plain' },
      body: 'x'.repeat(1024),
    });
    const { downloadUrl } = (await up.json()) as { downloadUrl: string };
    const signIn = async () => {
      const r = await fetch(`${url}/auth/signIn`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: honest.email, password: PASSWORD }),
      });
      // A refusal is often quicker than a real sign-in, so it stops the run instead of passing as
      // a fast sample.
      if (!r.ok) throw new Error(`sign-in answered ${r.status}: ${await r.text()}`);
    };
    const download = async () => {
      const r = await fetch(downloadUrl);
      if (!r.ok) throw new Error(`download answered ${r.status}`);
      // Reading the body makes the timing cover the whole download and not just the response
      // headers.
      await r.arrayBuffer();
    };

    // idle figures
    const idleSignIn: number[] = [];
    const idleDownload: number[] = [];
    for (let i = 0; i < 5; i++) idleSignIn.push(await timed(signIn));
    for (let i = 0; i < 50; i++) idleDownload.push(await timed(download));

    // the flood
    const end = Date.now() + SECONDS * 1000;
    const outcomes = new Map<string, number>();
    const count = (k: string) => outcomes.set(k, (outcomes.get(k) ?? 0) + 1);
    // Shared by all loops, so together they walk through the addresses evenly; no await separates
    // reading and raising it.
    let turn = 0;
    const loop = async () => {
      while (Date.now() < end) {
        const i = turn++ % CLIENTS;
        const client = `10.9.${Math.floor(i / 250)}.${(i % 250) + 1}`;
        try {
          const r = await fetch(`${url}/auth/signUp`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
            body: JSON.stringify({ email: uniqueEmail('flood'), password: PASSWORD }),
          });
          const j = (await r.json()) as { error?: { code: string } };
          // Refusals are grouped by error code, or by status when there is none. A reply that is
          // not JSON throws one line earlier and is counted as a network error.
          count(r.ok ? 'created' : (j.error?.code ?? String(r.status)));
        } catch {
          count('network error');
        }
      }
    };
    const floodSignIn: number[] = [];
    const floodDownload: number[] = [];
    // Waits a second for the flood to build up, then measures one call at a time. Slow answers
    // therefore mean fewer samples, and a flood of a second or less may leave none.
    const sampler = async (f: () => Promise<unknown>, into: number[], gapMs: number) => {
      await new Promise((r) => setTimeout(r, 1000));
      while (Date.now() < end) {
        into.push(await timed(f));
        await new Promise((r) => setTimeout(r, gapMs));
      }
    };
    await Promise.all([
      ...Array.from({ length: LOOPS }, loop),
      sampler(signIn, floodSignIn, 200),
      sampler(download, floodDownload, 50),
    ]);
    // let the queued hashes finish before the next figure
    for (let i = 0; i < 100; i++) {
      // If the slowest idle sign-in took 80 ms, the wait ends at the first one under 240 ms, or
      // after 100 tries.
      if ((await timed(signIn)) < 3 * Math.max(...idleSignIn)) break;
    }

    // large unauthenticated bodies, all at once
    const body = Buffer.alloc(BODY_MB * 1024 * 1024, 0x20);
    body[0] = 0x7b; // "{" then spaces: JSON that is only complete at its end
    const before = rssMb(child.pid!);
    let peak = before;
    // Samples every 10 ms, so a shorter spike can be missed. It has to be cleared before the child
    // is stopped, since reading the status of a vanished process throws.
    const poll = setInterval(() => (peak = Math.max(peak, rssMb(child.pid!))), 10);
    const answers = await Promise.all(
      Array.from({ length: BODIES }, () =>
        fetch(`${url}/auth/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
          .then((r) => String(r.status))
          .catch(() => 'closed'),
      ),
    );
    clearInterval(poll);
    const byAnswer = new Map<string, number>();
    for (const a of answers) byAnswer.set(a, (byAnswer.get(a) ?? 0) + 1);

    console.log(`sign-up flood: ${LOOPS} loops for ${SECONDS} s from ${CLIENTS} client address(es)`);
    console.log(`  answers: ${[...outcomes].map(([k, v]) => `${k} ${v}`).join(', ')}`);
    console.log(`honest sign-in, idle:    ${stats(idleSignIn)}`);
    console.log(`honest sign-in, flood:   ${stats(floodSignIn)}`);
    console.log(`1 KB download, idle:     ${stats(idleDownload)}`);
    console.log(`1 KB download, flood:    ${stats(floodDownload)}`);
    console.log(
      `${BODIES} x ${BODY_MB} MB bodies to /auth/signUp at once: resident memory ${before.toFixed(0)} MB -> peak ${peak.toFixed(0)} MB (+${(peak - before).toFixed(0)} MB); answers ${[...byAnswer].map(([k, v]) => `${k} ${v}`).join(', ')}`,
    );
  } finally {
    child.kill('SIGTERM');
    // The data directory is removed only after the child has exited, so the child is not still
    // writing into it.
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
