// Replies on screen: the quote inside a reply's bubble (a tap jumps to the original), the quote
// above the input while a reply is written, and the swipe to the right that starts one.
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import Reply from '@mui/icons-material/Reply';
import type { PrivateMessageArguments } from '../../../common/routes';
import type { Message, ReplyTo } from '../../../model/message_model';
import { useLive, type Live } from '../../../platform/live';
import { Get } from '../../../platform/locator';
import { useRouteArguments } from '../../../platform/navigation/route_context';
import { PrivateMessageController } from '../logic/private_message_controller';
import { quoteLine, replyToOf } from '../logic/replies';
import { OWN_SENDER } from './message_data';

export const MESSAGE_DELETED_TEXT = 'Message deleted';

/** What the conversation on screen gives the quotes of its bubbles. */
export interface ConversationLinks {
  chatRoomId: string;
  /** Scrolls to the message (loading the pages around it when needed) and highlights it. */
  jumpTo(msgId: string): void;
  /** Whether the room's message exists, live. */
  exists(msgId: string): Live<boolean>;
}

export const ConversationLinksContext = createContext<ConversationLinks | null>(null);

const QUOTE_BAR = '#F6BA2B';

function useQuotedName(senderUid: string, ownUid: string): string {
  const args = useRouteArguments<PrivateMessageArguments | undefined>();
  return senderUid === ownUid ? OWN_SENDER : (args?.username ?? '');
}

function QuoteBody({ name, line, deleted }: { name: string; line: string; deleted: boolean }) {
  return (
    <Box sx={{ borderLeft: `3px solid ${QUOTE_BAR}`, pl: 1, minWidth: 0, textAlign: 'left' }}>
      <Typography variant="caption" component="div" sx={{ fontWeight: 600, color: 'text.primary' }}>
        {name}
      </Typography>
      <Typography
        variant="body2"
        data-testid="quote-line"
        sx={{
          color: 'text.secondary',
          fontStyle: deleted ? 'italic' : 'normal',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {deleted ? MESSAGE_DELETED_TEXT : line}
      </Typography>
    </Box>
  );
}

/** The quoted message at the top of a reply's bubble. */
export const ReplyQuote = observer(function ReplyQuote({
  replyTo,
  ownUid,
}: {
  replyTo: ReplyTo;
  ownUid: string;
}) {
  const links = useContext(ConversationLinksContext);
  const name = useQuotedName(replyTo.senderUid, ownUid);
  const exists = useLive(
    () => (links ? links.exists(replyTo.msgId) : null),
    `${links?.chatRoomId ?? ''}/${replyTo.msgId}`,
  );
  const deleted = exists === false;
  const line = quoteLine(replyTo);
  return (
    <ButtonBase
      data-testid="reply-quote"
      aria-label={deleted ? `Reply to ${name}: ${MESSAGE_DELETED_TEXT}` : `Reply to ${name}: ${line}`}
      disabled={deleted || !links}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        links?.jumpTo(replyTo.msgId);
      }}
      sx={{
        display: 'block',
        width: 'calc(100% - 12px)',
        m: '6px 6px 0',
        p: '4px 6px',
        borderRadius: '6px',
        bgcolor: 'rgba(0, 0, 0, 0.06)',
      }}
    >
      <QuoteBody name={name} line={line} deleted={deleted} />
    </ButtonBase>
  );
});

/** The message being replied to, above the input, with a button that cancels the reply. */
export const ReplyComposer = observer(function ReplyComposer() {
  const controller = Get.find(PrivateMessageController);
  const draft = controller.replyDraft;
  const name = useQuotedName(draft.message?.senderUid ?? '', controller.senderUid);
  const message = draft.message;
  const box = useRef<HTMLDivElement>(null);
  // a reply begun: the text field below takes the typing
  useEffect(() => {
    if (!message) return;
    const field = box.current?.parentElement?.querySelector<HTMLElement>(
      '[data-testid="chat-input"] textarea, [data-testid="chat-input"] input',
    );
    field?.focus();
  }, [message]);
  if (!message) return null;
  return (
    <Box
      ref={box}
      data-testid="reply-composer"
      role="group"
      aria-label="Replying to"
      sx={{ display: 'flex', alignItems: 'center', px: '12px', pt: '8px', gap: 1 }}
    >
      <Reply sx={{ color: QUOTE_BAR }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <QuoteBody name={name} line={quoteLine(replyToOf(message))} deleted={false} />
      </Box>
      <IconButton aria-label="Cancel reply" size="small" onClick={() => draft.cancel()}>
        <Close fontSize="small" />
      </IconButton>
    </Box>
  );
});

/** How far a row must be dragged to the right to start a reply, in CSS pixels. */
export const SWIPE_PX = 64;

/** A row that starts a reply when swiped to the right (touch, pen or a mouse drag). */
export function SwipeToReply({ onReply, children }: { onReply: (() => void) | null; children: ReactNode }) {
  const start = useRef<{ x: number; y: number; id: number; moving: boolean } | null>(null);
  const swiped = useRef(false);
  const box = useRef<HTMLDivElement>(null);
  const shift = (px: number) => {
    if (box.current) box.current.style.transform = px > 0 ? `translateX(${px}px)` : '';
  };
  const end = () => {
    start.current = null;
    shift(0);
  };
  if (!onReply) return <>{children}</>;
  return (
    <Box
      ref={box}
      sx={{ touchAction: 'pan-y', transition: 'transform 80ms' }}
      onPointerDown={(e) => {
        swiped.current = false;
        start.current = { x: e.clientX, y: e.clientY, id: e.pointerId, moving: false };
      }}
      onPointerMove={(e) => {
        const s = start.current;
        if (!s || s.id !== e.pointerId) return;
        const dx = e.clientX - s.x;
        if (Math.abs(e.clientY - s.y) > 40) {
          end();
          return;
        }
        if (!s.moving && dx > 10) {
          s.moving = true;
          // a swipe is no long press of the row
          box.current?.parentElement?.dispatchEvent(new Event('pointercancel', { bubbles: true }));
        }
        shift(Math.min(Math.max(dx, 0), SWIPE_PX));
        if (dx >= SWIPE_PX) {
          end();
          swiped.current = true;
          onReply();
        }
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onPointerLeave={end}
      onClickCapture={(e) => {
        // the click that ends a mouse swipe is no tap of the row
        if (!swiped.current) return;
        swiped.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
    >
      {children}
    </Box>
  );
}

/** Whether a message can be replied to: a stored message, not an upload still on its way. */
export function canReplyTo(message: Message): boolean {
  return !message.type.endsWith('Up');
}
