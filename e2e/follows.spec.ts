// Followers and following: the two pages are swiped between with a finger; both user
// directories hand the same plain text to the share sheet.
import type { Locator, Page } from '@playwright/test';
import { test, expect, grantPermissions, PHONE_VIEWPORT } from './harness/fixtures.js';
import { closeMembers, member, signInToHome, type Member } from './support/app.js';

/**
 * Writes both halves of one follow with the follower's own database handle: `follows(alice, bob)`
 * puts bob under alice's `following` and alice under bob's `followers`. The two directory pages
 * read as separate lists, so both records are seeded.
 */
async function follows(follower: Member, followed: Member): Promise<void> {
  await follower.db.set(`follow/${follower.uid}/following/${followed.uid}`, { uid: followed.uid });
  await follower.db.set(`follow/${followed.uid}/followers/${follower.uid}`, { uid: follower.uid });
}

/** A one-finger swipe across the middle of the element, `dx` pixels sideways. */
async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  // The target must be laid out, because a null box throws on the next line. Half of `dx` is taken
  // off the centre so the stroke straddles it: on an element 390 wide at x = 0, `dx` = -250 runs
  // from 320 to 70, inside the element.
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width / 2 - dx / 2;
  // Playwright's own touchscreen only taps, so the drag is sent as raw DevTools touch events,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  // Ten equal moves, 25 px each for a 250 px swipe; the last one lands exactly on `x0 + dx`.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x0 + (dx * i) / 10, y }],
    });
  }
  // A touch end lists the fingers still down, so the list is empty here.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The page has slid fully into view. */
async function settled(panel: Locator): Promise<void> {
  // Polled because a panel can already count as visible while it is still sliding in.
  await expect.poll(() => panel.evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0);
}

test('swiping between followers and following', async ({ browser, cloud }) => {
  const alice = await member(cloud, 'alice');
  const bob = await member(cloud, 'bob');
  const carol = await member(cloud, 'carol');
  // Alice follows bob and is followed by carol, so each list holds a different name and a row
  // shows which page is open.
  await follows(alice, bob);
  await follows(carol, alice);
  await closeMembers(alice, bob, carol);

  // This context is made by hand because the test needs `hasTouch`; permissions and closing are
  // therefore handled here too.
  const context = await browser.newContext({ baseURL: cloud.url, viewport: PHONE_VIEWPORT, hasTouch: true });
  try {
    await grantPermissions(context, cloud.url);
    const page = await context.newPage();
    await signInToHome(page, alice, { tab: 'Posts' });
    await page.getByRole('button', { name: 'Followers' }).click();
    await page.waitForURL((url) => url.pathname === '/userStatus');
    const followers = page.getByRole('tabpanel', { name: 'Followers' });
    const following = page.getByRole('tabpanel', { name: 'Following' });
    const pages = page.getByTestId('swipe-pages');
    await expect(followers.getByRole('listitem', { name: 'carol', exact: true })).toBeVisible();
    // Role queries skip elements hidden from accessibility, so zero means the other page is absent
    // or hidden.
    await expect(following).toHaveCount(0);

    // right to left: the next page, and its tab
    await swipe(page, pages, -250);
    await expect(page.getByRole('tab', { name: 'Following' })).toHaveAttribute('aria-selected', 'true');
    await expect(following.getByRole('listitem', { name: 'bob', exact: true })).toBeVisible();
    await expect(followers).toHaveCount(0);

    // a short move is not a swipe; nor is one beyond the last page
    await swipe(page, pages, 30);
    await swipe(page, pages, -250);
    await expect(page.getByRole('tab', { name: 'Following' })).toHaveAttribute('aria-selected', 'true');

    // left to right: back to the followers
    await swipe(page, pages, 250);
    await expect(page.getByRole('tab', { name: 'Followers' })).toHaveAttribute('aria-selected', 'true');
    await expect(followers.getByRole('listitem', { name: 'carol', exact: true })).toBeVisible();

    // a tap on a row's button still works after the swipes
    await swipe(page, pages, -250);
    await settled(following);
    await following
      .getByRole('listitem', { name: 'bob', exact: true })
      .getByRole('button', { name: 'Unfollow' })
      .click();
    await expect(following.getByRole('listitem', { name: 'bob', exact: true })).toHaveCount(0);
  } finally {
    await context.close();
  }
});

test('both user directories share the store link as the same plain text', async ({ cloud, page }) => {
  const alice = await member(cloud, 'alice');
  await closeMembers(alice);
  // Must be registered before the first navigation. The script runs anew on each document load and
  // empties the array, so the count of 2 below requires both shares to happen in one document.
  await page.addInitScript(() => {
    const w = window as unknown as { shared: unknown[] };
    w.shared = [];
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: unknown) => {
        w.shared.push(data);
        return Promise.resolve();
      },
    });
  });
  const shared = () => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared);

  await signInToHome(page, alice);
  await page.getByRole('button', { name: 'New conversation' }).click();
  await page.waitForURL((url) => url.pathname === '/userListForChat');
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  // Waiting for the first record before leaving fixes the order: index 0 is the chat directory,
  // index 1 the follow directory.
  await expect.poll(shared).toHaveLength(1);
  await page.goBack();

  await page.getByRole('navigation', { name: 'Home tabs' }).getByRole('button', { name: 'Posts' }).click();
  await page.getByRole('button', { name: 'Find users to follow' }).click();
  await page.waitForURL((url) => url.pathname === '/userListForFollow');
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  await expect.poll(shared).toHaveLength(2);

  const [chat, follow] = (await shared()) as Record<string, unknown>[];
  // `toEqual` rejects extra defined keys, so a `title` or `url` beside `text` would fail.
  expect(chat).toEqual({ text: expect.stringMatching(/^https?:\/\//) });
  expect(follow).toEqual(chat);
});
