// What each measured screen asks the store for when it opens: the windowed requests the app's
// controllers make (through FireBaseService).
import type { WireQuery } from '../../protocol/query.js';
import { userId } from './data.js';

export interface ScreenRead {
  /** "listen": a live query, measured to its first snapshot; "query": a one-time read. */
  op: 'listen' | 'query';
  query: WireQuery;
}

/** The authors of user 0's timeline query: himself and the first 29 he follows (users 1..). */
export function timelineAuthors(): string[] {
  return Array.from({ length: 30 }, (_, i) => userId(i));
}

/**
 * The authors of the `k`-th timeline listener's query: user 0 (whose new posts are timed)
 * and 29 other authors of its own (of `authors`), so that no two listeners ask the same.
 */
export function listenerAuthors(k: number, authors: number): string[] {
  const others = Math.max(1, authors - 1);
  return [userId(0), ...Array.from({ length: 29 }, (_, i) => userId(1 + ((k * 29 + i) % others)))];
}

export const screens = {
  /**
   * The Posts tab: the newest 20 posts of the user and those he follows, live, through "in"
   * queries of at most 30 authors (the first of them: his own and 29 followed users' posts).
   */
  timeline: (authors = timelineAuthors()): ScreenRead => ({
    op: 'listen',
    query: {
      collection: 'posts',
      where: [{ field: 'authorUid', op: 'in', value: authors }],
      orderBy: [{ field: 'postDateField', direction: 'desc' }],
      limit: 20,
    },
  }),
  /** A conversation: the room's newest 50 messages, oldest first, live. */
  conversation: (roomId: string): ScreenRead => ({
    op: 'listen',
    query: {
      collection: `chatRooms/${roomId}/chats`,
      orderBy: [{ field: 'timeStamp', direction: 'asc' }],
      limitToLast: 50,
    },
  }),
  /** A directory search (new conversation, follow): the first page of a prefix search on user names. */
  directory: (prefix: string): ScreenRead => ({
    op: 'query',
    query: { collection: 'users', where: [{ field: 'username', op: 'prefix', value: prefix }], limit: 20 },
  }),
  /** The chat list: the user's rooms, newest first, 50 at a time, live. */
  chatList: (uid: string): ScreenRead => ({
    op: 'listen',
    query: {
      collection: 'chatRooms',
      where: [{ field: 'users', op: 'array-contains', value: uid }],
      orderBy: [{ field: 'lastMessageTime', direction: 'desc' }],
      limit: 50,
    },
  }),
} as const;

export type ScreenName = keyof typeof screens;
