// The reactions under a bubble: each emoji with how many gave it; tapping one gives it (or
// takes back one's own).
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { PrivateMessageArguments } from '../../../common/routes';
import type { Message } from '../../../model/message_model';
import { Get } from '../../../platform/locator';
import { useRouteArguments } from '../../../platform/navigation/route_context';
import { PrivateMessageController } from '../logic/private_message_controller';
import { reactionCounts } from '../logic/reactions';

export const ReactionChips = observer(function ReactionChips({
  message,
  ownUid,
  own,
}: {
  message: Message;
  ownUid: string;
  /** The bubble is the signed-in user's: the chips sit on its side. */
  own: boolean;
}) {
  const args = useRouteArguments<PrivateMessageArguments | undefined>();
  const counts = reactionCounts(message.reactions, ownUid);
  if (counts.length === 0) return null;
  const react = (emoji: string) => {
    const controller = Get.tryFind(PrivateMessageController);
    if (controller && args?.chatRoomId) void controller.react(args.chatRoomId, message, emoji);
  };
  return (
    <Box
      data-testid="reactions"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        gap: '4px',
        justifyContent: own ? 'flex-end' : 'flex-start',
        mx: '12px',
        mt: '-2px',
      }}
    >
      {counts.map((c) => (
        <ButtonBase
          key={c.emoji}
          aria-label={`${c.emoji} ${c.count}${c.mine ? ', yours' : ''}`}
          aria-pressed={c.mine}
          // a tap here is not a tap or a long press on the row
          onPointerDown={(e) => e.stopPropagation()}
          onContextMenu={(e) => e.stopPropagation()}
          onKeyDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            e.stopPropagation();
            react(c.emoji);
          }}
          sx={{
            borderRadius: '12px',
            px: '6px',
            py: '1px',
            border: 1,
            borderColor: c.mine ? 'primary.main' : 'divider',
            bgcolor: c.mine ? 'action.selected' : 'background.paper',
          }}
        >
          <Typography component="span" sx={{ fontSize: 15 }}>
            {c.emoji}
          </Typography>
          <Typography component="span" variant="caption" sx={{ ml: '3px' }}>
            {c.count}
          </Typography>
        </ButtonBase>
      ))}
    </Box>
  );
});
