// The chat tab's icon: gold when selected, with a red dot while a notification waits elsewhere.
import Box from '@mui/material/Box';
import ChatIcon from '@mui/icons-material/Chat';
import { brandColor } from '../../../common/theme/app_theme';

export function ChatTabIcon({ selected, dot }: { selected: boolean; dot: boolean }) {
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex' }}>
      <ChatIcon sx={selected ? { color: brandColor } : undefined} />
      {dot && (
        <Box
          data-testid="chat-badge-dot"
          aria-label="New notification"
          role="img"
          sx={{
            position: 'absolute',
            top: 0,
            right: 0,
            width: 10,
            height: 10,
            borderRadius: '50%',
            bgcolor: 'red',
          }}
        />
      )}
    </Box>
  );
}
