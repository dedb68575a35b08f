// Call signalling over the socket: rooms named by the chat room id.

export const SIGNAL_OPS = {
  join: 'signal.join',
  send: 'signal.send',
  leave: 'signal.leave',
} as const;

export interface SignalMember {
  uid: string;
  session: string;
}

/** {op: "signal.join", room} answers with the room's members, this session among them. */
export interface SignalJoinAnswer {
  room: string;
  /** The joining connection's session id in the room. */
  session: string;
  members: SignalMember[];
}

/** {op: "signal.send"}: a payload for the other side, or for the one session `to`. */
export interface SignalSendFrame {
  room: string;
  payload: unknown;
  to?: string;
}

export interface SignalSendAnswer {
  delivered: number;
}

export interface SignalLeaveAnswer {
  left: boolean;
}

/** {op: "signal"} from the cloud: what the other side sent (`payload`) or did (`event`). */
export interface SignalEvent {
  room: string;
  from: string;
  fromSession: string;
  payload?: unknown;
  event?: 'joined' | 'left';
}
