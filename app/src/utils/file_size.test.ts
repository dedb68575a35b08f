/*
 * Checks the text made from a byte count, then the reading of that count from a stored file and
 * from a blob. Each test gets its own in-memory file storage through the environment, so no file
 * carries over from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalFile, MemoryFileStorage, saveFile } from '../platform/device/files';
import { AppEnvironment, installEnvironment } from '../platform/environment';
import { formatFileSize, getFileSize } from './file_size';

describe('getFileSize', () => {
  beforeEach(() =>
    installEnvironment(new AppEnvironment({ engines: { fileStorage: new MemoryFileStorage() } })),
  );
  afterEach(() => installEnvironment(new AppEnvironment()));

  // The unit is chosen before rounding: 1024 * 1024 - 1 is still below the MB step, and 1023.999
  // KB rounds up to "1024.0 KB". 1024 ** 9 would need a tenth unit, so the index stops at YB.
  it.each<[number, string]>([
    [0, '0 B'],
    [-5, '0 B'],
    [1, '1.0 B'],
    [500, '500.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [3.44 * 1024 * 1024, '3.4 MB'],
    [50 * 1024 * 1024, '50.0 MB'],
    [2 * 1024 ** 3, '2.0 GB'],
    [1024 ** 9, '1024.0 YB'],
  ])('%d bytes → %s', (bytes, expected) => {
    expect(formatFileSize(bytes)).toBe(expected);
  });

  it('reads the length of a stored file and of a blob', async () => {
    const stored = await saveFile(new Blob([new Uint8Array(1536)]), 'a.bin');
    expect(await getFileSize(stored)).toBe('1.5 KB');
    expect(await getFileSize(new Blob([]))).toBe('0 B');
  });

  it('fails when the file cannot be read', async () => {
    // Nothing was stored under this path, so the rejection of length() passes through getFileSize.
    await expect(getFileSize(new LocalFile('/files/none/missing.bin'))).rejects.toThrow();
  });
});
