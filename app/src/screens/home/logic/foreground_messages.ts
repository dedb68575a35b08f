// Pushes that arrive while the app is open: call signals go to the calls feature, chat
// messages become a local notification unless their conversation is on screen.
import { foregroundChannel } from '../../../platform/notifications/channels';
import { localNotifications } from '../../../platform/notifications/local_notifications';
import { callFeature, type PushData } from './call_hooks';
import { CALLING_END, CALLING_END_CLOSE, CALLING_MESSAGE } from './push_payloads';

/** A received push: its data map and, when the sender gave one, its notification part. */
export interface IncomingPush {
  data: PushData;
  notification?: Record<string, unknown>;
}

/** What the handler needs of the home controller. */
export interface ForegroundTarget {
  readonly currentChatRoomId: string;
  setNotificationBadge(on: boolean): void;
  setIsCallingFalse(): void;
  showCallNotification(userName: string, message: string): Promise<void>;
}

/** Reads a push as the push client delivers it; non-text data values become JSON texts. */
export function toIncomingPush(raw: unknown): IncomingPush {
  const m = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const data: PushData = {};
  if (typeof m.data === 'object' && m.data !== null) {
    for (const [k, v] of Object.entries(m.data as Record<string, unknown>)) {
      if (v !== undefined && v !== null) data[k] = typeof v === 'string' ? v : JSON.stringify(v);
    }
  }
  const n = m.notification;
  return typeof n === 'object' && n !== null
    ? { data, notification: n as Record<string, unknown> }
    : { data };
}

/** Handles one foreground push; resolves when its notification (if any) was accepted. */
export async function handleForegroundPush(push: IncomingPush, home: ForegroundTarget): Promise<void> {
  const { data } = push;
  switch (data.message) {
    case CALLING_MESSAGE:
      callFeature()?.onCallingMessage(data);
      return;
    case CALLING_END:
      callFeature()?.onCallingEnd(data);
      home.setIsCallingFalse();
      break;
    case CALLING_END_CLOSE:
      callFeature()?.onCallingEndAndClose(data);
      break;
    default:
      if (data.chatroomid !== home.currentChatRoomId) {
        try {
          await home.showCallNotification(data.userName as string, data.message as string);
        } catch (e) {
          console.log('foreground notification: ' + String(e));
        }
      }
  }
  if (push.notification) home.setNotificationBadge(true);
}

/** The local notification of a foreground chat message; id 1, so a new one replaces the last. */
export async function showForegroundNotification(userName: string, message: string): Promise<void> {
  if (typeof userName !== 'string') throw new Error('The push names no sender');
  await localNotifications.show({
    tag: '1',
    channelKey: foregroundChannel.channelKey,
    title: userName,
    body: message,
  });
}
