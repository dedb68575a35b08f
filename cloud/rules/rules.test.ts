/*
 * Checks the access rules as tables of single calls to canRead, canWrite and canQuery, each with
 * the boolean it must give. Small builders make the documents, and a write case is a pair of
 * states: null before stands for a create, null after for a delete. Other documents reach the
 * rules through a stub lookup and the time of a write through an explicit argument, so the cases
 * need no store. The rules keep no state between calls, so cases can be added or moved freely.
 * Many refusals change just one thing against an allowed case, which shows which condition
 * refuses.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/timestamp.js';
import type { DocData } from '../../protocol/values.js';
import { canQuery, canRead, canWrite, type Caller, type Lookup } from './index.js';

/**
 * All three callers are verified, so a refusal in their cases comes from a rule row and not from
 * the check on unverified accounts. Alice and Bob share the room alice_bob; Carol is the outsider
 * there.
 */
const alice: Caller = { uid: 'alice', verified: true };
const bob: Caller = { uid: 'bob', verified: true };
const carol: Caller = { uid: 'carol', verified: true };

/**
 * The uid field equals the document id because the profile rule refuses a document whose uid names
 * someone else.
 */
const user = (uid: string): DocData => ({ uid, username: uid, bio: '' });
/**
 * The defaults carry the tables below: postId has to equal the id in the path, Carol's like gives
 * Bob an entry he must not touch, and a count of 3 is the base for the steps. Each call builds a
 * new object with its own Timestamp, so an unchanged post passes only because values are compared
 * by content and not by identity.
 */
const post = (over: DocData = {}): DocData => ({
  postId: 'p1',
  likes: ['carol'],
  authorUid: 'alice',
  authorUsername: 'alice',
  authorImg: '',
  postImg: '',
  isVideo: 'false',
  postContent: 'hello',
  postDateField: Timestamp.fromMicros(1_000_000),
  postCommentsCount: 3,
  ...over,
});
/**
 * Of these fields the comment rules look at authorUid alone.
 */
const comment = (authorUid: string): DocData => ({ commentId: 'c1', authorUid, content: 'hi' });
/**
 * The uid has to repeat the document id of the entry: the followed or blocked user under following
 * and blocked, the acting user under followers and blocker.
 */
const entry = (uid: string): DocData => ({ uid });
/** Alice's message to Bob in their room, as the app writes it. */
const message = (over: DocData = {}): DocData => ({
  type: 'Text',
  msgId: 'm1',
  timeStamp: Timestamp.fromMicros(1_000_000),
  senderUid: 'alice',
  seen: false,
  reciverUid: 'bob',
  content: 'hi',
  imgUrl: '',
  path: '',
  videoUrl: '',
  voiceUrl: '',
  gifUrl: '',
  ...over,
});

describe('signed out', () => {
  // A null caller is refused before a pattern is matched. That is why misc/x belongs in the list:
  // it fits no row, and a verified caller could read it.
  it.each(['users/alice', 'posts/p1', 'chatRooms/alice_bob', 'follow/alice/following/bob', 'misc/x'])(
    'nothing is read, written or listed at %s',
    (path) => {
      expect(canRead(null, path, {})).toBe(false);
      expect(canWrite(null, path, null, {})).toBe(false);
      expect(canWrite(null, path, {}, null)).toBe(false);
      // Cutting at the last slash turns a document path into its collection, so
      // follow/alice/following/bob asks for follow/alice/following.
      expect(canQuery(null, path.slice(0, path.lastIndexOf('/')))).toBe(false);
    },
  );
});

describe('reading', () => {
  // The three malformed room ids all contain alice, yet she is refused: the whole id has to split
  // into two participants before her uid is compared. The path misc/x fits no row, which means
  // readable for a verified caller.
  it.each<[string, Caller, string, boolean]>([
    ['profile by anyone', bob, 'users/alice', true],
    ['token by a sender', bob, 'users/alice/token/alice', true],
    ['presence by anyone', bob, 'userStatus/alice', true],
    ['post by anyone', bob, 'posts/p1', true],
    ['comment by anyone', bob, 'posts/p1/comments/c1', true],
    ['room by a participant', alice, 'chatRooms/alice_bob', true],
    ['room by the other participant', bob, 'chatRooms/alice_bob', true],
    ['room by a stranger', carol, 'chatRooms/alice_bob', false],
    ['room id with three parts', alice, 'chatRooms/alice_bob_carol', false],
    ['room id with an empty part', alice, 'chatRooms/alice_', false],
    ['room id without separator', alice, 'chatRooms/alice', false],
    ['message by a participant', bob, 'chatRooms/alice_bob/chats/m1', true],
    ['message by a stranger', carol, 'chatRooms/alice_bob/chats/m1', false],
    ['following list by anyone', carol, 'follow/alice/following/bob', true],
    ['followers list by anyone', carol, 'follow/bob/followers/alice', true],
    ['own blocked list', alice, 'block/alice/blocked/bob', true],
    ['own blocker list', bob, 'block/bob/blocker/alice', true],
    ["another's blocked list", bob, 'block/alice/blocked/bob', false],
    ["another's blocker list", alice, 'block/bob/blocker/alice', false],
    ["another's block root", bob, 'block/alice', false],
    ['unknown collection', bob, 'misc/x', true],
  ])('%s', (_name, caller, path, allowed) => {
    // Empty data is enough because these rules decide by path, except presence, where a record
    // without statusShare counts as shared.
    expect(canRead(caller, path, {})).toBe(allowed);
  });
});

describe('listing collections', () => {
  // Listing is a coarser check than reading. Carol may list chatRooms because each room is still
  // filtered by canRead, while the messages of one room are refused as a whole, since the room id
  // is already part of the collection path.
  it.each<[string, Caller, string, boolean]>([
    ['users', bob, 'users', true],
    ['chat rooms (filtered per room)', carol, 'chatRooms', true],
    ["a room's messages by a participant", alice, 'chatRooms/alice_bob/chats', true],
    ["a room's messages by a stranger", carol, 'chatRooms/alice_bob/chats', false],
    ['own blocked list', alice, 'block/alice/blocked', true],
    ["another's blocked list", bob, 'block/alice/blocked', false],
    ["another's blocker list", bob, 'block/alice/blocker', false],
    ["someone's followers", bob, 'follow/alice/followers', true],
    ['comments', bob, 'posts/p1/comments', true],
    ['unknown collection', bob, 'misc', true],
  ])('%s', (_name, caller, collection, allowed) => {
    // The collection is matched against each pattern without its last segment: block/alice/blocker
    // fits block/{b}/blocker with b = alice, so Bob is refused.
    expect(canQuery(caller, collection)).toBe(allowed);
  });
});

// [case, caller, path, before, after, allowed]
type WriteCase = [string, Caller, string, DocData | null, DocData | null, boolean];

describe('owned documents', () => {
  // A profile may leave out uid, but if the field is there it must equal the id. Bob's update of
  // Alice's profile changes nothing and is still refused, because ownership is checked whatever
  // the difference is. A token needs both its owner's path and an id equal to his uid.
  it.each<WriteCase>([
    ['own profile created', alice, 'users/alice', null, user('alice'), true],
    ['own profile updated', alice, 'users/alice', user('alice'), { ...user('alice'), bio: 'x' }, true],
    ['profile update without uid field', alice, 'users/alice', user('alice'), { bio: 'x' }, true],
    ['own profile deleted', alice, 'users/alice', user('alice'), null, true],
    ["another's profile created", bob, 'users/alice', null, user('alice'), false],
    ["another's profile updated", bob, 'users/alice', user('alice'), user('alice'), false],
    ["another's profile deleted", bob, 'users/alice', user('alice'), null, false],
    ['profile naming another uid', alice, 'users/alice', null, user('bob'), false],
    ['own token', alice, 'users/alice/token/alice', null, { token: 't' }, true],
    ['own token replaced', alice, 'users/alice/token/alice', { token: 't' }, { token: 'u' }, true],
    ['token under another id', alice, 'users/alice/token/bob', null, { token: 't' }, false],
    ["another's token", bob, 'users/alice/token/alice', { token: 't' }, { token: 'u' }, false],
    ['own presence', alice, 'userStatus/alice', null, { uid: 'alice', status: true }, true],
    ["another's presence", bob, 'userStatus/alice', { status: true }, { status: false }, false],
  ])('%s', (_name, caller, path, before, after, allowed) => {
    // The lookup and the time are left out because the rows for profiles, tokens and presence use
    // neither.
    expect(canWrite(caller, path, before, after)).toBe(allowed);
  });
});

describe('posts', () => {
  // The author in the stored post picks the branch. Alice may change anything as long as authorUid
  // and postId stay right. For others three checks must hold together: no field outside likes and
  // postCommentsCount differs, likes differs by the caller's own id at most, and the count stays
  // or moves by exactly one.
  it.each<WriteCase>([
    ['author creates', alice, 'posts/p1', null, post(), true],
    ['created for another author', bob, 'posts/p1', null, post(), false],
    ['created with a postId other than the id', alice, 'posts/p2', null, post(), false],
    ['author edits freely', alice, 'posts/p1', post(), post({ postContent: 'x', likes: [] }), true],
    ['author hands the post to another', alice, 'posts/p1', post(), post({ authorUid: 'bob' }), false],
    ['author deletes', alice, 'posts/p1', post(), null, true],
    ['another deletes', bob, 'posts/p1', post(), null, false],
    ['like: own id added', bob, 'posts/p1', post(), post({ likes: ['carol', 'bob'] }), true],
    [
      'like: first like on a post without likes',
      bob,
      'posts/p1',
      post({ likes: [] }),
      post({ likes: ['bob'] }),
      true,
    ],
    ['like: own id already there (no change)', carol, 'posts/p1', post(), post(), true],
    ['like: own id removed', carol, 'posts/p1', post(), post({ likes: [] }), true],
    ["like: another's id added", bob, 'posts/p1', post(), post({ likes: ['carol', 'alice'] }), false],
    ["like: another's id removed", bob, 'posts/p1', post(), post({ likes: [] }), false],
    ['like: two ids added', bob, 'posts/p1', post(), post({ likes: ['carol', 'bob', 'alice'] }), false],
    ['like: own id added twice', bob, 'posts/p1', post(), post({ likes: ['carol', 'bob', 'bob'] }), false],
    [
      'like: another field changed too',
      bob,
      'posts/p1',
      post(),
      post({ likes: ['carol', 'bob'], postContent: 'x' }),
      false,
    ],
    ['another field changed', bob, 'posts/p1', post(), post({ postContent: 'x' }), false],
    ['field added', bob, 'posts/p1', post(), { ...post(), extra: 1 }, false],
    ['count +1', bob, 'posts/p1', post(), post({ postCommentsCount: 4 }), true],
    ['count -1', bob, 'posts/p1', post(), post({ postCommentsCount: 2 }), true],
    ['count +2', bob, 'posts/p1', post(), post({ postCommentsCount: 5 }), false],
    ['count +0.5', bob, 'posts/p1', post(), post({ postCommentsCount: 3.5 }), false],
    ['count made text', bob, 'posts/p1', post(), post({ postCommentsCount: '4' }), false],
    [
      'count +1 with another field',
      bob,
      'posts/p1',
      post(),
      post({ postCommentsCount: 4, postImg: 'x' }),
      false,
    ],
  ])('%s', (_name, caller, path, before, after, allowed) => {
    // The likes check compares the lists with the caller's id taken out. For Bob, carol to carol,
    // bob, bob leaves carol on both sides, but his own count goes from 0 to 2 and is refused.
    // Adding alice leaves one entry against two and is refused too. Carol emptying the list leaves
    // nothing on either side and her count drops from 1 to 0, which is allowed.
    expect(canWrite(caller, path, before, after)).toBe(allowed);
  });
});

describe('comments', () => {
  const posts: Record<string, DocData> = { 'posts/p1': post() };
  // A missing post must come back as null, not undefined: the rules test for null before they look
  // into a document, and Object.hasOwn throws on undefined.
  const lookup: Lookup = (path) => posts[path] ?? null;
  const path = 'posts/p1/comments/c1';

  // The lookup is a column of its own so that one row can leave it out: the post's author then
  // cannot be established and his delete is refused. Being the post's author helps with deleting
  // only; an edit needs the comment's own author before and after. Deleting a comment that does
  // not exist is refused for everyone, since there is no author to compare.
  it.each<[string, Caller, DocData | null, DocData | null, Lookup | undefined, boolean]>([
    ['author creates', bob, null, comment('bob'), lookup, true],
    ['created in another name', bob, null, comment('carol'), lookup, false],
    ['author edits', bob, comment('bob'), { ...comment('bob'), content: 'x' }, lookup, true],
    ['author hands it to another', bob, comment('bob'), comment('carol'), lookup, false],
    ['post author edits', alice, comment('bob'), { ...comment('bob'), content: 'x' }, lookup, false],
    ['author deletes', bob, comment('bob'), null, lookup, true],
    ['post author deletes', alice, comment('bob'), null, lookup, true],
    ['stranger deletes', carol, comment('bob'), null, lookup, false],
    ['post author deletes, no lookup given', alice, comment('bob'), null, undefined, false],
    ['missing comment deleted', bob, null, null, lookup, false],
  ])('%s', (_name, caller, before, after, lk, allowed) => {
    expect(canWrite(caller, path, before, after, lk)).toBe(allowed);
  });

  it('a post that no longer exists gives its author no rights over the comments', () => {
    // The lookup gives null for posts/gone, so no author matches Alice, and the comment itself is
    // Bob's.
    expect(canWrite(alice, 'posts/gone/comments/c1', comment('bob'), null, lookup)).toBe(false);
  });
});

describe('chat rooms', () => {
  // Creating a message needs a lookup that finds no block entry, because without one the pair
  // counts as blocked. The other cases in this table are decided without it.
  const none: Lookup = () => null;
  it.each<WriteCase>([
    ['participant creates the room', alice, 'chatRooms/alice_bob', null, { users: ['alice', 'bob'] }, true],
    ['other participant updates it', bob, 'chatRooms/alice_bob', {}, { newMessage: false }, true],
    ['participant deletes it', bob, 'chatRooms/alice_bob', {}, null, true],
    ['stranger creates it', carol, 'chatRooms/alice_bob', null, {}, false],
    ['stranger updates it', carol, 'chatRooms/alice_bob', {}, { newMessage: false }, false],
    ['malformed room id', alice, 'chatRooms/alice_bob_carol', null, {}, false],
    ['id prefix is not a participant', alice, 'chatRooms/alic_bob', null, {}, false],
    ['participant sends a message', alice, 'chatRooms/alice_bob/chats/m1', null, message(), true],
    ['receiver marks it seen', bob, 'chatRooms/alice_bob/chats/m1', message(), message({ seen: true }), true],
    ['stranger writes a message', carol, 'chatRooms/alice_bob/chats/m1', null, { type: 'Text' }, false],
    ['stranger deletes a message', carol, 'chatRooms/alice_bob/chats/m1', message(), null, false],
  ])('%s', (_name, caller, path, before, after, allowed) => {
    // Ids are compared whole, so alice is not in alic_bob although it is a prefix of her name. The
    // room document itself may be created, changed and deleted by both participants, whatever it
    // holds.
    expect(canWrite(caller, path, before, after, none)).toBe(allowed);
  });
});

// An update first has to come from a participant. Then either the sender's rewrite of a
// placeholder or of an unknown kind applies, or each changed field is judged by its own rule. Text
// has to be among the final message kinds for these cases: otherwise the sender could change the
// content with no edit time at all.
describe('messages between the two participants', () => {
  const path = 'chatRooms/alice_bob/chats/m1';
  const sent = message();
  // The starting state for the step back: seen moves from false to true only, so Bob cannot return
  // from here to the unseen message.
  const seen = message({ seen: true });
  // [case, caller, before, after, allowed]
  it.each<[string, Caller, DocData | null, DocData | null, boolean]>([
    ['sender sends to the other participant', alice, null, sent, true],
    ['sent in the name of the other participant', bob, null, sent, false],
    ['sent to oneself in a shared room', alice, null, message({ reciverUid: 'alice' }), false],
    ['sent to a third user', alice, null, message({ reciverUid: 'carol' }), false],
    ['sent without a sender', alice, null, message({ senderUid: '' }), false],
    // an edit needs the cloud's time in editedAt, within the window (see "reactions and edits")
    ['sender rewrites the content without an edit time', alice, sent, message({ content: 'edited' }), false],
    ['sender replaces a placeholder under the same id', alice, message({ type: 'ImageUp' }), sent, true],
    ['receiver edits the content', bob, sent, message({ content: 'forged' }), false],
    ['receiver marks it seen', bob, sent, seen, true],
    ['receiver marks it seen and edits it', bob, sent, message({ seen: true, content: 'x' }), false],
    ['receiver marks it unseen again', bob, seen, sent, false],
    ['receiver leaves it as it is', bob, sent, sent, true],
    ['sender marks his own message seen', alice, sent, seen, false],
    ['sender hands it to the other participant', alice, sent, message({ senderUid: 'bob' }), false],
    ['sender readdresses it', alice, sent, message({ reciverUid: 'alice' }), false],
    ['receiver rewrites the sender', bob, sent, message({ senderUid: 'bob' }), false],
    ['sender deletes it', alice, sent, null, true],
    ['receiver deletes it', bob, sent, null, true],
  ])('%s', (_name, caller, before, after, allowed) => {
    // With nothing changed the list of changed fields is empty and the update passes, which is why
    // Bob may leave the message as it is. With seen and content changed together both rules must
    // agree, and the content rule refuses Bob. No time is passed, as no allowed case here depends
    // on it.
    expect(canWrite(caller, path, before, after, () => null)).toBe(allowed);
  });

  it("a room of one's own takes messages to oneself", () => {
    // In alice_alice the other participant is Alice herself, so sender and receiver have to be the
    // same uid.
    const own = message({ senderUid: 'alice', reciverUid: 'alice' });
    expect(canWrite(alice, 'chatRooms/alice_alice/chats/m1', null, own, () => null)).toBe(true);
  });

  describe('between a blocked pair no message is created', () => {
    // Each case leaves one of the four block entries in place, since a single one must be enough
    // even when its counterpart is missing.
    it.each([
      ['alice blocked bob', 'block/alice/blocked/bob'],
      ['bob blocked alice', 'block/bob/blocked/alice'],
      ['only the blocker entry of alice is left', 'block/alice/blocker/bob'],
      ['only the blocker entry of bob is left', 'block/bob/blocker/alice'],
    ])('%s', (_name, entryPath) => {
      // Only the existence of the entry counts, so its uid can be any text.
      const lookup: Lookup = (p) => (p === entryPath ? { uid: 'x' } : null);
      expect(canWrite(alice, path, null, sent, lookup)).toBe(false);
      // Swapping the two users gives the same four paths, so the block holds in both directions no
      // matter who set it.
      expect(canWrite(bob, path, null, message({ senderUid: 'bob', reciverUid: 'alice' }), lookup)).toBe(
        false,
      );
      // what is there stays readable, seen can still be set and it can be deleted
      expect(canRead(bob, path, sent)).toBe(true);
      // The update and delete rules for messages do not consult the lookup, so a block stops new
      // messages without freezing the old ones.
      expect(canWrite(bob, path, sent, seen, lookup)).toBe(true);
      expect(canWrite(bob, path, sent, null, lookup)).toBe(true);
    });

    it('a block between others changes nothing', () => {
      // Alice's block of Carol is not among the four paths built from alice and bob, so it is
      // never asked for.
      const lookup: Lookup = (p) => (p === 'block/alice/blocked/carol' ? { uid: 'carol' } : null);
      expect(canWrite(alice, path, null, sent, lookup)).toBe(true);
    });

    it('without a lookup a message is not created', () => {
      // An unknown block state is treated as blocked, so a caller that forgets the lookup gets a
      // refusal and not an unchecked message.
      expect(canWrite(alice, path, null, sent)).toBe(false);
    });
  });
});

describe('presence', () => {
  // Only the exact value false hides a record, so one without statusShare stays visible. The owner
  // is let through before the field is looked at.
  it.each<[string, Caller, DocData, boolean]>([
    ['shared, by another', bob, { uid: 'alice', status: false, statusShare: true }, true],
    ['written before sharing was recorded', bob, { uid: 'alice', status: false }, true],
    ['not shared, by another', bob, { uid: 'alice', status: false, statusShare: false }, false],
    ['not shared, by its owner', alice, { uid: 'alice', status: false, statusShare: false }, true],
  ])('%s', (_name, caller, data, allowed) => {
    expect(canRead(caller, 'userStatus/alice', data)).toBe(allowed);
  });
});

describe('an account whose address is not verified', () => {
  // Dora is the owner or a participant in many of these cases, for example in alice_dora, so it is
  // the missing verification that refuses her there. The exceptions are exact: reading users/dora
  // and creating it while it does not exist. Her token lies below that path and is refused, and so
  // is an update that changes nothing.
  const dora: Caller = { uid: 'dora', verified: false };
  // [case, check, allowed]
  it.each<[string, () => boolean, boolean]>([
    ['reads its own profile', () => canRead(dora, 'users/dora', user('dora')), true],
    ['creates its own profile', () => canWrite(dora, 'users/dora', null, user('dora')), true],
    ['updates its own profile', () => canWrite(dora, 'users/dora', user('dora'), user('dora')), false],
    ['deletes its own profile', () => canWrite(dora, 'users/dora', user('dora'), null), false],
    ["reads another's profile", () => canRead(dora, 'users/alice', user('alice')), false],
    ['lists users', () => canQuery(dora, 'users'), false],
    ['lists its own chat rooms', () => canQuery(dora, 'chatRooms'), false],
    ['writes its push token', () => canWrite(dora, 'users/dora/token/dora', null, { token: 't' }), false],
    ['reads its own token', () => canRead(dora, 'users/dora/token/dora', { token: 't' }), false],
    ['writes its presence', () => canWrite(dora, 'userStatus/dora', null, { uid: 'dora' }), false],
    ['reads presence', () => canRead(dora, 'userStatus/alice', {}), false],
    ['posts', () => canWrite(dora, 'posts/p1', null, post({ authorUid: 'dora' })), false],
    ['reads a post', () => canRead(dora, 'posts/p1', post()), false],
    ['writes into its room', () => canWrite(dora, 'chatRooms/alice_dora', null, {}), false],
    ['follows', () => canWrite(dora, 'follow/dora/following/alice', null, entry('alice')), false],
    ['reads its own block list', () => canRead(dora, 'block/dora/blocked/alice', entry('alice')), false],
  ])('%s', (_name, check, allowed) => {
    // Each check is wrapped in a function so that it runs inside its own test; a throw then fails
    // that case and not the building of the table.
    expect(check()).toBe(allowed);
  });
});

// The two entries of one relation lie under different users but are both written by the one who
// acts, so the writer is the last path segment for followers and blocker and the second for
// following and blocked. Removing an entry asks for the writer only, not for the contents.
describe('follow and block graphs', () => {
  // Alice follows / blocks Bob.
  it.each<WriteCase>([
    ['follower writes his following entry', alice, 'follow/alice/following/bob', null, entry('bob'), true],
    ['follower writes the followers entry', alice, 'follow/bob/followers/alice', null, entry('alice'), true],
    ['follower removes both', alice, 'follow/bob/followers/alice', entry('alice'), null, true],
    [
      'followed user writes the following entry',
      bob,
      'follow/alice/following/bob',
      null,
      entry('bob'),
      false,
    ],
    [
      'followed user writes the followers entry',
      bob,
      'follow/bob/followers/alice',
      null,
      entry('alice'),
      false,
    ],
    ['stranger makes alice follow bob', carol, 'follow/alice/following/bob', null, entry('bob'), false],
    ['blocker writes his blocked entry', alice, 'block/alice/blocked/bob', null, entry('bob'), true],
    ['blocker writes the blocker entry', alice, 'block/bob/blocker/alice', null, entry('alice'), true],
    ['blocker lifts the block', alice, 'block/bob/blocker/alice', entry('alice'), null, true],
    ['blocked user removes the blocked entry', bob, 'block/alice/blocked/bob', entry('bob'), null, false],
    ['blocked user removes the blocker entry', bob, 'block/bob/blocker/alice', entry('alice'), null, false],
    ['following entry naming another user', alice, 'follow/alice/following/bob', null, entry('carol'), false],
    ['followers entry naming another user', alice, 'follow/bob/followers/alice', null, entry('carol'), false],
    ['following entry without uid', alice, 'follow/alice/following/bob', null, {}, false],
    [
      'following entry changed to name another user',
      alice,
      'follow/alice/following/bob',
      entry('bob'),
      entry('carol'),
      false,
    ],
    ['blocked entry naming another user', alice, 'block/alice/blocked/bob', null, entry('carol'), false],
    // the blocker entry under another's id, naming a third user: "carol blocked bob" by alice
    ['blocker entry naming another user', alice, 'block/bob/blocker/alice', null, entry('carol'), false],
    [
      'blocker entry changed to name another user',
      alice,
      'block/bob/blocker/alice',
      entry('alice'),
      entry('carol'),
      false,
    ],
    ['root follow document', alice, 'follow/alice', null, {}, false],
    ['root block document', alice, 'block/alice', null, {}, false],
    ['unknown collection', alice, 'misc/alice', null, {}, false],
    ['unknown sub-collection of a profile', alice, 'users/alice/extra/x', null, {}, false],
  ])('%s', (_name, caller, path, before, after, allowed) => {
    // In block/bob/blocker/alice the writer is alice and the uid must be alice too, so carol in it
    // is refused. An entry without uid fails as well, unlike a profile, where the field is
    // optional. Paths that fit no row can be read but not written.
    expect(canWrite(caller, path, before, after)).toBe(allowed);
  });
});

describe('reactions and edits', () => {
  const path = 'chatRooms/alice_bob/chats/m1';
  // A fixed sending time keeps the window cases exact and independent of the clock of the machine
  // running them.
  const sentAt = Timestamp.fromMicros(1_700_000_000_000_000);
  // One minute is 60,000,000 microseconds, so minutes(15) lies 900,000,000 after sending, exactly
  // the edit window. The sums stay far below the largest exact integer of a number, so the
  // boundary case is not blurred by rounding.
  const minutes = (n: number) => Timestamp.fromMicros(sentAt.toMicros() + n * 60_000_000);
  // The states before and after must share this time stamp: timeStamp is not among the fields that
  // may change, so a difference there would refuse the case for the wrong reason.
  const sent = message({ timeStamp: sentAt });
  // The map replaces the whole reactions field, so a key left out of it means that reaction was
  // removed. The rule compares key by key: others' keys must be equal on both sides, and the
  // caller's own must hold one emoji or be gone.
  const reacted = (reactions: DocData) => message({ timeStamp: sentAt, reactions });
  /** Alice's text as an edit at `at` leaves it, `editedAt` holding `stamp` (the write's time by default). */
  const edited = (at: Timestamp, over: DocData = {}) =>
    message({ timeStamp: sentAt, content: 'fixed', editedAt: at, ...over });
  // [case, caller, before, after, the cloud's time of the write, allowed]
  it.each<[string, Caller, DocData, DocData, Timestamp, boolean]>([
    ['receiver adds his reaction', bob, sent, reacted({ bob: '👍' }), minutes(1), true],
    ['sender adds her reaction', alice, sent, reacted({ alice: '❤️' }), minutes(1), true],
    ['reaction long after sending', bob, sent, reacted({ bob: '👍' }), minutes(60 * 24 * 30), true],
    [
      'reaction beside the other one',
      bob,
      reacted({ alice: '❤️' }),
      reacted({ alice: '❤️', bob: '😂' }),
      minutes(1),
      true,
    ],
    ['own reaction changed', bob, reacted({ bob: '👍' }), reacted({ bob: '😮' }), minutes(1), true],
    [
      'own reaction removed',
      bob,
      reacted({ bob: '👍', alice: '❤️' }),
      reacted({ alice: '❤️' }),
      minutes(1),
      true,
    ],
    ['last reaction removed, map left empty', bob, reacted({ bob: '👍' }), reacted({}), minutes(1), true],
    ['a joined emoji', bob, sent, reacted({ bob: '👨‍👩‍👧' }), minutes(1), true],
    ["another's reaction set", bob, sent, reacted({ alice: '👍' }), minutes(1), false],
    ["another's reaction removed", bob, reacted({ alice: '❤️' }), reacted({}), minutes(1), false],
    [
      "another's reaction changed with his own",
      bob,
      reacted({ alice: '❤️' }),
      reacted({ alice: '👍', bob: '👍' }),
      minutes(1),
      false,
    ],
    ["a stranger's key added", bob, sent, reacted({ carol: '👍' }), minutes(1), false],
    ['reaction of plain text', bob, sent, reacted({ bob: 'lol' }), minutes(1), false],
    ['reaction of two emoji', bob, sent, reacted({ bob: '👍👍' }), minutes(1), false],
    ['reaction not a text', bob, sent, reacted({ bob: 1 }), minutes(1), false],
    ['reactions not a map', bob, sent, message({ timeStamp: sentAt, reactions: '👍' }), minutes(1), false],
    [
      'reaction with the text changed too',
      bob,
      sent,
      message({ timeStamp: sentAt, reactions: { bob: '👍' }, content: 'x' }),
      minutes(1),
      false,
    ],
    [
      'reaction with seen set too',
      bob,
      sent,
      message({ timeStamp: sentAt, reactions: { bob: '👍' }, seen: true }),
      minutes(1),
      true,
    ],
    ['sender edits within the window', alice, sent, edited(minutes(14)), minutes(14), true],
    [
      'sender edits again',
      alice,
      edited(minutes(2)),
      edited(minutes(5), { content: 'fixed again' }),
      minutes(5),
      true,
    ],
    ['sender edits at the end of the window', alice, sent, edited(minutes(15)), minutes(15), true],
    ['sender edits after the window', alice, sent, edited(minutes(16)), minutes(16), false],
    [
      'sender edits a message stamped far ahead',
      alice,
      message({ timeStamp: minutes(60) }),
      edited(minutes(1), { timeStamp: minutes(60) }),
      minutes(1),
      false,
    ],
    ["edit time not the cloud's time", alice, sent, edited(minutes(1)), minutes(2), false],
    [
      'edit without an edit time',
      alice,
      sent,
      message({ timeStamp: sentAt, content: 'fixed' }),
      minutes(1),
      false,
    ],
    [
      'edit time only, text kept',
      alice,
      sent,
      message({ timeStamp: sentAt, editedAt: minutes(1) }),
      minutes(1),
      true,
    ],
    ['receiver edits', bob, sent, edited(minutes(1)), minutes(1), false],
    [
      'sender edits a photo caption',
      alice,
      message({ timeStamp: sentAt, type: 'Image' }),
      edited(minutes(1), { type: 'Image' }),
      minutes(1),
      false,
    ],
    [
      'edit turning the text into a photo',
      alice,
      sent,
      edited(minutes(1), { type: 'Image' }),
      minutes(1),
      false,
    ],
    [
      'edit with the time stamp moved',
      alice,
      sent,
      edited(minutes(1), { timeStamp: minutes(1) }),
      minutes(1),
      false,
    ],
    ['edit with another field changed', alice, sent, edited(minutes(1), { imgUrl: 'x' }), minutes(1), false],
    ['edit with a field added', alice, sent, edited(minutes(1), { forwarded: true }), minutes(1), false],
    ['edit with content not a text', alice, sent, edited(minutes(1), { content: 1 }), minutes(1), false],
    [
      'edit with own reaction',
      alice,
      sent,
      edited(minutes(1), { reactions: { alice: '👍' } }),
      minutes(1),
      true,
    ],
  ])('%s', (_name, caller, before, after, now, allowed) => {
    // The time is passed in because an edit must carry exactly this value in editedAt: a stamp of
    // minute 1 in a write at minute 2 is refused. The window is measured as a distance: minute 15
    // just passes, minute 16 does not, and a message stamped for minute 60 but edited at minute 1
    // is 59 minutes away and refused. Fields are judged one by one, so an edit may come together
    // with the sender's own reaction.
    expect(canWrite(caller, path, before, after, () => null, now)).toBe(allowed);
  });

  it('a stranger neither reacts nor edits', () => {
    const carol2: Caller = { uid: 'carol', verified: true };
    // The reaction is well formed and under Carol's own key, so the refusal comes from the room id
    // alone, before the changed fields are looked at.
    expect(canWrite(carol2, path, sent, reacted({ carol: '👍' }), () => null, minutes(1))).toBe(false);
  });
});
