// Whether the peer's seen marks are shown on the own messages: not to a user who sends no
// read receipts himself.
import { Get } from '../../../platform/locator';
import { ChatsController } from '../../chats/logic/chats_controller';

/** Whether a message the peer has seen shows so (observable: read it inside an observer). */
export function seenShown(seen: boolean): boolean {
  if (!seen) return false;
  const chats = Get.tryFind(ChatsController);
  return chats ? chats.showsSeenMarks : true;
}
