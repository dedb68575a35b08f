// The community benchmark at a tiny size against a real cloud: the seed writes what it says and
// each measurement completes with every delivery counted. No figure is asserted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../cloud/testing.js';
import { communityDocs, longRoomId, postId, seed, userId, type CommunitySize } from './data.js';
import { messageLatency, postLatency, screenOpens, timelineListeners, type Target } from './measure.js';
import { screens } from './screens.js';

/**
 * The numbers matter to the checks below. Users, posts and room messages each exceed the window
 * their screen shows (20, 20 and 50), so a window is a true share of its collection. Follows stay
 * within authors - 1, where communityDocs would cut them off: min(3, 4) gives 3.
 */
const size: CommunitySize = { users: 40, posts: 30, authors: 5, roomMessages: 60, follows: 3 };

describe('community benchmark at a tiny size', () => {
  let tc: TestCloud;
  let target: Target;
  let written = 0;

  beforeAll(async () => {
    tc = await startTestCloud();
    const store = tc.cloud.ctx.store;
    written = await seed(communityDocs(size), (p, d) => store.set(p, d), 16);
    // With no mem function here, timelineListeners gets no memory readings, so its steps stay
    // empty and its baseline is NaN.
    target = { wsUrl: tc.wsUrl, token: (uid) => tc.token(uid), alive: () => true };
  });
  // The optional call covers a failed start: tc is then still undefined, and the teardown adds no
  // second error.
  afterAll(() => tc?.close());

  it('seeds every document where the app keeps it', async () => {
    const store = tc.cloud.ctx.store;
    // users, posts, two entries per follow, the room and its messages
    expect(written).toBe(size.users + size.posts + 2 * size.follows + 1 + size.roomMessages);
    const [users, posts, chats, following] = await Promise.all([
      store.query({ collection: 'users', where: [], orderBy: null, limit: null }),
      store.query({ collection: 'posts', where: [], orderBy: null, limit: null }),
      store.query({ collection: `chatRooms/${longRoomId()}/chats`, where: [], orderBy: null, limit: null }),
      store.query({ collection: `follow/${userId(0)}/following`, where: [], orderBy: null, limit: null }),
    ]);
    expect([users.length, posts.length, chats.length, following.length]).toEqual([
      size.users,
      size.posts,
      size.roomMessages,
      size.follows,
    ]);
    const room = await store.get(`chatRooms/${longRoomId()}`);
    // The users field keeps the order of the arguments to roomDoc, while the room id may put the
    // same two ids the other way round.
    expect(room?.users).toEqual([userId(0), userId(1)]);
    expect(room?.messageCount).toBe(size.roomMessages);
    // ids are distinct: nothing was overwritten
    expect(new Set(posts.map((p) => p.data.postId)).size).toBe(size.posts);
    // Post j belongs to author j % authors, so post 0 falls to user 0.
    expect((await store.get(`posts/${postId(0)}`))?.authorUid).toBe(userId(0));
  });

  it('opens each screen as the app does, counting the bytes of the window it shows', async () => {
    const opens = {
      timeline: await screenOpens(target, screens.timeline(), 3, 30_000),
      conversation: await screenOpens(target, screens.conversation(longRoomId()), 3, 30_000),
      directory: await screenOpens(target, screens.directory('member'), 3, 30_000),
      chatList: await screenOpens(target, screens.chatList(userId(0)), 3, 30_000),
    };
    for (const o of Object.values(opens)) {
      // screenOpens stops quietly when its budget runs out, so a slow run shows up here as fewer
      // opens than asked.
      expect(o.done).toBe(3);
      expect(o.ms).toHaveLength(3);
    }
    // each window is a share of its whole collection, which is larger than it
    const whole = async (collection: string) =>
      (await screenOpens(target, { op: 'query', query: { collection } }, 1, 30_000)).bytes;
    const windows: [number, string, number, number][] = [
      [opens.timeline.bytes, 'posts', 20, size.posts],
      [opens.conversation.bytes, `chatRooms/${longRoomId()}/chats`, 50, size.roomMessages],
      [opens.directory.bytes, 'users', 20, size.users],
    ];
    // Worked example: if all 30 posts came to 30,000 bytes, a window of 20 would be expected near
    // 20,000, and the accepted range would run from 15,000 to 26,024.
    for (const [bytes, collection, shown, all] of windows) {
      const w = await whole(collection);
      expect(bytes).toBeGreaterThan(((w * shown) / all) * 0.75);
      // documents differ in size: a quarter either way
      expect(bytes).toBeLessThan(((w * shown) / all) * 1.25 + 1024);
    }
    // User 0 is in a single seeded room, so there is no larger list to take a share of and a plain
    // floor is used.
    expect(opens.chatList.bytes).toBeGreaterThan(200);
  });

  it('holds timeline listeners and times a new post to each and a message in the room', async () => {
    // An infinite stop mark rules out a stop on heap size, leaving the cap of 4, the time budget
    // or a failed open to end the ramp.
    const load = await timelineListeners(target, 4, Infinity, 30_000, size.authors);
    expect(load.stopped).toBeNull();
    expect(load.clients).toHaveLength(4);
    // The clients must still be open here: postLatency expects deliveries only from listeners that
    // are not closed.
    const post = await postLatency(target, load.clients, 3, 10);
    for (const c of load.clients) await c.close();
    expect(post.delivered).toBe(post.expected);
    // This pins the expected count itself, since the equality above would also hold at 0 of 0 if
    // the listeners had dropped.
    expect(post.expected).toBe(3 * 4);
    const message = await messageLatency(target, 4, 10);
    expect(message).toMatchObject({ delivered: 4, expected: 4 });
  });
});
