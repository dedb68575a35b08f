// The query model: filters, one order-by, a window (limit or limitToLast) and cursors.
//
// Cursors name a place in the result order: a value of the order-by field and, optionally,
// a document path that breaks ties between equal values (paths ascending), so that pages
// of documents with equal time stamps follow each other exactly.
//
// "in" matches a field equal to one of at most MAX_IN_VALUES values (an empty list matches
// nothing). "prefix" is the case-insensitive search on texts: a text matches when its
// lower-cased form (A-Z only, the same fold in every engine) starts with the lower-cased
// value. A query with a prefix filter is ordered by that field's lower-cased form (ascending
// unless its order-by on the same field says otherwise), and its cursors name such values.
import { CloudError } from './errors.js';
import { parseCollectionPath, parseDocumentPath } from './paths.js';
import {
  compareStrings,
  compareValues,
  decodeValue,
  encodeValue,
  getField,
  kindOf,
  valuesEqual,
  type DocData,
  type Value,
  type WireValue,
} from './values.js';

export const FilterOps = ['==', '!=', '<', '<=', '>', '>=', 'array-contains', 'in', 'prefix'] as const;
export type FilterOp = (typeof FilterOps)[number];
export type Direction = 'asc' | 'desc';

export interface Filter {
  field: string;
  op: FilterOp;
  value: Value;
}
export interface OrderBy {
  field: string;
  direction: Direction;
}
/** A place in the result order: before or after the documents at `value` (and `path`). */
export interface Bound {
  /** A value of the order-by field (lower-cased for prefix queries). */
  value: Value;
  /** Ties at `value` are broken by document path; null: every document at `value`. */
  path: string | null;
  /** Whether the documents at the place itself are in the result. */
  inclusive: boolean;
}

export interface Query {
  /** Collection path, e.g. "chatRooms" or "chatRooms/a_b/chats". */
  collection: string;
  where: Filter[];
  orderBy: OrderBy | null;
  limit: number | null;
  /** The limit keeps the last documents of the order instead of the first. */
  limitToLast?: boolean;
  /** startAt (inclusive) / startAfter. */
  start?: Bound | null;
  /** endAt (inclusive) / endBefore. */
  end?: Bound | null;
}

export interface WireBound {
  value: WireValue;
  path?: string;
  inclusive?: boolean;
}

export interface WireQuery {
  collection: string;
  where?: { field: string; op: string; value: WireValue }[];
  /** A list so that more than one can be refused clearly. */
  orderBy?: { field: string; direction?: string }[];
  limit?: number;
  /** Instead of `limit`: the last documents of the order. */
  limitToLast?: number;
  start?: WireBound;
  end?: WireBound;
}

export const MAX_LIMIT = 10_000;
/** Most values of one "in" filter. */
export const MAX_IN_VALUES = 30;

/** Lower-cases A-Z only: the fold every engine applies alike (SQL lower() on ASCII). */
export function foldCase(s: string): string {
  return /[A-Z]/.test(s) ? s.replace(/[A-Z]+/g, (m) => m.toLowerCase()) : s;
}

/** The prefix filter that orders the query, if any. */
export function prefixFilter(q: Query): Filter | undefined {
  return q.where.find((f) => f.op === 'prefix');
}

/** The value a document is ordered by (the query normalised): its order-by field, lower-cased in prefix queries. */
export function orderValue(q: Query, data: DocData): Value | undefined {
  if (!q.orderBy) return undefined;
  const v = getField(data, q.orderBy.field);
  if (typeof v === 'string' && prefixFilter(q)) return foldCase(v);
  return v;
}

export function encodeQuery(q: Query): WireQuery {
  const w: WireQuery = { collection: q.collection };
  if (q.where.length)
    w.where = q.where.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) }));
  if (q.orderBy) w.orderBy = [{ field: q.orderBy.field, direction: q.orderBy.direction }];
  if (q.limit !== null) {
    if (q.limitToLast) w.limitToLast = q.limit;
    else w.limit = q.limit;
  }
  const bound = (b: Bound): WireBound => ({
    value: encodeValue(b.value),
    ...(b.path === null ? {} : { path: b.path }),
    inclusive: b.inclusive,
  });
  if (q.start) w.start = bound(q.start);
  if (q.end) w.end = bound(q.end);
  return w;
}

function decodeLimit(n: unknown): number {
  if (!Number.isInteger(n) || (n as number) < 1 || (n as number) > MAX_LIMIT) {
    throw new CloudError('invalid-argument', `A limit must be a whole number from 1 to ${MAX_LIMIT}`);
  }
  return n as number;
}

function decodeBound(w: unknown): Bound {
  if (typeof w !== 'object' || w === null || !('value' in w)) {
    throw new CloudError('invalid-argument', 'A cursor must be a map with a value');
  }
  const o = w as WireBound;
  const value = decodeValue(o.value);
  let path: string | null = null;
  if (o.path !== undefined) {
    if (typeof o.path !== 'string') throw new CloudError('invalid-argument', 'A cursor path must be a text');
    parseDocumentPath(o.path);
    path = o.path;
  }
  if (o.inclusive !== undefined && typeof o.inclusive !== 'boolean') {
    throw new CloudError('invalid-argument', 'A cursor\'s "inclusive" must be true or false');
  }
  return { value, path, inclusive: o.inclusive ?? true };
}

/** Checks an in / prefix filter's value. */
function checkFilterValue(op: FilterOp, value: Value): void {
  if (op === 'in') {
    if (!Array.isArray(value)) throw new CloudError('invalid-argument', 'An "in" filter takes a list');
    if (value.length > MAX_IN_VALUES) {
      throw new CloudError('invalid-argument', `An "in" filter takes at most ${MAX_IN_VALUES} values`);
    }
  } else if (op === 'prefix' && typeof value !== 'string') {
    throw new CloudError('invalid-argument', 'A "prefix" filter takes a text');
  }
}

/**
 * Checks the parts of a query that go together, and gives a prefix query its order:
 * at most one "in" and one "prefix" filter; cursors and limitToLast need an order-by.
 */
export function normalizeQuery(q: Query): Query {
  for (const f of q.where) checkFilterValue(f.op, f.value);
  if (q.where.filter((f) => f.op === 'in').length > 1) {
    throw new CloudError('invalid-argument', 'A query takes at most one "in" filter');
  }
  const prefixes = q.where.filter((f) => f.op === 'prefix');
  if (prefixes.length > 1)
    throw new CloudError('invalid-argument', 'A query takes at most one "prefix" filter');
  let orderBy = q.orderBy;
  const prefix = prefixes[0];
  if (prefix) {
    if (orderBy && orderBy.field !== prefix.field) {
      throw new CloudError('invalid-argument', 'A query with a "prefix" filter is ordered by that field');
    }
    orderBy ??= { field: prefix.field, direction: 'asc' };
  }
  if (!orderBy && (q.limitToLast || q.start || q.end)) {
    throw new CloudError('invalid-argument', 'Cursors and limitToLast need an orderBy');
  }
  if (q.limitToLast && q.limit === null) {
    throw new CloudError('invalid-argument', 'limitToLast needs a limit');
  }
  const fold = (b: Bound | null | undefined) =>
    b && prefix && typeof b.value === 'string' ? { ...b, value: foldCase(b.value) } : b;
  const out: Query = { ...q, orderBy };
  if (q.start) out.start = fold(q.start);
  if (q.end) out.end = fold(q.end);
  return out;
}

function checkField(field: unknown): string {
  if (typeof field !== 'string' || field.length === 0 || field.split('.').some((p) => p.length === 0)) {
    throw new CloudError('invalid-argument', 'A field must be a non-empty dotted name');
  }
  return field;
}

export function decodeQuery(w: unknown): Query {
  if (typeof w !== 'object' || w === null) throw new CloudError('invalid-argument', 'A query must be a map');
  const o = w as WireQuery;
  parseCollectionPath(o.collection);
  const where: Filter[] = [];
  if (o.where !== undefined) {
    if (!Array.isArray(o.where)) throw new CloudError('invalid-argument', '"where" must be a list');
    for (const f of o.where) {
      if (typeof f !== 'object' || f === null)
        throw new CloudError('invalid-argument', 'A filter must be a map');
      if (!(FilterOps as readonly string[]).includes(f.op)) {
        throw new CloudError('invalid-argument', `Unknown filter operator "${String(f.op)}"`);
      }
      const op = f.op as FilterOp;
      const value = decodeValue(f.value);
      checkFilterValue(op, value);
      where.push({ field: checkField(f.field), op, value });
    }
  }
  let orderBy: OrderBy | null = null;
  if (o.orderBy !== undefined) {
    if (!Array.isArray(o.orderBy)) throw new CloudError('invalid-argument', '"orderBy" must be a list');
    if (o.orderBy.length > 1) throw new CloudError('invalid-argument', 'A query takes at most one order-by');
    const ob = o.orderBy[0];
    if (ob) {
      const dir = ob.direction ?? 'asc';
      if (dir !== 'asc' && dir !== 'desc')
        throw new CloudError('invalid-argument', `Unknown direction "${dir}"`);
      orderBy = { field: checkField(ob.field), direction: dir };
    }
  }
  if (o.limit !== undefined && o.limitToLast !== undefined) {
    throw new CloudError('invalid-argument', 'A query takes limit or limitToLast, not both');
  }
  const limit =
    o.limit !== undefined
      ? decodeLimit(o.limit)
      : o.limitToLast !== undefined
        ? decodeLimit(o.limitToLast)
        : null;
  const q: Query = { collection: o.collection, where, orderBy, limit };
  if (o.limitToLast !== undefined) q.limitToLast = true;
  if (o.start !== undefined) q.start = decodeBound(o.start);
  if (o.end !== undefined) q.end = decodeBound(o.end);
  return normalizeQuery(q);
}

/**
 * Whether one document of the query's collection matches its filters, has its order field
 * and lies between its cursors.
 */
export function matchesQuery(q: Query, data: DocData, path: string): boolean {
  for (const f of q.where) {
    const v = getField(data, f.field);
    if (v === undefined) return false; // a lacking field never matches, "!=" included
    if (!matchesFilter(f, v)) return false;
  }
  if (q.orderBy && getField(data, q.orderBy.field) === undefined) return false;
  return inBounds(q, path, data);
}

/**
 * Where a document at order value `v` and `path` stands against a cursor, in result order.
 */
function compareToBound(q: Query, v: Value, path: string, b: Bound): number {
  const c = compareValues(v, b.value);
  if (c !== 0) return q.orderBy!.direction === 'asc' ? c : -c;
  return b.path === null ? 0 : compareStrings(path, b.path);
}

function inBounds(q: Query, path: string, data: DocData): boolean {
  if (!q.start && !q.end) return true;
  const v = orderValue(q, data);
  if (v === undefined) return false;
  if (q.start) {
    const c = compareToBound(q, v, path, q.start);
    if (c < 0 || (c === 0 && !q.start.inclusive)) return false;
  }
  if (q.end) {
    const c = compareToBound(q, v, path, q.end);
    if (c > 0 || (c === 0 && !q.end.inclusive)) return false;
  }
  return true;
}

function matchesFilter(f: Filter, v: Value): boolean {
  switch (f.op) {
    case '==':
      return valuesEqual(v, f.value);
    case '!=':
      return !valuesEqual(v, f.value);
    case 'array-contains':
      return Array.isArray(v) && v.some((x) => valuesEqual(x, f.value));
    case 'in':
      return (f.value as Value[]).some((x) => valuesEqual(v, x));
    case 'prefix':
      return typeof v === 'string' && foldCase(v).startsWith(foldCase(f.value as string));
    default: {
      // range filters compare only values of the same kind
      if (kindOf(v) !== kindOf(f.value)) return false;
      const c = compareValues(v, f.value);
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
  }
}

/** Result order: by the order field (ties by document path, ascending), else by path. */
export function compareForQuery(
  q: Query,
  a: { path: string; data: DocData },
  b: { path: string; data: DocData },
): number {
  if (q.orderBy) {
    const c = compareValues(orderValue(q, a.data)!, orderValue(q, b.data)!);
    if (c !== 0) return q.orderBy.direction === 'asc' ? c : -c;
  }
  return compareStrings(a.path, b.path);
}

/** The query's window of its ordered matches: the first `limit`, or the last with limitToLast. */
export function takeWindow<T>(q: Query, sorted: T[]): T[] {
  if (q.limit === null || sorted.length <= q.limit) return sorted;
  return q.limitToLast ? sorted.slice(sorted.length - q.limit) : sorted.slice(0, q.limit);
}
