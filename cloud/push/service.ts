// The push relay's logic: a push delivered over the receiver's socket, by Web Push, or kept.
import { randomBytes, randomInt } from 'node:crypto';
import type { Agent } from 'node:https';
import * as webpush from 'web-push';
import { z } from 'zod';
import { parse } from '../http/schema.js';
import { CloudError } from '../../protocol/errors.js';
import {
  PUSH_OPS,
  type PushMessage,
  type PushRegisterAnswer,
  type PushSendAnswer,
  type PushUnregisterAnswer,
  type PushSendRequest,
} from '../../protocol/push.js';
import { membersOf } from '../../protocol/rooms.js';
import type { IdentityClaims } from '../auth/tokens.js';
import type { CloudContext } from '../context.js';
import type { AuthedSession, Session } from '../socket/hub.js';
import type { PushSessionState } from '../socket/session-state.js';
import type { DeviceRegistry, WebPushSubscription } from './repo.js';
import { fitPayload } from './payload.js';
import { blockPaths, requireVerified } from '../rules/index.js';
import { log } from '../log.js';
import { metrics } from '../metrics.js';

/**
 * 28 days, used both for kept messages and, as 2,419,200 seconds, for the Web Push TTL.
 */
export const PENDING_TTL_MS = 28 * 24 * 3600 * 1000;
/** A call rings for a short while only: its push is not handed over or delivered later than this. */
export const CALL_PUSH_TTL_MS = 60 * 1000;
/** The call signals of data-only pushes. */
const CALL_SIGNALS: ReadonlySet<unknown> = new Set(['Calling message', 'Calling end']);

/** Whether a push is a call's ringing or ending signal (kept only briefly). */
export function isCallPush(m: Pick<PushMessage, 'notification' | 'data'>): boolean {
  // Both conditions must hold: "Calling end" sent along with a notification counts as an ordinary
  // push and gets the long lifetime.
  return m.notification === undefined && CALL_SIGNALS.has(m.data.message);
}
/**
 * When it runs out the Web Push attempt fails and `deliver` keeps the message instead.
 */
const WEB_PUSH_TIMEOUT_MS = 10_000;

/**
 * Also used by `send` to tell whether an address can be a device token at all.
 */
export const Token = z.string().regex(/^[A-Za-z0-9_-]{16,256}$/);
/** A device's own secret, made on the device and sent only with its registrations. */
const DeviceSecret = z.string().regex(/^[A-Za-z0-9_-]{16,256}$/);
const Subscription = z.object({
  endpoint: z.url({ protocol: /^https$/ }).max(2048),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({ p256dh: z.string().min(1).max(512), auth: z.string().min(1).max(512) }),
});
/**
 * `to` is looser than `Token` on purpose of the answer: a malformed address passes here and gets
 * "NotRegistered" instead of a validation error. `data` lets extra fields through, which are
 * relayed to the receiver.
 */
export const SendBody = z.object({
  to: z.string().min(1).max(512),
  notification: z.record(z.string(), z.string().max(8192)).optional(),
  notification_priority: z.string().max(64).optional(),
  priority: z.string().max(64).optional(),
  data: z.looseObject({ chatroomid: z.string().min(3).max(1024) }),
  collapse_key: z.string().max(256).optional(),
});

export interface PushService {
  readonly devices: DeviceRegistry;
  /** Options for outgoing Web Push requests (for example an agent trusting a test's certificate). */
  readonly webPushOptions: { agent?: Agent };
  readonly vapidPublicKey: string;
  /** Relays a verified sender's push to the other participant's device. */
  send(sender: IdentityClaims, body: PushSendRequest): Promise<PushSendAnswer>;
}

/**
 * The public key is handed out through the key route; the private one is used only to sign Web
 * Push requests in `deliver`.
 */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * Creates the push state on a session's first push operation; until a visibility frame arrives the
 * session counts as visible.
 */
function stateOf(s: Session): PushSessionState {
  return (s.state.push ??= { tokens: new Set(), visible: true });
}

/** The relay on its device registry; registers the socket operations of the devices. */
export async function createPushService(
  ctx: CloudContext,
  devices: DeviceRegistry,
  vapid: VapidKeys,
): Promise<PushService> {
  // Takes the part between angle brackets when the setting has a display name, otherwise the whole
  // setting. It becomes the contact in the VAPID details.
  const address = /<([^>]+)>/.exec(ctx.settings.mailFrom)?.[1] ?? ctx.settings.mailFrom;
  const subject = `mailto:${address.trim()}`;
  // This same object is returned on the service and spread into each Web Push request, so an agent
  // set on it later applies from the next request.
  const webPushOptions: { agent?: Agent } = {};

  ctx.hub.register(PUSH_OPS.register, async (session: AuthedSession, frame): Promise<PushRegisterAnswer> => {
    requireVerified(session.claims);
    const token = parse(Token, frame.token);
    const secret = parse(DeviceSecret, frame.secret);
    // Undefined and null skip the parsing because the registry tells them apart: undefined keeps
    // the stored subscription, null clears it.
    const subscription =
      frame.subscription === undefined || frame.subscription === null
        ? (frame.subscription as null | undefined)
        : (parse(Subscription, frame.subscription) as WebPushSubscription);
    const kept = await devices.register(token, session.claims.uid, secret, subscription);
    // Only after the registry accepted the claim: a refused registration throws above, so the
    // session never starts receiving that token's pushes.
    stateOf(session).tokens.add(token);
    // The registry has already deleted these messages, so this is their only handover.
    for (const message of kept) session.send({ op: 'push', message });
    return { delivered: kept.length };
  });

  ctx.hub.register(
    PUSH_OPS.unregister,
    async (session: AuthedSession, frame): Promise<PushUnregisterAnswer> => {
      requireVerified(session.claims);
      const token = parse(Token, frame.token);
      // The session stops receiving for this token even when the registry removes nothing because
      // the token belongs to another user.
      stateOf(session).tokens.delete(token);
      return { removed: await devices.unregister(token, session.claims.uid) };
    },
  );

  ctx.hub.register(PUSH_OPS.visibility, (session: AuthedSession, frame) => {
    requireVerified(session.claims);
    // The frame's fields are unchecked input; without this, the string "false" would be stored and
    // count as true.
    if (typeof frame.visible !== 'boolean')
      throw new CloudError('invalid-argument', '"visible" must be a boolean');
    stateOf(session).visible = frame.visible;
  });

  /** Sends to this instance's sockets that registered the token; gives how many got it. */
  function toSockets(token: string, uid: string, message: PushMessage): number {
    let sent = 0;
    for (const s of ctx.hub.sessionsOf(uid)) {
      // A session that never registered has no push state and is skipped. Several sockets may hold
      // the same token; each gets the message and is counted.
      if (!s.closed && s.state.push?.tokens.has(token)) {
        s.send({ op: 'push', message });
        sent++;
      }
    }
    return sent;
  }
  // `toSockets` goes in as well, so this instance can serve the requests of the others. With a
  // single instance the result is null.
  const elsewhere = await openRelay(ctx, toSockets);

  // Tries the cheapest path first and stops at the first that works: own sockets, other instances'
  // sockets, Web Push, then the kept messages. The returned name becomes the `path` label of the
  // delivery metric.
  async function deliver(token: string, uid: string, sub: WebPushSubscription | null, message: PushMessage) {
    let sent = toSockets(token, uid, message);
    // the receiver's socket may be held by another instance
    if (sent === 0 && elsewhere) sent = await elsewhere(token, uid, message);
    if (sent > 0) return 'socket';
    const call = isCallPush(message);
    const ttlMs = call ? CALL_PUSH_TTL_MS : PENDING_TTL_MS;
    if (sub) {
      try {
        // A Web Push topic may have at most 32 URL-safe characters. A longer key, or one with a
        // dot, is left out here so that the push still goes out; `keep` uses the full key.
        const topic =
          message.collapse_key && /^[A-Za-z0-9_-]{1,32}$/.test(message.collapse_key)
            ? message.collapse_key
            : undefined;
        // The TTL is in seconds: 60 for a call, as 60,000 / 1000. The options are spread last, so
        // they win over the fields above.
        await webpush.sendNotification(sub, JSON.stringify(fitPayload(message)), {
          vapidDetails: { subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
          TTL: Math.floor(ttlMs / 1000),
          urgency: message.priority === 'high' ? 'high' : 'normal',
          topic,
          timeout: WEB_PUSH_TIMEOUT_MS,
          ...webPushOptions,
        });
        return 'webpush';
      } catch (e) {
        // Undefined when no HTTP answer came, as on a timeout; that case is logged. Either way
        // control goes on to `keep`, so the message is not lost.
        const status = (e as { statusCode?: number }).statusCode;
        // the browser dropped the subscription
        if (status === 404 || status === 410) await devices.clearSubscription(token, sub.endpoint);
        else log.warn({ status, reason: (e as Error).message }, 'Web Push delivery failed');
      }
    }
    await devices.keep(token, message.collapse_key ?? null, message, ttlMs);
    return 'kept';
  }

  // Checks the room, its stored members and the blocks before looking up the device, so a sender
  // without rights learns nothing about whether a token is registered.
  async function send(sender: IdentityClaims, body: PushSendRequest): Promise<PushSendAnswer> {
    const room = membersOf(body.data.chatroomid);
    if (!room || !room.includes(sender.uid)) {
      throw new CloudError('permission-denied', 'You can only send pushes within your own chat rooms');
    }
    const peer = room[0] === sender.uid ? room[1] : room[0];
    // the room must exist with both as its members, and neither may have blocked the other
    const [roomDoc, profile, ...blocks] = await Promise.all([
      ctx.store.get(`chatRooms/${body.data.chatroomid}`),
      ctx.store.get(`users/${sender.uid}`),
      ...blockPaths(sender.uid, peer).map((p) => ctx.store.get(p)),
    ]);
    // A missing room, or one whose `users` is not an array, becomes an empty list and is refused
    // below.
    const members = roomDoc && Array.isArray(roomDoc.users) ? roomDoc.users : [];
    if (!members.includes(sender.uid) || !members.includes(peer)) {
      throw new CloudError('permission-denied', 'You can only send pushes within your own chat rooms');
    }
    // The mere existence of a block document counts, whatever it contains.
    if (blocks.some((b) => b !== null)) {
      throw new CloudError('permission-denied', 'No pushes between users of whom one blocked the other');
    }
    // the receiver is shown the sender's own name, whatever the request says
    const senderName = typeof profile?.username === 'string' ? profile.username : '';
    // `randomInt` accepts only ranges below 2^48, and the result stays an exact integer in a
    // JavaScript number.
    const multicast_id = randomInt(2 ** 47);
    // An address that cannot be a token skips the registry and is answered like an unknown one: a
    // normal result with failure 1, not an error.
    const device = Token.safeParse(body.to).success ? await devices.get(body.to) : null;
    if (!device) {
      return {
        multicast_id,
        success: 0,
        failure: 1,
        canonical_ids: 0,
        results: [{ error: 'NotRegistered' }],
      };
    }
    if (device.uid !== peer) {
      throw new CloudError(
        'permission-denied',
        'That device does not belong to the other participant of the room',
      );
    }
    // Optional fields are spread in only when given, so absent ones leave no key. `title` and
    // `userName` come after the request's own fields and so overwrite them.
    const message: PushMessage = {
      messageId: `0:${Date.now()}%${randomBytes(8).toString('hex')}`,
      from: sender.uid,
      sentTime: Date.now(),
      ...(body.collapse_key !== undefined ? { collapse_key: body.collapse_key } : {}),
      ...(body.priority !== undefined ? { priority: body.priority } : {}),
      ...(body.notification_priority !== undefined
        ? { notification_priority: body.notification_priority }
        : {}),
      ...(body.notification !== undefined
        ? { notification: { ...body.notification, title: senderName } }
        : {}),
      data: { ...body.data, userName: senderName },
    };
    // Waits for the delivery before answering. A message that was only kept still counts as
    // success 1.
    metrics.pushDeliveries.inc({
      path: await deliver(device.token, device.uid, device.subscription, message),
    });
    return {
      multicast_id,
      success: 1,
      failure: 0,
      canonical_ids: 0,
      results: [{ message_id: message.messageId }],
    };
  }

  return { devices, webPushOptions, vapidPublicKey: vapid.publicKey, send };
}

/** How long an instance waits for the others to say whether they hold the receiver's socket. */
const RELAY_WAIT_MS = 2_000;

/** Socket delivery through the other instances on the database; null with a single instance. */
async function openRelay(
  ctx: CloudContext,
  toSockets: (token: string, uid: string, message: PushMessage) => number,
): Promise<((token: string, uid: string, message: PushMessage) => Promise<number>) | null> {
  const busP = ctx.bus();
  if (!busP) return null;
  const bus = await busP;
  // Requests still awaiting answers, by request id; `from` holds the instances that have not
  // answered yet.
  const waiting = new Map<string, { from: Set<string>; sent: number; done: () => void }>();
  bus.on('push', (body, from) => {
    const b = body as { req: string; token: string; uid: string; message: PushMessage };
    const sent = toSockets(b.token, b.uid, b.message);
    // Answers even when nothing was sent, so that the asking instance need not wait out its time
    // limit.
    bus
      .send(from, 'push.done', { req: b.req, sent })
      .catch((e: Error) => log.error({ err: e }, 'push relay failed'));
  });
  bus.on('push.done', (body, from) => {
    const b = body as { req: string; sent: number };
    const w = waiting.get(b.req);
    // The request is already settled or timed out, so a late answer is ignored.
    if (!w) return;
    w.sent += b.sent;
    w.from.delete(from);
    // One delivery is enough to stop waiting. With three others, answers of 0 and then 1 end it
    // without the third; three zeros end it once `from` is empty.
    if (w.from.size === 0 || w.sent > 0) w.done();
  });
  return async (token, uid, message) => {
    const others = await bus.alive();
    // This instance has already tried its own sockets in `deliver`.
    others.delete(bus.id);
    if (others.size === 0) return 0;
    const req = randomBytes(9).toString('base64url');
    const w = { from: others, sent: 0, done: () => {} };
    const answered = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, RELAY_WAIT_MS);
      w.done = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    // Must be stored before the request goes out, or a quick answer would find no entry and be
    // dropped.
    waiting.set(req, w);
    try {
      await bus.send(null, 'push', { req, token, uid, message });
      await answered;
    } finally {
      waiting.delete(req);
    }
    // Zero after a timeout, since any delivery would have ended the wait; `deliver` then goes on
    // to Web Push or keeps the message.
    return w.sent;
  };
}
