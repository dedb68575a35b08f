// The desktop layout at 1280 × 800: the chat list beside the open conversation, content in
// columns of capped width; below 900 px the phone's one screen at a time.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './harness/fixtures.js';
import { closeMembers, createRoom, member, openSignIn, signInToHome } from './support/app.js';

const DESKTOP = { width: 1280, height: 800 };

const rooms = (page: Page) => page.getByRole('list', { name: 'Chat rooms' });

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

test('two panes at 1280 × 800: the chat list beside the open conversation, which another room replaces', async ({
  cloud,
  userA,
  userB,
}) => {
  test.setTimeout(90_000);
  const alice = await member(cloud, 'alice');
  const bob = await member(cloud, 'bob');
  const carol = await member(cloud, 'carol');
  await createRoom(bob, alice);
  await createRoom(carol, alice);
  const a = userA.page;
  await a.setViewportSize(DESKTOP);
  await signInToHome(a, alice);
  await signInToHome(userB.page, bob, { room: 'alice' });

  await rooms(a).getByRole('listitem', { name: 'bob' }).click();
  await a.waitForURL((u) => u.pathname === '/privateMessage');
  const conversation = a.getByRole('main');
  await expect(conversation.getByRole('heading', { level: 1, name: 'bob' })).toBeVisible();
  // the list stays on screen, to the left of the conversation and apart from it
  const list = rooms(a);
  await expect(list).toBeVisible();
  await expect(a.getByRole('region', { name: 'Chats' })).toBeVisible();
  const [listBox, talkBox] = [await box(list), await box(conversation)];
  expect(listBox.x + listBox.width).toBeLessThanOrEqual(talkBox.x + 1);
  expect(talkBox.x + talkBox.width).toBeLessThanOrEqual(DESKTOP.width + 1);
  expect(talkBox.width).toBeGreaterThan(listBox.width);

  // a message both ways, while the list stays beside
  await conversation.getByRole('textbox', { name: 'Type a message' }).fill('hi bob');
  await conversation.getByRole('button', { name: 'Send' }).click();
  await expect(userB.page.getByTestId('message-text')).toHaveText('hi bob');
  await expect(conversation.getByRole('group', { name: /^You, hi bob, \d/ })).toBeVisible();

  // another room of the list takes the right pane; back leaves the list alone again
  await list.getByRole('listitem', { name: 'carol' }).click();
  await expect(a.getByRole('main').getByRole('heading', { level: 1, name: 'carol' })).toBeVisible();
  await expect(a.getByRole('main').getByRole('heading', { level: 1, name: 'bob' })).toHaveCount(0);
  await expect(a.getByRole('main').getByText('No chat here !')).toBeVisible();
  await expect(list).toBeVisible();
  await a.goBack();
  await a.waitForURL((u) => u.pathname === '/home');
  await expect(a.getByRole('main').getByRole('heading', { level: 1, name: 'Chats' })).toBeVisible();
  await expect(a.getByRole('heading', { name: 'carol' })).toHaveCount(0);

  // narrower than 900 px, the open conversation takes the whole window
  await list.getByRole('listitem', { name: 'bob' }).click();
  await a.waitForURL((u) => u.pathname === '/privateMessage');
  await a.setViewportSize({ width: 899, height: 800 });
  await expect(rooms(a)).toBeHidden();
  await expect(a.getByRole('main').getByRole('heading', { level: 1, name: 'bob' })).toBeVisible();
  await a.setViewportSize(DESKTOP);
  await expect(rooms(a)).toBeVisible();
  await closeMembers(alice, bob, carol);
});

test('a form on a desktop is a centred column at most 420 px wide', async ({ page }) => {
  await page.setViewportSize(DESKTOP);
  await openSignIn(page);
  const screen = page.getByRole('main', { name: 'Sign in' });
  for (const control of [
    screen.getByPlaceholder('Email...'),
    screen.getByPlaceholder('Password...', { exact: true }),
    screen.getByRole('button', { name: 'SIGN IN' }),
  ]) {
    const b = await box(control);
    expect(b.width).toBeLessThanOrEqual(420);
    // centred in the window
    expect(Math.abs(b.x + b.width / 2 - DESKTOP.width / 2)).toBeLessThan(DESKTOP.width / 4);
  }
});
