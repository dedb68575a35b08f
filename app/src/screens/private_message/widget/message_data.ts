// What every message tile is given.
import type { Message } from '../../../model/message_model';

/** The props every tile gets. */
export interface TileProps {
  message: Message;
  /** The previous message of the list is on the same calendar day. */
  isSameDate: boolean;
  /** The signed-in user's id (the conversation controller's `senderUid`). */
  ownUid: string;
  /** An own message the cloud has not acknowledged yet, or refused. */
  delivery?: Delivery;
}

/** How far an own message is: waiting for the cloud, or refused by it. */
export type Delivery = 'pending' | 'failed';

/** The name the signed-in user's messages are read with. */
export const OWN_SENDER = 'You';

export const NOT_SENT_TEXT = 'Not sent — tap to retry';

export interface UploadingTileProps extends TileProps {
  /** The message is an upload placeholder ("…Up" kind). */
  isUploading: boolean;
}

/** "0:12": a voice note's length in minutes and seconds. */
export function durationText(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/**
 * What a screen reader says of one message: its sender, its text or kind, its time and, for
 * one's own, whether it was seen: "bruno, Photo, 10:42" or "You, hello, 10:43, seen".
 */
export function messageLabel(parts: {
  sender: string;
  body: string;
  time: string;
  /** Only for one's own messages. */
  seen?: boolean;
  sending?: boolean;
  /** An own message the cloud refused. */
  notSent?: boolean;
}): string {
  const out = [parts.sender, parts.body.trim(), parts.time];
  if (parts.notSent) out.push('not sent');
  else if (parts.sending) out.push('sending');
  else if (parts.seen !== undefined) out.push(parts.seen ? 'seen' : 'not seen');
  return out.filter((p) => p !== '').join(', ');
}
