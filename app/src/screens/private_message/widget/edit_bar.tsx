// Above the input while one's own message is edited: what is edited, and a way out.
import { useEffect, useRef } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import Edit from '@mui/icons-material/Edit';
import type { MessageEdits } from '../logic/message_edits';

export const EDITING_TITLE = 'Edit message';

/** Sits inside the input row: while editing, the row's text field has the focus and Escape leaves. */
export const EditingBar = observer(function EditingBar({ edits }: { edits: MessageEdits }) {
  // Null while nothing is edited; the bar then renders nothing and its ref stays empty.
  const message = edits.editing;
  const bar = useRef<HTMLDivElement>(null);
  const editing = message !== null;
  // The hook stands before the early return because hooks must run in the same order on every
  // render. It depends on the boolean `editing`, so the focus is set when editing starts and not
  // on each change of the message.
  useEffect(() => {
    // The direct parent is taken as the input row, so wrapping this bar in another element would
    // hide the text field from the lookup below.
    const row = bar.current?.parentElement;
    if (!editing || !row) return;
    // A multiline MUI field also holds an `aria-hidden` textarea for measuring its height; the
    // selector skips it.
    row.querySelector<HTMLElement>('textarea:not([aria-hidden]), input')?.focus();
    // Listening on the row catches Escape from whichever of its elements has the focus, as key
    // events bubble.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') edits.cancel();
    };
    row.addEventListener('keydown', onKey);
    return () => row.removeEventListener('keydown', onKey);
  }, [editing, edits]);
  if (!message) return null;
  return (
    <Box
      ref={bar}
      role="status"
      aria-label={EDITING_TITLE}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.5,
        bgcolor: 'background.paper',
        borderTop: 1,
        borderColor: 'divider',
      }}
    >
      <Edit fontSize="small" color="primary" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="caption" color="primary">
          {EDITING_TITLE}
        </Typography>
        <Typography variant="body2" noWrap>
          {message.content}
        </Typography>
      </Box>
      <IconButton aria-label="Cancel edit" size="small" onClick={() => edits.cancel()}>
        <Close fontSize="small" />
      </IconButton>
    </Box>
  );
});
