// The community the benchmark seeds: users, posts by a set of authors, follows and one long
// room, each document as the app writes it (same fields in the same order, same value kinds;
// app/src/model/seeded_records.node.test.ts holds them against the app's own records).
import { Timestamp } from '../../protocol/timestamp.js';
import type { DocData } from '../../protocol/values.js';

export interface CommunitySize {
  users: number;
  posts: number;
  /** Users who wrote the posts (the first ones). */
  authors: number;
  /** Messages in the long room between the first two users. */
  roomMessages: number;
  /** Users the first user follows (taken among the authors). */
  follows: number;
}

/** Where a seeded document goes; resolves once it is stored. */
export type Sink = (path: string, data: DocData) => Promise<void>;

/** A small deterministic generator, so that every run seeds the same community. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const WORDS =
  'hello there how are you today the weather is fine see you later thanks for the photo great idea let us meet at noon tomorrow maybe'.split(
    ' ',
  );

/** An account id as the account service makes them: 28 letters and digits. */
export function userId(i: number): string {
  const r = rng(i * 7919 + 17);
  let id = '';
  for (let k = 0; k < 28; k++) id += ALNUM[Math.floor(r() * ALNUM.length)];
  return id;
}

export function userName(i: number): string {
  return `member${i}`;
}

function sentence(r: () => number, words: number): string {
  const out: string[] = [];
  for (let k = 0; k < words; k++) out.push(WORDS[Math.floor(r() * WORDS.length)]!);
  return out.join(' ');
}

/** A download URL of the file store, as uploads give them. */
function fileUrl(uid: string, r: () => number): string {
  let token = '';
  for (let k = 0; k < 32; k++) token += ALNUM[Math.floor(r() * 16)];
  return `http://localhost:8080/files/${uid}2026-11-0${1 + Math.floor(r() * 9)}%2012%3A00%3A00.000Z?token=${token}`;
}

const EPOCH_MS = Date.UTC(2026, 0, 1);

/** The app's room id of two users: joined by "_", ordered by their first characters only. */
export function getChatRoomIdByUid(a: string, b: string): string {
  if (a.charCodeAt(0) > b.charCodeAt(0)) return `${b}_${a}`;
  return `${a}_${b}`;
}

/** User `i`'s profile, fields in the order the app's user record writes them. */
export function userDoc(i: number): DocData {
  const uid = userId(i);
  const r = rng(i + 1);
  return {
    username: userName(i),
    uid,
    phoneNumber: `+4915${String(10_000_000 + i).slice(-8)}`,
    img: fileUrl(uid, r),
    location: 'Berlin',
    gender: r() < 0.5 ? 'Male' : 'Female',
    private: r() < 0.1,
    notification: true,
    statusShare: true,
    email: `member${i}@example.test`,
    dateOfBirth: '1990-05-17',
    bio: sentence(r, 8),
  };
}

/** A uuid v1 as the app makes post ids, from a fixed clock so that runs repeat. */
function uuidV1Like(n: number, r: () => number): string {
  const hex = (v: number, w: number) => Math.floor(v).toString(16).padStart(w, '0').slice(-w);
  return `${hex(n, 8)}-${hex(r() * 0xffff, 4)}-1${hex(r() * 0xfff, 3)}-${hex(0x8000 + r() * 0x3fff, 4)}-${hex(r() * 0xffffff, 6)}${hex(r() * 0xffffff, 6)}`;
}

export function postId(j: number): string {
  return uuidV1Like(j, rng(1_000_003 + j));
}

/** Post `j`, by author `j % authors`, one a minute from the epoch on (newest last). */
export function postDoc(j: number, authors: number): DocData {
  const r = rng(2_000_003 + j);
  const author = j % authors;
  const uid = userId(author);
  const likes: string[] = [];
  const nLikes = Math.floor(r() * 4);
  for (let k = 0; k < nLikes; k++) likes.push(userId(Math.floor(r() * authors)));
  const media = r();
  // the order of the app's post record
  return {
    postId: postId(j),
    likes,
    authorUid: uid,
    authorUsername: userName(author),
    authorImg: fileUrl(uid, r),
    postImg: media < 0.6 ? fileUrl(uid, r) : '',
    isVideo: media < 0.1 ? 'true' : 'false',
    postContent: sentence(r, 12),
    postDateField: Timestamp.fromMillis(EPOCH_MS + j * 60_000),
    postCommentsCount: 0,
  };
}

/** The long room: between the first two users. */
export function longRoomId(): string {
  return getChatRoomIdByUid(userId(0), userId(1));
}

/** One side of a room: the user's id and name. */
export interface Party {
  uid: string;
  name: string;
}

export const party = (i: number): Party => ({ uid: userId(i), name: userName(i) });

/** Room `a`-`b` as the directory's "start a conversation" creates it (by `a`), summing `count` messages. */
export function roomDoc(a: Party, b: Party, count: number, lastAt: Timestamp): DocData {
  return {
    lastMessage: count ? 'hello there' : '',
    lastMessageTime: lastAt,
    lastMessageSendBy: count ? a.uid : '',
    lastMessageType: count ? 'Text' : '',
    newMessage: false,
    chatRoomId: getChatRoomIdByUid(a.uid, b.uid),
    users: [a.uid, b.uid],
    usernames: [b.name, a.name],
    messageCount: count,
  };
}

/** Message `k` of room `a`-`b`: "Text" messages, the two taking turns, one every ten seconds. */
export function messageDoc(a: Party, b: Party, k: number): { id: string; data: DocData } {
  const r = rng(3_000_017 + k);
  const [from, to] = k % 2 === 0 ? [a, b] : [b, a];
  const msgId = uuidV1Like(k, r);
  // the fields of the app's message record, in its order
  const record = {
    type: 'Text',
    msgId,
    timeStamp: Timestamp.fromMillis(EPOCH_MS + k * 10_000),
    senderUid: from.uid,
    seen: true,
    reciverUid: to.uid,
    content: sentence(r, 3 + Math.floor(r() * 10)),
    imgUrl: '',
    path: '',
    videoUrl: '',
    voiceUrl: '',
    gifUrl: '',
  };
  return { id: msgId, data: record };
}

/** Every document of the community, in the order they are written. */
export function* communityDocs(size: CommunitySize): Generator<[string, DocData]> {
  for (let i = 0; i < size.users; i++) yield [`users/${userId(i)}`, userDoc(i)];
  for (let j = 0; j < size.posts; j++) yield [`posts/${postId(j)}`, postDoc(j, size.authors)];
  const me = userId(0);
  for (let f = 0; f < Math.min(size.follows, size.authors - 1); f++) {
    const other = userId(f + 1);
    yield [`follow/${me}/following/${other}`, { uid: other }];
    yield [`follow/${other}/followers/${me}`, { uid: me }];
  }
  yield* roomDocs(party(0), party(1), size.roomMessages);
}

/** Room `a`-`b` and its `count` messages. */
export function* roomDocs(a: Party, b: Party, count: number): Generator<[string, DocData]> {
  const room = getChatRoomIdByUid(a.uid, b.uid);
  const last = Timestamp.fromMillis(EPOCH_MS + Math.max(0, count - 1) * 10_000);
  yield [`chatRooms/${room}`, roomDoc(a, b, count, last)];
  for (let k = 0; k < count; k++) {
    const m = messageDoc(a, b, k);
    yield [`chatRooms/${room}/chats/${m.id}`, m.data];
  }
}

/**
 * Writes the documents through the sink, `inFlight` at a time (the store groups writes that
 * arrive together into one transaction). Resolves with the count written.
 */
export async function seed(docs: Iterable<[string, DocData]>, sink: Sink, inFlight = 5000): Promise<number> {
  const it = docs[Symbol.iterator]();
  let n = 0;
  let failed: unknown = null;
  const lane = async () => {
    for (let x = it.next(); !x.done && failed === null; x = it.next()) {
      n++;
      await sink(x.value[0], x.value[1]).catch((e: unknown) => (failed ??= e));
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  if (failed !== null) throw failed instanceof Error ? failed : new Error(String(failed));
  return n;
}
