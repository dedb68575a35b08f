// Reactions and edits between two users: B reacts to A's message (from the row and from the
// picker) and A sees the emoji counted, B takes it back; A corrects his text and B sees the new one marked "edited", in the
// conversation and in the chat list.
import type { Page } from '@playwright/test';
import { test, expect } from './harness/fixtures.js';
import { closeMembers, createRoom, member, openRoom, signInToHome } from './support/app.js';

const list = (page: Page) => page.getByTestId('message-list');
const reactions = (page: Page) => page.getByRole('toolbar', { name: 'Reactions' });

test('B reacts and takes it back; A edits and B sees "edited"', async ({ cloud, userA, userB }) => {
  test.setTimeout(120_000);
  const alice = await member(cloud, 'alice');
  const bob = await member(cloud, 'bob');
  await createRoom(alice, bob);
  const a = userA.page;
  const b = userB.page;

  await Promise.all([signInToHome(a, alice), signInToHome(b, bob)]);
  await Promise.all([openRoom(a, 'bob'), openRoom(b, 'alice')]);
  await a.getByRole('textbox', { name: 'Type a message' }).fill('see you at noon');
  await a.getByRole('button', { name: 'Send' }).click();
  await expect(list(b).getByText('see you at noon')).toBeVisible();

  // B's long press offers the row of reactions and the full picker; his rocket goes to A
  await list(b).getByText('see you at noon').click({ delay: 800 });
  await expect(reactions(b).getByRole('button', { name: /^React with/ })).toHaveCount(6);
  await reactions(b).getByRole('button', { name: 'More reactions' }).click();
  const picker = b.getByTestId('emoji-picker');
  await picker.getByRole('searchbox').fill('rocket');
  await picker.getByRole('button', { name: '🚀', exact: true }).filter({ visible: true }).click();
  await expect(reactions(b)).toHaveCount(0);
  await expect(b.getByRole('heading', { name: /Item Selected/ })).toHaveCount(0);
  await expect(list(a).getByRole('button', { name: '🚀 1' })).toBeVisible();

  // one reaction each: his thumb up from the row takes the rocket's place, counted
  await list(b).getByText('see you at noon').click({ delay: 800 });
  await reactions(b).getByRole('button', { name: 'React with 👍' }).click();
  await expect(list(b).getByRole('button', { name: '👍 1, yours' })).toBeVisible();
  await expect(list(a).getByRole('button', { name: '👍 1' })).toBeVisible();
  await expect(list(a).getByRole('button', { name: /🚀/ })).toHaveCount(0);

  // A joins with the same emoji from the count; both see two
  await list(a).getByRole('button', { name: '👍 1' }).click();
  await expect(list(a).getByRole('button', { name: '👍 2, yours' })).toBeVisible();
  await expect(list(b).getByRole('button', { name: '👍 2, yours' })).toBeVisible();

  // B taps his own again: taken back, A's stays
  await list(b).getByRole('button', { name: '👍 2, yours' }).click();
  await expect(list(a).getByRole('button', { name: '👍 1, yours' })).toBeVisible();
  await expect(list(b).getByRole('button', { name: '👍 1' })).toBeVisible();

  // A edits his text: the input takes it, saving replaces it for both, marked "edited"
  await list(a).getByText('see you at noon').click({ delay: 800 });
  await reactions(a).getByRole('button', { name: 'Edit' }).click();
  await expect(a.getByRole('status', { name: 'Edit message' })).toContainText('see you at noon');
  const field = a.getByRole('textbox', { name: 'Type a message' });
  await expect(field).toHaveValue('see you at noon');
  await field.fill('see you at one');
  await a.getByRole('button', { name: 'Save edit' }).click();
  await expect(a.getByRole('status', { name: 'Edit message' })).toHaveCount(0);
  await expect(field).toHaveValue('');

  await expect(list(b).getByText('see you at one')).toBeVisible();
  await expect(list(b).getByText('see you at noon')).toHaveCount(0);
  await expect(list(b).getByRole('group', { name: /see you at one, edited/ })).toBeVisible();
  await expect(list(a).getByText('edited')).toBeVisible();
  // the reaction stays on the edited message
  await expect(list(b).getByRole('button', { name: '👍 1' })).toBeVisible();

  // B's chat list shows the new text as the room's last message
  await b.goBack();
  const room = b.getByRole('list', { name: 'Chat rooms' }).getByRole('listitem', { name: 'alice' });
  await expect(room.getByTestId('preview')).toHaveText('see you at one');

  await closeMembers(alice, bob);
});

test("the row's menu offers React and Edit from the keyboard", async ({ cloud, userA }) => {
  const alice = await member(cloud, 'alice');
  const bob = await member(cloud, 'bob');
  await createRoom(alice, bob);
  const a = userA.page;
  await signInToHome(a, alice, { room: 'bob' });
  const field = a.getByRole('textbox', { name: 'Type a message' });
  await field.fill('on my way');
  await a.getByRole('button', { name: 'Send' }).click();
  const row = list(a).getByTestId('message-row');
  await expect(row.getByTestId('seen-mark')).toBeVisible();

  // React: the row of emoji takes the focus, and Escape gives it back to the message
  await row.focus();
  await a.keyboard.press('Shift+F10');
  await a.getByRole('menu').getByRole('menuitem', { name: 'React' }).click();
  await expect(reactions(a).getByRole('button', { name: 'React with 👍' })).toBeFocused();
  await a.keyboard.press('Escape');
  await expect(reactions(a)).toHaveCount(0);
  await expect(row).toBeFocused();

  // Edit: the text field takes the text and the focus; Escape leaves edit mode
  await a.keyboard.press('Shift+F10');
  await a.getByRole('menu').getByRole('menuitem', { name: 'Edit' }).click();
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('on my way');
  await a.keyboard.press('Escape');
  await expect(a.getByRole('status', { name: 'Edit message' })).toHaveCount(0);
  await expect(field).toHaveValue('');

  await closeMembers(alice, bob);
});
