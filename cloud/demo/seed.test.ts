/*
 * Seeds the demo community into a fresh test cloud once and checks what a user of that cloud would
 * find. The setup reads the documents back into one map keyed by path, and the tests on fields, on
 * agreement between documents and on linked files all work from that map instead of querying
 * again. Sign-in and file downloads go over HTTP to the running cloud. The last test seeds the
 * same cloud a second time and relies on the first seeding having left users there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/timestamp.js';
import type { DocData } from '../../protocol/values.js';
import { startTestCloud, type TestCloud } from '../testing.js';
import { seedDemo, type DemoCommunity } from './seed.js';

/**
 * Reduces a document to its field names and the kind of each value, so one toEqual checks both: {
 * uid: 'x', likes: [] } becomes { uid: 'string', likes: 'list' }. Timestamp, array and null are
 * tested before typeof, which would call all three 'object'.
 */
const types = (d: DocData) =>
  Object.fromEntries(
    Object.entries(d).map(([k, v]) => [
      k,
      v instanceof Timestamp ? 'timestamp' : Array.isArray(v) ? 'list' : v === null ? 'null' : typeof v,
    ]),
  );

// the documents as the app's writers make them: every field, of its type
const SHAPES: [string, (p: string) => boolean, Record<string, string>][] = [
  [
    'user',
    (p) => /^users\/[^/]+$/.test(p),
    {
      username: 'string',
      uid: 'string',
      phoneNumber: 'string',
      img: 'string',
      location: 'string',
      gender: 'string',
      private: 'boolean',
      notification: 'boolean',
      statusShare: 'boolean',
      email: 'string',
      dateOfBirth: 'string',
      bio: 'string',
    },
  ],
  [
    'presence',
    (p) => p.startsWith('userStatus/'),
    { uid: 'string', status: 'boolean', dateTime: 'timestamp' },
  ],
  [
    'room',
    (p) => /^chatRooms\/[^/]+$/.test(p),
    {
      chatRoomId: 'string',
      users: 'list',
      usernames: 'list',
      lastMessage: 'string',
      lastMessageTime: 'timestamp',
      lastMessageSendBy: 'string',
      lastMessageType: 'string',
      newMessage: 'boolean',
      messageCount: 'number',
    },
  ],
  [
    'message',
    (p) => /\/chats\//.test(p),
    {
      type: 'string',
      msgId: 'string',
      timeStamp: 'timestamp',
      senderUid: 'string',
      seen: 'boolean',
      reciverUid: 'string',
      content: 'string',
      imgUrl: 'string',
      path: 'string',
      videoUrl: 'string',
      voiceUrl: 'string',
      gifUrl: 'string',
    },
  ],
  [
    'post',
    (p) => /^posts\/[^/]+$/.test(p),
    {
      postId: 'string',
      likes: 'list',
      authorUid: 'string',
      authorUsername: 'string',
      authorImg: 'string',
      postImg: 'string',
      isVideo: 'string',
      postContent: 'string',
      postDateField: 'timestamp',
      postCommentsCount: 'number',
    },
  ],
  [
    'comment',
    (p) => /\/comments\//.test(p),
    {
      commentId: 'string',
      authorUid: 'string',
      authorUsername: 'string',
      authorImg: 'string',
      content: 'string',
      timeStamp: 'timestamp',
    },
  ],
];

/**
 * The third group must start with 1, the mark of a time-based UUID, and the fourth with 8, 9, a or
 * b, the standard variant.
 */
const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('demo community', () => {
  let tc: TestCloud;
  let demo: DemoCommunity;
  // Filled only through list() during setup; a collection that is not listed there goes unchecked
  // by the tests that walk this map.
  const all = new Map<string, DocData>();
  // Records the documents and also returns them, so that the caller can go on into the
  // subcollections below each path.
  const list = async (collection: string) => {
    const docs = await tc.cloud.ctx.store.query({ collection, where: [], orderBy: null, limit: null });
    for (const d of docs) all.set(d.path, d.data);
    return docs;
  };

  beforeAll(async () => {
    tc = await startTestCloud();
    demo = await seedDemo(tc.cloud, { cloudUrl: tc.url, password: 'shared-demo-password' });
    await list('users');
    await list('userStatus');
    for (const r of await list('chatRooms')) await list(`${r.path}/chats`);
    for (const p of await list('posts')) await list(`${p.path}/comments`);
    // The seed writes no document at follow/<uid> itself, so the ids come from the returned users
    // rather than from a query.
    for (const u of demo.users) {
      await list(`follow/${u.uid}/following`);
      await list(`follow/${u.uid}/followers`);
    }
  });
  afterAll(() => tc.close());

  it('writes every document with exactly the fields the app writes', () => {
    const seen = new Set<string>();
    for (const [p, data] of all) {
      if (p.startsWith('follow/')) {
        // A follow document holds nothing but the id that also ends its path.
        expect(data).toEqual({ uid: p.split('/').pop() });
        seen.add('follow');
        continue;
      }
      // The user, room and post patterns allow no further slash, so a path such as
      // chatRooms/x/chats/y passes over 'room' and reaches 'message'.
      const shape = SHAPES.find(([, match]) => match(p));
      expect(shape, p).toBeDefined();
      expect(types(data), p).toEqual(shape![2]);
      seen.add(shape![0]);
    }
    // The loop above checks only what exists, so a kind of document that was never written would
    // slip through without this list.
    expect([...seen].sort()).toEqual(['comment', 'follow', 'message', 'post', 'presence', 'room', 'user']);
  });

  it('has twelve users who follow each other both ways, and rooms and counts that agree', () => {
    expect(demo.users).toHaveLength(12);
    for (const [p] of all) {
      const m = /^follow\/([^/]+)\/following\/([^/]+)$/.exec(p);
      if (m) expect(all.has(`follow/${m[2]}/followers/${m[1]}`), p).toBe(true);
    }
    for (const u of demo.users) {
      const following = [...all.keys()].filter((p) => p.startsWith(`follow/${u.uid}/following/`));
      // Five is the least anyone follows; the first user follows all eleven others.
      expect(following.length).toBeGreaterThanOrEqual(5);
    }
    const rooms = [...all].filter(([p]) => /^chatRooms\/[^/]+$/.test(p));
    expect(rooms.length).toBe(demo.rooms);
    for (const [p, room] of rooms) {
      const id = p.split('/')[1]!;
      // The ids come in stored order, creator first. With 'b7' and 'a2' the room id must be
      // 'a2_b7'; when the first characters are equal, the stored order stays.
      const [a, b] = room.users as string[];
      // the app's rule: ordered by the first characters
      expect(id).toBe(a!.charCodeAt(0) > b!.charCodeAt(0) ? `${b}_${a}` : `${a}_${b}`);
      // Sorted by time because the query asks for no order, and the room's summary fields are
      // compared with the newest message.
      const msgs = [...all]
        .filter(([q]) => q.startsWith(`${p}/chats/`))
        .map(([, d]) => d)
        .sort((x, y) => (x.timeStamp as Timestamp).toMillis() - (y.timeStamp as Timestamp).toMillis());
      expect(room.messageCount).toBe(msgs.length);
      const last = msgs[msgs.length - 1]!;
      expect(room).toMatchObject({
        lastMessage: last.content,
        lastMessageSendBy: last.senderUid,
        lastMessageType: last.type,
      });
      expect((room.lastMessageTime as Timestamp).toMillis()).toBe((last.timeStamp as Timestamp).toMillis());
      for (const m of msgs) {
        expect(m.msgId).toMatch(UUID_V1);
        // Both pairs are sorted because either member may be the sender; what matters is that
        // nobody outside the room appears.
        expect([m.senderUid, m.reciverUid].sort()).toEqual([a, b].sort());
      }
    }
    const kinds = new Set([...all].filter(([p]) => p.includes('/chats/')).map(([, d]) => d.type));
    expect([...kinds].sort()).toEqual([
      'Call',
      'DirectDisCall',
      'DisCall',
      'File',
      'Image',
      'Map',
      'Text',
      'Voice',
    ]);
    for (const [p, post] of all) {
      if (!/^posts\/[^/]+$/.test(p)) continue;
      expect(post.postId).toMatch(UUID_V1);
      expect(post.postCommentsCount).toBe(
        [...all.keys()].filter((q) => q.startsWith(`${p}/comments/`)).length,
      );
    }
  });

  it('serves every picture, voice note and file it links', async () => {
    // Keyed by address, so a file linked from several documents is fetched once; the value is the
    // content type expected for it.
    const urls = new Map<string, string>();
    for (const [p, d] of all) {
      if (typeof d.img === 'string') urls.set(d.img, 'image/png');
      if (typeof d.postImg === 'string' && d.postImg) urls.set(d.postImg, 'image/png');
      if (d.type === 'Image') urls.set(d.imgUrl as string, 'image/png');
      if (d.type === 'Voice') urls.set(d.voiceUrl as string, 'audio/wav');
      if (d.type === 'File') {
        // A file message packs two things into imgUrl, the download address and the file name,
        // joined by a comma and a space.
        const [url, name] = (d.imgUrl as string).split(', ');
        expect(name, p).toBe('club-rules.pdf');
        expect(d.path).toMatch(
          new RegExp(`^${url!.replace(/[?.]/g, '\\$&')}, '/files/[0-9a-f]+/club-rules.pdf'$`),
        );
        urls.set(url!, 'application/pdf');
      }
    }
    // The twelve profile pictures alone would not pass this, so links from messages or posts must
    // have been collected too.
    expect(urls.size).toBeGreaterThan(12);
    for (const [url, type] of urls) {
      expect(url.startsWith(tc.url)).toBe(true);
      const res = await fetch(url);
      expect(res.status, url).toBe(200);
      expect(res.headers.get('content-type'), url).toContain(type);
      // read whole: an unread body keeps its connection busy, and the cloud's close waits for it
      expect((await res.arrayBuffer()).byteLength, url).toBeGreaterThan(0);
    }
  });

  it('lets each user sign in with the shared password, verified', async () => {
    // The first and the last user stand for the rest, as all accounts are made in the same loop.
    for (const u of [demo.users[0]!, demo.users[11]!]) {
      const res = await fetch(`${tc.url}/auth/signIn`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: u.email, password: demo.password }),
      });
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ uid: u.uid, emailVerified: true });
    }
  });

  it('refuses a store that already has users, and changes nothing', async () => {
    // Counting before and after shows that the refusal comes before any user document is written.
    const before = (
      await tc.cloud.ctx.store.query({ collection: 'users', where: [], orderBy: null, limit: null })
    ).length;
    await expect(seedDemo(tc.cloud, { cloudUrl: tc.url })).rejects.toThrow(/already has users/);
    const after = (
      await tc.cloud.ctx.store.query({ collection: 'users', where: [], orderBy: null, limit: null })
    ).length;
    expect(after).toBe(before);
  });
});
