// The password-reset screen: one e-mail field; the account service mails the reset link.
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Get } from '../../../platform/locator';
import { useScreenState, type ScreenState } from '../../../platform/navigation';
import { AccountHeader, AccountPage, EmailField, Gap, SubmitButton } from '../../login/widget/account_fields';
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
      <AccountHeader title="Forgot Password" back gapBelow={5} />
      <EmailField autoComplete="email" value={state.email} onChange={(t) => state.setEmail(t)} />
      <Gap h={3} />
      <SubmitButton
        state={state.controller.forgetPassState}
        label="SEND EMAIL"
        onPressed={() => state.sendEmail()}
      />
    </AccountPage>
  );
});
