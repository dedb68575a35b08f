// The incoming-call notification: what stands in for a phone's incoming-call screen. It
// stays until acted on, carries "Accept" and "Decline", and is tagged with the call id.
import { ICON_URLS, PHONE_CALL_ICON } from '../notifications/channels';
import type { NotificationData } from '../notifications/messages';

/** Marks the incoming-call notifications among the ones shown. */
export const INCOMING_CALL_CHANNEL = 'incoming_call';
export const ACCEPT_ACTION = 'Accept';
export const DECLINE_ACTION = 'Decline';

/** A call id: a random number's text, ",", the chat room id. */
export function newCallId(chatRoomId: string, random: number = Math.random()): string {
  return `${random},${chatRoomId}`;
}

/** The room of a call id: what follows its last comma. */
export function roomIdOfCallId(callId: string): string {
  return callId.slice(callId.lastIndexOf(',') + 1);
}

export interface IncomingCall {
  callId: string;
  callerName: string;
  /** The push's data, kept with the notification. */
  payload: Record<string, string>;
}

/** Shows the ringing notification of a call; resolves when it is shown. */
export async function showIncomingCall(
  registration: ServiceWorkerRegistration,
  call: IncomingCall,
): Promise<void> {
  const data: NotificationData = {
    channelKey: INCOMING_CALL_CHANNEL,
    payload: { ...call.payload, callId: call.callId, userName: call.callerName },
  };
  const options: NotificationOptions & { actions: { action: string; title: string }[]; vibrate: number[] } = {
    body: 'Calling you ....',
    tag: call.callId,
    requireInteraction: true,
    icon: ICON_URLS[PHONE_CALL_ICON],
    vibrate: [0, 1000, 500, 1000, 500, 1000],
    data,
    actions: [
      { action: ACCEPT_ACTION, title: 'Accept' },
      { action: DECLINE_ACTION, title: 'Decline' },
    ],
  };
  await registration.showNotification(call.callerName, options);
}

/**
 * The call is over: closes its notification. With `chatRoomId`, the ringing notifications of
 * that room instead: a worker started anew no longer knows the last call id, and the end of
 * one caller's call must not take away another's.
 */
export async function endCall(
  registration: ServiceWorkerRegistration,
  callId: string,
  chatRoomId?: string,
): Promise<void> {
  for (const n of await registration.getNotifications()) {
    const d = n.data as Partial<NotificationData> | null;
    if (d?.channelKey !== INCOMING_CALL_CHANNEL) continue;
    if (chatRoomId ? roomIdOfCallId(n.tag) === chatRoomId : callId !== '' && n.tag === callId) n.close();
  }
}

/** Page ↔ worker: "is there a choice made on a call notification while no page was open?" */
export const PENDING_CALL_ACTION = 'tarno-pending-call-action';

/**
 * Worker → pages: a "Calling end" reached the worker (the page was hidden, or no page had the
 * push); a page whose meeting is still open closes it.
 */
export const CALL_ENDED_MESSAGE = 'tarno-call-ended';

export interface CallEndedMessage {
  type: typeof CALL_ENDED_MESSAGE;
  data: Record<string, string>;
}

export function isCallEndedMessage(m: unknown): m is CallEndedMessage {
  if (typeof m !== 'object' || m === null) return false;
  const v = m as { type?: unknown; data?: unknown };
  return v.type === CALL_ENDED_MESSAGE && typeof v.data === 'object' && v.data !== null;
}
