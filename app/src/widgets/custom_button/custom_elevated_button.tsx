import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { buttonLabelColor } from '../../common/theme/buttons';

export interface CustomElevatedButtonProps {
  onPressed: () => void;
  child: ReactNode;
  color: string;
  radius: number;
  height: number | string;
  width: number | string;
  disabled?: boolean;
  ariaLabel?: string;
  /** "submit": the form's default button, pressed by Enter in any of its fields. */
  type?: 'button' | 'submit';
}

/** A raised button of the given colour and corner radius inside a box of the given size. */
export function CustomElevatedButton({
  onPressed,
  child,
  color,
  radius,
  height,
  width,
  disabled,
  ariaLabel,
  type = 'button',
}: CustomElevatedButtonProps) {
  return (
    <Box sx={{ width, height }}>
      <Button
        variant="contained"
        aria-label={ariaLabel}
        disabled={disabled}
        type={type}
        onClick={(e) => {
          // the form never goes to the network: the press is the submission
          if (type === 'submit') e.preventDefault();
          onPressed();
        }}
        sx={{
          width: '100%',
          height: '100%',
          minHeight: 0,
          borderRadius: `${radius}px`,
          backgroundColor: color,
          color: buttonLabelColor,
          '&:hover': { backgroundColor: color },
        }}
      >
        {child}
      </Button>
    </Box>
  );
}
