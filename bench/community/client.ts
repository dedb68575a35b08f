// A raw store client for the benchmark: one authenticated socket speaking the store's frames,
// counting the bytes it reads. Large frames are told apart by their head, never parsed whole.
import WebSocket from 'ws';
import type { ScreenRead } from './screens.js';

const HEAD = /^\{"(?:op":"(\w+)","listenId":(\d+)|id":(\d+),"ok":(true|false))/;

export interface FrameHead {
  op?: string;
  listenId?: number;
  id?: number;
  ok?: boolean;
}

/** Reads a frame's op and ids from its first bytes; small frames are parsed instead. */
export function frameHead(raw: Buffer): { head: FrameHead; frame: Record<string, unknown> | null } {
  if (raw.length < 4096) {
    const frame = JSON.parse(raw.toString()) as Record<string, unknown>;
    return { head: frame as FrameHead, frame };
  }
  const m = HEAD.exec(raw.subarray(0, 80).toString());
  if (!m) return { head: {}, frame: null };
  return m[1]
    ? { head: { op: m[1], listenId: Number(m[2]) }, frame: null }
    : { head: { id: Number(m[3]), ok: m[4] === 'true' }, frame: null };
}

export interface Opened {
  /** Bytes read from the socket between the request and the first snapshot (and its answer). */
  bytes: number;
  /** Milliseconds from sending the request to the first snapshot (the answer, for a one-time read). */
  ms: number;
  /** The listener's id, to end it; null for one-time reads. */
  listenId: number | null;
}

export class BenchClient {
  private nextId = 1;
  private readonly pending = new Map<number, (h: FrameHead, f: Record<string, unknown> | null) => void>();
  /** Every frame that is not an answer: (head, parsed frame when small, receipt time). */
  onEvent: (head: FrameHead, frame: Record<string, unknown> | null, raw: Buffer, at: number) => void =
    () => {};
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw: Buffer) => {
      const at = performance.now();
      const { head, frame } = frameHead(raw);
      if (typeof head.id === 'number') {
        const p = this.pending.get(head.id);
        this.pending.delete(head.id);
        p?.(head, frame);
        return;
      }
      this.onEvent(head, frame, raw, at);
    });
    ws.on('close', () => {
      this.closed = true;
      for (const p of this.pending.values()) p({ ok: false }, { error: { code: 'closed' } });
      this.pending.clear();
    });
  }

  static async open(wsUrl: string, token: string): Promise<BenchClient> {
    const ws = new WebSocket(wsUrl, { perMessageDeflate: false, maxPayload: 1 << 30 });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const c = new BenchClient(ws);
    const a = await c.request({ op: 'auth', token });
    if (!a.head.ok) throw new Error(`auth refused: ${JSON.stringify(a.frame)}`);
    return c;
  }

  /** Socket bytes read so far (frame headers included). */
  get bytesRead(): number {
    return (this.ws as unknown as { _socket?: { bytesRead: number } })._socket?.bytesRead ?? 0;
  }

  request(
    body: Record<string, unknown>,
  ): Promise<{ head: FrameHead; frame: Record<string, unknown> | null }> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      if (this.closed) return resolve({ head: { ok: false }, frame: { error: { code: 'closed' } } });
      this.pending.set(id, (head, frame) => resolve({ head, frame }));
      this.ws.send(JSON.stringify({ id, ...body }));
    });
  }

  /** Opens a screen's read and waits for its first snapshot (or its answer). */
  async openScreen(read: ScreenRead): Promise<Opened> {
    const bytes0 = this.bytesRead;
    const t0 = performance.now();
    if (read.op === 'query') {
      const r = await this.request({ op: 'query', query: read.query });
      if (!r.head.ok) throw new Error(`query refused: ${JSON.stringify(r.frame)}`);
      return { bytes: this.bytesRead - bytes0, ms: performance.now() - t0, listenId: null };
    }
    // the first snapshot may come before or after the answer that names the listener
    let seen = false;
    let resolveFirst: () => void = () => {};
    const first = new Promise<void>((r) => (resolveFirst = r));
    let firstAt = 0;
    const prevEvent = this.onEvent;
    this.onEvent = (head, frame, raw, at) => {
      if (!seen && head.op === 'query') {
        seen = true;
        firstAt = at;
        resolveFirst();
      }
      prevEvent(head, frame, raw, at);
    };
    const answer = this.request({ op: 'listen', target: { query: read.query } });
    const r = await answer;
    if (!r.head.ok) throw new Error(`listen refused: ${JSON.stringify(r.frame)}`);
    const listenId = (r.frame?.result as { listenId?: number } | undefined)?.listenId ?? null;
    await first;
    this.onEvent = prevEvent;
    return { bytes: this.bytesRead - bytes0, ms: firstAt - t0, listenId };
  }

  async unlisten(listenId: number): Promise<void> {
    await this.request({ op: 'unlisten', listenId });
  }

  async set(path: string, data: Record<string, unknown>): Promise<boolean> {
    const r = await this.request({ op: 'set', path, data });
    return r.head.ok === true;
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.terminate();
    });
  }
}
