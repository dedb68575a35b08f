// The indexes the app's queries need, in one place; every engine creates them at start.
//
// `collection` is a collection id (the last segment of a collection path), so one entry
// serves every room's `chats` or every post's `comments`. Each collection's documents are
// always found through their parent path; the entries below narrow that further. Results are
// then filtered and ordered exactly in memory, so an index only ever selects candidates.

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

export type IndexSpec = FieldIndex | ArrayIndex | UniqueIndex;

export const INDEXES: readonly IndexSpec[] = [
  // chatRooms where users array-contains <uid>, ordered by lastMessageTime desc
  { kind: 'array', collection: 'chatRooms', field: 'users' },
  // a room's chats (by timeStamp; where seen == false and senderUid != <uid>), a post's comments
  // and the follow/block lists are small collections read whole through their parent path:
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
];

/** Field names an engine may put into an index or a SQL JSON path as they stand. */
export const PLAIN_FIELD = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;

for (const ix of INDEXES) {
  if (!PLAIN_FIELD.test(ix.field) || !PLAIN_FIELD.test(ix.collection)) {
    throw new Error(`index field ${ix.collection}.${ix.field} must be a plain name`);
  }
}
