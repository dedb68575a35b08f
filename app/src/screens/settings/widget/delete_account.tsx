// "Delete account": a confirmation that asks for the password, then the deletion.
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Get } from '../../../platform/locator';
import { overlays } from '../../../platform/navigation';
import { SettingController } from '../logic/setting_controller';
import { SettingCard } from './setting_card';

/**
 * The password lives only in this component's state, so it goes when the dialog closes and each
 * opening starts with an empty field. Delete stays disabled until something is typed; whether the
 * password is right is left to the controller's call.
 */
function DeleteAccountDialog({ close }: { close: () => void }) {
  const controller = Get.find(SettingController);
  const [password, setPassword] = useState('');
  // like every confirmation, the dialog closes as it acts; a refusal shows as a notice
  const remove = () => {
    // Closing first is fine for the call below: password is a constant captured by this render, so
    // it keeps its value even once the dialog is unmounted.
    close();
    void controller.deleteAccount(password);
  };
  return (
    <>
      <DialogTitle>Delete account</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Your account, profile, posts, comments and files will be deleted for good. Enter your password to
          confirm.
        </DialogContentText>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          type="password"
          label="Password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={close}>
          Cancel
        </Button>
        <Button color="error" disabled={password === ''} onClick={remove}>
          Delete
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The row only opens the dialog; nothing is deleted until the dialog's own button is pressed.
 */
export const DeleteAccount = observer(function DeleteAccount() {
  // The extra arrow drops the click event that the Cancel button would otherwise hand to close,
  // where it would count as the dialog's result. The returned promise is ignored, since the dialog
  // acts by itself.
  const open = () => void overlays.dialog((close) => <DeleteAccountDialog close={() => close()} />);
  return (
    <SettingCard label="Account">
      <ButtonBase sx={{ width: '100%', py: 1.5, justifyContent: 'flex-start' }} onClick={open}>
        <Typography variant="body1" sx={{ color: 'error.main' }}>
          Delete account
        </Typography>
      </ButtonBase>
    </SettingCard>
  );
});
