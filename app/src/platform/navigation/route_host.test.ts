/*
 * Checks the two-pane decision on hand-made stacks, without rendering: it needs a wide window, a
 * configured pair, and the detail route on top with the list route directly below.
 */
import { describe, expect, it } from 'vitest';
import type { RouteEntry } from './navigator';
import { isSplit, type TwoPanes } from './route_host';

const panes: TwoPanes = { list: '/home', detail: '/privateMessage' };
/**
 * Names run from bottom to top: stack('/home', '/privateMessage') gives ids 1 and 2, the
 * conversation on top.
 */
const stack = (...names: string[]): RouteEntry[] =>
  names.map((name, i) => ({ id: i + 1, name, arguments: undefined, complete: () => {} }));

describe('two panes', () => {
  it.each([
    ['a conversation right above home, wide', stack('/home', '/privateMessage'), true, true],
    ['the same on a narrow window', stack('/home', '/privateMessage'), false, false],
    ['home alone', stack('/home'), true, false],
    [
      'a conversation opened from the directory',
      stack('/home', '/userListForChat', '/privateMessage'),
      true,
      false,
    ],
    ['a profile above the conversation', stack('/home', '/privateMessage', '/profile'), true, false],
    ['a conversation alone', stack('/privateMessage'), true, false],
  ])('%s', (_case, routes, wide, split) => {
    expect(isSplit(routes, panes, wide)).toBe(split);
  });

  it('never splits without a pair of routes', () => {
    // This stack on a wide window splits when the pair is given, so the undefined pair alone
    // decides.
    expect(isSplit(stack('/home', '/privateMessage'), undefined, true)).toBe(false);
  });
});
