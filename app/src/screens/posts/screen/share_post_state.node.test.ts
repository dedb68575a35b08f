/*
 * Runs the composer's state against a test cloud and checks what the user sees and what is stored.
 * One cloud and one PostController serve all tests, while posts and overlays are emptied before
 * each. The table cases fill a form, call share() and compare the snackbar, the dialog, the
 * remaining text and the written posts. The later tests cover the text limit, cancelled and late
 * picks, and the size rule of decideShare on its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveFile, type LocalFile } from '../../../platform/device/files';
import { Get } from '../../../platform/locator';
import { CloudFirestore, type QuerySnapshot } from '../../../platform/cloud/store';
import { overlays } from '../../../platform/navigation';
import { PostController } from '../logic/post_controller';
import { decideShare } from '../logic/share_rules';
import {
  deleteAll,
  postsCloud,
  startAppCloud,
  untilQuery,
  type AppCloud,
} from '../../../../test/cloud_fixture';
import { _SharePostScreenState } from './share_post_state';

let pc: AppCloud;
/**
 * Binary megabytes: 20 * MB is 20,971,520 bytes, the size the table expects to be accepted.
 */
const MB = 1024 * 1024;

// The cloud has to be up before the controller is created and loads the user. The controller
// registered here is the one the tests later get from Get.find.
beforeAll(async () => {
  pc = await startAppCloud(postsCloud);
  await Get.put(new PostController()).getUserInformation();
});

afterAll(async () => {
  // pc is still unset if the start failed; the optional call keeps that first error from being
  // followed by a second one.
  await pc?.close();
});

// Leftover posts would break the exact counts below, and leftover snackbars the comparison with a
// single expected message.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await deleteAll(pc.admin, 'posts');
  overlays.clear();
});

/**
 * Zero-filled data of an exact length; the cases depend on the size and the type.
 */
const bytes = (n: number, type: string) => new Blob([new Uint8Array(n)], { type });
const image = () => saveFile(bytes(64, 'image/jpeg'), 'photo.jpg');
const video = (n: number) => saveFile(bytes(n, 'video/mp4'), 'clip.mp4');
const GIF = 'https://media.example/gifs/abc/full.webp';
/**
 * A function rather than a constant, because pc is only set once beforeAll has run.
 */
const posts = () => Get.find(CloudFirestore).collection('posts').where('authorUid', '==', pc.me.uid);

/**
 * Fields left out mean that nothing of that kind is selected.
 */
interface Case {
  name: string;
  text: string;
  image?: boolean;
  gif?: boolean;
  videoBytes?: number;
  /** The snackbar after "Share", and the posts written: [postContent, isVideo, media kind]. */
  message: [string, string];
  /**
   * isVideo is compared as the text 'true' or 'false'. An empty list also marks the case as
   * refused, which decides the branch the test takes.
   */
  written: [string, string, 'none' | 'upload' | 'gif'][];
}

/**
 * The refused video has Math.ceil(20.1 * MB) = 21,076,378 bytes, just over the accepted 20 MB.
 * Where two posts are expected they stand in order of media kind, gif before upload, to match the
 * sorting in the test.
 */
const cases: Case[] = [
  {
    name: 'blanks only are refused',
    text: '   ',
    message: ['Notice', 'Post should have content or (image, gif, video)'],
    written: [],
  },
  {
    name: 'blanks with an image are posted as they stand',
    text: '   ',
    image: true,
    message: ['Notice', 'Post show in timeline after sharing ...'],
    written: [['   ', 'false', 'upload']],
  },
  {
    name: 'a video of 20.0 MB is accepted',
    text: 'clip',
    videoBytes: 20 * MB,
    message: ['Notice', 'Post show in timeline after sharing ...'],
    written: [['clip', 'true', 'upload']],
  },
  {
    name: 'a video of 20.1 MB is refused',
    text: 'clip',
    videoBytes: Math.ceil(20.1 * MB),
    message: ['Error', 'You can just share short videos with less than 20MB size'],
    written: [],
  },
  {
    name: 'a video with an image posts only the video',
    text: 'both',
    image: true,
    videoBytes: 1000,
    message: ['Notice', 'Post show in timeline after sharing ...'],
    written: [['both', 'true', 'upload']],
  },
  {
    name: 'an image with a GIF writes two posts with the same text',
    text: ' two ',
    image: true,
    gif: true,
    message: ['Notice', 'Post show in timeline after sharing ...'],
    written: [
      [' two ', 'false', 'gif'],
      [' two ', 'false', 'upload'],
    ],
  },
  {
    name: 'text alone',
    text: 'just words',
    message: ['Notice', 'Post show in timeline after sharing ...'],
    written: [['just words', 'false', 'none']],
  },
];

describe('sharing from the composer', () => {
  it.each(cases)('$name', async (c) => {
    // Stands in the place of the composer's dialog, so that share() has something to close. Its
    // promise settles when the dialog goes.
    const formClosed = overlays.dialog(() => null);
    const form = new _SharePostScreenState();
    form.setContent(c.text);
    // The selections are set directly, without going through the pickers.
    if (c.image) form.selectedImage = await image();
    if (c.gif) form.selectedGif = GIF;
    if (c.videoBytes !== undefined) form.selectedVideo = await video(c.videoBytes);

    await form.share();

    expect(overlays.snackbars.map((s) => [s.title, s.message])).toEqual([c.message]);
    const shared = c.written.length > 0;
    // A shared post closes the dialog and clears the text; a refused one leaves both, so the user
    // can correct it.
    expect(overlays.hasOpen).toBe(!shared);
    expect(form.content).toBe(shared ? '' : c.text);
    if (!shared) {
      overlays.clear();
      await formClosed;
      // nothing reaches the store: a later post is the first one there
      await Get.find(PostController).createPost('marker');
      const snap = await untilQuery(posts(), (s) => s.size > 0);
      expect(snap.docs.map((d) => d.data().postContent)).toEqual(['marker']);
      return;
    }
    // share() does not wait for the posts to be written, so the test waits until the expected
    // number is there.
    const snap: QuerySnapshot = await untilQuery(posts(), (s) => s.size === c.written.length);
    // Any address other than the GIF's counts as an upload, since the stored address of an
    // uploaded file is not known beforehand.
    const kind = (img: string) => (img === '' ? 'none' : img === GIF ? 'gif' : 'upload');
    // The posts are created independently and the query sets no order, so they are sorted by kind
    // before comparing.
    const got = snap.docs
      .map((d) => [d.data().postContent, d.data().isVideo, kind(d.data().postImg as string)])
      .sort((a, b) => String(a[2]).localeCompare(String(b[2])));
    expect(got).toEqual(c.written);
  });

  it('keeps at most 200 characters of text', () => {
    const form = new _SharePostScreenState();
    form.setContent('é'.repeat(250));
    expect(form.content).toBe('é'.repeat(200));
  });

  it('keeps the selection when a pick is cancelled and ignores picks after closing', async () => {
    const controller = Get.find(PostController);
    const form = new _SharePostScreenState();
    const first: LocalFile = await image();
    form.selectedImage = first;
    // undefined is what the controller gives for a cancelled picker; the image chosen earlier has
    // to survive it.
    vi.spyOn(controller, 'pickImageForPost').mockResolvedValueOnce(undefined);
    await form.pickImageFromGallery();
    expect(form.selectedImage).toBe(first);

    const later = await image();
    let finish!: (f: LocalFile) => void;
    // The pick stays open until finish is called, which lets the form be disposed in between. The
    // promise runs its callback at once, so finish is set before it is used.
    vi.spyOn(controller, 'pickVideoForMessage').mockReturnValueOnce(new Promise((r) => (finish = r)));
    const pick = form.pickVideoFromGallery();
    form.dispose();
    finish(later);
    await pick;
    expect(form.selectedVideo).toBeNull();
  });
});

describe('video size texts', () => {
  it.each([
    ['512 B', 'share'],
    ['900.5 KB', 'share'],
    ['20.0 MB', 'share'],
    ['20.1 MB', 'You can just share short videos with less than 20MB size'],
    ['1.2 GB', 'Error: You can just share short videos with less than 20MB size'],
  ])('%s', (size, expected) => {
    // The blob is empty in every row, so only the size text can make the difference.
    const outcome = decideShare({
      text: '',
      image: null,
      gifUrl: null,
      video: new Blob([]),
      videoSize: size,
    });
    expect(outcome.kind === 'share' ? 'share' : outcome.message).toBe(expected);
  });
});
