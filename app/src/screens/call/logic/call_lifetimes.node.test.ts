// Whose controllers the call paths use, on a real cloud: a call's end writes with the screen's or
// the session's conversation controller, so nothing it registers reaches the next conversation
// or, after signing out and in again in the same tab, the next user.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SelectedMessageModel } from '../../../model/selected_message_model';
import { conference, RingtonePlayer, type MeetingEngine } from '../../../platform/conference';
import type { Meeting } from '../../../platform/conference/peer_meeting';
import { CloudAuth } from '../../../platform/cloud/auth';
import { CloudPush } from '../../../platform/cloud/push';
import { endSessionOnUserChange, Get } from '../../../platform/locator';
import { navigation } from '../../../platform/navigation';
import { getChatRoomIdByUid } from '../../../services/chat_room_id';
import { FireBaseService } from '../../../services/firebase';
import {
  closeConnection,
  signedInUser,
  startAccountCloud,
  startRecorder,
  userDoc,
  verifyAccount,
  type AccountCloud,
  type Recorder,
} from '../../../../test/cloud_fixture';
import { HomeController, homeController } from '../../home/logic/home_controller';
import { PrivateMessageController } from '../../private_message/logic/private_message_controller';
import { _CallScreenState } from '../screen/call_screen';
import { callController } from './call_controller';
import { callAccepted } from './call_kit';
import { CallRecordsConversation } from './call_records';
import { directCallController } from './direct_call_controller';

/** Meetings that join at once and end when hung up. */
const engine: MeetingEngine = (options, events) => {
  // Holds only some of a meeting's members, hence the cast through `unknown` below. `peerJoined`
  // is always true, so each call here counts as one the other side was in.
  const m = {
    options,
    joined: false,
    ended: false,
    peerJoined: true,
    async start() {
      m.joined = true;
      events.joined();
    },
    end(reason: 'hangup' | 'closed' | 'error') {
      // Keeps the end event to one per meeting, even when `closeMeeting` in the cleanup follows a
      // hang-up.
      if (m.ended) return;
      m.ended = true;
      events.ended(reason);
    },
  };
  return m as unknown as Meeting;
};
const originalEngine = conference.engine;

/**
 * The pages render nothing. The routes are there for their lifetimes, and the tests build the
 * screen state and the controllers by hand.
 */
const pages = ['/home', '/callScreen', '/privateMessage'].map((name) => ({ name, page: () => null }));
const PASSWORD = 'secret-pass-1';

let cloud: AccountCloud;
let recorder: Recorder;
let push: CloudPush;
let stopSession: () => void;
const account = { ann: { email: '', uid: '' }, ben: { email: '', uid: '' } };
let pat: Awaited<ReturnType<typeof signedInUser>>;
let annRoom: string;
let benRoom: string;

async function makeAccount(name: 'ann' | 'ben'): Promise<void> {
  const email = `${name}-${process.pid}@example.test`;
  // The account is made through a separate auth without storage, so the one whose user changes end
  // the session, `cloud.auth`, is not the one signed in here.
  const auth = new CloudAuth({ baseUrl: cloud.tc.url, storage: null });
  const { user } = await auth.createUserWithEmailAndPassword(email, PASSWORD);
  await verifyAccount(cloud.tc, auth);
  account[name] = { email, uid: user.uid };
  await cloud.tc.cloud.ctx.store.set(`users/${user.uid}`, userDoc(user.uid, name));
}

async function room(a: string, b: string): Promise<string> {
  const id = getChatRoomIdByUid(a, b);
  // `lastMessage` starts as `hello`, so a later `here` can only come from a message sent by the
  // test.
  await cloud.tc.cloud.ctx.store.set(`chatRooms/${id}`, {
    chatRoomId: id,
    users: [a, b],
    usernames: ['x', 'pat'],
    lastMessage: 'hello',
    lastMessageSendBy: b,
    lastMessageType: 'Text',
    newMessage: false,
    messageCount: 0,
  });
  return id;
}

beforeAll(async () => {
  recorder = await startRecorder();
  cloud = await startAccountCloud();
  push = new CloudPush(cloud.store.connection, {
    auth: cloud.auth,
    // the pushes the app sends go to the recorder
    baseUrl: recorder.url,
    storage: null,
    serviceWorker: null,
    isVisible: () => true,
  });
  // The push object is registered once for all tests and marked permanent, because sessions end
  // both on sign-out and in the cleanup after each test.
  Get.put(push, { permanent: true });
  // From here on a change of the signed-in user ends the session; the second test relies on this
  // to lose the first user's controllers.
  stopSession = endSessionOnUserChange(cloud.auth);
  await makeAccount('ann');
  await makeAccount('ben');
  // The other side of both rooms has a store of its own, so the records can be read no matter who
  // is signed in to the app, or whether anyone is.
  pat = await signedInUser(cloud.tc, 'pat');
  const admin = cloud.tc.cloud.ctx.store;
  await admin.set(`users/${pat.uid}`, userDoc(pat.uid, 'pat'));
  await admin.set(`users/${pat.uid}/token/${pat.uid}`, { token: 'tok-pat' });
  annRoom = await room(account.ann.uid, pat.uid);
  benRoom = await room(account.ben.uid, pat.uid);
  conference.engine = engine;
});

afterAll(async () => {
  conference.engine = originalEngine;
  stopSession?.();
  await closeConnection(pat.conn);
  await cloud?.close();
  await recorder?.close();
});

// Each test begins signed in as the first account, on the home route and with an empty console.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await FireBaseService.signIn(account.ann.email, PASSWORD);
  navigation.start(pages, '/home', { useHistory: false });
});

afterEach(async () => {
  // The meeting is closed first, while the user is still signed in and the controllers that handle
  // its end still exist.
  await conference.closeMeeting();
  navigation.stop();
  if (FireBaseService.currentUser()) await FireBaseService.signOut();
  Get.endSession();
  vi.restoreAllMocks();
});

/** Registers as the screen of the route on top would while it is built. */
function onTop<T>(build: () => T): T {
  // What `build` registers belongs to the route on top at this moment and goes when that route
  // closes. Call it right after navigating, or the registration is tied to the wrong route.
  return Get.runOwned(navigation.current!.id, build);
}

/** The messages of the room, once one of `type` is there. */
async function recordsOnce(roomId: string, type: string) {
  // Queries again every 10 ms, up to 500 times, until the type shows up. It returns the whole room
  // in order of time, not just the matching record, so callers pick out what they need.
  for (let i = 0; i < 500; i++) {
    const query = pat.store.collection(`chatRooms/${roomId}/chats`).orderBy('timeStamp', 'asc');
    const docs = (await query.get()).docs.map((d) => d.data()!);
    if (docs.some((d) => d.type === type)) return docs;
    await new Promise((r) => setTimeout(r, 10));
  }
  // Throws rather than returning an empty list, so a missing record is reported by its type and
  // room.
  throw new Error(`no ${type} record in ${roomId}`);
}

async function savedToken(uid: string): Promise<unknown> {
  return (await cloud.tc.cloud.ctx.store.get(`users/${uid}/token/${uid}`))?.token;
}

describe('the controllers a call uses', () => {
  it('after a call answered on the call screen ends, the next conversation starts with no selection and writes as the user', async () => {
    // The returned promise is not awaited; the new route is already the current one on the next
    // line.
    void navigation.toNamed('/callScreen', { chatroomid: annRoom, userName: 'pat' });
    const route = navigation.current!;
    const screen = onTop(
      () => new _CallScreenState({ chatroomid: annRoom, userName: 'pat' }, route, new RingtonePlayer()),
    );
    screen.initState();
    screen.accept(); // the screen closes, its conversation controller with it
    screen.dispose();
    // Accepting starts the join in the background, so the hang-up has to wait until the meeting is
    // joined. By then the screen has been disposed of, which is the case under test.
    await vi.waitFor(() => expect(conference.current?.joined).toBe(true));
    conference.hangUp();
    const [ended] = await recordsOnce(annRoom, 'DisCall');
    expect(ended).toMatchObject({ senderUid: account.ann.uid, reciverUid: pat.uid });
    // A controller left behind by the call would be picked up by the next `putIfAbsent` instead of
    // a new one being made.
    expect(Get.isRegistered(PrivateMessageController)).toBe(false);

    void navigation.toNamed('/privateMessage');
    const first = onTop(() =>
      Get.putIfAbsent(PrivateMessageController, () => new PrivateMessageController()),
    );
    expect(first).not.toBeInstanceOf(CallRecordsConversation);
    // Puts a selection into this controller, so that the empty list checked further down proves
    // the next conversation did not inherit it.
    first.selectMessage(new SelectedMessageModel(String(ended!.msgId), ''));
    // Leaving the route removes the controller it owns, which is why the second visit gets a
    // different object.
    navigation.back();

    void navigation.toNamed('/privateMessage');
    const next = onTop(() => Get.putIfAbsent(PrivateMessageController, () => new PrivateMessageController()));
    expect(next).not.toBe(first);
    expect(next.selectedMsgList).toHaveLength(0);
    await next.sendMapMessage(annRoom, 'here', '1,2');
    const docs = await recordsOnce(annRoom, 'Map');
    expect(docs.find((d) => d.type === 'Map')).toMatchObject({ senderUid: account.ann.uid });
    expect((await cloud.tc.cloud.ctx.store.get(`chatRooms/${annRoom}`))?.lastMessage).toBe('here');
  });

  it('after signing out and in as another user in the same tab, writes carry the new id and his token is saved', async () => {
    // the app opened by "Accept" on a call notification, before any screen
    callAccepted(`0.25,${annRoom}`, 'pat');
    expect(homeController().uid).toBe(account.ann.uid);
    await directCallController().calling(annRoom, 'pat');
    conference.hangUp();
    // The record is written after `hangUp` returns, so it is polled for, and it has to carry the
    // id of the user who was signed in during the call.
    expect(
      (await recordsOnce(annRoom, 'DirectDisCall')).find((d) => d.type === 'DirectDisCall'),
    ).toMatchObject({
      senderUid: account.ann.uid,
    });

    await FireBaseService.signOut();
    // Both are gone as soon as the sign-out has completed. If either stayed registered, the next
    // user would go on writing with the first user's id.
    expect([HomeController, CallRecordsConversation].map((t) => Get.isRegistered(t))).toEqual([false, false]);
    await FireBaseService.signIn(account.ben.email, PASSWORD);

    void navigation.offAllNamed('/home');
    // Nothing is registered at this point, so a new home controller is made, and it reads the id
    // of the user now signed in.
    const home = onTop(() => homeController());
    expect(home.uid).toBe(account.ben.uid);
    await home.setUserFcmToken();
    const token = await push.getToken();
    // The token may reach the store a little after `setUserFcmToken` returns, so the check is
    // repeated until it matches.
    await vi.waitFor(async () => expect(await savedToken(account.ben.uid)).toBe(token));

    void navigation.toNamed('/privateMessage');
    const conversation = onTop(() =>
      Get.putIfAbsent(PrivateMessageController, () => new PrivateMessageController()),
    );
    await conversation.sendMapMessage(benRoom, 'there', '3,4');
    await callController().calling(benRoom, 'pat');
    conference.hangUp();
    const docs = await recordsOnce(benRoom, 'DisCall');
    // This room is used by no other test, so its whole content can be compared: the map message
    // first, then the end of the call, both under the second user's id.
    expect(docs.map((d) => [d.type, d.senderUid])).toEqual([
      ['Map', account.ben.uid],
      ['DisCall', account.ben.uid],
    ]);
  });
});
