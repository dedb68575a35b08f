// Password reset: asks the account service to mail its reset link.
import { action, makeObservable, observable } from 'mobx';
import { AppState } from '../../../common/enums';
import { overlays } from '../../../platform/navigation/overlays';
import { FireBaseService } from '../../../services/firebase';
import { errorText } from '../../login/logic/auth_error_text';

export class ForgetPasswrodController {
  forgetPassState: AppState = AppState.Initial;

  constructor() {
    makeObservable(this, { forgetPassState: observable, setState: action });
  }

  setState(state: AppState): void {
    this.forgetPassState = state;
  }

  /** Starts the request; the outcome shows in snackbars and in `forgetPassState`. */
  sendForgetPassEmail(email: string): void {
    this.setState(AppState.Loading);
    void FireBaseService.changePassword(email).then(
      () => {
        this.setState(AppState.Success);
        overlays.snackbar('notice', 'please check your email.');
      },
      (e: unknown) => {
        // too many mails asked for: say so, as trying again at once cannot help
        const limited = (e as { code?: unknown } | null)?.code === 'too-many-requests';
        overlays.snackbar('notice', limited ? errorText(e) : 'please check your connection.');
        this.setState(AppState.Failed);
      },
    );
  }
}
