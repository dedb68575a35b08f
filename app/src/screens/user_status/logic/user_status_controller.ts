// The signed-in user's followers and followed users, each loaded once.
import { action, makeObservable, observable, type IObservableArray } from 'mobx';
import { UserModel } from '../../../model/user_model';
import { FireBaseService } from '../../../services/firebase';

/**
 * Each list has its own loading flag, because an empty list can mean "still reading", "nobody" or
 * "lookups still running".
 */
export class UserStatusController {
  readonly followers: IObservableArray<UserModel> = observable.array([], { deep: false });
  readonly followings: IObservableArray<UserModel> = observable.array([], { deep: false });
  followersLoading = true;
  followingLoading = true;

  constructor() {
    makeObservable(this, { followersLoading: observable, followingLoading: observable });
  }

  /**
   * Meant to run once per controller: loading appends to the lists without clearing them, so a
   * second run would list each user twice.
   */
  onInit(): void {
    void this.getFollowings();
    void this.getFollowers();
  }

  private static ownId(): string {
    return FireBaseService.currentUser()?.uid ?? '';
  }

  async getFollowers(): Promise<void> {
    // The flag is cleared in a callback so that `load` can serve both lists and run the change
    // inside an action.
    await this.load(FireBaseService.getFollowerIds(UserStatusController.ownId()), this.followers, () => {
      this.followersLoading = false;
    });
  }

  async getFollowings(): Promise<void> {
    await this.load(FireBaseService.getFollowingIds(UserStatusController.ownId()), this.followings, () => {
      this.followingLoading = false;
    });
  }

  /**
   * Reads the entries, starts one user lookup per entry and ends loading at once; each user
   * joins the list when its lookup completes. A failed read keeps the indicator.
   */
  private async load(entries: Promise<string[]>, list: IObservableArray<UserModel>, loaded: () => void) {
    let ids: string[];
    try {
      ids = await entries;
    } catch (e) {
      console.log('follow list: ' + String(e));
      return;
    }
    // The lookups are not awaited, so one slow or failing user does not hold up the others. Users
    // are listed in the order of the answers, not of the ids.
    for (const uid of ids) {
      FireBaseService.getSpecificUserFields(uid)
        .then((found) => {
          // An id whose user has no document is left out.
          if (!found) return;
          const { username, img, uid: foundUid } = found;
          action(() => list.push(new UserModel({ username, img, uid: foundUid })))();
        })
        .catch((e: unknown) => console.log('follow list user: ' + String(e)));
    }
    action(loaded)();
  }

  async unfollowSpecificUser(uid: string): Promise<void> {
    // The row goes only after this call succeeds; if it throws, the list stays as it was.
    await FireBaseService.unfollowUser(UserStatusController.ownId(), uid);
    action(() => {
      // `filter` gives a separate array, so removing from `followings` while looping skips no
      // entry, even if the uid occurs twice.
      for (const u of this.followings.filter((f) => f.uid === uid)) this.followings.remove(u);
    })();
  }
}
