// The benchmark's seeded community must be documents the app itself writes and reads back.
import { describe, expect, it } from 'vitest';
import {
  getChatRoomIdByUid as seededRoomId,
  messageDoc,
  party,
  postDoc,
  userDoc,
} from '../../../bench/community/data';
import { Timestamp } from '../../../protocol/timestamp';
import { getChatRoomIdByUid } from '../services/chat_room_id';
import { Message } from './message_model';
import { PostModel } from './post_model';
import { UserModel } from './user_model';

describe('seeded community records', () => {
  // Exact equality also rules out nulls turned into something else and extra keys, which the model
  // would drop when writing back.
  it.each([0, 1, 7, 99_999])('user %i is a profile the app reads and writes back unchanged', (i) => {
    const doc = userDoc(i);
    const json = UserModel.fromDoc(doc).toJson();
    expect(json).toEqual(doc);
    expect(Object.keys(json)).toEqual(Object.keys(doc));
  });

  it.each([0, 3, 42, 99_999])('post %i is a post the app reads and writes back unchanged', (j) => {
    const doc = postDoc(j, 1000);
    const json = PostModel.fromDoc(doc).toJson();
    expect(json).toEqual(doc);
    expect(Object.keys(json)).toEqual(Object.keys(doc));
    // The date passes through a Date on the way, so the equality above also requires the seeded
    // time to have no part finer than a millisecond.
    expect(json.postDateField).toBeInstanceOf(Timestamp);
  });

  it.each([0, 1, 49_999])('message %i is a "Text" message as the conversation writes it', (k) => {
    const a = party(0);
    const b = party(1);
    const { id, data } = messageDoc(a, b, k);
    // The two parties take turns: an even k is sent by a to b, an odd one by b to a. Message
    // 49_999 is odd, so b is its sender.
    const [from, to] = k % 2 === 0 ? [a, b] : [b, a];
    // The expected document is built by the app's own constructor from the seeded id, time and
    // content, so every other field must match what the app fills in.
    const record = Message.of(
      'Text',
      { msgId: id, senderUid: from.uid, reciverUid: to.uid, timeStamp: data.timeStamp as Timestamp },
      { content: data.content as string },
    );
    // a seeded room's history is read
    expect(data).toEqual({ ...record.toJson(), seen: true });
    expect(Object.keys(data)).toEqual(Object.keys(record.toJson()));
    // and reads back as the message it is
    expect(Message.fromDoc(data).toJson()).toEqual(data);
  });

  // The last two rows share a first character, where the order of arguments decides the id, so the
  // seeding function must treat ties exactly as the app does.
  it.each([
    ['Abc', 'Bcd'],
    ['Bcd', 'Abc'],
    ['same1', 'same2'],
    ['same2', 'same1'],
  ])('room id of %s and %s is the app’s', (a, b) => {
    expect(seededRoomId(a, b)).toBe(getChatRoomIdByUid(a, b));
  });
});
