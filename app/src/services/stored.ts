// Stored documents as the feature code sees them: the id, the value its model reader made of it,
// and an opaque cursor that names its place in a listing for the next page.
import { Timestamp } from '../../../protocol/timestamp';
import type { DocumentSource } from '../model/fields';
import type { QueryDocumentSnapshot, QuerySnapshot } from '../platform/cloud/store';

declare const cursorBrand: unique symbol;

/** A place in a listing: held and handed back to the service for the next page, never looked into. */
export type Cursor = { readonly [cursorBrand]: 'Cursor' };

/** A stored document, decoded once; `value` is null where the document does not read as one. */
export interface Stored<T> {
  readonly id: string;
  readonly value: T;
  readonly cursor: Cursor;
}

export function cursorOf(doc: QueryDocumentSnapshot): Cursor {
  return doc as unknown as Cursor;
}

export function docOf(cursor: Cursor): QueryDocumentSnapshot {
  return cursor as unknown as QueryDocumentSnapshot;
}

/** Every document of a result with what the reader makes of it; one it cannot read is printed and gives null. */
export function storedAll<T>(
  snap: QuerySnapshot,
  read: (doc: DocumentSource) => T,
  what: string,
): Stored<T | null>[] {
  return snap.docs.map((doc) => {
    let value: T | null = null;
    try {
      value = read(doc);
    } catch (e) {
      console.log(`${what} ${doc.id}: ` + String(e));
    }
    return { id: doc.id, value, cursor: cursorOf(doc) };
  });
}

function timeOf(doc: QueryDocumentSnapshot, field: string): Timestamp | null {
  const v: unknown = doc.get(field);
  return v instanceof Timestamp ? v : null;
}

/**
 * The store's order by a time field, ascending, the document path breaking ties; a document
 * without the time comes first.
 */
export function timeOrder(field: string): (a: Stored<unknown>, b: Stored<unknown>) => number {
  return (x, y) => {
    const a = docOf(x.cursor);
    const b = docOf(y.cursor);
    const ta = timeOf(a, field);
    const tb = timeOf(b, field);
    if (ta && tb) {
      if (ta.seconds !== tb.seconds) return ta.seconds - tb.seconds;
      if (ta.nanoseconds !== tb.nanoseconds) return ta.nanoseconds - tb.nanoseconds;
    } else if (ta || tb) return ta ? 1 : -1;
    return a.ref.path < b.ref.path ? -1 : a.ref.path > b.ref.path ? 1 : 0;
  };
}

/** Where the document is stored: the same for one document in every listing. */
export function storedPath(s: Stored<unknown>): string {
  return docOf(s.cursor).ref.path;
}
