/*
 * Checks the timeline feed against a test cloud holding two rounds of posts by 35 followed
 * authors, the own user and a stranger. The posts are written once and never reset, so tests that
 * add some affect those after them. Each feed reads the shared observable follow list through a
 * function, and the tests wait on the feed's observable state until it matches the expected ids.
 */
import { observable, runInAction, when } from 'mobx';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../../protocol/timestamp';
import { deleteAll, postDoc, postsCloud, startAppCloud, type AppCloud } from '../../../../test/cloud_fixture';
import { authorGroups, TIMELINE_PAGE, TimelineFeed } from './timeline_feed';

let pc: AppCloud;
let feeds: TimelineFeed[] = [];
const following = observable.array<string>([], { deep: false });

/** 35 followed authors (two queries' worth) and strangers; post n is n seconds after T0. */
const T0 = 1_750_000_000_000;
const author = (i: number) => `Author${String(i).padStart(2, '0')}`;
/**
 * Gives both the id and the date: the eighth post is post0007, dated seven seconds after T0, so id
 * order is date order.
 */
let n = 0;
async function post(by: string): Promise<string> {
  const id = `post${String(n).padStart(4, '0')}`;
  await pc.admin.set(
    `posts/${id}`,
    postDoc(id, by, { postDateField: Timestamp.fromMillis(T0 + n++ * 1000) }),
  );
  return id;
}

function openFeed(): TimelineFeed {
  const f = new TimelineFeed(() => following);
  // Remembered so that afterEach stops its listeners even when the test fails.
  feeds.push(f);
  f.start();
  return f;
}
const ids = (f: TimelineFeed) => f.docs.map((d) => d.id);
/**
 * Re-evaluated when an observable it reads changes, so the condition must read observable state;
 * it rejects after ten seconds.
 */
const until = (cond: () => boolean) => when(cond, { timeout: 10_000 });

let followedPosts: string[] = [];

beforeAll(async () => {
  pc = await startAppCloud(postsCloud);
  await deleteAll(pc.admin, 'posts');
  runInAction(() => following.replace([pc.me.uid, ...Array.from({ length: 35 }, (_, i) => author(i))]));
  // round after round: every followed author, the own user and a stranger post in turn
  for (let round = 0; round < 2; round++) {
    // Each post is awaited so that the counter and the list advance in step. A round adds 36
    // expected posts and one stranger's post, so two rounds give 72 expected out of 74 stored.
    for (let i = 0; i < 35; i++) followedPosts.push(await post(author(i)));
    followedPosts.push(await post(pc.me.uid));
    await post('Stranger');
  }
  followedPosts = followedPosts.reverse();
});

afterEach(() => {
  for (const f of feeds) f.stop();
  feeds = [];
});

afterAll(async () => {
  await pc?.close();
});

describe('authorGroups', () => {
  it.each([
    [0, []],
    [30, [30]],
    [31, [30, 1]],
    [61, [30, 30, 1]],
  ])('%i authors make queries of %j', (count, sizes) => {
    const authors = Array.from({ length: count }, (_, i) => `u${i}`);
    // Three repeated authors and an empty id are mixed in, and the sizes show that they add
    // nothing: 31 authors still make 30 and 1.
    expect(authorGroups([...authors, ...authors.slice(0, 3), '']).map((g) => g.length)).toEqual(sizes);
  });
});

describe('TimelineFeed', () => {
  it("merges the own and followed users' posts of every query, newest first, 20 at a time", async () => {
    const f = openFeed();
    await until(() => f.loaded);
    expect(ids(f)).toEqual(followedPosts.slice(0, TIMELINE_PAGE));
    expect(f.hasMore).toBe(true);
    // The last page is short: 72 posts fill three pages of 20 and leave 12.
    for (const shown of [40, 60, 72]) {
      f.more();
      // asked again before the page is there: still one page more
      f.more();
      await until(() => f.docs.length === shown && !f.pending);
      expect(ids(f)).toEqual(followedPosts.slice(0, shown));
    }
    await until(() => !f.hasMore);
    f.more();
    // Three accepted requests raised the count from 20 to 80, beyond the 72 posts there are; the
    // request made once hasMore is false leaves it alone.
    expect(f.count).toBe(80);
  });

  it("shows a followed user's new post on top at once, and a newly followed user's posts", async () => {
    const f = openFeed();
    await until(() => f.loaded);
    // This post stays stored while followedPosts isn't updated, so the page comparison above has
    // to run before this test.
    const fresh = await post(author(33));
    await until(() => f.docs[0]?.id === fresh);
    // The page keeps its size, so the new post pushes the oldest shown one out.
    expect(f.docs).toHaveLength(TIMELINE_PAGE);

    const stranger = await post('Stranger');
    // The stranger's post is the newest, yet it reaches the top only through this change to the
    // follow list; removing the name puts the earlier post back on top.
    runInAction(() => following.push('Stranger'));
    await until(() => f.docs[0]?.id === stranger);
    runInAction(() => following.remove('Stranger'));
    await until(() => f.docs[0]?.id === fresh);
  });

  it('with nobody followed and nothing posted the feed is empty', async () => {
    const f = new TimelineFeed(() => ['Nobody']);
    feeds.push(f);
    f.start();
    // loaded must turn true without a single post, or a screen waiting for it would never learn
    // that the feed is empty.
    await until(() => f.loaded);
    expect(f.docs).toEqual([]);
    expect(f.hasMore).toBe(false);
  });
});
