// Another user's profile page, and blocking that user.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { UserModel } from '../../../model/user_model';
import type { Controller } from '../../../platform/locator/locator';
import { navigation } from '../../../platform/navigation/navigator';
import { overlays } from '../../../platform/navigation/overlays';
import { FireBaseService } from '../../../services/firebase';

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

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
    let docs: { data(): Record<string, unknown> }[];
    try {
      docs = (await FireBaseService.getSpecificUser(id)).docs;
    } catch (e) {
      console.log('Error to fetch user information : ' + String(e));
      overlays.snackbar('Notice', 'Error to fetch user information');
      return;
    }
    const first = docs[0];
    if (!first) return;
    const f = first.data();
    this.setUser(
      new UserModel({
        bio: text(f.bio),
        dateOfBirth: text(f.dateOfBirth),
        email: text(f.email),
        gender: text(f.gender),
        img: text(f.img),
        location: text(f.location),
        phoneNumber: text(f.phoneNumber),
        username: text(f.username),
        uid: text(f.uid),
      }),
    );
  }

  /** Writes both block entries, then closes the page. */
  async blockUser(): Promise<void> {
    await FireBaseService.blockSpeceficUser(this.profileUid, this.uid);
    navigation.back();
  }
}
