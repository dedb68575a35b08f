// Chat room ids: the two user ids joined by "_", ordered by their first characters only.

/** The room id of users `a` and `b`; equal first characters keep the argument order. */
export function chatRoomId(a: string, b: string): string {
  if (a.charCodeAt(0) > b.charCodeAt(0)) return `${b}_${a}`;
  return `${a}_${b}`;
}

/** The two user ids of a chat room id; null when it is not one (user ids never hold "_"). */
export function membersOf(roomId: string): [string, string] | null {
  const parts = roomId.split('_');
  if (parts.length !== 2 || !parts[0] || !parts[1]) return null;
  return [parts[0], parts[1]];
}
