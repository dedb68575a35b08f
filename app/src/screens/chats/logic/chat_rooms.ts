// The chat list's rules for search, hiding and badges.
import type { ChatRoom } from '../../../model/chat_room_model';

export type { ChatRoom };

/**
 * The rooms to list for a search text, in query order: all of them when the text is empty,
 * else one entry per name in `usernames` (the own name left out) that contains the text,
 * case-insensitively.
 */
export function filterChatRooms<R extends { usernames: string[] }>(
  rooms: readonly R[],
  myUsername: string | undefined,
  search: string,
): R[] {
  if (search === '') return [...rooms];
  const needle = search.toLowerCase();
  const own = myUsername?.toLowerCase();
  const found: R[] = [];
  for (const room of rooms) {
    for (const name of room.usernames) {
      const lower = String(name).toLowerCase();
      if (lower === own) continue;
      if (lower.includes(needle)) found.push(room);
    }
  }
  return found;
}

/** A room is listed only once a message was sent in it and its peer is a known user. */
export function isRoomShown(room: Pick<ChatRoom, 'messageCount'>, peerKnown: boolean): boolean {
  return peerKnown && room.messageCount !== 0;
}

/** The preview line: the last text, or the kind of the last message when it had none. */
export function previewText(room: Pick<ChatRoom, 'lastMessage' | 'lastMessageType'>): string {
  return room.lastMessage === '' ? room.lastMessageType : room.lastMessage;
}

/** "new" shows for unread activity that someone else caused. */
export function showNewBadge(
  room: Pick<ChatRoom, 'newMessage' | 'lastMessageSendBy'>,
  myUid: string,
): boolean {
  return room.newMessage && room.lastMessageSendBy !== myUid;
}
