// The app from the keyboard alone, and what empty lists and fruitless searches say.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './harness/fixtures.js';
import { closeMembers, createRoom, member, openRoom, openSignIn, signInToHome } from './support/app.js';

/** The focused element draws a ring of at least 2 px (its own, or its text field's). */
async function expectFocusRing(locator: Locator): Promise<void> {
  // Focus is awaited first because the style below is read once, without retrying: measured too
  // early, the ring would be missing.
  await expect(locator).toBeFocused();
  const ring = await locator.evaluate((el) => {
    // closest starts at the element itself and walks up, so an input inside a .MuiInputBase-root
    // is measured on that wrapper, while a button or message row without one is measured directly.
    const field = el.closest('.MuiInputBase-root') ?? el;
    const style = getComputedStyle(field);
    // The computed width is a string such as "2px"; parseFloat drops the unit so that it can be
    // compared as a number.
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
  });
  // The width alone proves nothing, since an outline whose style is none isn't painted whatever
  // width is reported.
  expect(ring.style).not.toBe('none');
  expect(ring.width).toBeGreaterThanOrEqual(2);
}

/**
 * Presses one key and waits for the focus to land on the expected element. A chain of calls pins
 * the tab order stop by stop, so an extra or missing stop fails at that very call. The key goes to
 * whatever holds the focus, so each call depends on where the previous one ended.
 */
async function press(page: Page, key: string, focused: Locator): Promise<void> {
  await page.keyboard.press(key);
  await expect(focused).toBeFocused();
}

test('signed in, a message sent, selected and copied with the keyboard only', async ({
  cloud,
  userA,
  userB,
}) => {
  test.setTimeout(90_000);
  const alice = await member(cloud, 'alice');
  const bob = await member(cloud, 'bob');
  await createRoom(alice, bob);
  const a = userA.page;

  // sign-in by Tab and Enter; each control shows where the focus is
  await openSignIn(a);
  const screen = a.getByRole('main', { name: 'Sign in' });
  const email = screen.getByPlaceholder('Email...');
  const password = screen.getByPlaceholder('Password...', { exact: true });
  await press(a, 'Tab', email);
  await expectFocusRing(email);
  await a.keyboard.type(alice.email);
  await press(a, 'Tab', password);
  await a.keyboard.type(alice.password);
  await press(a, 'Tab', screen.getByRole('button', { name: 'Show password' }));
  await press(a, 'Tab', screen.getByRole('button', { name: 'Forgot Password?' }));
  const signIn = screen.getByRole('button', { name: 'SIGN IN' });
  await press(a, 'Tab', signIn);
  await expectFocusRing(signIn);
  // Three steps back retrace the stops just passed: from SIGN IN to "Forgot Password?", to "Show
  // password", to the password field.
  for (let i = 0; i < 3; i++) await a.keyboard.press('Shift+Tab');
  await expect(password).toBeFocused();
  // Enter is pressed in the password field rather than on SIGN IN, so the form has to submit from
  // a field.
  await a.keyboard.press('Enter');
  await a.waitForURL((url) => url.pathname === '/home');

  // B's page is put in the same conversation now, so that what A sends can be checked there
  // without further steps.
  await signInToHome(userB.page, bob, { room: 'alice' });
  await openRoom(a, 'bob');

  // Enter sends; Shift+Enter only breaks the line
  const field = a.getByRole('textbox', { name: 'Type a message' });
  // Typing through a.keyboard goes to the focused element, so the field needs the focus before the
  // first character.
  await field.focus();
  await a.keyboard.type('hello');
  await a.keyboard.press('Shift+Enter');
  await a.keyboard.type('from the keys');
  await expect(field).toHaveValue('hello\nfrom the keys');
  await a.keyboard.press('Enter');
  await expect(field).toHaveValue('');
  const rows = a.getByTestId('message-row');
  // One row also proves that Shift+Enter sent nothing: had "hello" gone out alone, there would be
  // two.
  await expect(rows).toHaveCount(1);
  await expect(rows.first().getByTestId('message-text')).toHaveText('hello\nfrom the keys');
  await expect(userB.page.getByTestId('message-text')).toHaveText('hello\nfrom the keys');

  // the send button from the keyboard: Space sends what is typed
  await a.keyboard.type('and by the button');
  // The text above was typed without focusing the field again, so this Tab reaches Send only if
  // the focus stayed in the field after the first message went out.
  await press(a, 'Tab', a.getByRole('button', { name: 'Send' }));
  await expectFocusRing(a.getByRole('button', { name: 'Send' }));
  await a.keyboard.press('Space');
  await expect(rows).toHaveCount(2);
  // Given an array, toHaveText compares the whole list, so B must show exactly these two messages
  // in the order they were sent.
  await expect(userB.page.getByTestId('message-text')).toHaveText([
    'hello\nfrom the keys',
    'and by the button',
  ]);

  // back to the first message: Shift+F10 opens its menu, whose "Select" selects it; Space
  // adds and removes the second
  await field.focus();
  // Going backwards from the field, the stops are "Share media", the second message, then the
  // first; nth(0) is the older row.
  await press(a, 'Shift+Tab', a.getByRole('button', { name: 'Share media' }));
  await press(a, 'Shift+Tab', rows.nth(1));
  await press(a, 'Shift+Tab', rows.nth(0));
  await expectFocusRing(rows.nth(0));
  await a.keyboard.press('Shift+F10');
  const select = a.getByRole('menu').getByRole('menuitem', { name: 'Select' });
  // The menu has to move the focus to "Select" by itself, because the Enter that follows goes to
  // the focused element and no arrow key is pressed.
  await expect(select).toBeFocused();
  await a.keyboard.press('Enter');
  await expect(a.getByRole('menu')).toHaveCount(0);
  await expect(a.getByRole('heading', { name: '1 Item Selected' })).toBeVisible();
  // Closing the menu must hand the focus back to the row it was opened from, since the next Tab
  // starts there.
  await expect(rows.nth(0)).toBeFocused();
  await expect(rows.nth(0)).toHaveAttribute('data-selected', 'true');
  await press(a, 'Tab', rows.nth(1));
  await a.keyboard.press('Space');
  // The count goes 1, 2 and back to 1 as Space is pressed twice on the second row; the heading
  // says "Item" for 2 as well.
  await expect(a.getByRole('heading', { name: '2 Item Selected' })).toBeVisible();
  await a.keyboard.press('Space');
  await expect(a.getByRole('heading', { name: '1 Item Selected' })).toBeVisible();
  // With the second row out again, only the first message is left to copy, and the clipboard check
  // relies on that.
  await expect(rows.nth(1)).toHaveAttribute('data-selected', 'false');

  // Copy in the selection bar, reached by Shift+Tab
  await press(a, 'Shift+Tab', rows.nth(0));
  await press(a, 'Shift+Tab', a.getByRole('button', { name: 'Delete' }));
  await press(a, 'Shift+Tab', a.getByRole('button', { name: 'Copy' }));
  await a.keyboard.press('Enter');
  await expect(a.getByText('Message copied !')).toBeVisible();
  // Copying also ends the selection: the pattern matches the heading at any count, so none may
  // remain.
  await expect(a.getByRole('heading', { name: /Item Selected/ })).toHaveCount(0);
  expect(await a.evaluate(() => navigator.clipboard.readText())).toBe('hello\nfrom the keys');
  await closeMembers(alice, bob);
});

test("a new user's chat list says how to start; searches that find nothing say so", async ({
  cloud,
  userA,
}) => {
  const alice = await member(cloud, 'alice');
  const bob = await member(cloud, 'bob');
  const a = userA.page;
  await signInToHome(a, alice);
  // This has to be checked before createRoom below, as the hint goes once the list has a room.
  await expect(a.getByText('No chats yet')).toBeVisible();
  await expect(a.getByText('Tap the chat button at the bottom to start a conversation.')).toBeVisible();
  await expect(a.getByRole('button', { name: 'New conversation' })).toBeVisible();

  // with a room, a search on the chat list that matches no peer
  await createRoom(bob, alice, { lastMessage: 'hi' });
  const rooms = a.getByRole('list', { name: 'Chat rooms' }).getByRole('listitem');
  // The list is already on screen and isn't reloaded, so the new room has to appear in it by
  // itself.
  await expect(rooms).toHaveCount(1);
  await expect(a.getByText('No chats yet')).toHaveCount(0);
  const search = a.getByRole('textbox', { name: 'Search' });
  await search.fill('zzz');
  await expect(a.getByText('Nothing matches your search')).toBeVisible();
  await expect(rooms).toHaveCount(0);
  // Part of a name is enough: "bo" brings bob's room back, where "zzz" left no row.
  await search.fill('bo');
  await expect(rooms).toHaveCount(1);
  await expect(a.getByText('Nothing matches your search')).toHaveCount(0);

  // the directory of users
  await a.getByRole('button', { name: 'New conversation' }).click();
  await a.waitForURL((url) => url.pathname === '/userListForChat');
  // Both screens name their search box "Search"; waiting for the new path first keeps the text
  // from going into the chat list's box.
  const directory = a.getByRole('textbox', { name: 'Search' });
  await directory.fill('nobody-here');
  await expect(a.getByText('Nothing matches your search')).toBeVisible();
  await directory.fill('bob');
  // exact keeps a longer name that merely contains "bob" from matching.
  await expect(a.getByRole('listitem', { name: 'bob', exact: true })).toBeVisible();
  await closeMembers(alice, bob);
});
