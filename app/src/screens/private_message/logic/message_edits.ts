// Editing one's own text messages: within 15 minutes of sending, the input takes the text,
// saving replaces it (the cloud stamps the edit time and refuses late edits), and the room's
// summary follows when it was the room's last message.
import { action, makeObservable, observableRef, reaction } from 'mobx';
import type { Message } from '../../../model/message_model';
import { overlays } from '../../../platform/navigation/overlays';
import { FireBaseService } from '../../../services/firebase';

/** How long after sending a text may be edited (the cloud holds to the same). */
export const EDIT_WINDOW_MS = 15 * 60 * 1000;

export const EDIT_REFUSED_TEXT = 'This message can no longer be edited.';

/** Whether the user may still edit the message, by this device's clock. */
export function canEdit(message: Message, ownUid: string, nowMs: number = Date.now()): boolean {
  if (message.type !== 'Text' || message.senderUid !== ownUid || !message.timeStamp) return false;
  const sentMs = message.timeStamp.seconds * 1000 + message.timeStamp.nanoseconds / 1e6;
  return Math.abs(nowMs - sentMs) < EDIT_WINDOW_MS;
}

/** What saving did. */
export type EditOutcome = 'saved' | 'unchanged' | 'empty' | 'refused' | 'none';

export class MessageEdits {
  /** The message being edited; null when the input sends new messages. */
  editing: Message | null = null;
  /** The room of the message being edited. */
  private chatRoomId = '';

  constructor() {
    makeObservable<MessageEdits, 'setEditing'>(this, {
      editing: observableRef,
      setEditing: action,
    });
  }

  private setEditing(message: Message | null, chatRoomId = ''): void {
    this.editing = message;
    this.chatRoomId = chatRoomId;
  }

  start(chatRoomId: string, message: Message): void {
    this.setEditing(message, chatRoomId);
  }

  cancel(): void {
    this.setEditing(null);
  }

  /**
   * Replaces the text of the message being edited and leaves edit mode; a text of white space
   * only keeps it in edit mode, the same text writes nothing.
   */
  async save(text: string): Promise<EditOutcome> {
    const message = this.editing;
    const chatRoomId = this.chatRoomId;
    if (!message) return 'none';
    if (text.trim() === '') return 'empty';
    this.setEditing(null);
    if (text === (message.content ?? '')) return 'unchanged';
    try {
      await FireBaseService.editMessage(chatRoomId, message.msgId, text);
    } catch (e) {
      console.log('Error to edit message : ' + String(e));
      overlays.snackbar('Notice', EDIT_REFUSED_TEXT);
      return 'refused';
    }
    await followSummary(chatRoomId, message, text).catch((e: unknown) =>
      console.log('Error to update last message : ' + String(e)),
    );
    return 'saved';
  }
}

/** The room's summary takes the new text when the edited message is the one it shows. */
async function followSummary(chatRoomId: string, message: Message, text: string): Promise<void> {
  const room = await FireBaseService.getChatRoom(chatRoomId);
  const t = room?.lastMessageTime;
  const isLast =
    room !== null &&
    t != null &&
    message.timeStamp !== undefined &&
    t.compareTo(message.timeStamp) === 0 &&
    room.lastMessageSendBy === message.senderUid &&
    room.lastMessageType === message.type &&
    room.lastMessage === (message.content ?? '');
  if (isLast) await FireBaseService.updateLastMessageSend(chatRoomId, { lastMessage: text });
}

/**
 * The input's side of editing: while a message is edited its text stands in the field, and
 * what was typed before comes back afterwards. Returns the stop.
 */
export function followEdits(
  edits: MessageEdits,
  text: () => string,
  setText: (text: string) => void,
): () => void {
  let draft: string | null = null;
  return reaction(
    () => edits.editing,
    (message) => {
      if (message) {
        draft ??= text();
        setText(message.content ?? '');
      } else if (draft !== null) {
        setText(draft);
        draft = null;
      }
    },
  );
}
