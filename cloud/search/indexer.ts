// The conversation search index's writer: a worker thread with a connection of its own to the
// index's database file (never the store's, which it only reads). It catches up from the
// store's documents changed after the sequence the file records, then applies the committed
// changes it is sent, in batches, and answers searches after every change sent before them.

/** Main → indexer. An entry: [seq, parent, id, time stamp (µs) or null, text or null to forget]. */
export type IndexEntry = [number, string, string, number | null, string | null];

/**
 * The worker handles these in the order sent. 'c' and 'm' only queue work and raise the sequence
 * to reach; one later flush applies whatever has gathered. With the index at 10, a 'c' up to 12
 * and an 'm' up to 15 end in one transaction that records 15. The other kinds flush first, so a
 * search sees each change sent before it. Entries at or below the sequence of the last catch-up
 * are skipped, since older text would replace newer. 'close' has to come last: it closes the
 * databases and the port.
 */
export type ToIndexer =
  | { t: 'c'; l: IndexEntry[]; seq: number }
  /** Every change up to `seq` has been sent (the rest did not concern the index). */
  | { t: 'm'; seq: number }
  /** Changes up to `seq` were not sent: read them from the store (after what was sent before). */
  | { t: 'u'; seq: number }
  | { t: 'q'; id: number; parent: string; match: string; limit: number }
  | { t: 'stats'; id: number }
  | { t: 'close'; seq: number };

/**
 * 'ready' comes once, after the file is open and caught up; if that fails for a reason other than
 * damage, the worker ends without it. 'done' reports the sequence now recorded. A flush with
 * nothing new posts none, while a 'u' may bring two, one for the flush and one for the catch-up.
 * 'r' and 'stats' repeat the id of their question, and 'r' has either rows or an error. When
 * damage interrupts a search, the index is rebuilt and the search runs again before it is
 * answered.
 */
export type FromIndexer =
  | { t: 'ready'; seq: number }
  | { t: 'done'; seq: number }
  | { t: 'r'; id: number; rows?: SearchRow[]; error?: string }
  | { t: 'stats'; id: number; seq: number; cpuMicros: number | null }
  | { t: 'closed' };

/**
 * The index only selects; the values come from the store's documents as they are when the search
 * runs. The inner join drops an entry whose document is already gone, even if the purge has not
 * reached it. Rows are ordered by descending time stamp, those without one last, and equal stamps
 * by descending id.
 */
export interface SearchRow {
  /**
   * Compared in the query besides the room word, because two rooms can share that word:
   * 'chatRooms/ax_b/chats' and 'chatRooms/a_xb/chats' both become 'raxxb'. The word narrows the
   * full-text match, the comparison makes it exact.
   */
  parent: string;
  /**
   * Unique only together with the parent. That pair finds the old key when a message is indexed
   * again; its key and text are removed before new ones are added under one shared row number.
   */
  id: string;
  /**
   * The document's whole JSON text, even where only its first part was indexed. A word beyond the
   * cut does not find the message, but a message found by an earlier word still comes back
   * complete.
   */
  data: string;
  /**
   * Passed on from the store's row; the index keeps no copy of it.
   */
  version: number;
  /**
   * The document's own change sequence, which a catch-up follows in chunks of 500. For 1,200
   * changed documents it reads 500, 500 and 200, then an empty chunk ends the loop. Each chunk
   * records its last sequence in its own transaction, so a stopped worker resumes behind the last
   * finished chunk.
   */
  seq: number;
}

/**
 * Read once as the thread starts, so later changes to the object do not reach the worker.
 */
export interface IndexerData {
  /**
   * Given to require inside the worker; it must yield a synchronous database constructor, since
   * each step counts on its statements being finished before the next message is handled.
   */
  module: string;
  /**
   * Attached to a read-only connection, so that one statement can join index and store. Its
   * sequence is compared with the recorded one at start: a store at 400 under an index at 900
   * cannot be the one indexed, and the index is built anew.
   */
  storeFile: string;
  /**
   * Owned by the worker, which deletes it with its side files when it is damaged or ahead of the
   * store, so it may hold nothing the store cannot supply again. It needs a real path because two
   * connections open it.
   */
  file: string;
  /**
   * Becomes part of the SQL text of the insert, so it must be a plain whole number. A new value
   * affects messages indexed from then on; those already in the file keep their old cut until they
   * change or the index is rebuilt.
   */
  chars: number;
}

// a CommonJS script: runs the same whether the cloud runs from TypeScript or from a build
export const INDEXER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const Database = require(workerData.module);
const { storeFile, file, chars } = workerData;
const CHUNK = 500;

let db = null;
let reader = null;
let st = null;
/** The store sequence the index holds every change up to. */
let seq = 0;
/** Changes up to this sequence are in what the last catch-up read (skipped when they arrive). */
let floor = 0;
let pending = [];
let pendingSeq = 0;
let scheduled = false;
/** Keys left to look at for entries of documents deleted while nobody indexed. */
let purgeFrom = -1;

const isText = (parent, d) =>
  parent.length >= 16 && parent.startsWith('chatRooms/') && parent.endsWith('/chats') &&
  d !== null && typeof d === 'object' && d.type === 'Text' && typeof d.content === 'string';
const stampOf = (d) => {
  const t = d.timeStamp;
  return t !== null && typeof t === 'object' && typeof t.$t === 'number' ? t.$t : null;
};
/** The room as one word of the index: narrows a search to the room's messages. */
const roomToken = (parent) => 'r' + parent.slice(10, -6).replace(/_/g, 'x');

const damaged = (e) => /^SQLITE_(CORRUPT|NOTADB)/.test((e && e.code) || '');

function removeFiles() {
  for (const ext of ['', '-wal', '-shm', '-journal']) fs.rmSync(file + ext, { force: true });
}

function closeAll() {
  for (const c of [reader, db]) {
    try {
      if (c && c.open) c.close();
    } catch {}
  }
  reader = db = null;
}

function openIndex() {
  db = new Database(file);
  db.pragma('journal_mode = WAL');
  // the index is rebuilt from the store when lost: a commit need not wait for the disk
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.exec(\`
    CREATE TABLE IF NOT EXISTS search_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
    INSERT OR IGNORE INTO search_meta (key, value) VALUES ('seq', 0);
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
  \`);
  reader = new Database(file, { readonly: true });
  reader.pragma('busy_timeout = 5000');
  reader.prepare('ATTACH DATABASE ? AS store').run(storeFile);
  seq = db.prepare("SELECT value FROM search_meta WHERE key = 'seq'").get().value;
  st = {
    setSeq: db.prepare("UPDATE search_meta SET value = ? WHERE key = 'seq'"),
    rid: db.prepare('SELECT rid FROM message_search_keys WHERE parent = ? AND id = ?'),
    dropKey: db.prepare('DELETE FROM message_search_keys WHERE rid = ?'),
    dropText: db.prepare('DELETE FROM message_search WHERE rowid = ?'),
    addKey: db.prepare('INSERT INTO message_search_keys (parent, id, ts) VALUES (?, ?, ?)'),
    addText: db.prepare('INSERT INTO message_search (rowid, room, content) VALUES (?, ?, substr(?, 1, ' + chars + '))'),
    storeSeq: reader.prepare("SELECT value FROM store.meta WHERE key = 'seq'"),
    changed: reader.prepare(
      "SELECT parent, id, data, seq FROM store.documents WHERE coll = 'chats' AND seq > ? ORDER BY seq LIMIT " + CHUNK,
    ),
    keys: reader.prepare('SELECT rid, parent, id FROM message_search_keys WHERE rid > ? ORDER BY rid LIMIT ' + CHUNK),
    exists: reader.prepare('SELECT 1 FROM store.documents WHERE parent = ? AND id = ?'),
    find: reader.prepare(\`
      SELECT d.parent, d.id, d.data, d.version, d.seq FROM message_search s
      JOIN message_search_keys k ON k.rid = s.rowid
      JOIN store.documents d ON d.parent = k.parent AND d.id = k.id
      WHERE message_search MATCH ? AND k.parent = ?
      ORDER BY k.ts DESC, k.id DESC LIMIT ?\`),
  };
}

function put(parent, id, ts, content) {
  const r = st.rid.get(parent, id);
  if (r) {
    st.dropText.run(r.rid);
    st.dropKey.run(r.rid);
  }
  if (content === null) return;
  const rid = st.addKey.run(parent, id, ts).lastInsertRowid;
  st.addText.run(rid, roomToken(parent), content);
}

const write = (f) => db.transaction(f)();

/** Indexes the store's messages changed after the recorded sequence, in chunks of their own. */
function catchUp() {
  const upTo = st.storeSeq.get().value;
  if (upTo < seq) {
    // another store file than the one indexed (restored from a backup, say): built again
    closeAll();
    removeFiles();
    openIndex();
  }
  // documents deleted meanwhile left no trace to catch up from: their entries are looked for
  if (upTo > seq && seq > 0) startPurge();
  let from = seq;
  for (;;) {
    const rows = st.changed.all(from);
    if (rows.length === 0) break;
    write(() => {
      for (const r of rows) {
        let d = null;
        try {
          d = JSON.parse(r.data);
        } catch {}
        if (isText(r.parent, d)) put(r.parent, r.id, stampOf(d), d.content);
        else put(r.parent, r.id, null, null);
        from = r.seq;
      }
      st.setSeq.run(Math.max(from, seq));
    });
  }
  seq = Math.max(seq, from, upTo);
  floor = upTo;
  write(() => st.setSeq.run(seq));
}

function startPurge() {
  const running = purgeFrom >= 0;
  purgeFrom = 0;
  if (!running) setImmediate(guarded(purgeSome));
}

/** Looks at a chunk of the keys for documents no longer stored; again later until done. */
function purgeSome() {
  if (purgeFrom < 0 || db === null) return;
  const rows = st.keys.all(purgeFrom);
  if (rows.length === 0) {
    purgeFrom = -1;
    return;
  }
  const gone = rows.filter((r) => st.exists.get(r.parent, r.id) === undefined);
  if (gone.length > 0)
    write(() => {
      for (const r of gone) {
        st.dropText.run(r.rid);
        st.dropKey.run(r.rid);
      }
    });
  purgeFrom = rows[rows.length - 1].rid;
  setImmediate(guarded(purgeSome));
}

function start() {
  try {
    openIndex();
    catchUp();
  } catch (e) {
    if (!damaged(e)) throw e;
    console.error('the search index is damaged; building it again:', e.message);
    rebuild();
  }
}

/** A new file, filled from the store's documents. */
function rebuild() {
  closeAll();
  removeFiles();
  openIndex();
  catchUp();
}

/** Applies what was sent, in one transaction. */
function flush() {
  scheduled = false;
  if (pending.length === 0 && pendingSeq <= seq) return;
  const list = pending;
  pending = [];
  const upTo = Math.max(seq, pendingSeq);
  write(() => {
    for (const m of list) for (const e of m) if (e[0] > floor) put(e[1], e[2], e[3], e[4]);
    st.setSeq.run(upTo);
  });
  seq = upTo;
  parentPort.postMessage({ t: 'done', seq });
}

/** Runs a step; a damaged file is built again from the store, anything else ends the worker. */
function guarded(f) {
  return (...args) => {
    try {
      return f(...args);
    } catch (e) {
      if (!damaged(e)) throw e;
      console.error('the search index is damaged; building it again:', e.message);
      pending = [];
      rebuild();
      return f(...args);
    }
  };
}

const cpuMicros = () => {
  try {
    const stat = fs.readFileSync('/proc/thread-self/stat', 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks of 10 ms
    return (Number(f[11]) + Number(f[12])) * 10000;
  } catch {
    return null;
  }
};

const onMessage = guarded((m) => {
  switch (m.t) {
    case 'c':
      pending.push(m.l);
      pendingSeq = Math.max(pendingSeq, m.seq);
      if (!scheduled) {
        scheduled = true;
        setImmediate(guarded(flush));
      }
      return;
    case 'm':
      pendingSeq = Math.max(pendingSeq, m.seq);
      if (!scheduled) {
        scheduled = true;
        setImmediate(guarded(flush));
      }
      return;
    case 'u':
      flush();
      catchUp();
      parentPort.postMessage({ t: 'done', seq });
      return;
    case 'q': {
      // after every change sent before the search
      flush();
      let rows;
      try {
        rows = st.find.all(m.match, m.parent, m.limit);
      } catch (e) {
        if (damaged(e)) throw e;
        parentPort.postMessage({ t: 'r', id: m.id, error: String((e && e.message) || e) });
        return;
      }
      parentPort.postMessage({ t: 'r', id: m.id, rows });
      return;
    }
    case 'stats':
      flush();
      parentPort.postMessage({ t: 'stats', id: m.id, seq, cpuMicros: cpuMicros() });
      return;
    case 'close':
      pendingSeq = Math.max(pendingSeq, m.seq);
      flush();
      closeAll();
      parentPort.postMessage({ t: 'closed' });
      parentPort.close();
      return;
  }
});

start();
parentPort.postMessage({ t: 'ready', seq });
parentPort.on('message', onMessage);
`;
