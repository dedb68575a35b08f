// The one form every confirmation takes: title, one-line question, "Cancel" | action.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { darkButtonSx } from '../../common/theme/buttons';
import { SizeConfig } from '../../utils/size_config';
import type { ConfirmOptions } from './confirm_options';

export function ConfirmDialogContent({
  options,
  close,
}: {
  options: ConfirmOptions;
  /**
   * The action button passes true and Cancel passes false. The argument is optional because a
   * dialog can also be dismissed without an answer, which gives undefined.
   */
  close: (confirmed?: boolean) => void;
}) {
  const sx = darkButtonSx(SizeConfig.w(22), SizeConfig.h(6));
  return (
    <>
      <DialogTitle>{options.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{options.question}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button sx={sx} onClick={() => close(false)}>
          {options.cancelLabel ?? 'Cancel'}
        </Button>
        <Button
          sx={sx}
          onClick={() => {
            // Closing comes first, so the confirmation is already answered when onConfirm
            // navigates or opens another overlay. In the reverse order, a throw in onConfirm would
            // leave the dialog open.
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
