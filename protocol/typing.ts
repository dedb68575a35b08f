// The typing indicator: an ephemeral socket signal from one participant of a chat room to the
// other one's sockets; never stored.

export const TYPING_OPS = {
  /** {op: "typing.send", room, typing}: the caller types in the room (true) or stopped (false). */
  send: 'typing.send',
} as const;

/** The op of the frame the cloud pushes to the other participant. */
export const TYPING_EVENT = 'typing';

export interface TypingSendFrame {
  room: string;
  typing: boolean;
}

/** {op: "typing"} from the cloud: the other participant of `room` types, or stopped. */
export interface TypingEvent {
  room: string;
  from: string;
  typing: boolean;
}
