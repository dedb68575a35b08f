// Server settings from the environment (and an optional .env file).
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LOG_LEVELS, type LogLevel } from './log.js';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Uploaded files; instances on one database share it. Default DATA_DIR/files. */
  filesDir: string;
  databaseUrl: string | null;
  publicUrl: string;
  smtpUrl: string | null;
  mailFrom: string;
  iceServers: unknown[];
  gifApiKey: string | null;
  siteUrl: string | null;
  storeUrl: string;
  tlsCert: string | null;
  tlsKey: string | null;
  /**
   * Which proxies' X-Forwarded-For names the client (sign-in limits count per client):
   * false = none, true = any, else addresses or CIDR ranges separated by commas.
   */
  trustProxy: boolean | string;
  /** "process": an acknowledged write survives a crash of the process; "power": also a power loss. */
  durability: 'process' | 'power';
  maxUploadBytes: number;
  /** Largest request body on the account routes (/auth/...). */
  maxAuthBodyBytes: number;
  /** Accounts one client may create per limit window. */
  signUpLimitPerClient: number;
  /** Verification and reset mails per address per limit window. */
  mailLimitPerAddress: number;
  /** Verification and reset mails one client may ask for per limit window. */
  mailLimitPerClient: number;
  /** Length of the sign-up and mail limit windows, in seconds. */
  accountLimitWindowSeconds: number;
  /** Worker threads hashing passwords. */
  passwordHashThreads: number;
  /** Bytes one user's uploaded files may take together. */
  storageQuotaBytes: number;
  mapTileUrl: string;
  mapLinkHost: string;
  /** Signing key for ID tokens; generated into DATA_DIR when not given. */
  tokenSecret: string | null;
  /** Where the built app lies; served when present. */
  appDir: string;
  /** Prints mail links and start-up lines. */
  quiet: boolean;
  /** Log level; "silent" by default when quiet. */
  logLevel: LogLevel;
  /** Bearer token that /metrics asks for; unset: /metrics answers loopback clients only. */
  metricsToken: string | null;
  /** The shared password of the demo users (npm run seed:demo); unset: generated. */
  demoPassword: string | null;
  /** Bytes the cloud holds unsent for one socket before its listeners keep only their latest state. */
  socketBufferBytes: number;
  /** A socket over its buffer that drains nothing for this long is closed. */
  socketDrainSeconds: number;
  /** Live listeners one socket may hold. */
  maxListenersPerSocket: number;
  /** Live listeners one user may hold across his sockets on one instance. */
  maxListenersPerUser: number;
  /** Sockets one user may hold on one instance. */
  maxSocketsPerUser: number;
  /** Requests of one socket received and not yet answered before the cloud stops reading it. */
  maxQueuedWrites: number;
  /**
   * Writes received from the sockets and not yet committed before each socket with requests
   * unanswered gets a share of it and is not read past its share (until half as many wait).
   */
  maxPendingWrites: number;
  /** Bytes of documents one query (or a listener's result) may return. */
  maxQueryBytes: number;
  /**
   * Processes beside the main one that hold the sockets, their listeners and frames (the main
   * process keeps HTTP and every commit); 0: the sockets are served in the main process.
   */
  workers: number;
}

/** One socket worker per core but the one that commits. */
export const DEFAULT_WORKERS = Math.max(0, os.availableParallelism() - 1);

function num(v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`Not a number: ${v}`);
  return n;
}

function opt(v: string | undefined): string | null {
  return v === undefined || v === '' ? null : v;
}

function logLevel(v: string | undefined, quiet: boolean): LogLevel {
  const t = opt(v?.trim().toLowerCase());
  if (t === null) return quiet ? 'silent' : 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(t)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  return t as LogLevel;
}

function proxySetting(v: string | undefined): boolean | string {
  const t = opt(v?.trim());
  if (t === null || t === 'false' || t === '0') return false;
  if (t === 'true' || t === '1') return true;
  return t;
}

export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Settings> = {},
): Settings {
  const port = num(env.PORT, 8080);
  const tls = opt(env.TLS_CERT) !== null && opt(env.TLS_KEY) !== null;
  const durability = env.DURABILITY === 'power' ? 'power' : 'process';
  let iceServers: unknown[] = [];
  if (opt(env.ICE_SERVERS)) {
    const parsed: unknown = JSON.parse(env.ICE_SERVERS!);
    if (!Array.isArray(parsed)) throw new Error('ICE_SERVERS must be a JSON list');
    iceServers = parsed;
  }
  const s: Settings = {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    filesDir: '',
    databaseUrl: opt(env.DATABASE_URL),
    publicUrl: (opt(env.PUBLIC_URL) ?? `${tls ? 'https' : 'http'}://localhost:${port}`).replace(/\/$/, ''),
    smtpUrl: opt(env.SMTP_URL),
    mailFrom: env.MAIL_FROM ?? 'TARNO <no-reply@localhost>',
    iceServers,
    gifApiKey: opt(env.GIF_API_KEY),
    siteUrl: opt(env.SITE_URL)?.replace(/\/$/, '') ?? null,
    storeUrl: env.STORE_URL ?? 'https://play.google.com/store/apps/details?id=tarno',
    tlsCert: opt(env.TLS_CERT),
    tlsKey: opt(env.TLS_KEY),
    trustProxy: proxySetting(env.TRUST_PROXY),
    durability,
    maxUploadBytes: num(env.MAX_UPLOAD_BYTES, 100 * 1024 * 1024),
    maxAuthBodyBytes: num(env.MAX_AUTH_BODY_BYTES, 16 * 1024),
    signUpLimitPerClient: num(env.SIGN_UP_LIMIT_PER_CLIENT, 10),
    mailLimitPerAddress: num(env.MAIL_LIMIT_PER_ADDRESS, 3),
    mailLimitPerClient: num(env.MAIL_LIMIT_PER_CLIENT, 10),
    accountLimitWindowSeconds: num(env.ACCOUNT_LIMIT_WINDOW_SECONDS, 3600),
    passwordHashThreads: num(env.PASSWORD_HASH_THREADS, 2),
    storageQuotaBytes: num(env.STORAGE_QUOTA_BYTES, 1024 * 1024 * 1024),
    mapTileUrl: env.MAP_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    mapLinkHost: env.MAP_LINK_HOST ?? 'https://www.google.com',
    tokenSecret: opt(env.TOKEN_SECRET),
    appDir: path.resolve(env.APP_DIR ?? 'app/dist'),
    quiet: env.QUIET === '1',
    logLevel: logLevel(env.LOG_LEVEL, env.QUIET === '1'),
    metricsToken: opt(env.METRICS_TOKEN),
    demoPassword: opt(env.DEMO_PASSWORD),
    socketBufferBytes: num(env.SOCKET_BUFFER_BYTES, 4 * 1024 * 1024),
    socketDrainSeconds: num(env.SOCKET_DRAIN_SECONDS, 30),
    maxListenersPerSocket: num(env.MAX_LISTENERS_PER_SOCKET, 500),
    maxListenersPerUser: num(env.MAX_LISTENERS_PER_USER, 2000),
    maxSocketsPerUser: num(env.MAX_SOCKETS_PER_USER, 20),
    maxQueuedWrites: num(env.MAX_QUEUED_WRITES, 1000),
    maxPendingWrites: num(env.MAX_PENDING_WRITES, 1000),
    maxQueryBytes: num(env.MAX_QUERY_BYTES, 8 * 1024 * 1024),
    workers: Math.max(0, Math.floor(num(env.WORKERS, DEFAULT_WORKERS))),
    ...overrides,
  };
  // after the overrides: a DATA_DIR given there brings its own files folder
  if (!overrides.filesDir) s.filesDir = path.resolve(opt(env.FILES_DIR) ?? path.join(s.dataDir, 'files'));
  return s;
}

/** Reads ./.env into the environment when it exists (variables already set win). */
export function loadDotEnv(file = '.env'): void {
  if (existsSync(file)) process.loadEnvFile(file);
}
