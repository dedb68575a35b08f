// A minimal socket client for tests: requests by id, pushed frames taken in order by op.
import { once } from 'node:events';
import WebSocket from 'ws';

type Frame = Record<string, unknown>;

export class TestSocket {
  private nextId = 1;
  private readonly answers = new Map<number, (f: Frame) => void>();
  private readonly frames: Frame[] = [];
  private readonly waiters: (() => void)[] = [];
  readonly closed: Promise<unknown>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as Frame;
      const answer = typeof f.id === 'number' ? this.answers.get(f.id) : undefined;
      if (answer) {
        this.answers.delete(f.id as number);
        answer(f);
      } else {
        this.frames.push(f);
        this.waiters.splice(0).forEach((w) => w());
      }
    });
    this.closed = once(ws, 'close');
  }

  static async open(wsUrl: string, token: string): Promise<TestSocket> {
    const ws = new WebSocket(wsUrl);
    await once(ws, 'open');
    const s = new TestSocket(ws);
    await s.request('auth', { token });
    return s;
  }

  /** Resolves with the answer frame ({ok, result} or {ok: false, error}). */
  send(op: string, body: Frame = {}): Promise<Frame> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      this.ws.send(JSON.stringify({ id, op, ...body }));
    });
  }

  async request(op: string, body: Frame = {}): Promise<unknown> {
    const a = await this.send(op, body);
    if (!a.ok) throw Object.assign(new Error(JSON.stringify(a.error)), a.error as object);
    return a.result;
  }

  /** The next pushed frame with this op not taken before. */
  async next(op: string): Promise<Frame> {
    for (;;) {
      const i = this.frames.findIndex((f) => f.op === op);
      if (i >= 0) return this.frames.splice(i, 1)[0]!;
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }

  /** Pushed frames of this op received so far (not taken). */
  pending(op: string): Frame[] {
    return this.frames.filter((f) => f.op === op);
  }

  async close(): Promise<void> {
    this.ws.close();
    await this.closed;
  }
}
