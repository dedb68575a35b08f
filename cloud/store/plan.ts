// Which order index serves a windowed query, and the window's place in it, for the engines.
import { idOf, parentOf } from '../../protocol/paths.js';
import { foldCase, prefixFilter, type Bound, type Query } from '../../protocol/query.js';
import { Timestamp } from '../../protocol/timestamp.js';
import type { Value } from '../../protocol/values.js';
import { INDEXES, type OrderIndex } from './indexes.js';

/** A key as the engine orders it: microseconds of a time stamp, or a (lower-cased) text. */
export type OrderKey = number | string;

/** A cursor in engine terms: `key` (then document id) compared with `op`. */
export interface ScanBound {
  /** '>' / '>=' / '<' / '<=' on the key. */
  keyOp: '>' | '<';
  key: OrderKey;
  /** Ties at `key`: the id compared with `idOp`; null: every id at `key` is in (inclusive) or out. */
  id: string | null;
  idOp: '>' | '<';
  inclusive: boolean;
}

export interface ScanPlan {
  index: OrderIndex;
  /** The values of the `by` field, one scan each (their windows merged); null: one scan. */
  byValues: (string | number)[] | null;
  /** The text the `member` list holds (array-contains); null for other indexes. */
  memberValue: string | null;
  /** Key order of the scan (limitToLast reads the order backwards). */
  keyDesc: boolean;
  /** Id order among equal keys. */
  idDesc: boolean;
  bounds: ScanBound[];
  /** Prefix search: keys from `lo` up to (not including) `hi`; hi null: no upper end. */
  range: { lo: string; hi: string | null } | null;
}

function orderKey(ix: OrderIndex, v: Value): OrderKey | null {
  if (ix.type === 'timestamp') return v instanceof Timestamp ? v.toMicros() : null;
  if (typeof v !== 'string') return null;
  return ix.fold ? foldCase(v) : v;
}

/** The first text after every text starting with `p` (null: none). */
function after(p: string): string | null {
  const cps = [...p];
  while (cps.length > 0) {
    const last = cps.pop()!.codePointAt(0)!;
    let next = last + 1;
    if (next >= 0xd800 && next <= 0xdfff) next = 0xe000;
    if (next <= 0x10ffff) return cps.join('') + String.fromCodePoint(next);
  }
  return null;
}

/**
 * The plan of a limited, ordered query that an order index serves; null when none does
 * (the query is then read through the collection and its filters, as unlimited ones are).
 */
export function planScan(q: Query): ScanPlan | null {
  if (q.limit === null || !q.orderBy) return null;
  const coll = idOf(q.collection);
  const prefix = prefixFilter(q);
  const field = q.orderBy.field;
  const candidates = INDEXES.filter(
    (i): i is OrderIndex =>
      i.kind === 'order' && i.collection === coll && i.field === field && !!i.fold === !!prefix,
  );
  let chosen: { index: OrderIndex; byValues: (string | number)[] | null; memberValue: string | null } | null =
    null;
  for (const ix of candidates) {
    if (ix.member) {
      const f = q.where.find((w) => w.field === ix.member && w.op === 'array-contains');
      if (f && typeof f.value === 'string') {
        chosen = { index: ix, byValues: null, memberValue: f.value };
        break;
      }
      continue;
    }
    if (!ix.by) {
      chosen ??= { index: ix, byValues: null, memberValue: null };
      continue;
    }
    const f = q.where.find((w) => w.field === ix.by && (w.op === '==' || w.op === 'in'));
    if (!f) continue;
    const values = f.op === 'in' ? (f.value as Value[]) : [f.value];
    if (!values.every((v) => typeof v === 'string' || typeof v === 'number')) continue;
    // the narrower index wins
    chosen = { index: ix, byValues: [...new Set(values as (string | number)[])], memberValue: null };
    break;
  }
  if (!chosen) return null;
  const ix = chosen.index;
  const asc = q.orderBy.direction === 'asc';
  const reverse = !!q.limitToLast;
  const bounds: ScanBound[] = [];
  const bound = (b: Bound, side: 'after' | 'before'): boolean => {
    const key = orderKey(ix, b.value);
    if (key === null) return false;
    if (b.path !== null && parentOf(b.path) !== q.collection) return false;
    // in result order, ties are by path ascending
    bounds.push({
      keyOp: asc === (side === 'after') ? '>' : '<',
      key,
      id: b.path === null ? null : idOf(b.path),
      idOp: side === 'after' ? '>' : '<',
      inclusive: b.inclusive,
    });
    return true;
  };
  if (q.start && !bound(q.start, 'after')) return null;
  if (q.end && !bound(q.end, 'before')) return null;
  let range: ScanPlan['range'] = null;
  if (prefix) {
    const lo = foldCase(prefix.value as string);
    if (lo !== '') range = { lo, hi: after(lo) };
  }
  return {
    index: ix,
    byValues: chosen.byValues,
    memberValue: chosen.memberValue,
    keyDesc: asc === reverse,
    idDesc: reverse,
    bounds,
    range,
  };
}
