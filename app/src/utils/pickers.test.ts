/*
 * Drives the file, image and video pickers through the hidden input that pickOneFile puts in the
 * document. A test starts a pick, finds the input, fires change or cancel on it by hand, and only
 * then awaits the promise, which would otherwise stay pending. Picked files land in an in-memory
 * storage installed anew for each test.
 */
import { fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalFile, MemoryFileStorage, fileExists, readFile } from '../platform/device/files';
import { AppEnvironment, installEnvironment } from '../platform/environment';
import { CustomFilePicker } from './file_picker';
import { CustomImagePicker } from './image_picker';
import { CustomVideoPicker } from './video_picker';

/**
 * Can be called right after a pick starts, without awaiting, because pickOneFile appends its input
 * before it returns. The count of one also proves that earlier picks removed theirs.
 */
function openInput(): HTMLInputElement {
  const inputs = document.querySelectorAll<HTMLInputElement>('input[type=file]');
  expect(inputs).toHaveLength(1);
  return inputs[0]!;
}

/**
 * A file input's list cannot be filled with a plain array, so an own property hides the built-in
 * one. The change event runs the picker's listener synchronously, so the input is already out of
 * the document when this returns.
 */
function choose(input: HTMLInputElement, file: File | null): void {
  Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true });
  fireEvent.change(input);
}

/**
 * Columns: label, pick, expected accept filter, expected capture attribute (null when absent),
 * file name. The upper-case "clip.MOV" shows that the extension check ignores case.
 */
const pickers: [string, () => Promise<LocalFile | null>, string, string | null, string][] = [
  ['gallery image', () => CustomImagePicker.getImageGallery(), 'image/*', null, 'photo.jpg'],
  ['camera photo', () => CustomImagePicker.getImageCamera(), 'image/*', 'environment', 'photo.jpg'],
  [
    'video',
    () => CustomVideoPicker.pickFile(),
    '.mp4,.mov,.m4v,.m4u,.mpe,.mpeg,.mpg,.mpg4',
    null,
    'clip.MOV',
  ],
  ['any file', () => CustomFilePicker.pickFile(), '', null, 'report.pdf'],
];

describe('pickers', () => {
  beforeEach(() =>
    installEnvironment(new AppEnvironment({ engines: { fileStorage: new MemoryFileStorage() } })),
  );
  afterEach(() => installEnvironment(new AppEnvironment()));

  it.each(pickers)(
    '%s: the picked file comes back as a local path',
    async (_n, pick, accept, capture, name) => {
      const picking = pick();
      const input = openInput();
      expect(input.accept).toBe(accept);
      expect(input.getAttribute('capture')).toBe(capture);
      expect(input.multiple).toBe(false);

      choose(input, new File(['picked bytes'], name, { type: 'application/octet-stream' }));
      const local = await picking;

      expect(local).not.toBeNull();
      // One folder level stands between /files/ and the name. Only the first dot is escaped, so
      // names in the table should hold a single dot.
      expect(local!.path).toMatch(new RegExp(`^/files/[^/]+/${name.replace('.', '\\.')}$`));
      expect(local!.name).toBe(name);
      expect(await fileExists(local!.path)).toBe(true);
      expect(await (await readFile(local!.path))!.text()).toBe('picked bytes');
      expect(document.querySelector('input[type=file]')).toBeNull();
    },
  );

  it.each(pickers)('%s: a cancelled pick gives null', async (_n, pick) => {
    const picking = pick();
    // Takes the path of a chooser closed without a choice: the cancel listener resolves with null
    // and nothing is stored.
    fireEvent(openInput(), new Event('cancel'));
    expect(await picking).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('a change without a file gives null', async () => {
    const picking = CustomFilePicker.pickFile();
    choose(openInput(), null);
    expect(await picking).toBeNull();
  });

  it('two picks of the same file are stored apart', async () => {
    const first = CustomFilePicker.pickFile();
    choose(openInput(), new File(['one'], 'same.txt'));
    // The first pick has already ended with its change event, so starting the second does not
    // cancel it, although neither promise has been awaited yet.
    const second = CustomFilePicker.pickFile();
    choose(openInput(), new File(['two'], 'same.txt'));
    const [a, b] = [(await first)!, (await second)!];
    expect(a.path).not.toBe(b.path);
    expect(await (await a.read()).text()).toBe('one');
    expect(await (await b.read()).text()).toBe('two');
  });

  // The name is checked after the choice, whatever the accept filter let through. "movie" and
  // "mp4" have no dot, and "movie.mp4.exe" counts as "exe" because the last dot decides.
  it.each(['movie.avi', 'movie', 'mp4', 'movie.mp4.exe'])('the video picker refuses %s', async (name) => {
    const picking = CustomVideoPicker.pickFile();
    choose(openInput(), new File(['x'], name));
    expect(await picking).toBeNull();
  });

  it('a new pick ends the one still open', async () => {
    const first = CustomImagePicker.getImageGallery();
    const second = CustomImagePicker.getImageGallery();
    // Starting the second pick settled the first with null and removed its input, so openInput
    // below finds just the second one.
    expect(await first).toBeNull();
    choose(openInput(), new File(['x'], 'b.png'));
    expect((await second)?.name).toBe('b.png');
  });

  it("opening the chooser does not reach the page's click handlers", async () => {
    let clicks = 0;
    const onClick = () => clicks++;
    document.addEventListener('click', onClick);
    try {
      const picking = CustomFilePicker.pickFile();
      choose(openInput(), new File(['x'], 'a.txt'));
      expect((await picking)?.name).toBe('a.txt');
      // The input sits in the body, so its click would bubble up to the document if the input's
      // own listener did not stop it.
      expect(clicks).toBe(0);
    } finally {
      document.removeEventListener('click', onClick);
    }
  });

  it('a failing storage fails the pick', async () => {
    // Only write fails here, so the pick gets as far as storing the chosen file and then rejects
    // with the storage's own error instead of giving null.
    const fileStorage = {
      write: () => Promise.reject(new Error('quota exceeded')),
      read: async () => null,
      remove: async () => undefined,
    };
    installEnvironment(new AppEnvironment({ engines: { fileStorage } }));
    const picking = CustomFilePicker.pickFile();
    choose(openInput(), new File(['x'], 'a.txt'));
    await expect(picking).rejects.toThrow('quota exceeded');
  });

  it('one class-level image picker is kept', () => {
    expect(CustomImagePicker.picker).toBe(CustomImagePicker.picker);
  });
});
