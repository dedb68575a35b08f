// Serves the built app: its one page (for every named route) with a fresh style nonce and the
// page's security headers, and its static files.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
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

export async function serveApp(ctx: CloudContext): Promise<void> {
  const { app, settings } = ctx;
  const index = path.join(settings.appDir, 'index.html');
  if (!existsSync(index)) return;

  async function sendPage(reply: FastifyReply) {
    const nonce = randomBytes(18).toString('base64');
    const html = (await readFile(index, 'utf8')).replace(
      '<head>',
      `<head>\n    <meta property="csp-nonce" content="${nonce}" />`,
    );
    commonHeaders(reply);
    return reply
      .header('Content-Security-Policy', appPagePolicy(settings, nonce))
      .header('Cache-Control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(html);
  }

  await app.register(fastifyStatic, {
    root: settings.appDir,
    index: false,
    wildcard: false,
    // the page itself is served below, with its nonce
    allowedPath: (p) => p !== '/index.html',
    setHeaders: (res) => {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
      res.setHeader('X-Frame-Options', 'DENY');
    },
  });
  app.get('/', (_req, reply) => sendPage(reply));
  // named routes of the app are deep links into the one page
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && (req.headers.accept ?? '').includes('text/html')) return sendPage(reply);
    return reply
      .status(404)
      .send({ error: new CloudError('not-found', `No route ${req.method} ${req.url}`).toWire() });
  });
}
