// The chat list and the directory between two users, then blocking from the profile page.
import type { Page } from '@playwright/test';
import { Timestamp } from '../protocol/timestamp.js';
import { test, expect } from './harness/fixtures.js';
import { closeMembers, createRoom, member, signInToHome } from './support/app.js';

const rooms = (page: Page) => page.getByRole('list', { name: 'Chat rooms' }).getByRole('listitem');

test('a room started from the directory, read on the other side, then a block and its lifting', async ({
  cloud,
  userA,
  userB,
}) => {
  test.setTimeout(120_000);
  const alice = await member(cloud, 'alice');
  const bob = await member(cloud, 'bob');
  const carol = await member(cloud, 'carol');
  // an older room of alice's, so that the new one has somewhere to rise above
  await createRoom(carol, alice, {
    lastMessage: 'see you',
    lastMessageTime: Timestamp.fromMillis(Date.now() - 86_400_000),
  });

  await Promise.all([signInToHome(userA.page, alice), signInToHome(userB.page, bob)]);
  await expect(rooms(userA.page)).toHaveCount(1);

  // B finds A in the directory and writes to her
  const b = userB.page;
  await b.getByRole('button', { name: 'New conversation' }).click();
  await b.waitForURL((url) => url.pathname === '/userListForChat');
  await expect(b.getByText('Enter the username in the search bar to find the user')).toBeVisible();
  await b.getByRole('textbox', { name: 'Search' }).fill('ALI');
  await b.getByRole('listitem', { name: 'alice', exact: true }).click();
  await b.waitForURL((url) => url.pathname === '/privateMessage');
  await b.getByRole('textbox', { name: 'Type a message' }).fill('hello alice');
  await b.getByRole('button', { name: 'Send' }).click();

  // A's list shows the room first, with its preview and "new"
  const a = userA.page;
  await expect(rooms(a)).toHaveCount(2);
  await expect(rooms(a).first()).toHaveAccessibleName('bob');
  await expect(rooms(a).first()).toContainText('hello alice');
  await expect(rooms(a).first()).toContainText('new');
  await expect(rooms(a).nth(1)).not.toContainText('new');

  // A opens it: B's check mark turns green, A's badge goes
  await rooms(a).first().click();
  await a.waitForURL((url) => url.pathname === '/privateMessage');
  await expect(b.getByTestId('seen-mark')).toHaveAttribute('data-seen', 'true');

  // A blocks B from his profile; both sides follow without reopening
  await a.getByRole('button', { name: 'Profile' }).click();
  await a.waitForURL((url) => url.pathname === '/profile');
  await expect(a.getByText('Username :')).toBeVisible();
  await expect(a.getByLabel('User information')).toContainText('bob');
  await a.getByRole('button', { name: 'Block' }).click();
  const dialog = a.getByRole('dialog');
  await expect(dialog).toContainText('Do you want to block this user ?');
  await dialog.getByRole('button', { name: 'Block' }).click();
  await a.waitForURL((url) => url.pathname === '/privateMessage');
  await expect(a.getByText('Unblock')).toBeVisible();
  await expect(b.getByText('You are blocked')).toBeVisible();
  await expect(b.getByRole('textbox', { name: 'Type a message' })).toHaveCount(0);

  // A lifts the block: her conversation closes, B can write again
  await a.getByText('Unblock').click();
  await a.waitForURL((url) => url.pathname === '/home');
  await expect(b.getByText('You are blocked')).toHaveCount(0);
  await expect(b.getByRole('textbox', { name: 'Type a message' })).toBeVisible();
  // reading the room cleared its badge
  await expect(rooms(a).first()).toHaveAccessibleName('bob');
  await expect(rooms(a).first()).not.toContainText('new');

  await closeMembers(alice, bob, carol);
});
