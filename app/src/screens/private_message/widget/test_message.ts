// A stored message for widget tests: a text from A to B at a fixed time, with the fields given.
import { Timestamp } from '../../../../../protocol/timestamp';
import { Message } from '../../../model/message_model';

export function testMessage(fields: Record<string, unknown> = {}): Message {
  return Message.fromDoc({
    type: 'Text',
    msgId: 'm1',
    timeStamp: Timestamp.fromMillis(Date.UTC(2024, 4, 1, 10, 30)),
    senderUid: 'A',
    reciverUid: 'B',
    seen: false,
    content: '',
    imgUrl: '',
    path: '',
    videoUrl: '',
    voiceUrl: '',
    gifUrl: '',
    ...fields,
  });
}
