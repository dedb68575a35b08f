// Another user's profile page, and blocking that user.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { UserModel, type UserFields } from '../../../model/user_model';
import type { Controller } from '../../../platform/locator/locator';
import { navigation } from '../../../platform/navigation/navigator';
import { overlays } from '../../../platform/navigation/overlays';
import { FireBaseService } from '../../../services/firebase';

export class ProfileController implements Controller {
  user: UserModel = new UserModel();
  loadingUser = true;
  readonly uid: string;

  constructor(readonly profileUid: string) {
    this.uid = FireBaseService.currentUser()?.uid ?? '';
    makeObservable(this, { user: observableRef, loadingUser: observable, setUser: action });
  }

  onInit(): void {
    void this.getUser(this.profileUid);
  }

  setUser(user: UserModel): void {
    this.loadingUser = false;
    this.user = user;
  }

  /** A failed query shows a notice; a user without a document keeps the indicator. */
  async getUser(id: string): Promise<void> {
    let found: UserFields | null;
    try {
      found = await FireBaseService.getSpecificUserFields(id);
    } catch (e) {
      console.log('Error to fetch user information : ' + String(e));
      overlays.snackbar('Notice', 'Error to fetch user information');
      return;
    }
    if (!found) return;
    // the page shows the profile's texts only
    const { private: _private, notification: _notification, statusShare: _statusShare, ...texts } = found;
    this.setUser(new UserModel(texts));
  }

  /** Writes both block entries, then closes the page. */
  async blockUser(): Promise<void> {
    await FireBaseService.blockSpeceficUser(this.profileUid, this.uid);
    navigation.back();
  }
}
