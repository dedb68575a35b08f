// Sign-in: only accounts with a verified e-mail address get in; the user's name, e-mail and
// picture are kept locally for the screens that show them.
import { action, makeObservable, observable } from 'mobx';
import { AppState } from '../../../common/enums';
import { navigation } from '../../../platform/navigation/navigator';
import { overlays } from '../../../platform/navigation/overlays';
import { localNotifications } from '../../../platform/notifications';
import type { FireBaseService } from '../../../services/firebase';
import { SharedPrefernceHelper } from '../../../services/shared_prefrence';
import { authErrorCode, errorText } from './auth_error_text';

const authMessages: Record<string, string> = {
  'user-not-found': 'No user found for that email.',
  'wrong-password': 'Wrong password provided for that user.',
};

/** A local save started without waiting: its failure is printed. */
function report(p: Promise<unknown>): void {
  p.catch((e: unknown) => console.log('Error to save preference : ' + String(e)));
}

// the cloud service layer loads when the user signs in, not with the sign-in screen
const cloudService = (): Promise<typeof FireBaseService> =>
  import('../../../services/firebase').then((m) => m.FireBaseService);

export class LoginController {
  loginState: AppState = AppState.Initial;

  constructor() {
    makeObservable(this, { loginState: observable, setState: action });
  }

  setState(state: AppState): void {
    this.loginState = state;
  }

  async loginUser(email: string, password: string): Promise<void> {
    this.setState(AppState.Loading);
    let credential: Awaited<ReturnType<typeof FireBaseService.signIn>>;
    try {
      credential = await (await cloudService()).signIn(email, password);
    } catch (e) {
      const code = authErrorCode(e);
      overlays.snackbar('notice', (code && authMessages[code]) ?? errorText(e));
      this.setState(AppState.Failed);
      return;
    }
    if (!credential.user.emailVerified) {
      overlays.snackbar('notice', 'please verify your email address.');
      this.setState(AppState.Failed);
      return;
    }
    this.setUserOnline().then(
      () => navigation.offNamed('/home'),
      () => overlays.snackbar('notice', 'check you network and try again.'),
    );
    this.saveInformationOfSharefPref().catch((e: unknown) =>
      console.log('Error to read user : ' + String(e)),
    );
    await localNotifications.requestPermissionToSendNotifications().catch(() => false);
    this.setState(AppState.Success);
  }

  async setUserOnline(): Promise<void> {
    return (await cloudService()).setUserOnline();
  }

  /** Copies the user's name, e-mail and picture into the preferences, then sets the signed-in flag. */
  async saveInformationOfSharefPref(): Promise<void> {
    const service = await cloudService();
    const uid = service.currentUser()?.uid;
    if (!uid) return;
    const user = await service.getSpecificUser(uid);
    if (!user) return;
    report(SharedPrefernceHelper.saveUserEmail(user.email ?? ''));
    report(SharedPrefernceHelper.saveUserImage(user.img ?? ''));
    report(SharedPrefernceHelper.saveUserName(user.username ?? ''));
    report(SharedPrefernceHelper.saveUserLoggedInSharedPreference());
  }
}
