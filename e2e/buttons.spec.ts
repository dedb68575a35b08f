// The buttons as the screens draw them in Chromium: labels shown exactly as written (no
// upper-casing) and the near-black buttons with light labels of forms and confirmations.
import type { Page } from '@playwright/test';
import { test, expect } from './harness/fixtures.js';
import { closeMembers, createRoom, member, openSignIn, signInToHome } from './support/app.js';
import { dark, expectButtons, NEAR_BLACK } from './support/buttons.js';

const screen = (page: Page) => page.getByRole('main');

test('account screens: SIGN IN, SIGN UP, SEND EMAIL', async ({ page }) => {
  await openSignIn(page);
  await expectButtons(screen(page), [dark('SIGN IN')]);
  await screen(page).getByRole('button', { name: 'Not a member ? Join Now' }).click();
  await page.waitForURL((url) => url.pathname === '/register');
  await expectButtons(screen(page), [dark('SIGN UP')]);
  // Goes back to the sign-in screen, where the reset button is. No path is awaited, because the
  // next click itself waits for its button to appear.
  await screen(page).getByRole('button', { name: 'Back' }).click();
  await screen(page).getByRole('button', { name: 'Forgot Password?' }).click();
  await page.waitForURL((url) => url.pathname === '/forgetPassword');
  await expectButtons(screen(page), [dark('SEND EMAIL')]);
});

test('conversation: media sheet, voice note and block dialogs', async ({ cloud, page }) => {
  const alice = await member(cloud, 'alice');
  const bob = await member(cloud, 'bob');
  // The room is made through the members' clients before the page signs in, so the conversation
  // can be opened straight away.
  await createRoom(alice, bob);
  await closeMembers(alice, bob);
  await signInToHome(page, alice, { room: 'bob' });

  await page.getByRole('button', { name: 'Share media' }).click();
  const sheet = page.getByTestId('share-media');
  await expectButtons(sheet, [dark('Cancel'), dark('send')]);
  // Cancelling sends nothing, and the sheet must be gone before the recording button beneath it is
  // used.
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toHaveCount(0);

  // The mouse is moved over the button and pressed separately because recording lasts as long as
  // the button is held; a plain click would release it at once.
  await page.getByRole('button', { name: 'Record' }).hover();
  await page.mouse.down();
  // Reaching one second shows that the recording is really running before it is released.
  // Playwright normalizes whitespace in both texts, so the leading tab does not affect the match.
  await expect(page.getByTestId('record-time')).toHaveText('\t00 : 01', { timeout: 15_000 });
  // Releasing the button ends the recording and brings up the dialog that offers to send it.
  await page.mouse.up();
  const voice = page.getByTestId('send-voice-dialog');
  await expectButtons(voice, [dark('send'), dark('Cancel')]);
  await voice.getByRole('button', { name: 'Cancel' }).click();
  await expect(voice).toHaveCount(0);

  await page.getByRole('button', { name: 'Profile' }).click();
  await page.waitForURL((url) => url.pathname === '/profile');
  // Without exact, a name that merely contains the word, such as "Unblock", would match as well.
  await page.getByRole('button', { name: 'Block', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Do you want to block this user ?')).toBeVisible();
  await expectButtons(dialog, [dark('Cancel'), dark('Block')]);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
});

test('posts: composer, delete post, delete comment, unfollow', async ({ cloud, page }) => {
  // Four separate flows run in this one test, so it gets 90 seconds.
  test.setTimeout(90_000);
  const alice = await member(cloud, 'alice');
  const bob = await member(cloud, 'bob');
  await closeMembers(alice, bob);
  await signInToHome(page, alice, { tab: 'Posts' });

  await page.getByRole('button', { name: 'New post' }).click();
  // A locator is a query run again at each use, and the dialogs in this test share the same one.
  // Each must therefore be gone before the next is opened, or a check could read the wrong dialog.
  const composer = page.getByRole('dialog');
  await expectButtons(composer, [dark('Cancel'), dark('Share')]);
  await composer.getByRole('textbox', { name: 'Post content' }).fill('first light');
  await composer.getByRole('button', { name: 'Share' }).click();
  await expect(composer).toHaveCount(0);

  const post = page.getByRole('feed', { name: 'Timeline' }).getByRole('article', { name: 'Post by alice' });
  await expect(post.getByText('first light')).toBeVisible();
  await post.getByRole('button', { name: 'Post menu' }).click();
  await page.getByRole('menuitem', { name: 'Delete Post' }).click();
  const deletePost = page.getByRole('dialog');
  await expect(deletePost.getByText('do you want to delete post ?')).toBeVisible();
  await expectButtons(deletePost, [dark('Cancel'), dark('Accept')]);
  // Cancelling keeps the post, which the comment steps below still need.
  await deletePost.getByRole('button', { name: 'Cancel' }).click();
  await expect(deletePost).toHaveCount(0);

  await post.getByRole('button', { name: 'Comments' }).click();
  await page.waitForURL((url) => url.pathname === '/postDesc');
  await page.getByRole('textbox', { name: 'Comment' }).fill('a note');
  await page.getByRole('button', { name: 'Send comment' }).click();
  const comment = page.getByRole('listitem', { name: 'Comment by alice' });
  await comment.getByRole('button', { name: 'Delete comment' }).click();
  const deleteComment = page.getByRole('dialog');
  await expect(deleteComment.getByText('Do you want delete comment ?')).toBeVisible();
  await expectButtons(deleteComment, [dark('Cancel'), dark('Delete')]);
  await deleteComment.getByRole('button', { name: 'Cancel' }).click();
  await page.goBack();
  await page.waitForURL((url) => url.pathname === '/home');

  await page.getByRole('button', { name: 'Find users to follow' }).click();
  await page.waitForURL((url) => url.pathname === '/userListForFollow');
  await page.getByRole('textbox', { name: 'Search' }).fill('bob');
  // The exact row name keeps other search results that contain "bob" from matching, and the Follow
  // button is taken from that row alone.
  await page
    .getByRole('listitem', { name: 'bob', exact: true })
    .getByRole('button', { name: 'Follow' })
    .click();
  await page.goBack();
  await page.getByRole('button', { name: 'Followers' }).click();
  await page.waitForURL((url) => url.pathname === '/userStatus');
  await page.getByRole('tab', { name: 'Following' }).click();
  // The row is listed under Following because of the follow made above, and that is where the
  // Unfollow button can be seen.
  await expectButtons(page.getByRole('listitem', { name: 'bob', exact: true }), [dark('Unfollow')]);
  // innerText reflects CSS text-transform whereas textContent does not, so a tab upper-cased by
  // styling would read "FOLLOWING" here and fail.
  await expect(page.getByRole('tab', { name: 'Following' })).toHaveJSProperty('innerText', 'Following');
});

test('settings: SUBMIT, the gender choice, the picture source and sign-out dialogs', async ({
  cloud,
  page,
}) => {
  const alice = await member(cloud, 'alice');
  await closeMembers(alice);
  await signInToHome(page, alice);
  await page.getByRole('navigation', { name: 'Home tabs' }).getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByRole('tabpanel', { name: 'Settings' });
  // The gender choices are given as plain labels, without the dark() helper that the submit button
  // goes through.
  await expectButtons(settings, [dark('SUBMIT'), { text: 'Female' }, { text: 'Male' }]);

  await settings.getByRole('button', { name: 'Change picture' }).click();
  const source = page.getByRole('dialog');
  await expect(source.getByText('Please select bellow option')).toBeVisible();
  await expectButtons(source, [{ text: 'Camera' }, { text: 'Gallery' }]);
  // This dialog is left with Escape, since its two buttons each choose a picture source.
  await page.keyboard.press('Escape');
  await expect(source).toHaveCount(0);

  await settings.getByRole('button', { name: 'Sign Out' }).click();
  const signOut = page.getByRole('dialog');
  await expect(signOut.getByText('Do you want to logout ?')).toBeVisible();
  await expectButtons(signOut, [dark('Cancel'), dark('Accept')]);
  // Cancelling leaves alice signed in; the dialog is examined without carrying out the sign-out.
  await signOut.getByRole('button', { name: 'Cancel' }).click();
  await expect(signOut).toHaveCount(0);
});

test('dark theme: the conversation header keeps its near-black back arrow and call icon', async ({
  cloud,
  page,
}) => {
  const alice = await member(cloud, 'alice');
  const bob = await member(cloud, 'bob');
  await createRoom(alice, bob);
  await closeMembers(alice, bob);
  await signInToHome(page, alice);
  await page.getByRole('navigation', { name: 'Home tabs' }).getByRole('button', { name: 'Settings' }).click();
  await page
    .getByRole('tabpanel', { name: 'Settings' })
    .getByRole('switch', { name: 'Enable Dark Mode' })
    .click();
  // The light body text shows that the dark theme has taken effect. Without this wait the icons
  // could be measured while the light theme was still in place, and the test would prove nothing
  // about the dark one.
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.body).color))
    .toBe('rgb(242, 242, 242)');
  await page.getByRole('navigation', { name: 'Home tabs' }).getByRole('button', { name: 'Chats' }).click();
  // The conversation is opened from the list within the running app, after the switch, so the
  // header is drawn under the dark theme.
  await page.getByRole('list', { name: 'Chat rooms' }).getByRole('listitem', { name: 'bob' }).click();
  await page.waitForURL((url) => url.pathname === '/privateMessage');
  for (const name of ['Back', 'Call']) {
    // The colour is read from the svg inside the button, as computed by the browser, so a colour
    // inherited from the theme would show up here too.
    const icon = page.getByRole('button', { name, exact: true }).locator('svg');
    await expect(icon).toHaveCSS('color', NEAR_BLACK);
  }
});
