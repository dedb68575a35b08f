// The one authenticated WebSocket per client: framing, authentication, dispatch by op.
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { CloudError, isCloudError, type WireError } from '../../protocol/errors.js';
import { CloseCodes, MAX_FRAME_BYTES, type ServerFrame } from '../../protocol/messages.js';
import type { IdentityClaims, TokenService } from '../auth/tokens.js';
import { log } from '../log.js';

export interface Session {
  readonly id: string;
  /** Null until the first "auth" frame succeeds. */
  claims: (IdentityClaims & { exp: number }) | null;
  /** Per-service state (listeners, call rooms, …), keyed by the service's name. */
  readonly data: Map<string, unknown>;
  send(frame: ServerFrame): void;
  /** Sends text already encoded (one encoding shared by many receivers). */
  sendRaw(text: string): void;
  close(code?: number, reason?: string): void;
  readonly closed: boolean;
}

export interface AuthedSession extends Session {
  claims: IdentityClaims & { exp: number };
}

export type Frame = { id: number; op: string; [key: string]: unknown };
export type OpHandler = (session: AuthedSession, frame: Frame) => unknown | Promise<unknown>;

export class SocketHub {
  private readonly handlers = new Map<string, OpHandler>();
  /** Ops whose handlers take their place in order before returning: the next frame need not wait. */
  private readonly pipelined = new Set<string>();
  private readonly byUser = new Map<string, Set<Session>>();
  private readonly all = new Set<Session>();
  private readonly authHooks: ((s: AuthedSession) => void)[] = [];
  private readonly closeHooks: ((s: Session) => void)[] = [];

  constructor(private readonly tokens: TokenService) {}

  /**
   * Adds the handler of one op; its result is the answer's `result`, a thrown CloudError its `error`.
   * `pipelined`: the handler orders its work before it returns (e.g. queues a write), so the
   * socket's next frame is handled without waiting for this one's answer.
   */
  register(op: string, handler: OpHandler, opts: { pipelined?: boolean } = {}): void {
    if (this.handlers.has(op) || op === 'auth') throw new Error(`op ${op} registered twice`);
    this.handlers.set(op, handler);
    if (opts.pipelined) this.pipelined.add(op);
  }

  onAuthenticated(hook: (s: AuthedSession) => void): void {
    this.authHooks.push(hook);
  }

  /** Runs when a socket closes (after its pending frames); the session's uid is still set. */
  onClose(hook: (s: Session) => void): void {
    this.closeHooks.push(hook);
  }

  sessionsOf(uid: string): ReadonlySet<Session> {
    return this.byUser.get(uid) ?? new Set();
  }

  get sessionCount(): number {
    return this.all.size;
  }

  /** Sends a frame to every open socket of a user; returns how many got it. */
  sendToUser(uid: string, frame: ServerFrame): number {
    const set = this.byUser.get(uid);
    if (!set || set.size === 0) return 0;
    const text = JSON.stringify(frame);
    for (const s of set) s.sendRaw(text);
    return set.size;
  }

  /** Closes the sockets of a user that `which` selects (all by default); returns how many. */
  closeUser(
    uid: string,
    code: number = CloseCodes.unauthenticated,
    reason = 'signed out',
    which: (s: Session) => boolean = () => true,
  ): number {
    const chosen = [...(this.byUser.get(uid) ?? [])].filter(which);
    for (const s of chosen) s.close(code, reason);
    return chosen.length;
  }

  /** Closes every socket, e.g. on shutdown. */
  closeAll(code: number = CloseCodes.goingAway, reason = 'server shutting down'): void {
    for (const s of [...this.all]) s.close(code, reason);
  }

  attach(ws: WebSocket): Session {
    let queue: Promise<void> = Promise.resolve();
    let closed = false;
    const session: Session = {
      id: randomUUID(),
      claims: null,
      data: new Map(),
      send(frame) {
        if (!closed && ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
      },
      sendRaw(text) {
        if (!closed && ws.readyState === ws.OPEN) ws.send(text);
      },
      close(code, reason) {
        // nothing more is handled or sent once the close is asked for
        closed = true;
        try {
          ws.close(code, reason);
        } catch {
          ws.terminate();
        }
      },
      get closed() {
        return closed;
      },
    };
    this.all.add(session);

    ws.on('message', (raw, isBinary) => {
      // one socket's frames are handled one after another, in the order sent
      queue = queue
        .then(() => this.handle(session, raw as Buffer, isBinary))
        .catch((e) => {
          log.error({ err: e }, 'socket handler failed');
        });
    });
    ws.on('close', () => {
      closed = true;
      queue = queue.then(() => {
        this.all.delete(session);
        if (session.claims) {
          const set = this.byUser.get(session.claims.uid);
          set?.delete(session);
          if (set && set.size === 0) this.byUser.delete(session.claims.uid);
        }
        for (const h of this.closeHooks) {
          try {
            h(session);
          } catch (e) {
            log.error({ err: e }, 'close hook failed');
          }
        }
      });
    });
    ws.on('error', () => ws.terminate());
    return session;
  }

  private async handle(session: Session, raw: Buffer, isBinary: boolean): Promise<void> {
    if (session.closed) return;
    if (isBinary || raw.length > MAX_FRAME_BYTES) {
      session.send({
        op: 'error',
        error: {
          code: 'invalid-argument',
          message: isBinary ? 'Frames must be JSON text' : 'The frame is too large',
        },
      });
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(raw.toString('utf8'));
    } catch {
      session.send({
        op: 'error',
        error: { code: 'invalid-argument', message: 'The frame is not valid JSON' },
      });
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      session.send({
        op: 'error',
        error: { code: 'invalid-argument', message: 'A frame must be a JSON object' },
      });
      return;
    }
    const f = frame as Record<string, unknown>;
    if (typeof f.id !== 'number' || !Number.isSafeInteger(f.id) || typeof f.op !== 'string') {
      session.send({
        op: 'error',
        error: { code: 'invalid-argument', message: 'A request needs a numeric "id" and an "op"' },
      });
      return;
    }
    const id = f.id;
    const reply = (error: WireError) => session.send({ id, ok: false, error });

    if (f.op === 'auth') {
      try {
        const claims = await this.tokens.verify(f.token);
        if (session.claims && session.claims.uid !== claims.uid) {
          throw new CloudError('unauthenticated', 'A socket cannot change its user');
        }
        const first = session.claims === null;
        session.claims = claims;
        if (first) {
          let set = this.byUser.get(claims.uid);
          if (!set) this.byUser.set(claims.uid, (set = new Set()));
          set.add(session);
          for (const h of this.authHooks) h(session as AuthedSession);
        }
        session.send({ id, ok: true, result: { uid: claims.uid } });
      } catch (e) {
        reply(toWireError(e));
        // a failed authentication ends the socket
        session.close(CloseCodes.unauthenticated, 'unauthenticated');
      }
      return;
    }

    const handler = this.handlers.get(f.op);
    if (!handler) {
      reply({ code: 'unimplemented', message: `Unknown operation "${f.op}"` });
      return;
    }
    if (!session.claims) {
      reply({ code: 'unauthenticated', message: 'Sign in first: send an "auth" frame' });
      return;
    }
    if (session.claims.exp * 1000 <= Date.now()) {
      reply({ code: 'unauthenticated', message: 'The ID token has expired; send a fresh "auth" frame' });
      return;
    }
    const answer = (result: unknown) =>
      session.send(result === undefined ? { id, ok: true } : { id, ok: true, result });
    if (this.pipelined.has(f.op)) {
      let pending: Promise<unknown>;
      try {
        pending = Promise.resolve(handler(session as AuthedSession, f as Frame));
      } catch (e) {
        pending = Promise.reject(e);
      }
      pending.then(answer, (e: unknown) => reply(toWireError(e)));
      return;
    }
    try {
      answer(await handler(session as AuthedSession, f as Frame));
    } catch (e) {
      reply(toWireError(e));
    }
  }
}

export function toWireError(e: unknown): WireError {
  if (isCloudError(e)) return e.toWire();
  log.error({ err: e }, 'internal error');
  return { code: 'internal', message: 'Internal error' };
}
