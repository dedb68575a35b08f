// Call signals that arrive while no page has the app in front: "Calling message" rings the
// incoming-call notification, "Calling end" takes it away.
import { endCall, newCallId, showIncomingCall } from '../platform/conference/incoming_call';
import type { BackgroundBranch } from './background';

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
