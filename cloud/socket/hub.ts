// The one authenticated WebSocket per client: framing, authentication, dispatch by op.
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { CloudError, isCloudError, type WireError } from '../../protocol/errors.js';
import { CloseCodes, MAX_FRAME_BYTES, type ServerFrame } from '../../protocol/messages.js';
import { metrics } from '../metrics.js';
import type { IdentityClaims, TokenService, VerifiedClaims } from '../auth/tokens.js';
import { log } from '../log.js';
import type { SessionState } from './session-state.js';
import { WriteGate } from './flood.js';

export interface Session {
  readonly id: string;
  /** Null until the first "auth" frame succeeds. */
  claims: (IdentityClaims & { exp: number }) | null;
  /** Per-service state (listeners, call rooms, …). */
  readonly state: SessionState;
  send(frame: ServerFrame): void;
  /** Sends text already encoded (one encoding shared by many receivers). */
  sendRaw(text: string): void;
  close(code?: number, reason?: string): void;
  readonly closed: boolean;
  /**
   * The socket holds more unsent bytes than its buffer allows: live updates wait (and fold)
   * until it drains, see whenDrained.
   */
  readonly congested: boolean;
  /** Runs `fn` once the socket has drained (at once when it is not congested). */
  whenDrained(fn: () => void): void;
  /** Bytes sent and not yet handed to the network. */
  readonly buffered: number;
  /** Requests received and not yet answered. */
  readonly queued: number;
  /** Whether the cloud has stopped reading this socket (congested or too many queued requests). */
  readonly readPaused: boolean;
}

export interface AuthedSession extends Session {
  claims: IdentityClaims & { exp: number };
}

export type Frame = { id: number; op: string; [key: string]: unknown };
export type OpHandler = (session: AuthedSession, frame: Frame) => unknown | Promise<unknown>;

/** How an "auth" frame ended: the socket's claims, or the error to answer (and the close). */
export type AuthOutcome =
  | { claims: IdentityClaims & { exp: number } }
  | { error: WireError; close?: { code: number; reason: string } };

/**
 * The hub of the process that commits, as a socket worker's hub reaches it: it admits the
 * sockets the worker has signed in and runs the ops the worker does not run itself.
 */
export interface RemoteHub {
  /** Ops run there, each with whether it is pipelined. */
  readonly ops: ReadonlyMap<string, boolean>;
  /**
   * Admits a socket whose token the worker has verified: the user's socket limit and the
   * revocations are checked there, for every worker at once.
   */
  claim(session: Session, claims: VerifiedClaims): Promise<AuthOutcome>;
  run(session: AuthedSession, frame: Frame): Promise<unknown>;
}

/** Where the signed-in sockets of one worker process are reached from the process that commits. */
export interface RemoteLink {
  sendTo(sid: string, text: string): void;
  closeSocket(sid: string, code: number | undefined, reason: string | undefined): void;
}

export interface HubLimits {
  /** Unsent bytes one socket may hold before its live updates wait. */
  bufferBytes: number;
  /** A congested socket that drains nothing for this long is closed. */
  drainMs: number;
  /** Requests received and not yet answered before the socket is no longer read. */
  maxQueued: number;
  /** Sockets one user may hold. */
  maxSocketsPerUser: number;
  /** A socket holding more than this unsent is closed at once. */
  hardBufferBytes: number;
}

export const DEFAULT_HUB_LIMITS: HubLimits = {
  bufferBytes: 4 * 1024 * 1024,
  drainMs: 30_000,
  maxQueued: 1000,
  maxSocketsPerUser: 20,
  hardBufferBytes: 4 * 1024 * 1024 + 8 * 1024 * 1024 + MAX_FRAME_BYTES,
};

/** How often a congested socket is checked for having drained. */
const DRAIN_POLL_MS = 20;
/** A socket outlives its token by this much, for a fresh "auth" already on its way. */
const EXPIRY_GRACE_MS = 2000;
/** Longest delay setTimeout takes. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The TCP socket under a `ws` socket (not part of its typed API). */
interface RawSocket {
  readonly writable: boolean;
  cork(): void;
  uncork(): void;
}
const rawSocketOf = (ws: WebSocket): RawSocket | null =>
  (ws as unknown as { _socket?: RawSocket | null })._socket ?? null;

/**
 * A signed-in socket a worker serves, as the process that commits keeps it: only what its
 * services need (sockets that never sign in are not known here at all).
 */
export class RemoteSession implements Session {
  private stateOf: SessionState | undefined;
  closed = false;
  gone = false;

  constructor(
    readonly id: string,
    readonly link: RemoteLink,
    public claims: (IdentityClaims & { exp: number; iat?: number }) | null,
  ) {}

  get state(): SessionState {
    return (this.stateOf ??= {});
  }

  get congested(): boolean {
    return false;
  }
  get buffered(): number {
    return 0;
  }
  get queued(): number {
    return 0;
  }
  get readPaused(): boolean {
    return false;
  }

  send(frame: ServerFrame): void {
    if (!this.closed) this.link.sendTo(this.id, JSON.stringify(frame));
  }

  sendRaw(text: string): void {
    if (!this.closed) this.link.sendTo(this.id, text);
  }

  close(code?: number, reason?: string): void {
    if (this.closed) return;
    this.closed = true;
    this.link.closeSocket(this.id, code, reason);
  }

  whenDrained(fn: () => void): void {
    fn();
  }
}

export class SocketHub {
  private readonly handlers = new Map<string, OpHandler>();
  /** Ops whose handlers take their place in order before returning: the next frame need not wait. */
  private readonly pipelined = new Set<string>();
  private readonly byUser = new Map<string, Set<Session>>();
  private readonly all = new Set<Session>();
  /** Of `all`, the workers' sockets. */
  private remoteCount = 0;
  private readonly authHooks: ((s: AuthedSession) => void)[] = [];
  private readonly closeHooks: ((s: Session) => void)[] = [];
  /** Holds the frames of the code running now: one write per socket once it has run. */
  private readonly corker = new Corker();
  /** Closed while the writes waiting to be committed are past their bound (see flood.ts). */
  readonly gate = new WriteGate();

  private readonly limits: HubLimits;
  /** In a socket worker: the hub that authenticates and runs the ops not run here. */
  private remote: RemoteHub | null = null;
  /** Counts since start: sockets that stopped being read, that congested, that were closed as too slow. */
  readonly counters = { readPauses: 0, congestions: 0, slowCloses: 0 };

  constructor(
    private readonly tokens: TokenService,
    limits: Partial<HubLimits> = {},
  ) {
    this.limits = { ...DEFAULT_HUB_LIMITS, ...limits };
  }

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

  /** Authenticates through `remote` and hands it the ops not registered here. */
  useRemote(remote: RemoteHub): void {
    this.remote = remote;
  }

  /** The ops registered here, each with whether it is pipelined (for a worker's hub). */
  ops(): Map<string, boolean> {
    return new Map([...this.handlers.keys()].map((op) => [op, this.pipelined.has(op)]));
  }

  /**
   * Admits a worker's socket signed in there with `claims` (a fresh "auth" of a socket known
   * here updates its claims): the same refusals as a socket of this process gets, on the
   * user's sockets of every worker. The session is known here from then until `remoteGone`.
   */
  claimRemote(
    link: RemoteLink,
    sid: string,
    claims: VerifiedClaims,
    known: RemoteSession | undefined,
  ): { outcome: AuthOutcome; session?: RemoteSession } {
    try {
      this.tokens.checkNotRevoked(claims.uid, claims.iat);
      if (known?.claims && known.claims.uid !== claims.uid) {
        throw new CloudError('unauthenticated', 'A socket cannot change its user');
      }
    } catch (e) {
      return { outcome: refusal(e) };
    }
    if (known && !known.gone) {
      known.claims = claims;
      return { outcome: { claims }, session: known };
    }
    const full = this.tooMany(claims.uid);
    if (full) return { outcome: full };
    const session = new RemoteSession(sid, link, null);
    this.all.add(session);
    this.remoteCount++;
    this.signIn(session, claims);
    return { outcome: { claims }, session };
  }

  /** A worker's socket known here has closed (or its worker has died). */
  remoteGone(session: RemoteSession): void {
    if (session.gone) return;
    session.gone = session.closed = true;
    this.remoteCount--;
    this.detach(session);
  }

  /** Runs an op of a worker's socket here; its answer as the frame would carry it. */
  async runRemote(
    session: Session,
    frame: Frame,
  ): Promise<{ ok: true; result?: unknown } | { ok: false; error: WireError }> {
    const handler = this.handlers.get(frame.op);
    if (!handler)
      return { ok: false, error: { code: 'unimplemented', message: `Unknown operation "${frame.op}"` } };
    if (!session.claims) {
      return {
        ok: false,
        error: { code: 'unauthenticated', message: 'Sign in first: send an "auth" frame' },
      };
    }
    try {
      const result = await handler(session as AuthedSession, frame);
      return result === undefined ? { ok: true } : { ok: true, result };
    } catch (e) {
      return { ok: false, error: toWireError(e) };
    }
  }

  /** Forgets a closed socket's session and runs the close hooks. */
  private detach(session: Session): void {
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
  }

  /** Checks an "auth" frame's token: the claims it carries, or the refusal. */
  private verify(session: Session, token: unknown): AuthOutcome {
    try {
      const claims = this.tokens.verifySync(token);
      if (session.claims && session.claims.uid !== claims.uid) {
        throw new CloudError('unauthenticated', 'A socket cannot change its user');
      }
      return { claims };
    } catch (e) {
      return refusal(e);
    }
  }

  /** The refusal of a user's socket past the limit; null while he may open one more. */
  private tooMany(uid: string): AuthOutcome | null {
    if ((this.byUser.get(uid)?.size ?? 0) < this.limits.maxSocketsPerUser) return null;
    return {
      error: {
        code: 'resource-exhausted',
        message: `At most ${this.limits.maxSocketsPerUser} sockets per user`,
      },
      close: { code: CloseCodes.tooManySockets, reason: 'too many sockets' },
    };
  }

  /** Checks an "auth" frame's token; on success the session is signed in with its claims. */
  private authenticate(session: Session, token: unknown): AuthOutcome {
    const out = this.verify(session, token);
    if (!('claims' in out)) return out;
    if (session.claims === null) {
      const full = this.tooMany(out.claims.uid);
      if (full) return full;
    }
    this.signIn(session, out.claims);
    return out;
  }

  private signIn(session: Session, claims: IdentityClaims & { exp: number }): void {
    const first = session.claims === null;
    session.claims = claims;
    if (session instanceof LocalSession) session.expireAt(claims.exp);
    if (first) {
      let set = this.byUser.get(claims.uid);
      if (!set) this.byUser.set(claims.uid, (set = new Set()));
      set.add(session);
      for (const h of this.authHooks) h(session as AuthedSession);
    }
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

  /** The sockets this process serves itself (not a worker's signed-in ones). */
  get localSessionCount(): number {
    return this.all.size - this.remoteCount;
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
    const session = new LocalSession(ws, this.limits, this.counters, this.corker, this.gate);
    this.all.add(session);
    // one socket's frames are handled one after another, in the order sent
    let queue: Promise<void> = Promise.resolve();
    ws.on('message', (raw, isBinary) => {
      session.queued++;
      session.updateReading();
      let answered = false;
      let started = false;
      const done = () => {
        if (answered) return;
        answered = true;
        session.queued--;
        if (started) session.active--;
        session.updateReading();
        this.gate.check();
      };
      queue = queue
        .then(async () => {
          // in a write flood, a frame waits for the answers to the socket's frames before it
          if (this.gate.holds(session.active)) await session.admitted();
          started = true;
          session.active++;
          const later = await this.handle(session, raw as Buffer, isBinary);
          this.gate.check();
          if (later) void later.answered.then(done, done);
          else done();
        })
        .catch((e) => {
          done();
          log.error({ err: e }, 'socket handler failed');
        });
    });
    ws.on('close', () => {
      session.ended();
      queue = queue.then(() => this.detach(session));
    });
    ws.on('error', () => ws.terminate());
    return session;
  }

  /** Handles one frame; for a pipelined op, returns (wrapped) the promise of its answer. */
  private async handle(
    session: Session,
    raw: Buffer,
    isBinary: boolean,
  ): Promise<{ answered: Promise<unknown> } | undefined> {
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
      let out: AuthOutcome;
      if (this.remote) {
        // the token is checked here; the process that commits admits the socket
        out = this.verify(session, f.token);
        if ('claims' in out) {
          try {
            out = await this.remote.claim(session, out.claims as VerifiedClaims);
          } catch (e) {
            out = { error: toWireError(e) };
          }
          if ('claims' in out && !session.closed) this.signIn(session, out.claims);
        }
      } else {
        out = this.authenticate(session, f.token);
      }
      if ('claims' in out) {
        session.send({ id, ok: true, result: { uid: out.claims.uid } });
      } else {
        reply(out.error);
        if (out.close) session.close(out.close.code, out.close.reason);
      }
      return;
    }

    const remote = this.remote;
    let handler = this.handlers.get(f.op);
    let pipelined = this.pipelined.has(f.op);
    if (!handler && remote?.ops.has(f.op)) {
      handler = (s, fr) => remote.run(s, fr);
      pipelined = remote.ops.get(f.op) === true;
    }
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
    if (pipelined) {
      let pending: Promise<unknown>;
      try {
        pending = Promise.resolve(handler(session as AuthedSession, f as Frame));
      } catch (e) {
        pending = Promise.reject(e);
      }
      return { answered: pending.then(answer, (e: unknown) => reply(toWireError(e))) };
    }
    try {
      answer(await handler(session as AuthedSession, f as Frame));
    } catch (e) {
      reply(toWireError(e));
    }
  }
}

/**
 * Sockets written to by the code running now (a commit telling its listeners, say): their
 * frames are held and go out in one write per socket once it has run, before any I/O.
 */
class Corker {
  private readonly corked = new Set<RawSocket>();
  private pending = false;
  private readonly flush = () => {
    this.pending = false;
    const held = [...this.corked];
    this.corked.clear();
    for (const raw of held) {
      try {
        raw.uncork();
      } catch (e) {
        // the socket's own error handling ends it; the others still go out
        log.error({ err: e }, 'writing to a socket failed');
      }
    }
  };

  /** Corks `raw` until the code running now has run. */
  hold(raw: RawSocket): void {
    if (this.corked.has(raw)) return;
    raw.cork();
    this.corked.add(raw);
    if (!this.pending) {
      this.pending = true;
      queueMicrotask(this.flush);
    }
  }

  /** Sends what `raw` holds now. */
  release(raw: RawSocket): void {
    if (this.corked.delete(raw)) raw.uncork();
  }
}

/**
 * A socket this process serves. Its state is in fields and its methods are shared by every
 * socket: an idle socket costs a few objects, not a set of closures.
 */
class LocalSession implements Session {
  readonly id = randomUUID();
  claims: (IdentityClaims & { exp: number }) | null = null;
  private stateOf: SessionState | null = null;
  /** The socket has closed, or close() was called. */
  private ended_ = false;
  /** close() was called: the closing handshake needs the socket read again. */
  private closing = false;
  private congested_ = false;
  queued = 0;
  /** Of those, the requests handled (not waiting for their turn). */
  active = 0;
  private readPaused_ = false;
  /** Lets the next frame be handled, once a write flood allows. */
  private admit: (() => void) | null = null;
  /** Not read because of a write flood; counted among the gate's sockets with requests unanswered. */
  private gateHeld = false;
  private gateBusy = false;
  private drainTimer: ReturnType<typeof setInterval> | null = null;
  private lowest = 0;
  private stalledSince = 0;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Runs once the socket drains (made when it first congests). */
  private drained: (() => void)[] | null = null;

  constructor(
    private readonly ws: WebSocket,
    private readonly limits: HubLimits,
    private readonly counters: SocketHub['counters'],
    private readonly corker: Corker,
    private readonly gate: WriteGate,
  ) {}

  get state(): SessionState {
    return (this.stateOf ??= {});
  }

  get closed(): boolean {
    return this.ended_ || this.closing;
  }

  get congested(): boolean {
    return this.congested_;
  }

  get buffered(): number {
    return this.ws.bufferedAmount;
  }

  get readPaused(): boolean {
    return this.readPaused_;
  }

  send(frame: ServerFrame): void {
    if (this.writable()) {
      this.ws.send(JSON.stringify(frame));
      this.afterSend();
    }
  }

  sendRaw(text: string): void {
    if (this.writable()) {
      this.ws.send(text);
      this.afterSend();
    }
  }

  close(code?: number, reason?: string): void {
    // nothing more is handled or sent once the close is asked for
    this.ended_ = true;
    this.closing = true;
    // what was sent before goes out ahead of the close frame
    this.uncorkNow();
    this.updateReading();
    try {
      this.ws.close(code, reason);
    } catch {
      this.ws.terminate();
    }
  }

  /** Resolves once the socket's next frame may be handled in a write flood (see updateReading). */
  admitted(): Promise<void> {
    return new Promise((resolve) => (this.admit = resolve));
  }

  private letIn(): void {
    const f = this.admit;
    this.admit = null;
    f?.();
  }

  whenDrained(fn: () => void): void {
    if (!this.congested_) fn();
    else (this.drained ??= []).push(fn);
  }

  /** The socket has closed: its timers stop, nothing waits for it to drain. */
  ended(): void {
    this.ended_ = true;
    this.uncorkNow();
    if (this.gateHeld) {
      this.gateHeld = false;
      this.gate.release(this);
    }
    if (this.gateBusy) {
      this.gateBusy = false;
      this.gate.busyBy(-1);
    }
    this.letIn();
    this.stopDrainTimer();
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    this.drained = null;
  }

  /** Ends the socket when its token expires (`exp`, seconds), unless a fresh "auth" moves it on. */
  expireAt(exp: number): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (this.ended_) return;
    const left = exp * 1000 + EXPIRY_GRACE_MS - Date.now();
    this.expiryTimer = setTimeout(
      () => {
        if (exp * 1000 + EXPIRY_GRACE_MS > Date.now()) return this.expireAt(exp);
        // the token ran out without a fresh "auth": the socket's rights end with it
        this.close(CloseCodes.unauthenticated, 'the ID token has expired');
      },
      Math.min(Math.max(left, 0), MAX_TIMER_MS),
    );
    this.expiryTimer.unref?.();
  }

  /**
   * Reading stops while the socket is congested or holds too many unanswered requests, or any
   * during a write flood.
   */
  updateReading(): void {
    const live = !this.ended_ && !this.closing;
    const busy = live && this.queued > 0;
    if (busy !== this.gateBusy) {
      this.gateBusy = busy;
      this.gate.busyBy(busy ? 1 : -1);
    }
    const held = live && this.gate.holds(this.queued);
    if (held !== this.gateHeld) {
      this.gateHeld = held;
      if (held) this.gate.hold(this);
      else this.gate.release(this);
    }
    if (this.admit !== null && (!live || !this.gate.holds(this.active))) this.letIn();
    const pause = live && (this.congested_ || this.queued >= this.limits.maxQueued || held);
    if (pause === this.readPaused_) return;
    this.readPaused_ = pause;
    if (pause) {
      this.counters.readPauses++;
      this.ws.pause();
    } else this.ws.resume();
  }

  private stopDrainTimer(): void {
    if (this.drainTimer) clearInterval(this.drainTimer);
    this.drainTimer = null;
  }

  private checkDrain(): void {
    if (this.ended_) return this.stopDrainTimer();
    const amount = this.ws.bufferedAmount;
    if (amount <= this.limits.bufferBytes / 2) {
      this.congested_ = false;
      this.stopDrainTimer();
      this.updateReading();
      // waiting updates go out until the socket fills up again
      const drained = this.drained;
      while (drained !== null && drained.length > 0 && !this.congested_ && !this.ended_) {
        const fn = drained.shift()!;
        try {
          fn();
        } catch (e) {
          log.error({ err: e }, 'drain handler failed');
        }
      }
      return;
    }
    const now = Date.now();
    if (amount < this.lowest) {
      this.lowest = amount;
      this.stalledSince = now;
    } else if (now - this.stalledSince >= this.limits.drainMs) {
      this.stopDrainTimer();
      this.tooSlow();
    }
  }

  private tooSlow(): void {
    this.counters.slowCloses++;
    metrics.backpressureClosedSockets.inc();
    this.close(CloseCodes.tooSlow, 'the client does not read its socket');
  }

  private afterSend(): void {
    const amount = this.ws.bufferedAmount;
    if (amount <= this.limits.bufferBytes) return;
    if (amount > this.limits.hardBufferBytes) return this.tooSlow();
    if (this.congested_) return;
    this.congested_ = true;
    this.counters.congestions++;
    this.lowest = amount;
    this.stalledSince = Date.now();
    this.updateReading();
    this.drainTimer = setInterval(() => this.checkDrain(), DRAIN_POLL_MS);
  }

  /** Whether the socket takes frames; it is corked until the code running now has run. */
  private writable(): boolean {
    if (this.ended_ || this.closing || this.ws.readyState !== this.ws.OPEN) return false;
    const raw = rawSocketOf(this.ws);
    if (!raw) return true;
    // a socket the peer has gone from: a write would only build an error
    if (!raw.writable) return false;
    this.corker.hold(raw);
    return true;
  }

  private uncorkNow(): void {
    const raw = rawSocketOf(this.ws);
    if (raw) this.corker.release(raw);
  }
}

/** A failed authentication: its error, and the socket ends. */
function refusal(e: unknown): AuthOutcome {
  return { error: toWireError(e), close: { code: CloseCodes.unauthenticated, reason: 'unauthenticated' } };
}

export function toWireError(e: unknown): WireError {
  if (isCloudError(e)) return e.toWire();
  log.error({ err: e }, 'internal error');
  return { code: 'internal', message: 'Internal error' };
}
