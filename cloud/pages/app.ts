// Serves the built app: its one page (for every named route) with a fresh style nonce and the
// page's security headers, and its static files: precompressed copies (.br, .gz made at build
// time) chosen by Accept-Encoding, a year's cache for the hashed files under assets/, and a fresh
// check of the page and the service worker on every load.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CloudError } from '../../protocol/errors.js';
import type { CloudContext } from '../context.js';
import type { Settings } from '../settings.js';

export const DEFAULT_GIF_API_URL = 'https://api.giphy.com';

/** The GIF service's API address (GIF_API_URL). */
export function gifApiUrl(): string {
  return process.env.GIF_API_URL || DEFAULT_GIF_API_URL;
}

/** "https://api.example.com" → "https://*.example.com": the service's images come from its sibling hosts. */
function gifImageSource(apiUrl: string): string | null {
  const m = /^(https?):\/\/([^/:?#]+)(:\d+)?/i.exec(apiUrl);
  if (!m) return null;
  const [, scheme, host, port = ''] = m;
  const labels = host!.split('.');
  const numeric = /^[\d.]+$/.test(host!) || host!.includes(':');
  if (labels.length < 3 || numeric) return `${scheme}://${host}${port}`;
  return `${scheme}://*.${labels.slice(1).join('.')}${port}`;
}

/** "https://{s}.tile.example.org/{z}/{x}/{y}.png" → "https://*.tile.example.org". */
function tileSource(tileUrl: string): string | null {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(tileUrl);
  if (!m) return null;
  return `${m[1]}://${m[2]!.replace(/\{[a-z]+\}/gi, '*')}`;
}

/** Hosts of other origins whose images the app shows: the GIF service's and the map tiles'. */
export function imageSources(settings: Settings): string[] {
  return [gifImageSource(gifApiUrl()), tileSource(settings.mapTileUrl)].filter(
    (s): s is string => s !== null,
  );
}

/** The page's policy: everything from this origin, styles only with the page's nonce. */
export function appPagePolicy(settings: Settings, nonce: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self' 'nonce-${nonce}'`,
    `img-src 'self' data: blob: ${imageSources(settings).join(' ')}`.trim(),
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    // the chosen GIF is fetched (as an image) from the GIF service's hosts
    `connect-src 'self' ${gifImageSource(gifApiUrl()) ?? ''}`.trim(),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** What every response of the app's origin carries. */
function commonHeaders(reply: { header(k: string, v: string): unknown }): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
  reply.header('X-Frame-Options', 'DENY');
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const NO_CACHE = 'no-cache';

/** The Cache-Control of a served file, by its path relative to the app's folder. */
export function cacheControlOf(relative: string): string {
  const file = relative
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  // build output under assets/ carries a content hash in its name; copied images do not
  if (/^assets\/[^/]+-[\w-]{8,}\.\w+$/.test(file)) return IMMUTABLE;
  return NO_CACHE;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The best of br and gzip the client accepts (by q, br first on a tie), or null. */
export function pageEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | null {
  let best: 'br' | 'gzip' | null = null;
  let bestQ = 0;
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name !== 'br' && name !== 'gzip') continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    if (!(weight > 0)) continue;
    if (weight > bestQ || (weight === bestQ && name === 'br')) {
      best = name;
      bestQ = weight;
    }
  }
  return best;
}

export async function serveApp(ctx: CloudContext): Promise<void> {
  const { app, settings } = ctx;
  const root = path.resolve(settings.appDir);
  const index = path.join(root, 'index.html');
  if (!existsSync(index)) return;

  async function sendPage(req: FastifyRequest, reply: FastifyReply) {
    const nonce = randomBytes(18).toString('base64');
    const html = (await readFile(index, 'utf8')).replace(
      '<head>',
      `<head>\n    <meta property="csp-nonce" content="${nonce}" />`,
    );
    commonHeaders(reply);
    reply
      .header('Content-Security-Policy', appPagePolicy(settings, nonce))
      .header('Cache-Control', NO_CACHE)
      .header('Vary', 'Accept-Encoding')
      .type('text/html; charset=utf-8');
    // made anew for each load (its nonce), so compressed here; the page is a few KB
    const encoding = pageEncoding(req.headers['accept-encoding']);
    if (encoding === 'br') {
      const body = await brotli(html, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } });
      return reply.header('Content-Encoding', 'br').send(body);
    }
    if (encoding === 'gzip') return reply.header('Content-Encoding', 'gzip').send(await gzipped(html));
    return reply.send(html);
  }

  await app.register(fastifyStatic, {
    root,
    index: false,
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    // the page itself is served below, with its nonce
    allowedPath: (p) => p !== '/index.html',
    setHeaders: (res, file) => {
      res.setHeader('Cache-Control', cacheControlOf(path.relative(root, file)));
      res.setHeader('Vary', 'Accept-Encoding');
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
      res.setHeader('X-Frame-Options', 'DENY');
    },
  });
  app.get('/', sendPage);
  // named routes of the app are deep links into the one page
  app.setNotFoundHandler((req, reply) => {
    const page = req.url.split('?')[0] === '/index.html' || (req.headers.accept ?? '').includes('text/html');
    if (req.method === 'GET' && page) return sendPage(req, reply);
    return reply
      .status(404)
      .send({ error: new CloudError('not-found', `No route ${req.method} ${req.url}`).toWire() });
  });
}
