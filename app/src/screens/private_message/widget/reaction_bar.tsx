// The row of quick reactions shown by a long press on a message, with the full picker one tap
// away and, for one's own recent text, "Edit". It leaves the rest of the screen usable (the
// selection's actions above all); a tap elsewhere or Escape closes it.
import { lazy, Suspense, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import ClickAwayListener from '@mui/material/ClickAwayListener';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Popper from '@mui/material/Popper';
import AddReaction from '@mui/icons-material/AddReactionOutlined';
import { QUICK_REACTIONS } from '../logic/reactions';

const EmojiPicker = lazy(() => import('./emoji_picker'));

export function ReactionBar({
  anchor,
  own,
  onClose,
  onPick,
  onEdit,
}: {
  /** The row it opens at; null while closed. */
  anchor: HTMLElement | null;
  /** The signed-in user's current reaction to the message. */
  own: string | undefined;
  onClose: () => void;
  onPick: (emoji: string) => void;
  /** Offered for one's own text while it may still be edited. */
  onEdit?: () => void;
}) {
  const [more, setMore] = useState(false);
  const close = () => {
    setMore(false);
    onClose();
  };
  const pick = (emoji: string) => {
    close();
    onPick(emoji);
  };
  return (
    <Popper open={anchor !== null} anchorEl={anchor} placement="bottom" sx={{ zIndex: 'modal' }}>
      {/* a press elsewhere closes it, not the release of the long press that opened it */}
      <ClickAwayListener onClickAway={close} mouseEvent="onMouseDown" touchEvent="onTouchStart">
        <Paper
          elevation={6}
          sx={{ borderRadius: '20px', maxWidth: '100vw' }}
          onKeyDown={(e) => {
            if (e.key !== 'Escape') return;
            close();
            // back to the row it was opened at
            anchor?.focus();
          }}
        >
          <Box role="toolbar" aria-label="Reactions" sx={{ display: 'flex', alignItems: 'center', p: '4px' }}>
            {QUICK_REACTIONS.map((emoji, i) => (
              <IconButton
                key={emoji}
                // the keyboard goes on from the row, with the first emoji
                autoFocus={i === 0}
                aria-label={`React with ${emoji}`}
                aria-pressed={own === emoji}
                onClick={() => pick(emoji)}
                sx={{
                  fontSize: 24,
                  width: 44,
                  height: 44,
                  bgcolor: own === emoji ? 'action.selected' : undefined,
                }}
              >
                {emoji}
              </IconButton>
            ))}
            <IconButton aria-label="More reactions" aria-expanded={more} onClick={() => setMore(!more)}>
              <AddReaction />
            </IconButton>
            {onEdit && (
              <Button
                onClick={() => {
                  close();
                  onEdit();
                }}
              >
                Edit
              </Button>
            )}
          </Box>
          {more && (
            <Suspense
              fallback={
                <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
                  <CircularProgress aria-label="Loading emoji" size={24} />
                </Box>
              }
            >
              <EmojiPicker onPick={pick} />
            </Suspense>
          )}
        </Paper>
      </ClickAwayListener>
    </Popper>
  );
}
