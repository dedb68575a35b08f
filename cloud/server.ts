// Builds the TARNO cloud: one Fastify server with every service on it.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { isCloudError } from '../protocol/errors.js';
import { MAX_FRAME_BYTES } from '../protocol/messages.js';
import type { CloudContext, CloudService } from './context.js';
import { serveApp } from './app-assets.js';
import { httpStatusOf } from './http-errors.js';
import { loadSecret } from './secrets.js';
import type { Settings } from './settings.js';
import { SocketHub } from './socket/hub.js';
import { TokenService } from './auth/tokens.js';
import { storeService } from './store/index.js';
import { authService } from './auth/index.js';
import { filesService } from './files/index.js';
import { pushService } from './push/index.js';
import { signalService } from './signal/index.js';
import { pagesService } from './pages/index.js';

export interface Cloud {
  app: FastifyInstance;
  ctx: CloudContext;
  /** The address it listens on, e.g. http://127.0.0.1:43121 (after listen). */
  url: string;
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** Services in the order they register; the store comes first, the others use it. */
const SERVICES: CloudService[] = [
  storeService,
  authService,
  filesService,
  pushService,
  signalService,
  pagesService,
];

export async function createCloud(settings: Settings): Promise<Cloud> {
  mkdirSync(settings.dataDir, { recursive: true });
  const https =
    settings.tlsCert && settings.tlsKey
      ? { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) }
      : null;
  const app = (
    https
      ? Fastify({ https, bodyLimit: 10 * 1024 * 1024, trustProxy: settings.trustProxy })
      : Fastify({ bodyLimit: 10 * 1024 * 1024, trustProxy: settings.trustProxy })
  ) as FastifyInstance;
  const tokens = new TokenService(settings.tokenSecret ?? loadSecret(settings.dataDir, 'token-key'));
  const hub = new SocketHub(tokens);
  const shutdown: (() => Promise<void> | void)[] = [];
  const ctx: CloudContext = {
    settings,
    app,
    hub,
    tokens,
    store: undefined as unknown as CloudContext['store'],
    onShutdown: (h) => shutdown.push(h),
  };

  app.setErrorHandler((err, _req, reply) => {
    if (isCloudError(err)) {
      return reply.status(httpStatusOf(err.code)).send({ error: err.toWire() });
    }
    const e = err as { statusCode?: number; code?: string; message: string };
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply
        .status(413)
        .send({ error: { code: 'resource-exhausted', message: 'The body is too large' } });
    }
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.status(e.statusCode).send({ error: { code: 'invalid-argument', message: e.message } });
    }
    console.error(err);
    return reply.status(500).send({ error: { code: 'internal', message: 'Internal error' } });
  });

  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
  app.get('/ws', { websocket: true }, (socket) => {
    hub.attach(socket);
  });
  app.get('/healthz', async () => ({ ok: true }));

  for (const service of SERVICES) await service(ctx);

  if (existsSync(path.join(settings.appDir, 'index.html'))) await serveApp(app, settings.appDir);

  let url = '';
  const cloud: Cloud = {
    app,
    ctx,
    get url() {
      return url;
    },
    async listen() {
      const address = await app.listen({ port: settings.port, host: settings.host });
      const port = new URL(address).port;
      url = `${https ? 'https' : 'http'}://localhost:${port}`;
      return url;
    },
    async close() {
      hub.closeAll();
      await app.close();
      for (const h of shutdown.reverse()) await h();
    },
  };
  return cloud;
}
