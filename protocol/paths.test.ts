/*
 * Checks that parsePath measures its segment and path limits in UTF-8 bytes, using texts just
 * inside and just outside them.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PATH_BYTES, MAX_SEGMENT_BYTES, parsePath } from './paths.js';

// limits count UTF-8 bytes, not UTF-16 units
const euro = '€'; // 3 bytes, 1 unit
const segsOf = (bytes: number, unit: string, unitBytes: number) => {
  // segments of at most MAX_SEGMENT_BYTES, joined, adding up to about `bytes`
  const per = Math.floor(MAX_SEGMENT_BYTES / unitBytes);
  const parts: string[] = [];
  let left = bytes;
  while (left > 0) {
    const n = Math.min(per, Math.ceil(left / unitBytes));
    parts.push(unit.repeat(n));
    // The extra 1 pays for the slash. For 6244 bytes of three-byte signs, four segments of 500
    // signs leave 240 bytes, so a fifth of 80 signs follows and the path comes to exactly 6244
    // bytes, over the 6144 allowed.
    left -= n * unitBytes + 1;
  }
  return parts.join('/');
};

describe('path byte limits', () => {
  it.each([
    ['ASCII segment at the limit', 'a'.repeat(MAX_SEGMENT_BYTES), true],
    ['ASCII segment one byte over', 'a'.repeat(MAX_SEGMENT_BYTES + 1), false],
    ['3-byte segment at the limit', euro.repeat(MAX_SEGMENT_BYTES / 3), true],
    ['3-byte segment one character over', euro.repeat(MAX_SEGMENT_BYTES / 3 + 1), false],
    ['multi-byte path under the limit', segsOf(MAX_PATH_BYTES - 100, euro, 3), true],
    ['multi-byte path over the limit', segsOf(MAX_PATH_BYTES + 100, euro, 3), false],
  ])('%s', (_, path, ok) => {
    if (ok) expect(parsePath(path).join('/')).toBe(path);
    else expect(() => parsePath(path)).toThrow(/too long/);
  });
});
