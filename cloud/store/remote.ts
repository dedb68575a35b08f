// Writes and changes as they cross between a socket worker and the process that commits.
import { encodeTransform } from '../../protocol/transforms.js';
import { decodeDoc, encodeValue, type WireValue } from '../../protocol/values.js';
import { parentOf } from '../../protocol/paths.js';
import type { Caller } from '../rules/index.js';
import type { Change } from './listeners.js';
import type { WriteOp } from './store.js';
import { parseFields } from './index.js';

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
