// Chat room ids: the two user ids joined by "_", ordered by their first characters only.

/** The room id of users `a` and `b`; equal first characters keep the argument order. */
export function getChatRoomIdByUid(a: string, b: string): string {
  if (a.charCodeAt(0) > b.charCodeAt(0)) return `${b}_${a}`;
  return `${a}_${b}`;
}

/** The peer's id in a room: the room id without its "_" and without the own id. */
export function getReciverUidByChatRoomId(chatRoomId: string, ownUid: string): string {
  const joined = chatRoomId.replaceAll('_', '');
  return ownUid === '' ? joined : joined.replaceAll(ownUid, '');
}
