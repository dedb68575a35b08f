// The conversation search index on PostgreSQL: a stored tsvector of each text message, computed
// by the database in the statement that writes the document, with a GIN index over it.
import { createHash } from 'node:crypto';
import { INDEXED_CHARS } from '../../protocol/search.js';
import { databaseError, storableText, type PgDatabase } from '../db/pg.js';
import type { StoredDoc } from '../store/engine.js';

const COLUMN = 'search_words';

/**
 * The words of a text message, and its collection as one lexeme more ("room:chatRooms/…/chats",
 * which no search word can be) so that a search reads the room's entries, not every room's.
 */
const VECTOR = `CASE WHEN coll = 'chats' AND parent LIKE 'chatRooms/%/chats' AND data->>'type' = 'Text'
  AND jsonb_typeof(data->'content') = 'string'
  THEN to_tsvector('simple', left(data->>'content', ${INDEXED_CHARS})) || array_to_tsvector(ARRAY['room:' || parent]) END`;

/** The room's lexeme as a tsquery (a quoted lexeme: quotes doubled, backslashes escaped). */
function roomQuery(chats: string): string {
  return `'${('room:' + chats).replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
}

const lockKey = createHash('sha256').update('\u0000message-search').digest().readBigInt64BE(0);

export class PgSearch {
  private constructor(private readonly db: PgDatabase) {}

  static async open(db: PgDatabase): Promise<PgSearch> {
    // several instances may start at once: one adds the column (filling it for the messages
    // stored before), the others wait on the lock and find it there
    await db.transaction(async (c) => {
      await c.query(`SELECT pg_advisory_xact_lock(${lockKey})`);
      const has = await c.query(
        `SELECT 1 FROM pg_attribute WHERE attrelid = to_regclass('documents') AND attname = $1 AND NOT attisdropped`,
        [COLUMN],
      );
      if (has.rowCount === 0) {
        await c.query(
          `ALTER TABLE documents ADD COLUMN ${COLUMN} tsvector GENERATED ALWAYS AS (${VECTOR}) STORED`,
        );
      }
      await c.query(
        `CREATE INDEX IF NOT EXISTS documents_search_words ON documents USING gin (${COLUMN}) WHERE coll = 'chats'`,
      );
    });
    return new PgSearch(db);
  }

  /** The room's text messages holding every word, newest first. */
  async search(chats: string, words: string[], limit: number): Promise<StoredDoc[]> {
    if (words.length === 0 || !storableText(chats) || !words.every(storableText)) return [];
    try {
      const r = await this.db.pool.query<{
        parent: string;
        id: string;
        data: string;
        version: number;
        seq: string;
      }>(
        `SELECT parent, id, data::text AS data, version, seq FROM documents
         WHERE coll = 'chats' AND parent = $1 AND ${COLUMN} @@ (plainto_tsquery('simple', $2) && $4::tsquery)
         ORDER BY CASE WHEN jsonb_typeof(data #> '{timeStamp,$t}') = 'number' THEN (data #>> '{timeStamp,$t}')::numeric END DESC NULLS LAST, id COLLATE "C" DESC LIMIT $3`,
        [chats, words.join(' '), limit, roomQuery(chats)],
      );
      return r.rows.map((row) => ({
        path: `${row.parent}/${row.id}`,
        text: row.data,
        version: row.version,
        seq: Number(row.seq),
      }));
    } catch (e) {
      throw databaseError(e);
    }
  }
}
