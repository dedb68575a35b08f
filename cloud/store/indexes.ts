// The indexes the app's queries need, in one place; every engine creates them at start.
//
// `collection` is a collection id (the last segment of a collection path), so one entry
// serves every room's `chats` or every post's `comments`. Each collection's documents are
// always found through their parent path; the entries below narrow that further. Results are
// then filtered and ordered exactly in memory, so an index only ever selects candidates
// (an order index selects them in order, so that a window is read and no more).

/** Documents of a collection by the value of one top-level field (== filters). */
export interface FieldIndex {
  kind: 'field';
  collection: string;
  field: string;
}

/** Documents of a collection by each element of a list field (array-contains filters). */
export interface ArrayIndex {
  kind: 'array';
  collection: string;
  field: string;
}

/** At most one document of the top-level collection `collection` per value of `field`. */
export interface UniqueIndex {
  kind: 'unique';
  collection: string;
  field: string;
  /** The answer to a write that would break it. */
  message: string;
}

/**
 * Documents of a collection in the order of one field, optionally within equal values of
 * another (`by`): ordered, limited and paged queries read only their window from it.
 * Values of `type` are ordered by the engine; documents whose field holds another kind are
 * few and read whole beside the window.
 */
export interface OrderIndex {
  kind: 'order';
  collection: string;
  field: string;
  type: 'timestamp' | 'string';
  /** Ordered by the lower-cased text (the prefix search). */
  fold?: boolean;
  /** A field whose equal values (== or in) the order is taken within. */
  by?: string;
  /**
   * A list field: the order is taken within the documents whose list holds a text
   * (array-contains), such as a user's rooms. Kept by the database itself (triggers).
   */
  member?: string;
}

/**
 * Documents of a collection by the exact values of a few fields (== or "in" filters on all of
 * them) and then by a time stamp (`field`, range filters): counts of such queries are read from
 * the index alone, without the documents.
 */
export interface CountIndex {
  kind: 'count';
  collection: string;
  /** The fields of the == filters, in index order. */
  equal: readonly string[];
  /** The time-stamp field of the range filters, last in the index. */
  field: string;
}

export type IndexSpec = FieldIndex | ArrayIndex | UniqueIndex | OrderIndex | CountIndex;

export const INDEXES: readonly IndexSpec[] = [
  // chatRooms where users array-contains <uid>, ordered by lastMessageTime desc
  { kind: 'array', collection: 'chatRooms', field: 'users' },
  // a room's unseen chats (where seen == false and senderUid != <uid>), a post's comments and
  // the follow/block lists are small collections read whole through their parent path:
  // an index on them would only cost every message write another page
  // users where uid == x / username == x; user names are unique at write time
  { kind: 'field', collection: 'users', field: 'uid' },
  {
    kind: 'unique',
    collection: 'users',
    field: 'username',
    message: 'This user name is already taken',
  },
  // posts where postId == x
  { kind: 'field', collection: 'posts', field: 'postId' },
  // a room's newest messages and the pages before them
  { kind: 'order', collection: 'chats', field: 'timeStamp', type: 'timestamp' },
  // the newest posts; one author's (or up to 30 authors') newest posts
  { kind: 'order', collection: 'posts', field: 'postDateField', type: 'timestamp' },
  { kind: 'order', collection: 'posts', field: 'postDateField', type: 'timestamp', by: 'authorUid' },
  // a user's rooms, newest first (the chat list)
  {
    kind: 'order',
    collection: 'chatRooms',
    field: 'lastMessageTime',
    type: 'timestamp',
    member: 'users',
  },
  // the directories' prefix search on user names
  { kind: 'order', collection: 'users', field: 'username', type: 'string', fold: true },
  // a room's unread messages from one sender: where senderUid == x, seen == false and type
  // in the kinds shown to the receiver (and timeStamp after the reader's read mark), counted
  // for the chat list
  { kind: 'count', collection: 'chats', equal: ['senderUid', 'seen', 'type'], field: 'timeStamp' },
];

/** The engine name of an index (also its name in the database). */
export function indexName(ix: IndexSpec): string {
  const by =
    ix.kind === 'order' && ix.by
      ? `_by_${ix.by}`
      : ix.kind === 'order' && ix.member
        ? `_in_${ix.member}`
        : ix.kind === 'count'
          ? `_by_${ix.equal.join('_')}`
          : '';
  return `ix_${ix.kind}_${ix.collection}_${ix.field}${by}`.replace(/\./g, '_');
}

/** Field names an engine may put into an index or a SQL JSON path as they stand. */
export const PLAIN_FIELD = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;

for (const ix of INDEXES) {
  const by = ix.kind === 'order' ? (ix.by ?? 'x') : 'x';
  const member = ix.kind === 'order' ? (ix.member ?? 'x') : 'x';
  if (
    !PLAIN_FIELD.test(ix.field) ||
    !PLAIN_FIELD.test(ix.collection) ||
    !PLAIN_FIELD.test(by) ||
    !PLAIN_FIELD.test(member) ||
    (ix.kind === 'count' && !ix.equal.every((f) => PLAIN_FIELD.test(f)))
  ) {
    throw new Error(`index field ${ix.collection}.${ix.field} must be a plain name`);
  }
}
