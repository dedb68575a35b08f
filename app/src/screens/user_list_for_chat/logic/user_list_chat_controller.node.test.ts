/*
 * Runs the user directory and the start of a conversation against a test cloud with three
 * accounts: the own user, a public peer and a private one. The cloud starts once for the whole
 * file, while each test gets a new controller and navigator. Tests prepare and inspect documents
 * through the admin store, and the controller under test takes its usual services. Stored
 * documents outlive a test, so tests that change the user documents put them back.
 */
import { when } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../../../protocol/timestamp';
import { UserModel } from '../../../model/user_model';
import { Get } from '../../../platform/locator';
import { navigation } from '../../../platform/navigation/navigator';
import { getChatRoomIdByUid } from '../../../services/chat_room_id';
import {
  startAppCloud,
  userDoc,
  type AppCloud,
  type AppUser,
  type TestCloud,
} from '../../../../test/cloud_fixture';
import { UserListChatController } from './user_list_chat_controller';

let ac: AppCloud<AppUser[]>;
let tc: TestCloud;
let me: AppUser;
let bob: AppUser;
let hidden: AppUser;
let ctrl: UserListChatController;
/**
 * A function, because the cloud is assigned only once the setup hook has run.
 */
const admin = () => tc.cloud.ctx.store;

beforeAll(async () => {
  ({
    tc,
    users: [me, bob, hidden],
  } = ac = await startAppCloud({ users: ['ada', 'bob', 'pia'], profile: ['Ada'] }));
  // The picture address comes back later in the expected navigation arguments.
  await admin().set(`users/${bob.uid}`, userDoc(bob.uid, 'Bob', { img: 'https://img.example/bob.png' }));
  // The private flag is what keeps this account out of the directory and the search results.
  await admin().set(`users/${hidden.uid}`, userDoc(hidden.uid, 'Pia', { private: true }));
});

afterAll(async () => {
  // The optional call keeps a failed start from raising a second error here.
  await ac?.close();
});

beforeEach(async () => {
  navigation.start(
    [
      { name: '/userListForChat', page: () => null },
      { name: '/privateMessage', page: () => null },
    ],
    '/userListForChat',
    { useHistory: false },
  );
  ctrl = Get.put(new UserListChatController());
  // Loading ends only after a successful directory read; a failed one leaves the flag set, and
  // this wait would run into the hook's timeout.
  await when(() => !ctrl.loadingUser);
  // Leaves Bob as the only result, which the conversation tests pick as the first directory user.
  await ctrl.searchUsers('b');
});

afterEach(() => {
  // Removes the registration so that the next test can put a new controller in its place.
  Get.delete(UserListChatController);
  navigation.stop();
});

/**
 * Worked out at call time, because the user ids do not exist while the module loads.
 */
const room = () => getChatRoomIdByUid(me.uid, bob.uid);

/** The room once the controller's write has gone through (it is not awaited by the tap). */
async function roomWritten() {
  // Polls every 5 ms for up to 10 seconds. The thrown error is what makes the helper try again,
  // and it is also the message reported if the room never appears.
  return vi.waitFor(
    async () => {
      const d = await admin().get(`chatRooms/${room()}`);
      if (!d) throw new Error('the room was never written');
      return d;
    },
    { timeout: 10_000, interval: 5 },
  );
}

describe('the directory', () => {
  it('leaves out the own user and private accounts', async () => {
    expect(ctrl.directoryEmpty).toBe(false);
    expect(ctrl.directoryUsers.map((u) => u.username)).toEqual(['Bob']);
    expect(ctrl.myUid).toBe(me.uid);
    // Full names and upper-case first letters both match the start of Ada or Pia, so an empty
    // result shows that the filter, not the text match, removed them.
    for (const own of ['ada', 'pia', 'A', 'P']) {
      await ctrl.searchUsers(own);
      expect(ctrl.directoryUsers).toHaveLength(0);
    }
  });

  // In the 'ann' case the text occurs inside Hannah and in both bios, yet nothing is found,
  // because only the start of the name counts. 'BO' finds both Bob and bobby in spite of their
  // case.
  it.each([
    ['BO', ['Bob', 'bobby']],
    ['zed', []],
    ['ann', []],
    ['HAN', ['Hannah']],
  ])('search %j finds %j (the start of user names only, case-insensitive)', async (search, names) => {
    await admin().set('users/Han1', userDoc('Han1', 'Hannah', { bio: 'ann ob' }));
    await admin().set('users/bob2', userDoc('bob2', 'bobby', { bio: 'ann ob' }));
    await ctrl.searchUsers(search);
    // Order counts in this comparison: Bob has to come before bobby.
    expect(ctrl.directoryUsers.map((u) => u.username)).toEqual(names);
    // The extra users are removed because other tests expect Bob to be the only match.
    await admin().delete('users/Han1');
    await admin().delete('users/bob2');
  });

  it('a directory of only the own user and private accounts says "User not exist"', async () => {
    // Kept so that the same document can be written back at the end.
    const kept = await admin().get(`users/${bob.uid}`);
    await admin().delete(`users/${bob.uid}`);
    // Built without registering it, so the only directory read is the one awaited below. The
    // controller from the setup has already loaded with Bob present.
    const c = new UserListChatController();
    await c.fetchDirectory();
    expect(c.directoryEmpty).toBe(true);
    expect(c.loadingUser).toBe(false);
    await admin().set(`users/${bob.uid}`, kept!);
  });
});

describe('starting a conversation', () => {
  it('writes the fresh room and opens it at once with the peer', async () => {
    // An earlier test may have left the room behind, and the creation path needs it absent.
    await admin().delete(`chatRooms/${room()}`);
    const bobRow = ctrl.directoryUsers[0]!;
    await ctrl.startConversation(bobRow);
    // Can be checked straight away: the navigation call is made before the start resolves, while
    // the room write may still be under way.
    expect(navigation.currentRoute).toBe('/privateMessage');
    expect(navigation.arguments).toEqual({
      username: 'Bob',
      img: 'https://img.example/bob.png',
      uid: bob.uid,
      chatRoomId: room(),
    });
    // The two lists run in opposite order: ids put the own user first, names put the peer first.
    // The time is matched by type only, since it is taken at the moment of the tap.
    expect(await roomWritten()).toEqual({
      lastMessage: '',
      lastMessageTime: expect.any(Timestamp),
      lastMessageSendBy: '',
      lastMessageType: '',
      newMessage: false,
      chatRoomId: room(),
      users: [me.uid, bob.uid],
      usernames: ['Bob', 'Ada'],
      messageCount: 0,
    });
  });

  it('leaves an existing room as it was', async () => {
    // Differs from a fresh room in each field except the id, so an overwrite would show.
    const existing = {
      lastMessage: 'hey',
      lastMessageTime: Timestamp.fromMillis(5_000),
      lastMessageSendBy: bob.uid,
      lastMessageType: 'Text',
      newMessage: true,
      chatRoomId: room(),
      users: [bob.uid, me.uid],
      usernames: ['Ada', 'Bob'],
      messageCount: 7,
    };
    await admin().set(`chatRooms/${room()}`, existing);
    await ctrl.startConversation(ctrl.directoryUsers[0]!);
    expect(navigation.currentRoute).toBe('/privateMessage');
    // the existence check runs after the navigation: wait for a later write to pass through
    await me.store.doc(`users/${me.uid}`).get();
    // Compares the whole document, so even one field reset by the controller fails the test.
    expect(await admin().get(`chatRooms/${room()}`)).toEqual(existing);
  });

  it('a peer whose name cannot be read opens nothing', async () => {
    // No user document exists for this id, so reading the peer's name fails and the start ends
    // before it creates a room or navigates. The name on the model itself does not stand in for
    // that read.
    await ctrl.startConversation(new UserModel({ uid: 'nobody-here', username: 'Ghost' }));
    expect(navigation.currentRoute).toBe('/userListForChat');
    // The room id is built from the same two ids the controller would use, so a room written by
    // mistake would be found here.
    expect(await admin().get(`chatRooms/${getChatRoomIdByUid(me.uid, 'nobody-here')}`)).toBeNull();
  });
});
