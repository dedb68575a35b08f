// Folded query changes take a client from the result it has to the current one, position by position.
import { describe, expect, it } from 'vitest';
import type { WireDocChange } from '../../protocol/messages.js';
import { foldChanges, type Entry } from './listeners.js';

/**
 * Tests `foldChanges` by replay: an earlier result and a current one go in, `apply` runs the JSON
 * changes that come out over a copy of the earlier list, and the outcome must equal the current
 * list in paths and texts. The named cases can also fix how many changes are told, while seeded
 * random lists try sizes from 10 to 1000 ids.
 */
const entry = (id: string, v: number): Entry => ({
  path: `c/${id}`,
  pathJson: JSON.stringify(`c/${id}`),
  data: { v },
  text: JSON.stringify({ v }),
});

/** Applies the changes in order, checking each position against the list it changes. */
function apply(list: Entry[], parts: string[]): { path: string; text: string }[] {
  const out = list.map((e) => ({ path: e.path, text: e.text }));
  for (const p of parts) {
    const c = JSON.parse(p) as WireDocChange;
    if (c.type !== 'added') {
      // Positions refer to the list as the earlier changes left it; a wrong or out-of-range
      // `oldIndex` fails here before it can take out another entry.
      expect(out[c.oldIndex]?.path).toBe(c.path);
      out.splice(c.oldIndex, 1);
    }
    // A modified entry has already been taken out, so `newIndex` counts without it: moving a to
    // the end of [a, b, c] means inserting at 2.
    if (c.type !== 'removed') out.splice(c.newIndex, 0, { path: c.path, text: JSON.stringify(c.data) });
  }
  return out;
}

/** A small deterministic generator, so that a failure can be replayed. */
function rng(seed: number) {
  // Each result is the next seed and stays below 1: seed 1 first gives 1103527590 / 2 ** 31, about
  // 0.514.
  return () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

function shuffled<T>(xs: T[], r: () => number): T[] {
  const a = [...xs];
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [a[i], a[j]] = [a[j]!, a[i]!];
  }
  return a;
}

describe('folded query changes', () => {
  const a = entry('a', 1);
  const b = entry('b', 1);
  const c = entry('c', 1);
  const d = entry('d', 1);
  const cases: { name: string; before: Entry[]; after: Entry[]; count?: number }[] = [
    { name: 'nothing changed', before: [a, b, c], after: [a, b, c], count: 0 },
    { name: 'same text, new entry', before: [a, b], after: [entry('a', 1), b], count: 0 },
    { name: 'one modified in place', before: [a, b, c], after: [a, entry('b', 2), c], count: 1 },
    { name: 'removed and added', before: [a, b, c], after: [d, a, c], count: 2 },
    { name: 'moved to the end', before: [a, b, c, d], after: [b, c, d, a] },
    { name: 'reversed', before: [a, b, c, d], after: [d, c, b, a] },
    { name: 'emptied', before: [a, b, c], after: [], count: 3 },
    { name: 'filled', before: [], after: [a, b, c], count: 3 },
  ];
  // Without a `count`, any list of changes that replays to the current result passes.
  it.each(cases)('$name', ({ before, after, count }) => {
    const parts = foldChanges(before, after);
    expect(apply(before, parts)).toEqual(after.map((e) => ({ path: e.path, text: e.text })));
    if (count !== undefined) expect(parts).toHaveLength(count);
  });

  it('reaches the current result from random earlier ones, also past the moves told one by one', () => {
    for (const [seed, size] of [
      [1, 10],
      [2, 40],
      [3, 300],
      [4, 1000],
    ] as const) {
      const r = rng(seed);
      const ids = Array.from({ length: size }, (_, i) => `d${i}`);
      // Both lists draw from the same ids, so about 64% are in both and the others are added,
      // removed or absent.
      const before = ids.filter(() => r() < 0.8).map((id) => entry(id, 0));
      const after = shuffled(
        ids.filter(() => r() < 0.8),
        r,
      ).map((id) => entry(id, r() < 0.3 ? 1 : 0));
      const parts = foldChanges(before, after);
      expect(apply(before, parts)).toEqual(after.map((e) => ({ path: e.path, text: e.text })));
    }
  });
});
