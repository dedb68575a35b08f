// The one form every confirmation takes: title, one-line question, "Cancel" | action.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ConfirmOptions } from './overlays';

export function ConfirmDialogContent({
  options,
  close,
}: {
  options: ConfirmOptions;
  close: (confirmed?: boolean) => void;
}) {
  return (
    <>
      <DialogTitle>{options.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{options.question}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => close(false)}>
          {options.cancelLabel ?? 'Cancel'}
        </Button>
        <Button
          color="inherit"
          onClick={() => {
            close(true);
            options.onConfirm();
          }}
        >
          {options.confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}
