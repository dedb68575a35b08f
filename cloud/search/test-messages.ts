// Text messages for the search tests: ann and bob take turns, one second apart.
import { Timestamp } from '../../protocol/timestamp.js';
import type { DocData } from '../../protocol/values.js';

export const T0 = Date.UTC(2026, 0, 1);

export const msg = (r: string, id: string) => `chatRooms/${r}/chats/${id}`;

export function text(n: number, content: string, over: DocData = {}): DocData {
  return {
    type: 'Text',
    msgId: `m${n}`,
    senderUid: n % 2 ? 'ann' : 'bob',
    reciverUid: n % 2 ? 'bob' : 'ann',
    timeStamp: Timestamp.fromMillis(T0 + n * 1000),
    content,
    seen: false,
    ...over,
  };
}
