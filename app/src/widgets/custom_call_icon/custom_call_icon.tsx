/*
 * Draws a video camera button labelled "Call"; what a press does is left entirely to the handler
 * passed in.
 */
import IconButton from '@mui/material/IconButton';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';

/** The call button of the conversation header. */
export function CustomCallIcon({ onPressed }: { onPressed: () => void }) {
  return (
    <IconButton aria-label="Call" onClick={onPressed} sx={{ color: '#020202' }}>
      <VideocamOutlined sx={{ fontSize: 24 }} />
    </IconButton>
  );
}
