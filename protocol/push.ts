// The push relay: the send route, what a receiving app is given, the socket operations.

export const PUSH_ROUTES = {
  send: '/fcm/send',
  vapidPublicKey: '/push/vapidPublicKey',
} as const;

export const PUSH_OPS = {
  register: 'push.register',
  unregister: 'push.unregister',
  visibility: 'push.visibility',
} as const;

/** The body of POST /fcm/send: the app's payload as it stands, to one device token. */
export interface PushSendRequest {
  to: string;
  notification?: Record<string, string>;
  notification_priority?: string;
  priority?: string;
  /** `chatroomid` names the room the sender and the receiver share. */
  data: { chatroomid: string; [key: string]: unknown };
  collapse_key?: string;
}

export type PushSendResult = { message_id: string } | { error: string };

/** The answer of POST /fcm/send, as the legacy endpoint gives it. */
export interface PushSendAnswer {
  multicast_id: number;
  success: number;
  failure: number;
  canonical_ids: number;
  results: PushSendResult[];
}

export interface PushNotification {
  title?: string;
  body?: string;
  sound?: string;
  image?: string;
  [key: string]: string | undefined;
}

/**
 * What a receiving app gets, over its socket ({op: "push", message}) or as the Web Push payload:
 * the sender's request as it came (without `to`), with an id, the sender and the time.
 */
export interface PushMessage<Data = Record<string, unknown>> {
  messageId: string;
  from: string;
  sentTime: number;
  collapse_key?: string;
  priority?: string;
  notification_priority?: string;
  notification?: PushNotification;
  data: Data;
}

/** A browser's Web Push subscription, as PushSubscription.toJSON() gives it. */
export interface WebPushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** {op: "push.register"}: the device token, the device's own secret, its Web Push subscription. */
export interface PushRegisterFrame {
  token: string;
  secret: string;
  subscription?: WebPushSubscriptionJson | null;
}

export interface PushRegisterAnswer {
  /** Pushes kept for the device while it was away, sent right after this answer. */
  delivered: number;
}

export interface PushUnregisterFrame {
  token: string;
}

export interface PushUnregisterAnswer {
  removed: boolean;
}

export interface PushVisibilityFrame {
  visible: boolean;
}

export interface VapidKeyAnswer {
  publicKey: string;
}
