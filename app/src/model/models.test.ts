// Each stored kind's reader against its writer: a full document round-trips field for field and
// in order; a missing required field is refused; a missing optional one reads as its default.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../protocol/timestamp';
import { ChatRoomModel, CHAT_ROOM_FIELDS } from './chat_room_model';
import { CommentModel, COMMENT_FIELDS } from './comment_model';
import { FieldTypeError, MissingFieldError, type FieldTable } from './fields';
import { Message, MESSAGE_FIELDS } from './message_model';
import { PostModel, POST_FIELDS } from './post_model';
import { PushTokenModel, PUSH_TOKEN_FIELDS } from './push_token_model';
import { USER_FIELDS } from './user_fields';
import { UserEntryModel, USER_ENTRY_FIELDS } from './user_entry_model';
import { USER_TABLE, UserModel } from './user_model';
import { UserStatusModel, USER_STATUS_FIELDS } from './user_status_model';

/**
 * The value is a whole number of milliseconds (it ends in 000 microseconds) because a post holds
 * its date as a Date, which has no finer part. With 789_123 at the end, the post would write back
 * 789_000 and the round trip would fail.
 */
const at = Timestamp.fromMicros(1_622_550_896_789_000);

/**
 * One row drives every generated case below. The cases come from `table`, so a field added to a
 * stored kind also needs a value in `doc`, and an entry in `defaults` if it is optional and its
 * default is written.
 */
interface Kind {
  name: string;
  table: FieldTable;
  /** A document as the app writes it, keys in the written order. */
  doc: Record<string, unknown>;
  /**
   * The reader is held as a bare function and called as `k.read(...)`, so inside it `this` would
   * be the row and not the model class. A fromDoc must therefore name its class, as `new
   * UserModel(...)` does.
   */
  read: (doc: Record<string, unknown>) => { toJson(): object };
  /** What a document without each optional field reads as, field by field. */
  defaults: Record<string, unknown>;
}

/**
 * The order of rows matters: the policy tests further down pick them by index (0 User, 1 Post, 3
 * ChatRoom, 4 Message). Add new kinds at the end, or those tests will spread the wrong document.
 */
const kinds: Kind[] = [
  {
    name: 'User',
    table: USER_TABLE,
    doc: {
      username: 'alice',
      uid: 'u1',
      phoneNumber: '+1',
      img: 'https://img/a.png',
      location: ' ',
      gender: 'Female',
      private: false,
      notification: true,
      statusShare: true,
      email: 'alice@example.test',
      dateOfBirth: '01-02-2000',
      bio: 'hi',
    },
    read: UserModel.fromDoc,
    defaults: {},
  },
  {
    name: 'Post',
    table: POST_FIELDS,
    doc: {
      postId: 'p1',
      likes: ['u2'],
      authorUid: 'u1',
      authorUsername: 'alice',
      authorImg: '',
      postImg: 'https://img/p.png',
      isVideo: 'false',
      postContent: 'hello',
      postDateField: at,
      postCommentsCount: 2,
    },
    read: PostModel.fromDoc,
    defaults: {},
  },
  {
    name: 'Comment',
    table: COMMENT_FIELDS,
    doc: {
      commentId: 'c1',
      authorUid: 'u1',
      authorUsername: 'alice',
      authorImg: 'https://img/a.png',
      content: 'nice',
      timeStamp: at,
    },
    read: CommentModel.fromDoc,
    defaults: { commentId: '', authorUid: null, authorUsername: null, authorImg: null, content: '' },
  },
  {
    name: 'ChatRoom',
    table: CHAT_ROOM_FIELDS,
    doc: {
      lastMessage: 'hi',
      lastMessageTime: at,
      lastMessageSendBy: 'u1',
      lastMessageType: 'Text',
      newMessage: true,
      chatRoomId: 'u1_u2',
      users: ['u1', 'u2'],
      usernames: ['bob', 'alice'],
      messageCount: 3,
    },
    read: ChatRoomModel.fromDoc,
    defaults: {
      lastMessage: '',
      lastMessageTime: null,
      lastMessageSendBy: '',
      lastMessageType: '',
      newMessage: false,
      usernames: [],
      messageCount: 0,
    },
  },
  {
    name: 'Message',
    table: MESSAGE_FIELDS,
    doc: {
      type: 'File',
      msgId: 'm1',
      timeStamp: at,
      senderUid: 'u1',
      seen: true,
      reciverUid: 'u2',
      content: 'report',
      imgUrl: 'https://files/x, report.pdf',
      path: "https://files/x, '/files/report.pdf'",
      videoUrl: '',
      voiceUrl: '',
      gifUrl: '',
      replyTo: { msgId: 'm0', senderUid: 'u2', type: 'Text', preview: 'the report?' },
      reactions: { u2: '👍' },
      editedAt: at,
      forwarded: true,
    },
    read: Message.fromDoc,
    defaults: {
      type: '',
      msgId: '',
      senderUid: '',
      seen: false,
      reciverUid: '',
      content: '',
      imgUrl: '',
      path: '',
      videoUrl: '',
      voiceUrl: '',
      gifUrl: '',
    },
  },
  {
    name: 'UserStatus',
    table: USER_STATUS_FIELDS,
    doc: { uid: 'u1', status: true, dateTime: at, statusShare: false },
    read: UserStatusModel.fromDoc,
    defaults: { uid: '', dateTime: null, statusShare: true },
  },
  {
    name: 'UserEntry',
    table: USER_ENTRY_FIELDS,
    doc: { uid: 'u2' },
    read: UserEntryModel.fromDoc,
    defaults: {},
  },
  {
    name: 'PushToken',
    table: PUSH_TOKEN_FIELDS,
    doc: { token: 'tok-1' },
    read: PushTokenModel.fromDoc,
    defaults: {},
  },
];

/**
 * Lists every field with the given need across all kinds as [kind name, field, row]. The first two
 * fill the %s places of a test title; for 'required' one entry is PushToken, token.
 */
const needing = (need: string) =>
  kinds.flatMap((k) =>
    Object.entries(k.table)
      .filter(([, spec]) => spec.need === need)
      .map(([field]) => [k.name, field, k] as const),
  );

/**
 * Works on a copy because the rows' documents are shared by all tests; deleting from the original
 * would make later cases fail for the wrong reason.
 */
const without = (doc: Record<string, unknown>, field: string) => {
  const copy = { ...doc };
  delete copy[field];
  return copy;
};

describe('model readers', () => {
  it.each(kinds.map((k) => [k.name, k] as const))(
    '%s: a written document reads back and writes again field for field, in order',
    (_name, k) => {
      // Proves the sample is complete before it is used: a field missing from `doc`, or placed out
      // of the table's order, fails here and not as a puzzling result in a later case.
      expect(Object.keys(k.doc)).toEqual(Object.keys(k.table));
      // A reader takes either the plain map or a snapshot whose `data()` gives the map, and both
      // must read alike.
      for (const source of [k.doc, { data: () => ({ ...k.doc }) }]) {
        const json = k.read(source as Record<string, unknown>).toJson();
        expect(json).toEqual(k.doc);
        // toEqual ignores the order of an object's keys, so the order is checked separately by
        // comparing the key lists as arrays.
        expect(Object.keys(json)).toEqual(Object.keys(k.doc));
      }
    },
  );

  // Nullable fields belong here too: they may hold null, but the key itself must be stored. A post
  // with `authorImg: null` is read, while one without `authorImg` is refused.
  it.each(needing('required').concat(needing('nullable')))(
    '%s: refuses a document without %s',
    (_n, field, k) => {
      expect(() => k.read(without(k.doc, field))).toThrow(MissingFieldError);
    },
  );

  // A value that is present but of another kind gives a different error from a missing one, so
  // callers can tell the two apart.
  it.each(needing('required'))('%s: refuses %s of another kind', (_n, field, k) => {
    expect(() => k.read({ ...k.doc, [field]: { no: 'kind' } })).toThrow(FieldTypeError);
  });

  it.each(needing('optional'))('%s: reads a missing or mistyped %s as its default', (_n, field, k) => {
    // An object is a valid value for a map field, so the usual wrong value would be accepted
    // there; a text is used for maps instead.
    const mistyped = k.table[field]?.kind === 'map' ? 'not a map' : { no: 'kind' };
    // Missing, mistyped and null are three separate ways to have no usable value, and all must end
    // in the same default.
    for (const doc of [without(k.doc, field), { ...k.doc, [field]: mistyped }, { ...k.doc, [field]: null }]) {
      const json = k.read(doc).toJson() as Record<string, unknown>;
      // Fields without an entry in `defaults`, such as `forwarded`, are expected to be undefined.
      expect(json[field]).toEqual(k.defaults[field]);
      // The rest of the document must survive one bad field. toEqual treats an undefined property
      // like an absent one, so for a field without a default this passes when the writer leaves
      // the key out.
      expect(json).toEqual({ ...k.doc, [field]: k.defaults[field] });
    }
  });

  it('refuses a snapshot of a document that does not exist', () => {
    // The message is matched so that a nonexistent document is told apart from an existing one
    // that lacks a field.
    for (const k of kinds) expect(() => k.read({ data: () => undefined } as never)).toThrow(/does not exist/);
  });
});

describe('details of the policy', () => {
  it('a user field holding null reads as absent and is written back as null', () => {
    // The two nulls cover a text and a bool. For the bool, undefined matters: a null `private`
    // must not turn into false, or writing it back would change the stored value.
    const doc = { ...kinds[0]!.doc, img: null, private: null };
    const user = UserModel.fromDoc(doc);
    expect(user.img).toBeUndefined();
    expect(user.private).toBeUndefined();
    expect(user.toJson()).toEqual(doc);
  });

  it('the readable profile keeps what is of its kind and leaves the rest out', () => {
    // The input mixes the cases: `username` has the wrong type, `bio` is null and most other
    // fields are missing. All of them come out as null in the JSON, so the expected value starts
    // as all nulls and only `uid` and `private` are set over it.
    const user = UserModel.readable({ uid: 'u1', username: 7, private: true, bio: null });
    expect(user.toJson()).toEqual({
      ...Object.fromEntries(Object.keys(USER_FIELDS).map((k) => [k, null])),
      uid: 'u1',
      private: true,
    });
  });

  it('a post written before its author was loaded reads with empty author texts', () => {
    // Unlike a user's null fields, these do not return to null: once read, the post holds empty
    // texts and would write those.
    const post = PostModel.fromDoc({ ...kinds[1]!.doc, authorUsername: null, authorImg: null });
    expect([post.authorUsername, post.authorImg]).toEqual(['', '']);
  });

  it('a message whose content is not a text has none; a new one has every field', () => {
    // In memory the content is undefined, although toJson writes an empty text for it, as the
    // default cases above show.
    expect(Message.fromDoc({ ...kinds[4]!.doc, content: 5 }).content).toBeUndefined();
    const made = Message.of(
      'Text',
      { msgId: 'm2', senderUid: 'a', reciverUid: 'b', timeStamp: at },
      { content: 'x' },
    );
    // The table has sixteen fields. The last four (replyTo, reactions, editedAt, forwarded) are
    // not written for a new message, so the first twelve must stay in front when the table grows.
    expect(Object.keys(made.toJson())).toEqual(Object.keys(MESSAGE_FIELDS).slice(0, 12));
    expect(Message.fromDoc(made.toJson())).toEqual(made);
    // a reaction that is not a text, or a quote without the message it quotes, is left out
    const odd = Message.fromDoc({
      ...kinds[4]!.doc,
      reactions: { u2: 3, u3: '🙂' },
      replyTo: { preview: 'x' },
    });
    // Reactions are filtered entry by entry, so u3 survives beside the bad u2, whereas a quote
    // without its `msgId` is dropped whole.
    expect([odd.reactions, odd.replyTo]).toEqual([{ u3: '🙂' }, undefined]);
  });

  it('room lists keep only their texts', () => {
    // Dropped entries close the gap: 'alice' moves from index 3 to index 1, so positions in the
    // list read may differ from those stored.
    const room = ChatRoomModel.fromDoc({ ...kinds[3]!.doc, usernames: ['bob', 3, null, 'alice'] });
    expect(room.usernames).toEqual(['bob', 'alice']);
  });

  it('a comment by nobody known has no author; a new one is stamped now', () => {
    const before = Timestamp.now();
    const made = CommentModel.of({ uid: 'u1' }, 'c2', 'hey');
    expect(made.toJson()).toMatchObject({
      commentId: 'c2',
      authorUid: 'u1',
      authorUsername: null,
      authorImg: null,
    });
    // Equality is allowed because both stamps can fall within the same millisecond.
    expect(made.timeStamp.toMillis()).toBeGreaterThanOrEqual(before.toMillis());
  });
});
