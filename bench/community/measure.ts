// The community measurements, each against a running cloud reached by its socket address.
// Every wait is bounded; nothing here asserts a figure.
import { Timestamp } from '../../protocol/timestamp.js';
import { encodeDoc } from '../../protocol/values.js';
import { BenchClient } from './client.js';
import { getChatRoomIdByUid, longRoomId, postId, userId, userName } from './data.js';
import { listenerAuthors, screens, type ScreenRead } from './screens.js';

export interface Target {
  wsUrl: string;
  token(uid: string): Promise<string>;
  /** The cloud's memory after a full collection, when it can tell. */
  mem?(): Promise<{ rss: number; heapUsed: number } | null>;
  /** False once the cloud has exited; `exitReason` then says why, when known. */
  alive(): boolean;
  exitReason?(): string | null;
}

export const pct = (sorted: number[], p: number): number =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]! : NaN;

export interface Opens {
  /** Bytes of the first open (every open reads the same). */
  bytes: number;
  ms: number[];
  p50: number;
  p99: number;
  /** Opens done; fewer than asked when the time budget ran out. */
  done: number;
  asked: number;
}

function timeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    }),
  ]);
}

export async function client(t: Target, uid: string): Promise<BenchClient> {
  return timeout(BenchClient.open(t.wsUrl, await t.token(uid)), 30_000, 'connect');
}

/** Opens a screen's read `n` times, one after another, on one socket of user 0. */
export async function screenOpens(
  t: Target,
  read: ScreenRead,
  n: number,
  budgetMs: number,
  perOpenMs = 60_000,
): Promise<Opens> {
  const c = await client(t, userId(0));
  const ms: number[] = [];
  let bytes = NaN;
  const until = performance.now() + budgetMs;
  try {
    for (let i = 0; i < n && (i === 0 || performance.now() < until); i++) {
      const o = await timeout(c.openScreen(read), perOpenMs, 'open');
      if (i === 0) bytes = o.bytes;
      ms.push(o.ms);
      if (o.listenId !== null) await c.unlisten(o.listenId);
    }
  } finally {
    await c.close();
  }
  const s = [...ms].sort((a, b) => a - b);
  return { bytes, ms, p50: pct(s, 0.5), p99: pct(s, 0.99), done: ms.length, asked: n };
}

export interface ListenerStep {
  listeners: number;
  rssMb: number;
  heapMb: number;
}

export interface TimelineLoad {
  steps: ListenerStep[];
  /** Listeners whose first snapshot came, held open for the post latency. */
  clients: BenchClient[];
  /** Why the ramp stopped before the cap; null when it reached it. */
  stopped: string | null;
  baseline: { rssMb: number; heapMb: number };
}

const MB = 1024 * 1024;

/**
 * Opens timeline listeners, one socket and one user each, up to `max`, measuring the cloud's
 * memory at each step; stops early when the heap passes `stopAtHeapMb`, an open stalls or
 * the cloud dies.
 */
export async function timelineListeners(
  t: Target,
  max: number,
  stopAtHeapMb: number,
  budgetMs: number,
  authors: number,
): Promise<TimelineLoad> {
  const m0 = await t.mem?.();
  const baseline = { rssMb: (m0?.rss ?? NaN) / MB, heapMb: (m0?.heapUsed ?? NaN) / MB };
  const steps: ListenerStep[] = [];
  const clients: BenchClient[] = [];
  const marks = new Set([1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, max]);
  const until = performance.now() + budgetMs;
  let stopped: string | null = null;
  while (clients.length < max) {
    // each listener its own authors: no two share a window
    const read = screens.timeline(listenerAuthors(clients.length, authors));
    if (performance.now() > until) {
      stopped = `time budget of ${Math.round(budgetMs / 1000)} s spent`;
      break;
    }
    let c: BenchClient | null = null;
    try {
      c = await client(t, userId(clients.length + 2));
      await timeout(c.openScreen(read), 120_000, 'timeline open');
      clients.push(c);
    } catch (e) {
      await c?.close();
      stopped = t.alive() ? `an open failed: ${(e as Error).message}` : 'the cloud died';
      break;
    }
    // between marks, every listener once the heap may be near the stop mark
    const prev = steps[steps.length - 1];
    const near =
      prev !== undefined &&
      prev.heapMb + ((prev.heapMb - baseline.heapMb) / prev.listeners) * (clients.length - prev.listeners) >
        0.85 * stopAtHeapMb;
    if (!marks.has(clients.length) && !near) continue;
    const m = await timeout(t.mem?.() ?? Promise.resolve(null), 120_000, 'memory').catch(() => null);
    if (!t.alive()) {
      stopped = 'the cloud died';
      break;
    }
    if (!m) continue;
    const step = { listeners: clients.length, rssMb: m.rss / MB, heapMb: m.heapUsed / MB };
    steps.push(step);
    if (step.heapMb > stopAtHeapMb) {
      stopped = `heap at ${step.heapMb.toFixed(0)} MB after a full collection, past the stop mark of ${stopAtHeapMb.toFixed(0)} MB`;
      break;
    }
  }
  if (!t.alive()) stopped = `the cloud died${t.exitReason?.() ? `: ${t.exitReason()}` : ''}`;
  return { steps, clients, stopped, baseline };
}

export interface Latency {
  p50: number;
  p99: number;
  delivered: number;
  expected: number;
}

function latency(samples: number[], expected: number): Latency {
  const s = [...samples].sort((a, b) => a - b);
  return { p50: pct(s, 0.5), p99: pct(s, 0.99), delivered: s.length, expected };
}

/** Posts `count` new posts as user 0, `gapMs` apart, timing each one's arrival at every listener. */
export async function postLatency(
  t: Target,
  listeners: BenchClient[],
  count: number,
  gapMs: number,
): Promise<Latency> {
  const writer = await client(t, userId(0));
  const sentAt = new Map<string, number>();
  const samples: number[] = [];
  for (const l of listeners) {
    l.onEvent = (head, _f, raw, at) => {
      if (head.op !== 'query') return;
      for (const [id, t0] of sentAt) if (raw.includes(id)) samples.push(at - t0);
    };
  }
  const live = listeners.filter((l) => !l.closed).length;
  try {
    for (let k = 0; k < count; k++) {
      const id = postId(10_000_000 + k);
      const now = Timestamp.now();
      const doc = encodeDoc({
        postId: id,
        likes: [],
        authorUid: userId(0),
        authorUsername: userName(0),
        authorImg: '',
        postImg: '',
        isVideo: 'false',
        postContent: 'a new post',
        postDateField: now,
        postCommentsCount: 0,
      });
      sentAt.set(id, performance.now());
      await writer.set(`posts/${id}`, doc);
      await new Promise((r) => setTimeout(r, gapMs));
    }
    // the last deliveries
    const until = performance.now() + 10_000;
    while (samples.length < count * live && performance.now() < until && t.alive())
      await new Promise((r) => setTimeout(r, 50));
  } finally {
    for (const l of listeners) l.onEvent = () => {};
    await writer.close();
  }
  return latency(samples, count * live);
}

/**
 * The peer (user 1) follows the long room; user 0 sends `count` text messages as the app does
 * (the message, then the room's summary), `gapMs` apart; each one's time to the peer's snapshot.
 */
export async function messageLatency(t: Target, count: number, gapMs: number): Promise<Latency> {
  const room = longRoomId();
  const peer = await client(t, userId(1));
  const writer = await client(t, userId(0));
  const samples: number[] = [];
  const sentAt = new Map<string, number>();
  try {
    await timeout(peer.openScreen(screens.conversation(room)), 120_000, 'conversation open');
    peer.onEvent = (head, _f, raw, at) => {
      if (head.op !== 'query') return;
      for (const [id, t0] of sentAt) if (raw.includes(id)) samples.push(at - t0);
    };
    for (let k = 0; k < count; k++) {
      const id = postId(20_000_000 + k);
      const now = Timestamp.now();
      const record = encodeDoc({
        type: 'Text',
        msgId: id,
        timeStamp: now,
        senderUid: userId(0),
        seen: false,
        reciverUid: userId(1),
        content: 'a new message',
        imgUrl: '',
        path: '',
        videoUrl: '',
        voiceUrl: '',
        gifUrl: '',
      });
      sentAt.set(id, performance.now());
      await writer.set(`chatRooms/${room}/chats/${id}`, record);
      await writer.request({
        op: 'update',
        path: `chatRooms/${room}`,
        data: {
          lastMessage: 'a new message',
          lastMessageTime: encodeDoc({ t: now }).t!,
          lastMessageSendBy: userId(0),
          lastMessageType: 'Text',
          newMessage: true,
          messageCount: { $inc: 1 },
        },
      });
      await new Promise((r) => setTimeout(r, gapMs));
    }
    const until = performance.now() + 10_000;
    while (samples.length < count && performance.now() < until && t.alive())
      await new Promise((r) => setTimeout(r, 50));
  } finally {
    await peer.close();
    await writer.close();
  }
  return latency(samples, count);
}

export { getChatRoomIdByUid };
