// Media in a conversation: a photo (cropped, "Sending" on the sender's side only, saved from
// the viewer by the receiver), a video played by the receiver, a file opened on the second
// tap, and a location from the device position arriving as a map tile.
import type { Page, Route } from '@playwright/test';
import { test, expect } from './harness/fixtures.js';
import { closeMembers, createRoom, member, signInToHome } from './support/app.js';

const list = (page: Page) => page.getByTestId('message-list');
const sheet = (page: Page) => page.getByTestId('share-media');

/** A small PNG drawn by the browser itself. */
async function pngBytes(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 48;
    const g = c.getContext('2d')!;
    g.fillStyle = '#3a7';
    g.fillRect(0, 0, 64, 48);
    return c.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(b64, 'base64');
}

/** A second of video recorded from a canvas in the browser. */
async function videoBytes(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 160;
    c.height = 120;
    const g = c.getContext('2d')!;
    const stream = c.captureStream(25);
    const type = MediaRecorder.isTypeSupported('video/mp4') ? 'video/mp4' : 'video/webm';
    const rec = new MediaRecorder(stream, { mimeType: type });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    const stopped = new Promise((r) => (rec.onstop = r));
    rec.start();
    let frame = 0;
    await new Promise<void>((done) => {
      const draw = () => {
        g.fillStyle = `hsl(${(frame * 12) % 360} 70% 50%)`;
        g.fillRect(0, 0, 160, 120);
        if (++frame < 90) requestAnimationFrame(draw);
        else done();
      };
      draw();
    });
    rec.stop();
    await stopped;
    const buf = new Uint8Array(await new Blob(parts).arrayBuffer());
    let s = '';
    for (const b of buf) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/** Opens the sheet and picks through the chooser an option opens. */
async function choose(page: Page, option: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByText(option, { exact: true }).click();
  await (await chooser).setFiles(file);
}

test('photos, videos, files and locations go through the sharing sheet', async ({ cloud, userA, userB }) => {
  test.setTimeout(150_000);
  const alice = await member(cloud, 'alice');
  const bob = await member(cloud, 'bob');
  await createRoom(alice, bob);
  await closeMembers(alice, bob);
  await userA.context.setGeolocation({ latitude: 48.8566, longitude: 2.3522 });
  await Promise.all([
    signInToHome(userA.page, alice, { room: 'bob' }),
    signInToHome(userB.page, bob, { room: 'alice' }),
  ]);
  const A = userA.page;
  const B = userB.page;

  // a photo: picked, cropped, sent; A's upload is held until A has been seen showing "Sending"
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await A.route('**/files/**', async (route: Route) => {
    if (route.request().method() !== 'GET') await held;
    await route.continue();
  });
  await A.getByRole('button', { name: 'Share media' }).click();
  await choose(A, 'Select image', { name: 'green.png', mimeType: 'image/png', buffer: await pngBytes(A) });
  await expect(A.getByRole('dialog', { name: 'Cropper' })).toBeVisible();
  await A.getByRole('button', { name: 'Crop', exact: true }).click();
  await expect(sheet(A).getByText('Image selected')).toBeVisible();
  await sheet(A).getByRole('textbox', { name: 'Caption' }).fill('the park');
  await sheet(A).getByRole('button', { name: 'send' }).click();
  await expect(sheet(A)).toHaveCount(0);
  await expect(list(A).getByText('Sending')).toBeVisible();
  await expect(list(B).getByText('the park')).toHaveCount(0);
  release();
  await expect(list(A).getByText('Sending')).toHaveCount(0);
  await expect(list(A).getByText('the park')).toBeVisible();
  await A.unroute('**/files/**');

  // B sees only the final photo, opens it and saves it: a download on a desktop browser
  await expect(list(B).getByText('the park')).toBeVisible();
  await expect(list(B).getByText('Sending')).toHaveCount(0);
  await list(B).getByText('the park').click();
  await B.waitForURL((url) => url.pathname === '/zoomedImage');
  await B.getByRole('button', { name: 'Menu' }).click();
  const download = B.waitForEvent('download');
  await B.getByRole('menuitem', { name: 'Save in Gallery' }).click();
  expect((await download).suggestedFilename()).toMatch(/\.jpg$/);
  await expect(B.getByText('Saved in Gallery')).toBeVisible();
  // the sender's own copy is on its device: no menu there
  await list(A).getByText('the park').click();
  await A.waitForURL((url) => url.pathname === '/zoomedImage');
  await expect(A.getByRole('button', { name: 'Back' })).toBeVisible();
  await expect(A.getByRole('button', { name: 'Menu' })).toHaveCount(0);
  await A.getByRole('button', { name: 'Back' }).click();
  await B.getByRole('button', { name: 'Back' }).click();

  // a video, played full screen on B's side and silenced on leaving
  await A.getByRole('button', { name: 'Share media' }).click();
  await choose(A, 'Video', { name: 'clip.mp4', mimeType: 'video/mp4', buffer: await videoBytes(A) });
  await expect(sheet(A).getByText('video selected')).toBeVisible();
  await expect(sheet(A).getByText('clip.mp4')).toBeVisible();
  await sheet(A).getByRole('textbox', { name: 'Caption' }).fill('a clip');
  await sheet(A).getByRole('button', { name: 'send' }).click();
  await expect(list(B).getByText('a clip')).toBeVisible();
  await list(B).getByText('a clip').click();
  await B.waitForURL((url) => url.pathname === '/zoomedVideo');
  const player = B.getByTestId('video-player');
  await expect(player).toBeVisible();
  await expect
    .poll(() => player.evaluate((v: HTMLVideoElement) => v.played.length > 0 && v.played.end(0) > 0), {
      timeout: 15_000,
    })
    .toBe(true);
  await B.getByRole('button', { name: 'Back' }).click();
  await B.waitForURL((url) => url.pathname === '/privateMessage');
  await expect(
    B.evaluate(() => Array.from(document.querySelectorAll('video')).some((v) => !v.paused && !v.muted)),
  ).resolves.toBe(false);

  // a file: the first tap only marks it fetched, the second opens it
  await A.getByRole('button', { name: 'Share media' }).click();
  await choose(A, 'Files', {
    name: 'notes one.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('hello file'),
  });
  await expect(sheet(A).getByText('notes%20one.txt')).toBeVisible();
  await sheet(A).getByRole('button', { name: 'send' }).click();
  const row = list(B).getByRole('button', { name: 'File' });
  await expect(row).toBeVisible();
  await row.click();
  await expect(row.getByTestId('file-fetched')).toBeVisible();
  // opened in a tab when the browser shows the type, else handed over as a download
  const opened = Promise.race([
    userB.context.waitForEvent('page').then((p) => p.url()),
    B.waitForEvent('download').then((d) => d.suggestedFilename()),
  ]);
  await row.click();
  expect(await opened).toMatch(/^blob:|notes one\.txt$/);

  // a location from the device position, arriving as a map tile
  await A.getByRole('button', { name: 'Share media' }).click();
  await sheet(A).getByText('Location', { exact: true }).click();
  await A.waitForURL((url) => url.pathname === '/userLocationMap');
  await A.getByRole('button', { name: 'Share My Location' }).click();
  await expect(sheet(A).getByText('Location selected')).toBeVisible();
  await sheet(A).getByRole('button', { name: 'send' }).click();
  const tile = list(B).getByTestId('location-thumbnail');
  await expect(tile).toHaveAttribute('data-position', '48.8566,2.3522');
  await expect(tile.locator('.map-marker-id-1')).toHaveCount(1);
});
