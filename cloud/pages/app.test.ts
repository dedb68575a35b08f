/*
 * Checks the headers, content policy and error answers that go with the app's page. A cloud
 * started once over a temporary app folder answers the HTTP tests, while the last table calls the
 * policy functions directly with its own settings and environment. The folder has to be filled
 * before the cloud starts, because the routes are set up only if the page exists by then.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing.js';
import { loadSettings } from '../settings.js';
import { appPagePolicy, imageSources } from './app.js';

/**
 * The server inserts the nonce by replacing the literal head tag, so the page needs one for the
 * nonce to be found in the answer.
 */
const PAGE = `<!doctype html>
<html lang="en">
  <head>
    <title>TARNO</title>
  </head>
  <body><div id="root"></div><script type="module" src="/assets/main.js"></script></body>
</html>
`;

/** The directives of a policy by name. */
function directives(policy: string): Record<string, string[]> {
  // For example, "object-src 'none'" becomes the key object-src with the list ["'none'"].
  return Object.fromEntries(
    policy.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name!, values];
    }),
  );
}

describe("the app's page", () => {
  let tc: TestCloud;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(path.join(os.tmpdir(), 'tarno-app-'));
    writeFileSync(path.join(appDir, 'index.html'), PAGE);
    mkdirSync(path.join(appDir, 'assets'));
    writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
    // The {s} placeholder is what turns into the * of the tile host expected in img-src below.
    tc = await startTestCloud({ appDir, mapTileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png' });
  });
  afterAll(async () => {
    await tc.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // The Accept header matters: the not-found handler sends the page for a path such as /home only
  // to clients that ask for HTML.
  const page = (p: string) => fetch(`${tc.url}${p}`, { headers: { accept: 'text/html' } });

  // The first path has a route of its own; the other three get the page through the not-found
  // handler.
  it.each(['/', '/home', '/privateMessage', '/index.html'])(
    'is served at %s with its policy, a fresh style nonce and no framing',
    async (p) => {
      const res = await page(p);
      expect(res.status).toBe(200);
      const html = await res.text();
      const nonce = /<meta property="csp-nonce" content="([^"]+)"/.exec(html)?.[1];
      // 18 random bytes make exactly 24 base64 characters, so there is no padding to allow for.
      expect(nonce).toMatch(/^[A-Za-z0-9+/]{24}$/);
      expect(html).toContain('<script type="module" src="/assets/main.js">');
      const d = directives(res.headers.get('content-security-policy')!);
      expect(d['script-src']).toEqual(["'self'"]);
      expect(d['style-src']).toEqual(["'self'", `'nonce-${nonce}'`]);
      expect(d['img-src']).toEqual([
        "'self'",
        'data:',
        'blob:',
        'https://*.giphy.com',
        'https://*.tiles.example.org',
      ]);
      // the chosen GIF is fetched from the GIF service's hosts
      expect(d['connect-src']).toEqual(["'self'", 'https://*.giphy.com']);
      expect(d['default-src']).toEqual(["'self'"]);
      expect(d['object-src']).toEqual(["'none'"]);
      expect(d['frame-ancestors']).toEqual(["'none'"]);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      // another load, another nonce
      const again = await (await page(p)).text();
      expect(again).not.toContain(nonce);
    },
  );

  it('serves its files with nosniff and a referrer policy, and answers unknown API paths in JSON', async () => {
    const js = await fetch(`${tc.url}/assets/main.js`);
    expect(js.status).toBe(200);
    expect(js.headers.get('x-content-type-options')).toBe('nosniff');
    expect(js.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    // Sent without asking for HTML, so the handler answers with a JSON error instead of the page.
    const missing = await fetch(`${tc.url}/nothing/here`);
    expect(missing.status).toBe(404);
    expect(((await missing.json()) as { error: { code: string } }).error.code).toBe('not-found');
  });

  // A host of three or more labels has its first one replaced by a wildcard, so api.gifs.example
  // gives *.gifs.example. Numeric hosts keep their address and port, and a tile address without a
  // placeholder keeps its host.
  it.each([
    [
      'https://api.gifs.example',
      'https://tile.example/{z}/{x}/{y}.png',
      ['https://*.gifs.example', 'https://tile.example'],
    ],
    [
      'http://127.0.0.1:9999',
      'http://localhost:8081/{z}/{x}/{y}.png',
      ['http://127.0.0.1:9999', 'http://localhost:8081'],
    ],
  ])('takes image sources from GIF_API_URL=%s and MAP_TILE_URL=%s', (gif, tiles, want) => {
    const before = process.env.GIF_API_URL;
    // The GIF address is read from the environment at each call, not from the settings, so it must
    // stay set until both checks have run.
    process.env.GIF_API_URL = gif;
    try {
      const settings = loadSettings({ MAP_TILE_URL: tiles });
      expect(imageSources(settings)).toEqual(want);
      // The closing semicolon shows that no further source follows the expected ones.
      expect(appPagePolicy(settings, 'n')).toContain(`img-src 'self' data: blob: ${want.join(' ')};`);
    } finally {
      // Assigning undefined would store the text "undefined", so a variable that was not set
      // before is deleted.
      if (before === undefined) delete process.env.GIF_API_URL;
      else process.env.GIF_API_URL = before;
    }
  });
});
