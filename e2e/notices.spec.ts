// Notices and going back: a notice takes taps only on itself, and the screens that close
// themselves after a notice (registration, the incoming-call screen) close whatever notices
// are still shown or queued.
import type { Page } from '@playwright/test';
import { test, expect } from './harness/fixtures.js';
import { uniqueEmail } from './harness/accounts.js';
import {
  closeMembers,
  createRoom,
  member,
  openRoom,
  openSignIn,
  signInToHome,
  tokenSaved,
  twoMembers,
} from './support/app.js';
import { expectButtons } from './support/buttons.js';

/**
 * hasText matches part of the text, so a notice is found even with other content around it.
 */
const notice = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
/**
 * Reads the address once, without waiting, unlike waitForURL.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Queues `count` notices "Please select ..." from the media sheet, then closes the sheet. */
async function queueNotices(page: Page, count: number): Promise<void> {
  await page.getByRole('button', { name: 'Share media' }).click();
  const sheet = page.getByTestId('share-media');
  // Nothing has been chosen, so each press of send is refused with a notice of its own: a count of
  // 4 queues four.
  for (let i = 0; i < count; i++) await sheet.getByRole('button', { name: 'send' }).click();
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toHaveCount(0);
  // The notice is looked for after the sheet has gone, so callers start with one on screen and the
  // conversation uncovered.
  await expect(notice(page, 'Please select ...')).toBeVisible();
}

test('a registration refused twice in a row, then accepted, returns to sign-in', async ({ cloud, page }) => {
  // The random part keeps the name from clashing with other accounts: slice(2, 8) skips the "0."
  // of the base-36 number and keeps up to six characters.
  const taken = await member(cloud, `taken${Math.random().toString(36).slice(2, 8)}`);
  await closeMembers(taken);
  await openSignIn(page);
  await page.getByRole('main').getByRole('button', { name: 'Not a member ? Join Now' }).click();
  await page.waitForURL((url) => url.pathname === '/register');
  const form = page.getByRole('main');
  await form.getByPlaceholder('Username...').fill(taken.name);
  // The email is a fresh one, leaving the taken username as the reason for the refusal.
  await form.getByPlaceholder('Email...').fill(uniqueEmail('ann'));
  await form.getByPlaceholder('Password...', { exact: true }).fill('some-Passw0rd');
  await form.getByPlaceholder('Re-Type Password...').fill('some-Passw0rd');
  // a double tap: two refusals, the second waiting behind the first
  await form.getByRole('button', { name: 'SIGN UP' }).dblclick();
  await expect(notice(page, 'Username selected by other users.')).toBeVisible();

  // Only the username changes; the email and both passwords stay in the form from the refused
  // attempt.
  await form.getByPlaceholder('Username...').fill(`ann${Math.random().toString(36).slice(2, 8)}`);
  await form.getByRole('button', { name: 'SIGN UP' }).click();
  // Registration has to reach sign-in within this limit although the earlier refusals may still be
  // shown or waiting.
  await page.waitForURL((url) => url.pathname === '/login', { timeout: 12_000 });
  await expect(page.getByRole('heading', { name: 'Welcome to TARNO' })).toBeVisible();
  // and it stays there
  await expect(notice(page, 'please verify your email address.')).toBeVisible({ timeout: 12_000 });
  // By now the last notice has had its turn, so a late extra step back would show here as another
  // path.
  expect(pathOf(page)).toBe('/login');
});

test('a tap on the back arrow while a notice is shown goes back', async ({ cloud, page }) => {
  const alice = await member(cloud, 'alice');
  const bob = await member(cloud, 'bob');
  await createRoom(alice, bob);
  await closeMembers(alice, bob);
  await signInToHome(page, alice, { room: 'bob' });
  await queueNotices(page, 1);
  // the back arrow lies under the notice's row, beside the notice itself
  await page.getByRole('button', { name: 'Back', exact: true }).click({ timeout: 2_000 });
  // Playwright clicks only when the button itself would receive the tap, so a notice row catching
  // taps would use up the two seconds above.
  await page.waitForURL((url) => url.pathname === '/home');
  await expect(page.getByRole('list', { name: 'Chat rooms' })).toBeVisible();
});

test('declining a call while notices are shown returns to the screen below', async ({
  cloud,
  userA,
  userB,
}) => {
  const { a: alice, b: bob } = await twoMembers(cloud, ['alice', 'bob']);
  await createRoom(alice, bob, { lastMessage: 'hi' });
  try {
    await Promise.all([signInToHome(userA.page, alice), signInToHome(userB.page, bob)]);
    // The call is placed only once a token is stored for both users.
    await Promise.all([tokenSaved(bob.db, bob.uid), tokenSaved(alice.db, alice.uid)]);
    await openRoom(userA.page, bob.name);
    // B opens the conversation too, which makes /privateMessage the screen that declining must
    // return to.
    await openRoom(userB.page, alice.name);
    // twelve seconds of notices on B's side
    await queueNotices(userB.page, 4);

    await userA.page.getByRole('button', { name: 'Call' }).click();
    await userB.page.waitForURL((url) => url.pathname === '/callScreen');
    // A notice must still be up when the call screen opens, or declining would prove nothing about
    // notices.
    await expect(notice(userB.page, 'Please select ...')).toBeVisible();
    await expectButtons(userB.page.getByRole('main'), [{ text: 'decline' }, { text: 'Accept' }]);
    await userB.page.getByRole('button', { name: 'decline' }).click();
    // Five seconds is well below the twelve that the four notices take, so a screen that waited
    // for a full queue before closing would fail here.
    await userB.page.waitForURL((url) => url.pathname === '/privateMessage', { timeout: 5_000 });
    // The path alone isn't enough: the call's button must be gone and the conversation's text
    // field back.
    await expect(userB.page.getByRole('button', { name: 'decline' })).toHaveCount(0);
    await expect(userB.page.getByRole('textbox', { name: 'Type a message' })).toBeVisible();
  } finally {
    await closeMembers(alice, bob);
  }
});
