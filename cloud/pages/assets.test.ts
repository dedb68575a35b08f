/*
 * Checks how a built app is delivered: which encoding a client gets, with what type and cache
 * lifetime, and what happens to paths that do not exist. One table of files both fills a temporary
 * folder and serves as the expected content, so each answer can be decoded and compared with its
 * source. Requests are injected into the running cloud without a network connection, which leaves
 * the compressed bytes visible. The last table calls the cache rule directly with relative paths.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlOf, IMMUTABLE, NO_CACHE } from './app.js';
import { startTestCloud, type TestCloud } from '../testing.js';

// A built app in miniature: each file with its brotli and gzip copy, as the build writes them.
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><div id="root"></div>' + ' '.repeat(2000),
  'sw.js': 'self.addEventListener("push", () => {});' + '/* */'.repeat(400),
  'assets/index-nl1HiZIW.js': 'console.log("entry");' + '/* */'.repeat(400),
  'assets/style-Ab12Cd34.css': 'body{margin:0}' + '/* */'.repeat(400),
};
/**
 * Written without .br and .gz copies. Its subfolder and its name without a hash also keep it out
 * of the year-long cache.
 */
const PLAIN_ONLY = 'assets/images/app_icon.png';

let appDir: string;
let t: TestCloud;

beforeAll(async () => {
  appDir = mkdtempSync(path.join(os.tmpdir(), 'tarno-app-'));
  mkdirSync(path.join(appDir, 'assets/images'), { recursive: true });
  for (const [name, text] of Object.entries(FILES)) {
    writeFileSync(path.join(appDir, name), text);
    writeFileSync(path.join(appDir, name + '.br'), brotliCompressSync(text));
    writeFileSync(path.join(appDir, name + '.gz'), gzipSync(text));
  }
  writeFileSync(path.join(appDir, PLAIN_ONLY), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Comes after the writes because the page must exist when the routes are set up.
  t = await startTestCloud({ appDir });
});

afterAll(async () => {
  // The cloud is undefined if the setup failed before starting it; the folder is then still
  // removed.
  await t?.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Injected answers arrive still compressed, so the body has to be unpacked according to the
 * encoding the test expects.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('serving the built app', () => {
  // For the page, equal weights favour br, as in the first row. In the second, gzip counts 1
  // against 0.5 for br and wins. Deflate is not offered, so asking for it alone gives the plain
  // text.
  const encodings: [acceptEncoding: string | undefined, expected: string | undefined][] = [
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0.5', 'gzip'],
    ['gzip', 'gzip'],
    ['deflate', undefined],
    [undefined, undefined],
  ];

  it.each(encodings)('Accept-Encoding %s gets %s', async (accept, expected) => {
    for (const [name, text] of Object.entries(FILES)) {
      const res = await t.cloud.app.inject({
        url: '/' + name,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(res.statusCode, name).toBe(200);
      expect(res.headers['content-encoding'], name).toBe(expected);
      expect(res.headers.vary, name).toMatch(/accept-encoding/i);
      // This holds for the page too: its text here has no head tag, so the nonce insertion finds
      // nothing to replace and the content stays the same.
      expect(decode(expected, res.rawPayload), name).toBe(text);
      // The length must be that of the compressed bytes sent, not of the original text; a wrong
      // one would truncate or stall the download.
      expect(Number(res.headers['content-length']), name).toBe(res.rawPayload.length);
    }
  });

  it('keeps the type of the original file when sending a compressed copy', async () => {
    const types: [string, RegExp][] = [
      ['/index.html', /^text\/html/],
      ['/sw.js', /javascript/],
      ['/assets/index-nl1HiZIW.js', /javascript/],
      ['/assets/style-Ab12Cd34.css', /^text\/css/],
    ];
    for (const [url, type] of types) {
      // Asking for br makes the server read the .br copy, whose own extension would give the wrong
      // type.
      const res = await t.cloud.app.inject({ url, headers: { 'accept-encoding': 'br' } });
      expect(res.headers['content-type'], url).toMatch(type);
    }
  });

  it('caches hashed files for a year and has the page and the worker checked on each load', async () => {
    // Hashed names are tried both compressed and plain, since the lifetime must not depend on
    // which copy is sent.
    const cases: [url: string, headers: Record<string, string>, cache: string][] = [
      ['/assets/index-nl1HiZIW.js', { 'accept-encoding': 'br' }, IMMUTABLE],
      ['/assets/index-nl1HiZIW.js', {}, IMMUTABLE],
      ['/assets/style-Ab12Cd34.css', { 'accept-encoding': 'gzip' }, IMMUTABLE],
      ['/index.html', { 'accept-encoding': 'br' }, NO_CACHE],
      ['/', { 'accept-encoding': 'gzip' }, NO_CACHE],
      ['/sw.js', { 'accept-encoding': 'br' }, NO_CACHE],
      ['/sw.js', {}, NO_CACHE],
      // a deep link into the app answers with the page
      ['/privateMessage', { accept: 'text/html', 'accept-encoding': 'br' }, NO_CACHE],
      // copied as it is, without a hash in its name
      ['/' + PLAIN_ONLY, { 'accept-encoding': 'br' }, NO_CACHE],
    ];
    for (const [url, headers, cache] of cases) {
      const res = await t.cloud.app.inject({ url, headers });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['cache-control'], url).toBe(cache);
    }
  });

  it('sends a file that has no compressed copy as it is', async () => {
    const res = await t.cloud.app.inject({
      url: '/' + PLAIN_ONLY,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    // Compared byte by byte, because turning binary data into text could hide a change.
    expect([...res.rawPayload]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  // None of these requests accepts text/html; if one did, the not-found handler would answer with
  // the page and status 200.
  it('answers unknown files and paths outside the folder with not-found', async () => {
    for (const url of [
      '/assets/missing-AAAAAAAA.js',
      '/../package.json',
      '/assets/%2e%2e/%2e%2e/package.json',
    ]) {
      const res = await t.cloud.app.inject({ url, headers: { 'accept-encoding': 'br' } });
      expect(res.statusCode, url).toBe(404);
    }
  });
});

describe('cacheControlOf', () => {
  // The .br or .gz ending is dropped before the name is matched, so a copy is cached like its
  // original. CWvN-KIA shows that a hash may itself contain a dash. The file icon-192.png fails
  // twice: it lies outside assets/, and 192 is shorter than the eight characters required.
  it.each([
    ['assets/index-nl1HiZIW.js', IMMUTABLE],
    ['assets/index-nl1HiZIW.js.br', IMMUTABLE],
    ['assets/call_controller-DYnvkN86.js.gz', IMMUTABLE],
    ['assets/MoreVert-CWvN-KIA.js', IMMUTABLE],
    ['index.html', NO_CACHE],
    ['index.html.br', NO_CACHE],
    ['sw.js', NO_CACHE],
    ['manifest.webmanifest', NO_CACHE],
    ['assets/images/app_icon.png', NO_CACHE],
    ['icons/icon-192.png', NO_CACHE],
  ])('%s: %s', (file, expected) => {
    expect(cacheControlOf(file)).toBe(expected);
  });
});
