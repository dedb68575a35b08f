/*
 * Checks concrete examples of the app's records and of the chat room ids. Users and posts are
 * taken both ways, from document to model and back, including key order, refused documents and the
 * conversion of the post's date. The picked message is checked as a map and as JSON text. The room
 * id cases pin how two user ids are joined and how the other user's id is recovered from the
 * result, so the two functions are tested as a pair.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../protocol/timestamp';
import { getChatRoomIdByUid, getReciverUidByChatRoomId } from '../services/chat_room_id';
import { MissingFieldError } from './fields';
import { PostModel } from './post_model';
import { SelectedMessageModel } from './selected_message_model';
import { UserModel } from './user_model';

/**
 * The key order is itself an expected value, and the keys also supply the cases for the
 * missing-field test. The empty texts and the single space must come back as they are, not as
 * null.
 */
const userDoc = {
  username: 'alice',
  uid: 'u1',
  phoneNumber: '',
  img: '',
  location: ' ',
  gender: 'Female',
  private: false,
  notification: true,
  statusShare: true,
  email: 'alice@example.test',
  dateOfBirth: '01-02-2000',
  bio: 'hi',
};

describe('UserModel', () => {
  it('writes the twelve keys in order, absent fields as null', () => {
    const json = new UserModel({ username: 'bob', private: true }).toJson();
    expect(Object.keys(json)).toEqual(Object.keys(userDoc));
    // `statusShare` is expected to be null and not false: a field that was never set stays
    // distinct from one that is turned off.
    expect(json).toMatchObject({ username: 'bob', private: true, uid: null, bio: null, statusShare: null });
  });

  it('reads a full document, from a snapshot or a map', () => {
    const fromMap = UserModel.fromDoc(userDoc);
    const fromSnap = UserModel.fromDoc({ data: () => ({ ...userDoc }) });
    expect(fromMap.toJson()).toEqual(userDoc);
    expect(fromSnap.toJson()).toEqual(userDoc);
  });

  it('reads a stored null as absent', () => {
    expect(UserModel.fromDoc({ ...userDoc, img: null }).img).toBeUndefined();
  });

  it.each(Object.keys(userDoc))('refuses a document without %s', (field) => {
    const doc: Record<string, unknown> = { ...userDoc };
    delete doc[field];
    expect(() => UserModel.fromDoc(doc)).toThrow(MissingFieldError);
  });

  // No conversion is attempted: the text 'false' does not count as a bool, nor the number 3 as a
  // text.
  it.each([
    ['private', 'false'],
    ['bio', 3],
  ])('refuses %s of the wrong type', (field, value) => {
    expect(() => UserModel.fromDoc({ ...userDoc, [field]: value })).toThrow(/is not/);
  });

  it('refuses a snapshot of a missing document', () => {
    expect(() => UserModel.fromDoc({ data: () => undefined })).toThrow(/does not exist/);
  });
});

describe('PostModel', () => {
  // Months count from 0 in Date.UTC, so 5 is June. The milliseconds are set to show that they
  // survive the conversion to a time stamp.
  const post = new PostModel({
    postId: 'p1',
    authorUid: 'u1',
    authorUsername: 'alice',
    authorImg: 'https://img',
    isVideo: 'false',
    postImg: '',
    postContent: 'hello',
    postDateField: new Date(Date.UTC(2021, 5, 1, 12, 34, 56, 789)),
    postCommentsCount: 2,
    likes: ['u2', 'u3'],
  });

  it('writes keys in order with the date as a time stamp', () => {
    const json = post.toJson();
    expect(Object.keys(json)).toEqual([
      'postId',
      'likes',
      'authorUid',
      'authorUsername',
      'authorImg',
      'postImg',
      'isVideo',
      'postContent',
      'postDateField',
      'postCommentsCount',
    ]);
    expect(json.postDateField).toBeInstanceOf(Timestamp);
  });

  it('round-trips through toJson and fromDoc', () => {
    const back = PostModel.fromDoc(post.toJson() as unknown as Record<string, unknown>);
    expect(back).toEqual(post);
    expect(back.postDateField.getTime()).toBe(post.postDateField.getTime());
  });

  it('reads a stored time stamp to the millisecond', () => {
    // The final 123 microseconds are beyond what a Date can hold, so the time read ends in .789.
    const doc = { ...post.toJson(), postDateField: Timestamp.fromMicros(1_622_550_896_789_123) };
    expect(PostModel.fromDoc(doc as unknown as Record<string, unknown>).postDateField.toISOString()).toBe(
      '2021-06-01T12:34:56.789Z',
    );
  });

  it.each(['postDateField', 'likes', 'postCommentsCount'])('refuses a document without %s', (field) => {
    // Each case deletes from its own fresh object, which leaves the shared post intact for the
    // others.
    const doc: Record<string, unknown> = { ...post.toJson() };
    delete doc[field];
    expect(() => PostModel.fromDoc(doc)).toThrow(MissingFieldError);
  });
});

describe('SelectedMessageModel', () => {
  it('gives its map and the JSON text of it', () => {
    const m = new SelectedMessageModel('m1', 'say "hi"');
    expect(m.toMap()).toEqual({ msgId: 'm1', content: 'say "hi"' });
    // Comparing the parsed text avoids depending on its layout, and the quotes in the content show
    // that it is escaped properly.
    expect(JSON.parse(m.toJson())).toEqual(m.toMap());
  });
});

describe('chat room id', () => {
  // The id with the lower first character goes first, by character code, so 'Z1' comes before
  // 'a1'. On a tie the arguments keep their order, which means one pair can have two ids: kA_kB or
  // kB_kA, depending on who is passed first.
  it.each([
    ['a-id first', 'aXY', 'bQR', 'aXY_bQR'],
    ['b-id first', 'bQR', 'aXY', 'aXY_bQR'],
    ['same first character keeps order', 'kA', 'kB', 'kA_kB'],
    ['same first character, reversed', 'kB', 'kA', 'kB_kA'],
    ['only the first character counts', 'az', 'b0', 'az_b0'],
    ['upper case sorts before lower', 'a1', 'Z1', 'Z1_a1'],
  ])('%s', (_name, a, b, id) => {
    expect(getChatRoomIdByUid(a, b)).toBe(id);
  });

  // The own id has to be matched as a whole part. In 'ab_abc' it also begins the peer's id, so
  // removing the text 'ab' wherever it occurs would leave '_c' in place of 'abc'.
  it.each([
    ['own id first', 'aXY_bQR', 'aXY', 'bQR'],
    ['own id second', 'aXY_bQR', 'bQR', 'aXY'],
    ['works on both orders a room can have', getChatRoomIdByUid('kB', 'kA'), 'kA', 'kB'],
    ['own id inside the peer id', 'ab_abc', 'ab', 'abc'],
    ['a room of one\'s own', 'aXY_aXY', 'aXY', 'aXY'],
  ])('the receiver id: %s', (_name, room, own, peer) => {
    expect(getReciverUidByChatRoomId(room, own)).toBe(peer);
  });
});
