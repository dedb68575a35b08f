// The location picker opened from the media sheet: its back arrow returns to the sheet with
// the choices made before, and no location among them.
import { test, expect } from './harness/fixtures.js';
import { closeMembers, createRoom, member, signInToHome } from './support/app.js';

test("the location picker's back arrow returns to the sheet with its choices kept", async ({
  cloud,
  page,
}) => {
  const alice = await member(cloud, 'alice');
  const bob = await member(cloud, 'bob');
  await createRoom(alice, bob);
  // From here on only alice's sign-in details are used, so the members can be closed before the
  // browser starts.
  await closeMembers(alice, bob);
  // A position is available from the start, so the absence of a chosen location at the end can't
  // be put down to the device having none.
  await page.context().setGeolocation({ latitude: 48.8566, longitude: 2.3522 });
  await signInToHome(page, alice, { room: 'bob' });

  await page.getByRole('button', { name: 'Share media' }).click();
  const sheet = page.getByTestId('share-media');
  // The wait begins before the click that opens the chooser; begun afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByText('Files', { exact: true }).click();
  await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hi') });
  await expect(sheet.getByText('File selected')).toBeVisible();
  await sheet.getByRole('textbox', { name: 'Caption' }).fill('see this');

  await sheet.getByText('Location', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/userLocationMap');
  // The share button shows that the picker is ready; it is left unpressed, so going back shares
  // nothing.
  await expect(page.getByRole('button', { name: 'Share My Location' })).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  await page.waitForURL((url) => url.pathname === '/privateMessage');
  // The locator is resolved again at each use, so it finds the sheet even if the page rebuilt it
  // on return.
  await expect(sheet.getByText('File selected')).toBeVisible();
  await expect(sheet.getByText('notes.txt')).toBeVisible();
  await expect(sheet.getByRole('textbox', { name: 'Caption' })).toHaveValue('see this');
  await expect(sheet.getByText('Location selected')).toHaveCount(0);

  // and the sheet still works: the file goes out with its caption
  await sheet.getByRole('button', { name: 'send' }).click();
  // The sheet has to close before the list is checked, so the caption found there is the
  // message's.
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('message-list').getByText('see this')).toBeVisible();
});
