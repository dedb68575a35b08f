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
import { callOptions } from './call_options';
import { callRecordsController, recordsItsEnd } from './call_records';

/** The global listener of a screen with call functions: it only prints. */
export const printingListener: MeetingListener = {
  onConferenceWillJoin: (message) => console.log('onCallWillJoin broadcasted with message: ' + message),
  onConferenceJoined: (message) => console.log('onCallJoined broadcasted with message: ' + message),
  onConferenceTerminated: (message) => console.log('onCallTerminated broadcasted with message: ' + message),
  onError: (error) => console.log('_onError broadcasted: ' + String(error)),
};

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
    makeObservable(this, { endingCallSetFalse: action, endingCallFor: action });
  }

  /** Joins the room of the chat room; completes when the join has returned. */
  calling(chatRoomId: string, username: string, email?: string): Promise<void> {
    return this.join(callOptions(chatRoomId, username, email), (message) => {
      homeController().setIsCallingFalse();
      if (recordsItsEnd(message)) void callRecordsController().sendDisCallMessage(chatRoomId, username);
    });
  }

  endingCallSetFalse(): void {
    this.cancelReset();
    this.isCallingEnd = false;
  }

  /** The other side ended the call: the flag is up for `ms`, then down (a pending reset is replaced). */
  endingCallFor(ms: number): void {
    this.endingCall();
    this.cancelReset();
    this.resetTimer = setTimeout(() => {
      this.resetTimer = null;
      this.endingCallSetFalse();
    }, ms);
  }

  onClose(): void {
    this.cancelReset();
  }

  private resetTimer: ReturnType<typeof setTimeout> | null = null;

  private cancelReset(): void {
    if (this.resetTimer !== null) clearTimeout(this.resetTimer);
    this.resetTimer = null;
  }
}

/** The registered call controller, registering one (flag false) when there is none. */
export function callController(): CallController {
  return Get.putIfAbsent(CallController, () => new CallController());
}
