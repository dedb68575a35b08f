// The service worker: the app shell kept for offline starts, background pushes and
// notification taps.
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import type { NotificationActionMessage, NotificationData } from '../platform/notifications/messages';
import { backgroundMessageHandler, parseRemoteMessage } from './background';
import { installPushHandoff } from './push_handler';
import { installCallActions } from './call_branch';
import { isAppPage, pageFromNetworkOrShell } from './shell';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const sw = self;
installPushHandoff(sw);
installCallActions(sw);

// pages first: online they come from the cloud (a fresh nonce each), offline from the cache
registerRoute(({ request, url }) => isAppPage(request, url), pageFromNetworkOrShell);
// the built files by their revision, from the cache; a new build waits for the next start
// the build puts the list of its files here
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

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
