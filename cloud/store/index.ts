// The document store service: its socket operations and the server-side AdminStore.
import { CloudError } from '../../protocol/errors.js';
import { parseWriteId, type WireDocSnapshot } from '../../protocol/messages.js';
import { parseDocumentPath } from '../../protocol/paths.js';
import { decodeCountQuery } from '../../protocol/count.js';
import { decodeQuery } from '../../protocol/query.js';
import type { AdminStore, BaseContext } from '../context.js';
import type { AuthedSession, Session } from '../socket/hub.js';
import type { StoreSessionState } from '../socket/session-state.js';
import type { Caller } from '../rules/index.js';
import { CountListener } from './count.js';
import type { DecidingEngine } from './decide.js';
import type { Engine } from './engine.js';
import {
  DocListener,
  exceedsBytes,
  QueryListener,
  resultTooLarge,
  WindowListener,
  type Listener,
} from './listeners.js';
import { PostgresEngine } from './postgres.js';
import { ThreadedEngine } from './threaded-engine.js';
import { ADMIN, adminFields, DocumentStore, type RemoteWriter } from './store.js';
import { parseFields } from './write-fields.js';

export { parseFields } from './write-fields.js';

export { DATABASE_FILE } from '../db/database.js';

function stateOf(s: Session): StoreSessionState {
  return (s.state.store ??= { listeners: new Map(), next: 1 });
}

function callerOf(s: AuthedSession): Caller {
  return { uid: s.claims.uid, verified: s.claims.emailVerified };
}

function* textsOf(docs: { text: string }[]): Iterable<string> {
  for (const d of docs) yield d.text;
}

function openEngine(ctx: BaseContext): Promise<Engine | DecidingEngine> {
  const { db } = ctx;
  if (db.kind === 'postgres') return PostgresEngine.open(db.pg);
  const { durability } = ctx.settings;
  // the cloud's own connection writes its other tables beside the commit thread: as the
  // thread's does, it leaves checkpoints to the checkpointer and syncs as durability asks
  db.sqlite.pragma('wal_autocheckpoint = 0');
  db.sqlite.pragma(`synchronous = ${durability === 'power' ? 'FULL' : 'NORMAL'}`);
  return ThreadedEngine.open({ file: db.file, durability, lock: db.writeLock });
}

/** Where the store runs: in the process that commits, or in a socket worker beside it. */
export interface StoreLayout {
  /** The process that commits: told the store once open (its changes go to the workers). */
  opened?(store: DocumentStore): void;
  /** A socket worker: reads from this engine (a reader of its own) ... */
  engine?: Engine;
  /** ... and sends its sockets' writes here, to the process that commits. */
  writer?: RemoteWriter;
}

/** Registers the store's socket operations; gives the server-side store the other services use. */
export async function storeService(ctx: BaseContext, layout: StoreLayout = {}): Promise<AdminStore> {
  const { hub } = ctx;
  const { maxListenersPerSocket, maxListenersPerUser, maxQueryBytes } = ctx.settings;
  /** Live listeners (and listens in progress) per user, across this instance's sockets. */
  const perUser = new Map<string, number>();
  const countListener = (uid: string, by: 1 | -1) => {
    const n = (perUser.get(uid) ?? 0) + by;
    if (n <= 0) perUser.delete(uid);
    else perUser.set(uid, n);
  };
  const store = new DocumentStore(layout.engine ?? (await openEngine(ctx)));
  if (layout.writer) store.writeThrough(layout.writer);
  layout.opened?.(store);
  // writes still in flight are committed; later ones are refused with "unavailable"
  ctx.onShutdown(() => store.close());
  ctx.onStopping(() => store.flushed());

  const admin: AdminStore = {
    get: async (p) => (await store.get(ADMIN, p))?.data ?? null,
    set: (p, data) => store.write(ADMIN, { kind: 'set', path: p, fields: adminFields(data) }),
    update: (p, data) => store.write(ADMIN, { kind: 'update', path: p, fields: adminFields(data) }),
    delete: (p) => store.write(ADMIN, { kind: 'delete', path: p }),
    query: async (q) => (await store.query(ADMIN, q)).map((d) => ({ path: d.path, data: d.data })),
  };

  hub.register('get', async (s, f) => {
    const doc = await store.get(callerOf(s), f.path as string);
    const snap: WireDocSnapshot = doc ? { path: doc.path, data: doc.wire } : { path: f.path as string };
    return { doc: snap };
  });
  // writes take their place in the commit queue at once; reads wait for the writes before them
  const pipelined = { pipelined: true };
  hub.register(
    'set',
    (s, f) =>
      store.write(callerOf(s), {
        kind: 'set',
        path: f.path as string,
        fields: parseFields(f.data),
        writeId: parseWriteId(f.writeId),
      }),
    pipelined,
  );
  hub.register(
    'update',
    (s, f) =>
      store.write(callerOf(s), {
        kind: 'update',
        path: f.path as string,
        fields: parseFields(f.data),
        writeId: parseWriteId(f.writeId),
      }),
    pipelined,
  );
  hub.register(
    'delete',
    (s, f) =>
      store.write(callerOf(s), { kind: 'delete', path: f.path as string, writeId: parseWriteId(f.writeId) }),
    pipelined,
  );
  hub.register('query', async (s, f) => {
    const docs = await store.query(callerOf(s), decodeQuery(f.query));
    if (exceedsBytes(textsOf(docs), maxQueryBytes)) throw resultTooLarge(maxQueryBytes);
    return { docs: docs.map((d) => ({ path: d.path, data: d.wire })) };
  });

  hub.register('count', async (s, f) => ({
    count: await store.count(callerOf(s), decodeCountQuery(f.query)),
  }));

  hub.register('listen', async (s, f) => {
    const target = f.target as { path?: unknown; query?: unknown; count?: unknown } | undefined;
    if (typeof target !== 'object' || target === null) {
      throw new CloudError('invalid-argument', 'A listen needs a target: {path} or {query}');
    }
    const st = stateOf(s);
    const uid = s.claims.uid;
    if (st.listeners.size >= maxListenersPerSocket) {
      throw new CloudError('resource-exhausted', `At most ${maxListenersPerSocket} listeners per socket`);
    }
    if ((perUser.get(uid) ?? 0) >= maxListenersPerUser) {
      throw new CloudError('resource-exhausted', `At most ${maxListenersPerUser} listeners per user`);
    }
    let l: Listener;
    if (target.path !== undefined) {
      parseDocumentPath(target.path);
      l = new DocListener(st.next++, s, callerOf(s), target.path as string);
    } else if (target.query !== undefined) {
      const q = decodeQuery(target.query);
      // a limited query holds its window only
      l =
        q.limit === null
          ? new QueryListener(st.next++, s, callerOf(s), q, maxQueryBytes)
          : new WindowListener(st.next++, s, callerOf(s), q, maxQueryBytes);
    } else if (target.count !== undefined) {
      l = new CountListener(st.next++, s, callerOf(s), decodeCountQuery(target.count));
    } else {
      throw new CloudError('invalid-argument', 'A listen needs a target: {path} or {query}');
    }
    const id = l.id;
    st.listeners.set(id, l);
    countListener(uid, 1);
    try {
      await store.listen(l);
    } catch (e) {
      // a socket closed meanwhile has given its listeners back already
      if (st.listeners.delete(id)) countListener(uid, -1);
      throw e;
    }
    if (s.closed) {
      store.unlisten(l);
      if (st.listeners.delete(id)) countListener(uid, -1);
    }
    return { listenId: id };
  });

  hub.register('unlisten', (s, f) => {
    if (typeof f.listenId !== 'number')
      throw new CloudError('invalid-argument', 'An unlisten needs a listenId');
    const st = s.state.store;
    const l = st?.listeners.get(f.listenId);
    if (l) {
      store.unlisten(l);
      st!.listeners.delete(f.listenId);
      countListener(s.claims.uid, -1);
    }
    return undefined;
  });

  hub.onClose((s) => {
    const st = s.state.store;
    if (!st) return;
    for (const l of st.listeners.values()) {
      store.unlisten(l);
      countListener(l.caller.uid, -1);
    }
    st.listeners.clear();
  });
  return admin;
}
