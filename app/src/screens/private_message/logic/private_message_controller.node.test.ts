/*
 * Drives a PrivateMessageController as ada against a running test cloud, then checks the outcome
 * from outside: the messages as bob's store reads them, the room's summary in the cloud's own
 * store, and the push requests a recorder collected. The cloud, the room and the recorder are
 * shared by the tests. Before each test the room is emptied, its summary and bob's push token are
 * written anew, the recorded requests and clipboard texts are cleared, and a new controller is
 * registered, so counts such as `messageCount: 1` start from zero. Sends that upload first write a
 * placeholder, so those tests begin watching before they send and then wait for the final record.
 */
import { when } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../../protocol/timestamp';
import type { DocData } from '../../../../../protocol/values';
import { SelectedMessageModel } from '../../../model/selected_message_model';
import type { DocumentReference, Query } from '../../../platform/cloud/store';
import { LocalFile, saveFile, writeFile } from '../../../platform/device/files';
import { Get } from '../../../platform/locator';
import { AppEnvironment, installEnvironment } from '../../../platform/environment';
import { navigation } from '../../../platform/navigation/navigator';
import { getChatRoomIdByUid } from '../../../services/chat_room_id';
import { HomeController } from '../../home/logic/home_controller';
import {
  startAppCloud,
  startRecorder,
  userDoc,
  type AppCloud,
  type AppUser,
  type Recorder,
  type TestCloud,
} from '../../../../test/cloud_fixture';
import { Message } from '../../../model/message_model';
import { locationText, PrivateMessageController } from './private_message_controller';

let ac: AppCloud<AppUser[]>;
let tc: TestCloud;
let me: AppUser;
let peer: AppUser;
let room: string;
let recorder: Recorder;
let ctrl: PrivateMessageController;
const clipboard: string[] = [];

/**
 * This is a function because `room`, `me` and `peer` are assigned only in `beforeAll`; a constant
 * built here would read them while still undefined.
 */
const emptyRoom = (): DocData => ({
  lastMessage: '',
  lastMessageTime: Timestamp.now(),
  lastMessageSendBy: '',
  lastMessageType: '',
  newMessage: false,
  chatRoomId: room,
  users: [me.uid, peer.uid],
  usernames: ['Bob', 'Ada'],
  messageCount: 0,
});

beforeAll(async () => {
  // The global is defined anew because a plain assignment cannot replace a `navigator` that the
  // runtime exposes through a getter. Copied texts land in `clipboard`, where the tests read them.
  Object.defineProperty(globalThis, 'navigator', {
    value: { clipboard: { writeText: async (t: string) => void clipboard.push(t) } },
    configurable: true,
  });
  // The recorder has to run before the cloud starts, since its URL is passed in as the push relay.
  recorder = await startRecorder();
  ({
    tc,
    users: [me, peer],
  } = ac = await startAppCloud({
    users: ['ada', 'bob'],
    files: true,
    profile: ['Ada'],
    pushRelay: recorder.url,
  }));
  room = getChatRoomIdByUid(me.uid, peer.uid);
  // The `profile` option names Ada alone, so Bob's user document is written here.
  await tc.cloud.ctx.store.set(`users/${peer.uid}`, userDoc(peer.uid, 'Bob'));
  Get.put(new HomeController());
  // no canvas in this process: the "compressed" photo keeps the picked bytes
  installEnvironment(
    new AppEnvironment({
      engines: { compressPhoto: async (b) => new Blob([await b.arrayBuffer()], { type: 'image/jpeg' }) },
    }),
  );
});

afterAll(async () => {
  await ac?.close();
  await recorder?.close();
});

// The block documents are not part of this reset, so a test that writes them has to leave them in
// a state the next one can start from.
beforeEach(async () => {
  const admin = tc.cloud.ctx.store;
  for (const m of (await peer.store.collection(`chatRooms/${room}/chats`).get()).docs)
    await admin.delete(m.ref.path);
  await admin.set(`chatRooms/${room}`, emptyRoom());
  await admin.set(`users/${peer.uid}/token/${peer.uid}`, { token: 'tok-bob' });
  // `splice(0)` empties the arrays in place. The clipboard stub holds on to this very array, so it
  // has to stay the same object.
  recorder.requests.splice(0);
  clipboard.splice(0);
  // The controller comes last, so that it starts on a room and token that are already reset.
  ctrl = Get.put(new PrivateMessageController());
});

// Releasing the controller here lets the next `put` register a new one, so a selection or an
// upload flag does not carry over into the next test.
afterEach(() => {
  Get.delete(PrivateMessageController);
});

/** Resolves with the first snapshot of the query that satisfies the test (seen by the peer). */
function untilQuery<T>(q: Query, test: (docs: DocData[]) => T | undefined): Promise<T> {
  // Only `undefined` means "keep waiting"; another value, even false or an empty list, ends the
  // wait and is the result. A listener error rejects the promise, and without a match it stays
  // open until the test times out.
  return new Promise((resolve, reject) => {
    // The callback uses `stop`, so the first snapshot must arrive after `onSnapshot` has returned.
    const stop = q.onSnapshot((s) => {
      const r = test(s.docs.map((d) => d.data()));
      if (r !== undefined) {
        stop();
        resolve(r);
      }
    }, reject);
  });
}

/**
 * The test also gets `undefined` for a document that does not exist. It should turn that down, as
 * the result is taken to be present.
 */
function untilDoc(ref: DocumentReference, test: (d: DocData | undefined) => boolean): Promise<DocData> {
  return new Promise((resolve, reject) => {
    const stop = ref.onSnapshot((s) => {
      if (test(s.data())) {
        stop();
        resolve(s.data()!);
      }
    }, reject);
  });
}

/** Every version of every message the peer's live query saw, in order. */
/** The room's messages as the peer sees them change; `ready` once its first snapshot came. */
async function watchMessages(): Promise<{ seen: DocData[]; removed: string[]; stop: () => void }> {
  // `seen` gets added and modified versions alike, so one message can appear several times;
  // `removed` holds only ids.
  const seen: DocData[] = [];
  const removed: string[] = [];
  // The assertion `!` holds because a promise runs its executor synchronously, so `listening` is
  // set before the listener is attached.
  let listening!: () => void;
  const ready = new Promise<void>((r) => (listening = r));
  const stop = peer.store.collection(`chatRooms/${room}/chats`).onSnapshot((s) => {
    // Runs on every snapshot, but only the first call counts, since a settled promise ignores
    // later ones.
    listening();
    for (const c of s.docChanges()) {
      if (c.type === 'removed') removed.push(c.doc.id);
      else seen.push(c.doc.data()!);
    }
  });
  // writes made before the cloud holds the listener would show only in their end state
  await ready;
  return { seen, removed, stop };
}

async function messages(): Promise<DocData[]> {
  return (await peer.store.collection(`chatRooms/${room}/chats`).get()).docs.map((d) => d.data());
}

/**
 * Reads the cloud's store directly, not through a user's connection.
 */
const roomDoc = () => tc.cloud.ctx.store.get(`chatRooms/${room}`);

/** The JSON bodies the relay received. */
const pushes = () => recorder.requests.map((r) => JSON.parse(r.body) as Record<string, unknown>);

async function download(url: string): Promise<string> {
  return (await fetch(url)).text();
}

describe('the receiver of a room', () => {
  it('is the peer on each side', () => {
    expect(ctrl.getReciverUidByChatRoomId(room)).toBe(peer.uid);
    expect(ctrl.senderUid).toBe(me.uid);
  });
});

describe('message records and summaries', () => {
  // The last entry tells the push's form: with a `notification` block, or with data only.
  type Case = [
    string,
    () => Promise<unknown>,
    { type: string; content: string; imgUrl?: string; gifUrl?: string },
    'notification' | 'data',
  ];
  // Each send is wrapped in a function because the table is built while the tests are being
  // collected, before `ctrl` and `room` have values.
  const cases: Case[] = [
    [
      'text, kept as typed',
      () => {
        const c = { msgId: ctrl.uuid.v1(), senderUid: me.uid, reciverUid: peer.uid };
        // The blanks on both sides are deliberate: a send that trimmed the text would fail the
        // comparison.
        return ctrl.sendMessage(room, c.msgId, Message.of('Text', c, { content: ' hi there ' }));
      },
      { type: 'Text', content: ' hi there ' },
      'notification',
    ],
    [
      'GIF',
      () => ctrl.sendGifMessage(room, 'look', 'https://gifs.example/a.gif'),
      { type: 'Gif', content: 'look', gifUrl: 'https://gifs.example/a.gif' },
      'notification',
    ],
    [
      'map',
      () => ctrl.sendMapMessage(room, '', locationText(48.8566, 2.3522)),
      { type: 'Map', content: '', imgUrl: '48.8566,2.3522' },
      'notification',
    ],
    ['call', () => ctrl.sendCallMessage(room, 'Bob'), { type: 'Call', content: 'Bob' }, 'data'],
    ['ended call', () => ctrl.sendDisCallMessage(room, 'Bob'), { type: 'DisCall', content: 'Bob' }, 'data'],
    [
      'ended direct call',
      () => ctrl.sendDirectDisCallMessage(room, 'Bob'),
      { type: 'DirectDisCall', content: 'Bob' },
      'data',
    ],
  ];

  it.each(cases)('%s: one record, its summary and its push', async (_name, send, expected, form) => {
    await send();
    const [msg, ...rest] = await messages();
    expect(rest).toHaveLength(0);
    // The full record is compared, so the unused URL fields must be empty strings and not absent.
    // In the id pattern the third group starts with 1, which marks a version 1 UUID. A map message
    // carries its coordinates in `imgUrl`, as "48.8566,2.3522".
    expect(msg).toEqual({
      type: expected.type,
      msgId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/),
      timeStamp: expect.any(Timestamp),
      senderUid: me.uid,
      seen: false,
      reciverUid: peer.uid,
      content: expected.content,
      imgUrl: expected.imgUrl ?? '',
      path: '',
      videoUrl: '',
      voiceUrl: '',
      gifUrl: expected.gifUrl ?? '',
    });
    // The summary has to carry the very timestamp of the message, not one taken separately. The
    // count goes from the reset value 0 to 1.
    expect(await roomDoc()).toMatchObject({
      lastMessage: expected.content,
      lastMessageTime: msg!.timeStamp,
      lastMessageSendBy: me.uid,
      lastMessageType: expected.type,
      newMessage: true,
      messageCount: 1,
    });
    const [push, ...more] = pushes();
    expect(more).toHaveLength(0);
    expect(push).toMatchObject({ to: 'tok-bob', data: { chatroomid: room, userName: 'Ada' } });
    // Compares both ways: a call's push must lack the `notification` block just as a text's push
    // must have it.
    expect('notification' in push!).toBe(form === 'notification');
  });

  it('file: the placeholder holds null and the quoted path, the final record the URL and the name', async () => {
    const file = await saveFile(new Blob(['%PDF-1 report']), 'report.pdf');
    // Watching starts before the send, because the placeholder is soon replaced and a later read
    // would find only the final record.
    const watch = await watchMessages();
    expect(await ctrl.sendFileMessage(room, 'the report', file)).toBe(true);
    const final = await untilQuery(peer.store.collection(`chatRooms/${room}/chats`), (d) =>
      d[0]?.type === 'File' ? d : undefined,
    );
    watch.stop();
    expect(watch.seen[0]).toMatchObject({
      type: 'FileUp',
      content: 'the report',
      path: `null, '${file.path}'`,
      imgUrl: '',
    });
    expect(final).toHaveLength(1);
    // `imgUrl` joins the download URL and the file name with a comma and a blank, so the part
    // before the first ", " is the URL. `path` has the same form, but with the local path in
    // quotes.
    const url = String(final[0]!.imgUrl).split(', ')[0]!;
    expect(final[0]).toMatchObject({
      msgId: watch.seen[0]!.msgId,
      content: 'the report',
      imgUrl: `${url}, report.pdf`,
      path: `${url}, '${file.path}'`,
    });
    expect(await download(url)).toBe('%PDF-1 report');
    // The count is 2 although one message remains: the placeholder and the final record each add
    // one.
    expect(await roomDoc()).toMatchObject({
      lastMessageType: 'File',
      lastMessage: 'the report',
      messageCount: 2,
    });
  });

  it('voice: the placeholder plays a local file, the final record the download URL, no text in either', async () => {
    await writeFile('/documents/1700000000000.m4a', new Blob(['voice-1']));
    const watch = await watchMessages();
    await ctrl.sendVoiceMessage(room, '/documents/1700000000000.m4a');
    const [final] = await untilQuery(peer.store.collection(`chatRooms/${room}/chats`), (d) =>
      d[0]?.type === 'Voice' ? d : undefined,
    );
    watch.stop();
    expect(watch.seen[0]).toMatchObject({
      type: 'VoiceUp',
      content: '',
      voiceUrl: expect.stringMatching(/^\/files\//),
    });
    // The recording was written under /documents while the placeholder points under /files, so
    // this reads the file named in the placeholder and expects the same bytes there.
    expect(await new LocalFile(String(watch.seen[0]!.voiceUrl)).read().then((f) => f.text())).toBe('voice-1');
    expect(final).toMatchObject({ type: 'Voice', content: '', voiceUrl: expect.stringMatching(/^http/) });
    expect(await download(String(final!.voiceUrl))).toBe('voice-1');
  });
});

describe('photos', () => {
  it('one send leaves one Image under its placeholder id, messageCount raised by 2 and the caption last', async () => {
    const photo = await saveFile(new Blob(['jpeg-bytes'], { type: 'image/jpeg' }), 'IMG_1.jpg');
    const watch = await watchMessages();
    expect(await ctrl.sendMediaMessage(room, 'sunset', photo)).toBe(true);
    // The length is tested along with the type, so the wait ends only once the image is the single
    // message of the room.
    const docs = await untilQuery(peer.store.collection(`chatRooms/${room}/chats`), (d) =>
      d.length === 1 && d[0]!.type === 'Image' ? d : undefined,
    );
    watch.stop();
    const placeholder = watch.seen[0]!;
    expect(placeholder).toMatchObject({ type: 'ImageUp', content: 'sunset', path: photo.path, imgUrl: '' });
    // The peer sees the placeholder's document go exactly once, and the image then stands under
    // the same id. So the photo is a removal followed by a new document, not an update in place.
    expect(watch.removed).toEqual([placeholder.msgId]);
    const image = docs[0]!;
    expect(image).toMatchObject({ msgId: placeholder.msgId, content: 'sunset', path: photo.path });
    expect((image.timeStamp as Timestamp).toMillis()).toBeGreaterThanOrEqual(
      (placeholder.timeStamp as Timestamp).toMillis(),
    );
    // Starting from 0, the placeholder makes it 1 and the image 2.
    expect(await roomDoc()).toMatchObject({
      messageCount: 2,
      newMessage: true,
      lastMessage: 'sunset',
      lastMessageType: 'Image',
    });
    expect(ctrl.isUploading).toBe(false);
    // Two records were written but one push went out, so the placeholder and the image do not both
    // notify the peer.
    expect(pushes()).toHaveLength(1);
  });

  it('two photos sent at once each upload their own picture', async () => {
    const a = await saveFile(new Blob(['picture A']), 'a.jpg');
    const b = await saveFile(new Blob(['picture B']), 'b.jpg');
    // Both sends run at the same time, so upload state shared between them would show up as a
    // swapped or doubled picture. The captions tell which body belongs to which send, whatever
    // order they finish in.
    await Promise.all([ctrl.sendMediaMessage(room, 'A', a), ctrl.sendMediaMessage(room, 'B', b)]);
    const docs = await untilQuery(peer.store.collection(`chatRooms/${room}/chats`), (d) =>
      d.length === 2 && d.every((m) => m.type === 'Image') ? d : undefined,
    );
    const byCaption = Object.fromEntries(docs.map((d) => [d.content, String(d.imgUrl)]));
    expect(await download(byCaption.A!)).toBe('picture A');
    expect(await download(byCaption.B!)).toBe('picture B');
  });
});

describe('failures', () => {
  it('a receiver without a push token gets no push; the message and summary are written', async () => {
    // The next `beforeEach` writes the token again, so its absence stays within this test.
    await tc.cloud.ctx.store.delete(`users/${peer.uid}/token/${peer.uid}`);
    await ctrl.sendGifMessage(room, '', 'https://gifs.example/b.gif');
    expect(pushes()).toEqual([]);
    expect(await messages()).toHaveLength(1);
    expect(await roomDoc()).toMatchObject({ lastMessageType: 'Gif', newMessage: true, messageCount: 1 });
  });

  it('a failed upload leaves the placeholder, keeps isUploading and sends no push', async () => {
    // Nothing was saved at this path, so the upload has no bytes to read and fails after the
    // placeholder is written.
    const missing = new LocalFile('/files/gone/clip.mp4');
    expect(await ctrl.sendVideoMessage(room, 'clip', missing)).toBe(false);
    expect(await messages()).toMatchObject([{ type: 'VideoUp', path: missing.path, content: 'clip' }]);
    expect(ctrl.isUploading).toBe(true);
    expect(pushes()).toEqual([]);
    // The count of 1 comes from the placeholder alone; `newMessage` keeps its reset value because
    // no final record followed.
    expect(await roomDoc()).toMatchObject({ newMessage: false, messageCount: 1 });
  });

  it('a voice note without a recording writes nothing', async () => {
    expect(await ctrl.sendVoiceMessage(room, '/documents/never-recorded.m4a')).toBe(false);
    expect(await messages()).toEqual([]);
    // Unlike the failed video above, not even a placeholder is written, so the count stays 0.
    expect(await roomDoc()).toMatchObject({ messageCount: 0 });
  });

  it('a recording made again at the same path does not change the note already being sent', async () => {
    const path = '/documents/1700000000001.m4a';
    await writeFile(path, new Blob(['first take']));
    // This send is left running while the file at its path is overwritten. If it read the path
    // only when uploading, both notes could end up as "second take".
    const first = ctrl.sendVoiceMessage(room, path);
    await writeFile(path, new Blob(['second take']));
    await Promise.all([first, ctrl.sendVoiceMessage(room, path)]);
    const voices = await untilQuery(peer.store.collection(`chatRooms/${room}/chats`), (d) =>
      d.length === 2 && d.every((m) => m.type === 'Voice') ? d : undefined,
    );
    const bodies = await Promise.all(voices.map((v) => download(String(v.voiceUrl))));
    // The bodies are sorted because the two notes may come back in either order.
    expect(bodies.sort()).toEqual(['first take', 'second take']);
  });
});

describe('selection, copy and deletion', () => {
  const pick = (id: string, text: string) => new SelectedMessageModel(id, text);

  it('copies the texts most recent first, joined by one blank, and empties the selection', async () => {
    ctrl.selectMessage(pick('m1', 'A'));
    ctrl.selectMessage(pick('m2', 'B'));
    ctrl.selectMessage(pick('m3', 'C'));
    await ctrl.copySelectedMessages();
    // Selected as A, B, C and copied in reverse, which gives "C B A".
    expect(clipboard).toEqual(['C B A']);
    expect(ctrl.selectedMsgList).toHaveLength(0);
  });

  it('deselecting removes the entry; an id is selected once', () => {
    ctrl.selectMessage(pick('m1', 'A'));
    ctrl.selectMessage(pick('m1', 'A'));
    ctrl.selectMessage(pick('m2', 'B'));
    // Three selections leave two entries: the repeated m1 is ignored and keeps its first place.
    expect(ctrl.selectedMsgList.map((m) => m.msgId)).toEqual(['m1', 'm2']);
    ctrl.deSelectedMessage('m1');
    expect(ctrl.isMsgSelected('m1')).toBe(false);
    expect(ctrl.selectedMsgList.map((m) => m.msgId)).toEqual(['m2']);
  });

  it('deleting the only message empties lastMessage and keeps the other summary fields', async () => {
    await ctrl.sendGifMessage(room, 'only one', 'https://gifs.example/c.gif');
    const [msg] = await messages();
    // Taken after the send and before the deletion, so it holds the summary the deletion has to
    // preserve.
    const before = (await roomDoc())!;
    ctrl.selectMessage(pick(String(msg!.msgId), 'only one'));
    await ctrl.deleteSelectedMsg(room);
    expect(ctrl.selectedMsgList).toHaveLength(0);
    await untilQuery(peer.store.collection(`chatRooms/${room}/chats`), (d) =>
      d.length === 0 ? true : undefined,
    );
    // The summary is awaited on its own, since the message can be gone from the peer's view before
    // the summary changes.
    const after = await untilDoc(peer.store.doc(`chatRooms/${room}`), (d) => d?.lastMessage === '');
    // Both copies are compared without `lastMessage`, so `messageCount` must still be 1 and the
    // time, sender and type unchanged after the deletion.
    const { lastMessage: _b, ...keptBefore } = before;
    const { lastMessage: _a, ...keptAfter } = after;
    expect(keptAfter).toEqual(keptBefore);
  });
});

describe('block lists', () => {
  it('follow the store both ways, and unblocking goes back one screen', async () => {
    // Two empty screens are enough here: with /b opened on top of /a, going back one screen is
    // visible as a change of route.
    navigation.start(
      [
        { name: '/a', page: () => null },
        { name: '/b', page: () => null },
      ],
      '/a',
      { useHistory: false },
    );
    void navigation.toNamed('/b');

    // the peer blocks me, then lifts it
    await peer.store.doc(`block/${peer.uid}/blocked/${me.uid}`).set({ uid: me.uid });
    // A block is written as two entries, one under each user. `checkIsBlocker` follows the one
    // under my own uid, so deleting that entry below is enough to lift it.
    await peer.store.doc(`block/${me.uid}/blocker/${peer.uid}`).set({ uid: peer.uid });
    await when(() => ctrl.checkIsBlocker(peer.uid));
    // The two directions are separate: being blocked by the peer must not show the peer as blocked
    // by me.
    expect(ctrl.checkIsBlocked(peer.uid)).toBe(false);
    await peer.store.doc(`block/${me.uid}/blocker/${peer.uid}`).delete();
    await when(() => !ctrl.checkIsBlocker(peer.uid));

    // I block the peer, then unblock from the conversation
    await me.store.doc(`block/${me.uid}/blocked/${peer.uid}`).set({ uid: peer.uid });
    await when(() => ctrl.checkIsBlocked(peer.uid));
    // The spread turns the controller's list into a plain array for the comparison.
    expect([...ctrl.blockedList]).toEqual([peer.uid]);
    await ctrl.unblockUser(peer.uid);
    expect(navigation.currentRoute).toBe('/a');
    // The list is waited for rather than read at once, because it changes when the store's
    // listener reports the removal.
    await when(() => ctrl.blockedList.length === 0);
    navigation.stop();
  });

  it('stop following the store when the controller is released', async () => {
    Get.delete(PrivateMessageController);
    // The subscription has to be gone as soon as the controller is released, with nothing awaited
    // in between.
    expect(ctrl.blockedSubscription).toBeNull();
    await me.store.doc(`block/${me.uid}/blocked/${peer.uid}`).set({ uid: peer.uid });
    const fresh = Get.put(new PrivateMessageController());
    // The new controller proves that the block has reached this client. Without that wait, the
    // check on the old one could pass merely because the change had not arrived yet.
    await when(() => fresh.checkIsBlocked(peer.uid));
    expect(ctrl.checkIsBlocked(peer.uid)).toBe(false);
    // `beforeEach` does not clear block entries, so the test removes its own.
    await me.store.doc(`block/${me.uid}/blocked/${peer.uid}`).delete();
  });
});
