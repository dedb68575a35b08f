/*
 * Checks the full-screen photo, post picture and video screens, together with the size and media
 * type helpers they rest on. A local HTTP server supplies the media and counts requests, so a test
 * can tell a cached copy from a new download. Each test gets an environment with empty in-memory
 * file storage, then opens one screen through a navigator of its own. Messages are read from the
 * shared overlays object, which has to be cleared between tests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileStorage, saveFile } from '../../../platform/device/files';
import { AppEnvironment, installEnvironment } from '../../../platform/environment';
import { GallerySaver, sniffMedia } from '../../../platform/device/gallery';
import { targetSize } from '../../../platform/media/compress';
import { Navigator } from '../../../platform/navigation/navigator';
import { Overlays } from '../../../platform/navigation/overlays';
import { NavigatorHost, overlays } from '../../../platform/navigation';
import { SizeConfig } from '../../../utils/size_config';
import { ZoomedPostScreen } from '../../profile/screen/zoomed_post_screen';
import { ZoomedImageScreen } from './zoomed_image_screen';
import { ZoomedVideoPlayer } from './zoomed_video_player';

/**
 * The server answers every request with these bytes, whatever the path, and the type recognition
 * table below reuses them as its png row.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
let server: Server;
let base = '';
let requests = 0;

beforeAll(async () => {
  server = createServer((_req, res) => {
    requests++;
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(PNG);
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((r) => server.close(r)));

beforeEach(() => {
  // The screens take their measures from SizeConfig while rendering, so it is set before any of
  // them is shown.
  SizeConfig.init(400, 800);
  installEnvironment(new AppEnvironment({ engines: { fileStorage: new MemoryFileStorage() } }));
  requests = 0;
});

afterEach(() => {
  // Snackbars left in the shared object would upset the exact counts the next test waits for. The
  // act call lets mounted components settle after the change.
  act(() => overlays.clear());
  installEnvironment(new AppEnvironment());
  vi.restoreAllMocks();
});

/**
 * Opens the page on top of an empty home route, so that it receives its arguments the way a pushed
 * route does. The navigator gets its own Overlays, separate from the shared one the save actions
 * write to.
 */
function show(page: () => React.ReactNode, args: unknown) {
  const nav = new Navigator(new Overlays());
  nav.start(
    [
      { name: '/home', page: () => null },
      { name: '/v', page },
    ],
    '/home',
    { useHistory: false },
  );
  void nav.toNamed('/v', args);
  render(<NavigatorHost navigator={nav} />);
  return nav;
}

describe('image viewer', () => {
  it('offers no menu on the device that has the file', async () => {
    // Storing the file first makes the existence test answer true for its path, which leaves the
    // bar without a save action.
    const own = await saveFile(new Blob([PNG]), 'photo.png');
    show(() => <ZoomedImageScreen />, { imgUrl: `${base}/p.png`, path: own.path });
    // the bar comes once the existence test has answered
    await screen.findByRole('button', { name: 'Back' });
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();
  });

  it('saves through the cache: "Saved in Gallery", and the second time without a new download', async () => {
    const saved = vi.spyOn(GallerySaver, 'saveImage').mockResolvedValue(true);
    show(() => <ZoomedImageScreen />, { imgUrl: `${base}/p.png`, path: '/files/elsewhere/photo.png' });
    for (let i = 0; i < 2; i++) {
      fireEvent.click(await screen.findByRole('button', { name: 'Menu' }));
      fireEvent.click(await screen.findByText('Save in Gallery'));
      // The snackbars accumulate, so waiting for i + 1 of them confirms that this round has
      // finished before the next one opens the menu.
      await waitFor(() => expect(overlays.snackbars).toHaveLength(i + 1));
    }
    expect(overlays.snackbars.map((s) => [s.title, s.message])).toEqual([
      ['Success', 'Saved in Gallery'],
      ['Success', 'Saved in Gallery'],
    ]);
    // A single request serves the whole test, although the gallery is called twice.
    expect(requests).toBe(1);
    expect(saved).toHaveBeenCalledTimes(2);
  });

  it('a post picture has no save menu', async () => {
    // This screen takes the bare URL as its route argument, not an object.
    show(() => <ZoomedPostScreen />, `${base}/post.png`);
    await screen.findByRole('button', { name: 'Back' });
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();
  });
});

describe('video player', () => {
  it('offers "Save in Gallery" with "Saved on Gallery" for a video not on this device', async () => {
    // Silences the player's start-up output and records it for the last assertion.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(GallerySaver, 'saveVideo').mockResolvedValue(true);
    // An empty path counts as "not on this device" without a storage lookup, so the save menu is
    // offered.
    show(() => <ZoomedVideoPlayer />, { videoUrl: `${base}/v.mp4`, path: '' });
    fireEvent.click(await screen.findByRole('button', { name: 'Menu' }));
    fireEvent.click(await screen.findByText('Save in Gallery'));
    await waitFor(() => expect(overlays.snackbars).toHaveLength(1));
    expect([overlays.snackbars[0]!.title, overlays.snackbars[0]!.message]).toEqual([
      'Success',
      'Saved on Gallery',
    ]);
    expect(console.log).toHaveBeenCalledWith('*****Zoomed********');
  });
});

describe('media helpers', () => {
  // The larger of the two ratios sets the scale, and nothing is enlarged. For 4000 × 3000 the
  // ratios are 1920/4000 = 0.48 and 1080/3000 = 0.36, so 0.48 gives 1920 × 1440. For 8000 × 1000
  // the larger ratio is 1.08, so the size stays.
  it.each([
    [4000, 3000, { width: 1920, height: 1440 }],
    [3000, 4000, { width: 1920, height: 2560 }],
    [1920, 1080, { width: 1920, height: 1080 }],
    [800, 600, { width: 800, height: 600 }],
    [8000, 1000, { width: 8000, height: 1000 }],
  ])('a %i × %i photo is drawn at the compressed size', (w, h, expected) => {
    expect(targetSize(w, h, 1920, 1080)).toEqual(expected);
  });

  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'jpg'],
    [Array.from(PNG), 'png'],
    [[0x47, 0x49, 0x46, 0x38], 'gif'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'webp'],
    [[0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d], 'mp4'],
    [[0x1a, 0x45, 0xdf, 0xa3], 'webm'],
    [[1, 2, 3, 4], null],
  ])('recognises %j', (bytes, ext) => {
    // Bytes that match no known type give no result, which is turned into null to fit the last
    // row.
    expect(sniffMedia(new Uint8Array(bytes))?.ext ?? null).toBe(ext);
  });
});
