// The near-black button with a light label that forms and confirmations use.
import type { SxProps, Theme } from '@mui/material/styles';

export const buttonColor = '#020202';
export const buttonLabelColor = '#FAFAFA';

/** A filled near-black button of the given size, corner radius 10, light label. */
export function darkButtonSx(width: number | string, height: number | string): SxProps<Theme> {
  return {
    bgcolor: buttonColor,
    color: buttonLabelColor,
    borderRadius: '10px',
    width,
    height,
    minHeight: 0,
    minWidth: 0,
    textTransform: 'none',
    '&:hover': { bgcolor: buttonColor },
  };
}
