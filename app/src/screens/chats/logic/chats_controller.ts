// The chat list: the user's rooms, the own record for the app bar, and room selection.
import {
  action,
  makeObservable,
  observable,
  observableRef,
  type IObservableArray,
  type ObservableSet,
} from 'mobx';
import type { Timestamp } from '../../../../../protocol/timestamp';
import type { ChatRoom } from '../../../model/chat_room_model';
import { UserModel } from '../../../model/user_model';
import type { Live, Unsubscribe } from '../../../platform/live';
import { Get } from '../../../platform/locator';
import { getReciverUidByChatRoomId } from '../../../services/chat_room_id';
import { FireBaseService } from '../../../services/firebase';
import { SharedPrefernceHelper } from '../../../services/shared_prefrence';
import { newestTime, UnreadCounts } from './unread_counts';

export class ChatsController {
  myUser: UserModel = new UserModel();
  readonly selectedChatRoomsId: IObservableArray<string> = observable.array<string>([], { deep: false });
  myUsername: string | undefined;
  readonly myUid: string;
  /** Peers whose profile is gone: their rooms show them as a deleted user. */
  readonly deletedUsers: ObservableSet<string> = observable.set<string>();
  private readonly peersChecked = new Set<string>();
  /** The rooms' unread counts and the user's read marks. */
  readonly unread: UnreadCounts;
  /** Whether the user sends read receipts; undefined until his profile says. */
  sendReadReceipts: boolean | undefined = undefined;
  private receiptsStop: Unsubscribe | null = null;
  private receiptsKnown: Promise<boolean> | null = null;

  constructor() {
    this.myUid = FireBaseService.currentUser()?.uid ?? '';
    this.unread = new UnreadCounts(this.myUid);
    makeObservable(this, {
      myUser: observableRef,
      sendReadReceipts: observable,
      setSendReadReceipts: action,
      setMyUser: action,
      selectRoom: action,
      deSelectedRoom: action,
      clearSelectedRoomList: action,
    });
  }

  onInit(): void {
    void this.sendsReadReceipts().catch(() => undefined);
  }

  onClose(): void {
    this.receiptsStop?.();
    this.receiptsStop = null;
    this.receiptsKnown = null;
    this.unread.close();
  }

  setSendReadReceipts(on: boolean): void {
    this.sendReadReceipts = on;
  }

  /** Whether the user sends read receipts, once his profile says; followed live from then on. */
  sendsReadReceipts(): Promise<boolean> {
    if (this.sendReadReceipts !== undefined) return Promise.resolve(this.sendReadReceipts);
    this.receiptsKnown ??= new Promise<boolean>((resolve, reject) => {
      this.receiptsStop = FireBaseService.getReadReceipts(this.myUid).subscribe(
        (on) => {
          this.setSendReadReceipts(on);
          resolve(on);
        },
        (e) => {
          this.receiptsKnown = null;
          reject(e);
        },
      );
    });
    return this.receiptsKnown;
  }

  /**
   * Whether the peer's seen marks are shown: only to a user who sends read receipts himself
   * (grey checks until his choice is known).
   */
  get showsSeenMarks(): boolean {
    return this.sendReadReceipts === true;
  }

  /** The number of the peer's messages in the room not read yet, live. */
  unreadCount(chatRoomId: string): Live<number> {
    return this.unread.count(chatRoomId, this.getReciverUidByChatRoomId(chatRoomId));
  }

  /** Records that the user has read the room up to the newest of the messages on screen. */
  markRoomRead(
    chatRoomId: string,
    messages: Iterable<{ timeStamp: Timestamp | null } | null>,
  ): Promise<void> {
    return this.unread.markRead(chatRoomId, newestTime(messages));
  }

  /** The rooms of the signed-in user, newest activity first, live; the first `limit` when given. */
  getChatRooms(limit?: number): Live<ChatRoom[]> {
    return FireBaseService.getChatRooms(this.myUid, limit);
  }

  /** Looks once whether a peer missing from the list of users has no profile any more. */
  checkPeerGone(uid: string): void {
    if (uid === '' || this.peersChecked.has(uid)) return;
    this.peersChecked.add(uid);
    FireBaseService.getUserFields(uid).then(
      (user) => {
        if (!user) action(() => this.deletedUsers.add(uid))();
      },
      () => this.peersChecked.delete(uid),
    );
  }

  getReciverUidByChatRoomId(chatRoomId: string): string {
    return getReciverUidByChatRoomId(chatRoomId, this.myUid);
  }

  async getMyInfoFromSharedPreference(): Promise<void> {
    this.myUsername = await SharedPrefernceHelper.getUserName();
    await SharedPrefernceHelper.getUserImage();
    await SharedPrefernceHelper.getUserEmail();
  }

  setMyUser(user: UserModel): void {
    this.myUser = user;
  }

  /** A failed read leaves the empty record. */
  async getUserInfo(): Promise<void> {
    this.setMyUser(new UserModel());
    try {
      const user = await FireBaseService.getUser(this.myUid);
      if (user) this.setMyUser(user);
    } catch (e) {
      console.log('Error to get user info : ' + String(e));
    }
  }

  /**
   * Clears the room's unread flag unless the own user sent the last message. The sender given
   * may be stale (an open conversation passes the one it was opened with), so the room's own
   * last sender is checked too: one's own new message never clears the peer's badge. A flag
   * already false is not written again.
   */
  async removeNewMessageBadge(chatRoomId: string, lastMessageSendBy: string | undefined): Promise<void> {
    if (lastMessageSendBy === this.myUid) return;
    try {
      const room = await FireBaseService.getChatRoom(chatRoomId);
      if (!room || !room.newMessage || room.lastMessageSendBy === this.myUid) return;
      await FireBaseService.updateLastMessageSend(chatRoomId, { newMessage: false });
    } catch (e) {
      console.log('Error to remove badge : ' + String(e));
    }
  }

  /**
   * Marks the peer's unseen messages of the room as seen; each update is started, not awaited.
   * A user who sends no read receipts leaves them unseen.
   */
  async seenUnreadMessages(chatRoomId: string): Promise<void> {
    try {
      if (!(await this.sendsReadReceipts())) return;
      const unseen = await FireBaseService.getUnseenMessages(chatRoomId, this.myUid);
      for (const msgId of unseen) {
        FireBaseService.setMessageSeen(chatRoomId, msgId).catch(() => undefined);
      }
    } catch (e) {
      console.log('Error to mark messages seen : ' + String(e));
    }
  }

  isRoomSelected(chatRoomId: string): boolean {
    return this.selectedChatRoomsId.includes(chatRoomId);
  }

  selectRoom(chatRoomId: string): void {
    this.selectedChatRoomsId.push(chatRoomId);
  }

  deSelectedRoom(chatRoomId: string): void {
    const i = this.selectedChatRoomsId.indexOf(chatRoomId);
    if (i >= 0) this.selectedChatRoomsId.splice(i, 1);
  }

  clearSelectedRoomList(): void {
    this.selectedChatRoomsId.clear();
  }

  /** Deletes the selected rooms with their messages (for both participants), then clears the selection. */
  async deleteSelectedRoom(): Promise<void> {
    try {
      await FireBaseService.deleteSelectedChatRooms([...this.selectedChatRoomsId]);
    } finally {
      this.clearSelectedRoomList();
    }
  }
}

/** The registered chat list controller, registering one when there is none. */
export function chatsController(): ChatsController {
  return Get.putIfAbsent(ChatsController, () => new ChatsController());
}
