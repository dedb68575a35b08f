// What the service worker and the page say to each other about notifications.

/** Posted by the service worker to the page when the user acts on a notification. */
export interface NotificationActionMessage {
  type: 'notification-action';
  /** "" for a tap on the notification itself, else the action button's id. */
  actionKey: string;
  tag: string;
  channelKey: string;
  payload: Record<string, string>;
}

/** The data a shown notification carries, read back when it is acted on. */
export interface NotificationData {
  channelKey: string;
  payload: Record<string, string>;
}

export function isNotificationActionMessage(v: unknown): v is NotificationActionMessage {
  return typeof v === 'object' && v !== null && (v as { type?: unknown }).type === 'notification-action';
}
