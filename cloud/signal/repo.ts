// Who is in which call room across the instances on one PostgreSQL database.
import type { PgDatabase } from '../db/pg.js';

export interface RoomMemberRow {
  session: string;
  uid: string;
  instance: string;
}

export class PgSignalMembers {
  /**
   * Private, so an instance comes only from open, after the table has been created.
   */
  private constructor(private readonly db: PgDatabase) {}

  static async open(db: PgDatabase): Promise<PgSignalMembers> {
    await db.transaction(async (c) => {
      // Instances starting together take turns here, since simultaneous CREATE TABLE IF NOT EXISTS
      // statements can still collide. The lock ends with the transaction.
      await c.query(`SELECT pg_advisory_xact_lock(hashtext('tarno signal schema'))`);
      // The serial column gives the join order that of() sorts by; the key allows one row per
      // session and room.
      await c.query(`CREATE TABLE IF NOT EXISTS signal_members (
      room text NOT NULL, session text NOT NULL, uid text NOT NULL, instance text NOT NULL,
      joined bigserial, PRIMARY KEY (room, session))`);
    });
    return new PgSignalMembers(db);
  }

  /** The room's members in the order they joined. */
  async of(room: string): Promise<RoomMemberRow[]> {
    const r = await this.db.pool.query<RoomMemberRow>(
      'SELECT session, uid, instance FROM signal_members WHERE room = $1 ORDER BY joined',
      [room],
    );
    return r.rows;
  }

  /**
   * Adding a listed session again changes nothing, so it keeps its first place in the order.
   */
  async add(room: string, session: string, uid: string, instance: string): Promise<void> {
    await this.db.pool.query(
      'INSERT INTO signal_members (room, session, uid, instance) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
      [room, session, uid, instance],
    );
  }

  async remove(room: string, session: string): Promise<void> {
    await this.db.pool.query('DELETE FROM signal_members WHERE room = $1 AND session = $2', [room, session]);
  }

  /** Forgets every member an instance listed (it is stopping). */
  async removeInstance(instance: string): Promise<void> {
    // Matches the bus id that add stored, so rows of other instances stay.
    await this.db.pool.query('DELETE FROM signal_members WHERE instance = $1', [instance]);
  }
}
