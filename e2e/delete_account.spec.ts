// A deletes his account from the settings tab; B keeps the conversation, where A now reads
// "Deleted user".
import type { Page } from '@playwright/test';
import { Timestamp } from '../protocol/timestamp.js';
import { encodeDoc } from '../protocol/values.js';
import { test, expect } from './harness/fixtures.js';
import { closeMembers, createRoom, openRoom, signInToHome, submitSignIn, twoMembers } from './support/app.js';

/**
 * Returns as soon as the deletion is confirmed, without waiting for an outcome, so one helper
 * serves both the refused and the accepted password. The returned locator is looked up afresh at
 * each use, which lets the caller assert that the dialog has gone. The last click is scoped to the
 * dialog because names match by substring: on the whole page "Delete" would also match "Delete
 * account".
 */
async function askDeletion(page: Page, password: string) {
  await page.getByRole('navigation', { name: 'Home tabs' }).getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByRole('tabpanel', { name: 'Settings' });
  await settings.getByRole('button', { name: 'Delete account' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Delete account' })).toBeVisible();
  await dialog.getByLabel('Password').fill(password);
  await dialog.getByRole('button', { name: 'Delete' }).click();
  return dialog;
}

test('A deletes his account behind his password; B sees "Deleted user" in the conversation and the chat list', async ({
  cloud,
  userA,
  userB,
}) => {
  const { a, b } = await twoMembers(cloud);
  const room = await createRoom(a, b, { lastMessage: 'see you' });
  // The room needs a real message besides its preview text, since "see you" is looked for inside
  // the conversation after the deletion.
  await a.db.set(
    `chatRooms/${room}/chats/m1`,
    encodeDoc({
      type: 'Text',
      msgId: 'm1',
      timeStamp: Timestamp.now(),
      senderUid: a.uid,
      seen: false,
      reciverUid: b.uid,
      content: 'see you',
      imgUrl: '',
      path: '',
      videoUrl: '',
      voiceUrl: '',
      gifUrl: '',
    }),
  );
  try {
    await Promise.all([signInToHome(userA.page, a), signInToHome(userB.page, b)]);
    const rooms = userB.page.getByRole('list', { name: 'Chat rooms' });
    // B's list must hold A's name before the deletion, because the room is later opened by that
    // name.
    await expect(rooms.getByRole('listitem', { name: a.name })).toBeVisible();

    // a wrong password deletes nothing
    const dialog = await askDeletion(userA.page, 'not-my-password');
    await expect(dialog).toHaveCount(0);
    await expect(
      userA.page.getByRole('status').filter({ hasText: '[wrong-password] The password is invalid.' }),
    ).toBeVisible();
    await expect(userA.page.getByRole('tabpanel', { name: 'Settings' })).toBeVisible();
    // Read through B's own client, so the check rests on the stored profile and not on what A's
    // screen shows.
    expect((await b.db.get(`users/${a.uid}`)).data).toBeDefined();
    // "Cancel" only closes the dialog
    await userA.page
      .getByRole('tabpanel', { name: 'Settings' })
      .getByRole('button', { name: 'Delete account' })
      .click();
    await userA.page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(userA.page.getByRole('dialog')).toHaveCount(0);

    await askDeletion(userA.page, a.password);
    await userA.page.waitForURL((url) => url.pathname === '/login');
    await expect(userA.page.locator('[data-route]')).toHaveCount(1);
    // Polled, so the test does not depend on the removal being readable the moment the login page
    // appears.
    await expect.poll(async () => (await b.db.get(`users/${a.uid}`)).data).toBeUndefined();

    // B's list was loaded before: the conversation itself finds the profile gone
    await openRoom(userB.page, a.name);
    // Scoped to this route's element, so that the same "see you" in a chat list preview cannot
    // make the text match twice.
    const conversation = userB.page.locator('[data-route="/privateMessage"]');
    await expect(conversation.getByRole('heading', { name: 'Deleted user' })).toBeVisible();
    await expect(conversation.getByText('see you')).toBeVisible();

    // B opens the application again: the room reads "Deleted user"
    await userB.page.goto('/');
    await userB.page.waitForURL((url) => url.pathname === '/home');
    // The click doubles as the check: it waits for an item with this name and fails if none comes.
    await rooms.getByRole('listitem', { name: 'Deleted user' }).click();
    await userB.page.waitForURL((url) => url.pathname === '/privateMessage');
    await expect(conversation.getByRole('heading', { name: 'Deleted user' })).toBeVisible();

    // A's address no longer signs in
    await userA.page.goto('/');
    await userA.page.waitForURL((url) => url.pathname === '/login');
    // The password is the correct one, so the refusal comes from the missing account and not from
    // a mismatch.
    await submitSignIn(userA.page, a.email, a.password);
    await expect(
      userA.page.getByRole('status').filter({ hasText: 'No user found for that email.' }),
    ).toBeVisible();
  } finally {
    await closeMembers(a, b);
  }
});
