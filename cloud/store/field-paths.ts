// Dotted field names of an update: "reactions.u1" changes one key inside the map `reactions`
// and leaves its other keys as they are, so that two writers of two keys never overwrite each
// other. A set takes its field names as they are.
import { CloudError } from '../../protocol/errors.js';
import type { Timestamp } from '../../protocol/timestamp.js';
import { applyTransform, type FieldTransform } from '../../protocol/transforms.js';
import { isPlainObject, setOwn, type DocData, type Value, type ValueMap } from '../../protocol/values.js';

/** One field of a write: a plain value or a transform. */
type FieldWrite = { value: Value } | { transform: FieldTransform };

/** The segments of a dotted field name; every one must be non-empty. */
export function fieldPath(name: string): string[] {
  const segs = name.split('.');
  if (segs.some((s) => s === '')) {
    throw new CloudError('invalid-argument', `Field path "${name}" has an empty segment`);
  }
  return segs;
}

function asMap(v: Value | undefined): ValueMap | null {
  return v !== undefined && isPlainObject(v) ? (v as ValueMap) : null;
}

/**
 * Applies one field of a write to `doc` (changed in place). With `paths`, a dotted name reaches
 * into nested maps: the maps on the way are copied (the document before the write stays as it
 * was), missing ones or values that are not maps are made empty maps; removing a key whose
 * parent map is missing changes nothing.
 */
export function applyFieldWrite(
  doc: DocData,
  name: string,
  f: FieldWrite,
  now: Timestamp,
  paths: boolean,
): void {
  const segs = paths ? fieldPath(name) : [name];
  let parent: ValueMap = doc;
  for (let i = 0; i < segs.length - 1; i++) {
    const seg = segs[i]!;
    const current = Object.hasOwn(parent, seg) ? asMap(parent[seg]) : null;
    if (current === null && 'transform' in f && f.transform.kind === 'delete') return;
    const copy: ValueMap = current === null ? {} : { ...current };
    setOwn(parent, seg, copy);
    parent = copy;
  }
  const last = segs[segs.length - 1]!;
  const before = Object.hasOwn(parent, last) ? parent[last] : undefined;
  const next = 'transform' in f ? applyTransform(before, f.transform, now) : f.value;
  if (next === undefined) delete parent[last];
  else setOwn(parent, last, next);
}
