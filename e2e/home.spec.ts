// The home screen with two users in two browsers: a chat message B sends from the app reaches A
// while A is on another tab, as the badge dot on the chat icon and a notification; the chats
// tab clears the dot; and a message for the conversation A has open raises no notification.
import type { Page, Response } from '@playwright/test';
import { test, expect, type UserSession } from './harness/fixtures.js';
import {
  closeMembers,
  createRoom,
  openRoom,
  recordNotifications,
  recordPushes,
  signInToHome,
  tokenSaved,
  twoMembers,
} from './support/app.js';

/** Sends a text from the open conversation; resolves with the relay's answer to its push. */
async function sendText(user: UserSession, text: string): Promise<Response> {
  const pushed = user.page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/fcm/send',
  );
  await user.page.getByRole('textbox', { name: 'Type a message' }).fill(text);
  await user.page.getByRole('button', { name: 'Send' }).click();
  const answer = await pushed;
  expect(answer.status()).toBe(200);
  expect(await answer.json()).toMatchObject({ success: 1 });
  return answer;
}

/** Titles and bodies of the notifications the app's service worker has on screen. */
function notificationsOnScreen(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}

test('a message from B while A looks at the posts tab: a dot on the chat icon and a notification', async ({
  cloud,
  userA,
  userB,
}) => {
  const { a, b } = await twoMembers(cloud);
  try {
    await createRoom(a, b);
    const aToken = tokenSaved(b.db, a.uid);
    await Promise.all([signInToHome(userA.page, a), signInToHome(userB.page, b)]);
    await aToken;

    const tabs = userA.page.getByRole('navigation', { name: 'Home tabs' });
    const dot = tabs.getByRole('img', { name: 'New notification' });
    await tabs.getByRole('button', { name: 'Posts' }).click();
    await expect(tabs.getByRole('button', { name: 'Posts' })).toHaveAttribute('aria-current', 'page');
    await expect(dot).toHaveCount(0);

    await openRoom(userB.page, a.name);
    await sendText(userB, 'hello from B');
    await expect(dot).toBeVisible();
    await expect
      .poll(() => notificationsOnScreen(userA.page))
      .toEqual([{ title: b.name, body: 'hello from B' }]);

    await tabs.getByRole('button', { name: 'Chats' }).click();
    await expect(tabs.getByRole('button', { name: 'Chats' })).toHaveAttribute('aria-current', 'page');
    await expect(dot).toHaveCount(0);
  } finally {
    await closeMembers(a, b);
  }
});

test('no notification for the conversation A has open', async ({ cloud, userA, userB }) => {
  const { a, b } = await twoMembers(cloud);
  const shown = await recordNotifications(userA);
  const received = await recordPushes(userA);
  try {
    await createRoom(a, b);
    const aToken = tokenSaved(b.db, a.uid);
    await Promise.all([signInToHome(userA.page, a), signInToHome(userB.page, b)]);
    await aToken;
    await Promise.all([openRoom(userA.page, b.name), openRoom(userB.page, a.name)]);

    // the relay answers once the push is on A's socket, ahead of anything written later
    await sendText(userB, 'while open');
    await sendText(userB, 'marker');
    await expect(userA.page.getByTestId('message-list').getByText('marker')).toBeVisible();
    // the message's document can arrive before its push: wait for the push itself
    await expect.poll(received).toContain('marker');
    expect(await shown()).toEqual([]);

    // once the conversation is closed, the next message is shown, and only that one
    await userA.page.goBack();
    await userA.page.waitForURL((url) => url.pathname === '/home');
    await sendText(userB, 'after closing');
    await expect.poll(shown).toEqual([`${b.name}: after closing`]);
  } finally {
    await closeMembers(a, b);
  }
});
