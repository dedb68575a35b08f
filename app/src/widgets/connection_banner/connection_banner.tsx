// "Connecting…" while the socket to the cloud is down, over every screen of a signed-in user.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { FireBaseService } from '../../services/firebase';

export const CONNECTING_TEXT = 'Connecting…';

/** A drop shorter than this (a reconnect, the first connection) shows nothing. */
const SHOW_AFTER_MS = 1_000;

/** Whether the socket has been down for a moment; false while it is up. */
export function useConnectionDown(showAfterMs = SHOW_AFTER_MS): boolean {
  const [down, setDown] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = FireBaseService.onConnectedChanged((connected) => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (connected) setDown(false);
      else timer = setTimeout(() => setDown(true), showAfterMs);
    });
    return () => {
      stop();
      if (timer) clearTimeout(timer);
    };
  }, [showAfterMs]);
  return down;
}

/** Whether the socket is up right now (presence and other live values are current). */
export function useConnected(): boolean {
  const [connected, setConnected] = useState(true);
  useEffect(() => FireBaseService.onConnectedChanged(setConnected), []);
  return connected;
}

export function ConnectionBanner() {
  const down = useConnectionDown();
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 6px)',
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 1500,
        pointerEvents: 'none',
      }}
    >
      {down && (
        <Typography
          variant="body2"
          sx={{ bgcolor: '#323232', color: '#FFFFFF', px: 2, py: 0.5, borderRadius: 4, boxShadow: 2 }}
        >
          {CONNECTING_TEXT}
        </Typography>
      )}
    </Box>
  );
}

export default ConnectionBanner;
