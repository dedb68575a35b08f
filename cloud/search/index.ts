// Search in one conversation: the "searchMessages" socket op, answered from a full-text index of
// the room's text messages that only the room's two participants may query.
import { CloudError } from '../../protocol/errors.js';
import type { WireDoc } from '../../protocol/messages.js';
import { checkId } from '../../protocol/paths.js';
import { membersOf } from '../../protocol/rooms.js';
import {
  MAX_SEARCH_RESULTS,
  MAX_SEARCH_TEXT,
  SEARCH_OP,
  searchWords,
  type SearchMessagesResult,
} from '../../protocol/search.js';
import { decodeDoc } from '../../protocol/values.js';
import type { BaseContext } from '../context.js';
import { canQuery, canRead, denied, type Caller } from '../rules/index.js';
import type { StoredDoc } from '../store/engine.js';
import type { DocumentStore } from '../store/store.js';
import { PgSearch } from './pg.js';
import { SqliteSearch } from './sqlite.js';

export interface MessageSearch {
  /** The text messages of `chats` (a room's message collection) holding every word, newest first. */
  search(chats: string, words: string[], limit: number): Promise<StoredDoc[]>;
}

/**
 * The search index of the cloud's database, built for the stored messages when it is new; on
 * SQLite it follows the changes `store` commits, and is closed with the cloud.
 */
export async function openMessageSearch(
  ctx: Pick<BaseContext, 'db' | 'onShutdown'>,
  store: DocumentStore,
): Promise<MessageSearch> {
  const { db } = ctx;
  if (db.kind === 'postgres') return PgSearch.open(db.pg);
  const index = await SqliteSearch.open({ db: db.sqlite, file: db.file, store });
  ctx.onShutdown(async () => {
    // the writes still in flight are indexed first
    await store.flushed();
    await index.close();
  });
  return index;
}

function parseRequest(f: Record<string, unknown>): { roomId: string; text: string; limit: number } {
  const { roomId, text, limit } = f;
  if (typeof roomId !== 'string') throw new CloudError('invalid-argument', 'A search needs a roomId');
  checkId(roomId);
  if (typeof text !== 'string') throw new CloudError('invalid-argument', 'A search needs a text');
  if (text.length > MAX_SEARCH_TEXT) {
    throw new CloudError('invalid-argument', `A search text has at most ${MAX_SEARCH_TEXT} characters`);
  }
  let n = MAX_SEARCH_RESULTS;
  if (limit !== undefined) {
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) {
      throw new CloudError('invalid-argument', 'A search limit is a whole number above 0');
    }
    n = Math.min(limit, MAX_SEARCH_RESULTS);
  }
  return { roomId, text, limit: n };
}

/** Answers a search of `caller`: refused unless the caller is one of the room's participants. */
export async function searchRoom(
  index: MessageSearch,
  caller: Caller,
  request: Record<string, unknown>,
): Promise<SearchMessagesResult> {
  const { roomId, text, limit } = parseRequest(request);
  const chats = `chatRooms/${roomId}/chats`;
  const members = membersOf(roomId);
  if (!members || !members.includes(caller.uid) || !canQuery(caller, chats)) {
    throw denied(caller, `search "${chats}"`);
  }
  const found = await index.search(chats, searchWords(text), limit);
  const docs: SearchMessagesResult['docs'] = [];
  for (const d of found) {
    const wire = JSON.parse(d.text) as WireDoc;
    if (canRead(caller, d.path, decodeDoc(wire, Infinity))) docs.push({ path: d.path, data: wire });
  }
  return { docs };
}

/** Registers the search op on the socket hub; `store` is the one that commits. */
export async function searchService(ctx: BaseContext, store: DocumentStore): Promise<void> {
  const index = await openMessageSearch(ctx, store);
  ctx.hub.register(SEARCH_OP, (s, f) =>
    searchRoom(index, { uid: s.claims.uid, verified: s.claims.emailVerified }, f),
  );
}
