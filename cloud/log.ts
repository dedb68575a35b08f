// The cloud's structured log: pino, shared with Fastify, JSON lines (pretty on a terminal).
import { randomFillSync } from 'node:crypto';
import { createRequire } from 'node:module';
import pino, { type DestinationStream, type Logger } from 'pino';
import type { FastifyRequest } from 'fastify';

/** Fields that must never reach a log, wherever they appear in a logged object. */
export const REDACTED_FIELDS = [
  'password',
  'confirm',
  'token',
  'idToken',
  'refreshToken',
  'code',
  'link',
  'authorization',
  'cookie',
  'data',
  'text',
  'message.data',
  'message.notification',
];

const REDACT_PATHS = [
  ...REDACTED_FIELDS,
  // one level down too; an error's own "code" (ECONNRESET, …) stays readable
  ...REDACTED_FIELDS.filter((f) => !f.includes('.') && f !== 'code').map((f) => `*.${f}`),
  'req.headers.authorization',
  'req.headers.cookie',
];

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface LogOptions {
  level: LogLevel;
  /** Where the lines go; default stdout (pretty when it is a terminal and pino-pretty is installed). */
  destination?: DestinationStream;
}

/** pino-pretty is a dev dependency: a production install logs JSON. */
function prettyStream(): DestinationStream | null {
  if (!process.stdout.isTTY) return null;
  try {
    const require = createRequire(import.meta.url);
    const pretty = require('pino-pretty') as (o: object) => DestinationStream;
    return pretty({ colorize: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname', sync: true });
  } catch {
    return null;
  }
}

/** A request's path without its query, which may carry codes or download tokens. */
export function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export function createLogger(opts: LogOptions): Logger {
  const options: pino.LoggerOptions = {
    level: opts.level,
    base: undefined,
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
    serializers: {
      err: pino.stdSerializers.err,
      req: (req: FastifyRequest) => ({ method: req.method, url: pathOnly(req.url), ip: req.ip }),
    },
  };
  const dest = opts.destination ?? prettyStream();
  return dest ? pino(options, dest) : pino(options);
}

const ID_BYTES = 6;
/** Random bytes for many ids, drawn at once: one draw per id cost a reconnect storm a few percent. */
const idPool = Buffer.alloc(ID_BYTES * 512);
let idAt = idPool.length;

/** Short random request ids, unique enough to follow one request or socket through the log. */
export function newRequestId(): string {
  if (idAt === idPool.length) {
    randomFillSync(idPool);
    idAt = 0;
  }
  idAt += ID_BYTES;
  return idPool.toString('base64url', idAt - ID_BYTES, idAt);
}

let root: Logger = pino({ level: 'silent' });

/** Makes `log` write to this logger (the cloud started last in this process). */
export function setRootLogger(l: Logger): void {
  root = l;
}

/** The process-wide log for code that has no request at hand. */
export const log = {
  error: (obj: object, msg: string) => root.error(obj, msg),
  warn: (obj: object, msg: string) => root.warn(obj, msg),
  info: (obj: object, msg: string) => root.info(obj, msg),
  debug: (obj: object, msg: string) => root.debug(obj, msg),
  get logger(): Logger {
    return root;
  },
};
