// The directory of users a new conversation can be started with.
import { action, makeObservable, observable, type IObservableArray } from 'mobx';
import type { PrivateMessageArguments } from '../../../common/routes';
import { Timestamp } from '../../../../../protocol/timestamp';
import { ChatRoomModel } from '../../../model/chat_room_model';
import { UserModel } from '../../../model/user_model';
import type { Controller } from '../../../platform/locator/locator';
import { navigation } from '../../../platform/navigation/navigator';
import { overlays } from '../../../platform/navigation/overlays';
import { getChatRoomIdByUid } from '../../../services/chat_room_id';
import { FireBaseService } from '../../../services/firebase';
import { SharedPrefernceHelper } from '../../../services/shared_prefrence';

/** Only the fields the directory shows and opens with; a field of another type is left out. */
function directoryUser(fields: Record<string, unknown>): UserModel {
  const text = (name: string) => (typeof fields[name] === 'string' ? (fields[name] as string) : undefined);
  return new UserModel({
    bio: text('bio'),
    location: text('location'),
    dateOfBirth: text('dateOfBirth'),
    email: text('email'),
    gender: text('gender'),
    phoneNumber: text('phoneNumber'),
    uid: text('uid'),
    username: text('username'),
    img: text('img'),
    private: fields.private === true,
  });
}

/** The users of the directory whose name contains the search text, case-insensitively. */
export function filterDirectory(users: readonly UserModel[], search: string): UserModel[] {
  const needle = search.toLowerCase();
  return users.filter((u) => (u.username ?? '').toLowerCase().includes(needle));
}

export class UserListChatController implements Controller {
  myUid: string | undefined;
  readonly directoryUsers: IObservableArray<UserModel> = observable.array<UserModel>([], { deep: false });
  loadingUser = true;

  constructor() {
    makeObservable(this, { loadingUser: observable, setLoaded: action });
  }

  onInit(): void {
    void this.getMyInfoFromSharedPreference();
    void this.fetchAllUsers();
  }

  async getMyInfoFromSharedPreference(): Promise<void> {
    await SharedPrefernceHelper.getUserName();
    await SharedPrefernceHelper.getUserImage();
    await SharedPrefernceHelper.getUserEmail();
    this.myUid = FireBaseService.currentUser()?.uid;
  }

  setLoaded(users: UserModel[]): void {
    this.directoryUsers.replace(users);
    this.loadingUser = false;
  }

  /** Everyone but the own user and private accounts; a failed read keeps the indicator. */
  async fetchAllUsers(): Promise<void> {
    let docs: { data(): Record<string, unknown> | undefined }[];
    try {
      docs = (await FireBaseService.getAllUsers()).docs;
    } catch (e) {
      console.log('Error while load users : ' + String(e));
      overlays.snackbar('Notice', 'Error while load users');
      return;
    }
    // the own id must be known before the documents are filtered
    const myUid = FireBaseService.currentUser()?.uid;
    const users: UserModel[] = [];
    for (const doc of docs) {
      const fields = doc.data() ?? {};
      if (fields.uid === myUid) continue;
      if (fields.private === true) continue;
      users.push(directoryUser(fields));
    }
    this.setLoaded(users);
  }

  getUserUsername(uid: string): Promise<string> {
    return FireBaseService.getUsername(uid);
  }

  getChatRoomIdByUid(a: string, b: string): string {
    return getChatRoomIdByUid(a, b);
  }

  /** Creates the room in the background unless it exists, and opens the conversation at once. */
  createChatRoom(chatRoomId: string, roomData: ChatRoomModel, args: PrivateMessageArguments): void {
    FireBaseService.createChatRoom(chatRoomId, roomData).catch((e: unknown) =>
      console.log('Error to create chat room : ' + String(e)),
    );
    void navigation.toNamed('/privateMessage', args);
  }

  /** The tap on a user; a failed name read ends it silently (no room, no screen). */
  async startConversation(user: UserModel): Promise<void> {
    const myUid = this.myUid ?? FireBaseService.currentUser()?.uid;
    const peerUid = user.uid;
    if (!myUid || !peerUid) return;
    const chatRoomId = this.getChatRoomIdByUid(myUid, peerUid);
    let peerName: string;
    let ownName: string;
    try {
      peerName = await this.getUserUsername(peerUid);
      ownName = await this.getUserUsername(myUid);
    } catch (e) {
      console.log('Error to read user names : ' + String(e));
      return;
    }
    const roomData = new ChatRoomModel({
      lastMessage: '',
      lastMessageTime: Timestamp.now(),
      lastMessageSendBy: '',
      lastMessageType: '',
      newMessage: false,
      chatRoomId,
      users: [myUid, peerUid],
      usernames: [peerName, ownName],
      messageCount: 0,
    });
    this.createChatRoom(chatRoomId, roomData, {
      username: user.username ?? '',
      img: user.img ?? '',
      uid: peerUid,
      chatRoomId,
    });
  }
}
