// One chat message, as stored in chatRooms/{chatRoomId}/chats/{msgId}.
import { Timestamp } from '../../../protocol/timestamp';
import { readFields, type DocumentSource, type FieldTable } from './fields';

export type MessageKind =
  | 'Text'
  | 'ImageUp'
  | 'Image'
  | 'VideoUp'
  | 'Video'
  | 'Gif'
  | 'VoiceUp'
  | 'Voice'
  | 'FileUp'
  | 'File'
  | 'Map'
  | 'Call'
  | 'DisCall'
  | 'DirectDisCall';

/**
 * The message's fields in the order every writer sets them. The room's messages are listed
 * by `timeStamp`, so a listed message always has one; the others read as "" (or false, or an
 * absent `content`) when missing or of another type.
 */
export const MESSAGE_FIELDS = {
  type: { kind: 'text', need: 'optional' },
  msgId: { kind: 'text', need: 'optional' },
  timeStamp: { kind: 'timestamp', need: 'required' },
  senderUid: { kind: 'text', need: 'optional' },
  seen: { kind: 'bool', need: 'optional' },
  reciverUid: { kind: 'text', need: 'optional' },
  content: { kind: 'text', need: 'optional' },
  imgUrl: { kind: 'text', need: 'optional' },
  path: { kind: 'text', need: 'optional' },
  videoUrl: { kind: 'text', need: 'optional' },
  voiceUrl: { kind: 'text', need: 'optional' },
  gifUrl: { kind: 'text', need: 'optional' },
  replyTo: { kind: 'map', need: 'optional' },
  reactions: { kind: 'map', need: 'optional' },
  editedAt: { kind: 'timestamp', need: 'optional' },
  forwarded: { kind: 'bool', need: 'optional' },
} as const satisfies FieldTable;

/** The message a reply quotes: who sent it, its kind and a one-line preview of its text. */
export interface ReplyTo {
  msgId: string;
  senderUid: string;
  type: string;
  preview: string;
}

function replyToOf(v: unknown): ReplyTo | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const r = v as Record<string, unknown>;
  const textOf = (k: string) => (typeof r[k] === 'string' ? (r[k] as string) : '');
  if (textOf('msgId') === '') return undefined;
  return {
    msgId: textOf('msgId'),
    senderUid: textOf('senderUid'),
    type: textOf('type'),
    preview: textOf('preview'),
  };
}

/** Reactions by user id: one emoji each; entries that are not texts are left out. */
function reactionsOf(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof v !== 'object' || v === null) return out;
  for (const [uid, emoji] of Object.entries(v as Record<string, unknown>)) {
    if (typeof emoji === 'string' && emoji !== '') out[uid] = emoji;
  }
  return out;
}

export interface MessageFields {
  /** One of the MessageKind names; a stored unknown kind is kept as it is. */
  type: string;
  msgId: string;
  timeStamp: Timestamp;
  senderUid: string;
  seen: boolean;
  reciverUid: string;
  /** Absent when the stored one is not a text: no caption is shown then. */
  content: string | undefined;
  imgUrl: string;
  path: string;
  videoUrl: string;
  voiceUrl: string;
  gifUrl: string;
  /** The quoted message, for a reply. */
  replyTo?: ReplyTo;
  /** Reactions by user id (empty when none). */
  reactions: Record<string, string>;
  /** When the sender last edited the text. */
  editedAt?: Timestamp;
  /** Sent on from another conversation. */
  forwarded: boolean;
}

/** The stored form: the twelve fields every writer sets, then the optional ones when set. */
export type MessageJson = Omit<MessageFields, 'content' | 'reactions' | 'forwarded'> & {
  content: string;
  reactions?: Record<string, string>;
  forwarded?: boolean;
};

export type MessageBody = Partial<
  Pick<MessageJson, 'content' | 'imgUrl' | 'path' | 'videoUrl' | 'voiceUrl' | 'gifUrl'>
>;

export class Message implements MessageFields {
  type: string;
  msgId: string;
  timeStamp: Timestamp;
  senderUid: string;
  seen: boolean;
  reciverUid: string;
  content: string | undefined;
  imgUrl: string;
  path: string;
  videoUrl: string;
  voiceUrl: string;
  gifUrl: string;
  replyTo?: ReplyTo;
  reactions: Record<string, string>;
  editedAt?: Timestamp;
  forwarded: boolean;

  constructor(fields: MessageFields) {
    this.type = fields.type;
    this.msgId = fields.msgId;
    this.timeStamp = fields.timeStamp;
    this.senderUid = fields.senderUid;
    this.seen = fields.seen;
    this.reciverUid = fields.reciverUid;
    this.content = fields.content;
    this.imgUrl = fields.imgUrl;
    this.path = fields.path;
    this.videoUrl = fields.videoUrl;
    this.voiceUrl = fields.voiceUrl;
    this.gifUrl = fields.gifUrl;
    if (fields.replyTo) this.replyTo = fields.replyTo;
    this.reactions = fields.reactions;
    if (fields.editedAt) this.editedAt = fields.editedAt;
    this.forwarded = fields.forwarded;
  }

  /** A new, unseen message of the kind; the body fields not given are "". */
  static of(
    type: MessageKind,
    common: { msgId: string; senderUid: string; reciverUid: string; timeStamp?: Timestamp },
    body: MessageBody = {},
    extra: { replyTo?: ReplyTo; forwarded?: boolean } = {},
  ): Message {
    return new Message({
      type,
      msgId: common.msgId,
      timeStamp: common.timeStamp ?? Timestamp.now(),
      senderUid: common.senderUid,
      seen: false,
      reciverUid: common.reciverUid,
      content: body.content ?? '',
      imgUrl: body.imgUrl ?? '',
      path: body.path ?? '',
      videoUrl: body.videoUrl ?? '',
      voiceUrl: body.voiceUrl ?? '',
      gifUrl: body.gifUrl ?? '',
      replyTo: extra.replyTo,
      reactions: {},
      forwarded: extra.forwarded === true,
    });
  }

  /** The twelve fields in the order they are written, then the optional ones that are set. */
  toJson(): MessageJson {
    const json: MessageJson = {
      type: this.type,
      msgId: this.msgId,
      timeStamp: this.timeStamp,
      senderUid: this.senderUid,
      seen: this.seen,
      reciverUid: this.reciverUid,
      content: this.content ?? '',
      imgUrl: this.imgUrl,
      path: this.path,
      videoUrl: this.videoUrl,
      voiceUrl: this.voiceUrl,
      gifUrl: this.gifUrl,
    };
    if (this.replyTo) json.replyTo = { ...this.replyTo };
    if (Object.keys(this.reactions).length > 0) json.reactions = { ...this.reactions };
    if (this.editedAt) json.editedAt = this.editedAt;
    if (this.forwarded) json.forwarded = true;
    return json;
  }

  static fromDoc(document: DocumentSource): Message {
    const f = readFields(MESSAGE_FIELDS, document);
    const textOf = (name: keyof typeof MESSAGE_FIELDS) => (f[name] as string | undefined) ?? '';
    return new Message({
      type: textOf('type'),
      msgId: textOf('msgId'),
      timeStamp: f.timeStamp as Timestamp,
      senderUid: textOf('senderUid'),
      seen: f.seen === true,
      reciverUid: textOf('reciverUid'),
      content: f.content as string | undefined,
      imgUrl: textOf('imgUrl'),
      path: textOf('path'),
      videoUrl: textOf('videoUrl'),
      voiceUrl: textOf('voiceUrl'),
      gifUrl: textOf('gifUrl'),
      replyTo: replyToOf(f.replyTo),
      reactions: reactionsOf(f.reactions),
      editedAt: f.editedAt as Timestamp | undefined,
      forwarded: f.forwarded === true,
    });
  }
}
