// Counting queries: how many documents match a query's filters, once or live. A count takes
// a collection and filters only (no order, window or cursors) and counts exactly the documents
// the same list query would give the caller.
import { CloudError } from './errors.js';
import { decodeQuery, type Query } from './query.js';

/** The answer to a one-off count. */
export interface CountResult {
  count: number;
}

/** A count listener's state: sent first, then after every change of the number. */
export interface CountFrame {
  op: 'count';
  listenId: number;
  count: number;
}

/** Reads a count's query: a query whose filters are all it has. */
export function decodeCountQuery(w: unknown): Query {
  const q = decodeQuery(w);
  if (q.orderBy !== null || q.limit !== null || q.start || q.end) {
    throw new CloudError('invalid-argument', 'A count takes a collection and filters only');
  }
  return q;
}
