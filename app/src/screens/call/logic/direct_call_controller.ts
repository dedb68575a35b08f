// Calls answered on the incoming-call notification while the app was in the background.
import { action, makeObservable } from 'mobx';
import { closeApplicationWindow } from '../../../platform/conference';
import { Get } from '../../../platform/locator';
import { homeController } from '../../home/logic/home_controller';
import { CallControllerBase } from './call_controller';
import { callOptions } from './call_options';
import { callRecordsController, recordsItsEnd } from './call_records';

export class DirectCallController extends CallControllerBase {
  constructor() {
    super();
    makeObservable(this, { resetCallingEnd: action });
  }

  /** Joins the room with no e-mail. */
  calling(chatRoomId: string, username: string): Promise<void> {
    return this.join(callOptions(chatRoomId, username, ''), (message) => {
      homeController().setIsCallingFalse();
      if (recordsItsEnd(message)) void callRecordsController().sendDirectDisCallMessage(chatRoomId, username);
      this.endingCall();
      closeApplicationWindow();
    });
  }

  /** A new call was accepted: the end of an earlier one no longer counts. */
  resetCallingEnd(): void {
    this.isCallingEnd = false;
  }
}

/** The registered direct call controller, registering one (flag false) when there is none. */
export function directCallController(): DirectCallController {
  return Get.putIfAbsent(DirectCallController, () => new DirectCallController());
}
