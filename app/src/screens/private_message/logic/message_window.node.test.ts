/*
 * Runs MessageWindow against a started cloud and checks which messages it holds, in which order
 * and under which first index. Most tests share one room of 130 messages, numbered 0 to 129 and a
 * second apart, so their expected ranges can be worked out from the numbers. A test that changes
 * this room must put it back, as the later ones count on all 130. The last group tests the index
 * arithmetic alone, without a cloud.
 */
import { when } from 'mobx';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../../protocol/timestamp';
import { getChatRoomIdByUid } from '../../../services/chat_room_id';
import { startAppCloud, type AppCloud, type AppUser } from '../../../../test/cloud_fixture';
import { FIRST_INDEX, MESSAGE_PAGE, MessageWindow, nextFirstIndex } from './message_window';
import { FireBaseService } from '../../../services/firebase';

let ac: AppCloud<AppUser[]>;
let me: AppUser;
let peer: AppUser;
let cat: AppUser;
let dan: AppUser;
let room: string;
let windows: MessageWindow[] = [];

const T0 = Date.UTC(2026, 5, 1, 12);
/**
 * Padding makes the order of the ids as text the same as that of the numbers: m00009 comes before
 * m00010, where m9 would come after m10. The test with one shared time stamp relies on this.
 */
const id = (n: number) => `m${String(n).padStart(5, '0')}`;

/**
 * Writing a number again replaces the message, so this also restores a deleted one. Fields in over
 * win over the defaults, as they are spread last.
 */
async function putMessage(n: number, over: Record<string, unknown> = {}): Promise<void> {
  await ac.admin.set(`chatRooms/${room}/chats/${id(n)}`, {
    type: 'Text',
    msgId: id(n),
    timeStamp: Timestamp.fromMillis(T0 + n * 1000),
    senderUid: n % 2 === 0 ? me.uid : peer.uid,
    seen: false,
    reciverUid: n % 2 === 0 ? peer.uid : me.uid,
    content: `message ${n}`,
    imgUrl: '',
    path: '',
    videoUrl: '',
    voiceUrl: '',
    gifUrl: '',
    ...over,
  });
}

/**
 * Opened windows are remembered so that afterEach can close them. The parameter id hides the
 * helper of the same name here.
 */
function openRoom(id: string, follows: () => boolean = () => true): MessageWindow {
  const w = MessageWindow.ofRoom(id, follows);
  windows.push(w);
  return w;
}

const ids = (w: MessageWindow) => w.messages.map((d) => d.id);
/**
 * The end is left out: range(30, 130) gives 100 ids, m00030 to m00129.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => id(from + i));
const until = (cond: () => boolean) => when(cond, { timeout: 10_000 });

beforeAll(async () => {
  ac = await startAppCloud({ users: ['ada', 'bob', 'cat', 'dan'] });
  [me, peer, cat, dan] = ac.users as [AppUser, AppUser, AppUser, AppUser];
  room = getChatRoomIdByUid(me.uid, peer.uid);
  await ac.admin.set(`chatRooms/${room}`, {
    chatRoomId: room,
    users: [me.uid, peer.uid],
    usernames: ['bob', 'ada'],
    lastMessage: '',
    lastMessageTime: Timestamp.now(),
    lastMessageSendBy: peer.uid,
    lastMessageType: 'Text',
    newMessage: false,
    messageCount: 130,
  });
  // With pages of 50 this makes two full pages and a last one of 30, so both kinds occur when
  // paging back.
  for (let n = 0; n < 130; n++) await putMessage(n);
});

afterEach(() => {
  // No window of one test is left open while the next writes to the same room.
  for (const w of windows) w.close();
  windows = [];
});

afterAll(async () => {
  await ac?.close();
});

describe('MessageWindow', () => {
  it('opens on the newest page and adds the pages before it, oldest first, until none is left', async () => {
    const w = openRoom(room);
    await until(() => w.loaded);
    expect(ids(w)).toEqual(range(130 - MESSAGE_PAGE, 130));
    expect(w.firstItemIndex).toBe(FIRST_INDEX);
    expect(w.hasOlder).toBe(true);

    w.loadOlder();
    // a second call while the page is on its way asks for nothing more
    w.loadOlder();
    // Had the second call counted, the window would reach back to message 0 instead of 30.
    await until(() => !w.loadingOlder);
    expect(ids(w)).toEqual(range(30, 130));
    // The index of the first item drops by as many messages as came in above, so those already
    // shown keep theirs: 50 here, then 30 more for the last page.
    expect(w.firstItemIndex).toBe(FIRST_INDEX - 50);
    expect(w.hasOlder).toBe(true);

    w.loadOlder();
    await until(() => !w.loadingOlder);
    expect(ids(w)).toEqual(range(0, 130));
    expect(w.firstItemIndex).toBe(FIRST_INDEX - 80);
    expect(w.hasOlder).toBe(false);
  });

  it('keeps every page live: a new message is added below without dropping one, seen marks and deletions show in older pages', async () => {
    // Read through a function, so the test can change the answer while the window is open.
    let following = false;
    const w = openRoom(room, () => following);
    await until(() => w.loaded);
    w.loadOlder();
    await until(() => !w.loadingOlder && w.messages.length === 100);

    // the reader is up in the older page: the new message raises the chip
    await putMessage(130);
    await until(() => w.messages.length === 101);
    // Message 30 is still there: with an older page loaded the window grows from 100 to 101
    // instead of pushing its oldest out.
    expect(ids(w)).toEqual(range(30, 131));
    expect(w.newMessages).toBe(true);
    w.setAtBottom(true);
    expect(w.newMessages).toBe(false);

    // at the bottom it is followed: no chip
    following = true;
    await putMessage(131);
    await until(() => w.messages.length === 102);
    expect(w.newMessages).toBe(false);

    // a message of the older page turns seen, another one is deleted
    await ac.admin.update(`chatRooms/${room}/chats/${id(40)}`, { seen: true });
    await ac.admin.delete(`chatRooms/${room}/chats/${id(41)}`);
    // the oldest page is a window of 50: the message before it moves in, above the others
    await until(() => !ids(w).includes(id(41)) && ids(w).includes(id(29)));
    expect(w.messages.find((d) => d.id === id(40))?.value?.seen).toBe(true);
    expect(ids(w)).toEqual(range(29, 132).filter((m) => m !== id(41)));
    // 50 for the older page and 1 for message 29, which moved in above. The deletion of 41 lies
    // below the first message and doesn't change the index.
    expect(w.firstItemIndex).toBe(FIRST_INDEX - 51);

    // Puts the room back to its 130 messages, with 41 present and 40 unseen.
    await ac.admin.delete(`chatRooms/${room}/chats/${id(130)}`);
    await ac.admin.delete(`chatRooms/${room}/chats/${id(131)}`);
    await putMessage(41);
    await ac.admin.update(`chatRooms/${room}/chats/${id(40)}`, { seen: false });
  });

  it('pages exactly through messages of one time stamp', async () => {
    const same = getChatRoomIdByUid(me.uid, cat.uid);
    const at = Timestamp.fromMillis(T0);
    // With equal times only the ids tell the messages apart. Paging by time alone would skip or
    // repeat some at each page border.
    for (let n = 0; n < 120; n++) {
      await ac.admin.set(`chatRooms/${same}/chats/${id(n)}`, {
        msgId: id(n),
        timeStamp: at,
        content: `${n}`,
      });
    }
    const w = openRoom(same);
    await until(() => w.loaded);
    expect(ids(w)).toEqual(range(70, 120));
    // From 70 a full page leads back to 20, and the remaining 20 messages lead to 0.
    for (const want of [20, 0]) {
      w.loadOlder();
      await until(() => !w.loadingOlder);
      expect(ids(w)).toEqual(range(want, 120));
    }
    expect(w.hasOlder).toBe(false);
  });

  it('shows a room nobody wrote in as empty, with nothing older', async () => {
    // A room of its own, since this test fills it and does not empty it again.
    const empty = getChatRoomIdByUid(me.uid, dan.uid);
    await ac.admin.set(`chatRooms/${empty}`, {
      chatRoomId: empty,
      users: [me.uid, dan.uid],
      messageCount: 0,
    });
    const w = openRoom(empty);
    await until(() => w.loaded);
    expect(w.messages).toEqual([]);
    // nothing older to ask for
    expect(w.hasOlder).toBe(false);
    w.loadOlder();
    expect(w.hasOlder).toBe(false);
    // Checked right after the call, without waiting: with nothing older no request is begun.
    expect(w.loadingOlder).toBe(false);

    // once more messages come in than the window holds, older ones can be asked for
    for (let n = 0; n < MESSAGE_PAGE + 5; n++) {
      await ac.admin.set(`chatRooms/${empty}/chats/${id(n)}`, {
        msgId: id(n),
        timeStamp: Timestamp.fromMillis(T0 + n),
      });
    }
    await until(() => w.messages[w.messages.length - 1]?.id === id(MESSAGE_PAGE + 4));
    expect(w.hasOlder).toBe(true);
    // Of 55 messages the newest 50 are held. No older page was loaded yet, so here the window
    // moves along and the first five drop out above.
    expect(ids(w)).toEqual(range(5, MESSAGE_PAGE + 5));
    w.loadOlder();
    await until(() => !w.loadingOlder && w.messages.length === MESSAGE_PAGE + 5);
    // The page brought five messages, fewer than 50, so the start of the room is reached.
    expect(w.hasOlder).toBe(false);
  });
});

describe('MessageWindow.jumpTo', () => {
  it('at a message held: aims at it and highlights it, holding the same messages', async () => {
    const w = openRoom(room);
    await until(() => w.loaded);
    const generation = w.generation;
    expect(await w.jumpTo(id(100))).toBe(true);
    expect(w.target?.id).toBe(id(100));
    expect(w.highlighted).toBe(id(100));
    // The generation stays the same because the message was already held and the list was not
    // replaced.
    expect(w.generation).toBe(generation);
    expect(ids(w)).toEqual(range(80, 130));
    const first = w.target!.n;
    await w.jumpTo(id(100));
    // asked again: a new aim, so the view scrolls again
    expect(w.target!.n).toBeGreaterThan(first);
  });

  it('far back: holds the pages around the message, pages on both sides, and follows the newest again once reached', async () => {
    const following = false;
    const w = openRoom(room, () => following);
    await until(() => w.loaded);
    const generation = w.generation;
    expect(await w.jumpTo(id(10))).toBe(true);
    // Replacing the held messages counts as a new generation, and the first index starts over with
    // it.
    expect(w.generation).toBe(generation + 1);
    expect(w.firstItemIndex).toBe(FIRST_INDEX);
    // Ten messages lie before message 10, and the page starting at it brings 50: 0 to 59.
    expect(ids(w)).toEqual(range(0, 10 + MESSAGE_PAGE));
    expect(w.target?.id).toBe(id(10));
    expect(w.hasOlder).toBe(false);
    expect(w.hasNewer).toBe(true);

    // the next page starts at the newest message held
    w.loadNewer();
    w.loadNewer();
    await until(() => !w.loadingNewer);
    // The page starts at message 59, already held, so its 50 messages add only 49 new ones and end
    // at 108. The next one runs from 108 to 129, which is short of a full page, so nothing newer
    // is left.
    expect(ids(w)).toEqual(range(0, 9 + 2 * MESSAGE_PAGE));
    expect(w.hasNewer).toBe(true);
    // the messages above keep their indexes
    expect(w.firstItemIndex).toBe(FIRST_INDEX);
    w.loadNewer();
    await until(() => !w.loadingNewer);
    expect(ids(w)).toEqual(range(0, 130));
    expect(w.hasNewer).toBe(false);

    // the newest is held again, live: a new message comes in below
    await putMessage(130);
    await until(() => w.messages.length === 131);
    expect(w.newMessages).toBe(true);
    await ac.admin.delete(`chatRooms/${room}/chats/${id(130)}`);
    // Waits until the deletion has arrived, which also shows that the newest page is live again.
    await until(() => w.messages.length === 130);
  });

  it('far back from the middle: older pages load above the message', async () => {
    const w = openRoom(room);
    await until(() => w.loaded);
    expect(await w.jumpTo(id(70))).toBe(true);
    // 50 messages before 70 and 50 from it on: 20 to 119. That leaves 20 older ones, hence the
    // index lower by 20 below.
    expect(ids(w)).toEqual(range(20, 120));
    expect(w.hasOlder).toBe(true);
    w.loadOlder();
    await until(() => !w.loadingOlder);
    expect(ids(w)).toEqual(range(0, 120));
    expect(w.firstItemIndex).toBe(FIRST_INDEX - 20);
    expect(w.hasOlder).toBe(false);
  });

  it('near the newest after a jump away: the page from the message holds the newest and stays live', async () => {
    const w = openRoom(room, () => true);
    await until(() => w.loaded);
    await w.jumpTo(id(0));
    expect(w.hasNewer).toBe(true);
    expect(await w.jumpTo(id(125))).toBe(true);
    // 75 to 124 come before the message. The page from 125 holds only five, so it reaches the
    // newest message and hasNewer is false.
    expect(ids(w)).toEqual(range(75, 130));
    expect(w.hasNewer).toBe(false);
    await putMessage(130);
    await until(() => w.messages.length === 56);
    expect(w.newMessages).toBe(false);
    await ac.admin.delete(`chatRooms/${room}/chats/${id(130)}`);
    await until(() => w.messages.length === 55);
  });

  it('back to the newest: holds the newest page again, live, and starts the view over', async () => {
    const w = openRoom(room);
    await until(() => w.loaded);
    await w.jumpTo(id(5));
    const generation = w.generation;
    w.toNewest();
    // toNewest is not awaited; the higher generation tells that the new page has taken the place
    // of the old.
    await until(() => w.generation > generation);
    expect(ids(w)).toEqual(range(80, 130));
    expect(w.hasNewer).toBe(false);
    expect(w.hasOlder).toBe(true);
    // the chip of new messages and the older pages work as on opening
    w.loadOlder();
    await until(() => !w.loadingOlder);
    expect(ids(w)).toEqual(range(30, 130));
  });

  it('to a message that does not exist (deleted): false, and the window stays as it was', async () => {
    const w = openRoom(room);
    await until(() => w.loaded);
    const generation = w.generation;
    // Nothing is replaced before the message is found, so the window, its generation and its empty
    // target stay as they were.
    expect(await w.jumpTo('gone')).toBe(false);
    expect(w.generation).toBe(generation);
    expect(w.target).toBeNull();
    expect(ids(w)).toEqual(range(80, 130));
  });

  it('a later jump wins over one still on its way', async () => {
    const w = openRoom(room);
    await until(() => w.loaded);
    const first = w.jumpTo(id(3));
    const second = w.jumpTo(id(40));
    expect(await second).toBe(true);
    // The overtaken jump still settles, with false, so a caller waiting for it is not left
    // hanging. The range below is that of message 40 alone: 40 before it and 50 from it.
    expect(await first).toBe(false);
    expect(w.target?.id).toBe(id(40));
    expect(ids(w)).toEqual(range(0, 90));
  });

  it('to a search result: by its place, without asking for it again', async () => {
    const w = openRoom(room);
    await until(() => w.loaded);
    const [hit] = await FireBaseService.searchChatRoomMessages(room, 'message 12');
    // Messages 120 to 129 are newer and begin with the same letters, yet 12 comes first: the
    // number is matched as a whole word.
    expect(hit?.id).toBe(id(12));
    expect(await w.jumpTo(hit!.id, hit!.cursor)).toBe(true);
    expect(ids(w)).toEqual(range(0, 12 + MESSAGE_PAGE));
  });
});

describe('nextFirstIndex', () => {
  const list = (...names: string[]) => names.map((n) => ({ id: n }));
  // Each row starts at index 100 and looks for a message that is in both lists. In the fourth, d
  // stood at 101 and is now third, so the first item gets 101 - 2 = 99. With no message in common
  // the index stays at 100.
  it.each([
    ['older messages above', list('c', 'd'), list('a', 'b', 'c', 'd'), 98],
    ['messages appended below', list('c', 'd'), list('c', 'd', 'e'), 100],
    ['the first message deleted', list('c', 'd', 'e'), list('d', 'e'), 101],
    ['the first deleted and older ones above', list('c', 'd'), list('a', 'b', 'd'), 99],
    ['nothing in common', list('c'), list('x', 'y'), 100],
    ['from empty', [], list('a'), 100],
  ])('%s', (_name, prev, next, want) => {
    expect(nextFirstIndex(100, prev, next)).toBe(want);
  });
});
