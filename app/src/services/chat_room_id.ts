// Chat room ids: the two user ids joined by "_", ordered by their first characters only.
import { chatRoomId, membersOf } from '../../../protocol/rooms';

/** The room id of users `a` and `b`; equal first characters keep the argument order. */
export function getChatRoomIdByUid(a: string, b: string): string {
  return chatRoomId(a, b);
}

/** The peer's id in a room: the room id without its "_" and without the own id. */
export function getReciverUidByChatRoomId(chatRoomId: string, ownUid: string): string {
  const members = membersOf(chatRoomId);
  if (members && ownUid !== '' && members.includes(ownUid)) {
    // in a room of one's own the peer is oneself
    return members[0] === ownUid ? members[1] : members[0];
  }
  const joined = chatRoomId.replaceAll('_', '');
  return ownUid === '' ? joined : joined.replaceAll(ownUid, '');
}
