// Finding a room's messages: one message by its id (for a jump to it), and the cloud's
// full-text search of the room's text messages.
import { checkId } from '../../../protocol/paths';
import { SEARCH_OP, type SearchMessagesResult } from '../../../protocol/search';
import { decodeDoc } from '../../../protocol/values';
import { Message } from '../model/message_model';
import { QueryDocumentSnapshot } from '../platform/cloud/store';
import { retryingUnavailable } from '../platform/cloud/retry';
import { liveOf, type Live } from '../platform/live';
import { getStore } from './cloud_clients';
import { cursorOf, type Cursor, type Stored } from './stored';

/**
 * Both ids go through checkId before they are joined into the path, so findMessage and
 * messageExists address one message by the same document.
 */
function messageRef(chatRoomId: string, msgId: string) {
  return getStore().doc(`chatRooms/${checkId(chatRoomId)}/chats/${checkId(msgId)}`);
}

/**
 * One read, not a live value. The plain snapshot is rewrapped with its data because cursorOf takes
 * a QueryDocumentSnapshot; a document without data gives null.
 */
export async function findMessage(chatRoomId: string, msgId: string): Promise<Cursor | null> {
  const snap = await messageRef(chatRoomId, msgId).get();
  const data = snap.data();
  return data === undefined ? null : cursorOf(new QueryDocumentSnapshot(snap.ref, data));
}

export function messageExists(chatRoomId: string, msgId: string): Live<boolean> {
  return liveOf(messageRef(chatRoomId, msgId), (snap) => snap.exists);
}

export async function searchMessages(chatRoomId: string, text: string): Promise<Stored<Message | null>[]> {
  const store = getStore();
  // Checked before the retry starts, so repeated attempts send the same room id and text.
  const roomId = checkId(chatRoomId);
  const r = await retryingUnavailable(() =>
    store.connection.request<SearchMessagesResult>(SEARCH_OP, { roomId, text }),
  );
  return r.docs.map((d) => {
    const doc = new QueryDocumentSnapshot(store.doc(d.path), decodeDoc(d.data, Infinity));
    // Stays null when Message.fromDoc throws: an unreadable hit loses only its value, while its
    // id, its cursor and its place among the results are kept.
    let value: Message | null = null;
    try {
      value = Message.fromDoc(doc);
    } catch (e) {
      console.log(`not a message: ${doc.id}: ` + String(e));
    }
    return { id: doc.id, value, cursor: cursorOf(doc) };
  });
}
