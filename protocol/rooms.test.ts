/*
 * Checks that chatRoomId orders two ids by their first character code alone, and that membersOf
 * takes such an id apart again and answers null for malformed ones.
 */
import { describe, expect, it } from 'vitest';
import { chatRoomId, membersOf } from './rooms.js';

describe('chat room ids', () => {
  it.each([
    ['aXY', 'bQR', 'aXY_bQR'],
    ['bQR', 'aXY', 'aXY_bQR'],
    ['kB', 'kA', 'kB_kA'],
    ['a1', 'Z1', 'Z1_a1'],
  ])('chatRoomId(%s, %s) is %s and its members are the two', (a, b, id) => {
    expect(chatRoomId(a, b)).toBe(id);
    expect(membersOf(id)?.slice().sort()).toEqual([a, b].sort());
  });

  it.each([['a'], ['a_'], ['_b'], ['a_b_c'], [''], ['__']])('%j is not a room id', (id) => {
    expect(membersOf(id)).toBeNull();
  });
});
