// The call-signalling client: rooms named by the chat room id, signals relayed to the other side.
import {
  SIGNAL_OPS,
  type SignalEvent,
  type SignalJoinAnswer,
  type SignalMember,
} from '../../../../protocol/signal';
import type { CloudConnection } from './connection';

export type { SignalEvent, SignalMember };
export type JoinResult = SignalJoinAnswer;

export class CloudSignal {
  private readonly rooms = new Set<string>();
  private readonly handlers = new Set<(e: SignalEvent) => void>();

  constructor(private readonly conn: CloudConnection) {
    conn.on('signal', (f) => {
      const e = f as unknown as SignalEvent;
      for (const h of [...this.handlers]) h(e);
    });
    // a new connection is a new session: join again the rooms this client is in
    conn.onReady(() => {
      for (const room of this.rooms) {
        this.conn.request(SIGNAL_OPS.join, { room }, { retry: false }).catch(() => this.rooms.delete(room));
      }
    });
  }

  async join(room: string): Promise<JoinResult> {
    const r = await this.conn.request<JoinResult>(SIGNAL_OPS.join, { room });
    this.rooms.add(room);
    return r;
  }

  /** Relays a payload (offer, answer, ICE candidate) to the other participant, or to one session of it. */
  send(room: string, payload: unknown, to?: string): Promise<{ delivered: number }> {
    return this.conn.request(SIGNAL_OPS.send, { room, payload, ...(to ? { to } : {}) }, { retry: false });
  }

  async leave(room: string): Promise<void> {
    this.rooms.delete(room);
    await this.conn.request(SIGNAL_OPS.leave, { room }).catch(() => {});
  }

  onSignal(handler: (e: SignalEvent) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
}
