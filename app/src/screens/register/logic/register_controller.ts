// Registration: a unique user name, the e-mail/password account, the user document with
// default settings and the verification e-mail.
import { action, makeObservable, observable } from 'mobx';
import { AppState } from '../../../common/enums';
import { UserModel } from '../../../model/user_model';
import { navigation } from '../../../platform/navigation';
import { overlays } from '../../../platform/navigation/overlays';
import { FireBaseService } from '../../../services/firebase';
import { authErrorCode, errorText } from '../../login/logic/auth_error_text';

/** How long the screen stays after a successful registration. */
export const REGISTER_CLOSE_DELAY_MS = 2000;

const authMessages: Record<string, string> = {
  'weak-password': 'The password provided is too weak.',
  'email-already-in-use': 'The account already exists for that email please login.',
};

export class RegisterController {
  registerState: AppState = AppState.Initial;

  constructor() {
    makeObservable(this, { registerState: observable, setState: action });
  }

  setState(state: AppState): void {
    this.registerState = state;
  }

  async registerUser(email: string, password: string, username: string): Promise<void> {
    this.setState(AppState.Loading);
    try {
      if (await FireBaseService.usernameExist(username)) {
        overlays.snackbar('Notice', 'Username selected by other users.');
        this.setState(AppState.Failed);
        return;
      }
      const credential = await FireBaseService.register(email, password);
      FireBaseService.saveUserDataToDb(
        new UserModel({
          username,
          uid: credential.user.uid,
          email,
          private: false,
          notification: true,
          statusShare: true,
          phoneNumber: '',
          img: '',
          location: '',
          gender: '',
          dateOfBirth: '',
          bio: '',
        }),
      ).catch(() => {});
      if (!credential.user.emailVerified) {
        await FireBaseService.sendEmailVerification();
        overlays.snackbar('notice', 'please verify your email address.');
        this.setState(AppState.Success);
        await new Promise((resolve) => setTimeout(resolve, REGISTER_CLOSE_DELAY_MS));
        this.leaveScreen();
      } else {
        this.setState(AppState.Success);
      }
    } catch (e) {
      const code = authErrorCode(e);
      overlays.snackbar('notice', (code && authMessages[code]) ?? errorText(e));
      this.setState(AppState.Failed);
    }
  }

  /**
   * Back to sign-in: the notice on screen closes with the registration screen, whatever notices
   * were queued before; nothing happens when the screen is no longer on top.
   */
  private leaveScreen(): void {
    if (navigation.currentRoute === '/register') navigation.back();
  }
}
