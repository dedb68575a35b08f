// What every cloud service is given when it registers.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CloudError } from '../protocol/errors.js';
import type { Query } from '../protocol/query.js';
import type { DocData } from '../protocol/values.js';
import type { Bus } from './db/bus.js';
import type { CloudDatabase } from './db/database.js';
import type { Settings } from './settings.js';
import type { SocketHub } from './socket/hub.js';
import type { IdentityClaims, TokenService } from './auth/tokens.js';

/** Server-side access to the document store: no rules, but listeners are told as for any write. */
export interface AdminStore {
  get(path: string): Promise<DocData | null>;
  set(path: string, data: DocData): Promise<void>;
  update(path: string, data: DocData): Promise<void>;
  delete(path: string): Promise<void>;
  query(q: Query): Promise<{ path: string; data: DocData }[]>;
}

export interface CloudContext {
  settings: Settings;
  app: FastifyInstance;
  hub: SocketHub;
  tokens: TokenService;
  /** The one database handle of this instance: every repo works on it. */
  db: CloudDatabase;
  /** The bus between the instances on one PostgreSQL database (opened on first use); null on SQLite. */
  bus(): Promise<Bus> | null;
  store: AdminStore;
  /** Run in reverse order on close. */
  onShutdown(hook: () => Promise<void> | void): void;
  /** Run first on close, while sockets are still open (e.g. finishing the writes in flight). */
  onStopping(hook: () => Promise<void> | void): void;
}

export type CloudService = (ctx: CloudContext) => Promise<void> | void;

/** What the store service is given: everything but the store it makes. */
export type BaseContext = Omit<CloudContext, 'store'>;

/** The signed-in caller of an HTTP request (Authorization: Bearer <ID token>). */
export async function requireUser(ctx: CloudContext, req: FastifyRequest): Promise<IdentityClaims> {
  const h = req.headers.authorization;
  if (typeof h !== 'string' || !h.startsWith('Bearer ')) {
    throw new CloudError('unauthenticated', 'Sign in first: an ID token is required');
  }
  return ctx.tokens.verify(h.slice('Bearer '.length).trim());
}
