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
} as const satisfies FieldTable;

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
}

export type MessageJson = Omit<MessageFields, 'content'> & { content: string };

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
  }

  /** A new, unseen message of the kind; the body fields not given are "". */
  static of(
    type: MessageKind,
    common: { msgId: string; senderUid: string; reciverUid: string; timeStamp?: Timestamp },
    body: MessageBody = {},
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
    });
  }

  /** The twelve fields, in the order they are written. */
  toJson(): MessageJson {
    return {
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
    });
  }
}
