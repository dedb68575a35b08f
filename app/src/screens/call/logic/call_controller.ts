// Calls started from a conversation or answered on the in-app call screen.
import { action, makeObservable, observable } from 'mobx';
import {
  conference,
  optionsText,
  type ConferenceMessage,
  type MeetingListener,
  type MeetingOptions,
} from '../../../platform/conference';
import { Get } from '../../../platform/locator';
import type { Controller } from '../../../platform/locator/locator';
import { homeController } from '../../home/logic/home_controller';
import { privateMessageController } from '../../private_message/logic/private_message_controller';
import { callOptions } from './call_options';

/** The global listener of a screen with call functions: it only prints. */
export const printingListener: MeetingListener = {
  onConferenceWillJoin: (message) => console.log('onCallWillJoin broadcasted with message: ' + message),
  onConferenceJoined: (message) => console.log('onCallJoined broadcasted with message: ' + message),
  onConferenceTerminated: (message) => console.log('onCallTerminated broadcasted with message: ' + message),
  onError: (error) => console.log('_onError broadcasted: ' + String(error)),
};

/**
 * Whether this side's meeting ended on its own (hung up, left, failed). A meeting the app
 * closed because the other side had already ended the call leaves the call-end record and
 * its push to that side, so one call gets one record.
 */
export function endedOnThisSide(message: ConferenceMessage): boolean {
  return message.fields.reason !== 'closed';
}

/** What both controllers share: the flag and the listeners. */
export abstract class CallControllerBase implements Controller {
  isCallingEnd = false;

  constructor() {
    makeObservable(this, { isCallingEnd: observable, endingCall: action });
  }

  onInit(): void {}

  initJitsi(): void {
    conference.addListener(printingListener);
  }

  disposeJitsi(): void {
    conference.removeAllListeners();
  }

  closeCall(): void {
    void conference.closeMeeting();
  }

  endingCall(): void {
    this.isCallingEnd = true;
  }

  protected join(options: MeetingOptions, onTerminated: (message: ConferenceMessage) => void): Promise<void> {
    console.log('JitsiMeetingOptions: ' + optionsText(options));
    return conference
      .joinMeeting(options, {
        onConferenceWillJoin: (message) => console.log('nConferenceWillJoin join with message: ' + message),
        onConferenceJoined: (message) => console.log('nConferenceJoined with message: ' + message),
        onConferenceTerminated: (message) => {
          console.log('onConferenceTerminated with message: ' + message);
          onTerminated(message);
        },
      })
      .catch((e: unknown) => console.log('call not joined: ' + String(e)));
  }
}

export class CallController extends CallControllerBase {
  constructor() {
    super();
    makeObservable(this, { endingCallSetFalse: action });
  }

  /** Joins the room of the chat room; completes when the join has returned. */
  calling(chatRoomId: string, username: string, email?: string): Promise<void> {
    return this.join(callOptions(chatRoomId, username, email), (message) => {
      homeController().setIsCallingFalse();
      if (endedOnThisSide(message)) void privateMessageController().sendDisCallMessage(chatRoomId, username);
    });
  }

  endingCallSetFalse(): void {
    this.isCallingEnd = false;
  }
}

/** The registered call controller, registering one (flag false) when there is none. */
export function callController(): CallController {
  return Get.putIfAbsent(CallController, () => new CallController());
}
