// Own messages on their way: shown at once as pending, then as stored once acknowledged; a
// refused one is shown as not sent, and a tap sends it again.
import { when } from 'mobx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Message } from '../../../model/message_model';
import { Get } from '../../../platform/locator';
import { getChatRoomIdByUid } from '../../../services/chat_room_id';
import { startAppCloud, type AppCloud, type AppUser } from '../../../../test/cloud_fixture';
import { privateMessageController, type PrivateMessageController } from './private_message_controller';

let ac: AppCloud<AppUser[]>;
let me: AppUser;
let peer: AppUser;
let room: string;
let ctrl: PrivateMessageController;

// `users` gives the order in which the fixture hands the accounts back, so `me` is ada and `peer`
// is bob, and `ac` keeps the whole fixture for the teardown.
beforeAll(async () => {
  ({
    users: [me, peer],
  } = ac = await startAppCloud({ users: ['ada', 'bob'], profile: ['Ada'] }));
  room = getChatRoomIdByUid(me.uid, peer.uid);
  await ac.admin.set(`chatRooms/${room}`, { users: [me.uid, peer.uid], messageCount: 0, lastMessage: '' });
  ctrl = privateMessageController();
});

// The optional call lets the teardown get through when the setup failed before `ac` was assigned.
afterAll(async () => {
  Get.reset();
  await ac?.close();
});

const stored = async () =>
  (await me.store.collection(`chatRooms/${room}/chats`).get()).docs.map((d) => Message.fromDoc(d));

describe('own messages on their way', () => {
  it('a message sent without a socket is a pending row, then the stored message', async () => {
    // With the socket closed the write cannot be acknowledged, which holds the row in its pending
    // state long enough to be looked at.
    me.conn.close();
    const record = Message.of(
      'Text',
      { msgId: 'm-away', senderUid: me.uid, reciverUid: peer.uid },
      {
        content: 'while away',
      },
    );
    // The promise is kept instead of awaited, so the row can be checked while still offline; it is
    // awaited after the reconnect.
    const sent = ctrl.sendMessageWithoutNotification(room, 'm-away', record);
    await when(() => ctrl.outgoingMessages(room).has('m-away'));
    // No stored messages are passed in, so the one row can only come from the outgoing list.
    const rows = ctrl.conversationRows(room, []);
    expect(rows.map((r) => [r.id, r.delivery, r.message.content])).toEqual([
      ['m-away', 'pending', 'while away'],
    ]);

    me.conn.reconnect();
    await sent;
    await when(() => ctrl.pendingWrites.length === 0);
    const docs = await stored();
    // A row without a `delivery` is a stored one. The single entry also shows that the pending row
    // and the stored message do not appear side by side under the same id.
    expect(ctrl.conversationRows(room, docs).map((r) => [r.id, r.delivery])).toEqual([['m-away', undefined]]);
  });

  it('a refused message is a failed row that a retry sends again as a new write', async () => {
    // written in the peer's name: the cloud refuses it
    const forged = Message.of(
      'Text',
      { msgId: 'm-bad', senderUid: peer.uid, reciverUid: me.uid },
      {
        content: 'not mine',
      },
    );
    await ctrl.sendMessageWithoutNotification(room, 'm-bad', forged);
    await when(() => ctrl.outgoingMessages(room).get('m-bad')?.state === 'failed');
    const before = ctrl.pendingWrites.find((w) => w.path.endsWith('/m-bad'))!;
    expect(before.error?.code).toBe('permission-denied');
    const rows = ctrl.conversationRows(room, await stored());
    expect(rows.find((r) => r.id === 'm-bad')?.delivery).toBe('failed');

    ctrl.retryMessage(room, 'm-bad');
    // This is checked without waiting: the retry has to set the state back to pending
    // synchronously, or the wait below would be met at once by the old failure.
    expect(ctrl.outgoingMessages(room).get('m-bad')?.state).toBe('pending');
    await when(() => ctrl.outgoingMessages(room).get('m-bad')?.state === 'failed');
    const after = ctrl.pendingWrites.find((w) => w.path.endsWith('/m-bad'))!;
    // A different `writeId` shows that the second failure belongs to a new write and is not the
    // first entry seen again.
    expect(after.writeId).not.toBe(before.writeId);
    expect((await stored()).map((m) => m.msgId)).not.toContain('m-bad');
  });
});
