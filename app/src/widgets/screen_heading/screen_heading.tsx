import Box from '@mui/material/Box';

/** Hidden from sight, read by assistive technology. */
export const visuallyHidden = {
  border: 0,
  clip: 'rect(0 0 0 0)',
  height: '1px',
  margin: '-1px',
  overflow: 'hidden',
  padding: 0,
  position: 'absolute',
  whiteSpace: 'nowrap',
  width: '1px',
} as const;

/** The screen's top-level heading for assistive technology, where its bar shows no title. */
export function ScreenHeading({ children }: { children: string }) {
  return (
    <Box component="h1" sx={visuallyHidden}>
      {children}
    </Box>
  );
}
