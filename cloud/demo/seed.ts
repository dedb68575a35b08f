// npm run seed:demo: a small living community in an empty TARNO, to try it with content.
// Twelve verified users with pictures who follow each other, rooms with every kind of message,
// posts with likes and comments; documents exactly as the app writes them.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { v1 as uuidV1 } from 'uuid';
import { Timestamp } from '../../protocol/timestamp.js';
import type { DocData } from '../../protocol/values.js';
import type { CloudContext } from '../context.js';
import type { CloudServices } from '../services.js';
import { hashPassword } from '../auth/passwords.js';
import { createCloud } from '../server.js';
import { loadDotEnv, loadSettings } from '../settings.js';
import { avatar, pdf, photo, voiceNote } from './media.js';

interface Person {
  username: string;
  gender: 'Male' | 'Female';
  location: string;
  bio: string;
  dateOfBirth: string;
}

/**
 * The order matters: POSTS and the room pairs refer to people by index, and the index also picks
 * the avatar colours, phone number and last-seen time. Usernames must be unique because the email
 * addresses are built from them. Birth dates are day-month-year text.
 */
const PEOPLE: Person[] = [
  {
    username: 'amelia',
    gender: 'Female',
    location: 'Lisbon',
    bio: 'Runs the club newsletter.',
    dateOfBirth: '14-03-1994',
  },
  {
    username: 'bruno',
    gender: 'Male',
    location: 'Porto',
    bio: 'Trail runner, coffee first.',
    dateOfBirth: '02-11-1990',
  },
  {
    username: 'chiara',
    gender: 'Female',
    location: 'Turin',
    bio: 'Photographs everything.',
    dateOfBirth: '21-07-1997',
  },
  {
    username: 'dmitri',
    gender: 'Male',
    location: 'Tallinn',
    bio: 'Board games on Fridays.',
    dateOfBirth: '09-01-1988',
  },
  {
    username: 'elena',
    gender: 'Female',
    location: 'Valencia',
    bio: 'Learning the cello.',
    dateOfBirth: '30-05-1999',
  },
  {
    username: 'farid',
    gender: 'Male',
    location: 'Lyon',
    bio: 'Cooks for twenty.',
    dateOfBirth: '17-09-1992',
  },
  {
    username: 'grace',
    gender: 'Female',
    location: 'Dublin',
    bio: 'Keeps the club garden.',
    dateOfBirth: '05-12-1985',
  },
  {
    username: 'hiroshi',
    gender: 'Male',
    location: 'Osaka',
    bio: 'Cycles to work, rain or shine.',
    dateOfBirth: '23-04-1991',
  },
  {
    username: 'ingrid',
    gender: 'Female',
    location: 'Bergen',
    bio: 'Swims in cold water.',
    dateOfBirth: '11-08-1993',
  },
  {
    username: 'jonas',
    gender: 'Male',
    location: 'Leipzig',
    bio: 'Fixes bikes and radios.',
    dateOfBirth: '28-02-1996',
  },
  {
    username: 'kavya',
    gender: 'Female',
    location: 'Pune',
    bio: 'Reads two books a week.',
    dateOfBirth: '19-06-1998',
  },
  {
    username: 'lucas',
    gender: 'Male',
    location: 'Ghent',
    bio: 'Plays bass in the club band.',
    dateOfBirth: '07-10-1989',
  },
];

/**
 * example.com is reserved for examples, so no demo address can belong to a real mailbox.
 */
export const DEMO_EMAIL_DOMAIN = 'example.com';

/**
 * img is empty between creating the account and uploading the picture; later steps copy it into
 * posts and comments, so it must be filled by then.
 */
export interface DemoUser {
  uid: string;
  username: string;
  email: string;
  img: string;
}

/**
 * Carries the password in plain text because the caller has to show it: a generated one is kept
 * nowhere else, the accounts get only its hash.
 */
export interface DemoCommunity {
  users: DemoUser[];
  password: string;
  rooms: number;
  posts: number;
}

export interface SeedOptions {
  /** Where the cloud answers this process (uploads go there). */
  cloudUrl: string;
  /** The shared password; generated when not given. */
  password?: string | null;
  /** The community's "now" (tests pin it). */
  now?: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The app's room id rule: the two ids ordered by their first character only. */
function roomIdOf(a: string, b: string): string {
  // 'k1' and 'b2' give 'b2_k1' either way round. When the first characters are equal the arguments
  // keep their order, so 'k1', 'k2' gives 'k1_k2' but the swapped call gives 'k2_k1'.
  return a.charCodeAt(0) > b.charCodeAt(0) ? `${b}_${a}` : `${a}_${b}`;
}

const pad = (n: number, w: number) => String(n).padStart(w, '0');

/** An upload's object name as the app makes it: the uploader's id and the UTC time. */
function objectName(uid: string, at: number): string {
  // Read through the UTC getters, so the name does not depend on the machine's time zone; time 0
  // gives the user id followed by 1970-01-01 00:00:00.000Z.
  const d = new Date(at);
  const date = `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}`;
  const time = `${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}`;
  return `${uid}${date} ${time}.${pad(d.getUTCMilliseconds(), 3)}Z`;
}

/** A phone's local path of a file, as the app keeps it ("/files/<id>/<name>"). */
function localPath(name: string): string {
  // Only text for the document: no file is made at this path. Eight random bytes give 16 hex
  // digits.
  return `/files/${randomBytes(8).toString('hex')}/${name}`;
}

function generatedPassword(): string {
  // no look-alike characters: it is read off a terminal
  const alphabet = 'abcdefghijkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY34679';
  // Each byte picks one of the 50 characters by its remainder, so the password has 14 characters;
  // a byte of 53 gives index 3, the letter d.
  const bytes = randomBytes(14);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/**
 * Sends files through the cloud's own HTTP interface, so the cloud must already be listening. One
 * instance serves the whole seeding, because the time of the last upload has to be shared by all
 * users.
 */
class Uploader {
  private last = 0;
  constructor(
    private readonly ctx: CloudContext,
    private readonly cloudUrl: string,
  ) {}

  /** Uploads bytes as the user would; gives the download URL. */
  async upload(user: DemoUser, bytes: Buffer, at: number): Promise<string> {
    // object names carry the time: one millisecond apart at least
    const when = Math.max(at, this.last + 1);
    // Set before the first await, so overlapping calls would still get different times. With last
    // = 5000, an upload for time 4000 is named 5001. Times in names therefore only rise: post
    // pictures, uploaded after the rooms' files, carry a later time than their posts.
    this.last = when;
    // Minted for the uploader, whose id also begins the object name. The account has been marked
    // verified before the first upload, so the claim agrees with it.
    const token = await this.ctx.tokens.mint({ uid: user.uid, email: user.email, emailVerified: true });
    // The object name contains a space and colons, which must be encoded to stay within one path
    // segment.
    const res = await fetch(`${this.cloudUrl}/files/${encodeURIComponent(objectName(user.uid, when))}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
      body: new Uint8Array(bytes),
    });
    // Ends the seeding with the cloud's own answer in the message, since a document without its
    // link would be of no use.
    if (!res.ok) throw new Error(`Uploading a demo file failed: ${res.status} ${await res.text()}`);
    return ((await res.json()) as { downloadUrl: string }).downloadUrl;
  }
}

/**
 * These words are stored as the type of a message and of the room's last message, so they are data
 * and not just labels.
 */
type Kind = 'Text' | 'Image' | 'Voice' | 'File' | 'Map' | 'Call' | 'DisCall' | 'DirectDisCall';

interface Line {
  /**
   * 0 is the room's creator and 1 the peer; the number is used as an index into the pair.
   */
  from: 0 | 1;
  kind: Kind;
  /**
   * Left out for voice notes and calls: a voice note has no text, and a call takes the receiver's
   * username instead.
   */
  content?: string;
  /** Minutes before the room's last message. */
  ago: number;
}

/** A message document with all twelve fields, as the conversation controller writes it. */
function message(
  kind: Kind,
  msgId: string,
  at: number,
  sender: string,
  receiver: string,
  seen: boolean,
  body: Partial<Record<'content' | 'imgUrl' | 'path' | 'videoUrl' | 'voiceUrl' | 'gifUrl', string>>,
): DocData {
  // A body field that is missing or undefined becomes an empty string, so every kind of message
  // has the same set of fields.
  return {
    type: kind,
    msgId,
    timeStamp: Timestamp.fromMillis(at),
    senderUid: sender,
    seen,
    reciverUid: receiver,
    content: body.content ?? '',
    imgUrl: body.imgUrl ?? '',
    path: body.path ?? '',
    videoUrl: body.videoUrl ?? '',
    voiceUrl: body.voiceUrl ?? '',
    gifUrl: body.gifUrl ?? '',
  };
}

/** The first user's room with the second: every kind of message. */
const SHOWCASE: Line[] = [
  { from: 1, kind: 'Text', content: 'Hi! Are you coming to the picnic on Saturday?', ago: 180 },
  { from: 0, kind: 'Text', content: 'Yes! I will bring the lemonade 🍋', ago: 176 },
  { from: 1, kind: 'Image', content: 'This is the spot by the lake', ago: 170 },
  { from: 0, kind: 'Map', content: 'We meet here at 11', ago: 160 },
  { from: 1, kind: 'Voice', ago: 150 },
  { from: 0, kind: 'File', content: 'The club rules, for the newcomers', ago: 140 },
  { from: 1, kind: 'Call', ago: 90 },
  { from: 1, kind: 'DisCall', ago: 85 },
  { from: 0, kind: 'Call', ago: 40 },
  { from: 0, kind: 'DirectDisCall', ago: 38 },
  {
    from: 1,
    kind: 'Text',
    content: 'Thanks for the call. See you Saturday! https://example.com/picnic',
    ago: 5,
  },
];

/**
 * Speakers alternate, the creator first, so a talk with an even number of lines ends with the peer
 * and leaves the room unread. The position in the list decides who talks and how long ago.
 */
const SMALL_TALK: string[][] = [
  ['Did you see the new photos from the trip?', 'Yes, they are great!', 'Chiara took most of them.'],
  ['Can you lend me your bike pump?', 'Sure, pick it up tonight.', 'Thanks a lot 🙏'],
  ['Band practice moved to Thursday.', 'Noted, Thursday it is.'],
  ['Who is bringing the board games?', 'I have Catan and Azul.', 'Perfect, bring both!', 'Will do.'],
  ['Happy birthday! 🎉', 'Thank you so much!'],
];

/**
 * author, likes and the first item of each comment are indexes into PEOPLE. The list runs from
 * newest to oldest, as the position sets the time of the post.
 */
const POSTS: {
  author: number;
  text: string;
  photo: boolean;
  likes: number[];
  comments: [number, string][];
}[] = [
  {
    author: 2,
    text: 'Golden hour over the hills last weekend. Who joins next time?',
    photo: true,
    likes: [0, 1, 3, 4, 6],
    comments: [
      [0, 'Stunning! Count me in.'],
      [4, 'Wow, where is this?'],
      [2, 'Twenty minutes north of the lake.'],
    ],
  },
  {
    author: 1,
    text: 'Ran 21 km this morning, my first half marathon!',
    photo: false,
    likes: [0, 2, 5, 7, 9, 11],
    comments: [
      [0, 'Congratulations!!'],
      [7, 'Amazing pace 🚴'],
    ],
  },
  {
    author: 5,
    text: 'Soup for twenty is ready. Club kitchen, 7 pm.',
    photo: true,
    likes: [0, 3, 6],
    comments: [[3, 'Saving me a bowl?']],
  },
  {
    author: 0,
    text: 'Newsletter is out: picnic on Saturday, band night on Thursday.',
    photo: false,
    likes: [1, 2, 10],
    comments: [[10, 'Thanks for putting it together!']],
  },
  { author: 6, text: 'The tomatoes are finally red 🍅', photo: true, likes: [0, 4, 8], comments: [] },
  {
    author: 7,
    text: 'Rainy ride home, worth it for this sky.',
    photo: true,
    likes: [1, 9],
    comments: [[9, 'Epic clouds.']],
  },
  {
    author: 10,
    text: 'Book of the week: a novel about a lighthouse keeper. Recommendations welcome.',
    photo: false,
    likes: [0, 4],
    comments: [
      [4, 'Try anything by the same author!'],
      [0, 'Adding it to my list.'],
    ],
  },
  {
    author: 11,
    text: 'New bass line for Thursday. Rehearsal starts at 8.',
    photo: false,
    likes: [3, 9, 1],
    comments: [],
  },
];

/** Fills an empty store with the demo community; refuses one that already has users. */
export async function seedDemo(
  cloud: { ctx: CloudContext; services: CloudServices },
  opts: SeedOptions,
): Promise<DemoCommunity> {
  const store = cloud.ctx.store;
  const { accounts } = cloud.services.auth;
  // One document is enough to know that the store is not empty.
  const existing = await store.query({ collection: 'users', where: [], orderBy: null, limit: 1 });
  if (existing.length > 0)
    throw new Error('This TARNO already has users: the demo goes only into an empty one');
  // Accounts are kept apart from the user documents, so a demo address can be taken even when no
  // user document exists. All twelve are asked for before anything is written, so a clash leaves
  // nothing half done.
  for (const p of PEOPLE) {
    if (await accounts.byEmail(`${p.username}@${DEMO_EMAIL_DOMAIN}`)) {
      throw new Error('This TARNO already has accounts: the demo goes only into an empty one');
    }
  }
  // Read once, so that all times in the community keep their distance from each other however long
  // the uploads take. An empty password counts as not given, like null.
  const now = opts.now ?? Date.now();
  const password = opts.password || generatedPassword();
  // All twelve accounts share the password, so it is hashed once and the hash reused.
  const hash = await hashPassword(password);
  const files = new Uploader(cloud.ctx, opts.cloudUrl);

  // users: account (verified), picture, profile, presence
  const users: DemoUser[] = [];
  for (const [i, p] of PEOPLE.entries()) {
    const email = `${p.username}@${DEMO_EMAIL_DOMAIN}`;
    const account = await accounts.create(email, hash);
    if (!account) throw new Error(`The address ${email} is already taken`);
    await accounts.setVerified(account.uid);
    // The upload needs the user's id and address for its token, so the user exists first with an
    // empty picture.
    const user: DemoUser = { uid: account.uid, username: p.username, email, img: '' };
    // Dated 30 days back and a minute apart, so the accounts look older than everything they
    // wrote.
    user.img = await files.upload(user, avatar(i), now - 30 * DAY + i * MINUTE);
    users.push(user);
    // The phone number varies with the index: for i = 1 it ends in 1000000 + 7919 = 1007919.
    await store.set(`users/${user.uid}`, {
      username: p.username,
      uid: user.uid,
      phoneNumber: `+351 91${pad(1000000 + i * 7919, 7)}`,
      img: user.img,
      location: p.location,
      gender: p.gender,
      private: false,
      notification: true,
      statusShare: true,
      email,
      dateOfBirth: p.dateOfBirth,
      bio: p.bio,
    });
    // Everyone is shown as offline, last seen in steps of 37 minutes: 37 minutes ago for the first
    // user, 444 for the twelfth.
    await store.set(`userStatus/${user.uid}`, {
      uid: user.uid,
      status: false,
      dateTime: Timestamp.fromMillis(now - (i + 1) * 37 * MINUTE),
    });
  }

  // follows: each follows the next five; the first user follows everyone
  const follow = async (a: DemoUser, b: DemoUser) => {
    // A follow is two documents, one on each side; writing only one would make the two users'
    // lists disagree.
    await store.set(`follow/${a.uid}/following/${b.uid}`, { uid: b.uid });
    await store.set(`follow/${b.uid}/followers/${a.uid}`, { uid: a.uid });
  };
  for (const [i, a] of users.entries()) {
    // The remainder wraps round the end of the list: user 10 follows 11, 0, 1, 2 and 3.
    for (let k = 1; k <= 5; k++) await follow(a, users[(i + k) % users.length]!);
  }
  // The loop above already gave the first user numbers 1 to 5, so only 6 to 11 are added.
  for (const b of users.slice(6)) await follow(users[0]!, b);

  // rooms: the showcase between the first two users, small talk in others
  let rooms = 0;
  // Writes the messages first and then the room that sums them up. The lines must be in order of
  // time, oldest first, and there must be at least one: the last one written becomes the room's
  // last message.
  const room = async (creator: DemoUser, peer: DemoUser, lines: Line[], lastAt: number) => {
    const id = roomIdOf(creator.uid, peer.uid);
    const pair = [creator, peer] as const;
    let last: DocData | null = null;
    for (const [n, line] of lines.entries()) {
      // Counted back from lastAt, which need not be the time of a message: the showcase ends with
      // ago 5 and lastAt two minutes back, so its last message is seven minutes old.
      const at = lastAt - line.ago * MINUTE;
      const sender = pair[line.from];
      const receiver = pair[1 - line.from]!;
      // The id carries the message's own time. The line number goes into its finer digits, which
      // keeps ids apart within a millisecond; that part must stay below 10000.
      const msgId = uuidV1({ msecs: at, nsecs: n % 10_000 });
      // the last message from the peer is still unread
      const seen = n < lines.length - 1 || line.from === 0;
      // Enough for plain text; the other kinds replace it below.
      let body: Parameters<typeof message>[6] = { content: line.content ?? '' };
      switch (line.kind) {
        case 'Image': {
          const local = localPath('temp.jpg');
          body = {
            content: line.content,
            imgUrl: await files.upload(sender, photo(n + 11), at),
            path: local,
          };
          break;
        }
        case 'Voice':
          body = { voiceUrl: await files.upload(sender, voiceNote(), at) };
          break;
        case 'File': {
          const name = 'club-rules.pdf';
          const bytes = pdf('Club rules', [
            '1. Be kind.',
            '2. Tidy up after yourself.',
            '3. Newcomers are always welcome.',
          ]);
          const url = await files.upload(sender, bytes, at);
          // Both fields hold two values joined by a comma and a space: imgUrl the address and the
          // file name, path the address and a local path in single quotes.
          body = { content: line.content, imgUrl: `${url}, ${name}`, path: `${url}, '${localPath(name)}'` };
          break;
        }
        case 'Map':
          // A map message has no file; its coordinates go as text into the field that otherwise
          // holds a picture's address.
          body = { content: line.content, imgUrl: '38.7369,-9.1427' };
          break;
        case 'Call':
        case 'DisCall':
        case 'DirectDisCall':
          // the call flow records the name of the one called
          body = { content: receiver.username };
          break;
        default:
          break;
      }
      last = message(line.kind, msgId, at, sender.uid, receiver.uid, seen, body);
      await store.set(`chatRooms/${id}/chats/${msgId}`, last);
    }
    const lastLine = lines[lines.length - 1]!;
    // Built from the last message itself, so the two cannot disagree. usernames runs the other way
    // round from users, peer first, so the lists must not be matched by index. The room counts as
    // new when the peer wrote last.
    await store.set(`chatRooms/${id}`, {
      chatRoomId: id,
      users: [creator.uid, peer.uid],
      usernames: [peer.username, creator.username],
      lastMessage: (last?.content as string) ?? '',
      lastMessageTime: last?.timeStamp ?? Timestamp.fromMillis(lastAt),
      lastMessageSendBy: (last?.senderUid as string) ?? '',
      lastMessageType: (last?.type as string) ?? '',
      newMessage: lastLine.from === 1,
      messageCount: lines.length,
    });
    rooms++;
  };
  const [first, second] = users as [DemoUser, DemoUser];
  await room(first, second, SHOWCASE, now - 2 * MINUTE);
  for (const [k, talk] of SMALL_TALK.entries()) {
    // Even rounds pair the first user with 2, 4 and 6; odd ones pair 3 with 6 and 5 with 8. No
    // pair comes twice, nor the showcase's, so no room is overwritten.
    const creator = k % 2 === 0 ? first : users[k + 2]!;
    const peer = k % 2 === 0 ? users[k + 2]! : users[k + 5]!;
    // Lines are three minutes apart and the last has ago 0: three lines give 6, 3 and 0.
    const lines: Line[] = talk.map((content, n) => ({
      from: (n % 2) as 0 | 1,
      kind: 'Text',
      content,
      ago: (talk.length - 1 - n) * 3,
    }));
    await room(creator, peer, lines, now - (k + 1) * 5 * HOUR);
  }

  // posts with likes and comments, newest first in the timeline
  for (const [k, p] of POSTS.entries()) {
    const author = users[p.author]!;
    // Nine hours apart, so the first post is 9 hours old and the eighth 72.
    const at = now - (k + 1) * 9 * HOUR;
    const postId = uuidV1({ msecs: at });
    const postImg = p.photo ? await files.upload(author, photo(k), at) : '';
    // Name and picture of the author are copied into the post, and again into each comment. The
    // comment count comes from the list written just below, so it agrees with it.
    await store.set(`posts/${postId}`, {
      postId,
      likes: p.likes.map((i) => users[i]!.uid),
      authorUid: author.uid,
      authorUsername: author.username,
      authorImg: author.img,
      postImg,
      isVideo: 'false',
      postContent: p.text,
      postDateField: Timestamp.fromMillis(at),
      postCommentsCount: p.comments.length,
    });
    for (const [n, [who, content]] of p.comments.entries()) {
      const c = users[who]!;
      // Seventeen minutes apart: a third comment comes 51 minutes after its post, still well
      // before now.
      const cAt = at + (n + 1) * 17 * MINUTE;
      const commentId = uuidV1({ msecs: cAt });
      await store.set(`posts/${postId}/comments/${commentId}`, {
        commentId,
        authorUid: c.uid,
        authorUsername: c.username,
        authorImg: c.img,
        content,
        timeStamp: Timestamp.fromMillis(cAt),
      });
    }
  }
  return { users, password, rooms, posts: POSTS.length };
}

/**
 * Gives the exit code, 0 or 1, instead of ending the process, so the cloud is closed on both ways
 * out.
 */
async function main(): Promise<number> {
  loadDotEnv();
  // its own short-lived cloud on loopback; links in the documents name PUBLIC_URL
  const settings = loadSettings(process.env, { port: 0, host: '127.0.0.1', quiet: true, logLevel: 'warn' });
  const cloud = await createCloud(settings);
  try {
    // Port 0 lets the system choose a free port, so the address is known only once the cloud
    // listens; the uploads need it.
    const url = await cloud.listen();
    const demo = await seedDemo(cloud, { cloudUrl: url, password: settings.demoPassword });
    const where = settings.databaseUrl ? 'the database' : settings.dataDir;
    process.stdout.write(
      `The demo community is in ${where}: ${demo.users.length} users, ${demo.rooms} rooms, ${demo.posts} posts.\n` +
        `Sign in as any of them with the password ${demo.password}\n` +
        demo.users.map((u) => `  ${u.email}`).join('\n') +
        '\n',
    );
    return 0;
  } catch (e) {
    // Only the message is shown, because the refusals above are meant to be read by the person
    // running the command.
    process.stderr.write(`${(e as Error).message}\n`);
    return 1;
  } finally {
    await cloud.close();
  }
}

// True only when the module is started directly; importing it for seedDemo, as the tests do, must
// not seed anything.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  // Sets the code and lets the process end by itself, so output still being written is not cut
  // off.
  process.exitCode = await main();
}
