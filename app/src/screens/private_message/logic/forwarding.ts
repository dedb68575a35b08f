// Forwarding: selected messages sent to another conversation as new messages of the same kind,
// media by their stored address (nothing uploaded again), each marked forwarded.
import { Timestamp } from '../../../../../protocol/timestamp';
import type { ChatRoom } from '../../../model/chat_room_model';
import { Message, type MessageBody, type MessageKind } from '../../../model/message_model';
import type { Live } from '../../../platform/live';
import { getReciverUidByChatRoomId } from '../../../services/chat_room_id';
import { FireBaseService } from '../../../services/firebase';
import type { PrivateMessageController } from './private_message_controller';

/**
 * The kinds that can be sent on, and the field each needs to be there. Upload placeholders are
 * not (their file is on the sender's device only, not stored yet), nor call records (a call of
 * two people, which in another room would ring nobody and claim a call that was never made).
 */
const FORWARDABLE: Readonly<Partial<Record<MessageKind, keyof MessageBody>>> = {
  Text: 'content',
  Image: 'imgUrl',
  Video: 'videoUrl',
  Gif: 'gifUrl',
  Voice: 'voiceUrl',
  File: 'imgUrl',
  Map: 'imgUrl',
};

/** Whether the message can be forwarded: a kind above, with what it shows stored. */
export function canForward(message: Message): boolean {
  const needs = FORWARDABLE[message.type as MessageKind];
  if (needs === undefined) return false;
  const value = needs === 'content' ? (message.content ?? '') : message[needs];
  return value.trim() !== '';
}

/** The message as a new one from `common.senderUid` in another room: same kind and body, marked forwarded. */
export function forwardedCopy(
  message: Message,
  common: { msgId: string; senderUid: string; reciverUid: string; timeStamp?: Timestamp },
): Message {
  const body: MessageBody = {
    content: message.content ?? '',
    imgUrl: message.imgUrl,
    path: message.path,
    videoUrl: message.videoUrl,
    voiceUrl: message.voiceUrl,
    gifUrl: message.gifUrl,
  };
  return Message.of(message.type as MessageKind, common, body, { forwarded: true });
}

export type ForwardOutcome =
  /** The messages are on their way (each written, summed up and pushed like a message sent). */
  | { sent: Promise<void>; count: number }
  /** Nothing to forward, or the room's other participant and the user are blocked. */
  | { refused: 'nothing' | 'blocked' };

/**
 * Sends the forwardable messages, in the order given, into the room as the signed-in user's.
 * A pair of whom one blocked the other gets nothing (the cloud would refuse each message too).
 */
export function forwardMessages(
  controller: PrivateMessageController,
  targetRoomId: string,
  messages: readonly Message[],
): ForwardOutcome {
  const sendable = messages.filter(canForward);
  if (sendable.length === 0) return { refused: 'nothing' };
  const peer = getReciverUidByChatRoomId(targetRoomId, controller.senderUid);
  if (controller.checkIsBlocked(peer) || controller.checkIsBlocker(peer)) return { refused: 'blocked' };
  let last = 0;
  const sends = sendable.map((m) => {
    // one after another in the room, even within one clock tick
    const micros = Math.max(Timestamp.now().toMicros(), last + 1);
    last = micros;
    const msgId = controller.uuid.v1();
    const copy = forwardedCopy(m, {
      msgId,
      senderUid: controller.senderUid,
      reciverUid: peer,
      timeStamp: Timestamp.fromMicros(micros),
    });
    return controller.sendMessage(targetRoomId, msgId, copy);
  });
  return { sent: Promise.all(sends).then(() => undefined), count: sendable.length };
}

/** The rooms one can forward to: those the chat list shows, newest activity first, live. */
export function forwardTargets(uid: string, limit: number): Live<ChatRoom[]> {
  return FireBaseService.getChatRooms(uid, limit);
}
