// The chat list's unread counts and read receipts, against a real cloud: a room's count rises
// with the peer's messages and clears once the room is read, whether or not the user tells
// the peer so.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../../protocol/timestamp';
import { valueOf } from '../../../../test/live';
import { Get } from '../../../platform/locator';
import { getChatRoomIdByUid } from '../../../services/chat_room_id';
import { startAppCloud, type AppCloud, type AppUser, type TestCloud } from '../../../../test/cloud_fixture';
import { ChatsController } from './chats_controller';
import { newestTime, unreadBadgeText } from './unread_counts';

let ac: AppCloud<AppUser[]>;
let tc: TestCloud;
let me: AppUser;
let peers: AppUser[];
let ctrl: ChatsController;
let next = 0;

const admin = () => tc.cloud.ctx.store;
const T0 = 1_800_000_000_000_000;
const at = (s: number) => Timestamp.fromMicros(T0 + s * 1_000_000);

/** A message of `from` to the other one of the room, at second `s`. */
async function say(roomId: string, from: AppUser, s: number, seen = false, type = 'Text'): Promise<void> {
  const msgId = `m${++next}`;
  await admin().set(`chatRooms/${roomId}/chats/${msgId}`, {
    type,
    msgId,
    senderUid: from.uid,
    reciverUid: roomId.split('_').find((u) => u !== from.uid)!,
    seen,
    timeStamp: at(s),
    content: 'hi',
  });
}

/** The count's next value that `ok` accepts. */
const countOf = (roomId: string, ok: (n: number) => boolean) => valueOf(ctrl.unreadCount(roomId), ok);

/** The own profile, with the receipts choice when given (null: none made). */
async function setReceipts(on: boolean | null): Promise<void> {
  await admin().set(`users/${me.uid}`, { uid: me.uid, username: 'ada', readReceipts: on });
}

/** The chat list's controller as the home screen registers it, reading the profile as it is now. */
function freshController(): ChatsController {
  Get.delete(ChatsController);
  return (ctrl = Get.put(new ChatsController()));
}

beforeAll(async () => {
  ({
    tc,
    users: [me, ...peers],
  } = ac = await startAppCloud({ users: ['ada', 'bob', 'cat', 'dan', 'eve', 'fay'] }));
});

afterAll(async () => {
  await ac?.close();
});

let peerIndex = 0;
/** A room of the signed-in user with a peer of its own. */
function freshRoom(): { roomId: string; peer: AppUser } {
  const peer = peers[peerIndex++]!;
  return { roomId: getChatRoomIdByUid(me.uid, peer.uid), peer };
}

afterEach(() => {
  Get.delete(ChatsController);
});

describe('unread counts', () => {
  it.each<[string, boolean]>([
    ['with read receipts', true],
    ['without read receipts', false],
  ])('rise with the peer’s messages and clear on reading the room, %s', async (_n, receipts) => {
    await setReceipts(receipts);
    freshController();
    const { roomId, peer } = freshRoom();
    await say(roomId, peer, 1);
    await say(roomId, me, 2);
    expect(await countOf(roomId, () => true)).toBe(1);
    await say(roomId, peer, 3);
    expect(await countOf(roomId, (n) => n === 2)).toBe(2);
    // opening the room: the seen marks go out only with receipts; the count clears either way
    await ctrl.seenUnreadMessages(roomId);
    await ctrl.markRoomRead(roomId, [{ timeStamp: at(1) }, { timeStamp: at(3) }, null]);
    expect(await countOf(roomId, (n) => n === 0)).toBe(0);
    // (the seen updates are started, not awaited; without receipts none was started at all)
    const seenOnes = async () =>
      (
        await admin().query({
          collection: `chatRooms/${roomId}/chats`,
          where: [{ field: 'seen', op: '==', value: true }],
          orderBy: null,
          limit: null,
        })
      ).length;
    for (let i = 0; receipts && i < 200 && (await seenOnes()) < 2; i++)
      await new Promise((r) => setTimeout(r, 5));
    expect(await seenOnes()).toBe(receipts ? 2 : 0);
    // and rises again with what comes later
    await say(roomId, peer, 4);
    expect(await countOf(roomId, (n) => n === 1)).toBe(1);
  });

  it('count a room never read by its unseen messages, and keep a read mark from going back', async () => {
    await setReceipts(false);
    freshController();
    const { roomId, peer } = freshRoom();
    await say(roomId, peer, 1);
    await say(roomId, peer, 2, true);
    await say(roomId, peer, 3);
    // an upload placeholder shows on its sender's screen only: not counted
    await say(roomId, peer, 4, false, 'ImageUp');
    expect(await countOf(roomId, () => true)).toBe(2);
    await ctrl.markRoomRead(roomId, [{ timeStamp: at(3) }]);
    expect(await countOf(roomId, (n) => n === 0)).toBe(0);
    // an earlier place (a stale window) leaves the mark where it is
    await ctrl.markRoomRead(roomId, [{ timeStamp: at(1) }]);
    expect((await admin().get(`users/${me.uid}/reads/${roomId}`))?.readAt).toEqual(at(3));
    // another device read further: this one does not write its earlier place over it
    await admin().set(`users/${me.uid}/reads/${roomId}`, { chatRoomId: roomId, readAt: at(9) });
    freshController();
    await ctrl.markRoomRead(roomId, [{ timeStamp: at(5) }]);
    expect((await admin().get(`users/${me.uid}/reads/${roomId}`))?.readAt).toEqual(at(9));
    await say(roomId, peer, 8);
    await say(roomId, peer, 10);
    expect(await countOf(roomId, (n) => n === 1)).toBe(1);
  });

  it.each<[string, boolean | null, boolean]>([
    ['a profile without the choice', null, true],
    ['receipts on', true, true],
    ['receipts off', false, false],
  ])('seen marks of the peer show for %s', async (_n, receipts, shown) => {
    await setReceipts(receipts);
    freshController();
    expect(ctrl.showsSeenMarks).toBe(false);
    expect(await ctrl.sendsReadReceipts()).toBe(shown);
    expect(ctrl.showsSeenMarks).toBe(shown);
  });

  it('follow the receipts switch live', async () => {
    await setReceipts(true);
    freshController();
    expect(await ctrl.sendsReadReceipts()).toBe(true);
    await setReceipts(false);
    for (let i = 0; i < 200 && ctrl.showsSeenMarks; i++) await new Promise((r) => setTimeout(r, 5));
    expect(ctrl.showsSeenMarks).toBe(false);
  });
});

describe('unread helpers', () => {
  it.each<[number, string]>([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('%i reads %s', (n, text) => expect(unreadBadgeText(n)).toBe(text));

  it('the newest time among messages, placeholders and nulls', () => {
    expect(newestTime([])).toBeNull();
    expect(newestTime([null, { timeStamp: null }])).toBeNull();
    expect(newestTime([{ timeStamp: at(3) }, null, { timeStamp: at(7) }, { timeStamp: at(5) }])).toEqual(
      at(7),
    );
  });
});
