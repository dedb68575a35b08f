// Access rules of the document store: who may read and write which document.
// Pure and synchronous: the store calls them per request and per listener per change.
import { CloudError } from '../../protocol/errors.js';
import { FINAL_MESSAGE_KINDS } from '../../protocol/message-kinds.js';
import { membersOf } from '../../protocol/rooms.js';
import { Timestamp } from '../../protocol/timestamp.js';
import { valuesEqual, type DocData, type Value } from '../../protocol/values.js';

export interface Caller {
  uid: string;
  /** Whether the account's e-mail address is verified; until then almost nothing is allowed. */
  verified: boolean;
}

/** What an account whose address is not verified yet is told for every refused request. */
export const VERIFY_FIRST_MESSAGE = 'please verify your email address.';

/** Refuses every request of an account whose address is not verified yet. */
export function requireVerified(claims: { emailVerified: boolean }): void {
  if (!claims.emailVerified) throw new CloudError('permission-denied', VERIFY_FIRST_MESSAGE);
}

/** The refusal of a request the rules did not allow; `what` is e.g. `read "users/x"`. */
export function denied(caller: Caller, what: string): CloudError {
  return new CloudError(
    'permission-denied',
    caller.verified ? `Missing permission to ${what}` : VERIFY_FIRST_MESSAGE,
  );
}

/** Synchronous read of another document (its current data, or null when it does not exist). */
export type Lookup = (path: string) => DocData | null;

type Params = Record<string, string>;

interface ReadCtx {
  uid: string;
  p: Params;
  data: DocData;
}

interface WriteCtx<B extends DocData | null, A extends DocData | null> {
  uid: string;
  p: Params;
  before: B;
  after: A;
  lookup?: Lookup;
  /** The cloud's time of the write (its server time stamps hold it). */
  now?: Timestamp;
}

interface Rule {
  /** Document path pattern; `{name}` captures one segment. */
  path: string;
  read: (c: ReadCtx) => boolean;
  create: (c: WriteCtx<null, DocData>) => boolean;
  update: (c: WriteCtx<DocData, DocData>) => boolean;
  /** `before` is null when the document does not exist. */
  delete: (c: WriteCtx<DocData | null, null>) => boolean;
  /** Who may list the collection holding these documents (per-document `read` still filters). */
  query: (uid: string, p: Params) => boolean;
  /**
   * `read` looks at the path alone and allows whoever `query` allows: a count of the
   * collection may then be read from an index without the documents.
   */
  readByPath?: true;
}

const anyone = (): boolean => true;
const nobody = (): boolean => false;

function inRoom(uid: string, roomId: string): boolean {
  const users = membersOf(roomId);
  return users !== null && (users[0] === uid || users[1] === uid);
}

/** The participant of a room other than `uid` (`uid` itself in a room of one's own). */
function otherInRoom(uid: string, roomId: string): string | null {
  const users = membersOf(roomId);
  if (users === null) return null;
  if (users[0] === uid) return users[1];
  return users[1] === uid ? users[0] : null;
}

/**
 * The documents any one of which means that one of the two users blocked the other: each
 * side's `blocked` and `blocker` entries (both are written by the blocking user only).
 */
export function blockPaths(a: string, b: string): string[] {
  return [
    `block/${a}/blocked/${b}`,
    `block/${b}/blocker/${a}`,
    `block/${b}/blocked/${a}`,
    `block/${a}/blocker/${b}`,
  ];
}

/** Whether either user blocked the other; unknown (true) without a lookup. */
function blockedPair(lookup: Lookup | undefined, a: string, b: string): boolean {
  if (lookup === undefined) return true;
  return blockPaths(a, b).some((p) => lookup(p) !== null);
}

function field(d: DocData | null, name: string): Value | undefined {
  return d !== null && Object.hasOwn(d, name) ? d[name] : undefined;
}

/** A field that must name the document, when the document has it. */
function idFieldMatches(d: DocData, name: string, id: string): boolean {
  return !Object.hasOwn(d, name) || d[name] === id;
}

/** A follow or block entry: its `uid` names the user its document id names. */
const entryNames = (d: DocData, id: string): boolean => field(d, 'uid') === id;

/** Every field other than `except` is the same before and after. */
function sameExcept(before: DocData, after: DocData, except: readonly string[]): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const k of keys) {
    if (except.includes(k)) continue;
    const b = field(before, k);
    const a = field(after, k);
    if (a === undefined || b === undefined) {
      if (a !== b) return false;
    } else if (!valuesEqual(a, b)) {
      return false;
    }
  }
  return true;
}

function listField(d: DocData, name: string): Value[] | null {
  const v = field(d, name);
  if (v === undefined) return [];
  return Array.isArray(v) ? v : null;
}

/**
 * `likes` is unchanged, or differs only by the caller's own id being added (at most once)
 * or removed: the other entries stay, in their order.
 */
function likesChangeOwnId(uid: string, before: DocData, after: DocData): boolean {
  const b = listField(before, 'likes');
  const a = listField(after, 'likes');
  if (b === null || a === null) {
    const bv = field(before, 'likes');
    const av = field(after, 'likes');
    return bv !== undefined && av !== undefined && valuesEqual(bv, av);
  }
  const others = (l: Value[]) => l.filter((x) => x !== uid);
  const ob = others(b);
  const oa = others(a);
  if (ob.length !== oa.length || !ob.every((x, i) => valuesEqual(x, oa[i]!))) return false;
  const countBefore = b.length - ob.length;
  const countAfter = a.length - oa.length;
  return countAfter <= 1 || countAfter === countBefore;
}

/** `postCommentsCount` is unchanged or moved by exactly one. */
function countStepsByOne(before: DocData, after: DocData): boolean {
  const b = field(before, 'postCommentsCount');
  const a = field(after, 'postCommentsCount');
  if (typeof b === 'number' && typeof a === 'number') return a === b || Math.abs(a - b) === 1;
  return (a === undefined && b === undefined) || (a !== undefined && b !== undefined && valuesEqual(a, b));
}

const authorIs = (d: DocData | null, uid: string): boolean => field(d, 'authorUid') === uid;

/** A field is the same before and after (or absent from both). */
function sameField(before: DocData, after: DocData, name: string): boolean {
  const b = field(before, name);
  const a = field(after, name);
  return a === undefined || b === undefined ? a === b : valuesEqual(a, b);
}

/** A message is created by the caller, addressed to the other participant, in a room not blocked. */
function messageCreate({ uid, p, after, lookup }: WriteCtx<null, DocData>): boolean {
  const other = otherInRoom(uid, p.roomId!);
  return (
    other !== null &&
    field(after, 'senderUid') === uid &&
    field(after, 'reciverUid') === other &&
    !blockedPair(lookup, uid, other)
  );
}

/** How long after its time stamp the sender may still edit a text message. */
export const EDIT_WINDOW_MICROS = 15 * 60 * 1_000_000;

/** Longest text taken as one reaction (an emoji sequence with modifiers and joiners). */
const MAX_REACTION_LENGTH = 32;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const PICTOGRAPH = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20E3/u;

/** One emoji: a single grapheme that is a pictograph, a flag or a keycap. */
export function isReaction(v: Value | undefined): boolean {
  if (typeof v !== 'string' || v.length === 0 || v.length > MAX_REACTION_LENGTH) return false;
  return [...graphemes.segment(v)].length === 1 && PICTOGRAPH.test(v);
}

function mapField(d: DocData, name: string): Record<string, Value> | null {
  const v = field(d, name);
  if (v === undefined) return {};
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp)
    ? (v as Record<string, Value>)
    : null;
}

/** The top-level fields whose value differs before and after (added and removed ones too). */
function changedFields(before: DocData, after: DocData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !sameField(before, after, k));
}

type MessageChange = (c: WriteCtx<DocData, DocData>) => boolean;

/** `reactions` differs only in the caller's own key, which holds one emoji or is gone. */
const ownReactionOnly: MessageChange = ({ uid, before, after }) => {
  const b = mapField(before, 'reactions');
  const a = mapField(after, 'reactions');
  if (b === null || a === null) return false;
  const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
  for (const k of keys) {
    if (k === uid) continue;
    if (!Object.hasOwn(a, k) || !Object.hasOwn(b, k) || !valuesEqual(a[k]!, b[k]!)) return false;
  }
  return !Object.hasOwn(a, uid) || isReaction(a[uid]);
};

/** The receiver marks it seen: `seen` goes from false to true. */
const seenByReceiver: MessageChange = ({ uid, before, after }) =>
  field(before, 'reciverUid') === uid && field(before, 'seen') === false && field(after, 'seen') === true;

/**
 * The sender edits his text message: a text `content`, `editedAt` the cloud's time of this
 * write, within the edit window of the message's time stamp by the cloud's clock (either side
 * of it, so that a time stamp set ahead does not stretch the window).
 */
const editBySender: MessageChange = ({ uid, before, after, now }) => {
  const sent = field(before, 'timeStamp');
  const editedAt = field(after, 'editedAt');
  return (
    field(before, 'senderUid') === uid &&
    field(before, 'type') === 'Text' &&
    typeof field(after, 'content') === 'string' &&
    now !== undefined &&
    editedAt instanceof Timestamp &&
    valuesEqual(editedAt, now) &&
    sent instanceof Timestamp &&
    Math.abs(now.toMicros() - sent.toMicros()) <= EDIT_WINDOW_MICROS
  );
};

/**
 * Who may change which field of a message the app wrote, and how; a field not listed changes
 * for nobody (but see `senderRewrites`).
 */
const MESSAGE_CHANGES: Readonly<Record<string, MessageChange>> = {
  reactions: ownReactionOnly,
  seen: seenByReceiver,
  content: editBySender,
  editedAt: editBySender,
};

/** The kinds of the final messages the app writes; "…Up" kinds are upload placeholders. */
const MESSAGE_KINDS: ReadonlySet<string> = new Set(FINAL_MESSAGE_KINDS);

/**
 * The sender rewrites his message, anything but who sent it, who receives it and `seen`: his
 * upload placeholder ("…Up" kind) turning into its final record under the same id, or a
 * message of no kind the app writes (whose edit time and others' reactions stay as they are).
 */
function senderRewrites(c: WriteCtx<DocData, DocData>): boolean {
  const { uid, before, after } = c;
  const type = field(before, 'type');
  if (field(before, 'senderUid') !== uid) return false;
  if (!['senderUid', 'reciverUid', 'seen'].every((k) => sameField(before, after, k))) return false;
  if (typeof type === 'string' && type.endsWith('Up')) return true;
  return (
    (typeof type !== 'string' || !MESSAGE_KINDS.has(type)) &&
    sameField(before, after, 'editedAt') &&
    ownReactionOnly(c)
  );
}

/** Every changed field is one the caller may change that way (see MESSAGE_CHANGES). */
function messageUpdate(c: WriteCtx<DocData, DocData>): boolean {
  if (!inRoom(c.uid, c.p.roomId!)) return false;
  if (senderRewrites(c)) return true;
  return changedFields(c.before, c.after).every(
    (k) => Object.hasOwn(MESSAGE_CHANGES, k) && MESSAGE_CHANGES[k]!(c),
  );
}

/**
 * A presence record is shown to others only while its owner shares it: the app copies the
 * user's `statusShare` into the record; records without the field predate it and are shared.
 */
const presenceShared = (d: DocData): boolean => field(d, 'statusShare') !== false;

/**
 * The rules, one row per kind of document. A document matches the first row whose pattern
 * it fits; a document matching no row is readable by any signed-in user and written by nobody.
 */
const RULES: readonly Rule[] = [
  {
    // A user's profile: readable by every signed-in user, written only by that user.
    path: 'users/{uid}',
    read: anyone,
    create: ({ uid, p, after }) => uid === p.uid && idFieldMatches(after, 'uid', p.uid!),
    update: ({ uid, p, after }) => uid === p.uid && idFieldMatches(after, 'uid', p.uid!),
    delete: ({ uid, p }) => uid === p.uid,
    query: anyone,
  },
  {
    // A user's read mark of a room (how far he has read it, whatever he tells the peer):
    // his alone to read and write, for rooms he is in.
    path: 'users/{uid}/reads/{roomId}',
    read: ({ uid, p }) => uid === p.uid,
    create: ({ uid, p }) => uid === p.uid && inRoom(uid, p.roomId!),
    update: ({ uid, p }) => uid === p.uid && inRoom(uid, p.roomId!),
    delete: ({ uid, p }) => uid === p.uid,
    query: (uid, p) => uid === p.uid,
  },
  {
    // A user's push token: senders read it to reach him (a token alone moves nothing: the
    // device binds it to a secret of its own, and the relay checks room and blocks); only he writes it.
    path: 'users/{uid}/token/{tokenId}',
    read: anyone,
    create: ({ uid, p }) => uid === p.uid && p.tokenId === p.uid,
    update: ({ uid, p }) => uid === p.uid && p.tokenId === p.uid,
    delete: ({ uid, p }) => uid === p.uid && p.tokenId === p.uid,
    query: anyone,
  },
  {
    // Presence record: its owner always, others only while it is shared.
    path: 'userStatus/{uid}',
    read: ({ uid, p, data }) => uid === p.uid || presenceShared(data),
    create: ({ uid, p }) => uid === p.uid,
    update: ({ uid, p }) => uid === p.uid,
    delete: ({ uid, p }) => uid === p.uid,
    query: anyone,
  },
  {
    // A post: written by its author; others only like/unlike with their own id and
    // move the comment counter by one.
    path: 'posts/{postId}',
    read: anyone,
    create: ({ uid, p, after }) => authorIs(after, uid) && field(after, 'postId') === p.postId,
    update: ({ uid, p, before, after }) => {
      if (authorIs(before, uid)) return authorIs(after, uid) && field(after, 'postId') === p.postId;
      return (
        sameExcept(before, after, ['likes', 'postCommentsCount']) &&
        likesChangeOwnId(uid, before, after) &&
        countStepsByOne(before, after)
      );
    },
    delete: ({ uid, before }) => authorIs(before, uid),
    query: anyone,
  },
  {
    // A comment: written by its author; deleted by its author or by the post's author.
    path: 'posts/{postId}/comments/{commentId}',
    read: anyone,
    create: ({ uid, after }) => authorIs(after, uid),
    update: ({ uid, before, after }) => authorIs(before, uid) && authorIs(after, uid),
    delete: ({ uid, p, before, lookup }) => {
      if (before === null) return false;
      if (authorIs(before, uid)) return true;
      return lookup !== undefined && authorIs(lookup(`posts/${p.postId}`), uid);
    },
    query: anyone,
  },
  {
    // A chat room: only its two participants, whose ids the room id joins.
    path: 'chatRooms/{roomId}',
    read: ({ uid, p }) => inRoom(uid, p.roomId!),
    create: ({ uid, p }) => inRoom(uid, p.roomId!),
    update: ({ uid, p }) => inRoom(uid, p.roomId!),
    delete: ({ uid, p }) => inRoom(uid, p.roomId!),
    query: anyone,
  },
  {
    // A message: sent by the caller to the other participant, never between a blocked pair;
    // changed field by field as MESSAGE_CHANGES says; either participant deletes it.
    path: 'chatRooms/{roomId}/chats/{msgId}',
    read: ({ uid, p }) => inRoom(uid, p.roomId!),
    create: messageCreate,
    update: messageUpdate,
    delete: ({ uid, p }) => inRoom(uid, p.roomId!),
    query: (uid, p) => inRoom(uid, p.roomId!),
    readByPath: true,
  },
  {
    // A follows B: follow/{A}/following/{B} and follow/{B}/followers/{A}, both written by A;
    // an entry's `uid` is the id of its document.
    path: 'follow/{a}/following/{b}',
    read: anyone,
    create: ({ uid, p, after }) => uid === p.a && entryNames(after, p.b!),
    update: ({ uid, p, after }) => uid === p.a && entryNames(after, p.b!),
    delete: ({ uid, p }) => uid === p.a,
    query: anyone,
  },
  {
    path: 'follow/{b}/followers/{a}',
    read: anyone,
    create: ({ uid, p, after }) => uid === p.a && entryNames(after, p.a!),
    update: ({ uid, p, after }) => uid === p.a && entryNames(after, p.a!),
    delete: ({ uid, p }) => uid === p.a,
    query: anyone,
  },
  {
    // A blocks B: block/{A}/blocked/{B} and block/{B}/blocker/{A}, both written by A;
    // each user reads only the lists under his own id.
    path: 'block/{a}/blocked/{b}',
    read: ({ uid, p }) => uid === p.a,
    create: ({ uid, p, after }) => uid === p.a && entryNames(after, p.b!),
    update: ({ uid, p, after }) => uid === p.a && entryNames(after, p.b!),
    delete: ({ uid, p }) => uid === p.a,
    query: (uid, p) => uid === p.a,
  },
  {
    path: 'block/{b}/blocker/{a}',
    read: ({ uid, p }) => uid === p.b,
    create: ({ uid, p, after }) => uid === p.a && entryNames(after, p.a!),
    update: ({ uid, p, after }) => uid === p.a && entryNames(after, p.a!),
    delete: ({ uid, p }) => uid === p.a,
    query: (uid, p) => uid === p.b,
  },
  {
    // Root documents of the graphs are never written.
    path: 'follow/{uid}',
    read: anyone,
    create: nobody,
    update: nobody,
    delete: nobody,
    query: anyone,
  },
  {
    path: 'block/{uid}',
    read: ({ uid, p }) => uid === p.uid,
    create: nobody,
    update: nobody,
    delete: nobody,
    query: anyone,
  },
];

interface Compiled {
  rule: Rule;
  segments: readonly string[];
}

const COMPILED: readonly Compiled[] = RULES.map((rule) => ({ rule, segments: rule.path.split('/') }));

function isParam(seg: string): boolean {
  return seg.startsWith('{') && seg.endsWith('}');
}

function matchSegments(pattern: readonly string[], segs: readonly string[]): Params | null {
  if (pattern.length !== segs.length) return null;
  const p: Params = {};
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i]!;
    const got = segs[i]!;
    if (isParam(want)) {
      if (got.length === 0) return null;
      p[want.slice(1, -1)] = got;
    } else if (want !== got) {
      return null;
    }
  }
  return p;
}

function findRule(path: string): { rule: Rule; p: Params } | null {
  const segs = path.split('/');
  for (const c of COMPILED) {
    const p = matchSegments(c.segments, segs);
    if (p) return { rule: c.rule, p };
  }
  return null;
}

/** Whether the caller may read the document at `path` holding `data`. */
export function canRead(caller: Caller | null, path: string, data: DocData): boolean {
  if (!caller) return false;
  // until the address is verified: one's own profile only
  if (!caller.verified) return path === `users/${caller.uid}`;
  const found = findRule(path);
  if (!found) return true;
  return found.rule.read({ uid: caller.uid, p: found.p, data });
}

/**
 * Whether the caller may change the document at `path` from `before` to `after`.
 * Create: `before` is null; delete: `after` is null; `after` is the document as it will be
 * stored, transforms applied. `lookup` reads another document synchronously inside the
 * same transaction; the rules use it to let a post's author delete the comments under it
 * (without it, only a comment's own author may delete the comment). `now` is the cloud's
 * time of the write, the one its server time stamps hold.
 */
export function canWrite(
  caller: Caller | null,
  path: string,
  before: DocData | null,
  after: DocData | null,
  lookup?: Lookup,
  now: Timestamp = Timestamp.now(),
): boolean {
  if (!caller) return false;
  // until the address is verified: creating one's own profile only (registration writes it)
  if (!caller.verified && (before !== null || after === null || path !== `users/${caller.uid}`)) return false;
  const found = findRule(path);
  if (!found) return false;
  const { rule, p } = found;
  const uid = caller.uid;
  if (after === null) return rule.delete({ uid, p, before, after, lookup, now });
  if (before === null) return rule.create({ uid, p, before, after, lookup, now });
  return rule.update({ uid, p, before, after, lookup, now });
}

/** Cheap pre-check for listing a collection; each document is still filtered by canRead. */
export function canQuery(caller: Caller | null, collection: string): boolean {
  if (!caller || !caller.verified) return false;
  const segs = collection.split('/');
  for (const c of COMPILED) {
    const p = matchSegments(c.segments.slice(0, -1), segs);
    if (p) return c.rule.query(caller.uid, p);
  }
  return true;
}

/**
 * Whether the caller, who may list the collection, may read every document in it whatever
 * it holds: then its counts need not read the documents.
 */
export function readsWholeCollection(caller: Caller | null, collection: string): boolean {
  if (!canQuery(caller, collection)) return false;
  const segs = collection.split('/');
  for (const c of COMPILED) {
    if (matchSegments(c.segments.slice(0, -1), segs)) return c.rule.readByPath === true;
  }
  return false;
}
