// Serves the built app: precompressed files (.br, .gz made at build time) chosen by
// Accept-Encoding, a year's cache for the hashed files under assets/, and a fresh check of
// the page and the service worker on every load.
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { CloudError } from '../protocol/errors.js';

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

export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  const root = path.resolve(appDir);
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      res.setHeader('Cache-Control', cacheControlOf(path.relative(root, file)));
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
  // named routes of the app are deep links into the one page
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && (req.headers.accept ?? '').includes('text/html')) {
      return reply.sendFile('index.html');
    }
    return reply
      .status(404)
      .send({ error: new CloudError('not-found', `No route ${req.method} ${req.url}`).toWire() });
  });
}
