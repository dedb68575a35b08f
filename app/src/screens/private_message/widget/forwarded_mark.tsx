// "Forwarded" at the top of a bubble whose message was sent on from another conversation.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import Forward from '@mui/icons-material/Forward';

export const FORWARDED_TEXT = 'Forwarded';

export function ForwardedMark() {
  return (
    <Box
      data-testid="forwarded"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '3px',
        px: '11px',
        pt: '4px',
        color: 'text.secondary',
      }}
    >
      <Forward aria-hidden sx={{ fontSize: 14 }} />
      <Typography variant="caption" sx={{ fontStyle: 'italic' }}>
        {FORWARDED_TEXT}
      </Typography>
    </Box>
  );
}
