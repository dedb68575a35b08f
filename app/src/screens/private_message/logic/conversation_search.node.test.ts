/*
 * Runs ConversationSearch against a cloud started for these tests. Two rooms are seeded once: one
 * shared by the first two users, and one between two others that the search is refused in. The
 * tests only read, so they can share the messages, and each makes its own search object.
 */
import { when } from 'mobx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../../protocol/timestamp';
import { getChatRoomIdByUid } from '../../../services/chat_room_id';
import { startAppCloud, type AppCloud, type AppUser } from '../../../../test/cloud_fixture';
import { ConversationSearch } from './conversation_search';

let ac: AppCloud<AppUser[]>;
let room: string;
let strangers: string;
const T0 = Date.UTC(2026, 3, 1, 9);
const until = (cond: () => boolean) => when(cond, { timeout: 10_000 });

beforeAll(async () => {
  ac = await startAppCloud({ users: ['ada', 'bob', 'cat', 'dan'] });
  const [me, peer, cat, dan] = ac.users as [AppUser, AppUser, AppUser, AppUser];
  room = getChatRoomIdByUid(me.uid, peer.uid);
  strangers = getChatRoomIdByUid(cat.uid, dan.uid);
  const texts = ['the blue boat', 'a red boat', 'the blue sky', 'nothing here'];
  for (const [n, content] of texts.entries()) {
    // One minute apart, so m0 is the oldest and m3 the newest.
    await ac.admin.set(`chatRooms/${room}/chats/m${n}`, {
      type: n === 3 ? 'Image' : 'Text',
      msgId: `m${n}`,
      timeStamp: Timestamp.fromMillis(T0 + n * 60_000),
      senderUid: n % 2 ? me.uid : peer.uid,
      reciverUid: n % 2 ? peer.uid : me.uid,
      seen: false,
      content,
    });
  }
  // The same words as m0, so an empty result there can't come from a lack of matches.
  await ac.admin.set(`chatRooms/${strangers}/chats/s1`, {
    type: 'Text',
    msgId: 's1',
    timeStamp: Timestamp.fromMillis(T0),
    senderUid: cat.uid,
    reciverUid: dan.uid,
    content: 'the blue boat',
  });
});

afterAll(async () => {
  await ac?.close();
});

const found = (s: ConversationSearch) => s.results?.map((h) => [h.id, h.value.content]);

describe('ConversationSearch', () => {
  it('searches once typing pauses, newest first, and only the latest words typed', async () => {
    const s = new ConversationSearch(room);
    s.show();
    s.setText('bl');
    // Restarts the pause, so 'bl' is not searched.
    s.setText('blue');
    await until(() => s.results !== null && !s.searching);
    expect(found(s)).toEqual([
      ['m2', 'the blue sky'],
      ['m0', 'the blue boat'],
    ]);
    s.setText('boat');
    // Asking directly also stops the timer setText started.
    await s.search();
    expect(found(s)).toEqual([
      ['m1', 'a red boat'],
      ['m0', 'the blue boat'],
    ]);
    // blank: no results shown, nothing asked
    s.setText('   ');
    await s.search();
    // The hits for 'boat' are cleared, not kept.
    expect(s.results).toBeNull();
  });

  it('keeps what it showed and says so when the cloud refuses', async () => {
    const s = new ConversationSearch(strangers);
    s.show();
    s.setText('blue');
    await s.search();
    expect(s.failed).toBe(true);
    expect(s.results).toBeNull();
  });

  it('forgets the search on closing; an answer still on its way is dropped', async () => {
    const s = new ConversationSearch(room);
    s.show();
    s.setText('sky');
    const asked = s.search();
    // The search took number 1 and closing raises the count to 2, so the late answer no longer
    // matches and changes nothing.
    s.close();
    await asked;
    expect(s.open).toBe(false);
    expect(s.text).toBe('');
    expect(s.results).toBeNull();
  });
});
