// Bundle benchmark: builds the app into a temporary directory and prints the gzipped size of
// the entry chunk, of what the first page loads (the entry and its static imports), and of
// every script and style sheet together; then serves the build from a cloud, opens it in
// Chromium and prints the scripts fetched until the sign-in screen takes input. Asserts nothing.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build, type Rollup } from 'vite';
import { startTestCloud } from '../../cloud/testing.js';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/harness/chromium.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

interface Size {
  raw: number;
  gzip: number;
}

async function sizeOf(file: string): Promise<Size> {
  const bytes = await readFile(file);
  return { raw: bytes.length, gzip: gzipSync(bytes).length };
}

function add(a: Size, b: Size): Size {
  return { raw: a.raw + b.raw, gzip: a.gzip + b.gzip };
}

// kB of 1000 bytes, as vite prints them
const kb = (n: number) => (n / 1000).toFixed(2).padStart(9) + ' kB';

function outputsOf(result: Awaited<ReturnType<typeof build>>): Rollup.RollupOutput[] {
  if (Array.isArray(result)) return result;
  if ('output' in result) return [result];
  throw new Error('The build ran in watch mode');
}

/**
 * The scripts a first visit fetches until the sign-in form is on screen and its fields take
 * input, measured in Chromium against a cloud serving the build; null without a Chromium.
 */
async function signInScripts(
  appDir: string,
): Promise<{ files: string[]; size: Size; servedGzip: number; servedBrotli: number } | null> {
  const executablePath = findChromium();
  if (!executablePath) return null;
  const cloud = await startTestCloud({ appDir });
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    const scripts = new Set<string>();
    page.on('request', (req) => {
      if (req.resourceType() === 'script') scripts.add(new URL(req.url()).pathname);
    });
    await page.goto(cloud.url);
    await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
    await page.getByPlaceholder('Email...').fill('first@load.test');
    // whatever was asked for by then is part of the first load
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    const files = [...scripts].sort();
    let size: Size = { raw: 0, gzip: 0 };
    let servedGzip = 0;
    let servedBrotli = 0;
    for (const f of files) {
      const file = path.join(appDir, f);
      const own = await sizeOf(file);
      size = add(size, own);
      // the copies the cloud sends, made by the build (small files have none)
      servedGzip += await readFile(file + '.gz').then(
        (b) => b.length,
        () => own.raw,
      );
      servedBrotli += await readFile(file + '.br').then(
        (b) => b.length,
        () => own.raw,
      );
    }
    return { files, size, servedGzip, servedBrotli };
  } finally {
    await browser.close();
    // a timer keeps the process up while the cloud's unreferenced workers stop
    const keepAlive = setInterval(() => {}, 1000);
    await cloud.close().finally(() => clearInterval(keepAlive));
  }
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'tarno-bundle-'));
  try {
    const result = await build({
      configFile: path.join(root, 'app/vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    const chunks = outputsOf(result)
      .flatMap((o) => o.output)
      .filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
    const entry = chunks.find((c) => c.isEntry);
    if (!entry) throw new Error('The build has no entry chunk');

    // the entry and the chunks it imports statically, which the page loads before it starts
    const byName = new Map(chunks.map((c) => [c.fileName, c]));
    const first = new Set<string>();
    const visit = (name: string) => {
      if (first.has(name)) return;
      first.add(name);
      for (const dep of byName.get(name)?.imports ?? []) visit(dep);
    };
    visit(entry.fileName);

    const assets = (await readdir(path.join(outDir, 'assets'))).filter((f) => /\.(js|css)$/.test(f));
    let total: Size = { raw: 0, gzip: 0 };
    let firstLoad: Size = { raw: 0, gzip: 0 };
    for (const f of assets) {
      const size = await sizeOf(path.join(outDir, 'assets', f));
      total = add(total, size);
      if (first.has(`assets/${f}`)) firstLoad = add(firstLoad, size);
    }
    const entrySize = await sizeOf(path.join(outDir, entry.fileName));
    const sw = await sizeOf(path.join(outDir, 'sw.js')).catch(() => null);

    const rows: [string, Size][] = [
      [`entry chunk (${entry.fileName})`, entrySize],
      [`first load (${first.size} chunk${first.size === 1 ? '' : 's'})`, firstLoad],
      [`all scripts and styles (${assets.length} files)`, total],
    ];
    if (sw) rows.push(['service worker (sw.js)', sw]);
    const signIn = await signInScripts(outDir);
    if (signIn) rows.push([`before sign-in is usable (${signIn.files.length} scripts)`, signIn.size]);
    const width = Math.max(...rows.map(([label]) => label.length));
    console.log(`${'bundle'.padEnd(width)}  ${'raw'.padStart(12)}  ${'gzip'.padStart(12)}`);
    for (const [label, size] of rows)
      console.log(`${label.padEnd(width)}  ${kb(size.raw)}  ${kb(size.gzip)}`);
    if (signIn) {
      console.log(
        `before sign-in as served: gzip -9 ${kb(signIn.servedGzip).trim()}, brotli ${kb(signIn.servedBrotli).trim()}`,
      );
      console.log(`scripts before sign-in: ${signIn.files.join(' ')}`);
    } else console.log('before sign-in: no Chromium found (set CHROMIUM_PATH), not measured');
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
