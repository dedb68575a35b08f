/*
 * Runs FireBaseService against a cloud started for the test run and checks what ends up stored,
 * returned, printed or refused. Calls go through the service as the signed-in account, while
 * `admin` reads and seeds the cloud's store directly and `until` waits for a document as the
 * client sees it. The account, its uid in `me` and the stored documents are shared by the tests,
 * which therefore run in order: several build on records left by earlier ones. A test that signs
 * out or changes account has to leave the session the next one expects.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startAccountCloud,
  userDoc,
  verifyAccount,
  type AccountCloud,
  type TestCloud,
} from '../../test/cloud_fixture';
import type { AdminStore } from '../../../cloud/context';
import { Timestamp } from '../../../protocol/timestamp';
import type { DocData } from '../../../protocol/values';
import { ChatRoomModel } from '../model/chat_room_model';
import { MissingFieldError } from '../model/fields';
import { Message } from '../model/message_model';
import { PostModel } from '../model/post_model';
import { SelectedMessageModel } from '../model/selected_message_model';
import { UserModel } from '../model/user_model';
import { CloudFirestore } from '../platform/cloud/store';
import { valueOf } from '../../test/live';
import { saveFile } from '../platform/device/files';
import { getChatRoomIdByUid } from './chat_room_id';
import { FireBaseService, uploadObjectName, utcTimeText } from './firebase';

// The fraction has three digits when the microseconds are zero and six otherwise.
// 1_622_550_896_789_123 is 1_622_550_896 seconds, or 12:34:56 on 2021-06-01, plus 789 ms and 123
// µs, giving ".789123Z"; with 000 at the end it stops at ".789Z". Milliseconds are written even
// when zero, hence ".000Z" for a whole second.
describe('upload object names', () => {
  it.each([
    ['microseconds shown when not zero', 1_622_550_896_789_123, '2021-06-01 12:34:56.789123Z'],
    ['no microsecond digits when they are zero', 1_622_550_896_789_000, '2021-06-01 12:34:56.789Z'],
    ['zero milliseconds, some microseconds', 1_622_550_896_000_001, '2021-06-01 12:34:56.000001Z'],
    ['a whole second', 1_622_550_896_000_000, '2021-06-01 12:34:56.000Z'],
    ['every part padded', 1_609_556_645_006_000, '2021-01-02 03:04:05.006Z'],
    ['microseconds padded', 1_609_556_645_006_070, '2021-01-02 03:04:05.006070Z'],
  ])('%s', (_name, micros, text) => {
    const at = Timestamp.fromMicros(micros);
    expect(utcTimeText(at)).toBe(text);
    // The name is the uid directly followed by the time, with no separator between them.
    expect(uploadObjectName('U1d', at)).toBe('U1d' + text);
  });
});

/**
 * These are filled in by beforeAll, after the describe bodies and it.each tables have been
 * evaluated. Code at that level must not read them; they are used inside tests or in functions
 * that tests call.
 */
let tc: TestCloud;
let admin: AdminStore;
let ac: AccountCloud;
let store: CloudFirestore;
let me: string;
const password = 'secret-pass-1';

/**
 * A complete profile with the username "someone" unless `over` replaces it. Being complete
 * matters, because getUser refuses a profile that lacks a field.
 */
const fullUser = (uid: string, over: Partial<UserModel> = {}): DocData => userDoc(uid, 'someone', over);

/** Resolves when the document at `path`, seen by the signed-in client, satisfies `ok`. */
function until(
  db: CloudFirestore,
  path: string,
  ok: (data: DocData | undefined) => boolean,
): Promise<DocData | undefined> {
  // Nothing here limits the wait: if no snapshot satisfies `ok`, the promise stays pending until
  // the test runner's timeout fails the test. A listener error rejects at once.
  return new Promise((resolve, reject) => {
    // The callback uses `off`, so the first snapshot has to arrive after onSnapshot has returned;
    // a synchronous call would read the constant before it is set.
    const off = db.doc(path).onSnapshot(
      (s) => {
        if (!ok(s.data())) return;
        // Listening ends with the first match, so later changes to the document cost nothing and
        // cannot affect the result.
        off();
        resolve(s.data());
      },
      (e) => reject(e),
    );
  });
}
/**
 * `exists` and `gone` are conditions for `until`: a missing document has undefined data, which
 * differs from the null that admin.get gives for it.
 */
const exists = (d: DocData | undefined) => d !== undefined;
const gone = (d: DocData | undefined) => d === undefined;

beforeAll(async () => {
  ac = await startAccountCloud({ files: true, localStorage: false });
  ({ tc, store } = ac);
  // Reads and writes through this store bypass FireBaseService, so a test can seed other users'
  // records and see what was really stored, whatever the client shows.
  admin = tc.cloud.ctx.store;
  const credential = await FireBaseService.register('Me@Example.test', password);
  // The uid is kept across sign-ins, so it can be stored once here and used in document paths by
  // the rest of the tests.
  me = credential.user.uid;
  // verified, then signed in again as the app does after the mailed link
  await verifyAccount(tc, ac.auth);
  // Signing in again replaces the session opened by registration, which began while the address
  // was still unverified. Presence and push tokens are not written for such an account, so the
  // later tests need this step.
  await FireBaseService.signIn('me@example.test', password);
});

/** A store client signed in as `uid` with a minted token. */
const client = (uid: string): CloudFirestore => ac.client(uid, { connect: false });

afterAll(async () => {
  // The optional call covers a failed start: `ac` is then still undefined, and closing must not
  // add a second error.
  await ac?.close();
});

describe('accounts', () => {
  // Ends signed in, which the following tests rely on. The refused attempt in the middle comes
  // after a sign-out, so the final sign-in starts without a session.
  it('signs out and in again, refusing a wrong password with its code', async () => {
    await FireBaseService.signOut();
    expect(FireBaseService.currentUser()).toBeNull();
    await expect(FireBaseService.signIn('me@example.test', 'not-it')).rejects.toMatchObject({
      code: 'wrong-password',
    });
    const credential = await FireBaseService.signIn('ME@example.test', password);
    expect(credential.user.uid).toBe(me);
    expect(FireBaseService.currentUser()?.uid).toBe(me);
  });

  it('passes the account errors through with their codes', async () => {
    await expect(FireBaseService.register('me@example.test', password)).rejects.toMatchObject({
      code: 'email-already-in-use',
    });
    await expect(FireBaseService.changePassword('nobody@example.test')).rejects.toMatchObject({
      code: 'user-not-found',
    });
    // Asking for a password change for a known address resolves without a value; the account keeps
    // its password, as the later sign-ins with the same one show.
    await expect(FireBaseService.changePassword('me@example.test')).resolves.toBeUndefined();
  });

  it('checks user names exactly, through the cloud', async () => {
    // This profile stays in the store and is read again by the getUsersByIds check further down.
    await admin.set('users/Other1', fullUser('Other1', { username: 'takenname' }));
    expect(await FireBaseService.usernameExist('takenname')).toBe(true);
    // Unlike the email address, a user name is compared with its case, so "TakenName" counts as
    // free beside "takenname".
    expect(await FireBaseService.usernameExist('TakenName')).toBe(false);
    expect(await FireBaseService.usernameExist('freename')).toBe(false);
  });
});

describe('user documents', () => {
  it('saves the profile under the current id, whatever uid the record carries', async () => {
    await FireBaseService.saveUserDataToDb(
      new UserModel({ ...UserModel.fromDoc(fullUser('ignored')), username: 'myname', bio: 'my bio' }),
    );
    const saved = await until(store, `users/${me}`, exists);
    expect(saved).toEqual(fullUser(me, { username: 'myname', bio: 'my bio', email: 'ignored@example.test' }));
    // toEqual treats a key holding undefined like a missing one, so the number of keys is checked
    // separately.
    expect(Object.keys(saved!)).toHaveLength(12);
  });

  // Traced by field: bio '' keeps "stored bio", gender ' ' is not empty and replaces "Male", and
  // location and notification are taken over. The absent private flag stays true. statusShare is
  // passed as true yet stays false, since this call leaves it alone; updateShareStatus is what
  // changes it.
  it('updates with the record and keeps stored values for empty texts and absent flags', async () => {
    await admin.set(
      `users/${me}`,
      fullUser(me, {
        username: 'myname',
        bio: 'stored bio',
        gender: 'Male',
        private: true,
        statusShare: false,
      }),
    );
    await FireBaseService.updateUserData(
      new UserModel({ bio: '', gender: ' ', location: 'Lyon', notification: false, statusShare: true }),
    );
    const doc = await admin.get(`users/${me}`);
    expect(doc).toEqual(
      fullUser(me, {
        username: 'myname',
        bio: 'stored bio',
        gender: ' ',
        location: 'Lyon',
        private: true,
        notification: false,
        statusShare: false,
      }),
    );
  });

  // An update needs an existing document and does not create one.
  it('refuses to update when the user has no document', async () => {
    await admin.delete(`users/${me}`);
    await expect(FireBaseService.updateUserData(new UserModel({ bio: 'x' }))).rejects.toThrow();
    // Puts the profile back, because the next test updates it and compares the whole document.
    await admin.set(`users/${me}`, fullUser(me, { username: 'myname' }));
  });

  it('sets the share flag alone', async () => {
    await FireBaseService.updateShareStatus(false);
    expect(await admin.get(`users/${me}`)).toEqual(fullUser(me, { username: 'myname', statusShare: false }));
  });

  // A missing user gives null from getSpecificUser, getUser and getUserFields, but makes
  // getUsername reject. Callers of getUsername therefore have to handle an error rather than an
  // empty result.
  it('reads users by id, by document, by name and all of them', async () => {
    await admin.set('users/Peer2', fullUser('Peer2', { username: 'peername' }));
    const specific = await FireBaseService.getSpecificUser('Peer2');
    expect(specific?.toJson()).toEqual(fullUser('Peer2', { username: 'peername' }));
    expect(await FireBaseService.getSpecificUser('Nobody9')).toBeNull();
    expect((await FireBaseService.getUser('Peer2'))?.toJson()).toEqual(
      fullUser('Peer2', { username: 'peername' }),
    );
    expect(await FireBaseService.getUser('Nobody9')).toBeNull();
    expect(await FireBaseService.getUserFields('Nobody9')).toBeNull();
    // a profile missing a field: refused whole, or read as far as it goes
    await admin.set('users/Part3', { uid: 'Part3', username: 'part', private: 'yes' });
    // The two readers treat a partial profile differently. getUser throws at a missing field,
    // while getUserFields returns what it can read and drops `private`, whose text "yes" is not a
    // flag.
    await expect(FireBaseService.getUser('Part3')).rejects.toThrow(MissingFieldError);
    expect(await FireBaseService.getUserFields('Part3')).toEqual(
      new UserModel({ uid: 'Part3', username: 'part' }),
    );
    await admin.delete('users/Part3');
    expect(await FireBaseService.getUsername('Peer2')).toBe('peername');
    await expect(FireBaseService.getUsername('Nobody9')).rejects.toThrow();
    const found = await FireBaseService.getUsersByIds([me, 'Peer2', 'Other1']);
    // arrayContaining ignores order, so the test does not fix the order in which the users come
    // back.
    expect(found.users.map((u) => u.uid)).toEqual(expect.arrayContaining([me, 'Peer2', 'Other1']));
  });

  // The first check needs an account with no token saved so far. The second save replaces the
  // token in the same document, whose path has the uid twice, so a user has one current token
  // there.
  it('saves a push token and reads it back; no saved token is an error', async () => {
    await expect(FireBaseService.getUserToken(me)).rejects.toThrow();
    await FireBaseService.saveUserToken('tok-1', me);
    await until(store, `users/${me}/token/${me}`, (d) => d?.token === 'tok-1');
    expect(await FireBaseService.getUserToken(me)).toBe('tok-1');
    await FireBaseService.saveUserToken('tok-2', me);
    await until(store, `users/${me}/token/${me}`, (d) => d?.token === 'tok-2');
    expect(await FireBaseService.getUserToken(me)).toBe('tok-2');
    await expect(FireBaseService.getUserToken('Peer2')).rejects.toThrow();
  });
});

// The calls are wrapped in functions because the table is evaluated before beforeAll has started
// the cloud and signed in.
describe('presence', () => {
  it.each([
    ['online', () => FireBaseService.setUserOnline(), true, '* User Set Online'],
    ['offline', () => FireBaseService.setUserOffline(), false, '* User Set Offline'],
  ])('writes the %s record and prints its line', async (_name, run, status, line) => {
    const printed = capture();
    const before = Timestamp.now();
    try {
      await run();
    } finally {
      // Restores console.log even when the call fails; otherwise later output would keep going
      // into this test's list.
      printed.stop();
    }
    const doc = await admin.get(`userStatus/${me}`);
    expect(doc).toMatchObject({ uid: me, status });
    // Equal times are accepted, as the write may fall on the same clock value as `before`.
    expect((doc!.dateTime as Timestamp).compareTo(before)).toBeGreaterThanOrEqual(0);
    // Comparing the whole list also proves that nothing else was printed during the call.
    expect(printed.lines).toEqual([line]);
  });
});

// statusShare is held in two places, the profile and the presence record. Going online copies the
// profile's value, here false; the switch then has to reach the record too, and going offline must
// not undo it.
describe('presence and sharing the last-online time', () => {
  it('copies the profile choice into the record, and the switch changes both', async () => {
    await admin.set(`users/${me}`, userDoc(me, 'me', { statusShare: false }));
    await FireBaseService.setUserOnline();
    expect(await admin.get(`userStatus/${me}`)).toMatchObject({ status: true, statusShare: false });
    await FireBaseService.updateShareStatus(true);
    // Polled, because the presence record may follow the profile after updateShareStatus has
    // resolved.
    await vi.waitFor(async () =>
      expect(await admin.get(`userStatus/${me}`)).toMatchObject({ statusShare: true }),
    );
    await FireBaseService.setUserOffline();
    expect(await admin.get(`userStatus/${me}`)).toMatchObject({ status: false, statusShare: true });
  });
});

// For an unverified account the three writes complete without an error, so the missing documents
// are the sole sign that they were skipped.
describe('an account whose address is not verified yet', () => {
  it('writes neither presence nor push token', async () => {
    // Registering also signs the new account in, so the calls below act for it and not for `me`.
    const other = (await FireBaseService.register('unverified@example.test', password)).user.uid;
    try {
      await FireBaseService.setUserOnline();
      await FireBaseService.setUserOffline();
      await FireBaseService.saveUserToken('a'.repeat(32), other);
      // a round trip after them: nothing was written
      await FireBaseService.getUserFields(other).catch(() => null);
      expect(await admin.get(`userStatus/${other}`)).toBeNull();
      expect(await admin.get(`users/${other}/token/${other}`)).toBeNull();
    } finally {
      // Returns to the main account even after a failure, since the tests that follow write under
      // `me`.
      await FireBaseService.signIn('me@example.test', password);
    }
  });
});

describe('follow and block graph', () => {
  // The order is checked from the client's side: one listener per entry adds "+path" when the
  // document exists and "-path" when it does not.
  it('follows with the following entry first, then the follower entry; unfollows both', async () => {
    const first = `follow/${me}/following/Peer2`;
    const second = `follow/Peer2/followers/${me}`;
    const seen: string[] = [];
    const ready: Promise<void>[] = [];
    const offs = [first, second].map((p) => {
      let opened: () => void;
      // A promise runs its executor at once, so `opened` is set before the listener can call it.
      // Further calls with later snapshots have no effect on a settled promise.
      ready.push(new Promise((r) => (opened = r)));
      return store.doc(p).onSnapshot((s) => {
        seen.push(`${s.exists ? '+' : '-'}${p}`);
        opened();
      });
    });
    // Both first snapshots must be in before following starts. They report two missing entries,
    // which slice(2) removes below; a late one would shift the list and drop a real change.
    await Promise.all(ready);
    await FireBaseService.followUser(me, 'Peer2');
    // The follower entry is written second, so once it is visible the following entry can be read
    // without waiting.
    expect(await until(store, second, exists)).toEqual({ uid: me });
    expect(await admin.get(first)).toEqual({ uid: 'Peer2' });
    await FireBaseService.unfollowUser(me, 'Peer2');
    await until(store, second, gone);
    expect(await admin.get(first)).toBeNull();
    offs.forEach((off) => off());
    // one socket delivers both listeners' snapshots in commit order
    expect(seen.slice(2)).toEqual([`+${first}`, `+${second}`, `-${first}`, `-${second}`]);
  });

  // Mind the argument order: blockSpeceficUser('Peer2', me) means that `me` blocks Peer2. This is
  // the reverse of followUser, where the acting user comes first.
  it('blocks (blocked id first, blocker second) on both sides and unblocks both', async () => {
    // The entry under block/Peer2 is watched as Peer2, which shows that the blocked side can see
    // it.
    const peerStore = client('Peer2');
    const mine = `block/${me}/blocked/Peer2`;
    const theirs = `block/Peer2/blocker/${me}`;
    await FireBaseService.blockSpeceficUser('Peer2', me);
    expect(await until(peerStore, theirs, exists)).toEqual({ uid: me });
    expect(await until(store, mine, exists)).toEqual({ uid: 'Peer2' });
    await FireBaseService.unblockSpeceficUser('Peer2', me);
    await until(peerStore, theirs, gone);
    expect(await admin.get(mine)).toBeNull();
  });

  // Depends on the follow test having unfollowed Peer2; an entry left there would add a second id
  // to the followings.
  it('lists followers and followings', async () => {
    await admin.set(`follow/${me}/followers/Peer2`, { uid: 'Peer2' });
    await admin.set(`follow/${me}/following/Other1`, { uid: 'Other1' });
    expect(await FireBaseService.getFollowerIds(me)).toEqual(['Peer2']);
    expect(await FireBaseService.getFollowingIds(me)).toEqual(['Other1']);
    expect(await valueOf(FireBaseService.getFollowerCount(me))).toBe(1);
  });
});

describe('posts and comments', () => {
  // Months count from zero in Date.UTC, so 5 is June. The 5 ms make the round trip below fail if
  // the date were stored in whole seconds.
  const post = (postId: string) =>
    new PostModel({
      postId,
      authorUid: me,
      authorUsername: 'myname',
      authorImg: '',
      isVideo: 'false',
      postImg: '',
      postContent: 'hello',
      postDateField: new Date(Date.UTC(2021, 5, 1, 12, 0, 0, 5)),
      postCommentsCount: 0,
      likes: [],
    });

  it('writes a post that reads back as the same record', async () => {
    await FireBaseService.writePost(post('post-1'));
    const stored = await until(store, 'posts/post-1', exists);
    expect(PostModel.fromDoc(stored!)).toEqual(post('post-1'));
  });

  // The older post is written first, so a list in order of writing would fail.
  it('writePost reports its outcome; the posts of an author list newest first', async () => {
    const older = post('post-old');
    const newer = new PostModel({ ...post('post-new'), postDateField: new Date(Date.UTC(2022, 0, 1)) });
    await FireBaseService.writePost(older);
    await FireBaseService.writePost(newer);
    const listed = (await valueOf(FireBaseService.getPostsByAuthors([me], 10))).map((p) => p.value!);
    // The author also has post-1 from the test before, so the list is cut down to the two posts
    // whose order matters.
    expect(listed.map((p) => p.postId).filter((id) => id === 'post-new' || id === 'post-old')).toEqual([
      'post-new',
      'post-old',
    ]);
    expect(await valueOf(FireBaseService.getPost('post-old'))).toEqual(older);
    expect(await valueOf(FireBaseService.getPost('post-none'))).toBeNull();
    // The text alone is 1,048,586 characters, 10 more than 1024 * 1024. The write must reject, and
    // the check after it shows that no part of the post was stored.
    await expect(
      FireBaseService.writePost(
        new PostModel({ ...post('post-big'), postContent: 'x'.repeat(1024 * 1024 + 10) }),
      ),
    ).rejects.toThrow();
    expect(await admin.get('posts/post-big')).toBeNull();
  });

  // The post starts with a like from Peer2, so removing one's own like can be seen to leave
  // another user's in place.
  it('likes once however often, and unlikes', async () => {
    await admin.set('posts/post-2', { ...(post('post-2').toJson() as unknown as DocData), likes: ['Peer2'] });
    await FireBaseService.addLikePost('post-2', me);
    await FireBaseService.addLikePost('post-2', me);
    await until(store, 'posts/post-2', (d) => (d?.likes as string[]).includes(me));
    await FireBaseService.removeLikePost('post-2', me);
    expect(await until(store, 'posts/post-2', (d) => !(d?.likes as string[]).includes(me))).toMatchObject({
      likes: ['Peer2'],
    });
  });

  // The listener is opened before the comment is added, and the comment is read once the count is
  // 1, when it must already be stored. Removal brings the count back to 0.
  it('counts a comment only after it is stored, and uncounts its removal', async () => {
    await admin.set('posts/post-3', post('post-3').toJson() as unknown as DocData);
    const author = new UserModel({ uid: me, username: 'myname', img: 'https://img/me' });
    const counted = until(store, 'posts/post-3', (d) => d?.postCommentsCount === 1);
    await FireBaseService.addComment(author, 'post-3', 'nice', 'c-1');
    await counted;
    const comment = await admin.get('posts/post-3/comments/c-1');
    expect(comment).toMatchObject({
      commentId: 'c-1',
      authorUid: me,
      authorUsername: 'myname',
      authorImg: 'https://img/me',
      content: 'nice',
    });
    expect(comment!.timeStamp).toBeInstanceOf(Timestamp);
    const listed = await valueOf(FireBaseService.getComments('post-3'));
    expect(listed.map((c) => c.toJson())).toEqual([comment]);

    await FireBaseService.removeComment('post-3', 'c-1');
    await until(store, 'posts/post-3', (d) => d?.postCommentsCount === 0);
    expect(await admin.get('posts/post-3/comments/c-1')).toBeNull();
  });

  // Deleting a document does not delete its subcollections, and deleteUserPost adds no such step,
  // so the comment stays readable under the removed post's path.
  it('deletes a post and leaves its comments', async () => {
    await admin.set('posts/post-4', post('post-4').toJson() as unknown as DocData);
    await admin.set('posts/post-4/comments/c-9', { commentId: 'c-9', content: 'stays' });
    await FireBaseService.deleteUserPost('post-4');
    await until(store, 'posts/post-4', gone);
    expect(await admin.get('posts/post-4/comments/c-9')).toMatchObject({ content: 'stays' });
  });
});

describe('chat rooms and messages', () => {
  // The fixed time carries microseconds (789_123), so comparing whole rooms also shows that they
  // survive storage.
  const roomData = (id: string, peer: string): DocData => ({
    chatRoomId: id,
    users: [me, peer],
    usernames: [peer, 'myname'],
    lastMessage: '',
    lastMessageTime: Timestamp.fromMicros(1_622_550_896_789_123),
    lastMessageSendBy: '',
    lastMessageType: '',
    newMessage: false,
    messageCount: 0,
  });
  const room = (id: string, peer: string) => ChatRoomModel.fromDoc(roomData(id, peer));
  // The time is taken anew at each call. A test that compares a stored message has to keep the
  // object it wrote, as `first` does below, instead of building a second one.
  const message = (msgId: string, content: string): DocData => ({
    type: 'Text',
    msgId,
    timeStamp: Timestamp.now(),
    senderUid: me,
    seen: false,
    reciverUid: 'Peer2',
    content,
    imgUrl: '',
    path: '',
    videoUrl: '',
    voiceUrl: '',
    gifUrl: '',
  });

  // The result tells the cases apart: undefined when the room was made, true when it was already
  // there. The count of 3 and the "hi" set in between would be lost if the second call overwrote
  // the room.
  it('creates a room once; an existing room is left as it is', async () => {
    const id = getChatRoomIdByUid(me, 'Peer2');
    expect(await FireBaseService.createChatRoom(id, room(id, 'Peer2'))).toBeUndefined();
    expect(await admin.get(`chatRooms/${id}`)).toEqual(roomData(id, 'Peer2'));
    await admin.update(`chatRooms/${id}`, { messageCount: 3, lastMessage: 'hi' });
    expect(await FireBaseService.createChatRoom(id, room(id, 'Peer2'))).toBe(true);
    expect(await admin.get(`chatRooms/${id}`)).toMatchObject({ messageCount: 3, lastMessage: 'hi' });
  });

  // The record's users list does name the caller; the id "Peer2_Other1" does not, and the request
  // is refused all the same.
  it('refuses to create a room the caller is not in', async () => {
    await expect(
      FireBaseService.createChatRoom('Peer2_Other1', room('Peer2_Other1', 'x')),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  // Uses the room created by the first test of this group. addMessage resolves even when its write
  // is refused, so a caller cannot tell from it whether the message was stored;
  // updateLastMessageSend does reject, here because the room does not exist.
  it('adds messages, swallowing a refused write, and updates the summary', async () => {
    const id = getChatRoomIdByUid(me, 'Peer2');
    const first = message('m-1', 'first');
    await FireBaseService.addMessage(id, 'm-1', Message.fromDoc(first));
    expect(await admin.get(`chatRooms/${id}/chats/m-1`)).toEqual(first);
    await expect(
      FireBaseService.addMessage('Peer2_Other1', 'm-x', Message.fromDoc(message('m-x', 'no'))),
    ).resolves.toBeUndefined();
    expect(await admin.get('chatRooms/Peer2_Other1/chats/m-x')).toBeNull();

    await FireBaseService.updateLastMessageSend(id, { lastMessage: 'first', newMessage: true });
    expect(await admin.get(`chatRooms/${id}`)).toMatchObject({ lastMessage: 'first', newMessage: true });
    await expect(
      FireBaseService.updateLastMessageSend(getChatRoomIdByUid(me, 'Nobody9'), { lastMessage: 'x' }),
    ).rejects.toMatchObject({ code: 'not-found' });
  });

  // The summary is not worked out anew: with "a" and "c" deleted and "b" left, lastMessage becomes
  // empty instead of showing "b", and messageCount stays 3.
  it('deletes selected messages, empties lastMessage and keeps the rest of the summary', async () => {
    const id = getChatRoomIdByUid(me, 'Other1');
    await admin.set(`chatRooms/${id}`, {
      ...roomData(id, 'Other1'),
      lastMessage: 'two',
      messageCount: 3,
      newMessage: true,
    });
    for (const m of ['a', 'b', 'c']) await admin.set(`chatRooms/${id}/chats/${m}`, message(m, m));
    const before = await admin.get(`chatRooms/${id}`);

    await FireBaseService.deleteSelectedMessage(
      [new SelectedMessageModel('a', 'a'), new SelectedMessageModel('c', 'c')],
      id,
    );
    // Waits for both the summary and the last selected message, so the reads that follow see the
    // finished deletion.
    await until(store, `chatRooms/${id}`, (d) => d?.lastMessage === '');
    await until(store, `chatRooms/${id}/chats/c`, gone);
    expect(await admin.get(`chatRooms/${id}`)).toEqual({ ...before, lastMessage: '' });
    const left = await admin.query({
      collection: `chatRooms/${id}/chats`,
      where: [],
      orderBy: null,
      limit: null,
    });
    expect(left.map((d) => d.path)).toEqual([`chatRooms/${id}/chats/b`]);
  });

  // The first and third rooms go while the one between them stays, so a deletion reaching beyond
  // the given ids would show. Messages are checked one by one because removing a room does not by
  // itself remove its chats.
  it('deletes selected rooms with their messages and leaves other rooms', async () => {
    const rooms = ['Aa1', 'Bb2', 'Cc3'].map((peer) => getChatRoomIdByUid(me, peer));
    for (const id of rooms) {
      await admin.set(`chatRooms/${id}`, roomData(id, 'x'));
      for (const m of ['m1', 'm2']) await admin.set(`chatRooms/${id}/chats/${m}`, message(m, m));
    }
    await FireBaseService.deleteSelectedChatRooms([rooms[0]!, rooms[2]!]);
    await until(store, `chatRooms/${rooms[0]}`, gone);
    await until(store, `chatRooms/${rooms[2]}`, gone);
    for (const id of [rooms[0]!, rooms[2]!]) {
      for (const m of ['m1', 'm2']) await until(store, `chatRooms/${id}/chats/${m}`, gone);
    }
    expect(await admin.get(`chatRooms/${rooms[1]}`)).not.toBeNull();
    expect(await admin.get(`chatRooms/${rooms[1]}/chats/m2`)).not.toBeNull();
  });
});

// One row for each way of naming the content: bytes, a local file and its path. They are functions
// so that files are saved when the test runs. The byte 250 cannot occur in UTF-8, so a transfer
// that turned the content into text would not return it unchanged.
describe('uploads', () => {
  it.each([
    ['bytes', async () => new Uint8Array([1, 2, 3, 250])],
    ['a local file', async () => saveFile(new Blob([new Uint8Array([1, 2, 3, 250])]), 'x.bin')],
    ['a local path', async () => (await saveFile(new Blob([new Uint8Array([1, 2, 3, 250])]), 'y.bin')).path],
  ])('uploads %s and returns a URL serving the same bytes', async (_name, source) => {
    const url = await FireBaseService.uploadFileToFireStorage(me, await source());
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([1, 2, 3, 250]);
  });

  it('fails when the local file is missing or the upload is refused', async () => {
    await expect(FireBaseService.uploadFileToFireStorage(me, '/files/none/missing.bin')).rejects.toThrow();
    // The content is valid; the refusal comes from uploading under another user's id.
    await expect(FireBaseService.uploadFileToFireStorage('Peer2', new Uint8Array([1]))).rejects.toMatchObject(
      {
        code: 'permission-denied',
      },
    );
  });
});

describe('signed out', () => {
  // Earlier tests left a presence record, so it is removed first. The lines are printed although
  // nothing is written, which means they do not confirm a write. Saving the profile and changing
  // the share flag reject instead of being skipped.
  it('writes no presence and completes; operations needing the user fail', async () => {
    await admin.delete(`userStatus/${me}`);
    await FireBaseService.signOut();
    const printed = capture();
    try {
      await FireBaseService.setUserOffline();
      await FireBaseService.setUserOnline();
    } finally {
      printed.stop();
    }
    expect(printed.lines).toEqual(['* User Set Offline', '* User Set Online']);
    expect(await admin.get(`userStatus/${me}`)).toBeNull();
    await expect(FireBaseService.saveUserDataToDb(new UserModel({}))).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    await expect(FireBaseService.updateShareStatus(true)).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});

// Starts signed out, as the test before leaves it. Each write must land under the account signed
// in at that moment, so a uid or store connection kept from the previous session would show up
// here.
describe('switching accounts', () => {
  it('speaks for the newly signed-in user on the store', async () => {
    const second = await FireBaseService.register('second@example.test', password);
    const other = second.user.uid;
    await verifyAccount(tc, ac.auth);
    await FireBaseService.signIn('second@example.test', password);
    await FireBaseService.setUserOnline();
    expect(await admin.get(`userStatus/${other}`)).toMatchObject({ uid: other, status: true });
    // signing in over another account's session, as after an unverified sign-in
    await FireBaseService.signIn('me@example.test', password);
    await FireBaseService.updateShareStatus(true);
    expect(await admin.get(`users/${me}`)).toMatchObject({ statusShare: true });
  });
});

/**
 * Collects console.log lines until `stop` puts the former function back; callers do that in a
 * finally block. Arguments are joined by spaces, so a call with 'a' and 1 is kept as "a 1".
 * Nothing reaches the real console meanwhile.
 */
function capture(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const original = console.log;
  console.log = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  };
  return { lines, stop: () => (console.log = original) };
}
