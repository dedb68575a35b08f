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

export const screens = {
  /**
   * The Posts tab: the newest 20 posts of the user and those he follows, live, through "in"
   * queries of at most 30 authors (the first of them: his own and 29 followed users' posts).
   */
  timeline: (): ScreenRead => ({
    op: 'listen',
    query: {
      collection: 'posts',
      where: [{ field: 'authorUid', op: 'in', value: timelineAuthors() }],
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
