// The conversation search index on SQLite: an FTS5 table of the text messages, kept by triggers
// on the documents table, so every write of a message changes it in the write's own transaction.
import type Database from 'better-sqlite3';
import { INDEXED_CHARS } from '../../protocol/search.js';
import type { StoredDoc } from '../store/engine.js';

/** Text messages: `chatRooms/{room}/chats/{msg}` holding type "Text" and a text `content`. */
const isText = (d: string) =>
  `json_valid(${d}.data) AND ${d}.parent GLOB 'chatRooms/*/chats' AND json_extract(${d}.data, '$.type') = 'Text' ` +
  `AND json_type(${d}.data, '$.content') = 'text'`;

/** An update that leaves what the index holds of a message as it was (a seen mark, a reaction). */
const sameEntry = `(json_valid(old.data) AND json_valid(new.data) AND ${[
  '$.type',
  '$.content',
  '$.timeStamp."$t"',
]
  .map((p) => `json_extract(old.data, '${p}') IS json_extract(new.data, '${p}')`)
  .join(' AND ')})`;

/**
 * The room of a message as one word of the index, from its collection "chatRooms/{room}/chats":
 * it narrows a search to the room's messages (the collection itself is compared too).
 */
const roomToken = (parent: string) =>
  `'r' || replace(substr(${parent}, 11, length(${parent}) - 16), '_', 'x')`;

const add = (d: string) => `
  INSERT INTO message_search_keys (parent, id, ts)
    SELECT ${d}.parent, ${d}.id, json_extract(${d}.data, '$.timeStamp."$t"') WHERE ${isText(d)};
  INSERT INTO message_search (rowid, room, content)
    SELECT rid, ${roomToken(`${d}.parent`)}, substr(json_extract(${d}.data, '$.content'), 1, ${INDEXED_CHARS})
    FROM message_search_keys WHERE parent = ${d}.parent AND id = ${d}.id;`;

const forget = (d: string) => `
  DELETE FROM message_search WHERE rowid IN
    (SELECT rid FROM message_search_keys WHERE parent = ${d}.parent AND id = ${d}.id);
  DELETE FROM message_search_keys WHERE parent = ${d}.parent AND id = ${d}.id;`;

export class SqliteSearch {
  private readonly find: Database.Statement;

  constructor(private readonly db: Database.Database) {
    const fresh =
      db.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'message_search_keys'`).get() === undefined;
    db.transaction(() => {
      db.exec(`
        CREATE TABLE IF NOT EXISTS message_search_keys (
          rid INTEGER PRIMARY KEY,
          parent TEXT NOT NULL,
          id TEXT NOT NULL,
          ts INTEGER,
          UNIQUE (parent, id)
        );
        CREATE VIRTUAL TABLE IF NOT EXISTS message_search USING fts5 (
          room, content, tokenize = 'unicode61 remove_diacritics 0'
        );
        CREATE TRIGGER IF NOT EXISTS message_search_ins AFTER INSERT ON documents WHEN new.coll = 'chats'
        BEGIN ${add('new')} END;
        CREATE TRIGGER IF NOT EXISTS message_search_upd AFTER UPDATE OF data ON documents
          WHEN new.coll = 'chats' AND NOT ${sameEntry}
        BEGIN ${forget('old')} ${add('new')} END;
        CREATE TRIGGER IF NOT EXISTS message_search_del AFTER DELETE ON documents WHEN old.coll = 'chats'
        BEGIN ${forget('old')} END;
      `);
      // messages stored before the index existed
      if (fresh) {
        db.exec(`
          INSERT INTO message_search_keys (parent, id, ts)
            SELECT d.parent, d.id, json_extract(d.data, '$.timeStamp."$t"') FROM documents d
            WHERE d.coll = 'chats' AND ${isText('d')};
          INSERT INTO message_search (rowid, room, content)
            SELECT k.rid, ${roomToken('k.parent')}, substr(json_extract(d.data, '$.content'), 1, ${INDEXED_CHARS}) FROM message_search_keys k
            JOIN documents d ON d.parent = k.parent AND d.id = k.id;
        `);
      }
    })();
    this.find = db.prepare(`
      SELECT d.parent, d.id, d.data, d.version, d.seq FROM message_search s
      JOIN message_search_keys k ON k.rid = s.rowid
      JOIN documents d ON d.parent = k.parent AND d.id = k.id
      WHERE message_search MATCH ? AND k.parent = ?
      ORDER BY k.ts DESC, k.id DESC LIMIT ?`);
  }

  /** The room's text messages holding every word, newest first. */
  search(chats: string, words: string[], limit: number): Promise<StoredDoc[]> {
    if (words.length === 0) return Promise.resolve([]);
    // each word quoted: FTS5's operators and syntax in the words are read as plain text
    const quoted = (w: string) => `"${w.replace(/"/g, '""')}"`;
    const room = 'r' + chats.slice('chatRooms/'.length, -'/chats'.length).replace(/_/g, 'x');
    const rows = this.find.all(
      `room : ${quoted(room)} AND content : (${words.map(quoted).join(' ')})`,
      chats,
      limit,
    ) as {
      parent: string;
      id: string;
      data: string;
      version: number;
      seq: number;
    }[];
    return Promise.resolve(
      rows.map((r) => ({ path: `${r.parent}/${r.id}`, text: r.data, version: r.version, seq: r.seq })),
    );
  }
}
