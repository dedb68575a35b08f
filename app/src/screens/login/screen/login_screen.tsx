// The sign-in screen: e-mail and password, links to password reset and registration.
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import Typography from '@mui/material/Typography';
import { Routes } from '../../../common/routes';
import { Get } from '../../../platform/locator';
// the navigation layer's modules one by one: the first screen needs none of its overlay views
import { navigation } from '../../../platform/navigation/navigator';
import { overlays } from '../../../platform/navigation/overlays';
import { useScreenState, type ScreenState } from '../../../platform/navigation/route_context';
import { CustomValidators } from '../../../utils/validators';
import { LoginController } from '../logic/login_controller';
import {
  AccountHeader,
  AccountPage,
  EmailField,
  Gap,
  PasswordField,
  SubmitButton,
  TextButton,
} from '../widget/account_fields';

/**
 * Holds what the user typed and whether the password is hidden, while the progress of the request
 * lives in the controller's loginState. The screen reads both, so input checks and request results
 * reach it by separate paths.
 */
export class _LoginScreenState implements ScreenState {
  readonly controller = Get.put(new LoginController());
  email = '';
  password = '';
  passwordHidden = true;

  constructor() {
    // signIn is not listed as an action because it changes no field here; loginState changes
    // through the controller's own setState action.
    makeObservable(this, {
      email: observable,
      password: observable,
      passwordHidden: observable,
      setEmail: action,
      setPassword: action,
      togglePasswordHidden: action,
    });
  }
  /** The text fields go with the screen; the controller with its route. */
  dispose(): void {}

  setEmail(text: string): void {
    this.email = text;
  }

  setPassword(text: string): void {
    this.password = text;
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
  }

  /** Checks the input, then signs in with the texts as typed. */
  signIn(): void {
    // Compares with the empty string without trimming, so a password of one blank counts as filled
    // and is sent as typed.
    if (this.email === '' || this.password === '') {
      overlays.snackbar('Notice', 'Please fill all fields!');
      return;
    }
    // Comes after the empty check, so an empty e-mail gets the 'fill all fields' message and not
    // this one. Each failed check returns, which keeps it to one snackbar per press.
    if (!CustomValidators.isEmail(this.email)) {
      overlays.snackbar('Notice', 'Please enter valid email!');
      return;
    }
    // Not awaited: loginUser catches a failed sign-in itself, shows the message and reports
    // progress through loginState, which the button displays.
    void this.controller.loginUser(this.email, this.password);
  }
}

/**
 * Must stay an observer. The e-mail, the password and loginState are read here and handed down as
 * plain props, so it is this component that has to render again when they change. Both the button
 * and Enter in a field reach signIn through the page's form or the button's handler.
 */
export const LoginScreen = observer(function LoginScreen() {
  const state = useScreenState(() => new _LoginScreenState());
  return (
    <AccountPage label="Sign in">
      <AccountHeader title="Welcome to TARNO" gapBelow={10} />
      <EmailField autoComplete="username" value={state.email} onChange={(t) => state.setEmail(t)} />
      <Gap h={3} />
      <PasswordField
        hint="Password..."
        hidden={state.passwordHidden}
        onToggle={() => state.togglePasswordHidden()}
        autoComplete="current-password"
        value={state.password}
        onChange={(t) => state.setPassword(t)}
      />
      <Gap h={3} />
      <Typography variant="body1" sx={{ textAlign: 'right' }}>
        <TextButton onClick={() => void navigation.toNamed(Routes.forgetPassword)}>
          Forgot Password?
        </TextButton>
      </Typography>
      <Gap h={3} />
      <SubmitButton state={state.controller.loginState} label="SIGN IN" onPressed={() => state.signIn()} />
      <Gap h={7} />
      <Typography variant="body1">
        <TextButton onClick={() => void navigation.toNamed(Routes.register)}>
          Not a member ? Join Now
        </TextButton>
      </Typography>
    </AccountPage>
  );
});
