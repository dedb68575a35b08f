// The service worker: background pushes and notification taps.
import type { NotificationActionMessage, NotificationData } from '../platform/notifications/messages';
import { backgroundMessageHandler, parseRemoteMessage } from './background';
import { installPushHandoff } from './push_handler';
import { installCallActions } from './call_branch';

const sw = self as unknown as ServiceWorkerGlobalScope;
installPushHandoff(sw);
installCallActions(sw);

sw.addEventListener('install', () => {
  void sw.skipWaiting();
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(sw.clients.claim());
});

sw.addEventListener('push', (event) => {
  let raw: unknown;
  try {
    raw = event.data?.json() ?? null;
  } catch {
    raw = null;
  }
  event.waitUntil(backgroundMessageHandler(parseRemoteMessage(raw), sw));
});

sw.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = (event.notification.data ?? {}) as Partial<NotificationData>;
  const message: NotificationActionMessage = {
    type: 'notification-action',
    actionKey: event.action ?? '',
    tag: event.notification.tag ?? '',
    channelKey: data.channelKey ?? '',
    payload: data.payload ?? {},
  };
  event.waitUntil(deliver(message));
});

/** Gives the action to an open page of the app (focused), or opens the app. */
async function deliver(message: NotificationActionMessage): Promise<void> {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const client = windows.find((c) => c.focused) ?? windows[0];
  if (client) {
    client.postMessage(message);
    await client.focus().catch(() => undefined);
    return;
  }
  await sw.clients.openWindow('/');
}
