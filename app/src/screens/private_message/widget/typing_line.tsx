// "typing…" under the peer's name while he types, in place of the presence line.
import Typography from '@mui/material/Typography';
import { Get } from '../../../platform/locator';
import { PrivateMessageController } from '../logic/private_message_controller';

export const TYPING_TEXT = 'typing…';

/** Whether the room's other participant types now (read inside an observer, it follows). */
export function peerTypes(chatRoomId: string): boolean {
  return Get.tryFind(PrivateMessageController)?.typing.isPeerTyping(chatRoomId) ?? false;
}

export function TypingLine() {
  return (
    <Typography
      variant="caption"
      data-testid="typing"
      aria-live="polite"
      sx={{ color: 'inherit', fontStyle: 'italic', whiteSpace: 'pre' }}
    >
      {TYPING_TEXT}
    </Typography>
  );
}
