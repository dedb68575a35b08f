// A bare socket client for the socket benchmarks: requests by id, pushed frames to a callback.
import WebSocket from 'ws';

/**
 * Instances come only from connect, which authenticates before handing the client out.
 */
export class BenchClient {
  private nextId = 1;
  private readonly replies = new Map<number, (f: Record<string, unknown>) => void>();
  /**
   * Set this before asking for a listener; frames that arrive earlier are dropped.
   */
  onFrame: (f: Record<string, unknown>) => void = () => {};

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as Record<string, unknown>;
      // A frame is a reply only if its numeric id is still awaited. All others go to onFrame.
      const r = typeof f.id === 'number' ? this.replies.get(f.id) : undefined;
      if (r) {
        this.replies.delete(f.id as number);
        r(f);
      } else this.onFrame(f);
    });
  }

  static async connect(url: string, token: string): Promise<BenchClient> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const c = new BenchClient(ws);
    const r = await c.request('auth', { token });
    if (!r.ok) throw new Error(`auth refused: ${JSON.stringify(r.error)}`);
    return c;
  }

  /**
   * Resolves with the reply even when it reports an error, so callers that care must check `ok`.
   * Replies may come in any order. `id` and `op` follow the body, so a body can't override them.
   */
  request(op: string, body: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.replies.set(id, resolve);
      this.ws.send(JSON.stringify({ ...body, id, op }));
    });
  }

  close(): void {
    // Drops the connection without waiting for a closing handshake.
    this.ws.terminate();
  }
}

/** Milliseconds on the monotonic clock every process of the machine shares. */
export const nowMs = (): number => Number(process.hrtime.bigint()) / 1e6;

/**
 * Takes p from 0 to 100 and sorts a copy; no values give NaN.
 */
export function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}
