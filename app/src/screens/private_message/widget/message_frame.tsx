// The pieces every message tile shares: the day separator pill, the bubble with its caption
// and footer, the seen mark, linked text.
import { Fragment, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import DoneAll from '@mui/icons-material/DoneAll';
import ErrorIcon from '@mui/icons-material/Error';
import Schedule from '@mui/icons-material/Schedule';
import * as linkify from 'linkifyjs';
import { SizeConfig } from '../../../utils/size_config';
import { TimeConverter } from '../../../utils/time_converter';
import { CustomUrlLauncher } from '../../../utils/url_launcher';
import type { PrivateMessageArguments } from '../../../common/routes';
import { useRouteArguments } from '../../../platform/navigation/route_context';
import { messageLabel, NOT_SENT_TEXT, OWN_SENDER, type Delivery } from './message_data';
import { ReplyQuote } from './reply_quote';
import type { Message } from '../../../model/message_model';
import { useThemeColours } from '../../../common/theme/use_theme_colours';
import { ReactionChips } from './reaction_chips';
import { seenShown } from './seen_marks';

/** Shown in the footer of a message its sender changed after sending. */
export const EDITED_TEXT = 'edited';

/**
 * The own bubble and the not-sent mark each have a dark-mode twin, picked by theme.palette.mode
 * where they are drawn. The rgba entries with an alpha below 1 let the background behind the tile
 * show through, so their final tone depends on the theme.
 */
export const TileColors = {
  ownBubble: 'rgba(247, 236, 178, 1)',
  ownBubbleDark: 'rgba(247, 236, 178, 0.3)',
  otherBubble: 'rgba(158, 158, 158, 0.2)',
  seen: '#4CAF50',
  unseen: 'rgba(158, 158, 158, 0.5)',
  separator: 'rgba(235, 234, 236, 0.5)',
  callPill: 'rgba(246, 186, 43, 0.7)',
  endedCallPill: 'rgba(230, 57, 70, 0.7)',
  fileCircle: '#FFB74D',
  ink: '#020202',
  notSent: '#B3261E',
  notSentDark: '#FFB4AB',
} as const;

/** A caption is drawn unless it is absent, "" or one blank. */
export function hasCaption(content: string | undefined): content is string {
  // An exact comparison, not a trim: " " is no caption, but two blanks or a line break count as
  // one and are drawn. A true result also narrows the type to string for the caller.
  return content !== undefined && content !== '' && content !== ' ';
}

/** The day separator: a centred pill with the message's date. */
export function TimeSeparator({ message }: { message: Message }) {
  const colours = useThemeColours();
  // A message without a timeStamp still gets its pill, only with no text in it.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', m: '8px' }}>
      <Box
        data-testid="day-separator"
        sx={{ bgcolor: colours.daySeparator, borderRadius: '20px', px: '14px', py: '5px' }}
      >
        <Typography variant="body2">
          {message.timeStamp ? TimeConverter.chatTimeStampCompire(message.timeStamp) : ''}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The stored flag is not drawn directly. It goes through seenShown, as it does for the bubble's
 * spoken label, so the icon and the label agree; data-seen carries that result and not the raw
 * flag.
 */
export const SeenMark = observer(function SeenMark({ seen }: { seen: boolean }) {
  const shown = seenShown(seen);
  return (
    <DoneAll
      data-testid="seen-mark"
      data-seen={shown ? 'true' : 'false'}
      sx={{ fontSize: 15, color: shown ? TileColors.seen : TileColors.unseen }}
    />
  );
});

/** Web and e-mail addresses turned into links, shown without their scheme. */
export function LinkifiedText({ text }: { text: string }) {
  const colours = useThemeColours();
  const links = linkify.find(text);
  const parts: ReactNode[] = [];
  // The index of the first character not yet put out. For a text of 20 characters with one link
  // from 4 to 15, the parts are slice 0 to 4, the link, then slice 15 to 20.
  let at = 0;
  links.forEach((link, i) => {
    // No piece is made when a link opens the text or directly follows the previous one.
    if (link.start > at) parts.push(<Fragment key={`t${i}`}>{text.slice(at, link.start)}</Fragment>);
    const shown = link.value.replace(/^[a-z][a-z0-9+.-]*:(\/\/)?/i, '');
    parts.push(
      <a
        key={`l${i}`}
        href={link.href}
        onClick={(e) => {
          // The browser must not follow the link itself, as launchUrl opens it, and the click must
          // not bubble up to handlers around the text.
          e.preventDefault();
          e.stopPropagation();
          // A launch that fails is dropped silently; without the catch it would surface as an
          // unhandled rejection.
          void CustomUrlLauncher.launchUrl(link.href).catch(() => undefined);
        }}
        style={{ color: colours.bubbleLink }}
      >
        {shown}
      </a>,
    );
    at = link.end;
  });
  // The rest after the last link. A text without links comes out whole here, and an empty text
  // gives no parts at all.
  if (at < text.length) parts.push(<Fragment key="end">{text.slice(at)}</Fragment>);
  return <>{parts}</>;
}

/**
 * pre-wrap keeps the sender's line breaks and runs of blanks; overflowWrap lets a long unbroken
 * word or address break instead of pushing the bubble wider.
 */
export function MessageText({ text }: { text: string }) {
  return (
    <Typography
      data-testid="message-text"
      sx={{
        fontSize: 19,
        textAlign: 'left',
        px: '11px',
        py: '5px',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      <LinkifiedText text={text} />
    </Typography>
  );
}

/** The footer: "Sending" with a spinner, or the time and, for own messages, the seen mark. */
export const MessageFooter = observer(function MessageFooter({
  message,
  own,
  uploading,
  delivery,
}: {
  message: Message;
  own: boolean;
  uploading: boolean;
  /**
   * Looked at for own messages only: "failed" replaces the whole footer, "pending" puts a clock
   * where the seen mark would be, and otherwise the seen mark stays.
   */
  delivery?: Delivery;
}) {
  const theme = useTheme();
  // Tested before uploading, so a failed message shows neither the spinner nor its time.
  if (own && delivery === 'failed') {
    const colour = theme.palette.mode === 'dark' ? TileColors.notSentDark : TileColors.notSent;
    return (
      <Box
        data-testid="not-sent"
        sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', px: '11px', py: '1px' }}
      >
        <ErrorIcon aria-hidden sx={{ fontSize: 15, color: colour }} />
        <Box sx={{ width: 3 }} />
        <Typography variant="caption" sx={{ color: colour }}>
          {NOT_SENT_TEXT}
        </Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', px: '11px', py: '1px' }}>
      {uploading ? (
        <>
          <Typography variant="caption">Sending</Typography>
          <Box sx={{ width: 3 }} />
          <CircularProgress
            aria-label="Sending"
            size={SizeConfig.h(2)}
            thickness={2}
            sx={{ m: '4px', color: 'text.primary' }}
          />
        </>
      ) : (
        <>
          {message.editedAt && (
            <Typography variant="caption" sx={{ color: 'text.secondary', mr: '4px' }}>
              {EDITED_TEXT}
            </Typography>
          )}
          <Typography variant="caption">
            {message.timeStamp ? TimeConverter.messageTimeFormatter(message.timeStamp) : ''}
          </Typography>
          <Box sx={{ width: 3 }} />
          {own &&
            (delivery === 'pending' ? (
              <Schedule
                data-testid="pending-mark"
                role="img"
                aria-label="Sending"
                aria-hidden={false}
                sx={{ fontSize: 15, color: 'text.secondary' }}
              />
            ) : (
              <SeenMark seen={message.seen} />
            ))}
        </>
      )}
    </Box>
  );
});

export interface BubbleProps {
  message: Message;
  /**
   * When false, the tile begins with the day separator. The caller does the comparing; the bubble
   * has no access to neighbouring messages.
   */
  isSameDate: boolean;
  /**
   * Compared with the message's senderUid to choose the side, the colour, the footer's marks and
   * the spoken label.
   */
  ownUid: string;
  uploading?: boolean;
  /** Fixed width in CSS pixels, or min and max for text. */
  width?: number;
  minWidth?: number;
  maxWidth?: number;
  /**
   * Drawn between the reply quote and the text.
   */
  media?: ReactNode;
  /** Text tiles always show their content; the others only a non-blank caption. */
  alwaysShowContent?: boolean;
  delivery?: Delivery;
  /** What the message is, as a screen reader says it ("Photo"); text tiles say their text. */
  kind?: string;
}

export { OWN_SENDER };

/** Who sent a message, as its row reads: "You", or the peer of the open conversation. */
export function useSenderName(message: Message, ownUid: string): string {
  // Without route arguments the peer's name becomes "". Anyone who is not ownUid is taken to be
  // the peer, which holds because a conversation has two participants.
  const args = useRouteArguments<PrivateMessageArguments | undefined>();
  return message.senderUid === ownUid ? OWN_SENDER : (args?.username ?? '');
}

/** The shared bubble frame; nothing at all for another user's upload placeholder. */
export const MessageBubble = observer(function MessageBubble({
  message,
  isSameDate,
  ownUid,
  uploading = false,
  width,
  minWidth,
  maxWidth,
  media,
  alwaysShowContent = false,
  kind,
  delivery,
}: BubbleProps) {
  const theme = useTheme();
  const sender = useSenderName(message, ownUid);
  const own = message.senderUid === ownUid;
  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // each render, and uploading can change between renders.
  if (uploading && !own) return null;
  const dark = theme.palette.mode === 'dark';
  const colour = own ? (dark ? TileColors.ownBubbleDark : TileColors.ownBubble) : TileColors.otherBubble;
  const content = message.content;
  // With alwaysShowContent even "" or a single blank is drawn, and only undefined is left out.
  // Either way a true showText means content is defined, which the content! uses below rely on.
  const showText = alwaysShowContent ? content !== undefined : hasCaption(content);
  // The Card carries this one sentence for screen readers. An own photo captioned "hi" has the
  // body "Photo, hi"; blank parts are filtered out first so that no stray comma is read. An edited
  // message has "edited " before its time, and seen stays undefined for the peer's messages, so
  // nothing is said about it.
  const label = messageLabel({
    sender,
    body: [kind ?? '', showText ? content! : ''].filter((p) => p.trim() !== '').join(', '),
    time:
      (message.editedAt ? `${EDITED_TEXT} ` : '') +
      (message.timeStamp ? TimeConverter.messageTimeFormatter(message.timeStamp) : ''),
    seen: own ? seenShown(message.seen) : undefined,
    sending: uploading || (own && delivery === 'pending'),
    notSent: own && delivery === 'failed',
  });
  // The separator and the reactions stand outside the Card, so neither takes its colour or width.
  // The widths go through style, where React reads plain numbers as pixels.
  return (
    <Box
      data-testid="message-tile"
      data-own={own ? 'true' : 'false'}
      data-delivery={own ? delivery : undefined}
    >
      {!isSameDate && <TimeSeparator message={message} />}
      <Box
        sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', alignItems: 'flex-start' }}
      >
        <Card
          data-testid="bubble"
          role="group"
          aria-label={label}
          elevation={0}
          style={{ width, minWidth, maxWidth }}
          sx={{ borderRadius: '10px', bgcolor: colour, boxShadow: 'none', m: '4px 8px' }}
        >
          {message.replyTo && <ReplyQuote replyTo={message.replyTo} ownUid={ownUid} />}
          {media}
          {showText && <MessageText text={content!} />}
          <Box sx={{ height: 5 }} />
          <MessageFooter message={message} own={own} uploading={uploading} delivery={delivery} />
        </Card>
      </Box>
      <ReactionChips message={message} ownUid={ownUid} own={own} />
    </Box>
  );
});
