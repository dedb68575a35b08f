import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** The visible background of a text field: translucent grey with rounded corners. */
export function CustomTextFieldBackground({ child, height }: { child: ReactNode; height: number | string }) {
  return (
    <Box
      sx={{
        height,
        bgcolor: 'rgba(158, 158, 158, 0.3)',
        borderRadius: '10px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        '& > *': { width: '100%' },
      }}
    >
      {child}
    </Box>
  );
}
