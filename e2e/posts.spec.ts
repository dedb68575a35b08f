// The timeline between two users: following from the directory, a photo post seen at the top,
// a like and a comment, the comment removed by the post's author, and an unfollow that takes
// the post out of the timeline at once.
import type { Page } from '@playwright/test';
import { test, expect } from './harness/fixtures.js';
import { closeMembers, member, signInToHome } from './support/app.js';

/** A 64 by 48 orange PNG. */
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAEAAAAAwCAIAAAAuKetIAAAARElEQVR42u3PQQkAAAgEsItjHPsHMIcV/AqDFVim67UICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICFwtMnxo8aiJbDIAAAAASUVORK5CYII=',
  'base64',
);

/**
 * A locator is looked up anew at each use, so it follows the feed as posts come and go.
 */
const timeline = (page: Page) => page.getByRole('feed', { name: 'Timeline' });

test('follow, post a photo, like, comment, delete the comment, unfollow', async ({ cloud, userA, userB }) => {
  // Two browsers walk through the whole story here, so the test gets twice the 60 seconds the
  // configuration allows.
  test.setTimeout(120_000);
  const alice = await member(cloud, 'alice');
  const bob = await member(cloud, 'bob');
  await closeMembers(alice, bob);
  const a = userA.page;
  const b = userB.page;
  await signInToHome(a, alice, { tab: 'Posts' });
  await signInToHome(b, bob, { tab: 'Posts' });
  // A follows nobody yet. The same text must return at the end, after the unfollow.
  await expect(a.getByText('No post exist')).toBeVisible();

  // A follows B from the directory
  await a.getByRole('button', { name: 'Find users to follow' }).click();
  await a.waitForURL((url) => url.pathname === '/userListForFollow');
  await expect(a.getByText('Enter the username in the search bar to find the user')).toBeVisible();
  // Two capital letters must find "bob": the search ignores case and accepts the start of a name.
  await a.getByRole('textbox', { name: 'Search' }).fill('BO');
  // Without `exact`, a name matches as a substring in any case, so "bobby" would match too.
  const bobRow = a.getByRole('listitem', { name: 'bob', exact: true });
  await bobRow.getByRole('button', { name: 'Follow' }).click();
  // "Follow" is also a substring of "Followed", so only the longer label tells that the click took
  // effect. It is awaited before leaving the screen.
  await expect(bobRow.getByRole('button', { name: 'Followed' })).toBeVisible();
  await a.goBack();
  await a.waitForURL((url) => url.pathname === '/home');

  // B posts a photo with a text
  await b.getByRole('button', { name: 'New post' }).click();
  const composer = b.getByRole('dialog');
  // The wait is set up before the click, since an event fired earlier would be missed.
  const chooser = b.waitForEvent('filechooser');
  await composer.getByRole('button', { name: 'Select image' }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PHOTO });
  // The cropper is picked by name because `composer` stands for any dialog, and the cropper is one
  // too.
  await b.getByRole('dialog', { name: 'Cropper' }).getByRole('button', { name: 'Crop', exact: true }).click();
  await expect(composer.getByText('Image selected')).toBeVisible();
  await composer.getByRole('textbox', { name: 'Post content' }).fill('Sunset at the pier');
  await composer.getByRole('button', { name: 'Share' }).click();
  await expect(
    b.getByRole('status').filter({ hasText: 'Post show in timeline after sharing ...' }),
  ).toBeVisible();
  // As `composer` has no name to narrow it, zero means that no dialog at all is left open.
  await expect(composer).toHaveCount(0);

  // A sees it at the top and likes it
  const post = timeline(a).getByRole('article').first();
  // A's page isn't reloaded: the assertion retries until B's post arrives in the open timeline.
  // `first()` also demands that it stands at the top.
  await expect(post).toHaveAccessibleName('Post by bob');
  await expect(post.getByText('Sunset at the pier')).toBeVisible();
  await expect(post.getByRole('img', { name: 'Post picture' })).toBeVisible();
  // The menu belongs to the author alone: A must not have it, while B sees it on the same post.
  await expect(post.getByRole('button', { name: 'Post menu' })).toHaveCount(0);
  await expect(
    timeline(b).getByRole('article', { name: 'Post by bob' }).getByRole('button', { name: 'Post menu' }),
  ).toBeVisible();
  await post.getByRole('button', { name: 'Like' }).click();
  await expect(post.getByLabel('Likes')).toHaveText('1');
  // Computed colours are reported in `rgb()` form, hence the spelling.
  await expect(post.getByTestId('liked-heart')).toHaveCSS('color', 'rgb(244, 67, 54)');

  // A comments
  await post.getByRole('button', { name: 'Comments' }).click();
  await a.waitForURL((url) => url.pathname === '/postDesc');
  await expect(a.getByText('There is no comment!')).toBeVisible();
  // blanks are not sent
  await a.getByRole('textbox', { name: 'Comment' }).fill('   ');
  await a.getByRole('button', { name: 'Send comment' }).click();
  // The field still holding its three blanks is the sign that the click sent nothing. The next
  // `fill` replaces them.
  await expect(a.getByRole('textbox', { name: 'Comment' })).toHaveValue('   ');
  await a.getByRole('textbox', { name: 'Comment' }).fill('Lovely light');
  await a.getByRole('button', { name: 'Send comment' }).click();
  const aliceComment = a.getByRole('listitem', { name: 'Comment by alice' });
  // The locator must match a single item, so a blank comment that had slipped through would fail
  // here as a second "Comment by alice".
  await expect(aliceComment).toContainText('Lovely light');
  // not her post, but her comment: she may delete it
  await expect(aliceComment.getByRole('button', { name: 'Delete comment' })).toBeVisible();

  // B, the post's author, deletes A's comment
  const own = timeline(b).getByRole('article', { name: 'Post by bob' });
  // B has stayed on the timeline, so the count must rise without a reload. Waiting for it ensures
  // that the comment has reached B before B opens the post.
  await expect(own.getByLabel('Comment count')).toHaveText('1');
  await own.getByRole('button', { name: 'Comments' }).click();
  await b.waitForURL((url) => url.pathname === '/postDesc');
  const seenByBob = b.getByRole('listitem', { name: 'Comment by alice' });
  await seenByBob.getByRole('button', { name: 'Delete comment' }).click();
  const confirm = b.getByRole('dialog');
  await expect(confirm.getByText('Do you want delete comment ?')).toBeVisible();
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(b.getByText('There is no comment!')).toBeVisible();
  // A is still on the post's screen and has done nothing, so the removal has to come through live.
  await expect(a.getByText('There is no comment!')).toBeVisible();

  // A unfollows B from "Following": the post leaves the timeline at once
  await a.goBack();
  await a.waitForURL((url) => url.pathname === '/home');
  // The post must still be here before the unfollow, otherwise the empty timeline at the end would
  // prove nothing.
  await expect(timeline(a).getByRole('article', { name: 'Post by bob' })).toBeVisible();
  await a.getByRole('button', { name: 'Followers' }).click();
  await a.waitForURL((url) => url.pathname === '/userStatus');
  await a.getByRole('tab', { name: 'Following' }).click();
  await a
    .getByRole('listitem', { name: 'bob', exact: true })
    .getByRole('button', { name: 'Unfollow' })
    .click();
  // The row's disappearance is awaited before going back, so the timeline is checked only after
  // the unfollow has shown its effect.
  await expect(a.getByRole('listitem', { name: 'bob', exact: true })).toHaveCount(0);
  await a.goBack();
  await a.waitForURL((url) => url.pathname === '/home');
  await expect(a.getByText('No post exist')).toBeVisible();
});
