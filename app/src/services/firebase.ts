// The one class through which the app talks to its cloud: accounts, users, presence, the social
// graph, posts, chat rooms, messages and uploads.
import { CloudError } from '../../../protocol/errors';
import { checkId } from '../../../protocol/paths';
import { Timestamp } from '../../../protocol/timestamp';
import { FieldValue } from '../../../protocol/transforms';
import { MissingFieldError } from '../model/fields';
import type { PostModel } from '../model/post_model';
import type { SelectedMessageModel } from '../model/selected_message_model';
import { UserModel } from '../model/user_model';
import type { DocData, Value, WriteData } from '../platform/cloud/store';
import { getAuth, getFiles, getStore, uploadBytes, type UploadSource } from './cloud_clients';

/** A store path from fixed collection names and ids, each id checked to be one segment. */
function docPath(...parts: string[]): string {
  return parts.map((p, i) => (i % 2 === 1 ? checkId(p) : p)).join('/');
}

function currentUid(): string {
  const user = getAuth().currentUser;
  if (!user) throw new CloudError('unauthenticated', 'Nobody is signed in');
  return user.uid;
}

/**
 * The store socket speaks for whoever was signed in when it authenticated: after a sign-in it
 * starts again with the new user's token, dropping requests still queued for the previous one.
 */
function renewStoreSession(): void {
  const connection = getStore().connection;
  connection.close();
  connection.reconnect();
}

/** Starts a request whose outcome is reported to nobody. */
function detach(p: Promise<unknown>): void {
  p.catch(() => {});
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** UTC time text: yyyy-MM-dd HH:mm:ss.mmm, three more digits of microseconds when not zero, "Z". */
export function utcTimeText(ts: Timestamp): string {
  const d = new Date(ts.seconds * 1000);
  const micros = ts.nanoseconds / 1000;
  const ms = Math.floor(micros / 1000);
  const us = micros % 1000;
  const date = `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}`;
  const time = `${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}`;
  return `${date} ${time}.${pad(ms, 3)}${us === 0 ? '' : pad(us, 3)}Z`;
}

/** The file store object of an upload: the uploader's id followed by the UTC upload time. */
export function uploadObjectName(uid: string, at: Timestamp = Timestamp.now()): string {
  return uid + utcTimeText(at);
}

export class FireBaseService {
  // ---- accounts, users and presence

  static async register(email: string, password: string) {
    const credential = await getAuth().createUserWithEmailAndPassword(email, password);
    renewStoreSession();
    return credential;
  }

  static async signIn(email: string, password: string) {
    const credential = await getAuth().signInWithEmailAndPassword(email, password);
    renewStoreSession();
    return credential;
  }

  static async signOut(): Promise<void> {
    await getAuth().signOut();
    getStore().connection.close();
  }

  /** Deletes the signed-in user's account, documents and files (the password is checked again). */
  static async deleteAccount(password: string): Promise<void> {
    await getAuth().deleteAccount(password);
    getStore().connection.close();
  }

  /** Sends the password-reset e-mail to the address. */
  static async changePassword(email: string): Promise<void> {
    await getAuth().sendPasswordResetEmail(email);
  }

  /** The signed-in user (id, e-mail, verified flag), or null. */
  static currentUser() {
    return getAuth().currentUser;
  }

  /** Calls the listener with the user now and after each sign-in and sign-out; returns the stop. */
  static onUserChanged(listener: (user: ReturnType<typeof FireBaseService.currentUser>) => void): () => void {
    return getAuth().onAuthStateChanged(listener);
  }

  /** The signed-in user's ID token, which authorises requests to the cloud's HTTP routes; null when signed out. */
  static getIdToken(): Promise<string | null> {
    return getAuth().getIdToken();
  }

  /** Sends the verification e-mail to the signed-in user. */
  static async sendEmailVerification(): Promise<void> {
    await getAuth().sendEmailVerification();
  }

  /** Whether a user already has this exact name; answered by the cloud without signing in. */
  static usernameExist(username: string): Promise<boolean> {
    return getAuth().usernameTaken(username);
  }

  static async saveUserDataToDb(user: UserModel): Promise<void> {
    const uid = currentUid();
    const record = new UserModel({ ...user, uid });
    detach(
      getStore()
        .doc(docPath('users', uid))
        .set(record.toJson() as unknown as WriteData),
    );
  }

  /** Updates the profile; empty texts and absent values keep what is stored. `statusShare` is left alone. */
  static async updateUserData(user: UserModel): Promise<void> {
    const uid = currentUid();
    const store = getStore();
    const result = await store.collection('users').where('uid', '==', uid).get();
    const stored = result.docs[0];
    if (!stored) throw new CloudError('not-found', 'No user document for the signed-in user');
    const storedFields = stored.data() ?? {};
    const kept = (name: string): Value => {
      if (!Object.prototype.hasOwnProperty.call(storedFields, name)) throw new MissingFieldError(name);
      return storedFields[name]!;
    };
    const textOr = (value: string | undefined, name: string) =>
      value !== undefined && value !== '' ? value : kept(name);
    const boolOr = (value: boolean | undefined, name: string) => (value !== undefined ? value : kept(name));
    const update: WriteData = {
      bio: textOr(user.bio, 'bio'),
      dateOfBirth: textOr(user.dateOfBirth, 'dateOfBirth'),
      email: textOr(user.email, 'email'),
      gender: textOr(user.gender, 'gender'),
      phoneNumber: textOr(user.phoneNumber, 'phoneNumber'),
      uid,
      username: textOr(user.username, 'username'),
      location: textOr(user.location, 'location'),
      img: textOr(user.img, 'img'),
      private: boolOr(user.private, 'private'),
      notification: boolOr(user.notification, 'notification'),
    };
    await store.doc(docPath('users', stored.id)).update(update);
  }

  static async updateShareStatus(value: boolean): Promise<void> {
    const uid = currentUid();
    await getStore().doc(docPath('users', uid)).update({ statusShare: value });
    // the presence record carries the choice too: others read it only while it is shared
    detach(getStore().doc(docPath('userStatus', uid)).update({ statusShare: value }));
  }

  static getSpecificUser(uid: string) {
    return getStore().collection('users').where('uid', '==', uid).get();
  }

  static getUserDocument(uid: string) {
    return getStore().doc(docPath('users', uid)).get();
  }

  static async getUsername(uid: string): Promise<string> {
    const snap = await getStore().doc(docPath('users', uid)).get();
    return requiredText(snap, 'username');
  }

  static getAllUsers() {
    return getStore().collection('users').get();
  }

  static async saveUserToken(token: string, uid: string): Promise<void> {
    // nothing is written for an account whose address is not verified yet
    if (getAuth().currentUser?.emailVerified !== true) return;
    detach(
      getStore()
        .doc(docPath('users', uid, 'token', uid))
        .set({ token }),
    );
  }

  static async getUserToken(uid: string): Promise<string> {
    const snap = await getStore()
      .doc(docPath('users', uid, 'token', uid))
      .get();
    return requiredText(snap, 'token');
  }

  static async setUserOnline(): Promise<void> {
    await writePresence(true, 'Error to set user online : ');
    console.log('* User Set Online');
  }

  static async setUserOffline(): Promise<void> {
    await writePresence(false, 'Error to set user offline : ');
    console.log('* User Set Offline');
  }

  // ---- follow and block graph, posts and comments

  static async followUser(followerUid: string, followedUid: string): Promise<void> {
    const store = getStore();
    const first = store.doc(docPath('follow', followerUid, 'following', followedUid));
    const second = store.doc(docPath('follow', followedUid, 'followers', followerUid));
    detach(first.set({ uid: followedUid }).then(() => second.set({ uid: followerUid })));
  }

  static async unfollowUser(followerUid: string, followedUid: string): Promise<void> {
    const store = getStore();
    const first = store.doc(docPath('follow', followerUid, 'following', followedUid));
    const second = store.doc(docPath('follow', followedUid, 'followers', followerUid));
    detach(first.delete().then(() => second.delete()));
  }

  /** The user's followers collection; the caller listens. */
  static getFollowersQuery(uid: string) {
    return getStore().collection(docPath('follow', uid, 'followers'));
  }

  static getFollowers(uid: string) {
    return getStore()
      .collection(docPath('follow', uid, 'followers'))
      .get();
  }

  static getFollowings(uid: string) {
    return getStore()
      .collection(docPath('follow', uid, 'following'))
      .get();
  }

  /** Note the order: the blocked user first, the blocking user second. */
  static async blockSpeceficUser(blockedUid: string, blockerUid: string): Promise<void> {
    const store = getStore();
    const first = store.doc(docPath('block', blockerUid, 'blocked', blockedUid));
    const second = store.doc(docPath('block', blockedUid, 'blocker', blockerUid));
    detach(first.set({ uid: blockedUid }).then(() => second.set({ uid: blockerUid })));
  }

  static async unblockSpeceficUser(blockedUid: string, blockerUid: string): Promise<void> {
    const store = getStore();
    const first = store.doc(docPath('block', blockerUid, 'blocked', blockedUid));
    const second = store.doc(docPath('block', blockedUid, 'blocker', blockerUid));
    detach(first.delete().then(() => second.delete()));
  }

  /** Writes a new post; the promise settles with the write's outcome. */
  static writePost(post: PostModel): Promise<void> {
    return getStore()
      .doc(docPath('posts', String(post.postId)))
      .set(post.toJson() as unknown as WriteData);
  }

  /** Every post, newest first; the caller listens. */
  static getPostsQuery() {
    return getStore().collection('posts').orderBy('postDateField', 'desc');
  }

  /** A post's document; the caller listens. */
  static getPostDoc(postId: string) {
    return getStore().doc(docPath('posts', postId));
  }

  static getAllPosts() {
    return getStore().collection('posts').get();
  }

  /** Deletes the posts with this id; their comments and media stay. */
  static async deleteUserPost(postId: string): Promise<void> {
    const store = getStore();
    detach(
      store
        .collection('posts')
        .where('postId', '==', postId)
        .get()
        .then((result) => {
          for (const doc of result.docs) detach(store.doc(docPath('posts', doc.id)).delete());
        }),
    );
  }

  static async addLikePost(postId: string, uid: string): Promise<void> {
    detach(
      getStore()
        .doc(docPath('posts', postId))
        .update({ likes: FieldValue.arrayUnion(uid) }),
    );
  }

  static async removeLikePost(postId: string, uid: string): Promise<void> {
    detach(
      getStore()
        .doc(docPath('posts', postId))
        .update({ likes: FieldValue.arrayRemove(uid) }),
    );
  }

  static async addComment(
    author: UserModel,
    postId: string,
    content: string,
    commentId: string,
  ): Promise<void> {
    const store = getStore();
    const comment = store.doc(docPath('posts', postId, 'comments', commentId));
    const post = store.doc(docPath('posts', postId));
    detach(
      comment
        .set({
          commentId,
          authorUid: author.uid ?? null,
          authorUsername: author.username ?? null,
          authorImg: author.img ?? null,
          content,
          timeStamp: Timestamp.now(),
        })
        .then(() => post.update({ postCommentsCount: FieldValue.increment(1) })),
    );
  }

  static async removeComment(postId: string, commentId: string): Promise<void> {
    const store = getStore();
    const comment = store.doc(docPath('posts', postId, 'comments', commentId));
    const post = store.doc(docPath('posts', postId));
    detach(comment.delete().then(() => post.update({ postCommentsCount: FieldValue.increment(-1) })));
  }

  /** The comments collection of a post; the caller orders and listens. */
  static getPostComment(postId: string) {
    return getStore().collection(docPath('posts', postId, 'comments'));
  }

  // ---- chat rooms, messages and uploads

  /** Creates the room unless it exists; true when it already existed. */
  static async createChatRoom(chatRoomId: string, data: WriteData): Promise<true | undefined> {
    const room = getStore().doc(docPath('chatRooms', chatRoomId));
    const snap = await room.get();
    if (snap.exists) return true;
    await room.set(data);
    return undefined;
  }

  /** Writes a message; a failed write is not reported. */
  static async addMessage(chatRoomId: string, msgId: string, message: WriteData): Promise<void> {
    try {
      await getStore()
        .doc(docPath('chatRooms', chatRoomId, 'chats', msgId))
        .set(message);
    } catch (e) {
      console.log('Error to add message : ' + String(e));
    }
  }

  static async updateLastMessageSend(chatRoomId: string, fields: WriteData): Promise<void> {
    await getStore().doc(docPath('chatRooms', chatRoomId)).update(fields);
  }

  /** Deletes each room's messages, then the room; returns once the reads have started. */
  static async deleteSelectedChatRooms(chatRoomIds: string[]): Promise<void> {
    const store = getStore();
    for (const id of chatRoomIds) {
      const room = store.doc(docPath('chatRooms', id));
      detach(
        store
          .collection(docPath('chatRooms', id, 'chats'))
          .get()
          .then((messages) => {
            for (const m of messages.docs)
              detach(store.doc(docPath('chatRooms', id, 'chats', m.id)).delete());
            detach(room.delete());
          }),
      );
    }
  }

  /** Deletes the messages and empties the room's `lastMessage`; other summary fields stay. */
  static async deleteSelectedMessage(selected: SelectedMessageModel[], chatRoomId: string): Promise<void> {
    const store = getStore();
    const room = store.doc(docPath('chatRooms', chatRoomId));
    const targets = selected.map((m) => store.doc(docPath('chatRooms', chatRoomId, 'chats', m.msgId)));
    for (const t of targets) detach(t.delete());
    detach(room.update({ lastMessage: '' }));
  }

  static getChatRoom(chatRoomId: string) {
    return getStore().doc(docPath('chatRooms', chatRoomId)).get();
  }

  /** The rooms the user takes part in, newest activity first; the caller listens. */
  static getChatRooms(uid: string) {
    return getStore()
      .collection('chatRooms')
      .where('users', 'array-contains', uid)
      .orderBy('lastMessageTime', 'desc');
  }

  /** A room's messages, oldest first; the caller listens. */
  static getChatRoomMessages(chatRoomId: string) {
    return getStore()
      .collection(docPath('chatRooms', chatRoomId, 'chats'))
      .orderBy('timeStamp', 'asc');
  }

  /** The room's messages not yet seen that someone other than `uid` sent. */
  static getUnseenMessages(chatRoomId: string, uid: string) {
    return getStore()
      .collection(docPath('chatRooms', chatRoomId, 'chats'))
      .where('seen', '==', false)
      .where('senderUid', '!=', uid)
      .get();
  }

  static async setMessageSeen(chatRoomId: string, msgId: string): Promise<void> {
    await getStore()
      .doc(docPath('chatRooms', chatRoomId, 'chats', msgId))
      .update({ seen: true });
  }

  /** The user's own block entries: those he blocked (`blocked`) or who blocked him (`blocker`). */
  static getBlockList(uid: string, side: 'blocked' | 'blocker') {
    return getStore().collection(docPath('block', uid, side));
  }

  /** The presence document of a user; the caller listens. */
  static getUserStatus(uid: string) {
    return getStore().doc(docPath('userStatus', uid));
  }

  /** Uploads a local file under the uploader's id and the UTC time; returns its download URL. */
  /** Deletes one of the own uploads by its download URL (a replaced picture), freeing its space. */
  static async deleteUploadedFile(downloadUrl: string): Promise<void> {
    await getFiles().delete(downloadUrl);
  }

  static async uploadFileToFireStorage(uid: string, file: UploadSource): Promise<string> {
    const name = uploadObjectName(uid);
    const bytes = await uploadBytes(file);
    return getFiles().upload(name, bytes);
  }
}

function requiredText(snap: { exists: boolean; data(): DocData | undefined }, field: string): string {
  const data = snap.data();
  if (!snap.exists || !data) throw new CloudError('not-found', 'The document does not exist');
  if (!Object.prototype.hasOwnProperty.call(data, field)) throw new MissingFieldError(field);
  const value = data[field];
  if (typeof value !== 'string') throw new CloudError('invalid-argument', `Field "${field}" is not a text`);
  return value;
}

async function writePresence(online: boolean, failureLine: string): Promise<void> {
  try {
    const user = getAuth().currentUser;
    // nothing is written for an account whose address is not verified yet
    if (!user || !user.emailVerified) return;
    const store = getStore();
    // shown to others only while the user shares his last-online time
    const profile = await store
      .doc(docPath('users', user.uid))
      .get()
      .catch(() => null);
    const statusShare = profile?.data()?.statusShare !== false;
    await store
      .doc(docPath('userStatus', user.uid))
      .set({ uid: user.uid, status: online, dateTime: Timestamp.now(), statusShare });
  } catch (e) {
    console.log(failureLine + String(e));
  }
}
