// Writes and changes as they cross between a socket worker and the process that commits.
import { encodeTransform } from '../../protocol/transforms.js';
import { decodeDoc, encodeValue, type WireValue } from '../../protocol/values.js';
import { parentOf } from '../../protocol/paths.js';
import type { Caller } from '../rules/index.js';
import type { Change } from './listeners.js';
import type { WriteOp } from './store.js';
import { parseFields } from './write-fields.js';

/** A write in wire form: the fields as a set or update frame carries them. */
export interface WireWrite {
  caller: Caller;
  kind: WriteOp['kind'];
  path: string;
  data?: Record<string, WireValue>;
  writeId?: string;
}

export function encodeWrite(caller: Caller, op: WriteOp): WireWrite {
  const w: WireWrite = {
    caller: { uid: caller.uid, verified: caller.verified },
    kind: op.kind,
    path: op.path,
  };
  if (op.writeId !== undefined) w.writeId = op.writeId;
  if (op.kind !== 'delete') {
    const data: Record<string, WireValue> = {};
    for (const [name, f] of op.fields) {
      // a name beginning with "$" is escaped with one more, as the frames do
      const key = name.startsWith('$') ? '$' + name : name;
      Object.defineProperty(data, key, {
        value: 'transform' in f ? encodeTransform(f.transform) : encodeValue(f.value),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    w.data = data;
  }
  return w;
}

export function decodeWrite(w: WireWrite): { caller: Caller; op: WriteOp } {
  const caller: Caller = { uid: String(w.caller.uid), verified: w.caller.verified === true };
  const base = { path: String(w.path), ...(w.writeId === undefined ? {} : { writeId: String(w.writeId) }) };
  const op: WriteOp =
    w.kind === 'delete'
      ? { kind: 'delete', ...base }
      : { kind: w.kind === 'update' ? 'update' : 'set', ...base, fields: parseFields(w.data ?? {}) };
  return { caller, op };
}

/** One committed change as it travels: [seq, path, text before, text after]. */
export type WireChange = [number, string, string | null, string | null];

/** A change from its wire form; the documents are decoded once for every listener here. */
export function decodeChange([seq, path, before, after]: WireChange): Change {
  return {
    seq,
    path,
    pathJson: JSON.stringify(path),
    collection: parentOf(path),
    // stored documents are read without the depth bound new values get
    before: before === null ? null : decodeDoc(JSON.parse(before), Infinity),
    after: after === null ? null : decodeDoc(JSON.parse(after), Infinity),
    text: after,
  };
}

/**
 * A committed change as one line of the pipe to a socket worker: "~seq<TAB>path as JSON<TAB>text
 * before<TAB>text after", a text left empty for none. The stored texts go as they are (not quoted
 * again), and a worker reads the path alone of the changes no listener of its own may concern.
 * A text holding a tab or a line break (no stored JSON does) goes as a JSON line instead.
 */
export function encodeChangeLine(
  seq: number,
  path: string,
  before: string | null,
  after: string | null,
  pathJson = JSON.stringify(path),
): string {
  const b = before ?? '';
  const a = after ?? '';
  // the path's JSON has its tabs and line breaks escaped
  if (!fitsLine(b) || !fitsLine(a)) return JSON.stringify({ t: 'c', l: [[seq, path, before, after]] }) + '\n';
  return `~${seq}\t${pathJson}\t${b}\t${a}\n`;
}

const fitsLine = (text: string) => text.indexOf('\n') < 0 && text.indexOf('\t') < 0;

/** A change line's path (the line without its "\n"), or null when the line is not one. */
export function changeLinePath(line: string): { path: string; rest: number } | null {
  if (line.charCodeAt(0) !== 126 /* ~ */) return null;
  const t1 = line.indexOf('\t');
  const t2 = line.indexOf('\t', t1 + 1);
  if (t1 < 0 || t2 < 0) return null;
  const quoted = line.slice(t1 + 1, t2);
  // a path with nothing to unescape is read without the JSON parser
  const path = quoted.includes('\\') ? (JSON.parse(quoted) as string) : quoted.slice(1, -1);
  return { path, rest: t2 + 1 };
}

/** The change of a line whose path `changeLinePath` has read. */
export function changeOfLine(line: string, at: { path: string; rest: number }): WireChange {
  const seq = Number(line.slice(1, line.indexOf('\t')));
  const t3 = line.indexOf('\t', at.rest);
  const before = line.slice(at.rest, t3);
  const after = line.slice(t3 + 1);
  return [seq, at.path, before === '' ? null : before, after === '' ? null : after];
}

/**
 * A write as one line of a socket worker's pipe to the process that commits (the line without
 * its "\n"): "W" then id, kind (s, u, d), verified (1, 0), the caller's uid, the path, the write
 * id and the fields, tab-separated; the texts as JSON (a JSON text holds no raw tab or line
 * break), the write id and the fields left empty for none.
 */
export function encodeWriteLine(id: number, caller: Caller, op: WriteOp): string {
  const w = encodeWrite(caller, op);
  const kind = w.kind === 'set' ? 's' : w.kind === 'update' ? 'u' : 'd';
  return (
    `W${id}\t${kind}\t${w.caller.verified ? 1 : 0}\t${JSON.stringify(w.caller.uid)}\t` +
    `${JSON.stringify(w.path)}\t${w.writeId === undefined ? '' : JSON.stringify(w.writeId)}\t` +
    (w.data === undefined ? '' : JSON.stringify(w.data))
  );
}

/** Whether a line of a worker's pipe is a write line. */
export const isWriteLine = (line: string): boolean => line.charCodeAt(0) === 87; /* W */

/** A JSON string of a write line, read without the JSON parser when it has nothing to unescape. */
const quoted = (q: string): string => (q.includes('\\') ? String(JSON.parse(q)) : q.slice(1, -1));

/** The id of a write line, and the write (which throws, as decodeWrite does, on bad fields). */
export function writeLineId(line: string): number {
  return Number(line.slice(1, line.indexOf('\t')));
}

/** A write line's write in wire form (as a worker's JSON write would give it). */
export function wireOfWriteLine(line: string): WireWrite {
  const t: number[] = [];
  for (let i = line.indexOf('\t'); i >= 0 && t.length < 6; i = line.indexOf('\t', i + 1)) t.push(i);
  if (t.length < 6) throw new Error('A write line needs seven fields');
  const field = (k: number) => line.slice(t[k - 1]! + 1, t[k]);
  const kind = field(1);
  const writeId = field(5);
  const data = line.slice(t[5]! + 1);
  const w: WireWrite = {
    caller: { uid: quoted(field(3)), verified: field(2) === '1' },
    kind: kind === 'u' ? 'update' : kind === 'd' ? 'delete' : 'set',
    path: quoted(field(4)),
  };
  if (writeId !== '') w.writeId = quoted(writeId);
  if (data !== '') w.data = JSON.parse(data) as Record<string, WireValue>;
  return w;
}

export function decodeWriteLine(line: string): { caller: Caller; op: WriteOp } {
  return decodeWrite(wireOfWriteLine(line));
}
