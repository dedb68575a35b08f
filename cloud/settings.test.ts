/*
 * Checks how loadSettings picks filesDir: an override beats a non-empty FILES_DIR, which beats the
 * files folder under the data directory in effect.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.js';

describe('FILES_DIR', () => {
  it.each([
    ['defaults to DATA_DIR/files', { DATA_DIR: '/srv/d' }, {}, '/srv/d/files'],
    [
      'follows a DATA_DIR given as an override',
      { DATA_DIR: '/srv/d' },
      { dataDir: '/tmp/t' },
      '/tmp/t/files',
    ],
    ['is taken as given', { DATA_DIR: '/srv/d', FILES_DIR: '/mnt/shared' }, {}, '/mnt/shared'],
    ['empty means the default', { DATA_DIR: '/srv/d', FILES_DIR: '' }, {}, '/srv/d/files'],
    ['an override wins', { FILES_DIR: '/mnt/shared' }, { filesDir: '/x' }, '/x'],
  ])('%s', (_name, env, overrides, want) => {
    // Resolving the expected path keeps the comparison valid on Windows, where '/srv/d/files'
    // gains a drive letter.
    expect(loadSettings(env, overrides).filesDir).toBe(path.resolve(want));
  });
});
