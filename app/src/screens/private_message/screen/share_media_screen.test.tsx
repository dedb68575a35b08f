import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalFile, MemoryFileStorage, saveFile } from '../../../platform/device/files';
import { AppEnvironment, installEnvironment } from '../../../platform/environment';
import { GIFS_NOT_CONFIGURED } from '../../../platform/media/gif_picker';
import { pickAndCropImage } from '../../../platform/media/pick_image';
import { OverlayHost, overlays } from '../../../platform/navigation';
import { getFileSize } from '../../../utils/file_size';
import { SizeConfig } from '../../../utils/size_config';
import {
  ShareMediaScreen,
  _ShareMediaScreenState,
  sizeRefusal,
  type ShareMediaController,
} from './share_media_screen';

/**
 * Controller method name first, then its arguments in order, so one toEqual checks the target and
 * the payload together.
 */
type Call = [string, ...unknown[]];

/** A conversation controller that records what the sheet starts; pickers are set per test. */
function recordingController(over: Partial<ShareMediaController> = {}) {
  // Shared by the send functions below and returned to the test, which reads it after send has
  // run.
  const calls: Call[] = [];
  const c = {
    isUploading: false,
    // Null from this picker would clear a chosen photo, while null from the video and file pickers
    // changes nothing. Tests that tap those options override the default through over.
    pickImageForMessage: async () => null,
    pickVideoForMessage: async () => null,
    pickFileForMessage: async () => null,
    // The real size formatter is used, so the size tests cover the formatted text and the refusal
    // rule together.
    getFileSize: (f: LocalFile | Blob) => getFileSize(f),
    // The push happens during the call itself, before the promise is returned. That matters
    // because send does not await this promise, yet the tests read calls as soon as send resolves.
    sendMediaMessage: async (...a: unknown[]) => void calls.push(['sendMediaMessage', ...a]),
    sendVideoMessage: async (...a: unknown[]) => void calls.push(['sendVideoMessage', ...a]),
    sendFileMessage: async (...a: unknown[]) => void calls.push(['sendFileMessage', ...a]),
    sendMapMessage: async (...a: unknown[]) => void calls.push(['sendMapMessage', ...a]),
    sendGifMessage: async (...a: unknown[]) => void calls.push(['sendGifMessage', ...a]),
    ...over,
  } as unknown as ShareMediaController;
  return { c, calls };
}

/** A stored file whose length is given without holding that many bytes. */
function fileOfLength(path: string, bytes: number): LocalFile {
  const f = new LocalFile(path);
  // The replacement sits on this one instance, so other LocalFile objects keep the length method
  // of the class.
  f.length = async () => bytes;
  return f;
}

/**
 * Binary megabyte: 50 * MB is 52,428,800 bytes, the largest round size that the table below
 * expects to pass.
 */
const MB = 1024 * 1024;

function open(state: _ShareMediaScreenState) {
  render(<OverlayHost />);
  // The void keeps the callback from returning a promise, so act stays synchronous and the sheet
  // is rendered when open returns. The host is rendered first to give the dialog a place to
  // appear.
  act(() => void ShareMediaScreen.show(state));
}

beforeEach(() => {
  // The sheet calls SizeConfig.w and SizeConfig.h while rendering, so the sizes must be set before
  // a test opens it.
  SizeConfig.init(400, 800);
  installEnvironment(new AppEnvironment({ engines: { fileStorage: new MemoryFileStorage() } }));
});

afterEach(() => {
  act(() => {
    // The body is empty on purpose: closeTop does the work and its return value ends the loop once
    // nothing is left to close.
    while (overlays.closeTop());
    overlays.clear();
  });
  installEnvironment(new AppEnvironment());
});

describe('size check on send', () => {
  // Each row names either the expected controller method or the expected refusal, with null for
  // the other. Two texts exist for the same limit: 50.1 MB fails on its number, while 1.2 GB fails
  // on its unit and gets the text starting with "Error:".
  it.each([
    ['a file of 900 KB', 'file', 900 * 1024, 'sendFileMessage', null],
    ['a file of 50.0 MB', 'file', 50 * MB, 'sendFileMessage', null],
    [
      'a file of 50.1 MB',
      'file',
      Math.round(50.1 * MB),
      null,
      'You can just share short Files with less than 50MB size',
    ],
    [
      'a video of 50.1 MB',
      'video',
      Math.round(50.1 * MB),
      null,
      'You can just share short videos with less than 50MB size',
    ],
    [
      'a video of 1.2 GB',
      'video',
      Math.round(1.2 * 1024 * MB),
      null,
      'Error: You can just share short videos with less than 50MB size',
    ],
    [
      'a file of 2.0 GB',
      'file',
      2 * 1024 * MB,
      null,
      'Error: You can just share short Files with less than 50MB size',
    ],
    ['a video of 12.5 MB', 'video', Math.round(12.5 * MB), 'sendVideoMessage', null],
  ] as const)('%s', async (_name, kind, bytes, sent, refusal) => {
    const { c, calls } = recordingController();
    const state = new _ShareMediaScreenState('A_B', c);
    const f = fileOfLength('/files/x/clip.mp4', bytes);
    if (kind === 'file') state.setFile(f);
    else state.setVideo(f);
    state.setCaption('look');
    open(state);
    // The open sheet observes this state, so the caption reset and the closing are wrapped in act
    // to let React finish rendering before the checks.
    await act(() => state.send());
    if (sent) {
      // The recorded caption is still "look" although state.caption is empty by now, because send
      // passes its own copy before the reset.
      expect(calls).toEqual([[sent, 'A_B', 'look', f]]);
      expect(overlays.open).toHaveLength(0);
      expect(state.caption).toBe('');
    } else {
      expect(calls).toEqual([]);
      expect(overlays.snackbars.map((s) => [s.title, s.message])).toEqual([['Error', refusal]]);
      // refused: the sheet stays with its choices
      expect(overlays.open).toHaveLength(1);
      expect(state.caption).toBe('look');
    }
  });

  it('nothing chosen keeps the sheet open with "Please select ..."', async () => {
    const { c, calls } = recordingController();
    const state = new _ShareMediaScreenState('A_B', c);
    open(state);
    fireEvent.click(screen.getByRole('button', { name: 'send' }));
    // The button handler drops the promise of send, so the test has to wait for the snackbar
    // instead of awaiting the call.
    await waitFor(() => expect(overlays.snackbars).toHaveLength(1));
    expect([overlays.snackbars[0]!.title, overlays.snackbars[0]!.message]).toEqual([
      'Notice',
      'Please select ...',
    ]);
    expect(calls).toEqual([]);
    expect(overlays.open).toHaveLength(1);
  });

  it('reads the unit as the last word and the number as the first', () => {
    // The unit B passes without a look at the number. With "1.0 TB" the number is far below 50, so
    // only the unit can cause the refusal.
    expect(sizeRefusal('0 B', 'file')).toBeNull();
    expect(sizeRefusal('50.0 MB', 'file')).toBeNull();
    expect(sizeRefusal('1.0 TB', 'video')?.message).toBe(
      'Error: You can just share short videos with less than 50MB size',
    );
  });
});

describe('the first present choice wins', () => {
  // No length is given here because send does not measure photos; the file and video below need
  // one small enough to pass the check.
  const photo = new LocalFile('/files/p/photo.jpg');
  const file = fileOfLength('/files/f/notes.pdf', 1024);
  const video = fileOfLength('/files/v/clip.mp4', 1024);
  // The two addresses differ so that the last row can prove which one is sent.
  const gif = {
    id: 'g',
    title: '',
    previewUrl: 'https://media.example/p.webp',
    url: 'https://media.example/g.webp',
  };
  // Each row drops the winner of the row before it, so together the rows fix the whole order:
  // photo, file, location, video, GIF.
  it.each([
    [
      'photo over everything',
      { photo, file, location: true, video, gif },
      ['sendMediaMessage', 'A_B', '', photo],
    ],
    [
      'file over location, video and GIF',
      { file, location: true, video, gif },
      ['sendFileMessage', 'A_B', '', file],
    ],
    [
      'location over video and GIF',
      { location: true, video, gif },
      ['sendMapMessage', 'A_B', '', '48.8566,2.3522'],
    ],
    ['video over GIF', { video, gif }, ['sendVideoMessage', 'A_B', '', video]],
    [
      'GIF alone, by its full-size address',
      { gif },
      ['sendGifMessage', 'A_B', '', 'https://media.example/g.webp'],
    ],
  ] as const)('%s', async (_name, choice, expected) => {
    const { c, calls } = recordingController();
    const state = new _ShareMediaScreenState('A_B', c);
    // The rows have different keys, so the choice is widened to one type with optional fields
    // before they are tested.
    const ch = choice as {
      photo?: LocalFile;
      file?: LocalFile;
      location?: boolean;
      video?: LocalFile;
      gif?: typeof gif;
    };
    if (ch.photo) state.setPhoto(ch.photo);
    if (ch.file) state.setFile(ch.file);
    if (ch.location) state.setLocation(48.8566, 2.3522);
    if (ch.video) state.setVideo(ch.video);
    if (ch.gif) state.setGif(ch.gif);
    await state.send();
    expect(calls).toEqual([expected]);
  });
});

describe('choosing a photo', () => {
  async function pickThroughInput(name: string) {
    const input = await waitFor(() => {
      const el = document.querySelector<HTMLInputElement>('input[type=file][data-picker]');
      // Throwing makes waitFor try again until the chooser has been added to the document.
      if (!el) throw new Error('no chooser yet');
      return el;
    });
    expect(input.accept).toBe('image/*');
    // The files property of an input has no setter that takes a plain array, so an own property is
    // defined on the element before the change event is fired.
    Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([0xff, 0xd8, 0xff])], name)] });
    fireEvent.change(input);
  }

  it('a cancelled crop removes the chosen photo; a cancelled picker keeps it', async () => {
    const { c } = recordingController({ pickImageForMessage: pickAndCropImage });
    const state = new _ShareMediaScreenState('A_B', c);
    const earlier = await saveFile(new Blob([new Uint8Array([1])], { type: 'image/jpeg' }), 'earlier.jpg');
    state.setPhoto(earlier);
    open(state);
    expect(screen.getByText('Image selected')).toBeInTheDocument();

    // the picker closed without a photo: the cropper never opens, the photo stays
    fireEvent.click(screen.getByText('Select image'));
    const input = await waitFor(() => document.querySelector<HTMLInputElement>('input[data-picker]')!);
    fireEvent(input, new Event('cancel'));
    // Waiting for the old input to go keeps the second pick from finding it and answering the
    // wrong chooser.
    await waitFor(() => expect(document.querySelector('input[data-picker]')).toBeNull());
    // selectImage keeps the photo only when the pick rejects, so this also requires
    // pickAndCropImage to reject on a cancelled picker and to resolve with null on a cancelled
    // crop.
    expect(state.photo).toBe(earlier);

    // a new photo picked, then the crop cancelled: no photo is chosen any more
    fireEvent.click(screen.getByText('Select image'));
    await pickThroughInput('new.jpg');
    const cropper = await screen.findByRole('dialog', { name: 'Cropper' });
    expect(cropper).toHaveTextContent('Cropper');
    // getByRole throws when a button is missing or found twice, so building the list already
    // checks the five labels.
    expect(
      ['Square', '3:2', 'Original', '4:3', '16:9'].map((l) => screen.getByRole('button', { name: l })),
    ).toHaveLength(5);
    expect(screen.getByRole('button', { name: 'Original' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel crop' }));
    await waitFor(() => expect(state.photo).toBeNull());
    expect(screen.queryByText('Image selected')).toBeNull();
  });
});

describe('GIFs', () => {
  afterEach(() => void installEnvironment(new AppEnvironment()));

  it('without a key on the server the option says so and chooses nothing', async () => {
    // This replaces the environment from the outer beforeEach. It has to be in place before the
    // tap, since selectGif asks for the configuration at that moment.
    installEnvironment(new AppEnvironment({ config: { gifApiKeyConfigured: false } }));
    const { c, calls } = recordingController();
    const state = new _ShareMediaScreenState('A_B', c);
    open(state);
    fireEvent.click(screen.getByText('GIF'));
    await waitFor(() => expect(overlays.snackbars).toHaveLength(1));
    expect(overlays.snackbars[0]!.message).toBe(GIFS_NOT_CONFIGURED);
    // No search field means the picker was not opened at all, rather than opened and closed
    // without a choice.
    expect(screen.queryByRole('search')).toBeNull();
    expect(state.gif).toBeNull();
    expect(calls).toEqual([]);
  });
});
