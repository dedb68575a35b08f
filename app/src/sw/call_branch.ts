// Call signals that arrive while no page has the app in front: "Calling message" rings the
// incoming-call notification, "Calling end" takes it away and tells the open pages, whose
// meeting may still be running behind a hidden page.
import {
  CALL_ENDED_MESSAGE,
  endCall,
  INCOMING_CALL_CHANNEL,
  type CallEndedMessage,
  newCallId,
  PENDING_CALL_ACTION,
  showIncomingCall,
} from '../platform/conference/incoming_call';
import type { NotificationActionMessage, NotificationData } from '../platform/notifications/messages';
import type { BackgroundBranch } from './branch';

const CALLING_MESSAGE = 'Calling message';
const CALLING_END = 'Calling end';

/** The call id of the incoming-call notification shown last by this worker. */
export let callNotificationUuid = '';

export const callBranch: BackgroundBranch = async (message, scope) => {
  const { data } = message;
  if (data.message === CALLING_END) {
    void endCall(scope.registration, callNotificationUuid, data.chatroomid).catch((e: unknown) =>
      console.log('endCall:', e),
    );
    // a hidden page's meeting is still open: the page closes it
    await tellPages(scope, { type: CALL_ENDED_MESSAGE, data });
    return true;
  }
  if (data.message === CALLING_MESSAGE) {
    callNotificationUuid = newCallId(data.chatroomid ?? '');
    await showIncomingCall(scope.registration, {
      callId: callNotificationUuid,
      callerName: data.userName ?? '',
      payload: data,
    });
    return true;
  }
  return false;
};

async function tellPages(scope: ServiceWorkerGlobalScope, message: CallEndedMessage): Promise<void> {
  try {
    const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    for (const w of windows) w.postMessage(message);
  } catch (e) {
    console.log('call end not told:', e);
  }
}

/**
 * A choice made on an incoming-call notification while no page of the app was open: the
 * worker opens the app, which asks for the choice once it has started.
 */
let pendingAction: NotificationActionMessage | null = null;

export function installCallActions(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener('notificationclick', (event: NotificationEvent) => {
    const data = (event.notification.data ?? {}) as Partial<NotificationData>;
    if (data.channelKey !== INCOMING_CALL_CHANNEL) return;
    const action: NotificationActionMessage = {
      type: 'notification-action',
      actionKey: event.action ?? '',
      tag: event.notification.tag ?? '',
      channelKey: INCOMING_CALL_CHANNEL,
      payload: data.payload ?? {},
    };
    event.waitUntil(
      scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
        // an open page gets the choice at once
        pendingAction = windows.length ? null : action;
      }),
    );
  });
  scope.addEventListener('message', (event: ExtendableMessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type !== PENDING_CALL_ACTION) return;
    const action = pendingAction;
    pendingAction = null;
    (event.source as Client | null)?.postMessage({ type: PENDING_CALL_ACTION, action });
  });
}
