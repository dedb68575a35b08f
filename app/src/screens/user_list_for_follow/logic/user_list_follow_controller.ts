// The directory of users to follow: every other user (private ones too) and who is followed.
import { action, makeObservable, observable, type IObservableArray } from 'mobx';
import { UserModel } from '../../../model/user_model';
import { overlays } from '../../../platform/navigation';
import { FireBaseService } from '../../../services/firebase';

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** A directory entry from a user document's text fields. */
export function directoryUser(data: Record<string, unknown>): UserModel {
  return new UserModel({
    bio: text(data.bio),
    location: text(data.location),
    dateOfBirth: text(data.dateOfBirth),
    email: text(data.email),
    gender: text(data.gender),
    phoneNumber: text(data.phoneNumber),
    uid: text(data.uid),
    username: text(data.username),
    img: text(data.img),
  });
}

/** The entries whose user name holds the search text, ignoring case. */
export function filterByUsername(users: readonly UserModel[], search: string): UserModel[] {
  const needle = search.toLowerCase();
  return users.filter((u) => (u.username ?? '').toLowerCase().includes(needle));
}

export class UserListFollowController {
  readonly directoryUsers: IObservableArray<UserModel> = observable.array([], { deep: false });
  readonly followingUids: IObservableArray<string> = observable.array([], { deep: false });
  loading = true;
  readonly uid: string = FireBaseService.currentUser()?.uid ?? '';

  constructor() {
    makeObservable(this, { loading: observable, followNewUser: action });
  }

  async fetchAllUsers(): Promise<void> {
    let result;
    try {
      result = await FireBaseService.getAllUsers();
    } catch (e) {
      console.log('directory: ' + String(e));
      overlays.snackbar('Notice', 'Error while load users');
      return;
    }
    action(() => {
      for (const doc of result.docs) {
        const data = doc.data();
        if (data.uid === this.uid) continue;
        this.directoryUsers.push(directoryUser(data));
      }
      this.loading = false;
    })();
  }

  async fetchAllFollowings(): Promise<void> {
    try {
      const result = await FireBaseService.getFollowings(this.uid);
      const ids = result.docs.map((d) => d.data().uid).filter((u): u is string => typeof u === 'string');
      action(() => this.followingUids.push(...ids))();
    } catch (e) {
      console.log('following: ' + String(e));
    }
  }

  followNewUser(uid: string): void {
    void FireBaseService.followUser(this.uid, uid);
    this.followingUids.push(uid);
  }
}
