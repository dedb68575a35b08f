// The one class through which the app talks to its cloud: accounts, users, presence, the social
// graph, posts, chat rooms, messages and uploads.
import { CloudError } from '../../../protocol/errors';
import { checkId } from '../../../protocol/paths';
import { FINAL_MESSAGE_KINDS } from '../../../protocol/message-kinds';
import { Timestamp } from '../../../protocol/timestamp';
import { FieldValue } from '../../../protocol/transforms';
import { ChatRoomModel, type ChatRoomUpdate } from '../model/chat_room_model';
import { CommentModel } from '../model/comment_model';
import { fieldsOf, MissingFieldError, readField, type DocumentSource } from '../model/fields';
import { Message, type MessageKind } from '../model/message_model';
import { PostModel } from '../model/post_model';
import { PushTokenModel } from '../model/push_token_model';
import type { SelectedMessageModel } from '../model/selected_message_model';
import { UserEntryModel } from '../model/user_entry_model';
import { USER_FIELDS, type UserFieldName } from '../model/user_fields';
import { UserModel, type UserFields } from '../model/user_model';
import { UserStatusModel } from '../model/user_status_model';
import { PushRefusedError, type PushPermission, type SendRequest } from '../platform/cloud/push';
import type { DocumentSnapshot, PendingWrite, QuerySnapshot, WriteData } from '../platform/cloud/store';
import { liveOf, type Live } from '../platform/live';
import { getAuth, getFiles, getPush, getStore, uploadBytes, type UploadSource } from './cloud_clients';
import { getTyping, type TypingEvent } from './typing_client';
import { cursorOf, docOf, storedAll, storedPath, timeOrder, type Cursor, type Stored } from './stored';
import { findMessage, messageExists, searchMessages } from './message_search';

export type { Cursor, Stored };
export type { TypingEvent };

/** A directory entry: the fields the directory lists, and the full profile when it reads as one. */
export interface DirectoryEntry {
  listed: UserModel;
  user: UserModel | null;
}

/** What a push to another user's device says (the relay's request body). */
export type PushRequest = SendRequest;

/** A write the cloud has not acknowledged yet, or refused. */
export type { PendingWrite };

/** A stretch of a room's messages, bounded by messages of the room (see `getChatRoomMessageRange`). */
export interface MessageRange {
  from?: Cursor;
  before?: Cursor;
  last?: number;
  /** Only the oldest `first` of it. */
  first?: number;
}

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

/** A model's fields as the store writes them. */
function stored(json: object): WriteData {
  return json as unknown as WriteData;
}

/** The documents of a result the reader can read; the others are printed and left out. */
function decodeAll<T>(snap: QuerySnapshot, read: (doc: DocumentSource) => T, what: string): T[] {
  const out: T[] = [];
  for (const doc of snap.docs) {
    try {
      out.push(read(doc));
    } catch (e) {
      console.log(`${what} ${doc.id}: ` + String(e));
    }
  }
  return out;
}

/** The document read by the reader; null when it does not exist or cannot be read (printed). */
function decodeOne<T>(snap: DocumentSnapshot, read: (doc: DocumentSource) => T, what: string): T | null {
  if (!snap.exists) return null;
  try {
    return read(snap);
  } catch (e) {
    console.log(`${what} ${snap.id}: ` + String(e));
    return null;
  }
}

/** The ids a list of user entries names; an entry without one is left out. */
function entryIds(snap: QuerySnapshot): string[] {
  const ids: string[] = [];
  for (const doc of snap.docs) {
    try {
      ids.push(UserEntryModel.fromDoc(doc).uid);
    } catch {
      // not an entry
    }
  }
  return ids;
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

/** The kinds of message the receiver sees: all but the sender's upload placeholders. */
const RECEIVED_KINDS: MessageKind[] = [...FINAL_MESSAGE_KINDS];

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
    detach(getStore().doc(docPath('users', uid)).set(stored(record.toJson())));
  }

  /** Updates the profile; empty texts and absent values keep what is stored. `statusShare` is left alone. */
  static async updateUserData(user: UserModel): Promise<void> {
    const uid = currentUid();
    const store = getStore();
    const result = await store.collection('users').where('uid', '==', uid).get();
    const stored = result.docs[0];
    if (!stored) throw new CloudError('not-found', 'No user document for the signed-in user');
    const storedFields = stored.data() ?? {};
    const update: WriteData = {};
    for (const [name, kind] of Object.entries(USER_FIELDS) as [UserFieldName, string][]) {
      // the share switch has an operation of its own
      if (name === 'statusShare') continue;
      if (name === 'uid') {
        update.uid = uid;
        continue;
      }
      const value = user[name];
      // an empty text keeps the stored one, as an absent value does
      if (value !== undefined && (kind === 'bool' || value !== '')) {
        update[name] = value;
        continue;
      }
      if (!Object.prototype.hasOwnProperty.call(storedFields, name)) throw new MissingFieldError(name);
      update[name] = storedFields[name]!;
    }
    await store.doc(docPath('users', stored.id)).update(update);
  }

  static async updateShareStatus(value: boolean): Promise<void> {
    const uid = currentUid();
    await getStore().doc(docPath('users', uid)).update({ statusShare: value });
    // the presence record carries the choice too: others read it only while it is shared
    detach(getStore().doc(docPath('userStatus', uid)).update({ statusShare: value }));
  }

  /** The first profile whose `uid` is the id; null when there is none; throws when a field is missing. */
  static async getSpecificUser(uid: string): Promise<UserModel | null> {
    const result = await getStore().collection('users').where('uid', '==', uid).get();
    const doc = result.docs[0];
    return doc ? UserModel.fromDoc(doc) : null;
  }

  /** The first profile whose `uid` is the id, as far as it is readable; null when there is none. */
  static async getSpecificUserFields(uid: string): Promise<UserFields | null> {
    const result = await getStore().collection('users').where('uid', '==', uid).get();
    const doc = result.docs[0];
    return doc ? UserModel.readable(doc) : null;
  }

  /** The user's profile; null when it does not exist (his account is gone); throws when a field is missing. */
  static async getUser(uid: string): Promise<UserModel | null> {
    const snap = await getStore().doc(docPath('users', uid)).get();
    return snap.exists ? UserModel.fromDoc(snap) : null;
  }

  /** The user's profile as far as it is readable; null when it does not exist. */
  static async getUserFields(uid: string): Promise<UserFields | null> {
    const snap = await getStore().doc(docPath('users', uid)).get();
    return snap.exists ? UserModel.readable(snap) : null;
  }

  static async getUsername(uid: string): Promise<string> {
    const snap = await getStore().doc(docPath('users', uid)).get();
    return requiredText(snap, 'username');
  }

  /** The users whose name starts with `prefix` (ignoring case), in name order, `count` after `after`. */
  static async searchUsers(prefix: string, count: number, after?: Cursor): Promise<Stored<DirectoryEntry>[]> {
    let q = getStore().collection('users').where('username', 'prefix', prefix).limit(count);
    if (after) q = q.startAfter(docOf(after));
    const snap = await q.get();
    return snap.docs.map((d) => {
      let user: UserModel | null = null;
      try {
        user = UserModel.fromDoc(d);
      } catch {
        // listed all the same; the full profile is read by id when needed
      }
      return { id: d.id, value: { listed: UserModel.listed(d), user }, cursor: cursorOf(d) };
    });
  }

  /** A few users as the directory lists them, public ones only when asked: enough to tell whether there is anybody. */
  static async someUsers(count: number, publicOnly: boolean): Promise<UserModel[]> {
    const users = getStore().collection('users');
    const snap = await (publicOnly ? users.where('private', '==', false) : users).limit(count).get();
    return snap.docs.map((d) => UserModel.listed(d));
  }

  /** The profiles of these ids (at most 30) that read as one, and the ids found at all. */
  static async getUsersByIds(uids: string[]): Promise<{ users: UserModel[]; found: Set<string> }> {
    const snap = await getStore().collection('users').where('uid', 'in', uids).get();
    const found = new Set<string>();
    for (const d of snap.docs) {
      const uid: unknown = d.get('uid');
      if (typeof uid === 'string') found.add(uid);
    }
    return { users: decodeAll(snap, UserModel.fromDoc, 'user'), found };
  }

  static async saveUserToken(token: string, uid: string): Promise<void> {
    // nothing is written for an account whose address is not verified yet
    if (getAuth().currentUser?.emailVerified !== true) return;
    detach(
      getStore()
        .doc(docPath('users', uid, 'token', uid))
        .set(stored(new PushTokenModel(token).toJson())),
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
    detach(
      first
        .set(stored(new UserEntryModel(followedUid).toJson()))
        .then(() => second.set(stored(new UserEntryModel(followerUid).toJson()))),
    );
  }

  static async unfollowUser(followerUid: string, followedUid: string): Promise<void> {
    const store = getStore();
    const first = store.doc(docPath('follow', followerUid, 'following', followedUid));
    const second = store.doc(docPath('follow', followedUid, 'followers', followerUid));
    detach(first.delete().then(() => second.delete()));
  }

  /** How many entries the user's followers list has, live. */
  static getFollowerCount(uid: string): Live<number> {
    return liveOf(getStore().collection(docPath('follow', uid, 'followers')), (snap) => snap.size);
  }

  /** The ids of the user's followers. */
  static async getFollowerIds(uid: string): Promise<string[]> {
    return entryIds(
      await getStore()
        .collection(docPath('follow', uid, 'followers'))
        .get(),
    );
  }

  /** The ids of the users the user follows. */
  static async getFollowingIds(uid: string): Promise<string[]> {
    return entryIds(await FireBaseService.getFollowings(uid));
  }

  private static getFollowings(uid: string) {
    return getStore()
      .collection(docPath('follow', uid, 'following'))
      .get();
  }

  /** Note the order: the blocked user first, the blocking user second. */
  static async blockSpeceficUser(blockedUid: string, blockerUid: string): Promise<void> {
    const store = getStore();
    const first = store.doc(docPath('block', blockerUid, 'blocked', blockedUid));
    const second = store.doc(docPath('block', blockedUid, 'blocker', blockerUid));
    detach(
      first
        .set(stored(new UserEntryModel(blockedUid).toJson()))
        .then(() => second.set(stored(new UserEntryModel(blockerUid).toJson()))),
    );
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
      .set(stored(post.toJson()));
  }

  /** One post, live; null while it does not exist or is not a post. */
  static getPost(postId: string): Live<PostModel | null> {
    return liveOf(getStore().doc(docPath('posts', postId)), (snap) =>
      decodeOne(snap, PostModel.fromDoc, 'not a post:'),
    );
  }

  /** The newest `count` posts of these authors (at most 30), newest first, live; null where not a post. */
  static getPostsByAuthors(authors: string[], count: number): Live<Stored<PostModel | null>[]> {
    return liveOf(
      getStore()
        .collection('posts')
        .where('authorUid', 'in', authors)
        .orderBy('postDateField', 'desc')
        .limit(count),
      (snap) => storedAll(snap, PostModel.fromDoc, 'not a post:'),
    );
  }

  /** Newest post first, the store path breaking ties the way the store orders them. */
  static newestPostFirst(a: Stored<unknown>, b: Stored<unknown>): number {
    return postTimeOrder(b, a);
  }

  /**
   * The newest `count` documents of `posts` after `after`, newest first: the posts among them,
   * how many were read and the last one read (where the next page starts).
   */
  static async getRecentPosts(
    count: number,
    after?: Cursor,
  ): Promise<{ posts: PostModel[]; read: number; last: Cursor | undefined }> {
    let q = getStore().collection('posts').orderBy('postDateField', 'desc').limit(count);
    if (after) q = q.startAfter(docOf(after));
    const read = storedAll(await q.get(), PostModel.fromDoc, 'not a post:');
    const posts: PostModel[] = [];
    for (const s of read) if (s.value) posts.push(s.value);
    return { posts, read: read.length, last: read[read.length - 1]?.cursor };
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
        .set(stored(CommentModel.of(author, commentId, content).toJson()))
        .then(() => post.update({ postCommentsCount: FieldValue.increment(1) })),
    );
  }

  static async removeComment(postId: string, commentId: string): Promise<void> {
    const store = getStore();
    const comment = store.doc(docPath('posts', postId, 'comments', commentId));
    const post = store.doc(docPath('posts', postId));
    detach(comment.delete().then(() => post.update({ postCommentsCount: FieldValue.increment(-1) })));
  }

  /** A post's comments, oldest first, live. */
  static getComments(postId: string): Live<CommentModel[]> {
    return liveOf(
      getStore()
        .collection(docPath('posts', postId, 'comments'))
        .orderBy('timeStamp', 'asc'),
      (snap) => decodeAll(snap, CommentModel.fromDoc, 'not a comment:'),
    );
  }

  // ---- chat rooms, messages and uploads

  /** Creates the room unless it exists; true when it already existed. */
  static async createChatRoom(chatRoomId: string, room: ChatRoomModel): Promise<true | undefined> {
    const doc = getStore().doc(docPath('chatRooms', chatRoomId));
    const snap = await doc.get();
    if (snap.exists) return true;
    await doc.set(stored(room.toJson()));
    return undefined;
  }

  /** Writes a message; a failed write is not reported. */
  static async addMessage(chatRoomId: string, msgId: string, message: Message): Promise<void> {
    try {
      await getStore()
        .doc(docPath('chatRooms', chatRoomId, 'chats', msgId))
        .set(stored(message.toJson()));
    } catch (e) {
      console.log('Error to add message : ' + String(e));
    }
  }

  static async updateLastMessageSend(chatRoomId: string, fields: ChatRoomUpdate): Promise<void> {
    await getStore().doc(docPath('chatRooms', chatRoomId)).update(stored(fields));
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

  /** Sets the user's own reaction to a message (null removes it); the others' stay as they are. */
  static async setReaction(
    chatRoomId: string,
    msgId: string,
    uid: string,
    emoji: string | null,
  ): Promise<void> {
    await getStore()
      .doc(docPath('chatRooms', chatRoomId, 'chats', msgId))
      .update({ [`reactions.${uid}`]: emoji ?? FieldValue.delete() });
  }

  /** Replaces a text message's content; the cloud stamps `editedAt` by its own clock. */
  static async editMessage(chatRoomId: string, msgId: string, content: string): Promise<void> {
    await getStore()
      .doc(docPath('chatRooms', chatRoomId, 'chats', msgId))
      .update({ content, editedAt: FieldValue.serverTimestamp() });
  }

  /** The room; null when it does not exist; throws when it is not a room. */
  static async getChatRoom(chatRoomId: string): Promise<ChatRoomModel | null> {
    const snap = await getStore().doc(docPath('chatRooms', chatRoomId)).get();
    return snap.exists ? ChatRoomModel.fromDoc(snap) : null;
  }

  /** The rooms the user takes part in, newest activity first, live; the first `limit` when given. */
  static getChatRooms(uid: string, limit?: number): Live<ChatRoomModel[]> {
    const rooms = getStore()
      .collection('chatRooms')
      .where('users', 'array-contains', uid)
      .orderBy('lastMessageTime', 'desc');
    return liveOf(limit === undefined ? rooms : rooms.limit(limit), (snap) =>
      decodeAll(snap, ChatRoomModel.fromDoc, 'not a chat room:'),
    );
  }

  /** A room's messages, oldest first, live. */
  static getChatRoomMessages(chatRoomId: string): Live<Message[]> {
    return liveOf(
      getStore()
        .collection(docPath('chatRooms', chatRoomId, 'chats'))
        .orderBy('timeStamp', 'asc'),
      (snap) => decodeAll(snap, Message.fromDoc, 'not a message:'),
    );
  }

  /**
   * A stretch of a room's messages in time order: from the message `from` (included), before
   * the message `before`, only the newest `last` of it when given, live; null where not a message.
   */
  static getChatRoomMessageRange(chatRoomId: string, range: MessageRange): Live<Stored<Message | null>[]> {
    let q = getStore()
      .collection(docPath('chatRooms', chatRoomId, 'chats'))
      .orderBy('timeStamp', 'asc');
    if (range.from) q = q.startAt(docOf(range.from));
    if (range.before) q = q.endBefore(docOf(range.before));
    if (range.last !== undefined) q = q.limitToLast(range.last);
    else if (range.first !== undefined) q = q.limit(range.first);
    return liveOf(q, (snap) => storedAll(snap, Message.fromDoc, 'not a message:'));
  }

  /** The place of a room's message for `getChatRoomMessageRange`; null when it does not exist. */
  static getMessageCursor(chatRoomId: string, msgId: string): Promise<Cursor | null> {
    return findMessage(chatRoomId, msgId);
  }

  /** Whether the room's message exists, live. */
  static messageExists(chatRoomId: string, msgId: string): Live<boolean> {
    return messageExists(chatRoomId, msgId);
  }

  /** The room's text messages holding every word of `text`, newest first (whole words, any case). */
  static searchChatRoomMessages(chatRoomId: string, text: string): Promise<Stored<Message | null>[]> {
    return searchMessages(chatRoomId, text);
  }

  /** Time order of stored messages, the store path breaking ties, as the store orders them. */
  static compareMessages(a: Stored<unknown>, b: Stored<unknown>): number {
    return messageTimeOrder(a, b);
  }

  /** Where a stored document lives: one key for it across listings. */
  static storedKey(s: Stored<unknown>): string {
    return storedPath(s);
  }

  /** The ids of the room's messages not yet seen that someone other than `uid` sent. */
  static async getUnseenMessages(chatRoomId: string, uid: string): Promise<string[]> {
    const result = await getStore()
      .collection(docPath('chatRooms', chatRoomId, 'chats'))
      .where('seen', '==', false)
      .where('senderUid', '!=', uid)
      .get();
    return result.docs.map((d) => d.id);
  }

  static async setMessageSeen(chatRoomId: string, msgId: string): Promise<void> {
    await getStore()
      .doc(docPath('chatRooms', chatRoomId, 'chats', msgId))
      .update({ seen: true });
  }

  /**
   * How many of `senderUid`'s messages in the room are not seen yet, only those after `after`
   * when given (the reader's read mark), live; counted by the cloud. Upload placeholders,
   * which only their sender sees, are not counted.
   */
  static getUnreadCount(chatRoomId: string, senderUid: string, after: Timestamp | null): Live<number> {
    let q = getStore()
      .collection(docPath('chatRooms', chatRoomId, 'chats'))
      .where('senderUid', '==', senderUid)
      .where('seen', '==', false)
      .where('type', 'in', RECEIVED_KINDS);
    if (after) q = q.where('timeStamp', '>', after);
    return { subscribe: (next, error) => q.onCount(next, error) };
  }

  /** How far the user has read each of his rooms (the time of the last message read), by room id, live. */
  static getReadMarks(uid: string): Live<Map<string, Timestamp>> {
    return liveOf(getStore().collection(docPath('users', uid, 'reads')), (snap) => {
      const marks = new Map<string, Timestamp>();
      for (const d of snap.docs) {
        const at = d.get('readAt');
        if (at instanceof Timestamp) marks.set(d.id, at);
      }
      return marks;
    });
  }

  /** Records that the user has read the room up to the message of time `readAt`; only he reads it. */
  static async setReadMark(chatRoomId: string, readAt: Timestamp): Promise<void> {
    await getStore()
      .doc(docPath('users', currentUid(), 'reads', chatRoomId))
      .set({ chatRoomId, readAt });
  }

  /** Whether the user sends read receipts, live: a profile without the choice does. */
  static getReadReceipts(uid: string): Live<boolean> {
    return liveOf(getStore().doc(docPath('users', uid)), (snap) => snap.get('readReceipts') !== false);
  }

  /** Whether the user sends read receipts, once. */
  static async getSendReadReceipts(uid: string): Promise<boolean> {
    const snap = await getStore().doc(docPath('users', uid)).get();
    return snap.get('readReceipts') !== false;
  }

  /** Turns the own read receipts on or off (only that field of the profile changes). */
  static async updateReadReceipts(value: boolean): Promise<void> {
    await getStore().doc(docPath('users', currentUid())).update({ readReceipts: value });
  }

  /** Whether the store's socket is up: now, and on every change; returns the stop. */
  static onConnectedChanged(listener: (connected: boolean) => void): () => void {
    const connection = getStore().connection;
    listener(connection.state === 'connected');
    return connection.onState((s) => listener(s === 'connected'));
  }

  /** Calls the listener with the writes not yet acknowledged (or refused), now and on each change. */
  static onPendingWrites(listener: (writes: PendingWrite[]) => void): () => void {
    return getStore().onPendingWrites(listener);
  }

  /** The message a pending "set" writes; undefined for other writes and data that is not a message. */
  static writtenMessage(write: PendingWrite): Message | undefined {
    if (!write.data) return undefined;
    try {
      return Message.fromDoc(write.data);
    } catch {
      return undefined;
    }
  }

  /** Sends the refused writes to these documents again. */
  static retryWrites(paths: string[]): void {
    const wanted = new Set(paths);
    getStore().retryWrites((w) => wanted.has(w.path));
  }

  /** A message document's path, as pending writes name it. */
  static messagePath(chatRoomId: string, msgId: string): string {
    return docPath('chatRooms', chatRoomId, 'chats', msgId);
  }

  /** A room document's path. */
  static chatRoomPath(chatRoomId: string): string {
    return docPath('chatRooms', chatRoomId);
  }

  /** The ids of the user's own block entries, live: those he blocked (`blocked`) or who blocked him (`blocker`). */
  static getBlockList(uid: string, side: 'blocked' | 'blocker'): Live<string[]> {
    return liveOf(getStore().collection(docPath('block', uid, side)), entryIds);
  }

  /** A user's presence, live; null while there is none. */
  static getUserStatus(uid: string): Live<UserStatusModel | null> {
    return liveOf(getStore().doc(docPath('userStatus', uid)), (snap) =>
      decodeOne(snap, UserStatusModel.fromDoc, 'not a presence:'),
    );
  }

  /** Deletes one of the own uploads by its download URL (a replaced picture), freeing its space. */
  static async deleteUploadedFile(downloadUrl: string): Promise<void> {
    await getFiles().delete(downloadUrl);
  }

  /** Uploads a local file under the uploader's id and the UTC time; returns its download URL. */
  static async uploadFileToFireStorage(uid: string, file: UploadSource): Promise<string> {
    const name = uploadObjectName(uid);
    const bytes = await uploadBytes(file);
    return getFiles().upload(name, bytes);
  }

  // ---- pushes

  /** Asks the user to allow notifications. */
  static requestPushPermission(): Promise<PushPermission> {
    return getPush().requestPermission();
  }

  /** This device's push token, registered with the cloud. */
  static getPushToken(): Promise<string> {
    return getPush().getToken();
  }

  /** Pushes that arrive while the page is in view; returns the stop. */
  static onPushMessage(handler: (message: unknown) => void): () => void {
    return getPush().onMessage(handler);
  }

  /**
   * Sends a push to another user's device through the cloud's relay, as the signed-in user.
   * Gives null when the relay took it, else its refusal: the status and the start of the answer.
   */
  static async sendPush(body: PushRequest): Promise<string | null> {
    try {
      await getPush().send(body);
      return null;
    } catch (e) {
      if (e instanceof PushRefusedError) return `${e.status} ${e.answer.slice(0, 200)}`;
      throw e;
    }
  }

  // ---- typing indicator

  /** Tells the room's other participant that the signed-in user types (true) or stopped (false). */
  static sendTyping(chatRoomId: string, typing: boolean): Promise<void> {
    return getTyping().send(chatRoomId, typing);
  }

  /** The other participants' typing signals as they arrive; returns the stop. */
  static onTyping(handler: (e: TypingEvent) => void): () => void {
    return getTyping().onTyping(handler);
  }
}

const messageTimeOrder = timeOrder('timeStamp');
const postTimeOrder = timeOrder('postDateField');

/** One text field of a document that must exist. */
function requiredText(snap: DocumentSnapshot, field: string): string {
  if (!snap.exists) throw new CloudError('not-found', 'The document does not exist');
  return readField(fieldsOf(snap), field, { kind: 'text', need: 'required' }) as string;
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
      .set(stored(UserStatusModel.now(user.uid, online, statusShare).toJson()));
  } catch (e) {
    console.log(failureLine + String(e));
  }
}
