/*
 * Runs loadSecret against real temporary directories, checking that the first value linked into
 * place is the one that later and overlapping calls return.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSecret } from './secrets.js';

describe('secrets', () => {
  const dirs: string[] = [];
  // splice(0) empties the shared list as it hands over the paths, so the next test's cleanup
  // starts from none.
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const fresh = () => {
    const d = mkdtempSync(path.join(os.tmpdir(), 'tarno-secrets-'));
    dirs.push(d);
    return d;
  };

  it('makes a secret once and reads the same one back', () => {
    const dir = fresh();
    const first = loadSecret(dir, 'key', () => 'first');
    expect(first).toBe('first');
    expect(loadSecret(dir, 'key', () => 'second')).toBe('first');
    // no temporary files left beside it
    expect(readdirSync(path.join(dir, 'secrets'))).toEqual(['key']);
  });

  it('keeps the first of two makers racing for the same name', () => {
    const dir = fresh();
    // the second maker runs while the first has not linked its file yet
    const inner: string[] = [];
    // The outer call has already found no file when its maker runs. The nested call links 'inner',
    // so the outer link fails with EEXIST and 'inner' is read back.
    const outer = loadSecret(dir, 'key', () => {
      inner.push(loadSecret(dir, 'key', () => 'inner'));
      return 'outer';
    });
    expect(inner).toEqual(['inner']);
    expect(outer).toBe('inner');
    expect(loadSecret(dir, 'key')).toBe('inner');
  });
});
