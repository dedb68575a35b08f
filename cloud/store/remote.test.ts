// Changes as lines on the pipe to a socket worker: what is read back is what was sent.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/timestamp.js';
import {
  changeLinePath,
  changeOfLine,
  decodeWrite,
  decodeWriteLine,
  encodeChangeLine,
  encodeWrite,
  encodeWriteLine,
  isWriteLine,
  writeLineId,
  type WireChange,
} from './remote.js';
import type { WriteFields, WriteOp } from './store.js';

/** Reads lines as a worker does: split at "\n", change lines by path, the others as JSON. */
function readLines(text: string): WireChange[] {
  const out: WireChange[] = [];
  const lines = text.split('\n');
  // Every line ends in "\n", so splitting leaves an empty last piece. Anything else there would be
  // a line cut short.
  expect(lines.pop()).toBe('');
  for (const line of lines) {
    const at = changeLinePath(line);
    if (at) out.push(changeOfLine(line, at));
    else out.push(...(JSON.parse(line) as { t: 'c'; l: WireChange[] }).l);
  }
  return out;
}

describe('change lines', () => {
  // The tab and the line break are inside a string, so `JSON.stringify` escapes them and the
  // document still fits a tab-separated line.
  const doc = JSON.stringify({ text: 'tab\tand\nline "quoted" \\ é 😀', n: { $i: '1' } });
  const cases: { name: string; change: WireChange; asLine: boolean }[] = [
    { name: 'a document added', change: [1, 'chatRooms/a_b/chats/m1', null, doc], asLine: true },
    { name: 'a document changed', change: [2, 'chatRooms/a_b', '{"users":["a"]}', doc], asLine: true },
    { name: 'a document deleted', change: [3, 'posts/p1', doc, null], asLine: true },
    {
      name: 'a path to unescape',
      change: [4, 'c/we\tird "id"\\\n\u2028é😀', '{}', '{"a":1}'],
      asLine: true,
    },
    { name: 'a text with a raw tab', change: [5, 'c/d', '{"a":\t1}', '{}'], asLine: false },
    { name: 'a text with a raw line break', change: [6, 'c/d', null, '{\n"a":1}'], asLine: false },
  ];

  it.each(cases)('$name comes back as sent', ({ change, asLine }) => {
    const text = encodeChangeLine(...change);
    // The form depends on the two texts alone: a raw tab or line break in either makes it a JSON
    // line, which starts with "{" instead.
    expect(text.startsWith('~')).toBe(asLine);
    // The one line break is the last character. An unescaped one earlier would split the change in
    // two for the reader.
    expect(text.indexOf('\n')).toBe(text.length - 1);
    expect(readLines(text)).toEqual([change]);
    // The path reader expects the line without its "\n", as splitting gives it.
    const at = changeLinePath(text.slice(0, -1));
    if (asLine) expect(at?.path).toBe(change[1]);
  });

  it('keeps the order of a commit with both kinds of lines', () => {
    const changes = cases.map((c) => c.change);
    // The cases end with two JSON lines after four change lines, so a reader that handled one kind
    // before the other would be caught.
    expect(readLines(changes.map((c) => encodeChangeLine(...c)).join(''))).toEqual(changes);
  });

  it('leaves other lines to the JSON reader', () => {
    expect(changeLinePath('{"t":"a","l":[1,2]}')).toBeNull();
    // A leading "~" is not enough: with no tab found, the reader must give null and not cut a path
    // out of the wrong places.
    expect(changeLinePath('~1 no tabs')).toBeNull();
  });
});

describe('write lines', () => {
  const odd = 'we\tird "id"\\\n\u2028é😀';
  // Plain values and transforms are mixed, as they take different branches of the encoder.
  // `$dollar` travels as `$$dollar` and has to come back with a single "$".
  const fields: WriteFields = [
    ['text', { value: 'tab\tline\n"q" \\ é😀' }],
    ['n', { value: 1.5 }],
    ['at', { value: Timestamp.fromMicros(1_700_000_000_000_123) }],
    ['list', { value: [null, true, { deep: ['x'] }] }],
    ['count', { transform: { kind: 'increment', by: 2 } }],
    ['likes', { transform: { kind: 'arrayUnion', values: ['u1'] } }],
    ['sent', { transform: { kind: 'serverTimestamp' } }],
    ['$dollar', { value: 'named with a $' }],
  ];
  const cases: { name: string; uid: string; verified: boolean; op: WriteOp }[] = [
    { name: 'a set', uid: 'alice', verified: true, op: { kind: 'set', path: 'posts/p1', fields } },
    {
      name: 'an update with a write id, unverified',
      uid: 'bob',
      verified: false,
      op: { kind: 'update', path: 'users/bob', fields, writeId: 'inst:42' },
    },
    {
      name: 'a delete',
      uid: 'carol',
      verified: true,
      op: { kind: 'delete', path: 'posts/p2', writeId: odd },
    },
    { name: 'texts to unescape', uid: odd, verified: true, op: { kind: 'set', path: `c/${odd}`, fields } },
  ];

  it.each(cases)('$name comes back as the write sent', ({ uid, verified, op }) => {
    const caller = { uid, verified };
    const line = encodeWriteLine(7, caller, op);
    // The sender adds the line break, so none may be inside, not even from the odd uid or path.
    expect(line).not.toContain('\n');
    expect(isWriteLine(line)).toBe(true);
    expect(writeLineId(line)).toBe(7);
    expect(decodeWriteLine(line)).toEqual({ caller, op });
    // Both ways a write can travel, as a line and as a wire object, must decode to the same
    // operation.
    expect(decodeWriteLine(line)).toEqual(decodeWrite(encodeWrite(caller, op)));
  });

  it('is told apart from the JSON lines beside it', () => {
    expect(isWriteLine('{"t":"ready"}')).toBe(false);
  });
});
