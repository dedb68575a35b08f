/*
 * Runs PostController against a started test cloud, so each result is read back from the store or
 * from the controller's own lists. One cloud and one controller serve all the tests, while posts,
 * the follow list and the snackbars are reset before each. Tests seed posts through the admin
 * store, call the controller, then wait on a live query, because createPost and deletePosts return
 * before their writes are done. The user record loaded for the writing tests stays in the
 * controller and also names the author of later comments.
 */
import { runInAction } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../../../protocol/timestamp';
import { saveFile } from '../../../platform/device/files';
import { Get } from '../../../platform/locator';
import { CloudFirestore } from '../../../platform/cloud/store';
import { overlays } from '../../../platform/navigation';
import { PostModel } from '../../../model/post_model';
import { valueOf } from '../../../../test/live';
import { PostController } from './post_controller';
import { pickRandomPosts } from './random_posts';
import {
  postDoc,
  deleteAll,
  postsCloud,
  startAppCloud,
  untilQuery,
  type AppCloud,
} from '../../../../test/cloud_fixture';

let pc: AppCloud;
let controller: PostController;

beforeAll(async () => {
  pc = await startAppCloud(postsCloud);
  // The constructor reads the signed-in user's id and the home controller once, so it has to run
  // after the cloud start.
  controller = Get.put(new PostController());
});

afterAll(async () => {
  // If the start failed, pc is still unset, and the optional call keeps that first error from
  // being joined by a second one.
  await pc?.close();
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await deleteAll(pc.admin, 'posts');
  // The own id must be in this list: randomCandidates drops only authors found in it, so without
  // the id the own posts would count as strangers' posts.
  runInAction(() => pc.home.userFollowing.replace([pc.me.uid]));
  // Several tests compare the whole snackbar list, so messages of an earlier test must be gone.
  overlays.clear();
});

const admin = () => pc.tc.cloud.ctx.store;
const ids = (docs: { id: string }[]) => docs.map((d) => d.id);
const postIds = (posts: readonly PostModel[]) => posts.map((p) => p.postId);

/** Stores `n` posts by `author`, ids prefixed. */
async function seed(prefix: string, n: number, author: string): Promise<string[]> {
  const made: string[] = [];
  for (let i = 0; i < n; i++) {
    // Two digits keep the ids the same length and in seeding order, for example oth07 before
    // oth10.
    const id = `${prefix}${String(i).padStart(2, '0')}`;
    await admin().set(`posts/${id}`, postDoc(id, author));
    made.push(id);
  }
  return made;
}

/** The ids of every post, newest first. */
async function readOrder(): Promise<string[]> {
  // The expected order is asked of the store rather than derived from the seeding index, so it
  // doesn't rest on how far apart the posts' dates are.
  return ids(
    (await Get.find(CloudFirestore).collection('posts').orderBy('postDateField', 'desc').get()).docs,
  );
}

describe('random posts', () => {
  // 9 is the largest count that is returned whole and in order; 10 is the first that goes through
  // the random draw.
  it.each([0, 9, 10, 25])('with %i candidates, never the own or followed posts', async (n) => {
    const mine = await seed('own', 3, pc.me.uid);
    const followed = await seed('fol', 4, 'Followed1');
    const others = await seed('oth', n, 'Stranger1');
    runInAction(() => pc.home.userFollowing.push('Followed1'));

    await controller.getRandomPost();

    const got = postIds(controller.randomPostsList);
    expect(controller.randomPostLoading).toBe(false);
    expect(got.filter((id) => mine.includes(id) || followed.includes(id))).toEqual([]);
    // A set drops repeated ids, so equal sizes mean that no post was picked twice.
    expect(new Set(got).size).toBe(got.length);
    if (n <= 9) {
      // every candidate, in the order of the read: newest first
      const order = (await readOrder()).filter((id) => others.includes(id));
      expect(got).toEqual(order);
    } else {
      // Ten candidates all come back, but in random order, so only the count and the membership
      // are checked.
      expect(got).toHaveLength(10);
      for (const id of got) expect(others).toContain(id);
    }
  });

  it('draws among the newest 500 posts of users not followed, read past the followed ones', async () => {
    // Explicit dates one second apart fix the order, which lets the writes below run in parallel.
    const at = (n: number) => ({ postDateField: Timestamp.fromMillis(1_700_000_000_000 + n * 1000) });
    // oldest first: 12 strangers' posts beyond the sample, 500 in it, then 300 of a followed user
    const writes: Promise<void>[] = [];
    // Newest first, the first page of 500 is p811 to p312: 300 followed posts and 200 strangers'
    // posts. The second page holds the remaining 312, all strangers', and ends the reading because
    // it is short. That makes 512 candidates, and the cut to 500 drops the oldest twelve, p011 to
    // p000.
    for (let n = 0; n < 812; n++) {
      const id = `p${String(n).padStart(3, '0')}`;
      const author = n < 512 ? 'Stranger1' : 'Followed1';
      writes.push(admin().set(`posts/${id}`, postDoc(id, author, at(n))));
    }
    await Promise.all(writes);
    runInAction(() => pc.home.userFollowing.push('Followed1'));
    const seen = new Set<string>();
    // One load shows only ten posts. Twenty loads make 200 draws, which would miss all twelve
    // excluded posts only about once in a hundred times if they were in the pool.
    for (let run = 0; run < 20; run++) {
      await controller.getRandomPost();
      for (const p of controller.randomPostsList) seen.add(p.postId);
    }
    const numbers = [...seen].map((id) => Number(id.slice(1)));
    expect(Math.min(...numbers)).toBeGreaterThanOrEqual(12);
    expect(Math.max(...numbers)).toBeLessThan(512);
  });

  it('a second load started while one runs ends too, with ten distinct posts', async () => {
    await seed('oth', 10, 'Stranger1');
    // Both calls start before either read returns. The second raises the generation, so the first
    // returns without adding its picks or touching the loading flag, and the second fills the list
    // and ends the loading.
    await Promise.all([controller.getRandomPost(), controller.getRandomPost()]);
    expect(controller.randomPostLoading).toBe(false);
    expect(new Set(postIds(controller.randomPostsList)).size).toBe(10);
    expect(controller.randomPostsList).toHaveLength(10);
  });

  it('clearing while a load runs keeps the list empty', async () => {
    await seed('oth', 4, 'Stranger1');
    const load = controller.getRandomPost();
    // The load has already run up to its first await, so it holds the older generation. Clearing
    // raises the generation and resets the loading flag itself, since the outdated load will no
    // longer do so.
    controller.clearRandomPostList();
    await load;
    expect(controller.randomPostsList).toHaveLength(0);
    expect(controller.randomPostLoading).toBe(false);
  });

  it('picks every candidate equally often', () => {
    const candidates = Array.from({ length: 20 }, (_, i) => i);
    const counts = new Array<number>(20).fill(0);
    const runs = 4000;
    // Ten of twenty are drawn each time, so 2000 hits are expected per candidate with a standard
    // deviation of about 32. The allowed distance of 200 is over six deviations, which makes a
    // chance failure very unlikely.
    for (let r = 0; r < runs; r++) for (const c of pickRandomPosts(candidates)) counts[c]!++;
    // each is in half of the draws; 4000 draws keep every count well within 10 %
    for (const c of counts) expect(Math.abs(c - runs / 2)).toBeLessThan(runs * 0.05);
  });
});

describe('isLiked', () => {
  it.each([
    ['an empty list', [], false],
    ['the own id once', ['me'], true],
    ['the own id several times', ['x', 'me', 'me'], true],
    ['only other ids', ['x', 'y'], false],
  ])('%s', (_name, likes, expected) => {
    // The table is built while tests are collected, before beforeAll has set pc, so its rows say
    // 'me' and the real id is filled in here.
    const liked = controller.isLiked(likes.map((l) => (l === 'me' ? pc.me.uid : l)));
    expect(liked).toBe(expected);
  });
});

describe('writing posts', () => {
  // A function, because the store and the uid exist only once the outer beforeAll has run.
  const mine = () => Get.find(CloudFirestore).collection('posts').where('authorUid', '==', pc.me.uid);

  beforeAll(async () => {
    // Without this load the posts would carry a null author name and picture instead of Ada's.
    await controller.getUserInformation();
  });

  // The last column computes the expected postImg from the stored one, since an upload's URL isn't
  // known beforehand. The trailing space in the first text shows that createPost stores text
  // untrimmed.
  it.each([
    ['text only', 'hello there ', {}, 'false', () => ''],
    [
      'a GIF',
      'a gif',
      { gif: 'https://media.example/g/full.webp' },
      'false',
      () => 'https://media.example/g/full.webp',
    ],
    ['an image', '', { img: 'image' }, 'false', (url: string) => url],
    ['a video', 'clip', { video: 'video' }, 'true', (url: string) => url],
  ] as const)('a post with %s', async (_name, text, media, isVideo, expectedImg) => {
    // The same bytes serve the image and the video row: the key under which the file is passed
    // decides isVideo, not its content.
    const file =
      'img' in media || 'video' in media
        ? await saveFile(
            new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], { type: 'image/jpeg' }),
            'p.jpg',
          )
        : null;
    const args =
      'img' in media
        ? { img: file }
        : 'video' in media
          ? { video: file }
          : 'gif' in media
            ? { gif: media.gif }
            : {};
    await controller.createPost(text, args);
    // createPost resolves without waiting for the write, so the post is awaited through the query.
    const snap = await untilQuery(mine(), (s) => s.size === 1);
    const doc = snap.docs[0]!.data();
    const postImg = doc.postImg as string;
    if (file) expect(postImg).toMatch(/^https?:\/\//);
    expect(doc).toMatchObject({
      postId: snap.docs[0]!.id,
      authorUid: pc.me.uid,
      authorUsername: 'Ada',
      authorImg: 'https://img.example/ada.png',
      isVideo,
      postImg: expectedImg(postImg),
      postContent: text,
      postCommentsCount: 0,
      likes: [],
    });
    // This is the form of a version 1 UUID: the third group starts with 1 and the fourth with 8,
    // 9, a or b.
    expect(snap.docs[0]!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    if (file)
      expect(await (await fetch(postImg)).arrayBuffer()).toEqual(await (await file.read()).arrayBuffer());
  });

  it('a failed upload fails the call and writes nothing', async () => {
    // The upload is awaited before the post is built, so its error rejects the call and writePost
    // is never reached.
    await expect(
      controller.createPost('x', {
        img: new (await import('../../../platform/device/files')).LocalFile('/files/no/such.jpg'),
      }),
    ).rejects.toThrow();
    expect((await mine().get()).size).toBe(0);
  });

  it('a refused write shows "Failed to share post."', async () => {
    // The content is ten characters over 1 MiB, which the store refuses. The call itself still
    // resolves; the failure shows up later, as a snackbar from the catch handler.
    await controller.createPost('x'.repeat(1024 * 1024 + 10));
    await vi.waitUntil(() => overlays.snackbars.length > 0, { timeout: 10_000 });
    expect(overlays.snackbars.map((s) => [s.title, s.message])).toEqual([
      ['Notice', 'Failed to share post.'],
    ]);
  });

  it('a post written before the own record is loaded still reads as a post', async () => {
    // This controller never calls getUserInformation, so its user record is still the empty one.
    const fresh = new PostController();
    await fresh.createPost('early');
    const snap = await untilQuery(mine(), (s) => s.size === 1);
    expect(snap.docs[0]!.data()).toMatchObject({ authorUsername: null, authorImg: null });
    expect(PostModel.fromDoc(snap.docs[0]!).postContent).toBe('early');
  });
});

describe('likes, comments and deletion', () => {
  it('50 users liking at once give 50 entries', async () => {
    await admin().set('posts/liked', postDoc('liked', 'Stranger1'));
    const users = Array.from({ length: 50 }, (_, i) => `Liker${String(i).padStart(2, '0')}`);
    const clients = users.map((u) => pc.client(u));
    const own = Get.find(CloudFirestore);
    try {
      // each like goes through the controller while that user's store is the registered one
      for (let i = 0; i < users.length; i++) {
        // The registration is permanent, hence the force. The calls aren't awaited, so the likes
        // overlap, and each must pick up its store before the next turn swaps it.
        Get.delete(CloudFirestore, { force: true });
        Get.put(clients[i]!, { permanent: true });
        void controller.addLikePost('liked', users[i]!);
      }
    } finally {
      // The own store goes back even after a failure, as the wait below and the later tests look
      // it up.
      Get.delete(CloudFirestore, { force: true });
      Get.put(own, { permanent: true });
    }
    const snap = await untilQuery(own.collection('posts').where('postId', '==', 'liked'), (s) => {
      const likes = s.docs[0]?.data().likes;
      return Array.isArray(likes) && likes.length === 50;
    });
    // Likes arrive in any order, so they are sorted; the padded user ids are already in sorted
    // order.
    expect([...(snap.docs[0]!.data().likes as string[])].sort()).toEqual(users);
  });

  it('likes once however often, unlikes, and counts comments', async () => {
    await admin().set('posts/p1', postDoc('p1', pc.me.uid));
    const post = Get.find(CloudFirestore).collection('posts').where('postId', '==', 'p1');
    await controller.addLikePost('p1', pc.me.uid);
    await controller.addLikePost('p1', pc.me.uid);
    // Comparing the text of the whole array demands exactly one entry, so a second like that added
    // a duplicate would never match.
    await untilQuery(post, (s) => JSON.stringify(s.docs[0]?.data().likes) === JSON.stringify([pc.me.uid]));
    await controller.removeLikePost('p1', pc.me.uid);
    await untilQuery(post, (s) => (s.docs[0]?.data().likes as unknown[]).length === 0);

    await controller.addComment('p1', 'first ');
    await controller.addComment('p1', 'second');
    const comments = await valueOf(controller.getComments('p1'), (c) => c.length === 2);
    expect(comments.map((c) => c.content)).toEqual(['first ', 'second']);
    expect(comments[0]!).toMatchObject({ authorUid: pc.me.uid, authorUsername: 'Ada' });
    // The count is a field of the post, apart from the comments themselves, so it gets its own
    // wait.
    await untilQuery(post, (s) => s.docs[0]?.data().postCommentsCount === 2);

    await controller.removeComment('p1', comments[0]!.commentId);
    await untilQuery(post, (s) => s.docs[0]?.data().postCommentsCount === 1);
    expect((await valueOf(controller.getComments('p1'))).map((c) => c.commentId)).toEqual([
      comments[1]!.commentId,
    ]);
  });

  it('deleting a post says so and leaves its comments', async () => {
    await admin().set('posts/p2', postDoc('p2', pc.me.uid));
    await controller.addComment('p2', 'stays');
    await valueOf(controller.getComments('p2'), (c) => c.length === 1);
    await controller.deletePosts('p2');
    // The message can be checked at once because deletePosts shows it without waiting for the
    // deletion; the query below waits for the post to go.
    expect(overlays.snackbars.map((s) => [s.title, s.message])).toEqual([
      ['Notice', 'Post deleted successful'],
    ]);
    await untilQuery(
      Get.find(CloudFirestore).collection('posts').where('postId', '==', 'p2'),
      (s) => s.empty,
    );
    expect(await valueOf(controller.getComments('p2'))).toHaveLength(1);
  });
});
