// Lighthouse benchmark: builds the app into a temporary directory, serves it from a cloud on
// loopback, and runs Lighthouse's mobile performance audit (its default: a mid-range phone on
// a slow 4G link, simulated) against the first page in the local Chromium. Prints the score
// and the timings; asserts nothing. LIGHTHOUSE_URL=http://… measures a server already running.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startTestCloud, type TestCloud } from '../../cloud/testing.js';
import { findChromium } from '../../e2e/harness/chromium.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * A setting of 0 or less still gives one run.
 */
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? '3'));

/**
 * The parts of an audit that are read here. All are optional, so an audit absent from a report
 * shows as "-" instead of failing the run.
 */
interface Audit {
  numericValue?: number;
  displayValue?: string;
  details?: { items?: { url?: string; wastedBytes?: number }[] };
}
/**
 * The score is a fraction from 0 to 1, or null when there is none.
 */
interface Report {
  categories: { performance: { score: number | null } };
  audits: Record<string, Audit | undefined>;
}

/**
 * Runs the command line tool in a child process and leaves the JSON report at `out` for the caller
 * to read. Resolves only on exit code 0; a child ended by a signal has code null and so rejects as
 * well.
 */
function lighthouse(url: string, chromePath: string, out: string): Promise<void> {
  const bin = path.join(root, 'node_modules/.bin/lighthouse');
  const args = [
    url,
    '--only-categories=performance',
    '--output=json',
    `--output-path=${out}`,
    '--quiet',
    '--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run --disable-background-networking',
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { env: { ...process.env, CHROME_PATH: chromePath }, stdio: 'inherit' });
    // A child that can't be started reports "error" and may never report "exit", so both have to
    // settle the promise.
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`lighthouse exited with ${code}`)),
    );
  });
}

/**
 * Only a missing value becomes "-"; a measured 0 is printed as "0 ms".
 */
const ms = (a: Audit | undefined) =>
  a?.numericValue === undefined ? '-' : `${Math.round(a.numericValue)} ms`;
const kib = (n: number | undefined) => (n === undefined ? '-' : `${(n / 1024).toFixed(1)} KiB`);

async function main(): Promise<void> {
  // With `||`, an empty CHROME_PATH counts as unset and the search for a browser runs.
  const chromePath = process.env.CHROME_PATH || findChromium();
  if (!chromePath) throw new Error('No Chromium found: set CHROME_PATH');
  const work = await mkdtemp(path.join(tmpdir(), 'tarno-lighthouse-'));
  let cloud: TestCloud | null = null;
  try {
    let url = process.env.LIGHTHOUSE_URL;
    if (!url) {
      const appDir = path.join(work, 'app');
      // The output goes to the temporary directory, leaving the project's own build output alone.
      // Vite doesn't empty a directory outside its root by default, hence the explicit
      // emptyOutDir.
      await build({
        configFile: path.join(root, 'app/vite.config.ts'),
        logLevel: 'warn',
        build: { outDir: appDir, emptyOutDir: true },
      });
      cloud = await startTestCloud({ appDir });
      url = cloud.url + '/';
    }
    const rows: string[][] = [];
    // One run at a time, so that the audits don't compete for the processor. All use the same
    // server and build, and each has its own report file.
    for (let run = 1; run <= RUNS; run++) {
      const out = path.join(work, `report-${run}.json`);
      await lighthouse(url, chromePath, out);
      const report = JSON.parse(await readFile(out, 'utf8')) as Report;
      const a = report.audits;
      // Adds up the bytes over all listed scripts; a missing audit or an item without a figure
      // counts as 0.
      const unusedJs = (a['unused-javascript']?.details?.items ?? []).reduce(
        (s, i) => s + (i.wastedBytes ?? 0),
        0,
      );
      // The cells must stay in the order of `head` below. A score of 0.87 is shown as 87, and a
      // null score as 0.
      rows.push([
        String(run),
        String(Math.round((report.categories.performance.score ?? 0) * 100)),
        ms(a['first-contentful-paint']),
        ms(a['largest-contentful-paint']),
        ms(a['interactive']),
        ms(a['total-blocking-time']),
        ms(a['speed-index']),
        kib(a['total-byte-weight']?.numericValue),
        kib(unusedJs),
      ]);
    }
    const head = ['run', 'score', 'FCP', 'LCP', 'TTI', 'TBT', 'SI', 'transferred', 'unused JS'];
    // Each column is as wide as its longest cell, heading included, so padStart lines the figures
    // up on the right.
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
    console.log(`Lighthouse mobile performance of ${url}`);
    for (const r of [head, ...rows]) console.log(r.map((c, i) => c.padStart(widths[i]!)).join('  '));
  } finally {
    // Stays null when LIGHTHOUSE_URL names the server or the build failed, and then there is
    // nothing to close.
    if (cloud) {
      // a timer keeps the process up while the cloud's unreferenced workers stop
      const keepAlive = setInterval(() => {}, 1000);
      await cloud.close().finally(() => clearInterval(keepAlive));
    }
    // Comes after the cloud has closed, because the app it serves lies in this directory.
    await rm(work, { recursive: true, force: true });
  }
}

await main();
