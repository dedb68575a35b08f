// The signed-in user's followers and followed users, each loaded once.
import { action, makeObservable, observable, type IObservableArray } from 'mobx';
import { UserModel } from '../../../model/user_model';
import type { QuerySnapshot } from '../../../platform/cloud/store';
import { FireBaseService } from '../../../services/firebase';

export class UserStatusController {
  readonly followers: IObservableArray<UserModel> = observable.array([], { deep: false });
  readonly followings: IObservableArray<UserModel> = observable.array([], { deep: false });
  followersLoading = true;
  followingLoading = true;

  constructor() {
    makeObservable(this, { followersLoading: observable, followingLoading: observable });
  }

  onInit(): void {
    void this.getFollowings();
    void this.getFollowers();
  }

  private static ownId(): string {
    return FireBaseService.currentUser()?.uid ?? '';
  }

  async getFollowers(): Promise<void> {
    await this.load(FireBaseService.getFollowers(UserStatusController.ownId()), this.followers, () => {
      this.followersLoading = false;
    });
  }

  async getFollowings(): Promise<void> {
    await this.load(FireBaseService.getFollowings(UserStatusController.ownId()), this.followings, () => {
      this.followingLoading = false;
    });
  }

  /**
   * Reads the entries, starts one user lookup per entry and ends loading at once; each user
   * joins the list when its lookup completes. A failed read keeps the indicator.
   */
  private async load(entries: Promise<QuerySnapshot>, list: IObservableArray<UserModel>, loaded: () => void) {
    let result: QuerySnapshot;
    try {
      result = await entries;
    } catch (e) {
      console.log('follow list: ' + String(e));
      return;
    }
    for (const entry of result.docs) {
      const uid = entry.data().uid;
      if (typeof uid !== 'string') continue;
      FireBaseService.getSpecificUser(uid)
        .then((found) => {
          const doc = found.docs[0];
          if (!doc) return;
          const d = doc.data();
          const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
          action(() =>
            list.push(new UserModel({ username: text(d.username), img: text(d.img), uid: text(d.uid) })),
          )();
        })
        .catch((e: unknown) => console.log('follow list user: ' + String(e)));
    }
    action(loaded)();
  }

  async unfollowSpecificUser(uid: string): Promise<void> {
    await FireBaseService.unfollowUser(UserStatusController.ownId(), uid);
    action(() => {
      for (const u of this.followings.filter((f) => f.uid === uid)) this.followings.remove(u);
    })();
  }
}
