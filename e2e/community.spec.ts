// Screens that show a part of a large community: a long room read page by page, a followed
// user's post arriving on the timeline, a user found by name among many.
import type { Locator, Page } from '@playwright/test';
import { encodeDoc } from '../protocol/values.js';
import { Timestamp } from '../protocol/timestamp.js';
import { test, expect } from './harness/fixtures.js';
import { TestClient } from '../cloud/store/test-client.js';
import type { CloudFixture } from './harness/fixtures.js';
import {
  closeMembers,
  createRoom,
  signInToHome,
  stamp,
  twoMembers,
  wsUrl,
  type Member,
} from './support/app.js';

const list = (page: Page) => page.getByTestId('message-list');
const row = (page: Page, text: string) =>
  list(page)
    .getByTestId('message-row')
    .filter({ has: page.getByText(text, { exact: true }) });

/** `count` texts in the room, one a second up to a minute ago, alternating senders. */
async function seedRoom(room: string, from: Member, to: Member, count: number): Promise<void> {
  const start = Date.now() - 60_000 - count * 1000;
  const writes: Promise<unknown>[] = [];
  for (let n = 0; n < count; n++) {
    const [sender, receiver] = n % 2 === 0 ? [from, to] : [to, from];
    const msgId = `seed-${String(n).padStart(4, '0')}`;
    writes.push(
      sender.db.set(
        `chatRooms/${room}/chats/${msgId}`,
        encodeDoc({
          type: 'Text',
          msgId,
          timeStamp: Timestamp.fromMillis(start + n * 1000),
          senderUid: sender.uid,
          seen: true,
          reciverUid: receiver.uid,
          content: `message ${n}`,
          imgUrl: '',
          path: '',
          videoUrl: '',
          voiceUrl: '',
          gifUrl: '',
        }),
      ),
    );
  }
  await Promise.all(writes);
}

async function top(l: Locator): Promise<number> {
  return (await l.boundingBox())!.y;
}

test('a 300-message room opens at its end, loads earlier messages in place, and tells of new ones', async ({
  cloud,
  userA,
  userB,
}) => {
  test.setTimeout(120_000);
  const { a: ann, b: bob } = await twoMembers(cloud);
  const room = await createRoom(ann, bob);
  await seedRoom(room, ann, bob, 300);
  const a = userA.page;
  const b = userB.page;
  await Promise.all([signInToHome(a, ann, { room: bob.name }), signInToHome(b, bob, { room: ann.name })]);

  // the end of the room is on screen; only rows near the view are in the page
  await expect(row(a, 'message 299')).toBeVisible();
  const rows = list(a).getByTestId('message-row');
  expect(await rows.count()).toBeLessThan(60);
  await expect(row(a, 'message 200')).toHaveCount(0);

  // up to the oldest message held: the page before it comes in above, and the view stays put
  const scroller = list(a);
  const listTop = await top(scroller);
  const toTop = () => scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  await toTop();
  await expect(row(a, 'message 249')).toBeAttached();
  await expect(row(a, 'message 250')).toBeInViewport();
  expect(Math.abs((await top(row(a, 'message 250'))) - listTop)).toBeLessThan(100);
  expect(await top(row(a, 'message 249'))).toBeLessThan(await top(row(a, 'message 250')));

  // and further up, the page before that
  await toTop();
  await expect(row(a, 'message 199')).toBeAttached();
  await expect(row(a, 'message 200')).toBeInViewport();
  expect(Math.abs((await top(row(a, 'message 200'))) - listTop)).toBeLessThan(100);
  await expect(row(a, 'message 149')).toHaveCount(0);
  const reading = await top(row(a, 'message 200'));

  // the peer writes while the reader is up there: a chip, and the view does not move
  await b.getByRole('textbox', { name: 'Type a message' }).fill('are you there?');
  await b.getByRole('button', { name: 'Send' }).click();
  const chip = a.getByRole('button', { name: 'New messages' });
  await expect(chip).toBeVisible();
  expect(Math.abs((await top(row(a, 'message 200'))) - reading)).toBeLessThan(2);
  await expect(row(a, 'are you there?')).not.toBeInViewport();

  // the chip goes down to it; the peer's check mark turns green as the reader's screen sees it
  await chip.click();
  await expect(row(a, 'are you there?')).toBeInViewport();
  await expect(chip).toHaveCount(0);
  await expect(row(b, 'are you there?').getByTestId('seen-mark')).toHaveAttribute('data-seen', 'true');

  // at the bottom, a new message is followed without a chip
  await b.getByRole('textbox', { name: 'Type a message' }).fill('good');
  await b.getByRole('button', { name: 'Send' }).click();
  await expect(row(a, 'good')).toBeInViewport();
  await expect(chip).toHaveCount(0);
  await closeMembers(ann, bob);
});

/** A profile as registration writes it, for a user who signs in nowhere in the test. */
function profileOf(uid: string, username: string) {
  return {
    username,
    uid,
    phoneNumber: ' ',
    img: ' ',
    location: ' ',
    gender: ' ',
    private: false,
    notification: true,
    statusShare: true,
    email: `${uid}@example.test`,
    dateOfBirth: ' ',
    bio: ' ',
  };
}

/** `count` users, each writing his own profile through the cloud (ten at a time). */
async function seedUsers(cloud: CloudFixture, names: string[]): Promise<void> {
  for (let i = 0; i < names.length; i += 10) {
    await Promise.all(
      names.slice(i, i + 10).map(async (name) => {
        const uid = `seed${name}`;
        const db = await TestClient.connect(wsUrl(cloud), await cloud.token(uid));
        await db.set(`users/${uid}`, encodeDoc(profileOf(uid, name)));
        await db.close();
      }),
    );
  }
}

async function follow(follower: Member, followed: Member): Promise<void> {
  await follower.db.set(`follow/${follower.uid}/following/${followed.uid}`, { uid: followed.uid });
  await follower.db.set(`follow/${followed.uid}/followers/${follower.uid}`, { uid: follower.uid });
}

test("a followed user's new post comes on top of a timeline read a page at a time", async ({
  cloud,
  userA,
  userB,
}) => {
  test.setTimeout(120_000);
  const { a: ann, b: bob } = await twoMembers(cloud);
  await follow(ann, bob);
  const start = Date.now() - 3600_000;
  const writes: Promise<unknown>[] = [];
  for (let n = 0; n < 30; n++) {
    const postId = `older-${String(n).padStart(2, '0')}`;
    writes.push(
      bob.db.set(
        `posts/${postId}`,
        encodeDoc({
          postId,
          authorUid: bob.uid,
          authorUsername: bob.name,
          authorImg: ' ',
          isVideo: 'false',
          postImg: '',
          postContent: `older post ${n}`,
          postDateField: Timestamp.fromMillis(start + n * 60_000),
          postCommentsCount: 0,
          likes: [],
        }),
      ),
    );
  }
  await Promise.all(writes);
  const a = userA.page;
  const b = userB.page;
  await Promise.all([signInToHome(a, ann, { tab: 'Posts' }), signInToHome(b, bob, { tab: 'Posts' })]);

  // the newest 20 first; the rest comes as the reader scrolls down
  const timeline = a.getByRole('feed', { name: 'Timeline' });
  const posts = timeline.getByRole('article');
  await expect(posts.first().getByText('older post 29')).toBeVisible();
  await expect(posts).toHaveCount(20);
  await posts.last().scrollIntoViewIfNeeded();
  await expect(posts).toHaveCount(30);
  await expect(posts.last().getByText('older post 0')).toBeAttached();

  // B shares a post: it comes on top of A's timeline while A looks at it
  await posts.first().scrollIntoViewIfNeeded();
  await b.getByRole('button', { name: 'New post' }).click();
  const composer = b.getByRole('dialog');
  await composer.getByRole('textbox', { name: 'Post content' }).fill('fresh from bob');
  await composer.getByRole('button', { name: 'Share' }).click();
  await expect(posts.first()).toHaveAccessibleName(`Post by ${bob.name}`);
  await expect(posts.first().getByText('fresh from bob')).toBeVisible();
  await closeMembers(ann, bob);
});

test('a directory search finds a user among many, a page of names at a time', async ({ cloud, userA }) => {
  test.setTimeout(120_000);
  const { a: ann, stamp: s } = await twoMembers(cloud);
  const many = Array.from({ length: 60 }, (_, i) => `member${s}${String(i).padStart(2, '0')}`);
  const target = `Zelda${stamp()}`;
  await seedUsers(cloud, [...many, target]);
  const a = userA.page;
  await signInToHome(a, ann);

  await a.getByRole('button', { name: 'New conversation' }).click();
  await a.waitForURL((url) => url.pathname === '/userListForChat');
  await expect(a.getByText('Enter the username in the search bar to find the user')).toBeVisible();
  const search = a.getByRole('textbox', { name: 'Search' });
  const users = a.getByRole('list', { name: 'Users' }).getByRole('listitem');

  // the start of a name, in any case: the one user, among sixty others
  await search.fill(target.slice(0, 4).toUpperCase());
  await expect(users).toHaveCount(1);
  await expect(users.first()).toHaveAccessibleName(target);

  // sixty names share a start: the first 20 in name order, more on scrolling down
  await search.fill(`MEMBER${s}`);
  await expect(users).toHaveCount(20);
  await expect(users.first()).toHaveAccessibleName(many[0]!);
  await users.last().scrollIntoViewIfNeeded();
  await expect(users).toHaveCount(40);

  // the middle of a name finds nothing: the search is by the start of names
  await search.fill(target.slice(2));
  await expect(a.getByRole('list', { name: 'Users' })).toHaveCount(0);

  // opening the user starts the conversation with him
  await search.fill(target.toLowerCase());
  await users.first().click();
  await a.waitForURL((url) => url.pathname === '/privateMessage');
  await expect(a.getByRole('heading', { name: target })).toBeVisible();
  await closeMembers(ann);
});
