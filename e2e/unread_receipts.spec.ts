// Unread counts on the chat list and the "Send read receipts" switch, with two users.
import type { Page } from '@playwright/test';
import { test, expect } from './harness/fixtures.js';
import { closeMembers, createRoom, openRoom, signInToHome, twoMembers, type Member } from './support/app.js';

const roomRow = (page: Page, peer: string) =>
  page.getByRole('list', { name: 'Chat rooms' }).getByRole('listitem', { name: peer });

async function tab(page: Page, name: 'Chats' | 'Settings'): Promise<void> {
  await page.getByRole('navigation', { name: 'Home tabs' }).getByRole('button', { name }).click();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Type a message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByTestId('message-text').filter({ hasText: text })).toBeVisible();
}

/** The seen mark of the own message with this text. */
const markOf = (page: Page, text: string) =>
  page.getByTestId('message-row').filter({ hasText: text }).getByTestId('seen-mark');

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForURL((url) => url.pathname === '/home');
}

/** The stored `seen` of the message with this text, as its room holds it. */
async function storedSeen(m: Member, room: string, text: string): Promise<boolean | undefined> {
  const docs = await m.db.query({ collection: `chatRooms/${room}/chats` });
  return docs.find((d) => d.data.content === text)?.data.seen as boolean | undefined;
}

test("A's unread count rises while A is elsewhere and clears on opening the room", async ({
  cloud,
  userA,
  userB,
}) => {
  test.setTimeout(120_000);
  const { a, b } = await twoMembers(cloud);
  await createRoom(b, a);
  await Promise.all([signInToHome(userA.page, a), signInToHome(userB.page, b, { room: a.name })]);
  const pa = userA.page;
  const pb = userB.page;
  await expect(roomRow(pa, b.name)).toBeVisible();
  await expect(roomRow(pa, b.name).getByRole('img', { name: /unread/ })).toHaveCount(0);

  await send(pb, 'first');
  await expect(roomRow(pa, b.name).getByRole('img', { name: '1 unread message' })).toHaveText('1');
  // A is on another tab meanwhile: the count goes on rising there
  await tab(pa, 'Settings');
  await send(pb, 'second');
  await send(pb, 'third');
  await tab(pa, 'Chats');
  await expect(roomRow(pa, b.name).getByRole('img', { name: '3 unread messages' })).toHaveText('3');
  await expect(roomRow(pa, b.name)).toContainText('new');

  // opening the room reads it: B's checks turn green, A's count is gone when she is back
  await openRoom(pa, b.name);
  await expect(markOf(pb, 'third')).toHaveAttribute('data-seen', 'true');
  await back(pa);
  await expect(roomRow(pa, b.name)).toBeVisible();
  await expect(roomRow(pa, b.name).getByRole('img', { name: /unread/ })).toHaveCount(0);
  await expect(roomRow(pa, b.name)).not.toContainText('new');

  // and it starts again with the next one
  await send(pb, 'fourth');
  await expect(roomRow(pa, b.name).getByRole('img', { name: '1 unread message' })).toBeVisible();
  await closeMembers(a, b);
});

test("with read receipts off, B's checks stay grey and A does not see B's marks", async ({
  cloud,
  userA,
  userB,
}) => {
  test.setTimeout(120_000);
  const { a, b } = await twoMembers(cloud);
  const room = await createRoom(b, a);
  await Promise.all([signInToHome(userA.page, a), signInToHome(userB.page, b, { room: a.name })]);
  const pa = userA.page;
  const pb = userB.page;

  // A turns read receipts off in the settings
  await tab(pa, 'Settings');
  const receipts = pa.getByRole('tabpanel', { name: 'Settings' }).getByRole('switch', {
    name: 'Send read receipts',
  });
  await expect(receipts).toBeChecked();
  await receipts.click();
  await expect(receipts).not.toBeChecked();
  await expect.poll(async () => (await a.db.get(`users/${a.uid}`)).data?.readReceipts).toBe(false);
  await tab(pa, 'Chats');

  await send(pb, 'are you there');
  await expect(roomRow(pa, b.name).getByRole('img', { name: '1 unread message' })).toBeVisible();
  await openRoom(pa, b.name);
  await expect(pa.getByTestId('message-text').filter({ hasText: 'are you there' })).toBeVisible();
  // A has read the room (her own read mark moved) without telling B
  await expect.poll(async () => (await a.db.get(`users/${a.uid}/reads/${room}`)).data?.readAt).toBeTruthy();
  expect(await storedSeen(b, room, 'are you there')).toBe(false);
  await expect(markOf(pb, 'are you there')).toHaveAttribute('data-seen', 'false');

  // B reads A's answer, but A, who sends no receipts, sees no seen mark of B's
  await send(pa, 'yes');
  await expect(pb.getByTestId('message-text').filter({ hasText: 'yes' })).toBeVisible();
  await expect.poll(() => storedSeen(a, room, 'yes')).toBe(true);
  await expect(markOf(pa, 'yes')).toHaveAttribute('data-seen', 'false');
  // her count cleared all the same
  await back(pa);
  await expect(roomRow(pa, b.name)).toBeVisible();
  await expect(roomRow(pa, b.name).getByRole('img', { name: /unread/ })).toHaveCount(0);

  // still unseen on B's side, many round trips later
  expect(await storedSeen(b, room, 'are you there')).toBe(false);
  await expect(markOf(pb, 'are you there')).toHaveAttribute('data-seen', 'false');

  // receipts on again: B's mark on A's message shows
  await tab(pa, 'Settings');
  await receipts.click();
  await expect(receipts).toBeChecked();
  await tab(pa, 'Chats');
  await openRoom(pa, b.name);
  await expect(markOf(pa, 'yes')).toHaveAttribute('data-seen', 'true');
  await expect(markOf(pb, 'are you there')).toHaveAttribute('data-seen', 'true');
  await closeMembers(a, b);
});
