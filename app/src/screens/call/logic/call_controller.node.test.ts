/*
 * Checks the call controllers and the call-kit functions against a test cloud with two users,
 * while a scripted engine stands in for real meetings and a recorder takes the pushes. A test
 * starts a call through a controller, ends it through `conference` or a call-kit function, and
 * then looks at the options the engine received, the messages in the chat room and the requests
 * the recorder holds. Records and pushes are sent without being awaited by the code under test, so
 * the helpers wait for them. The room, the recorder and the list of joined options are shared, so
 * they are reset before each test, and the controllers are dropped after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  conference,
  type MeetingEngine,
  type MeetingOptions,
  type TerminationReason,
} from '../../../platform/conference';
import type { Meeting } from '../../../platform/conference/peer_meeting';
import { Get } from '../../../platform/locator';
import { getChatRoomIdByUid } from '../../../services/chat_room_id';
import {
  startAppCloud,
  startRecorder,
  userDoc,
  type AppCloud,
  type AppUser,
  type Recorder,
  type TestCloud,
} from '../../../../test/cloud_fixture';
import { HomeController, homeController } from '../../home/logic/home_controller';
import { PrivateMessageController } from '../../private_message/logic/private_message_controller';
import { CallController, callController } from './call_controller';
import { callFeatureFlags, callOptions, CALL_FEATURE_FLAGS_OFF } from './call_options';
import { callAccepted, callDeclined, CALLING_END_RESET_MS, onCallingEnd, onWorkerMessage } from './call_kit';
import { DirectCallController, directCallController } from './direct_call_controller';
import { roomIdOfCallId } from '../../../platform/conference/incoming_call';

/** Meetings that join at once and end when told; WebRTC itself is exercised end to end. */
const joined: MeetingOptions[] = [];
/** Whether the other participant is in the meetings joined next. */
let peerThere = false;
/**
 * `peerJoined` is copied from `peerThere` when the meeting is made, so a test has to set
 * `peerThere` before it calls `calling`; a later change does not reach an open meeting.
 */
const scriptedEngine: MeetingEngine = (options, events) => {
  const m = {
    options,
    localStream: null,
    remoteStream: null,
    peerState: 'new',
    joined: false,
    ended: false,
    peerJoined: peerThere,
    audioMuted: false,
    videoMuted: false,
    cameraCount: 0,
    // The joined event fires inside `start` itself, with no delay, so no test has to wait for a
    // connection.
    async start() {
      joined.push(options);
      m.joined = true;
      events.joined();
    },
    toggleAudio() {},
    toggleVideo() {},
    async switchCamera() {},
    // A second `end` is ignored, so a meeting reports its end once, with the reason given first.
    end(reason: TerminationReason) {
      if (m.ended) return;
      m.ended = true;
      events.ended(reason);
    },
  };
  return m as Meeting;
};

let ac: AppCloud<AppUser[]>;
let tc: TestCloud;
let me: AppUser;
let peer: AppUser;
let room: string;
let recorder: Recorder;
/**
 * `conference` is one shared object, so its engine is kept here and put back when the tests are
 * done.
 */
const originalEngine = conference.engine;

beforeAll(async () => {
  // The recorder has to run first, because its URL is given to the cloud as the push relay.
  recorder = await startRecorder();
  // One assignment fills `ac` with the whole result and `tc`, `me` and `peer` with parts of it.
  // The outer parentheses are needed because a statement starting with a brace would be read as a
  // block.
  ({
    tc,
    users: [me, peer],
  } = ac = await startAppCloud({ users: ['me', 'peer'], profile: ['Ada'], pushRelay: recorder.url }));
  room = getChatRoomIdByUid(me.uid, peer.uid);
  const admin = tc.cloud.ctx.store;
  await admin.set(`users/${peer.uid}`, userDoc(peer.uid, 'Bob'));
  // The expected pushes are addressed to this token, so it has to be stored before any call ends.
  await admin.set(`users/${peer.uid}/token/${peer.uid}`, { token: 'tok-bob' });
  conference.engine = scriptedEngine;
});

afterAll(async () => {
  conference.engine = originalEngine;
  // If the setup failed halfway these are still undefined, and the optional calls keep a second
  // error from covering the first.
  await ac?.close();
  await recorder?.close();
});

beforeEach(async () => {
  // `splice(0)` empties the arrays in place, so the recorder and the engine go on filling the same
  // ones.
  recorder.requests.splice(0);
  joined.splice(0);
  peerThere = false;
  await tc.cloud.ctx.store.set(`chatRooms/${room}`, {
    chatRoomId: room,
    users: [me.uid, peer.uid],
    usernames: ['Ada', 'Bob'],
    lastMessage: '',
    lastMessageSendBy: '',
    lastMessageType: '',
    newMessage: false,
    messageCount: 0,
  });
  // The messages are documents of their own below the room, so they are deleted one by one. The
  // tests count from zero: a leftover message would satisfy `messagesWhen(1)` too early.
  const old = await me.store.collection(`chatRooms/${room}/chats`).get();
  for (const d of old.docs) await d.ref.delete();
});

afterEach(async () => {
  // closed, not hung up: no call-end record is left to leak into the next test
  await conference.closeMeeting();
  // Removes listeners that a test added with `initJitsi` and did not dispose of because it failed
  // first.
  conference.removeAllListeners();
  vi.restoreAllMocks();
  // A test that fails while `setTimeout` is faked would otherwise leave the next one with a clock
  // that stands still.
  vi.useRealTimers();
  // Without this the next `callController()` would return the old instance, with its
  // `isCallingEnd` flag as the last test left it.
  for (const t of [CallController, DirectCallController, PrivateMessageController, HomeController])
    Get.delete(t);
});

/** The room's messages once there are `n` of them. */
function messagesWhen(n: number): Promise<Record<string, unknown>[]> {
  // Resolves on the first snapshot holding at least `n` messages, then unsubscribes. It has no
  // time limit of its own: if the messages never come, the test's own timeout ends the wait.
  return new Promise((resolve, reject) => {
    const stop = me.store.collection(`chatRooms/${room}/chats`).onSnapshot((s) => {
      if (s.docs.length < n) return;
      stop();
      resolve(s.docs.map((d) => d.data() ?? {}));
    }, reject);
  });
}

/**
 * Polls up to 500 times with 10 ms between, about 5 seconds, and then returns whatever has
 * arrived. It does not throw when too few came; the caller's expectation then fails on an
 * undefined push.
 */
async function pushesWhen(n: number): Promise<Record<string, unknown>[]> {
  for (let i = 0; i < 500 && recorder.requests.length < n; i++) await new Promise((r) => setTimeout(r, 10));
  return recorder.requests.map((r) => JSON.parse(r.body) as Record<string, unknown>);
}

/**
 * Has to be called before the code whose output is checked. The returned array keeps filling
 * afterwards, and the spy is taken off in `afterEach`.
 */
function logLines() {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
  return lines;
}

const ALL_OFF = Object.fromEntries(CALL_FEATURE_FLAGS_OFF.map((f) => [f, false]));

describe('join options', () => {
  it.each([
    ['android', ALL_OFF],
    ['other', ALL_OFF],
    ['ios', { ...ALL_OFF, 'pip.enabled': false }],
  ] as const)('on %s every listed feature is off and no other is sent', (platform, flags) => {
    // `toEqual` also fails on an extra flag, so this proves that nothing outside the list is sent.
    expect(callFeatureFlags(platform)).toEqual(flags);
  });

  it.each([
    ['CallController with an e-mail', () => callController().calling(room, 'Bob', 'me@x.test'), 'me@x.test'],
    ['CallController without one', () => callController().calling(room, 'Bob'), undefined],
    ['DirectCallController', () => directCallController().calling(room, 'Bob'), ''],
  ] as const)('%s joins the chat room with the given name', async (_case, join, email) => {
    const lines = logLines();
    await join();
    // `userEmail` is expected only when a value was given. The direct controller passes an empty
    // string, which still counts as given, so the key is present there.
    const expected: MeetingOptions = {
      room,
      subject: 'Bob call',
      userDisplayName: 'Bob',
      audioOnly: false,
      audioMuted: false,
      featureFlags: callFeatureFlags(),
      ...(email !== undefined ? { userEmail: email } : {}),
    };
    expect(joined).toEqual([expected]);
    // `toEqual` treats a key set to undefined like a missing one, so the absence of the key needs
    // its own check.
    expect(joined[0]).not.toHaveProperty('videoMuted');
    // The order matters: the options are printed before the join starts, and the two events
    // follow.
    expect(lines).toEqual([
      'JitsiMeetingOptions: ' + JSON.stringify(callOptions(room, 'Bob', email)),
      `nConferenceWillJoin join with message: {url: ${room}}`,
      `nConferenceJoined with message: {url: ${room}}`,
    ]);
  });

  it('global listeners print every event until removed', async () => {
    const lines = logLines();
    const call = callController();
    call.initJitsi();
    await call.calling(room, 'Bob');
    await conference.closeMeeting();
    call.disposeJitsi();
    // This second call runs with the listener removed. The list below therefore holds the three
    // lines of the first call and nothing from this one.
    await call.calling(room, 'Bob');
    expect(lines.filter((l) => l.includes('broadcasted'))).toEqual([
      `onCallWillJoin broadcasted with message: {url: ${room}}`,
      `onCallJoined broadcasted with message: {url: ${room}}`,
      `onCallTerminated broadcasted with message: {url: ${room}, reason: closed}`,
    ]);
  });
});

describe('the end of a call', () => {
  it.each([
    ['CallController', 'DisCall', () => callController()],
    ['DirectCallController', 'DirectDisCall', () => directCallController()],
  ] as const)(
    'hanging up in a %s meeting writes one %s record and pushes "Calling end"',
    async (_c, kind, make) => {
      const lines = logLines();
      const home = homeController();
      home.setIsCallingTrue();
      const call = make();
      await call.calling(room, 'Bob');
      conference.hangUp();
      // Checked without waiting: the end event runs the controller's handler inside `hangUp`,
      // before it returns.
      expect(home.isCalling).toBe(false);
      // The direct controller raises its own flag when its meeting ends, while `CallController`
      // leaves its flag down.
      expect(call.isCallingEnd).toBe(kind === 'DirectDisCall');
      const [msg] = await messagesWhen(1);
      expect(msg).toMatchObject({ type: kind, content: 'Bob', senderUid: me.uid, reciverUid: peer.uid });
      const [push] = await pushesWhen(1);
      expect(push).toEqual({
        data: expect.objectContaining({ id: '2', chatroomid: room, message: 'Calling end', userName: 'Ada' }),
        to: 'tok-bob',
        collapse_key: me.uid,
      });
      expect(lines).toContain(`onConferenceTerminated with message: {url: ${room}, reason: hangup}`);
    },
  );

  it('a meeting the other side never joined, closed by its "Calling end" (a decline), records nothing', async () => {
    logLines();
    const home = homeController();
    await callController().calling(room, 'Bob');
    await directCallController().calling(room, 'Bob');
    // Only `setTimeout` is faked, and only after the joins, so that the reset timer started by
    // `onCallingEnd` can be run by hand.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    onCallingEnd();
    expect(conference.current).toBeNull();
    expect(callController().isCallingEnd).toBe(true);
    expect(directCallController().isCallingEnd).toBe(true);
    vi.advanceTimersByTime(CALLING_END_RESET_MS);
    vi.useRealTimers();
    // After 2000 ms the flag of `CallController` falls back, but the direct controller has no
    // timer and keeps its flag until `resetCallingEnd`.
    expect(callController().isCallingEnd).toBe(false);
    expect(directCallController().isCallingEnd).toBe(true);
    expect(home.isCalling).toBe(false);
    // a read on the same socket comes after any write the handler would have sent
    expect((await me.store.collection(`chatRooms/${room}/chats`).get()).docs).toHaveLength(0);
    expect(recorder.requests.map((r) => r.body)).toEqual([]);
  });

  it.each([
    ['CallController', 'DisCall', () => callController()],
    ['DirectCallController', 'DirectDisCall', () => directCallController()],
  ] as const)(
    'a %s meeting the other side was in, closed by its "Calling end", records its own end once (%s)',
    async (_c, kind, make) => {
      logLines();
      const home = homeController();
      home.setIsCallingTrue();
      // Set before the join, since this is what makes a meeting closed by the other side count as
      // a call that took place.
      peerThere = true;
      await make().calling(room, 'Bob');
      onCallingEnd({ chatroomid: room, message: 'Calling end' });
      expect(conference.current).toBeNull();
      expect(home.isCalling).toBe(false);
      const [msg] = await messagesWhen(1);
      expect(msg).toMatchObject({ type: kind, content: 'Bob', senderUid: me.uid, reciverUid: peer.uid });
      const [push] = await pushesWhen(1);
      expect(push).toMatchObject({ to: 'tok-bob', data: { message: 'Calling end', chatroomid: room } });
      // the other side's second "Calling end" finds no meeting open here: nothing more
      onCallingEnd({ chatroomid: room, message: 'Calling end' });
      onCallingEnd({ chatroomid: room, message: 'Calling end' });
      expect((await me.store.collection(`chatRooms/${room}/chats`).get()).docs).toHaveLength(1);
      expect(recorder.requests).toHaveLength(1);
    },
  );

  it('a hang-up after the meeting was closed writes no second record', async () => {
    logLines();
    peerThere = true;
    await callController().calling(room, 'Bob');
    onCallingEnd({ chatroomid: room });
    // A hang-up normally leads to a record, but no meeting is open any more, so the count below
    // stays at one.
    conference.hangUp();
    await messagesWhen(1);
    await pushesWhen(1);
    expect((await me.store.collection(`chatRooms/${room}/chats`).get()).docs).toHaveLength(1);
    expect(recorder.requests).toHaveLength(1);
  });
});

describe('the service worker telling of a "Calling end"', () => {
  it('closes the open meeting as the foreground push would; other worker messages are not its', async () => {
    logLines();
    peerThere = true;
    await callController().calling(room, 'Bob');
    expect(onWorkerMessage({ type: 'tarno-pending-call-action', action: null })).toBe(false);
    // The type alone is not enough: without `data` the message is refused and the meeting stays
    // open.
    expect(onWorkerMessage({ type: 'tarno-call-ended' })).toBe(false);
    expect(conference.current).not.toBeNull();
    expect(
      onWorkerMessage({ type: 'tarno-call-ended', data: { chatroomid: room, message: 'Calling end' } }),
    ).toBe(true);
    expect(conference.current).toBeNull();
    const [msg] = await messagesWhen(1);
    expect(msg).toMatchObject({ type: 'DisCall', senderUid: me.uid });
  });
});

describe('the incoming-call notification', () => {
  // A call id is a number, a comma and the room id. In the last case, with two commas, `0.1,a,b_c`
  // still gives `b_c`, the part after the last one.
  it.each([
    ['0.25,abc_def', 'abc_def'],
    ['0.5488135039273248,x_y', 'x_y'],
    ['0.1,a,b_c', 'b_c'],
  ])('the call id %s names the room %s', (callId, roomId) => {
    expect(roomIdOfCallId(callId)).toBe(roomId);
  });

  it("accepting sets the home controller's call flag, room and caller", () => {
    const home = homeController();
    // Raises the flag first, so that finding it down at the end shows that accepting has reset it.
    directCallController().endingCall();
    callAccepted('0.25,abc_def', 'Bob');
    expect([home.isCalling, home.chatRoomId, home.username]).toEqual([true, 'abc_def', 'Bob']);
    expect(directCallController().isCallingEnd).toBe(false);
  });

  it('declining writes a DisCall record and pushes "Calling end" to the caller', async () => {
    homeController();
    // No meeting is joined here; the record and the push come straight from the decline, with the
    // room read from the call id.
    callDeclined(`0.25,${room}`, 'Bob');
    const [msg] = await messagesWhen(1);
    expect(msg).toMatchObject({ type: 'DisCall', content: 'Bob' });
    const [push] = await pushesWhen(1);
    expect(push).toMatchObject({ data: { message: 'Calling end', chatroomid: room } });
  });
});
