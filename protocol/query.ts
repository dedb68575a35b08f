// The query model: filters, one order-by, a limit.
import { CloudError } from './errors.js';
import { parseCollectionPath } from './paths.js';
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

/**
 * The one list of operators: the type below is derived from it, and decodeQuery checks incoming
 * texts against it at run time.
 */
export const FilterOps = ['==', '!=', '<', '<=', '>', '>=', 'array-contains'] as const;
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
/**
 * The decoded form, in which each part is present: no filters is an empty list, and no order or
 * limit is null. The wire form leaves such parts out instead.
 */
export interface Query {
  /** Collection path, e.g. "chatRooms" or "chatRooms/a_b/chats". */
  collection: string;
  where: Filter[];
  orderBy: OrderBy | null;
  limit: number | null;
}

export interface WireQuery {
  collection: string;
  where?: { field: string; op: string; value: WireValue }[];
  /** A list so that more than one can be refused clearly. */
  orderBy?: { field: string; direction?: string }[];
  limit?: number;
}

export const MAX_LIMIT = 10_000;

export function encodeQuery(q: Query): WireQuery {
  const w: WireQuery = { collection: q.collection };
  if (q.where.length)
    w.where = q.where.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) }));
  if (q.orderBy) w.orderBy = [{ field: q.orderBy.field, direction: q.orderBy.direction }];
  if (q.limit !== null) w.limit = q.limit;
  return w;
}

/**
 * Returns the name unchanged or throws. Every part between dots must hold something, so "a.b"
 * passes while "a..b", ".a" and "a." are refused.
 */
function checkField(field: unknown): string {
  if (typeof field !== 'string' || field.length === 0 || field.split('.').some((p) => p.length === 0)) {
    throw new CloudError('invalid-argument', 'A field must be a non-empty dotted name');
  }
  return field;
}

/**
 * Builds a fresh Query from unchecked input, copying only the known keys. Only undefined counts as
 * absent for "where", "orderBy" and "limit"; a null there is refused.
 */
export function decodeQuery(w: unknown): Query {
  if (typeof w !== 'object' || w === null) throw new CloudError('invalid-argument', 'A query must be a map');
  const o = w as WireQuery;
  // Called for its throw alone: it also proves that the collection is a text, which the cast above
  // does not.
  parseCollectionPath(o.collection);
  const where: Filter[] = [];
  if (o.where !== undefined) {
    if (!Array.isArray(o.where)) throw new CloudError('invalid-argument', '"where" must be a list');
    for (const f of o.where) {
      if (typeof f !== 'object' || f === null)
        throw new CloudError('invalid-argument', 'A filter must be a map');
      // Must come before the cast to FilterOp below, since matchesFilter relies on the operator
      // being a known one.
      if (!(FilterOps as readonly string[]).includes(f.op)) {
        throw new CloudError('invalid-argument', `Unknown filter operator "${String(f.op)}"`);
      }
      where.push({ field: checkField(f.field), op: f.op as FilterOp, value: decodeValue(f.value) });
    }
  }
  let orderBy: OrderBy | null = null;
  if (o.orderBy !== undefined) {
    if (!Array.isArray(o.orderBy)) throw new CloudError('invalid-argument', '"orderBy" must be a list');
    if (o.orderBy.length > 1) throw new CloudError('invalid-argument', 'A query takes at most one order-by');
    // An empty list leaves this undefined, which counts as no order-by.
    const ob = o.orderBy[0];
    if (ob) {
      const dir = ob.direction ?? 'asc';
      if (dir !== 'asc' && dir !== 'desc')
        throw new CloudError('invalid-argument', `Unknown direction "${dir}"`);
      orderBy = { field: checkField(ob.field), direction: dir };
    }
  }
  let limit: number | null = null;
  if (o.limit !== undefined) {
    // isInteger also turns away NaN, fractions and numbers sent as text; both 1 and MAX_LIMIT are
    // allowed.
    if (!Number.isInteger(o.limit) || o.limit < 1 || o.limit > MAX_LIMIT) {
      throw new CloudError('invalid-argument', `A limit must be a whole number from 1 to ${MAX_LIMIT}`);
    }
    limit = o.limit;
  }
  return { collection: o.collection, where, orderBy, limit };
}

/** Whether one document of the query's collection matches its filters and has its order field. */
export function matchesQuery(q: Query, data: DocData): boolean {
  // Filters are joined by "and": the first one that fails settles the answer, and an empty list
  // lets every document through to the order check.
  for (const f of q.where) {
    const v = getField(data, f.field);
    if (v === undefined) return false; // a lacking field never matches, "!=" included
    if (!matchesFilter(f, v)) return false;
  }
  // compareForQuery reads the order field without checking for it, so documents lacking it must be
  // dropped here first.
  if (q.orderBy && getField(data, q.orderBy.field) === undefined) return false;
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
    // Takes the four range operators. The last branch of the chain stands for ">=", so a new
    // operator needs its own case above or it would be treated as ">=".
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
    // Both rows must have passed matchesQuery for this query, as the "!" marks assume the field is
    // there.
    const c = compareValues(getField(a.data, q.orderBy.field)!, getField(b.data, q.orderBy.field)!);
    if (c !== 0) return q.orderBy.direction === 'asc' ? c : -c;
  }
  // Without this tie-break, rows with equal order values would keep whatever order they arrived
  // in.
  return compareStrings(a.path, b.path);
}
