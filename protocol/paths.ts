// Document and collection paths: alternating collection and document segments.
import { CloudError } from './errors.js';

export const MAX_PATH_BYTES = 6 * 1024;
export const MAX_SEGMENT_BYTES = 1500;
export const MAX_DEPTH = 100;

const encoder = new TextEncoder();

/** A UTF-16 surrogate without its partner: such a text has no UTF-8 form. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Splits and checks a path; throws "invalid-argument" when it is malformed. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0) {
    throw new CloudError('invalid-argument', 'A path must be a non-empty text');
  }
  // a UTF-16 unit takes at most 3 bytes: only long texts need encoding
  if (path.length > MAX_PATH_BYTES / 3 && encoder.encode(path).length > MAX_PATH_BYTES) {
    throw new CloudError('invalid-argument', 'The path is too long');
  }
  if (LONE_SURROGATE.test(path)) {
    throw new CloudError('invalid-argument', 'A path may not contain unpaired surrogate characters');
  }
  const segments = path.split('/');
  if (segments.length > MAX_DEPTH) throw new CloudError('invalid-argument', 'The path is too deep');
  for (const s of segments) {
    if (s.length === 0) throw new CloudError('invalid-argument', `Empty segment in path "${path}"`);
    if (s === '.' || s === '..') throw new CloudError('invalid-argument', `Segment "${s}" is not allowed`);
    if (/^__.*__$/.test(s)) throw new CloudError('invalid-argument', `Segment "${s}" is reserved`);
    if (s.length > MAX_SEGMENT_BYTES / 3 && encoder.encode(s).length > MAX_SEGMENT_BYTES) {
      throw new CloudError('invalid-argument', 'A path segment is too long');
    }
  }
  return segments;
}

export function parseDocumentPath(path: unknown): string[] {
  const s = parsePath(path);
  if (s.length % 2 !== 0)
    throw new CloudError('invalid-argument', `"${String(path)}" is not a document path`);
  return s;
}

export function parseCollectionPath(path: unknown): string[] {
  const s = parsePath(path);
  if (s.length % 2 !== 1)
    throw new CloudError('invalid-argument', `"${String(path)}" is not a collection path`);
  return s;
}

/** The collection holding a document. */
export function parentOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

/** The last segment of a path: a document's id or a collection's name. */
export function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Checks a document id given on its own (no "/"). */
export function checkId(id: unknown): string {
  if (typeof id !== 'string' || id.length === 0)
    throw new CloudError('invalid-argument', 'An id must be a non-empty text');
  if (id.includes('/')) throw new CloudError('invalid-argument', 'An id may not contain "/"');
  parsePath(id);
  return id;
}
