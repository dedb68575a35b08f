// Incoming calls on the page: the foreground call signals, and the choice made on the
// incoming-call notification ("Accept" or "Decline").
import {
  ACCEPT_ACTION,
  DECLINE_ACTION,
  INCOMING_CALL_CHANNEL,
  PENDING_CALL_ACTION,
  closeApplicationWindow,
  endCall,
  isCallEndedMessage,
  roomIdOfCallId,
} from '../../../platform/conference';
import { navigation } from '../../../platform/navigation/navigator';
import { localNotifications } from '../../../platform/notifications/local_notifications';
import {
  isNotificationActionMessage,
  type NotificationActionMessage,
} from '../../../platform/notifications/messages';
import { Get } from '../../../platform/locator';
import { CallFeature, type PushData } from '../../home/logic/call_hooks';
import { HomeController, homeController } from '../../home/logic/home_controller';
import { CallController, callController } from './call_controller';
import { callRecordsController } from './call_records';
import { directCallController } from './direct_call_controller';

/** After a received "Calling end" the call screens see the flag this long. */
export const CALLING_END_RESET_MS = 2000;

/** The home controller's call controller, or the registered one. */
function homeCallController(): CallController {
  const own = Get.tryFind(HomeController)?.callController;
  return own instanceof CallController ? own : callController();
}

function endAndResetLater(call: CallController): void {
  call.closeCall();
  call.endingCallFor(CALLING_END_RESET_MS);
}

/** Foreground "Calling message": the ringing call screen with the push's data. */
export function onCallingMessage(data: PushData): void {
  // a new call: the end of an earlier one no longer counts for the screen that rings now
  homeCallController().endingCallSetFalse();
  void navigation.toNamed('/callScreen', data);
}

/**
 * "Calling end" (foreground, or told by the service worker while the page was hidden): the
 * meetings close and the call screens see the flags. With no meeting open it closes nothing.
 */
export function onCallingEnd(data: PushData = {}): void {
  endAndResetLater(homeCallController());
  Get.tryFind(HomeController)?.setIsCallingFalse();
  const direct = directCallController();
  direct.endingCall();
  direct.closeCall();
  if (data.chatroomid) void dismissRinging(data.chatroomid);
}

/** A call notification still ringing for the room (shown while the page was hidden) goes. */
async function dismissRinging(chatRoomId: string): Promise<void> {
  try {
    const registration = await globalThis.navigator?.serviceWorker?.getRegistration();
    if (registration) await endCall(registration, '', chatRoomId);
  } catch (e) {
    console.log('endCall: ' + String(e));
  }
}

/** Foreground "Calling end...": as above for the call controller, then the window closes. */
export function onCallingEndAndClose(): void {
  endAndResetLater(homeCallController());
  closeApplicationWindow();
}

/** Accepted on the notification: the home screen opens the direct call screen. */
export function callAccepted(callId: string, callerName: string): void {
  const home = homeController();
  directCallController().resetCallingEnd();
  home.setCallingInfo(roomIdOfCallId(callId), callerName);
  home.setIsCallingTrue();
}

/** Declined on the notification: the call-end record and its push to the caller. */
export function callDeclined(callId: string, callerName: string): void {
  void callRecordsController().sendDisCallMessage(roomIdOfCallId(callId), callerName);
}

/** Hands an action on an incoming-call notification to its handler; false for other ones. */
export function handleCallAction(action: NotificationActionMessage): boolean {
  if (action.channelKey !== INCOMING_CALL_CHANNEL) return false;
  const callId = action.payload.callId || action.tag;
  const callerName = action.payload.userName ?? '';
  if (action.actionKey === ACCEPT_ACTION) callAccepted(callId, callerName);
  else if (action.actionKey === DECLINE_ACTION) callDeclined(callId, callerName);
  return true;
}

let stopActions: (() => void) | null = null;
const PENDING_ACTION_WAIT_MS = 5000;

/** Connects the incoming-call notification's choices, and the worker's call ends, to the app; once. */
export async function initCallKit(): Promise<void> {
  registerCallFeature();
  if (stopActions) return;
  stopActions = localNotifications.actionStream((a) => void handleCallAction(a));
  listenForWorkerCallEnds();
  await takePendingCallAction();
}

/** A "Calling end" the service worker got while this page was hidden ends the call here too. */
export function onWorkerMessage(message: unknown): boolean {
  if (!isCallEndedMessage(message)) return false;
  onCallingEnd(message.data);
  return true;
}

function listenForWorkerCallEnds(): void {
  const sw = globalThis.navigator?.serviceWorker;
  sw?.addEventListener('message', (e: MessageEvent) => void onWorkerMessage(e.data));
}

/** The app was opened by a choice on a call notification: the worker kept it for us. */
async function takePendingCallAction(): Promise<void> {
  const sw = globalThis.navigator?.serviceWorker;
  const worker = sw?.controller;
  if (!sw || !worker) return;
  const answer = new Promise<unknown>((resolve) => {
    const done = (action: unknown) => {
      clearTimeout(timer);
      sw.removeEventListener('message', onMessage);
      resolve(action);
    };
    const onMessage = (e: MessageEvent) => {
      const d = e.data as { type?: unknown; action?: unknown } | null;
      if (d && d.type === PENDING_CALL_ACTION) done(d.action);
    };
    // a worker of an older version does not answer
    const timer = setTimeout(() => done(null), PENDING_ACTION_WAIT_MS);
    sw.addEventListener('message', onMessage);
  });
  worker.postMessage({ type: PENDING_CALL_ACTION });
  const action = await answer;
  if (isNotificationActionMessage(action)) handleCallAction(action);
}

class CallKitFeature extends CallFeature {
  registerCallController(): object {
    directCallController();
    return callController();
  }
  onCallingMessage(data: PushData): void {
    onCallingMessage(data);
  }
  onCallingEnd(data: PushData): void {
    onCallingEnd(data);
  }
  onCallingEndAndClose(): void {
    onCallingEndAndClose();
  }
}

/** Plugs the calls into the home controller and the foreground pushes; kept once made. */
export function registerCallFeature(): void {
  Get.putIfAbsent(CallFeature, () => new CallKitFeature(), { permanent: true });
}

registerCallFeature();
