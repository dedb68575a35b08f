// Counts of a query's matches: which count index serves one, and the live count listener.
import { idOf } from '../../protocol/paths.js';
import { matchesQuery, type Query } from '../../protocol/query.js';
import { Timestamp } from '../../protocol/timestamp.js';
import type { Value } from '../../protocol/values.js';
import { canRead } from '../rules/index.js';
import { INDEXES, type CountIndex } from './indexes.js';
import { QueryListener, type Change } from './listeners.js';

export type RangeOp = '<' | '<=' | '>' | '>=';

export type Scalar = string | number | boolean | null;

/** A count read from a count index alone: the == (or "in") values in the index's order, then the range. */
export interface CountPlan {
  index: CountIndex;
  /** The value of each of the index's `equal` fields, or the values one of them may take ("in"). */
  equal: (Scalar | Scalar[])[];
  /** Conditions on the time stamp's microseconds. */
  range: { op: RangeOp; micros: number }[];
}

const RANGE_OPS: readonly string[] = ['<', '<=', '>', '>='];

/** Values whose stored JSON text is the one JSON.stringify gives, in every engine. */
function exactScalar(v: Value): v is Scalar {
  return (
    v === null ||
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isSafeInteger(v))
  );
}

/**
 * The plan of a count that a count index answers exactly: an == (or a non-empty "in") filter
 * on each of its `equal` fields and range filters on its time stamp, nothing else. null: the
 * count is taken over the query's candidates instead.
 */
export function planCount(q: Query): CountPlan | null {
  const coll = idOf(q.collection);
  for (const ix of INDEXES) {
    if (ix.kind !== 'count' || ix.collection !== coll) continue;
    const equal: CountPlan['equal'] = [];
    for (const field of ix.equal) {
      const fs = q.where.filter((f) => f.field === field);
      const f = fs[0];
      if (fs.length !== 1) break;
      const v = f!.value;
      if (f!.op === '==' && exactScalar(v)) equal.push(v);
      else if (f!.op === 'in' && Array.isArray(v) && v.length > 0 && v.every(exactScalar)) equal.push(v);
      else break;
    }
    if (equal.length !== ix.equal.length) continue;
    const range: CountPlan['range'] = [];
    let served = true;
    for (const f of q.where) {
      if (ix.equal.includes(f.field)) continue;
      if (f.field !== ix.field || !RANGE_OPS.includes(f.op) || !(f.value instanceof Timestamp)) {
        served = false;
        break;
      }
      range.push({ op: f.op as RangeOp, micros: f.value.toMicros() });
    }
    if (served) return { index: ix, equal, range };
  }
  return null;
}

/**
 * A live count. Filed and told changes like a query listener of the same filters; each
 * committed change moves the number by whether the document counted before and after it.
 */
export class CountListener extends QueryListener {
  private n = 0;
  /** The number the client last got, while changes wait for the socket to drain. */
  private sentN: number | null = null;

  /** Sets the number counted at commit `seq` (changes after it are applied on start). */
  initCount(n: number, seq: number): void {
    this.n = n;
    this.ready(seq);
  }

  override init(): void {
    throw new Error('a count listener starts from a number');
  }

  private counts(path: string, data: Parameters<typeof matchesQuery>[1] | null): boolean {
    if (data === null) return false;
    try {
      return matchesQuery(this.query, data, path) && canRead(this.caller, path, data);
    } catch {
      // a document this query cannot evaluate is not counted, as it is not listed
      return false;
    }
  }

  protected override apply(c: Change, emit: boolean): string | null {
    const was = this.counts(c.path, c.before);
    const is = this.counts(c.path, c.after);
    if (was === is) return null;
    this.n += is ? 1 : -1;
    return emit ? this.frame() : null;
  }

  protected override firstFrame(): string {
    return this.frame();
  }

  protected override markSent(): void {
    this.sentN = this.n;
  }

  protected override foldedFrame(): string | null {
    const same = this.sentN === this.n;
    this.sentN = null;
    return same ? null : this.frame();
  }

  private frame(): string {
    return `{"op":"count","listenId":${this.id},"count":${this.n}}`;
  }
}
