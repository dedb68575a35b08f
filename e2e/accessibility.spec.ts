// Every screen of the app checked with axe-core, in both themes, on a phone and on a desktop:
// no critical or serious violation anywhere. The demo community gives each screen content.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestCloud, type TestCloud } from '../cloud/testing.js';
import { seedDemo } from '../cloud/demo/seed.js';
import { test, expect, freePort, grantPermissions } from './harness/fixtures.js';
import { appDir } from './harness/paths.js';
import { seriousViolations } from './support/axe.js';
import { openRoom, openSignIn, signInToHome } from './support/app.js';
import type { Account } from './harness/accounts.js';

/**
 * The keys end up in the test titles, and the walk below compares against 'desktop' to decide
 * whether the timeline's column layout is measured, so renaming that key would silently skip the
 * measurement. Each value is spread whole into the browser contexts, for the viewer and for the
 * caller alike.
 */
const SIZES = {
  phone: { viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true },
  desktop: { viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false },
} as const;

/** The stored theme choice: "DARKMODETHEMEKEY" holds true for light, false for dark. */
const THEMES = { light: 'true', dark: 'false' } as const;

/**
 * Given to the seeding of the demo accounts and typed again at both sign-ins below, so one
 * constant keeps them equal.
 */
const PASSWORD = 'demo-password-axe';

/**
 * Starts a cloud of its own for one test, on a fresh temporary directory, and fills it with the
 * demo community. The port is chosen before the start because the public URL, which contains it,
 * is passed both to the cloud and to the seed. The caller owns both results: it has to close the
 * cloud and then delete the directory.
 */
async function demoCloud(): Promise<{ tc: TestCloud; dataDir: string }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarno-axe-'));
  const port = await freePort();
  const url = `http://localhost:${port}`;
  const tc = await startTestCloud({ dataDir, appDir: appDir(), port, publicUrl: url, databaseUrl: null });
  await seedDemo(tc.cloud, { cloudUrl: url, password: PASSWORD });
  return { tc, dataDir };
}

// Two sizes times two themes declare four tests. Each starts its own cloud, so none sees what
// another did to the data.
for (const [sizeName, size] of Object.entries(SIZES)) {
  for (const [themeName, lightChoice] of Object.entries(THEMES)) {
    test(`every screen passes axe-core: ${themeName} theme, ${sizeName}`, async ({ browser }) => {
      // One test walks through all the screens in sequence and ends with a call, hence three
      // minutes.
      test.setTimeout(180_000);
      const { tc, dataDir } = await demoCloud();
      const context = await browser.newContext({
        baseURL: tc.url,
        ...size,
        geolocation: { latitude: 38.7369, longitude: -9.1427 },
      });
      // Problems are gathered here instead of failing at the first one, so a completed walk
      // reports all screens at once.
      const found: string[] = [];
      try {
        await grantPermissions(context, tc.url);
        // An init script runs before the page's own scripts on each navigation, so the theme is
        // already stored when the app starts. The value travels as an argument because the
        // callback runs in the browser and cannot see variables of this test.
        await context.addInitScript((v) => localStorage.setItem('DARKMODETHEMEKEY', v), lightChoice);
        const page = await context.newPage();
        const check = async (screen: string, { dialog = false } = {}) => {
          // let transitions and lazily loaded pieces settle into the state being checked
          await page.evaluate(() => document.fonts.ready);
          // Rule violations are collected for dialogs too; only the landmark and heading counts
          // that follow are skipped for them.
          found.push(...(await seriousViolations(page, screen)));
          // one main landmark and one top-level heading on what is shown (a dialog hides the screen)
          if (dialog) return;
          const mains = await page.getByRole('main').count();
          // Headings are looked for inside the main landmark, so a screen whose h1 sits outside it
          // is reported as having 0. Role queries pass over hidden elements, which keeps covered
          // screens out of both counts.
          const h1s = await page.getByRole('main').getByRole('heading', { level: 1 }).count();
          if (mains !== 1) found.push(`${screen}: ${mains} main landmarks`);
          if (h1s !== 1) found.push(`${screen}: ${h1s} h1 headings`);
        };
        // Returns through the browser history and waits for the expected path, so the next step
        // cannot act on the screen being left. The target must be the entry just before the
        // current one.
        const back = async (to: string) => {
          await page.goBack();
          await page.waitForURL((u) => u.pathname === to);
        };

        // the account screens
        await openSignIn(page);
        await check('sign-in');
        await page.getByRole('button', { name: 'Not a member ? Join Now' }).click();
        await page.waitForURL((u) => u.pathname === '/register');
        await check('registration');
        await back('/login');
        await page.getByRole('button', { name: 'Forgot Password?' }).click();
        await page.waitForURL((u) => u.pathname === '/forgetPassword');
        await check('password reset');
        await back('/login');

        // home: chats
        await signInToHome(page, { email: 'amelia@example.com', password: PASSWORD } as Account);
        // A visible first row means the rooms have arrived; without this wait the check could run
        // on an empty list.
        await expect(
          page.getByRole('list', { name: 'Chat rooms' }).getByRole('listitem').first(),
        ).toBeVisible();
        await check('chat list');

        // the conversation with every kind of message
        await openRoom(page, 'bruno');
        await expect(page.getByText('club-rules.pdf')).toBeVisible();
        await check('conversation');
        // each message reads its sender, its text or kind, its time and, for one's own, whether seen
        const rowsOf = (name: RegExp) => page.getByRole('main').getByRole('group', { name });
        // These patterns match accessible names. The ^ puts the sender first, and the closing \d
        // is the first digit of the time.
        await expect(rowsOf(/^bruno, Photo, This is the spot by the lake, \d/)).toBeVisible();
        // The optional group accepts both endings, ", seen" and ", not seen", since this walk does
        // not control whether the other side has read the message.
        await expect(rowsOf(/^You, Location, We meet here at 11, \d.*, (not )?seen$/)).toBeVisible();
        await expect(rowsOf(/^bruno, Voice message, 0:0\d, \d/)).toBeVisible();
        await expect(rowsOf(/^bruno, Video call/).first()).toBeVisible();
        // The number of rows that begin with "You, File club-rules.pdf" must equal the number that
        // mention the file at all, so a copy attributed to another sender would make the two
        // differ.
        await expect(rowsOf(/^You, File club-rules\.pdf/)).toHaveCount(
          await rowsOf(/File club-rules/).count(),
        );
        // a message's menu, from the keyboard
        await page.getByTestId('message-row').last().focus();
        // Shift+F10 is the keyboard way to a context menu and acts on the focused element, which
        // is why the last row was given focus first.
        await page.keyboard.press('Shift+F10');
        await expect(page.getByRole('menuitem', { name: 'Select' })).toBeFocused();
        await check('message menu', { dialog: true });
        await page.keyboard.press('Escape');
        // The menu has to be gone before the photo is clicked, or it could take the click.
        await expect(page.getByRole('menu')).toHaveCount(0);
        await rowsOf(/^bruno, Photo/).click();
        await page.waitForURL((u) => u.pathname === '/zoomedImage');
        await check('photo viewer');
        await back('/privateMessage');
        await page.getByRole('button', { name: 'Share media' }).click();
        await expect(page.getByRole('dialog')).toBeVisible();
        await check('share sheet', { dialog: true });
        await page.getByRole('dialog').getByRole('button', { name: 'Location' }).click();
        await page.waitForURL((u) => u.pathname === '/userLocationMap');
        await check('location picker');
        await back('/privateMessage');
        // the sheet is still open, waiting for a place
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog')).toHaveCount(0);
        await page.getByRole('main').getByRole('button', { name: 'Profile' }).click();
        await page.waitForURL((u) => u.pathname === '/profile');
        await check('profile');
        await back('/privateMessage');
        // Second step of the unwinding: the profile was opened from the conversation, and the
        // conversation from home.
        await back('/home');

        await page.getByRole('button', { name: 'New conversation' }).click();
        await page.waitForURL((u) => u.pathname === '/userListForChat');
        await page.getByRole('textbox', { name: 'Search' }).fill('b');
        await expect(page.getByRole('listitem').first()).toBeVisible();
        await check('user directory for chats');
        await back('/home');

        // posts
        await page.getByRole('button', { name: 'Posts' }).click();
        await expect(page.getByRole('feed', { name: 'Timeline' }).getByRole('article').first()).toBeVisible();
        await check('timeline');
        if (sizeName === 'desktop') {
          // the timeline is a column of at most 600 px, and the floating button stays off it
          const feed = (await page.getByRole('feed', { name: 'Timeline' }).boundingBox())!;
          const fab = (await page.getByRole('button', { name: 'New post' }).boundingBox())!;
          expect(feed.width).toBeLessThanOrEqual(600);
          // The button must lie wholly to the right or wholly to the left of the column. With a
          // column from 340 to 940, a button at 1100 passes; one from 900 to 956 overlaps it and
          // fails both comparisons.
          expect(fab.x >= feed.x + feed.width || fab.x + fab.width <= feed.x).toBe(true);
          const image = page.getByRole('feed').getByRole('img').first();
          if (await image.count()) expect((await image.boundingBox())!.width).toBeLessThanOrEqual(feed.width);
        }
        await page.getByRole('feed').getByRole('img', { name: 'Post picture' }).first().click();
        await page.waitForURL((u) => u.pathname === '/zoomedPost');
        await check('post picture viewer');
        await back('/home');
        await page.getByRole('button', { name: 'New post' }).click();
        await expect(page.getByRole('dialog')).toBeVisible();
        await check('composer', { dialog: true });
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog')).toHaveCount(0);
        await page.getByRole('button', { name: 'Comments' }).first().click();
        await page.waitForURL((u) => u.pathname === '/postDesc');
        await check('post details');
        await back('/home');
        await page.getByRole('button', { name: 'Find users to follow' }).click();
        await page.waitForURL((u) => u.pathname === '/userListForFollow');
        await page.getByRole('textbox', { name: 'Search' }).fill('b');
        await expect(page.getByRole('listitem').first()).toBeVisible();
        await check('user directory for follows');
        await back('/home');
        await page.getByRole('button', { name: /Followers/ }).click();
        await page.waitForURL((u) => u.pathname === '/userStatus');
        await check('followers and following');
        await back('/home');

        // settings and the date picker
        await page.getByRole('button', { name: 'Settings' }).click();
        // No path change is awaited for this tab, so the Sign Out button serves as the sign that
        // the settings are shown.
        await expect(page.getByRole('button', { name: 'Sign Out' })).toBeVisible();
        await check('settings');
        await page.getByRole('button', { name: 'Choose the date of birth' }).click();
        await expect(page.getByRole('dialog')).toBeVisible();
        await check('date picker', { dialog: true });
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog')).toHaveCount(0);

        // bruno calls: the incoming-call screen
        const caller = await browser.newContext({ baseURL: tc.url, ...size });
        // The inner block closes the caller's context even when a step fails, before the outer
        // cleanup stops the cloud that both users are connected to.
        try {
          await grantPermissions(caller, tc.url);
          const bruno = await caller.newPage();
          // Only an email and a password are supplied, and the cast hides that from the compiler.
          // If the helper began to read another field of the account, it would find undefined
          // here.
          await signInToHome(bruno, { email: 'bruno@example.com', password: PASSWORD } as Account, {
            room: 'amelia',
          });
          await bruno.getByRole('button', { name: 'Call' }).click();
          // Nothing is clicked on this page: the incoming call itself moves it to the call screen,
          // so the wait allows 20 seconds for the call to arrive.
          await page.waitForURL((u) => u.pathname === '/callScreen', { timeout: 20_000 });
          await expect(page.getByRole('button', { name: 'Accept' })).toBeVisible();
          await check('incoming call');
          await page.getByRole('button', { name: 'decline' }).click();
        } finally {
          await caller.close();
        }
      } finally {
        // The order matters: the browser goes first, then the cloud it talks to, and the data
        // directory last, once the cloud has stopped using it.
        await context.close();
        await tc.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
      // Comparing with an empty array makes a failure print each collected entry, with the screen
      // names given to the checks. It stands after the cleanup, so a step that throws earlier is
      // reported in its place.
      expect(found).toEqual([]);
    });
  }
}
