/*
 * Draws a back arrow button that hands each press to its caller; it does no navigation itself.
 */
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';

export function CustomBackArrow({ onPressed }: { onPressed: () => void }) {
  return (
    <IconButton aria-label="Back" onClick={onPressed} sx={{ color: '#020202' }}>
      <ArrowBack sx={{ fontSize: 24 }} />
    </IconButton>
  );
}
