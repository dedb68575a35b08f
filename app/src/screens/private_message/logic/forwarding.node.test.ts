/*
 * Checks forwarding on two levels. The first group needs no cloud: it tests which kinds can be
 * sent on and what a copy carries over. The second sends through a real controller into a started
 * cloud, then reads the result as the receiver and as admin. Its tests share users and rooms, so
 * messages, summaries, controller and block entries are put back around each test.
 */
import { when } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../../protocol/timestamp';
import type { DocData } from '../../../../../protocol/values';
import { Message, type MessageBody, type MessageKind } from '../../../model/message_model';
import { Get } from '../../../platform/locator';
import { getChatRoomIdByUid } from '../../../services/chat_room_id';
import {
  startAppCloud,
  untilQuery,
  userDoc,
  type AppCloud,
  type AppUser,
} from '../../../../test/cloud_fixture';
import { canForward, forwardedCopy, forwardMessages } from './forwarding';
import { PrivateMessageController } from './private_message_controller';

/**
 * The cast lets the table pass kinds as plain strings, including one the app does not know.
 */
const of = (type: string, body: MessageBody = {}, senderUid = 'x', reciverUid = 'y') =>
  Message.of(type as MessageKind, { msgId: `m-${type}`, senderUid, reciverUid }, body);

describe('which messages can be forwarded', () => {
  // Each row gives a kind, a body and the answer expected. A known kind fails when its needed
  // field is blank, while the upload and call kinds fail whatever their body holds.
  it.each([
    ['Text', { content: 'hi' }, true],
    ['Text', { content: '  ' }, false],
    ['Image', { imgUrl: 'https://files/p.jpg', content: 'cap' }, true],
    ['Image', { imgUrl: '' }, false],
    ['ImageUp', { path: '/files/a/p.jpg' }, false],
    ['Video', { videoUrl: 'https://files/v.mp4' }, true],
    ['VideoUp', { path: '/files/a/v.mp4' }, false],
    ['Voice', { voiceUrl: 'https://files/a.m4a' }, true],
    ['VoiceUp', { voiceUrl: '/files/a/a.m4a' }, false],
    ['File', { imgUrl: 'https://files/f, f.pdf', path: "https://files/f, '/files/a/f.pdf'" }, true],
    ['FileUp', { path: "null, '/files/a/f.pdf'" }, false],
    ['Gif', { gifUrl: 'https://gifs/g.gif' }, true],
    ['Map', { imgUrl: '48.8566,2.3522' }, true],
    ['Call', { content: 'bob' }, false],
    ['DisCall', { content: 'bob' }, false],
    ['DirectDisCall', { content: 'bob' }, false],
    ['Sticker', { content: 'unknown kind' }, false],
  ] as const)('%s %j: %s', (type, body, want) => {
    expect(canForward(of(type, body))).toBe(want);
  });

  it('copies kind and body, marks it forwarded, and leaves quote, reactions, edit and seen behind', () => {
    // Spreads a built message and adds just what a copy must not take along: the seen mark, quote,
    // reactions and edit time.
    const original = new Message({
      ...of('Image', { content: 'cap', imgUrl: 'https://files/p.jpg', path: '/files/a/p.jpg' }),
      seen: true,
      replyTo: { msgId: 'q', senderUid: 'x', type: 'Text', preview: 'quoted' },
      reactions: { y: '👍' },
      editedAt: Timestamp.now(),
    });
    const copy = forwardedCopy(original, { msgId: 'new', senderUid: 'me', reciverUid: 'them' });
    // Compares the whole JSON, so a quote or reaction carried over would fail here too. No time
    // was given to the copy, hence its own timeStamp is used as the expected one.
    expect(copy.toJson()).toEqual({
      type: 'Image',
      msgId: 'new',
      timeStamp: copy.timeStamp,
      senderUid: 'me',
      seen: false,
      reciverUid: 'them',
      content: 'cap',
      imgUrl: 'https://files/p.jpg',
      path: '/files/a/p.jpg',
      videoUrl: '',
      voiceUrl: '',
      gifUrl: '',
      forwarded: true,
    });
  });
});

describe('forwarding through the cloud', () => {
  let ac: AppCloud<AppUser[]>;
  let me: AppUser;
  let bob: AppUser;
  let cleo: AppUser;
  let source: string;
  let target: string;
  let ctrl: PrivateMessageController;

  // Reads me when called, so it can be used only after beforeAll has signed the users in. It
  // describes a room nobody has written in yet, with a count of 0.
  const room = (id: string, peer: string): DocData => ({
    lastMessage: '',
    lastMessageTime: Timestamp.now(),
    lastMessageSendBy: '',
    lastMessageType: '',
    newMessage: false,
    chatRoomId: id,
    users: [me.uid, peer],
    usernames: ['Ada', 'Peer'],
    messageCount: 0,
  });

  beforeAll(async () => {
    // Assigns to the variables declared above, which is why the pattern stands in parentheses: a
    // line starting with a brace would be read as a block. The cloud goes into ac and its users
    // into the three names.
    ({
      users: [me, bob, cleo],
    } = ac = await startAppCloud({ users: ['ada', 'bob', 'cleo'], profile: ['Ada'] }));
    source = getChatRoomIdByUid(me.uid, bob.uid);
    target = getChatRoomIdByUid(me.uid, cleo.uid);
    for (const [u, name] of [
      [bob, 'Bob'],
      [cleo, 'Cleo'],
    ] as const)
      await ac.admin.set(`users/${u.uid}`, userDoc(u.uid, name));
  });
  afterAll(() => ac?.close());

  beforeEach(async () => {
    // The first test waits for exactly two messages in the target room, so leftovers from another
    // test would keep it waiting.
    for (const m of await ac.admin.query({
      collection: `chatRooms/${target}/chats`,
      where: [],
      orderBy: null,
      limit: null,
    }))
      await ac.admin.delete(m.path);
    // Both summaries go back to a count of 0, which the counts expected below start from.
    await ac.admin.set(`chatRooms/${source}`, room(source, bob.uid));
    await ac.admin.set(`chatRooms/${target}`, room(target, cleo.uid));
    ctrl = Get.put(new PrivateMessageController());
  });
  afterEach(async () => {
    Get.delete(PrivateMessageController);
    // Removed after each test, not at the end of the one that writes them, so a failure halfway
    // does not leave the pair blocked for the next.
    await ac.admin.delete(`block/${cleo.uid}/blocked/${me.uid}`);
    await ac.admin.delete(`block/${me.uid}/blocker/${cleo.uid}`);
  });

  it("sends the forwardable ones there in order, by their stored addresses, marked, and the room's summary follows", async () => {
    const fromBob = (type: MessageKind, body: MessageBody) =>
      Message.of(type, { msgId: `${type}-b`, senderUid: bob.uid, reciverUid: me.uid }, body);
    // The call stands between the two others to show that it is skipped without upsetting their
    // order: three picked, two sent.
    const picked = [
      fromBob('Text', { content: 'see this' }),
      fromBob('Call', { content: 'Bob' }),
      Message.of(
        'Image',
        { msgId: 'img-a', senderUid: me.uid, reciverUid: bob.uid },
        {
          content: 'the view',
          imgUrl: 'https://files.example/o/view.jpg?token=t',
          path: '/files/a/view.jpg',
        },
      ),
    ];
    const outcome = forwardMessages(ctrl, target, picked);
    expect(outcome).toMatchObject({ count: 2 });
    // The outcome is either sent or refused. Turning a refusal into a rejection makes the test
    // fail here with a clear reason instead of waiting below for messages that do not come.
    await ('sent' in outcome ? outcome.sent : Promise.reject(new Error('refused')));

    // what Cleo's app reads
    const snap = await untilQuery(
      cleo.store.collection(`chatRooms/${target}/chats`).orderBy('timeStamp', 'asc'),
      (s) => s.docs.length === 2,
    );
    const got = snap.docs.map((d) => Message.fromDoc(d));
    expect(got.map((m) => [m.type, m.content, m.imgUrl, m.forwarded, m.senderUid, m.reciverUid])).toEqual([
      ['Text', 'see this', '', true, me.uid, cleo.uid],
      ['Image', 'the view', 'https://files.example/o/view.jpg?token=t', true, me.uid, cleo.uid],
    ]);
    // new messages: ids of their own, unseen
    expect(got.every((m) => !['Text-b', 'img-a'].includes(m.msgId) && !m.seen)).toBe(true);
    // The summary shows the last message sent, the image with its caption, and the count goes from
    // 0 to 2.
    expect(await ac.admin.get(`chatRooms/${target}`)).toMatchObject({
      lastMessage: 'the view',
      lastMessageType: 'Image',
      lastMessageSendBy: me.uid,
      newMessage: true,
      messageCount: 2,
    });
    // the conversation it came from is untouched
    expect(await ac.admin.get(`chatRooms/${source}`)).toMatchObject({ messageCount: 0, lastMessage: '' });
  });

  it('refuses a conversation with someone who blocked the user, as the cloud refuses a message sent there', async () => {
    // One block is two entries: the user in Cleo's blocked list, and Cleo in the user's blocker
    // list.
    await ac.admin.set(`block/${cleo.uid}/blocked/${me.uid}`, { uid: me.uid });
    await ac.admin.set(`block/${me.uid}/blocker/${cleo.uid}`, { uid: cleo.uid });
    // forwardMessages decides at once from what the controller knows, so the block has to have
    // reached it first; otherwise the message would be sent.
    await when(() => ctrl.checkIsBlocker(cleo.uid));
    const text = Message.of(
      'Text',
      { msgId: 't', senderUid: bob.uid, reciverUid: me.uid },
      { content: 'hi' },
    );
    expect(forwardMessages(ctrl, target, [text])).toEqual({ refused: 'blocked' });
    // written all the same, the cloud refuses it
    const copy = forwardedCopy(text, { msgId: 'direct', senderUid: me.uid, reciverUid: cleo.uid });
    // Goes round the check in forwardMessages to show the cloud's own answer. The promise resolves
    // even so: the refusal shows in the state of the outgoing message, not as an error.
    await ctrl.sendMessage(target, 'direct', copy);
    expect(await ac.admin.get(`chatRooms/${target}/chats/direct`)).toBeNull();
    expect(ctrl.outgoingMessages(target).get('direct')?.state).toBe('failed');
  });

  it('forwards nothing when none of the messages can be', () => {
    const call = Message.of(
      'Call',
      { msgId: 'c', senderUid: me.uid, reciverUid: bob.uid },
      { content: 'Bob' },
    );
    // With nothing sendable the answer comes before any look at who blocked whom.
    expect(forwardMessages(ctrl, target, [call])).toEqual({ refused: 'nothing' });
  });
});
