/*
 * Checks the pure rules for reactions and edits on made-up messages, then runs the same features
 * through a PrivateMessageController against a test cloud. The cloud block starts one cloud with
 * two users, shared by its tests; before each test the room's messages are deleted, the room
 * record is written afresh and a new controller is registered. Most tests there send a text
 * through the controller, act on it, and read the stored documents back through the admin access,
 * so they judge what was written and not what the client holds.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../../protocol/timestamp';
import type { DocData } from '../../../../../protocol/values';
import { Message } from '../../../model/message_model';
import { Get } from '../../../platform/locator';
import { overlays } from '../../../platform/navigation/overlays';
import { getChatRoomIdByUid } from '../../../services/chat_room_id';
import {
  snackbarTexts,
  startAppCloud,
  userDoc,
  type AppCloud,
  type AppUser,
} from '../../../../test/cloud_fixture';
import { canEdit, EDIT_REFUSED_TEXT, EDIT_WINDOW_MS, followEdits, MessageEdits } from './message_edits';
import { PrivateMessageController } from './private_message_controller';
import { canReact, nextReaction, reactionCounts } from './reactions';

/**
 * In milliseconds: the default age of a message in the edit table and, times 20, the age of the
 * text whose edit is refused.
 */
const MINUTE = 60_000;

describe('reaction counts and the next reaction', () => {
  // [case, reactions, expected counts]
  it.each<[string, Record<string, string>, ReturnType<typeof reactionCounts>]>([
    ['none', {}, []],
    ['one of the own', { me: '👍' }, [{ emoji: '👍', count: 1, mine: true }]],
    [
      'most given first, own marked',
      { a: '😂', me: '👍', b: '👍' },
      [
        { emoji: '👍', count: 2, mine: true },
        { emoji: '😂', count: 1, mine: false },
      ],
    ],
  ])('%s', (_name, reactions, expected) => {
    // toEqual also compares the order: in the last case 😂 is met first but counted once, so 👍 with
    // 2 must be sorted ahead of it.
    expect(reactionCounts(reactions, 'me')).toEqual(expected);
  });

  it.each<[string, Record<string, string>, string, string | null]>([
    ['a first reaction is given', {}, '👍', '👍'],
    ['the own one tapped again is taken back', { me: '👍', b: '👍' }, '👍', null],
    ['another emoji replaces the own one', { me: '👍' }, '😮', '😮'],
    ["the peer's emoji is joined", { b: '😂' }, '😂', '😂'],
  ])('%s', (_name, reactions, emoji, expected) => {
    // Only the key 'me' decides: in the second case b's 👍 plays no part, and the own 👍 alone turns
    // the result into null.
    expect(nextReaction(reactions, 'me', emoji)).toBe(expected);
  });
});

describe('which messages take reactions', () => {
  it.each<[string, boolean]>([
    ['Text', true],
    ['Image', true],
    ['Voice', true],
    ['ImageUp', false],
    ['FileUp', false],
    ['Call', false],
    ['DirectDisCall', false],
  ])('%s: %s', (type, allowed) => {
    // The cast only satisfies the signature; the table's string is what canReact sees, so 'FileUp'
    // falls by its ending and 'Call' by the set of kinds.
    const m = Message.of(type as 'Text', { msgId: 'm', senderUid: 'me', reciverUid: 'peer' });
    expect(canReact(m)).toBe(allowed);
  });
});

describe('which messages may be edited', () => {
  // A fixed time, handed to canEdit as well, keeps the ages exact to the millisecond however
  // slowly the tests run.
  const now = 1_700_000_000_000;
  // Defaults to the user's own text, one minute old, so each case names only the property it puts
  // to the test.
  const msg = (over: { type?: string; senderUid?: string; agoMs?: number } = {}) =>
    Message.of(
      (over.type ?? 'Text') as 'Text',
      {
        msgId: 'm',
        senderUid: over.senderUid ?? 'me',
        reciverUid: 'peer',
        timeStamp: Timestamp.fromMillis(now - (over.agoMs ?? MINUTE)),
      },
      { content: 'x' },
    );
  // The messages are built while the table is evaluated, before any hook runs, so they may use
  // only constants. The window is probed 1 ms to either side of its end.
  it.each<[string, Message, boolean]>([
    ['own text a minute old', msg(), true],
    ['own text just inside the window', msg({ agoMs: EDIT_WINDOW_MS - 1 }), true],
    ['own text past the window', msg({ agoMs: EDIT_WINDOW_MS + 1 }), false],
    ["the peer's text", msg({ senderUid: 'peer' }), false],
    ['own photo', msg({ type: 'Image' }), false],
  ])('%s', (_name, message, allowed) => {
    expect(canEdit(message, 'me', now)).toBe(allowed);
  });
});

describe('reactions and edits against a cloud', () => {
  let ac: AppCloud<AppUser[]>;
  let me: AppUser;
  let peer: AppUser;
  let room: string;
  let ctrl: PrivateMessageController;

  beforeAll(async () => {
    ac = await startAppCloud({ users: ['ada', 'bob'], profile: ['Ada'] });
    [me, peer] = ac.users as [AppUser, AppUser];
    room = getChatRoomIdByUid(me.uid, peer.uid);
    // Written once, since the reset before each test touches only the room and its messages.
    await ac.admin.set(`users/${peer.uid}`, userDoc(peer.uid, 'Bob'));
  });
  afterAll(async () => {
    // The optional call matters when startup fails: ac is then still undefined, and closing it
    // would add a second error.
    await ac?.close();
  });
  beforeEach(async () => {
    // Messages are documents of their own below the room, so they are removed one by one, apart
    // from the room record.
    for (const m of (await peer.store.collection(`chatRooms/${room}/chats`).get()).docs)
      await ac.admin.delete(m.ref.path);
    // The blank lastMessage means that a summary read later comes from a send or an edit of the
    // same test.
    await ac.admin.set(`chatRooms/${room}`, {
      chatRoomId: room,
      users: [me.uid, peer.uid],
      usernames: ['Bob', 'Ada'],
      lastMessage: '',
      lastMessageTime: Timestamp.now(),
      lastMessageSendBy: '',
      lastMessageType: '',
      newMessage: false,
      messageCount: 0,
    });
    // The list is shared by the whole module; a notice left in it could satisfy a later test.
    // splice empties it in place, so other holders keep the same array.
    overlays.snackbars.splice(0);
    ctrl = Get.put(new PrivateMessageController());
  });
  afterEach(() => {
    Get.delete(PrivateMessageController);
  });

  /** A text the signed-in user sent, with the room's summary, as the input sends it. */
  async function sendText(content: string, msgId: string): Promise<Message> {
    // The caller gets this locally built object, not the stored record, so later changes in the
    // cloud don't show in it.
    const m = Message.of('Text', { msgId, senderUid: me.uid, reciverUid: peer.uid }, { content });
    await ctrl.sendMessageWithoutNotification(room, msgId, m);
    return m;
  }
  const stored = async (msgId: string): Promise<DocData> =>
    (await ac.admin.get(`chatRooms/${room}/chats/${msgId}`))!;
  const summary = async () => (await ac.admin.get(`chatRooms/${room}`))!.lastMessage;

  it("gives, replaces and takes back the own reaction, leaving the peer's", async () => {
    const m = await sendText('hi', 'r1');
    // The dotted path names one entry of the reactions map, so the peer writes only his own key.
    await peer.store.doc(`chatRooms/${room}/chats/r1`).update({ [`reactions.${peer.uid}`]: '😂' });
    await ctrl.react(room, m, '👍');
    expect((await stored('r1')).reactions).toEqual({ [me.uid]: '👍', [peer.uid]: '😂' });
    // The message must be read again: nextReaction judges by the reactions of the message passed
    // in, and m was built before the own 👍 was given. Only with that 👍 on it does the second tap
    // yield null.
    const reacted = Message.fromDoc(await stored('r1'));
    await ctrl.react(room, reacted, '👍');
    expect((await stored('r1')).reactions).toEqual({ [peer.uid]: '😂' });
  });

  it('saves an edit of the last message: new text, the time stamped by the cloud, the summary following', async () => {
    const m = await sendText('helo', 'e1');
    expect(await summary()).toBe('helo');
    ctrl.edits.start(room, m);
    const before = Date.now();
    expect(await ctrl.edits.save('hello')).toBe('saved');
    const doc = await stored('e1');
    expect(doc.content).toBe('hello');
    // The cloud sets this stamp, so only a lower bound is checked, with 1 ms of slack.
    expect((doc.editedAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1);
    expect(Message.fromDoc(doc).editedAt).toBeInstanceOf(Timestamp);
    expect(ctrl.edits.editing).toBeNull();
    expect(await summary()).toBe('hello');
  });

  it('leaves the summary to a later message', async () => {
    const m = await sendText('first', 'e2');
    await sendText('second', 'e3');
    ctrl.edits.start(room, m);
    // The edit itself succeeds, but e3 was sent after e2, so the room's summary must stay
    // 'second'.
    expect(await ctrl.edits.save('first!')).toBe('saved');
    expect((await stored('e2')).content).toBe('first!');
    expect(await summary()).toBe('second');
  });

  it('keeps edit mode on a blank text and writes nothing for the same text', async () => {
    const m = await sendText('same', 'e4');
    ctrl.edits.start(room, m);
    expect(await ctrl.edits.save('  ')).toBe('empty');
    // Compared by identity: the blank save must leave the very same message in edit mode, because
    // the next save goes on without another start.
    expect(ctrl.edits.editing).toBe(m);
    expect(await ctrl.edits.save('same')).toBe('unchanged');
    // A saved edit is stamped with editedAt, so its absence shows that nothing was written.
    expect((await stored('e4')).editedAt).toBeUndefined();
  });

  it('tells when the cloud refuses a late edit, and keeps the text', async () => {
    const old = Message.of(
      'Text',
      {
        msgId: 'e5',
        senderUid: me.uid,
        reciverUid: peer.uid,
        timeStamp: Timestamp.fromMillis(Date.now() - 20 * MINUTE),
      },
      { content: 'old' },
    );
    // Stored directly rather than sent through the controller, which puts a text already 20
    // minutes old into the room.
    await ac.admin.set(`chatRooms/${room}/chats/e5`, old.toJson() as unknown as DocData);
    ctrl.edits.start(room, old);
    expect(await ctrl.edits.save('new')).toBe('refused');
    // Looks for the notice anywhere in the list, as title and text, so other snackbars would not
    // disturb the check.
    expect(snackbarTexts()).toContainEqual(['Notice', EDIT_REFUSED_TEXT]);
    expect((await stored('e5')).content).toBe('old');
  });

  it('puts the edited text into the input and gives back what was typed', () => {
    const edits = new MessageEdits();
    // This variable plays the input field; followEdits reads and writes it through the two
    // callbacks.
    let text = 'draft';
    const stop = followEdits(
      edits,
      () => text,
      (t) => (text = t),
    );
    const m = Message.of(
      'Text',
      { msgId: 'x', senderUid: me.uid, reciverUid: peer.uid },
      { content: 'sent' },
    );
    edits.start(room, m);
    expect(text).toBe('sent');
    text = 'sent, fixed';
    // Cancelling drops 'sent, fixed' and brings back 'draft', the text that was there when the
    // edit started.
    edits.cancel();
    expect(text).toBe('draft');
    stop();
  });
});
