// The chat list: the user's rooms, the own record for the app bar, and room selection.
import {
  action,
  makeObservable,
  observable,
  observableRef,
  type IObservableArray,
  type ObservableSet,
} from 'mobx';
import type { ChatRoom } from '../../../model/chat_room_model';
import { UserModel } from '../../../model/user_model';
import type { Live } from '../../../platform/live';
import { Get } from '../../../platform/locator';
import { getReciverUidByChatRoomId } from '../../../services/chat_room_id';
import { FireBaseService } from '../../../services/firebase';
import { SharedPrefernceHelper } from '../../../services/shared_prefrence';

export class ChatsController {
  myUser: UserModel = new UserModel();
  readonly selectedChatRoomsId: IObservableArray<string> = observable.array<string>([], { deep: false });
  myUsername: string | undefined;
  readonly myUid: string;
  /** Peers whose profile is gone: their rooms show them as a deleted user. */
  readonly deletedUsers: ObservableSet<string> = observable.set<string>();
  private readonly peersChecked = new Set<string>();

  constructor() {
    this.myUid = FireBaseService.currentUser()?.uid ?? '';
    makeObservable(this, {
      myUser: observableRef,
      setMyUser: action,
      selectRoom: action,
      deSelectedRoom: action,
      clearSelectedRoomList: action,
    });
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

  /** Marks the peer's unseen messages of the room as seen; each update is started, not awaited. */
  async seenUnreadMessages(chatRoomId: string): Promise<void> {
    try {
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
