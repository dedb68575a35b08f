// Replying to one message: the message quoted by the next text sent, and what the quote stores.
import { action, makeObservable, observableRef } from 'mobx';
import type { Message, ReplyTo } from '../../../model/message_model';

/** The longest preview a quote stores, in characters. */
export const PREVIEW_CHARS = 120;

/** What a quote names a message by when it has no text: its kind. */
export function kindName(type: string): string {
  switch (type) {
    case 'Image':
    case 'ImageUp':
      return 'Photo';
    case 'Video':
    case 'VideoUp':
      return 'Video';
    case 'Voice':
    case 'VoiceUp':
      return 'Voice message';
    case 'File':
    case 'FileUp':
      return 'File';
    case 'Gif':
      return 'GIF';
    case 'Map':
      return 'Location';
    case 'Call':
    case 'DisCall':
    case 'DirectDisCall':
      return 'Call';
    default:
      return 'Message';
  }
}

/** One line of the text, cut to PREVIEW_CHARS (a cut ends with "…"). */
export function previewLine(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(line);
  return chars.length <= PREVIEW_CHARS ? line : chars.slice(0, PREVIEW_CHARS - 1).join('') + '…';
}

/** The quote a reply to `message` stores: for media, their caption (the kind is shown without one). */
export function replyToOf(message: Message): ReplyTo {
  const caption = message.content ?? '';
  return {
    msgId: message.msgId,
    senderUid: message.senderUid,
    type: message.type,
    preview: previewLine(caption),
  };
}

/** The line a quote shows under its sender: the preview, or the kind for media without one. */
export function quoteLine(replyTo: ReplyTo): string {
  if (replyTo.type === 'Text') return replyTo.preview;
  return replyTo.preview === '' ? kindName(replyTo.type) : `${kindName(replyTo.type)}: ${replyTo.preview}`;
}

/** The message the next text sent replies to, shown above the input until sent or cancelled. */
export class ReplyDraft {
  message: Message | null = null;

  constructor() {
    makeObservable(this, { message: observableRef, start: action, cancel: action, take: action });
  }

  start(message: Message): void {
    this.message = message;
  }

  cancel(): void {
    this.message = null;
  }

  /** The quote for the message being sent, which ends the draft; undefined without one. */
  take(): ReplyTo | undefined {
    const m = this.message;
    this.message = null;
    return m ? replyToOf(m) : undefined;
  }
}
