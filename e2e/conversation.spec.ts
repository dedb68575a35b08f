// A conversation between two users: the live list, a voice note from the fake microphone played
// on the other side, and a message selected and deleted for both.
import type { Page } from '@playwright/test';
import { test, expect } from './harness/fixtures.js';
import { closeMembers, createRoom, member, openRoom, signInToHome } from './support/app.js';

const list = (page: Page) => page.getByTestId('message-list');

test('two users converse: live texts, a voice note, a deletion seen by both', async ({
  cloud,
  userA,
  userB,
}) => {
  test.setTimeout(120_000);
  const alice = await member(cloud, 'alice');
  const bob = await member(cloud, 'bob');
  // a room whose messages were all deleted: listed, but empty
  await createRoom(alice, bob);

  await Promise.all([signInToHome(userA.page, alice), signInToHome(userB.page, bob)]);
  await Promise.all([openRoom(userA.page, 'bob'), openRoom(userB.page, 'alice')]);
  await expect(list(userA.page)).toHaveText('No chat here !');
  await expect(list(userB.page)).toHaveText('No chat here !');
  await expect(userA.page.getByRole('heading', { name: 'bob' })).toBeVisible();

  // B writes; A's list shows it live, and B's check mark turns green as A's open screen sees it
  await userB.page.getByRole('textbox', { name: 'Type a message' }).fill('hello from bob');
  await userB.page.getByRole('button', { name: 'Send' }).click();
  await expect(list(userA.page).getByText('hello from bob')).toBeVisible();
  await expect(list(userB.page).getByTestId('seen-mark')).toHaveAttribute('data-seen', 'true');
  await expect(list(userA.page).getByTestId('seen-mark')).toHaveCount(0);

  // A records two seconds from the fake microphone and sends it
  const record = userA.page.getByRole('button', { name: 'Record' });
  await record.hover();
  await userA.page.mouse.down();
  await expect(userA.page.getByTestId('record-time')).toHaveText('\t00 : 02', { timeout: 15_000 });
  await userA.page.mouse.up();
  const dialog = userA.page.getByTestId('send-voice-dialog');
  await expect(dialog.getByRole('button', { name: 'Play' })).toBeVisible();
  await dialog.getByRole('button', { name: 'send' }).click();
  await expect(dialog).toHaveCount(0);

  // B gets the voice note (never its placeholder) and plays it to the end
  const voice = list(userB.page).getByTestId('audio-player');
  await expect(voice).toHaveCount(1);
  await expect(list(userB.page).getByText('Sending')).toHaveCount(0);
  await voice.getByRole('button', { name: 'Play' }).click();
  await expect(voice.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect(voice.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 15_000 });
  await expect(voice.getByRole('slider', { name: 'Position' })).toHaveValue('0');
  await expect(list(userA.page).getByTestId('audio-player')).toHaveCount(1);

  // B selects his text by a long press and deletes it: gone on both sides
  await list(userB.page).getByText('hello from bob').click({ delay: 800 });
  await expect(userB.page.getByRole('heading', { name: '1 Item Selected' })).toBeVisible();
  await userB.page.getByRole('button', { name: 'Delete' }).click();
  await expect(list(userB.page).getByText('hello from bob')).toHaveCount(0);
  await expect(list(userA.page).getByText('hello from bob')).toHaveCount(0);
  await expect(list(userA.page).getByTestId('audio-player')).toHaveCount(1);

  await closeMembers(alice, bob);
});
