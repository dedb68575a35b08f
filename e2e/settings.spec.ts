// The settings tab with two users: a private account leaves the directory, notifications turned
// off bring no push, a new picture reaches the other side's chat list, and signing out leaves
// only the sign-in screen.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { decodeDoc } from '../protocol/values.js';
import { test, expect } from './harness/fixtures.js';
import { ROOT } from './harness/paths.js';
import {
  closeMembers,
  createRoom,
  openRoom,
  recordNotifications,
  signInToHome,
  twoMembers,
  type Member,
} from './support/app.js';

/**
 * Reads the stored profile through the member's own database connection, not the page, so it shows
 * what was really saved. A missing document gives an empty object, which the callers' comparisons
 * then report as a plain mismatch.
 */
async function profile(m: Member): Promise<Record<string, unknown>> {
  const doc = await m.db.get(`users/${m.uid}`);
  return doc.data ? (decodeDoc(doc.data) as Record<string, unknown>) : {};
}

/**
 * Keeps a lookup inside one screen, so that a "Search" field or "Back" button of another screen in
 * the document can't be matched.
 */
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/**
 * Needs the home tabs on screen. It returns only once the form's SUBMIT button shows, so callers
 * can use the panel's controls at once.
 */
async function openSettings(page: Page) {
  await page.getByRole('navigation', { name: 'Home tabs' }).getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByRole('tabpanel', { name: 'Settings' });
  await expect(settings.getByRole('button', { name: 'SUBMIT' })).toBeVisible();
  return settings;
}

/** Toggles a switch of the settings tab and waits for its notice. */
async function toggle(page: Page, name: string): Promise<void> {
  // The settings tab must already be open. The click flips whatever state the switch is in, so the
  // caller has to know the state before: two calls in a row restore it.
  await page.getByRole('tabpanel', { name: 'Settings' }).getByRole('switch', { name }).click();
  const notice = page.getByRole('status').filter({ hasText: 'Profile Information Updated.' });
  await expect(notice).toBeVisible();
  // The notice must be gone before returning: a second `toggle` would otherwise take the old
  // notice for its own and go on before its change was saved.
  await page.keyboard.press('Escape');
  await expect(notice).toHaveCount(0);
}

/** The names the new-conversation directory lists for a search. */
async function directoryNames(page: Page, search: string): Promise<string[]> {
  // Starts on the home screen and returns there, so it can be called again and again by a poll.
  await page.getByRole('button', { name: 'New conversation' }).click();
  await page.waitForURL((url) => url.pathname === '/userListForChat');
  const screen = route(page, '/userListForChat');
  await screen.getByRole('textbox', { name: 'Search' }).fill(search);
  // `allTextContents` doesn't wait for anything. Read while the search was still loading, the list
  // could look empty and pass for a hidden account.
  await expect(screen.getByRole('progressbar')).toHaveCount(0);
  const names = await screen.getByRole('list', { name: 'Users' }).getByRole('listitem').allTextContents();
  await page.goBack();
  await page.waitForURL((url) => url.pathname === '/home');
  return names;
}

test('A turns on "Private Account" and leaves B\'s new-conversation directory', async ({
  cloud,
  userA,
  userB,
}) => {
  const { a, b } = await twoMembers(cloud);
  try {
    await Promise.all([signInToHome(userA.page, a), signInToHome(userB.page, b)]);
    // the directory finds names by their start
    expect(await directoryNames(userB.page, a.name)).toEqual([a.name]);

    await openSettings(userA.page);
    await toggle(userA.page, 'Private Account');
    // The other switch must keep its value and the name must survive: saving one setting may not
    // overwrite the rest of the profile.
    expect(await profile(a)).toMatchObject({ private: true, notification: true, username: a.name });

    // Each try opens the directory and searches afresh, so a change that takes a moment to arrive
    // is still seen.
    await expect.poll(() => directoryNames(userB.page, a.name)).toEqual([]);
  } finally {
    await closeMembers(a, b);
  }
});

test('A turns off "Receive notifications": B\'s messages bring A no notification', async ({
  cloud,
  userA,
  userB,
}) => {
  const { a, b } = await twoMembers(cloud);
  await createRoom(b, a, { lastMessage: 'hi' });
  // The recording is set up before A signs in, so that no notification can precede it.
  const shown = await recordNotifications(userA);
  try {
    await Promise.all([signInToHome(userA.page, a), signInToHome(userB.page, b)]);
    await openSettings(userA.page);
    await toggle(userA.page, 'Receive notifications');
    expect(await profile(a)).toMatchObject({ notification: false, private: false });

    await openRoom(userB.page, a.name);
    // Waits for the text in B's own conversation, so the first message is out before the switch is
    // touched again.
    const send = async (text: string) => {
      await userB.page.getByRole('textbox', { name: 'Type a message' }).fill(text);
      await userB.page.getByRole('button', { name: 'Send' }).click();
      await expect(userB.page.getByTestId('message-list').getByText(text)).toBeVisible();
    };
    await send('while notifications are off');

    // turned on again, the next message is the only one shown: the first one brought none
    await toggle(userA.page, 'Receive notifications');
    await send('after turning them on');
    // That nothing came can't be waited for directly, so the second message serves as the marker.
    // Had the first one been shown as well, the list would hold two entries and never equal this
    // one.
    await expect.poll(shown).toEqual([`${b.name}: after turning them on`]);
  } finally {
    await closeMembers(a, b);
  }
});

test('A changes the picture; B sees it in the chat list after reopening', async ({ cloud, userA, userB }) => {
  const { a, b } = await twoMembers(cloud);
  await createRoom(a, b, { lastMessage: 'hi' });
  try {
    await Promise.all([signInToHome(userA.page, a), signInToHome(userB.page, b)]);
    const tile = userB.page.getByRole('list', { name: 'Chat rooms' }).getByRole('listitem', { name: a.name });
    await expect(tile).toBeVisible();

    const settings = await openSettings(userA.page);
    await settings.getByRole('button', { name: 'Change picture' }).click();
    const dialog = userA.page.getByRole('dialog');
    await expect(dialog.getByText('Please select bellow option')).toBeVisible();
    // Registered before the click that opens the chooser, or the event could be lost.
    const chooser = userA.page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Gallery' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: readFileSync(path.join(ROOT, 'app/public/assets/images/app_icon.png')),
    });
    // the cropper opens over the source dialog, which closes once the picture is cropped
    const cropper = userA.page.getByRole('dialog', { name: 'Cropper' });
    // While the cropper is open, `dialog` matches both it and the source dialog, so each is
    // checked by its own name or text here.
    await expect(cropper).toBeVisible();
    await expect(userA.page.getByText('Please select bellow option')).toBeVisible();
    await cropper.getByRole('button', { name: 'Crop', exact: true }).click();
    // Zero matches for the unnamed `dialog` means that both the cropper and the source dialog have
    // closed.
    await expect(dialog).toHaveCount(0);
    await expect(
      userA.page.getByRole('status').filter({ hasText: 'Profile Information Updated.' }),
    ).toBeVisible();
    // The picture's address is polled from the stored profile until it points to the local
    // server's `/files/`. The port is left open in the pattern because it isn't fixed here.
    await expect.poll(async () => (await profile(a)).img).toMatch(/^http:\/\/localhost:\d+\/files\//);
    const img = (await profile(a)).img as string;
    // The page must show exactly the address that was stored, and B's chat list is held to the
    // same value below.
    await expect(settings.getByRole('img', { name: 'Profile picture' })).toHaveAttribute('src', img);

    // B opens the application again: the chat list shows the new picture
    await userB.page.reload();
    // The reload lands on the home screen without another sign-in, so B's session survives it.
    await userB.page.waitForURL((url) => url.pathname === '/home');
    await expect(
      userB.page
        .getByRole('list', { name: 'Chat rooms' })
        .getByRole('listitem', { name: a.name })
        .locator('img'),
    ).toHaveAttribute('src', img);
  } finally {
    // Runs after a failed assertion too, so the members' connections don't outlive the test.
    await closeMembers(a, b);
  }
});

test('signing out after a walk through other screens leaves only the sign-in screen', async ({
  cloud,
  userA,
}) => {
  const { a, b } = await twoMembers(cloud);
  await createRoom(b, a, { lastMessage: 'hi' });
  const page = userA.page;
  try {
    await signInToHome(page, a);
    // a conversation and the directory, each left with the browser's back
    await openRoom(page, b.name);
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/home');
    await page.getByRole('button', { name: 'New conversation' }).click();
    await page.waitForURL((url) => url.pathname === '/userListForChat');
    // this time the app's own back arrow
    await route(page, '/userListForChat').getByRole('button', { name: 'Back' }).click();
    // Both ways back must end at home before the next step, since the settings tab is reached from
    // there.
    await page.waitForURL((url) => url.pathname === '/home');

    await openSettings(page);
    await page.getByRole('button', { name: 'Sign Out' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Do you want to logout ?')).toBeVisible();
    await dialog.getByRole('button', { name: 'Accept' }).click();

    await page.waitForURL((url) => url.pathname === '/login');
    // Counts the screens in the document, visible or not: those visited earlier must be removed,
    // not merely covered by the sign-in screen.
    await expect(page.locator('[data-route]')).toHaveCount(1);
    await expect(route(page, '/login')).toBeVisible();
    // signing out closed the sockets of A's earlier sign-ins: B reads it
    const presence = await b.db.get(`userStatus/${a.uid}`);
    expect(decodeDoc(presence.data)).toMatchObject({ uid: a.uid, status: false });
    // Keeps the keys that equal their own upper-case form: `ISLOGGEDIN` stays, while a key with
    // any lower-case letter is dropped. Sorting gives a failure message a steady order.
    const keys = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k === k.toUpperCase())
        .sort(),
    );
    expect(keys).not.toContain('ISLOGGEDIN');
    expect(keys).not.toContain('USEREMAILKEY');

    // a new start stays signed out
    await page.goto('/');
    // Loading the address anew discards everything held in memory, so only what the browser has
    // stored could sign A in again.
    await page.waitForURL((url) => url.pathname === '/login');
  } finally {
    await closeMembers(a, b);
  }
});
