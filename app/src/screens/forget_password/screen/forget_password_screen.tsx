// The password-reset screen: one e-mail field; the account service mails the reset link.
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import { Get } from '../../../platform/locator';
import { navigation, useScreenState, type ScreenState } from '../../../platform/navigation';
import { CustomBackArrow } from '../../../widgets';
import { AccountField, AccountPage, Gap, SubmitButton, TitleRow } from '../../login/widget/account_fields';
import { ForgetPasswrodController } from '../logic/forget_passwrod_controller';

export class _ForgetPaswordsScreenState implements ScreenState {
  readonly controller = Get.put(new ForgetPasswrodController());
  email = '';

  constructor() {
    makeObservable(this, { email: observable, setEmail: action });
  }
  /** The text fields go with the screen; the controller with its route. */
  dispose(): void {}

  setEmail(text: string): void {
    this.email = text;
  }

  /** No check on the text: the account service refuses what it cannot use. */
  sendEmail(): void {
    this.controller.sendForgetPassEmail(this.email);
  }
}

export const ForgetPasswordScreen = observer(function ForgetPasswordScreen() {
  const state = useScreenState(() => new _ForgetPaswordsScreenState());
  return (
    <AccountPage label="Forgot Password">
      <Box sx={{ alignSelf: 'flex-start' }}>
        <CustomBackArrow onPressed={() => navigation.back()} />
      </Box>
      <Gap h={4} />
      <TitleRow title="Forgot Password" />
      <Gap h={5} />
      <AccountField
        hint="Email..."
        email
        autoComplete="email"
        value={state.email}
        onChange={(t) => state.setEmail(t)}
      />
      <Gap h={3} />
      <SubmitButton
        state={state.controller.forgetPassState}
        label="SEND EMAIL"
        onPressed={() => state.sendEmail()}
      />
    </AccountPage>
  );
});
