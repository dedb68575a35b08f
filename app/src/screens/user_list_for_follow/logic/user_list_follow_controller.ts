// The directory of users to follow: every other user (private ones too) and who is followed.
import { action, makeObservable, observable, type IObservableArray } from 'mobx';
import { UserModel } from '../../../model/user_model';
import { overlays } from '../../../platform/navigation';
import { FireBaseService } from '../../../services/firebase';
import { homeControllerIfAny } from '../../home/logic/home_controller';
import { UserSearch } from '../../user_list_for_chat/logic/user_search';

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

export class UserListFollowController {
  /** The users found for the search text (private ones too); never the whole directory. */
  readonly finder = new UserSearch(
    (data) => (data.uid === this.uid ? null : directoryUser(data)),
    (e) => {
      console.log('directory: ' + String(e));
      overlays.snackbar('Notice', 'Error while load users');
    },
    (docs) => homeControllerIfAny()?.rememberUserDocs(docs),
  );
  readonly followingUids: IObservableArray<string> = observable.array([], { deep: false });
  /** Nobody but the own user has an account. */
  directoryEmpty = false;
  loading = true;
  readonly uid: string = FireBaseService.currentUser()?.uid ?? '';

  constructor() {
    makeObservable(this, { loading: observable, directoryEmpty: observable, followNewUser: action });
  }

  get directoryUsers(): IObservableArray<UserModel> {
    return this.finder.results;
  }

  /** Whether there is anybody besides the own user (a look at two users); a failed read keeps loading. */
  async fetchDirectory(): Promise<void> {
    let result;
    try {
      result = await FireBaseService.someUsers(2, false);
    } catch (e) {
      console.log('directory: ' + String(e));
      overlays.snackbar('Notice', 'Error while load users');
      return;
    }
    action(() => {
      this.directoryEmpty = !result.docs.some((d) => d.data().uid !== this.uid);
      this.loading = false;
    })();
  }

  /** The users whose name starts with the text, ignoring case; the first page. */
  searchUsers(text: string): Promise<void> {
    return this.finder.search(text);
  }

  loadMoreUsers(): Promise<void> {
    return this.finder.more();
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
