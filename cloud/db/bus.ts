// Messages between the cloud instances on one PostgreSQL database: NOTIFY on one channel,
// to one instance or to all; bodies too large for a notification wait in a table.
import { randomBytes } from 'node:crypto';
import type { PgDatabase } from './pg.js';
import { log } from '../log.js';

/** Largest notification text PostgreSQL takes is 8000 bytes; larger bodies go through the table. */
const MAX_INLINE_BYTES = 7000;
const HEARTBEAT_MS = 2_000;
/** An instance not heard from for this long is taken as gone. */
const ALIVE_MS = 10_000;

type Handler = (body: unknown, from: string) => void;

export interface Bus {
  /** This instance's id. */
  readonly id: string;
  /** Sends to one instance, or to every other instance when `to` is null. */
  send(to: string | null, kind: string, body: unknown): Promise<void>;
  on(kind: string, handler: Handler): void;
  /** Ids of the instances alive now (this one included). */
  alive(): Promise<Set<string>>;
}

interface Envelope {
  to: string | null;
  from: string;
  kind: string;
  body?: unknown;
  /** The row of a large body. */
  ref?: string;
}

export async function openBus(db: PgDatabase, onShutdown: (h: () => Promise<void>) => void): Promise<Bus> {
  const id = randomBytes(9).toString('base64url');
  const channel = db.channel('bus');
  const handlers = new Map<string, Handler>();
  await db.transaction(async (c) => {
    await c.query(`SELECT pg_advisory_xact_lock(hashtext('tarno bus schema'))`);
    await c.query(`
      CREATE TABLE IF NOT EXISTS bus_instances (id text PRIMARY KEY, seen timestamptz NOT NULL);
      CREATE TABLE IF NOT EXISTS bus_bodies (
        id bigserial PRIMARY KEY, body text NOT NULL, at timestamptz NOT NULL DEFAULT now()
      );
    `);
  });
  const beat = async () => {
    await db.pool.query(
      `INSERT INTO bus_instances (id, seen) VALUES ($1, now()) ON CONFLICT (id) DO UPDATE SET seen = now()`,
      [id],
    );
  };
  await beat();
  const timer = setInterval(() => {
    beat()
      .then(() =>
        db.pool.query(
          `DELETE FROM bus_instances WHERE seen < now() - interval '1 hour';
           DELETE FROM bus_bodies WHERE at < now() - interval '1 minute'`,
        ),
      )
      .catch((e: Error) => log.error({ err: e }, 'instance heartbeat failed'));
  }, HEARTBEAT_MS);
  timer.unref();

  const deliver = (e: Envelope, body: unknown) => {
    const h = handlers.get(e.kind);
    if (!h) return;
    try {
      h(body, e.from);
    } catch (err) {
      log.error({ err, kind: e.kind }, 'bus handler failed');
    }
  };
  await db.listen(channel, (payload) => {
    let e: Envelope;
    try {
      e = JSON.parse(payload) as Envelope;
    } catch {
      return;
    }
    if (e.from === id || (e.to !== null && e.to !== id)) return;
    if (e.ref === undefined) return deliver(e, e.body);
    db.pool
      .query<{ body: string }>('SELECT body FROM bus_bodies WHERE id = $1', [e.ref])
      .then((r) => {
        if (r.rows[0]) deliver(e, JSON.parse(r.rows[0].body));
      })
      .catch((err: Error) => log.error({ err }, 'reading a bus message failed'));
  });

  onShutdown(async () => {
    clearInterval(timer);
    await db.pool.query('DELETE FROM bus_instances WHERE id = $1', [id]).catch(() => {});
  });

  return {
    id,
    on: (kind, handler) => void handlers.set(kind, handler),
    async send(to, kind, body) {
      const inline = JSON.stringify({ to, from: id, kind, body } satisfies Envelope);
      let payload = inline;
      if (Buffer.byteLength(inline) > MAX_INLINE_BYTES) {
        const r = await db.pool.query<{ id: string }>(
          'INSERT INTO bus_bodies (body) VALUES ($1) RETURNING id',
          [JSON.stringify(body)],
        );
        payload = JSON.stringify({ to, from: id, kind, ref: r.rows[0]!.id } satisfies Envelope);
      }
      await db.pool.query('SELECT pg_notify($1, $2)', [channel, payload]);
    },
    async alive() {
      const r = await db.pool.query<{ id: string }>(
        `SELECT id FROM bus_instances WHERE seen > now() - $1::interval`,
        [`${ALIVE_MS} milliseconds`],
      );
      return new Set(r.rows.map((x) => x.id));
    },
  };
}
