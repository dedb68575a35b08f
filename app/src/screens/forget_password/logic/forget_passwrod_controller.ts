// Password reset: asks the account service to mail its reset link.
import { action, makeObservable, observable } from 'mobx';
import { AppState } from '../../../common/enums';
import { overlays } from '../../../platform/navigation/overlays';
import { FireBaseService } from '../../../services/firebase';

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
      () => {
        overlays.snackbar('notice', 'please check your connection.');
        this.setState(AppState.Failed);
      },
    );
  }
}
