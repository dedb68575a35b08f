/*
 * Draws call messages in a conversation as a centred pill with an icon, the message text, an arrow
 * and the time. The two exported tiles differ only in colour and icons and pass everything else to
 * one shared layout. That layout also builds a single spoken label for the whole pill and puts a
 * date separator above it when the day changes.
 */
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import Call from '@mui/icons-material/Call';
import CallEnd from '@mui/icons-material/CallEnd';
import CallMissed from '@mui/icons-material/CallMissed';
import SouthWest from '@mui/icons-material/SouthWest';
import { TimeConverter } from '../../../utils/time_converter';
import { messageLabel, type TileProps } from './message_data';
import { SeenMark, TileColors, TimeSeparator, useSenderName } from './message_frame';
import { useThemeColours } from '../../../common/theme/use_theme_colours';
import { seenShown } from './seen_marks';

/**
 * The shared layout. It takes the ordinary tile props plus the three things that vary, and a
 * missing text or time is drawn as an empty string.
 */
function CallPill({
  colour,
  icon,
  arrow,
  ...props
}: TileProps & { colour: string; icon: ReactNode; arrow: ReactNode }) {
  const { message, isSameDate, ownUid } = props;
  const sender = useSenderName(message, ownUid);
  // Decides whether the label mentions the seen state; the visible mark below follows the same
  // comparison, so both appear only on the user's own messages.
  const own = message.senderUid === ownUid;
  // Blank parts are dropped before joining, so no comma is left dangling: content "5 min" gives
  // "Video call, 5 min", and empty content gives just "Video call".
  const label = messageLabel({
    sender,
    body: ['Video call', message.content ?? ''].filter((p) => p.trim() !== '').join(', '),
    time: message.timeStamp ? TimeConverter.messageTimeFormatter(message.timeStamp) : '',
    seen: own ? seenShown(message.seen) : undefined,
  });
  return (
    <Box data-testid="message-tile">
      {!isSameDate && <TimeSeparator message={message} />}
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Box
          data-testid="call-pill"
          role="group"
          aria-label={label}
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            bgcolor: colour,
            borderRadius: '20px',
            px: '14px',
            py: '5px',
            m: '8px',
          }}
        >
          {icon}
          <Box sx={{ width: 10 }} />
          <Typography variant="body2">{message.content ?? ''}</Typography>
          <Box sx={{ width: 6 }} />
          {arrow}
          <Box sx={{ width: 6 }} />
          <Typography variant="caption">
            {message.timeStamp ? TimeConverter.messageTimeFormatter(message.timeStamp) : ''}
          </Typography>
          <Box sx={{ width: 3 }} />
          {message.senderUid === ownUid && <SeenMark seen={message.seen} />}
        </Box>
      </Box>
    </Box>
  );
}

export const CallMessageTile = observer(function CallMessageTile(props: TileProps) {
  // The pill colour here comes from the current theme, so it is looked up on each render.
  const colours = useThemeColours();
  return (
    <CallPill
      {...props}
      colour={colours.callPill}
      icon={<Call data-testid="call-icon" sx={{ color: TileColors.ink }} />}
      arrow={<SouthWest sx={{ fontSize: 15, color: '#3F414E' }} />}
    />
  );
});

/** `DisCall` and `DirectDisCall` alike. */
export const DisCallMessageTile = observer(function DisCallMessageTile(props: TileProps) {
  // Unlike the tile above, this one uses a fixed colour and needs no theme lookup.
  return (
    <CallPill
      {...props}
      colour={TileColors.endedCallPill}
      icon={<CallEnd data-testid="call-end-icon" sx={{ color: TileColors.ink }} />}
      arrow={<CallMissed sx={{ fontSize: 15, color: '#3F414E' }} />}
    />
  );
});
