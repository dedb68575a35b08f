import { when } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { getChatRoomIdByUid } from '../../../services/chat_room_id';
import { CloudPush } from '../../../platform/cloud/push';
import { Get } from '../../../platform/locator';
import { localNotifications } from '../../../platform/notifications/local_notifications';
import { CallFeature, type PushData } from './call_hooks';
import {
  startAppCloud,
  startRecorder,
  userDoc,
  type AppCloud,
  type AppUser,
  type Recorder,
  type TestCloud,
} from '../../../../test/cloud_fixture';
import { HomeController } from './home_controller';
import { notificationMessageBody } from './push_payloads';

let ac: AppCloud<AppUser[]>;
let tc: TestCloud;
let me: AppUser;
let peer: AppUser;
let room: string;
let recorder: Recorder;

beforeAll(async () => {
  recorder = await startRecorder();
  ({
    tc,
    users: [me, peer],
  } = ac = await startAppCloud({ users: ['me', 'peer'], profile: ['Ada'], pushRelay: recorder.url }));
  room = getChatRoomIdByUid(me.uid, peer.uid);
  // the relay delivers only within a stored room of the two
  await ac.admin.set(`chatRooms/${room}`, { chatRoomId: room, users: [me.uid, peer.uid] });
});

afterAll(async () => {
  await ac?.close();
  await recorder?.close();
});

beforeEach(() => {
  recorder.requests.splice(0);
  localStorage.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
  Get.delete(HomeController);
});

/** The receiver's profile with its notification switch: true, false, or no such field. */
async function receiver(notification: boolean | 'missing' | 'no document'): Promise<void> {
  const path = `users/${peer.uid}`;
  if (notification === 'no document') return tc.cloud.ctx.store.delete(path);
  const doc = userDoc(peer.uid, 'Bob', {
    notification: notification === 'missing' ? undefined : notification,
  });
  if (notification === 'missing') delete doc.notification;
  await tc.cloud.ctx.store.set(path, doc);
}

const img = 'https://files.example/pic.jpg';

/** The notification form as it must go on the wire, keys in this order. */
function notificationJson(text: string, call: boolean, image: string, to: string): string {
  return (
    `{"notification":{"body":${JSON.stringify(text)},"title":"Ada","sound":"${call ? 'none' : 'default'}",` +
    `"image":${JSON.stringify(image)}},` +
    `"notification_priority":"${call ? 'PRIORITY_MIN' : 'PRIORITY_HIGH'}","priority":"${call ? 'normal' : 'high'}",` +
    `"data":{"click_action":"NOTIFICATION_CLICK","id":"1","screen":"/callScreen","status":"done",` +
    `"chatroomid":"${room}","userImage":${JSON.stringify(image)},"userName":"Ada","message":${JSON.stringify(text)}},` +
    `"to":"${to}","collapse_key":"${me.uid}"}`
  );
}

function dataOnlyJson(message: string, image: string, to: string): string {
  return (
    `{"data":{"click_action":"NOTIFICATION_CLICK","id":"2","screen":"/callScreen","status":"done",` +
    `"chatroomid":"${room}","userImage":${JSON.stringify(image)},"userName":"Ada","message":"${message}"},` +
    `"to":"${to}","collapse_key":"${me.uid}"}`
  );
}

async function expectOneSignedRequest(body: string): Promise<void> {
  expect(recorder.requests).toHaveLength(1);
  const [req] = recorder.requests;
  expect(req!.method).toBe('POST');
  expect(req!.url).toBe('/fcm/send');
  expect(req!.headers['content-type']).toBe('application/json; charset=UTF-8');
  const auth = req!.headers.authorization ?? '';
  expect(auth).toMatch(/^Bearer /);
  expect((await tc.cloud.ctx.tokens.verify(auth.slice('Bearer '.length))).uid).toBe(me.uid);
  expect(req!.body).toBe(body);
}

describe('push senders', () => {
  it.each([
    ['Text', 'hello "there" ✓', 'hello "there" ✓', ''],
    ['Image', 'send Photo', '', img],
    ['Map', 'send Location', '', ''],
    ['Video', 'send Video', '', img],
    ['Gif', 'send Gif', '', img],
    ['Voice', 'send Voice', '', ''],
    ['File', 'send File', 'report.pdf', ''],
    ['Call', 'Calling message', '', ''],
    ['DisCall', 'Calling end', '', ''],
    ['DirectDisCall', 'Calling end', '', ''],
  ])('a %s message goes as a notification with the text %j', async (type, text, content, image) => {
    await receiver(true);
    const home = Get.put(new HomeController());
    await home.sendNotificationMessageToPeerUser(room, content, type, image, 'Ada', peer.uid, 'tok-bob-1');
    await expectOneSignedRequest(notificationJson(text, type === 'Call', image, 'tok-bob-1'));
  });

  it.each([
    ['Call', 'Calling message'],
    ['DisCall', 'Calling end'],
    ['DirectDisCall', 'Calling end'],
    ['Text', 'Unknow'],
    ['Image', 'Unknow'],
  ])('a data-only %s push carries %j', async (type, message) => {
    await receiver(true);
    const home = Get.put(new HomeController());
    await home.sendNotificationMessageToPeerUserDataOnly(room, type, img, 'Ada', peer.uid, 'tok-bob-2');
    await expectOneSignedRequest(dataOnlyJson(message, img, 'tok-bob-2'));
  });

  it.each([
    [false, false],
    ['missing', true],
    ['no document', true],
  ] as const)('a receiver whose switch is %s gets nothing in either form', async (setting, printed) => {
    await receiver(setting);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const home = Get.put(new HomeController());
    await expect(
      home.sendNotificationMessageToPeerUser(room, 'hi', 'Text', '', 'Ada', peer.uid, 'tok-bob-3'),
    ).resolves.toBeUndefined();
    await expect(
      home.sendNotificationMessageToPeerUserDataOnly(room, 'Call', '', 'Ada', peer.uid, 'tok-bob-3'),
    ).resolves.toBeUndefined();
    expect(recorder.requests).toEqual([]);
    expect(log.mock.calls.some((c) => String(c[0]).startsWith('push not sent'))).toBe(printed);
  });

  it('reaches the receiver through the cloud relay; a refusal is printed, not thrown', async () => {
    await receiver(true);
    // this test's pushes go to the cloud's own relay
    Get.delete(CloudPush, { force: true });
    Get.put(new CloudPush(me.conn, { auth: me.auth, baseUrl: tc.url, storage: null, serviceWorker: null }), {
      permanent: true,
    });
    onTestFinished(() => {
      Get.delete(CloudPush, { force: true });
      Get.put(me.push, { permanent: true });
    });
    const token = await peer.push.getToken();
    const got = new Promise<unknown>((resolve) => {
      const off = peer.push.onMessage((m) => {
        off();
        resolve(m);
      });
    });
    const home = Get.put(new HomeController());
    await home.sendNotificationMessageToPeerUser(room, 'hi', 'Text', '', 'Ada', peer.uid, token);
    expect(await got).toMatchObject({
      from: me.uid,
      collapse_key: me.uid,
      notification: { body: 'hi', title: 'Ada' },
      data: { chatroomid: room, userName: 'Ada', message: 'hi', id: '1' },
    });

    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // a room the sender is not in
    await home.sendNotificationMessageToPeerUser(`${peer.uid}_x`, 'hi', 'Text', '', 'Ada', peer.uid, token);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^push not sent: 403/));
  });
});

describe('home controller', () => {
  it('begins userFollowing with the own id, then the followed ids', async () => {
    const home = Get.put(new HomeController());
    await home.getUserFollowing();
    expect(home.userFollowing.slice()).toEqual([me.uid]);

    for (const id of ['f1', 'f2'])
      await tc.cloud.ctx.store.set(`follow/${me.uid}/following/${id}`, { uid: id });
    await home.getUserFollowing();
    expect(home.userFollowing[0]).toBe(me.uid);
    expect(home.userFollowing.slice(1).sort()).toEqual(['f1', 'f2']);
  });

  it('keeps the random-post switch across a restart', async () => {
    const first = Get.put(new HomeController());
    await first.getRandomPostStatus();
    expect(first.randomPostStatus).toBe(false);
    await first.setRandomPostStatus(true);
    Get.delete(HomeController);

    const second = Get.put(new HomeController());
    expect(second).not.toBe(first);
    await second.getRandomPostStatus();
    expect(second.randomPostStatus).toBe(true);
  });

  it('loads a user by id when first asked for; a broken document is left out; an unknown id gives absent', async () => {
    await receiver(true);
    await tc.cloud.ctx.store.set('users/broken', { uid: 'broken', username: 42 });
    const home = Get.put(new HomeController());
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await home.onInit();
    // nothing is read at start
    expect(home.allUsers).toEqual([]);
    for (const id of [peer.uid, me.uid, 'broken', 'nobody'])
      expect(home.getUserObjectByUid(id)).toBeUndefined();
    await home.usersLoaded();
    expect(home.allUsers.map((u) => u.uid).sort()).toEqual([me.uid, peer.uid].sort());
    expect(home.getUserObjectByUid(peer.uid)?.username).toBe('Bob');
    // an id without a profile is known as missing; a broken profile is not
    expect(home.isUserMissing('nobody')).toBe(true);
    expect(home.isUserMissing('broken')).toBe(false);
    expect(home.isUserMissing(peer.uid)).toBe(false);
    expect(home.getUserObjectByUid(me.uid)?.username).toBe('Ada');
    expect(home.getUserObjectByUid('broken')).toBeUndefined();
    expect(home.getUserObjectByUid('nobody')).toBeUndefined();
    await tc.cloud.ctx.store.delete('users/broken');
  });

  it('saves the device token under the own user', async () => {
    const home = Get.put(new HomeController());
    await home.setUserFcmToken();
    const token = await me.push.getToken();
    const saved = await new Promise((resolve) => {
      const off = me.store.doc(`users/${me.uid}/token/${me.uid}`).onSnapshot((s) => {
        if (s.data()?.token !== token) return;
        off();
        resolve(s.data());
      });
    });
    expect(saved).toEqual({ token });
  });
});

describe('foreground pushes', () => {
  /** Sends a push from the peer to the own device through the relay, as the peer's app would. */
  async function fromPeer(body: object): Promise<void> {
    // the relay names the sender by his profile
    await receiver(true);
    const res = await fetch(`${tc.url}/fcm/send`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=UTF-8',
        Authorization: `Bearer ${await peer.auth.getIdToken()}`,
      },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
  }

  async function started(): Promise<{ home: HomeController; token: string; shown: unknown[] }> {
    const shown: unknown[] = [];
    vi.spyOn(localNotifications, 'show').mockImplementation(async (c) => void shown.push(c));
    const home = Get.put(new HomeController());
    await when(() => home.notificationBadge === false);
    await home.setUserFcmToken();
    return { home, token: await me.push.getToken(), shown };
  }

  const target = (token: string) => ({
    chatRoomId: room,
    imageUrl: '',
    senderName: 'Bob',
    receiverToken: token,
    senderUid: peer.uid,
  });

  it('shows a chat message as notification 1 on the foreground channel, then sets the badge', async () => {
    const { home, token, shown } = await started();
    await fromPeer(notificationMessageBody(target(token), 'hello', 'Text'));
    await when(() => home.notificationBadge);
    expect(shown).toEqual([
      expect.objectContaining({
        tag: '1',
        channelKey: 'foreground_notification',
        title: 'Bob',
        body: 'hello',
      }),
    ]);
  });

  it('shows nothing for the conversation on screen, but still sets the badge', async () => {
    const { home, token, shown } = await started();
    home.setCurrentChatRoomId(room);
    await fromPeer(notificationMessageBody(target(token), 'hello', 'Text'));
    await when(() => home.notificationBadge);
    expect(shown).toEqual([]);
  });

  it('hands call signals to the call hooks; "Calling message" sets no badge', async () => {
    const { home, token, shown } = await started();
    const seen: string[] = [];
    class RecordingCalls extends CallFeature {
      registerCallController = () => ({});
      onCallingMessage = (d: PushData) => void seen.push(`ring ${d.chatroomid}`);
      onCallingEnd = () => void seen.push('end');
      onCallingEndAndClose = () => void seen.push('end and close');
    }
    Get.put(new RecordingCalls(), { as: CallFeature });
    onTestFinished(() => void Get.delete(CallFeature, { force: true }));
    home.setIsCallingTrue();
    const ring = { data: { chatroomid: room, userName: 'Bob', message: 'Calling message' }, to: token };
    const end = { data: { chatroomid: room, userName: 'Bob', message: 'Calling end' }, to: token };
    await fromPeer(ring);
    await fromPeer(end);
    await when(() => !home.isCalling);
    expect(seen).toEqual([`ring ${room}`, 'end']);
    expect(home.notificationBadge).toBe(false);
    expect(shown).toEqual([]);
  });
});
