// The signed-in user's long-lived controller: shared user lists and flags, push sending and
// the foreground push subscription.
import { action, makeObservable, observable, type IObservableArray } from 'mobx';
import { UserModel } from '../../../model/user_model';
import { Get } from '../../../platform/locator';
import type { Controller } from '../../../platform/locator/locator';
import { FireBaseService, type PushRequest } from '../../../services/firebase';
import { SharedPrefernceHelper } from '../../../services/shared_prefrence';
import { registerCallController } from './call_hooks';
import { handleForegroundPush, showForegroundNotification, toIncomingPush } from './foreground_messages';
import { dataOnlyMessageBody, notificationMessageBody, type PushTarget } from './push_payloads';

export class HomeController implements Controller {
  readonly uid: string;
  /** The application's one call controller (null until the calls feature is present). */
  readonly callController: object | null;

  readonly userFollowing: IObservableArray<string> = observable.array<string>([], { deep: false });
  /** The users the screens have met, by id: loaded when first asked for, kept for the session. */
  private readonly userCache = observable.map<string, UserModel>({}, { deep: false });
  /** Ids whose user has no profile document (a deleted account). */
  private readonly missingUsers = observable.set<string>();
  /** Ids asked for and not (yet) found. */
  private readonly asked = new Set<string>();
  private pendingIds: string[] = [];
  notificationBadge = false;
  randomPostStatus = false;
  isCalling = false;
  chatRoomId = '';
  username = '';
  currentChatRoomId = '';

  private stopForeground: (() => void) | null = null;
  /** Foreground pushes are handled one at a time, in arrival order. */
  private foregroundQueue: Promise<void> = Promise.resolve();

  constructor() {
    this.uid = FireBaseService.currentUser()?.uid ?? '';
    this.callController = registerCallController();
    makeObservable(this, {
      notificationBadge: observable,
      randomPostStatus: observable,
      isCalling: observable,
      chatRoomId: observable,
      username: observable,
      currentChatRoomId: observable,
      setNotificationBadge: action,
      removeBadge: action,
      setIsCallingTrue: action,
      setIsCallingFalse: action,
      setCallingInfo: action,
      setCurrentChatRoomId: action,
    });
  }

  async onInit(): Promise<void> {
    this.announcePresenceOnReconnect();
    void this.getRandomPostStatus();
    await this.getNotificationPermission();
    void this.enableIosForegroundNotification();
    this.handleForegroundMessages();
  }

  onClose(): void {
    this.stopForeground?.();
    this.stopForeground = null;
    this.stopReconnect?.();
    this.stopReconnect = null;
  }

  private stopReconnect: (() => void) | null = null;

  /**
   * The cloud marks a user offline when his last socket closes (a drop, a restart of the cloud):
   * once the socket is back, an app on screen says it is online again.
   */
  private announcePresenceOnReconnect(): void {
    let wasConnected = false;
    let dropped = false;
    this.stopReconnect = FireBaseService.onConnectedChanged((connected) => {
      if (!connected) {
        dropped ||= wasConnected;
        return;
      }
      wasConnected = true;
      if (!dropped) return;
      dropped = false;
      if (typeof document === 'undefined' || document.visibilityState === 'visible') {
        void FireBaseService.setUserOnline();
      }
    });
  }

  /** Asks for permission to alert; the answer is not used further. */
  async getNotificationPermission(): Promise<void> {
    try {
      await FireBaseService.requestPushPermission();
    } catch (e) {
      console.log('notification permission: ' + String(e));
    }
  }

  /** Foreground pushes are always handed to the page here; nothing to configure. */
  async enableIosForegroundNotification(): Promise<void> {}

  async setUserFcmToken(): Promise<void> {
    // a device is registered for pushes only once the address is verified
    if (FireBaseService.currentUser()?.emailVerified !== true) return;
    try {
      const token = await FireBaseService.getPushToken();
      // the write is not awaited
      if (token)
        FireBaseService.saveUserToken(token, this.uid).catch((e: unknown) =>
          console.log('push token: ' + String(e)),
        );
    } catch (e) {
      console.log('push token: ' + String(e));
    }
  }

  async getUserFollowing(): Promise<void> {
    action(() => this.userFollowing.replace([this.uid]))();
    try {
      const ids = await FireBaseService.getFollowingIds(this.uid);
      action(() => this.userFollowing.push(...ids))();
    } catch (e) {
      console.log('following: ' + String(e));
    }
  }

  /** The users met so far. */
  get allUsers(): UserModel[] {
    return [...this.userCache.values()];
  }

  /**
   * The user's record when it has been met; otherwise absent, and it is loaded by id (readers
   * of this method are redrawn when it arrives). A document that is not a user record stays absent.
   */
  getUserObjectByUid(uid: string): UserModel | undefined {
    const user = this.userCache.get(uid);
    if (user === undefined && uid !== '' && !this.asked.has(uid)) this.loadUser(uid);
    return user;
  }

  /** Whether the user was looked for and has no profile (his account was deleted). */
  isUserMissing(uid: string): boolean {
    return this.missingUsers.has(uid);
  }

  /** Resolves once the users asked for so far have been read. */
  usersLoaded(): Promise<void> {
    return this.loading;
  }

  /** Keeps users the screens read anyway (a directory page), so they are not read again. */
  rememberUserDocs(docs: readonly { id: string; data(): unknown }[]): void {
    const users: UserModel[] = [];
    for (const d of docs) {
      try {
        const user = UserModel.fromDoc(d as Parameters<typeof UserModel.fromDoc>[0]);
        if (user.uid) users.push(user);
      } catch {
        // not a user record: read by id when needed
      }
    }
    action(() => {
      for (const u of users) this.userCache.set(u.uid!, u);
    })();
  }

  private loading: Promise<void> = Promise.resolve();

  /** Ids asked for in one turn are read together, 30 to a query. */
  private loadUser(uid: string): void {
    this.asked.add(uid);
    this.pendingIds.push(uid);
    if (this.pendingIds.length > 1) return;
    const previous = this.loading;
    this.loading = new Promise<void>((resolve) => queueMicrotask(resolve))
      .then(async () => {
        const ids = this.pendingIds;
        this.pendingIds = [];
        const reads: Promise<void>[] = [];
        for (let i = 0; i < ids.length; i += 30) reads.push(this.readUsers(ids.slice(i, i + 30)));
        await Promise.all(reads);
      })
      .then(() => previous);
  }

  private async readUsers(ids: string[]): Promise<void> {
    try {
      const result = await FireBaseService.getUsersByIds(ids);
      const users: UserModel[] = [];
      for (const doc of result.docs) {
        try {
          users.push(UserModel.fromDoc(doc));
        } catch (e) {
          console.log(`user ${doc.id}: ` + String(e));
        }
      }
      const found = new Set(result.docs.map((d) => d.get('uid')));
      action(() => {
        for (const u of users) if (u.uid) this.userCache.set(u.uid, u);
        for (const id of ids) if (!found.has(id)) this.missingUsers.add(id);
      })();
    } catch (e) {
      console.log('users: ' + String(e));
      // asked again by the next reader
      for (const id of ids) this.asked.delete(id);
    }
  }

  async getRandomPostStatus(): Promise<void> {
    const stored = await SharedPrefernceHelper.getRandomPostStatus();
    if (stored !== undefined) action(() => (this.randomPostStatus = stored))();
  }

  async setRandomPostStatus(value: boolean): Promise<void> {
    action(() => (this.randomPostStatus = value))();
    await SharedPrefernceHelper.saveRandomPostStatus(value);
  }

  setNotificationBadge(on: boolean): void {
    this.notificationBadge = on;
  }

  async removeBadge(): Promise<void> {
    this.notificationBadge = false;
  }

  setIsCallingTrue(): void {
    this.isCalling = true;
  }

  setIsCallingFalse(): void {
    this.isCalling = false;
  }

  setCallingInfo(chatRoomId: string, username: string): void {
    this.chatRoomId = chatRoomId;
    this.username = username;
  }

  /** The conversation on screen ("" when none); its messages raise no notification. */
  setCurrentChatRoomId(chatRoomId: string): void {
    this.currentChatRoomId = chatRoomId;
  }

  // ---- incoming pushes

  handleForegroundMessages(): void {
    this.stopForeground?.();
    // the push client hands what arrives while the page is hidden to the service worker
    this.stopForeground = FireBaseService.onPushMessage((raw) => {
      const push = toIncomingPush(raw);
      this.foregroundQueue = this.foregroundQueue
        .then(() => handleForegroundPush(push, this))
        .catch((e: unknown) => console.log('foreground push: ' + String(e)));
    });
  }

  async showCallNotification(userName: string, message: string): Promise<void> {
    await showForegroundNotification(userName, message);
  }

  // ---- sending pushes

  async sendNotificationMessageToPeerUser(
    chatRoomId: string,
    content: string,
    type: string,
    imageUrl: string,
    senderName: string,
    receiverUid: string,
    receiverToken: string,
  ): Promise<void> {
    await this.sendIfWanted(receiverUid, (t) =>
      notificationMessageBody({ ...t, chatRoomId, imageUrl, senderName, receiverToken }, content, type),
    );
  }

  async sendNotificationMessageToPeerUserDataOnly(
    chatRoomId: string,
    type: string,
    imageUrl: string,
    senderName: string,
    receiverUid: string,
    receiverToken: string,
  ): Promise<void> {
    await this.sendIfWanted(receiverUid, (t) =>
      dataOnlyMessageBody({ ...t, chatRoomId, imageUrl, senderName, receiverToken }, type),
    );
  }

  /** Sends the push through the cloud's relay when the receiver has notifications on; never fails. */
  private async sendIfWanted(
    receiverUid: string,
    body: (t: Pick<PushTarget, 'senderUid'>) => PushRequest,
  ): Promise<void> {
    try {
      const fields = await FireBaseService.getUserFields(receiverUid);
      if (!fields) throw new Error(`No user document for ${receiverUid}`);
      const notification = fields.notification;
      if (typeof notification !== 'boolean') throw new Error('The receiver has no notification setting');
      const senderUid = FireBaseService.currentUser()?.uid;
      if (!senderUid) throw new Error('Nobody is signed in');
      if (!notification) return;
      const refused = await FireBaseService.sendPush(body({ senderUid }));
      if (refused !== null) console.log(`push not sent: ${refused}`);
    } catch (e) {
      console.log('push not sent: ' + String(e));
    }
  }
}

/** The registered home controller, if any. */
export function homeControllerIfAny(): HomeController | undefined {
  return Get.tryFind(HomeController);
}

/** The registered home controller, registering one when there is none. */
export function homeController(): HomeController {
  return Get.putIfAbsent(HomeController, () => new HomeController());
}
