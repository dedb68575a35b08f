// One chat room of two users, as stored in chatRooms/{chatRoomId}: who takes part and the
// summary of its last message.
import type { Timestamp } from '../../../protocol/timestamp';
import type { FieldValue } from '../../../protocol/transforms';
import { readFields, type DocumentSource, type FieldTable } from './fields';

/** The room's fields in the order the directory writes them; the summary fields may be missing. */
export const CHAT_ROOM_FIELDS = {
  lastMessage: { kind: 'text', need: 'optional' },
  lastMessageTime: { kind: 'timestamp', need: 'optional' },
  lastMessageSendBy: { kind: 'text', need: 'optional' },
  lastMessageType: { kind: 'text', need: 'optional' },
  newMessage: { kind: 'bool', need: 'optional' },
  chatRoomId: { kind: 'text', need: 'required' },
  users: { kind: 'texts', need: 'required' },
  usernames: { kind: 'texts', need: 'optional' },
  messageCount: { kind: 'number', need: 'optional' },
} as const satisfies FieldTable;

export interface ChatRoomFields {
  chatRoomId: string;
  /** The two participants' ids. */
  users: string[];
  /** The participants' names: the peer's first for the one who opened the room. */
  usernames: string[];
  lastMessage: string;
  lastMessageType: string;
  /** Null for a room whose summary has no time. */
  lastMessageTime: Timestamp | null;
  lastMessageSendBy: string;
  /** Unread activity, shown as "new" to the one who did not cause it. */
  newMessage: boolean;
  messageCount: number;
}

/** What is stored: the same fields as the model. */
export type ChatRoomJson = ChatRoomFields;

export class ChatRoomModel implements ChatRoomFields {
  chatRoomId: string;
  users: string[];
  usernames: string[];
  lastMessage: string;
  lastMessageType: string;
  lastMessageTime: Timestamp | null;
  lastMessageSendBy: string;
  newMessage: boolean;
  messageCount: number;

  constructor(fields: ChatRoomFields) {
    this.chatRoomId = fields.chatRoomId;
    this.users = fields.users;
    this.usernames = fields.usernames;
    this.lastMessage = fields.lastMessage;
    this.lastMessageType = fields.lastMessageType;
    this.lastMessageTime = fields.lastMessageTime;
    this.lastMessageSendBy = fields.lastMessageSendBy;
    this.newMessage = fields.newMessage;
    this.messageCount = fields.messageCount;
  }

  toJson(): ChatRoomJson {
    return {
      lastMessage: this.lastMessage,
      lastMessageTime: this.lastMessageTime,
      lastMessageSendBy: this.lastMessageSendBy,
      lastMessageType: this.lastMessageType,
      newMessage: this.newMessage,
      chatRoomId: this.chatRoomId,
      users: [...this.users],
      usernames: [...this.usernames],
      messageCount: this.messageCount,
    };
  }

  /** Reads a room; a summary field that is missing or of another type reads as its empty value. */
  static fromDoc(document: DocumentSource): ChatRoomModel {
    const f = readFields(CHAT_ROOM_FIELDS, document);
    return new ChatRoomModel({
      chatRoomId: f.chatRoomId as string,
      users: f.users as string[],
      usernames: (f.usernames as string[] | undefined) ?? [],
      lastMessage: (f.lastMessage as string | undefined) ?? '',
      lastMessageType: (f.lastMessageType as string | undefined) ?? '',
      lastMessageTime: (f.lastMessageTime as Timestamp | undefined) ?? null,
      lastMessageSendBy: (f.lastMessageSendBy as string | undefined) ?? '',
      newMessage: f.newMessage === true,
      messageCount: (f.messageCount as number | undefined) ?? 0,
    });
  }
}

/** The room fields a message changes; the count goes by increments. */
export type ChatRoomUpdate = Partial<Omit<ChatRoomJson, 'messageCount' | 'chatRoomId' | 'users'>> & {
  messageCount?: FieldValue;
};

/** A room as the chat list reads it. */
export type ChatRoom = ChatRoomFields;
