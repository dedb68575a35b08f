// The typing-indicator client: tells the other participant of a room that one types or stopped,
// and hears the same of him. Signals belong to the socket of the moment: none waits for a reconnect.
import { TYPING_EVENT, TYPING_OPS, type TypingEvent } from '../../../../protocol/typing';
import type { CloudConnection } from './connection';

export type { TypingEvent };

export class CloudTyping {
  private readonly handlers = new Set<(e: TypingEvent) => void>();

  constructor(private readonly conn: CloudConnection) {
    conn.on(TYPING_EVENT, (f) => {
      if (typeof f.room !== 'string' || typeof f.from !== 'string' || typeof f.typing !== 'boolean') return;
      const e: TypingEvent = { room: f.room, from: f.from, typing: f.typing };
      for (const h of [...this.handlers]) h(e);
    });
  }

  /** Sends the signal now if connected; a refusal (a block, no socket) is the cloud's answer, not an error. */
  async send(room: string, typing: boolean): Promise<void> {
    if (this.conn.state !== 'connected') return;
    await this.conn.request(TYPING_OPS.send, { room, typing }, { retry: false }).catch(() => undefined);
  }

  onTyping(handler: (e: TypingEvent) => void): () => void {
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  }
}
