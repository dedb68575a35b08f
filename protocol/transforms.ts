// Field transforms applied by the cloud inside the write's transaction.
import { CloudError } from './errors.js';
import { Timestamp } from './timestamp.js';
import { decodeValue, encodeValue, valuesEqual, type Value, type WireValue } from './values.js';

export type FieldTransform =
  | { kind: 'increment'; by: number }
  | { kind: 'arrayUnion'; values: Value[] }
  | { kind: 'arrayRemove'; values: Value[] }
  | { kind: 'delete' }
  /** The cloud's clock at the write. */
  | { kind: 'serverTimestamp' };

/** A value or a transform, as a field of a set or update. */
export class FieldValue {
  private constructor(readonly transform: FieldTransform) {}
  static increment(by: number): FieldValue {
    if (typeof by !== 'number' || !Number.isFinite(by)) {
      throw new CloudError('invalid-argument', 'increment needs a finite number');
    }
    return new FieldValue({ kind: 'increment', by });
  }
  static arrayUnion(...values: Value[]): FieldValue {
    return new FieldValue({ kind: 'arrayUnion', values });
  }
  static arrayRemove(...values: Value[]): FieldValue {
    return new FieldValue({ kind: 'arrayRemove', values });
  }
  static delete(): FieldValue {
    return new FieldValue({ kind: 'delete' });
  }
  /** The time the cloud applies the write, by its own clock. */
  static serverTimestamp(): FieldValue {
    return new FieldValue({ kind: 'serverTimestamp' });
  }
}

export function encodeTransform(t: FieldTransform): WireValue {
  switch (t.kind) {
    case 'increment':
      return { $inc: t.by };
    case 'arrayUnion':
      return { $union: t.values.map((v) => encodeValue(v, 2)) };
    case 'arrayRemove':
      return { $remove: t.values.map((v) => encodeValue(v, 2)) };
    case 'delete':
      return { $delete: true };
    case 'serverTimestamp':
      return { $serverTime: true };
  }
}

/** Recognises a wire transform at a top-level field; null when the value is a plain value. */
export function decodeTransform(w: unknown): FieldTransform | null {
  if (typeof w !== 'object' || w === null || Array.isArray(w)) return null;
  const keys = Object.keys(w);
  if (keys.length !== 1) return null;
  const o = w as Record<string, unknown>;
  switch (keys[0]) {
    case '$inc':
      if (typeof o.$inc !== 'number' || !Number.isFinite(o.$inc)) {
        throw new CloudError('invalid-argument', 'increment needs a finite number');
      }
      return { kind: 'increment', by: o.$inc };
    case '$union':
    case '$remove': {
      const list = o[keys[0]];
      if (!Array.isArray(list)) throw new CloudError('invalid-argument', `${keys[0]} needs a list`);
      // the elements of a top-level list field
      const values = list.map((v) => decodeValue(v, 2));
      return keys[0] === '$union' ? { kind: 'arrayUnion', values } : { kind: 'arrayRemove', values };
    }
    case '$delete':
      return { kind: 'delete' };
    case '$serverTime':
      return { kind: 'serverTimestamp' };
    default:
      return null;
  }
}

/** The field's new value; undefined means the field is removed. `now`: the write's time. */
export function applyTransform(
  current: Value | undefined,
  t: FieldTransform,
  now: Timestamp = Timestamp.now(),
): Value | undefined {
  switch (t.kind) {
    case 'increment':
      return (typeof current === 'number' ? current : 0) + t.by;
    case 'arrayUnion': {
      const out = Array.isArray(current) ? [...current] : [];
      for (const v of t.values) if (!out.some((x) => valuesEqual(x, v))) out.push(v);
      return out;
    }
    case 'arrayRemove': {
      const list = Array.isArray(current) ? current : [];
      return list.filter((x) => !t.values.some((v) => valuesEqual(x, v)));
    }
    case 'delete':
      return undefined;
    case 'serverTimestamp':
      return now;
  }
}
