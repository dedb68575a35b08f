import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** A spinning circle in a square box; the body-text colour unless a colour is given. */
export function CustomIndicator({ size, color }: { size: number; color?: string }) {
  return (
    <Box sx={{ width: size, height: size, display: 'inline-flex' }}>
      <CircularProgress
        aria-label="Loading"
        size={size}
        thickness={size > 0 ? (1.7 / size) * 44 : 1.7}
        sx={{ color: color ?? 'text.primary' }}
      />
    </Box>
  );
}
