// The chosen GIF's preview, in the post composer and in the media sheet, is fetched with
// `accept: image/*`. The GIF service is played by routes in the page: the cloud's config says
// a key is set, its search answers one GIF, and the GIF's own host records each request.
import type { Page } from '@playwright/test';
import { test, expect } from './harness/fixtures.js';
import { closeMembers, createRoom, member, signInToHome } from './support/app.js';

// the page's policy lets images and fetches reach the GIF service's hosts, named by its API address
let apiUrlBefore: string | undefined;
test.beforeAll(() => {
  apiUrlBefore = process.env.GIF_API_URL;
  process.env.GIF_API_URL = 'https://api.gifs.test';
});
test.afterAll(() => {
  if (apiUrlBefore === undefined) delete process.env.GIF_API_URL;
  else process.env.GIF_API_URL = apiUrlBefore;
});

/** A 1 by 1 transparent GIF. */
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
const FULL = 'https://media.gifs.test/full.webp';

/** Serves the fake GIF service; gives the accept headers the full-size GIF was asked with. */
async function fakeGifService(page: Page): Promise<string[]> {
  const accepts: string[] = [];
  await page.route('**/config', async (route) => {
    const answer = await route.fetch();
    const body = { ...((await answer.json()) as object), gifApiKeyConfigured: true };
    await route.fulfill({ response: answer, json: body });
  });
  await page.route('**/gifs/search**', (route) =>
    route.fulfill({
      json: {
        gifs: [
          { id: 'g1', title: 'Dancing cat', previewUrl: 'https://media.gifs.test/preview.gif', url: FULL },
        ],
        next: null,
      },
    }),
  );
  await page.route('https://media.gifs.test/**', (route) => {
    if (route.request().url() === FULL) accepts.push(route.request().headers()['accept'] ?? '');
    return route.fulfill({
      body: PIXEL,
      contentType: 'image/gif',
      headers: { 'access-control-allow-origin': '*' },
    });
  });
  return accepts;
}

test('the composer and the media sheet fetch the chosen GIF as an image', async ({ cloud, page }) => {
  const alice = await member(cloud, 'alice');
  const bob = await member(cloud, 'bob');
  await createRoom(alice, bob);
  await closeMembers(alice, bob);
  const accepts = await fakeGifService(page);
  await signInToHome(page, alice, { tab: 'Posts' });

  await page.getByRole('button', { name: 'New post' }).click();
  const composer = page.getByRole('form', { name: 'New post' });
  await composer.getByText('GIF', { exact: true }).click();
  await page.getByRole('button', { name: 'Dancing cat' }).click();
  await expect(composer.getByText('gif selected')).toBeVisible();
  await expect(composer.getByRole('img', { name: 'Selected GIF' })).toHaveAttribute('src', /^blob:/);
  expect(accepts).toEqual(['image/*']);
  await composer.getByRole('button', { name: 'Cancel' }).click();

  await page.getByRole('navigation', { name: 'Home tabs' }).getByRole('button', { name: 'Chats' }).click();
  await page.getByRole('list', { name: 'Chat rooms' }).getByRole('listitem', { name: 'bob' }).click();
  await page.getByRole('button', { name: 'Share media' }).click();
  const sheet = page.getByTestId('share-media');
  await sheet.getByText('GIF', { exact: true }).click();
  await page.getByRole('button', { name: 'Dancing cat' }).click();
  await expect(sheet.getByText('gif selected')).toBeVisible();
  await expect.poll(() => accepts).toEqual(['image/*', 'image/*']);
});
