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
import { homeControllerIfAny } from '../../home/logic/home_controller';
import { UserSearch } from './user_search';

/** Only the fields the directory shows and opens with; a field of another type is left out. */
export function directoryUser(fields: Record<string, unknown>): UserModel {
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

export class UserListChatController implements Controller {
  myUid: string | undefined;
  /** The users found for the search text; never the whole directory. */
  readonly finder = new UserSearch(
    (fields) => (this.hides(fields) ? null : directoryUser(fields)),
    (e) => {
      console.log('Error while load users : ' + String(e));
      overlays.snackbar('Notice', 'Error while load users');
    },
    (docs) => homeControllerIfAny()?.rememberUserDocs(docs),
  );
  /** Whether anybody could be offered at all. */
  directoryEmpty = false;
  loadingUser = true;

  constructor() {
    makeObservable(this, { loadingUser: observable, directoryEmpty: observable, setLoaded: action });
  }

  get directoryUsers(): IObservableArray<UserModel> {
    return this.finder.results;
  }

  onInit(): void {
    void this.getMyInfoFromSharedPreference();
    void this.fetchDirectory();
  }

  async getMyInfoFromSharedPreference(): Promise<void> {
    await SharedPrefernceHelper.getUserName();
    await SharedPrefernceHelper.getUserImage();
    await SharedPrefernceHelper.getUserEmail();
    this.myUid = FireBaseService.currentUser()?.uid;
  }

  /** The own user and private accounts are never offered. */
  private hides(fields: Record<string, unknown>): boolean {
    return fields.uid === FireBaseService.currentUser()?.uid || fields.private === true;
  }

  setLoaded(empty: boolean): void {
    this.directoryEmpty = empty;
    this.loadingUser = false;
  }

  /** Whether the directory offers anybody (a look at two public users); a failed read keeps the indicator. */
  async fetchDirectory(): Promise<void> {
    let docs: { data(): Record<string, unknown> | undefined }[];
    try {
      docs = (await FireBaseService.someUsers(2, true)).docs;
    } catch (e) {
      console.log('Error while load users : ' + String(e));
      overlays.snackbar('Notice', 'Error while load users');
      return;
    }
    this.setLoaded(!docs.some((d) => !this.hides(d.data() ?? {})));
  }

  /** The users whose name starts with the text, ignoring case; the first page. */
  searchUsers(text: string): Promise<void> {
    return this.finder.search(text);
  }

  /** The next page of the search. */
  loadMoreUsers(): Promise<void> {
    return this.finder.more();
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
