// Pushes a hidden page hands over run through the same background handler as Web Push ones.
import { PAGE_PUSH_MESSAGE } from '../platform/cloud/push';
import { backgroundMessageHandler, parseRemoteMessage } from './background';

export function installPushHandoff(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener('message', (event: ExtendableMessageEvent) => {
    const d = event.data as { type?: unknown; message?: unknown } | null | undefined;
    if (d?.type !== PAGE_PUSH_MESSAGE) return;
    event.waitUntil(backgroundMessageHandler(parseRemoteMessage(d.message), scope));
  });
}
