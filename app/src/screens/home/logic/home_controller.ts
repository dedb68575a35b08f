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
  readonly allUsers: IObservableArray<UserModel> = observable.array<UserModel>([], { deep: false });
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
    void this.getRandomPostStatus();
    void this.getAllUsersOfApp();
    await this.getNotificationPermission();
    void this.enableIosForegroundNotification();
    this.handleForegroundMessages();
  }

  onClose(): void {
    this.stopForeground?.();
    this.stopForeground = null;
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

  /** Appends every user of the app; a document that is not a user record is left out. */
  async getAllUsersOfApp(): Promise<void> {
    try {
      const result = await FireBaseService.getAllUsers();
      const users: UserModel[] = [];
      for (const doc of result.docs) {
        try {
          users.push(UserModel.fromDoc(doc));
        } catch (e) {
          console.log(`user ${doc.id}: ` + String(e));
        }
      }
      action(() => this.allUsers.push(...users))();
    } catch (e) {
      console.log('all users: ' + String(e));
    }
  }

  getUserObjectByUid(uid: string): UserModel | undefined {
    return this.allUsers.find((u) => u.uid === uid);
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

/** The registered home controller, registering one when there is none. */
export function homeController(): HomeController {
  return Get.putIfAbsent(HomeController, () => new HomeController());
}
