// The app under its page's security policy: the headers, the app working with its styles and
// no violation, and pictures of other hosts never fetched.
import type { Page } from '@playwright/test';
import { test, expect } from './harness/fixtures.js';
import { closeMembers, createRoom, member, signInToHome } from './support/app.js';

/** Collects the page's security policy violations from its first script on. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

test('the page sends its policy and the app runs under it, showing no picture of another host', async ({
  cloud,
  userA,
}) => {
  const page = userA.page;
  const violations = await recordViolations(page);
  const foreign: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).hostname === 'tracker.invalid') foreign.push(r.url());
  });
  const alice = await member(cloud, 'alice');
  const bob = await member(cloud, 'bob');
  // bob's picture names a host of his choosing
  await bob.db.update(`users/${bob.uid}`, { img: 'http://tracker.invalid/pixel.png?viewer=alice' });
  await createRoom(bob, alice, { lastMessage: 'look at my picture' });

  const first = await page.goto('/');
  const headers = first!.headers();
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['content-security-policy']).toContain("script-src 'self'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');

  await signInToHome(page, alice);
  const room = page.getByRole('list', { name: 'Chat rooms' }).getByRole('listitem');
  await expect(room).toHaveCount(1);
  await expect(room.getByText('look at my picture')).toBeVisible();
  // the styles of the app's pieces are in force (inserted with the page's nonce)
  const fab = page.getByRole('button', { name: 'New conversation' });
  await expect(fab).toBeVisible();
  expect(await fab.evaluate((e) => getComputedStyle(e).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');
  expect(await fab.evaluate((e) => getComputedStyle(e).borderRadius)).not.toBe('0px');
  await page.getByRole('button', { name: 'New conversation' }).click();
  await page.waitForURL((url) => url.pathname === '/userListForChat');
  await page.goBack();
  await expect(room).toHaveCount(1);

  expect(foreign).toEqual([]);
  expect(await violations()).toEqual([]);
  await closeMembers(alice, bob);
});

test('the page cannot be framed by another origin', async ({ cloud, userA }) => {
  const page = userA.page;
  // a page of another origin (the same server by its address rather than its name) frames the app
  const other = cloud.url.replace('localhost', '127.0.0.1');
  await page.goto(`${other}/healthz`);
  const framed = page.waitForResponse((r) => r.url() === `${cloud.url}/`);
  await page.evaluate((src) => {
    const f = document.createElement('iframe');
    f.src = src;
    document.body.appendChild(f);
  }, `${cloud.url}/`);
  expect((await framed).headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await expect
    .poll(async () => {
      const child = page.frames().find((f) => f !== page.mainFrame());
      if (!child) return 'no frame yet';
      return child
        .evaluate(() => (document.getElementById('root') ? 'app' : 'blocked'))
        .catch(() => 'blocked');
    })
    .toBe('blocked');
});
