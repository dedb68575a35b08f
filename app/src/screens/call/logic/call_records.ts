// Which conversation controller writes a call's records, and when a meeting's end gets one.
import type { ConferenceMessage } from '../../../platform/conference';
import { Get } from '../../../platform/locator';
import { PrivateMessageController } from '../../private_message/logic/private_message_controller';

/**
 * The session's conversation controller for call records written while no conversation
 * screen has one (a call's end after the call screen closed, a call declined on its
 * notification). It is registered under its own class, so no conversation screen takes it
 * over with its selection, and it goes with the session.
 */
export class CallRecordsConversation extends PrivateMessageController {
  /** It only writes call records: no block lists to follow. */
  override onInit(): void {}
}

/** The conversation controller a screen has registered, else the session's call-records one. */
export function callRecordsController(): PrivateMessageController {
  return (
    Get.tryFind(PrivateMessageController) ??
    Get.putIfAbsent(CallRecordsConversation, () => new CallRecordsConversation(), { session: true })
  );
}

/**
 * Whether the end of this side's meeting writes a call-end record and its push. Each side
 * that was in the call records its own end: a meeting that ended here (hung up, failed), or
 * one the app closed after the other participant had been in it (the other side ended the
 * call). A meeting the other side never joined and the app closed (the call declined) records
 * nothing: the decline did. The push of the second record reaches a side whose meeting is
 * already over, where it closes nothing and writes nothing.
 */
export function recordsItsEnd(message: ConferenceMessage): boolean {
  return message.fields.reason !== 'closed' || message.peerJoined;
}
