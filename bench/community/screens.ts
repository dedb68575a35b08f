// What each measured screen asks the store for when it opens: the same requests the app's
// controllers make today (through FireBaseService). Switch a screen to a windowed query here.
import type { WireQuery } from '../../protocol/query.js';

export interface ScreenRead {
  /** "listen": a live query, measured to its first snapshot; "query": a one-time read. */
  op: 'listen' | 'query';
  query: WireQuery;
}

export const screens = {
  /** The Posts tab: every post, newest first (getPostsQuery), live. */
  timeline: (): ScreenRead => ({
    op: 'listen',
    query: { collection: 'posts', orderBy: [{ field: 'postDateField', direction: 'desc' }] },
  }),
  /** A conversation: the room's messages, oldest first (getChatRoomMessages), live. */
  conversation: (roomId: string): ScreenRead => ({
    op: 'listen',
    query: { collection: `chatRooms/${roomId}/chats`, orderBy: [{ field: 'timeStamp', direction: 'asc' }] },
  }),
  /**
   * A directory search (new conversation, follow): every user is read (getAllUsers) and the
   * search filters on the device; the same read the home controller makes at start.
   */
  directory: (_prefix: string): ScreenRead => ({ op: 'query', query: { collection: 'users' } }),
} as const;

export type ScreenName = keyof typeof screens;
