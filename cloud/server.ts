// Builds the TARNO cloud: one Fastify server with every service on it.
import { timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import type { DestinationStream } from 'pino';
import { CloudError, isCloudError } from '../protocol/errors.js';
import { MAX_FRAME_BYTES } from '../protocol/messages.js';
import type { BaseContext, CloudContext } from './context.js';
import type { CloudServices } from './services.js';
import { httpStatusOf } from './http-errors.js';
import { createLogger, newRequestId, pathOnly, setRootLogger } from './log.js';
import { addMetricSource, metrics, registry } from './metrics.js';
import { openBus, type Bus } from './db/bus.js';
import { openDatabase } from './db/database.js';
import { loadSecret } from './secrets.js';
import type { Settings } from './settings.js';
import { serveSockets } from './socket/endpoint.js';
import { SocketHub } from './socket/hub.js';
import { SocketWorkers } from './socket/workers.js';
import { marksOf } from './socket/flood.js';
import { ensureWritableDir } from './startup.js';
import { TokenService } from './auth/tokens.js';
import { storeService } from './store/index.js';
import type { DocumentStore } from './store/store.js';
import { authService } from './auth/index.js';
import { filesService } from './files/index.js';
import { pushService } from './push/index.js';
import { signalService } from './signal/index.js';
import { typingService } from './typing/index.js';
import { searchService } from './search/index.js';
import { pagesService } from './pages/index.js';
import { serveApp } from './pages/app.js';
import { controlService } from './admin/control.js';

export interface Cloud {
  app: FastifyInstance;
  /** The socket worker processes; null when the sockets are served in this process. */
  workers: SocketWorkers | null;
  ctx: CloudContext;
  services: CloudServices;
  /** The address it listens on, e.g. http://127.0.0.1:43121 (after listen). */
  url: string;
  listen(): Promise<string>;
  close(): Promise<void>;
}

/**
 * Largest parsed request body unless a route sets its own: bodies are read before anyone is
 * authenticated, so many large ones at once would cost memory. Uploads are streamed instead.
 */
export const DEFAULT_BODY_LIMIT = 64 * 1024;

export interface CloudOptions {
  /** Where the log goes (default stdout). */
  logDestination?: DestinationStream;
}

/** How long a stop waits for clients to answer the going-away close before cutting them. */
const SOCKET_CLOSE_WAIT_MS = 3_000;
/** How long a stop waits for HTTP responses still going out before cutting their connections. */
const HTTP_CLOSE_WAIT_MS = 3_000;

/** A long accept queue: thousands of clients reconnect at once after a restart. */
const LISTEN_BACKLOG = 4096;

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/** /metrics: the bearer METRICS_TOKEN, or, without one, a direct (not proxied) loopback client. */
function metricsAllowed(settings: Settings, req: FastifyRequest): CloudError | null {
  if (settings.metricsToken) {
    const h = req.headers.authorization;
    const given = Buffer.from(typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7).trim() : '');
    const want = Buffer.from(settings.metricsToken);
    if (given.length === want.length && timingSafeEqual(given, want)) return null;
    return new CloudError('unauthenticated', 'The metrics need the METRICS_TOKEN as a bearer token');
  }
  const direct =
    LOOPBACK.test(req.socket.remoteAddress ?? '') && req.headers['x-forwarded-for'] === undefined;
  return direct ? null : new CloudError('permission-denied', 'The metrics are served on loopback only');
}

/** Refused sign-ins and rate limits hit, counted where every route's errors pass. */
function countRefusal(req: FastifyRequest, code: string): void {
  const route = req.routeOptions.url ?? 'unknown';
  if (code === 'too-many-requests') metrics.limitsHit.inc({ limit: route });
  else if (route === '/auth/signIn') metrics.signInFailures.inc({ code });
}

export async function createCloud(settings: Settings, opts: CloudOptions = {}): Promise<Cloud> {
  ensureWritableDir('DATA_DIR', settings.dataDir);
  const https =
    settings.tlsCert && settings.tlsKey
      ? { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) }
      : null;
  const logger = createLogger({ level: settings.logLevel, destination: opts.logDestination });
  setRootLogger(logger);
  const common = {
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy: settings.trustProxy,
    loggerInstance: logger,
    genReqId: newRequestId,
    // one line per request, written when it is answered (below)
    logController: new LogController({ disableRequestLogging: true }),
  };
  const app = (https ? Fastify({ https, ...common }) : Fastify(common)) as unknown as FastifyInstance;
  const tokenSecret = settings.tokenSecret ?? loadSecret(settings.dataDir, 'token-key');
  const tokens = new TokenService(tokenSecret);
  const hub = new SocketHub(tokens, {
    bufferBytes: settings.socketBufferBytes,
    drainMs: settings.socketDrainSeconds * 1000,
    maxQueued: settings.maxQueuedWrites,
    maxSocketsPerUser: settings.maxSocketsPerUser,
    // room for one largest answer on top of the buffer
    hardBufferBytes: settings.socketBufferBytes + settings.maxQueryBytes + MAX_FRAME_BYTES,
  });
  const shutdown: (() => Promise<void> | void)[] = [];
  const stopping: (() => Promise<void> | void)[] = [];
  const db = await openDatabase(settings);
  // runs last: every service is done with the database by then
  shutdown.push(() => db.close());
  let bus: Promise<Bus> | null = null;
  const base: BaseContext = {
    settings,
    app,
    hub,
    tokens,
    db,
    bus: () => (db.kind === 'postgres' ? (bus ??= openBus(db.pg, (h) => void shutdown.push(h))) : null),
    onShutdown: (h) => shutdown.push(h),
    onStopping: (h) => stopping.push(h),
  };

  app.addHook('onResponse', async (req, reply) => {
    const url = pathOnly(req.url);
    // health checks and scrapes come every few seconds
    const quiet = url === '/healthz' || url === '/metrics';
    req.log[quiet ? 'debug' : 'info'](
      {
        method: req.method,
        url,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });

  app.setErrorHandler((err, _req, reply) => {
    if (isCloudError(err)) {
      countRefusal(_req, err.code);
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
    _req.log.error({ err }, 'request failed');
    return reply.status(500).send({ error: { code: 'internal', message: 'Internal error' } });
  });

  // the signed-in caller, set by the routes that authenticate before validating their body
  app.decorateRequest('caller', null);

  // sockets in worker processes; a TLS socket cannot leave the process that holds its keys
  const workers =
    settings.workers > 0 && !https
      ? new SocketWorkers(hub, {
          count: settings.workers,
          settings,
          tokenSecret,
          db:
            db.kind === 'sqlite'
              ? { kind: 'sqlite', file: db.file }
              : { kind: 'postgres', url: settings.databaseUrl! },
        })
      : null;
  serveSockets(app, hub, {
    maxPayload: MAX_FRAME_BYTES,
    handOff: workers ? (req, socket, head) => workers.handOff(req, socket, head) : undefined,
  });
  app.get('/healthz', async () => ({ ok: true }));
  app.get('/metrics', async (req, reply) => {
    const refused = metricsAllowed(settings, req);
    if (refused) {
      if (refused.code === 'unauthenticated') reply.header('www-authenticate', 'Bearer');
      throw refused;
    }
    return reply.type(registry.contentType).send(await registry.metrics());
  });
  const dropMetrics = addMetricSource({
    // a worker's socket is known here once signed in; the workers count theirs
    openSockets: () => hub.localSessionCount + (workers?.sockets ?? 0),
    pool: () => {
      const p = db.kind === 'postgres' ? db.pg.pool : null;
      return p ? { total: p.totalCount, idle: p.idleCount, waiting: p.waitingCount } : null;
    },
  });

  // the store first: the others use it
  let documents: DocumentStore | null = null;
  const ctx: CloudContext = {
    ...base,
    store: await storeService(base, {
      opened: (s) => {
        documents = s;
        // the sockets' writes wait for the commit in this process: a flood past the bound pauses them
        hub.gate.follow(() => s.backlog, marksOf(settings.maxPendingWrites));
        workers?.attachStore(s);
      },
    }),
  };
  await searchService(ctx, documents!);
  const files = await filesService(ctx);
  const push = await pushService(ctx);
  const auth = await authService(ctx, { files, push });
  await signalService(ctx);
  await typingService(ctx);
  await pagesService(ctx);
  const services: CloudServices = { auth, files, push };
  await controlService(ctx, services);

  await serveApp(ctx);
  // the workers learn the ops registered above
  await workers?.start();

  let url = '';
  let closing: Promise<void> | null = null;
  const cloud: Cloud = {
    app,
    workers,
    ctx,
    services,
    get url() {
      return url;
    },
    async listen() {
      const address = await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
      // the workers take connections in themselves; what is not a socket upgrade comes back here
      workers?.share(app.server, app.server, LISTEN_BACKLOG);
      const port = new URL(address).port;
      url = `${https ? 'https' : 'http'}://localhost:${port}`;
      return url;
    },
    /**
     * Stops gracefully: no new connections; the writes already sent are committed and answered;
     * sockets are closed with "going away" so that clients reconnect (to another instance).
     */
    async close() {
      if (closing) return closing;
      closing = (async () => {
        workers?.unshare();
        if (app.server.listening) app.server.close();
        for (const h of stopping) await h();
        // the answers of the last commits go out before the sockets close
        await new Promise((r) => setImmediate(r));
        hub.closeAll();
        const until = Date.now() + SOCKET_CLOSE_WAIT_MS;
        while (hub.sessionCount > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
        // before the HTTP server closes: it waits for every socket it handed to a worker
        await workers?.close();
        // a response still being sent (a slow download, a body nobody reads) is cut after a while
        const cut = setTimeout(() => app.server.closeAllConnections(), HTTP_CLOSE_WAIT_MS);
        await app.close();
        clearTimeout(cut);
        for (const h of shutdown.reverse()) await h();
        dropMetrics();
      })();
      return closing;
    },
  };
  return cloud;
}
