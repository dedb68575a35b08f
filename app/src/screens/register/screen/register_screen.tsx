// The registration screen: user name, e-mail, password typed twice, the legal pages.
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { Get } from '../../../platform/locator';
import { overlays, useScreenState, type ScreenState } from '../../../platform/navigation';
import { CustomValidators } from '../../../utils/validators';
import {
  AccountField,
  AccountHeader,
  AccountPage,
  EmailField,
  Gap,
  PasswordField,
  SubmitButton,
} from '../../login/widget/account_fields';
import { RegisterController } from '../logic/register_controller';
import { loadSiteLinks, openSitePage } from '../../settings/logic/site_links';

/**
 * Holds what was typed and passes it to the controller only when every check has passed. The form
 * fields live here, while the progress of the registration lives in the controller, whose
 * registerState the button shows.
 */
export class _RegisterScreenState implements ScreenState {
  /**
   * Put in the locator, so code outside the screen can reach the same instance with Get.find.
   * Creating this state therefore also registers a controller.
   */
  readonly controller = Get.put(new RegisterController());
  username = '';
  email = '';
  password = '';
  confirmPassword = '';
  /**
   * One flag serves both password fields, so they are hidden or shown together.
   */
  passwordHidden = true;

  /**
   * signUp is not listed as an action because it only reads the fields; the controller changes its
   * own state through its setState.
   */
  constructor() {
    makeObservable(this, {
      username: observable,
      email: observable,
      password: observable,
      confirmPassword: observable,
      passwordHidden: observable,
      setUsername: action,
      setEmail: action,
      setPassword: action,
      setConfirmPassword: action,
      togglePasswordHidden: action,
    });
  }

  /** The legal links come from the cloud; read now so that a tap opens them at once. */
  initState(): void {
    // Not awaited, so the form can be used while the links are still loading.
    void loadSiteLinks();
  }

  /** The text fields go with the screen; the controller with its route. */
  dispose(): void {}

  setUsername(text: string): void {
    this.username = text;
  }

  /**
   * Spaces stay in this text, unlike in the user name and the passwords, whose fields drop them.
   * signUp does not trim it either.
   */
  setEmail(text: string): void {
    this.email = text;
  }

  setPassword(text: string): void {
    this.password = text;
  }

  setConfirmPassword(text: string): void {
    this.confirmPassword = text;
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
  }

  /** Checks the input in order; the first failing check is shown. */
  signUp(): void {
    // This runs before the check for empty fields, so a password 'x' with nothing retyped reports
    // the mismatch and not the missing input.
    if (this.password !== this.confirmPassword) {
      overlays.snackbar('Notice', 'Password and confirm password does not match !');
      return;
    }
    // Both passwords are equal by now, so testing one of them for emptiness covers the other.
    if (this.email === '' || this.username === '' || this.password === '') {
      overlays.snackbar('Notice', 'Please fill all fields!');
      return;
    }
    // counted in UTF-16 units, before lower-casing
    if (this.username.length < 5 || this.username.length > 15) {
      // Both ends are allowed: lengths 5 and 15 pass, 4 and 16 stop here.
      overlays.snackbar('Notice', 'username must be between 5 to 15 characters!');
      return;
    }
    if (!CustomValidators.isEmail(this.email)) {
      overlays.snackbar('Notice', 'Please enter valid email!');
      return;
    }
    // Lower-casing happens only on the way out, so 'Alice' stays on screen while 'alice' is looked
    // up and stored, and names differing only in case count as the same. The password goes
    // unchanged. The promise can be dropped because registerUser catches its own failures and
    // shows them as a notice and a Failed state.
    void this.controller.registerUser(this.email.toLowerCase(), this.password, this.username.toLowerCase());
  }
}

/**
 * As an observer it renders again when a form field or the controller's registerState changes,
 * which is how typed text and the progress on the button reach the page.
 */
export const RegisterScreen = observer(function RegisterScreen() {
  // Passed as a factory because building the state has a side effect: it puts a controller in the
  // locator.
  const state = useScreenState(() => new _RegisterScreenState());
  return (
    <AccountPage label="Sign up">
      <AccountHeader title="SIGN UP" back gapBelow={5} />
      <AccountField
        hint="Username..."
        noSpaces
        autoComplete="username"
        value={state.username}
        onChange={(t) => state.setUsername(t)}
      />
      <Gap h={3} />
      <EmailField autoComplete="email" value={state.email} onChange={(t) => state.setEmail(t)} />
      <Gap h={3} />
      <PasswordField
        hint="Password..."
        noSpaces
        hidden={state.passwordHidden}
        onToggle={() => state.togglePasswordHidden()}
        autoComplete="new-password"
        value={state.password}
        onChange={(t) => state.setPassword(t)}
      />
      <Gap h={3} />
      <PasswordField
        hint="Re-Type Password..."
        noSpaces
        hidden={state.passwordHidden}
        autoComplete="new-password"
        value={state.confirmPassword}
        onChange={(t) => state.setConfirmPassword(t)}
      />
      <Gap h={3} />
      <Box sx={{ width: '100%' }}>
        <Typography variant="body2" noWrap>
          By clicking on signup button you agree with our{' '}
        </Typography>
        <Typography variant="body2">
          <Link component="button" type="button" color="inherit" onClick={() => openSitePage('/terms')}>
            Term and Conditions
          </Link>
          {' and '}
          <Link component="button" type="button" color="inherit" onClick={() => openSitePage('/privacy')}>
            Privacy Policy
          </Link>
        </Typography>
      </Box>
      <Gap h={3} />
      <SubmitButton state={state.controller.registerState} label="SIGN UP" onPressed={() => state.signUp()} />
    </AccountPage>
  );
});
