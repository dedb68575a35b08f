import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../../protocol/timestamp';
import type { DocData } from '../../../../../protocol/values';
import { valueOf } from '../../../../test/live';
import { Get } from '../../../platform/locator';
import { getChatRoomIdByUid } from '../../../services/chat_room_id';
import { SharedPrefernceHelper } from '../../../services/shared_prefrence';
import { startAppCloud, type AppCloud, type AppUser, type TestCloud } from '../../../../test/cloud_fixture';
import { ChatsController } from './chats_controller';

let ac: AppCloud<AppUser[]>;
let tc: TestCloud;
let me: AppUser;
let bob: AppUser;
let cat: AppUser;
let ctrl: ChatsController;

const admin = () => tc.cloud.ctx.store;
const roomWith = (u: AppUser) => getChatRoomIdByUid(me.uid, u.uid);

async function putRoom(peer: AppUser, over: DocData = {}): Promise<string> {
  const id = roomWith(peer);
  await admin().set(`chatRooms/${id}`, {
    lastMessage: 'hi',
    lastMessageTime: Timestamp.now(),
    lastMessageSendBy: peer.uid,
    lastMessageType: 'Text',
    newMessage: true,
    chatRoomId: id,
    users: [me.uid, peer.uid],
    usernames: ['Peer', 'Ada'],
    messageCount: 1,
    ...over,
  });
  return id;
}

async function putMessage(roomId: string, msgId: string, senderUid: string, seen: boolean): Promise<void> {
  const reciverUid = roomId.split('_').find((u) => u !== senderUid) ?? senderUid;
  await admin().set(`chatRooms/${roomId}/chats/${msgId}`, {
    msgId,
    senderUid,
    reciverUid,
    seen,
    timeStamp: Timestamp.now(),
  });
}

/** Polls the stored document until the test holds (the updates are started, not awaited). */
async function eventually(path: string, test: (d: DocData | null) => boolean): Promise<void> {
  await expect
    .poll(async () => test(await admin().get(path)), { timeout: 10_000, interval: 5, message: path })
    .toBe(true);
}

beforeAll(async () => {
  ({
    tc,
    users: [me, bob, cat],
  } = ac = await startAppCloud({
    users: ['ada', 'bob', 'cat'],
    profile: ['Ada', { img: 'https://img.example/ada.png' }],
  }));
});

afterAll(async () => {
  await ac?.close();
});

beforeEach(() => {
  Get.delete(ChatsController);
  ctrl = Get.put(new ChatsController());
});

describe('ChatsController', () => {
  it('reads the own name from the preferences and the own record from the store', async () => {
    await SharedPrefernceHelper.saveUserName('Ada');
    await ctrl.getMyInfoFromSharedPreference();
    await ctrl.getUserInfo();
    expect(ctrl.myUsername).toBe('Ada');
    expect(ctrl.myUser.img).toBe('https://img.example/ada.png');
  });

  it('lists the own rooms newest activity first', async () => {
    const older = await putRoom(bob, { lastMessageTime: Timestamp.fromMillis(1_000) });
    const newer = await putRoom(cat, { lastMessageTime: Timestamp.fromMillis(2_000) });
    const rooms = await valueOf(ctrl.getChatRooms());
    expect(rooms.map((r) => r.chatRoomId)).toEqual([newer, older]);
    expect((await valueOf(ctrl.getChatRooms(1))).map((r) => r.chatRoomId)).toEqual([newer]);
  });

  it('a page of rooms holds the newest ones, live: a room written in moves into it', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) {
      const id = `${me.uid}_zz${i}`;
      await admin().set(`chatRooms/${id}`, {
        chatRoomId: id,
        users: [me.uid, `zz${i}`],
        lastMessageTime: Timestamp.fromMillis(10_000 + i),
        messageCount: 1,
      });
      ids.push(id);
    }
    const page = ctrl.getChatRooms(3);
    const order = (rooms: { chatRoomId: string }[]) => rooms.map((r) => r.chatRoomId).join();
    await valueOf(page, (r) => order(r) === [ids[5], ids[4], ids[3]].join());
    await admin().update(`chatRooms/${ids[0]}`, { lastMessageTime: Timestamp.now() });
    await valueOf(page, (r) => order(r) === [ids[0], ids[5], ids[4]].join());
    for (const id of ids) await admin().delete(`chatRooms/${id}`);
  });

  it("marks only the peer's unseen messages as seen", async () => {
    const id = await putRoom(bob);
    await putMessage(id, 'p1', bob.uid, false);
    await putMessage(id, 'p2', bob.uid, true);
    await putMessage(id, 'o1', me.uid, false);
    await ctrl.seenUnreadMessages(id);
    await eventually(`chatRooms/${id}/chats/p1`, (d) => d?.seen === true);
    expect((await admin().get(`chatRooms/${id}/chats/o1`))?.seen).toBe(false);
  });

  it.each([
    ['the peer sent last: cleared', 'peer', 'peer', false],
    ['the own user sent last: kept', 'me', 'me', true],
    ['no last sender known (opened from the directory): cleared', undefined, 'peer', false],
    ['the own user wrote since the screen opened: kept', 'peer', 'me', true],
    ['opened from the directory, then the own user wrote: kept', undefined, 'me', true],
  ])('badge: %s', async (_name, given, stored, stays) => {
    const uidOf = (who: string | undefined) => (who === 'me' ? me.uid : who === 'peer' ? bob.uid : undefined);
    const id = await putRoom(bob, { lastMessageSendBy: uidOf(stored)! });
    await ctrl.removeNewMessageBadge(id, uidOf(given));
    expect((await admin().get(`chatRooms/${id}`))?.newMessage).toBe(stays);
  });

  it('selection toggles, and deleting the selected rooms removes them with their messages', async () => {
    const a = await putRoom(bob);
    const b = await putRoom(cat);
    await putMessage(a, 'm1', bob.uid, false);
    await putMessage(b, 'm2', cat.uid, false);
    ctrl.selectRoom(a);
    ctrl.selectRoom(b);
    ctrl.deSelectedRoom(b);
    expect(ctrl.isRoomSelected(b)).toBe(false);
    ctrl.selectRoom(b);
    await ctrl.deleteSelectedRoom();
    expect(ctrl.selectedChatRoomsId).toHaveLength(0);
    for (const path of [
      `chatRooms/${a}`,
      `chatRooms/${b}`,
      `chatRooms/${a}/chats/m1`,
      `chatRooms/${b}/chats/m2`,
    ])
      await eventually(path, (d) => d === null);
  });
});
