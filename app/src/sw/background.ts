// The background push handler: runs in the service worker when a push arrives while no page
// of the app has it in the foreground.
import { foregroundChannel, ICON_URLS, NOTIFICATION_ICON } from '../platform/notifications/channels';
import type { NotificationData } from '../platform/notifications/messages';
import type { BackgroundBranch, RemoteMessage } from './branch';
import { callBranch } from './call_branch';

export type { BackgroundBranch, RemoteMessage } from './branch';

/** Branches tried in order before the default one. */
export const backgroundBranches: BackgroundBranch[] = [callBranch];

/** Reads a push's payload; anything that is not a JSON object gives an empty message. */
export function parseRemoteMessage(raw: unknown): RemoteMessage {
  const m = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const data: Record<string, string> = {};
  if (typeof m.data === 'object' && m.data !== null) {
    for (const [k, v] of Object.entries(m.data as Record<string, unknown>)) {
      if (v !== undefined && v !== null) data[k] = typeof v === 'string' ? v : JSON.stringify(v);
    }
  }
  const n =
    typeof m.notification === 'object' && m.notification !== null
      ? (m.notification as Record<string, unknown>)
      : null;
  const notification = n
    ? {
        title: typeof n.title === 'string' ? n.title : undefined,
        body: typeof n.body === 'string' ? n.body : undefined,
      }
    : undefined;
  const collapseKey = typeof m.collapse_key === 'string' ? m.collapse_key : undefined;
  return { data, notification, collapseKey };
}

export async function backgroundMessageHandler(
  message: RemoteMessage,
  scope: ServiceWorkerGlobalScope,
): Promise<void> {
  for (const branch of backgroundBranches) {
    try {
      if (await branch(message, scope)) return;
    } catch (e) {
      console.log('background push:', e);
      return;
    }
  }
  await showPushNotification(message, scope);
}

/** A push with a notification part shows it, as the system tray would. */
export async function showPushNotification(
  message: RemoteMessage,
  scope: ServiceWorkerGlobalScope,
): Promise<void> {
  if (!message.notification) return;
  const data: NotificationData = { channelKey: foregroundChannel.channelKey, payload: message.data };
  await scope.registration.showNotification(message.notification.title ?? 'TARNO', {
    body: message.notification.body,
    tag: message.data.chatroomid || message.collapseKey || undefined,
    icon: ICON_URLS[NOTIFICATION_ICON],
    silent: foregroundChannel.playSound === false,
    data,
  });
}
