// Typed document values, their wire codec, equality and order.
import { CloudError } from './errors.js';
import { Timestamp } from './timestamp.js';

export type Value = null | boolean | number | string | Timestamp | Value[] | ValueMap;
export interface ValueMap {
  [key: string]: Value;
}
/** The fields of one document. */
export type DocData = ValueMap;

/**
 * Wire form (JSON): null, booleans, strings, finite numbers and lists stand as they are;
 * a time stamp is {"$t": microseconds since the epoch}; a map is a JSON object whose keys
 * beginning with "$" are escaped with one more "$". Field transforms are {"$inc": n},
 * {"$union": [...]}, {"$remove": [...]}, {"$delete": true} and {"$serverTime": true} (the
 * cloud's clock at the write). An update's dotted field names ("a.b") reach into maps.
 */
export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

export type ValueKind = 'null' | 'boolean' | 'number' | 'timestamp' | 'string' | 'list' | 'map';

export function kindOf(v: Value): ValueKind {
  if (v === null) return 'null';
  if (typeof v === 'boolean') return 'boolean';
  if (typeof v === 'number') return 'number';
  if (typeof v === 'string') return 'string';
  if (v instanceof Timestamp) return 'timestamp';
  if (Array.isArray(v)) return 'list';
  return 'map';
}

const KIND_RANK: Record<ValueKind, number> = {
  null: 0,
  boolean: 1,
  number: 2,
  timestamp: 3,
  string: 4,
  list: 5,
  map: 6,
};

function escapeKey(k: string): string {
  return k.startsWith('$') ? '$' + k : k;
}
function unescapeKey(k: string): string {
  return k.startsWith('$$') ? k.slice(1) : k;
}

/** Deepest nesting of lists and maps in a value (a document's field value is level 1). */
export const MAX_VALUE_DEPTH = 32;

function tooDeep(): CloudError {
  return new CloudError('invalid-argument', `Values may be nested at most ${MAX_VALUE_DEPTH} levels deep`);
}

/** Sets an own field, also for names such as "__proto__" that plain assignment treats specially. */
export function setOwn<T>(o: { [k: string]: T }, key: string, value: T): void {
  if (key === '__proto__') {
    Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    o[key] = value;
  }
}

/** `level`: the nesting level of `v` when it is a list or a map. */
export function encodeValue(v: Value, level = 1): WireValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new CloudError('invalid-argument', 'Numbers must be finite');
    return v;
  }
  if (v instanceof Timestamp) return { $t: v.toMicros() };
  if (Array.isArray(v)) {
    if (level > MAX_VALUE_DEPTH) throw tooDeep();
    return v.map((x) => encodeValue(x, level + 1));
  }
  if (typeof v === 'object' && isPlainObject(v)) {
    if (level > MAX_VALUE_DEPTH) throw tooDeep();
    const out: { [k: string]: WireValue } = {};
    for (const [k, x] of Object.entries(v)) {
      if (x === undefined) throw new CloudError('invalid-argument', `Field "${k}" is undefined`);
      setOwn(out, escapeKey(k), encodeValue(x, level + 1));
    }
    return out;
  }
  throw new CloudError('invalid-argument', `Unsupported value of type ${typeof v}`);
}

/**
 * `level`: the nesting level of `w` when it is a list or a map; values nested deeper than
 * `max` are refused.
 */
export function decodeValue(w: unknown, level = 1, max = MAX_VALUE_DEPTH): Value {
  if (w === null || typeof w === 'boolean' || typeof w === 'string') return w;
  if (typeof w === 'number') {
    if (!Number.isFinite(w)) throw new CloudError('invalid-argument', 'Numbers must be finite');
    return w;
  }
  if (Array.isArray(w)) {
    if (level > max) throw tooDeep();
    return w.map((x) => decodeValue(x, level + 1, max));
  }
  if (typeof w === 'object' && isPlainObject(w)) {
    const o = w as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length === 1 && keys[0] === '$t') {
      const micros = o.$t;
      if (typeof micros !== 'number' || !Number.isSafeInteger(micros)) {
        throw new CloudError('invalid-argument', 'A time stamp must be a whole number of microseconds');
      }
      return Timestamp.fromMicros(micros);
    }
    if (level > max) throw tooDeep();
    return decodeFields(o, keys, level + 1, max);
  }
  throw new CloudError('invalid-argument', `Unsupported value of type ${typeof w}`);
}

function decodeFields(o: Record<string, unknown>, keys: string[], level: number, max: number): ValueMap {
  const out: ValueMap = {};
  for (const k of keys) {
    if (k.startsWith('$') && !k.startsWith('$$')) {
      throw new CloudError('invalid-argument', `Unknown value type "${k}"`);
    }
    setOwn(out, unescapeKey(k), decodeValue(o[k], level, max));
  }
  return out;
}

export function encodeDoc(d: DocData): { [k: string]: WireValue } {
  return encodeValue(d, 0) as { [k: string]: WireValue };
}

/** `max`: the deepest nesting taken (stored documents written before the limit may be deeper). */
export function decodeDoc(w: unknown, max = MAX_VALUE_DEPTH): DocData {
  if (typeof w !== 'object' || w === null || Array.isArray(w) || !isPlainObject(w)) {
    throw new CloudError('invalid-argument', 'Document data must be a map');
  }
  const keys = Object.keys(w);
  if (keys.length === 1 && keys[0] === '$t')
    throw new CloudError('invalid-argument', 'Document data must be a map');
  return decodeFields(w, keys, 1, max);
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Total order over values: by kind first (null < boolean < number < time stamp < text < list < map), then by value. */
export function compareValues(a: Value, b: Value): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  if (ka !== kb) return KIND_RANK[ka] - KIND_RANK[kb];
  switch (ka) {
    case 'null':
      return 0;
    case 'boolean':
      return (a ? 1 : 0) - (b ? 1 : 0);
    case 'number':
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 'timestamp':
      return Math.sign((a as Timestamp).compareTo(b as Timestamp));
    case 'string':
      return compareStrings(a as string, b as string);
    case 'list': {
      const la = a as Value[];
      const lb = b as Value[];
      for (let i = 0; i < Math.min(la.length, lb.length); i++) {
        const c = compareValues(la[i]!, lb[i]!);
        if (c !== 0) return c;
      }
      return la.length - lb.length;
    }
    case 'map': {
      const ma = a as ValueMap;
      const mb = b as ValueMap;
      const ea = Object.keys(ma).sort(compareStrings);
      const eb = Object.keys(mb).sort(compareStrings);
      for (let i = 0; i < Math.min(ea.length, eb.length); i++) {
        const c = compareStrings(ea[i]!, eb[i]!) || compareValues(ma[ea[i]!]!, mb[eb[i]!]!);
        if (c !== 0) return c;
      }
      return ea.length - eb.length;
    }
  }
}

/** Texts order by UTF-16 code units. */
export function compareStrings(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

/** Reads a dotted field path from a document; undefined when any step is missing. */
export function getField(doc: DocData, field: string): Value | undefined {
  let cur: Value | undefined = doc;
  for (const part of field.split('.')) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof Timestamp) {
      return undefined;
    }
    // own fields only: "__proto__" or "constructor" are field names like any other
    if (!Object.hasOwn(cur, part)) return undefined;
    cur = (cur as ValueMap)[part];
  }
  return cur;
}
