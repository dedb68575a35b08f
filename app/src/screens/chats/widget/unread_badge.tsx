// The number of a room's messages from the peer not read yet, beside the "new" badge.
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import { useLive } from '../../../platform/live';
import type { ChatsController } from '../logic/chats_controller';
import { unreadBadgeText } from '../logic/unread_counts';

/** Nothing while the count is 0 or not known yet. */
export const UnreadBadge = observer(function UnreadBadge({
  chats,
  chatRoomId,
}: {
  chats: ChatsController;
  chatRoomId: string;
}) {
  const n = useLive(() => chats.unreadCount(chatRoomId), chatRoomId);
  if (n === undefined || n <= 0) return null;
  return (
    <Box
      component="span"
      role="img"
      aria-label={n === 1 ? '1 unread message' : `${n} unread messages`}
      data-testid="unread-count"
      sx={{
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        borderRadius: '10px',
        minWidth: 20,
        px: 0.75,
        fontSize: 12,
        lineHeight: '20px',
        textAlign: 'center',
        fontWeight: 600,
      }}
    >
      {unreadBadgeText(n)}
    </Box>
  );
});
