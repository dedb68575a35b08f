/*
 * Runs the private file helpers against a memory storage held by the installed environment, so no
 * browser storage is needed. The helpers look the storage up through that environment on each
 * call, which is why installing a fresh one before a test is enough to start it empty. The cases
 * follow a file from saving to deletion, then check which texts are refused as paths and how
 * picked names are made fit for one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LocalFile,
  MemoryFileStorage,
  deleteFile,
  fileExists,
  fileObjectUrl,
  readFile,
  safeFileName,
  saveFile,
  writeFile,
} from './files';
import { AppEnvironment, installEnvironment } from '../environment';

describe('private files', () => {
  beforeEach(() =>
    installEnvironment(new AppEnvironment({ engines: { fileStorage: new MemoryFileStorage() } })),
  );
  afterEach(() => installEnvironment(new AppEnvironment()));

  it('saves, reads back, lists as existing and deletes', async () => {
    const f = await saveFile(new Blob(['hello'], { type: 'text/plain' }), 'note.txt');
    expect(f.path).toMatch(/^\/files\/[^/]+\/note\.txt$/);
    const back = await readFile(f.path);
    expect(back?.name).toBe('note.txt');
    expect(back?.type).toBe('text/plain');
    expect(await back!.text()).toBe('hello');
    expect(await f.length()).toBe(5);
    expect(await fileObjectUrl(f.path)).toMatch(/^blob:/);
    await deleteFile(f.path);
    expect(await f.exists()).toBe(false);
    expect(await fileObjectUrl(f.path)).toBeNull();
    // LocalFile.read rejects for a deleted file, whereas readFile would resolve to null.
    await expect(f.read()).rejects.toThrow();
  });

  it('keeps a picked file its own name', async () => {
    // With no name argument, saveFile takes the File's own name; the space survives because only
    // slashes, backslashes and control characters are replaced.
    const f = await saveFile(new File(['x'], 'holiday photo.jpg'));
    expect(f.name).toBe('holiday photo.jpg');
  });

  it('writes at a given path, replacing what was there', async () => {
    await writeFile('/tmp/recording.m4a', new Blob(['one']));
    await writeFile('/tmp/recording.m4a', new Blob(['two']));
    expect(await (await new LocalFile('/tmp/recording.m4a').read()).text()).toBe('two');
    await expect(writeFile('/tmp/../x', new Blob([]))).rejects.toThrow();
  });

  it.each([
    ["null, '/files/a/b.txt'"],
    ['https://example.com/files/a/b.txt'],
    ['files/a/b.txt'],
    ['/files/../b.txt'],
    ['/files//b.txt'],
    [''],
  ])('%j names no stored file', async (path) => {
    // A real file is stored first, so a lookup that tidied up "/files//b.txt" or dropped a host
    // could find something; false shows the text itself was refused.
    await writeFile('/files/a/b.txt', new Blob(['x']));
    expect(await fileExists(path)).toBe(false);
  });

  it.each<[string, string]>([
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a\\b', 'a_b'],
    ['..', 'file'],
    ['', 'file'],
    ['line\nbreak', 'line_break'],
    ["it's, fine.txt", "it's, fine.txt"],
  ])('a picked name %j is stored as one segment %j', async (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
    const f = await saveFile(new Blob(['x']), name);
    expect(f.name).toBe(expected);
    // "/files/<id>/<name>" splits into four parts, the first one empty; a slash left in the name
    // would add a fifth.
    expect(f.path.split('/')).toHaveLength(4);
  });
});
