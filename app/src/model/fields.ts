// Field readers shared by the models, and the one decoding policy they follow:
// - a `required` field must be present and of its kind: a missing one is refused
//   (MissingFieldError), one of another kind too (FieldTypeError);
// - a `nullable` field must be present too, but may hold null, which reads as absent;
// - an `optional` field reads as absent when it is missing, null or of another kind, and the
//   model gives it its default (documents written before the field existed keep working).
import { Timestamp } from '../../../protocol/timestamp';

/** A document snapshot (anything with `data()`) or the document's plain field map. */
export type DocumentSource = { data(): Record<string, unknown> | undefined } | Record<string, unknown>;

export class MissingFieldError extends Error {
  constructor(readonly field: string) {
    super(`Field "${field}" does not exist within the document`);
    this.name = 'MissingFieldError';
  }
}

export class FieldTypeError extends Error {
  constructor(
    readonly field: string,
    expected: string,
  ) {
    super(`Field "${field}" is not ${expected}`);
    this.name = 'FieldTypeError';
  }
}

export function fieldsOf(source: DocumentSource): Record<string, unknown> {
  if (typeof (source as { data?: unknown }).data === 'function') {
    const data = (source as { data(): Record<string, unknown> | undefined }).data();
    if (data === undefined || data === null) throw new Error('The document does not exist');
    return data;
  }
  return source as Record<string, unknown>;
}

/** The kinds of stored values the models read. */
export type FieldKind = 'text' | 'bool' | 'wholeNumber' | 'number' | 'timestamp' | 'texts' | 'list' | 'map';
export type FieldNeed = 'required' | 'nullable' | 'optional';
export interface FieldSpec {
  kind: FieldKind;
  need: FieldNeed;
}
/** A model's stored fields with their kinds, in the order its documents are written. */
export type FieldTable = Readonly<Record<string, FieldSpec>>;

const KIND_NAMES: Record<FieldKind, string> = {
  text: 'a text',
  bool: 'a boolean',
  wholeNumber: 'a whole number',
  number: 'a number',
  timestamp: 'a time stamp',
  texts: 'a list',
  list: 'a list',
  map: 'a map',
};

/** The value as its kind, or undefined when it is not of that kind. */
function asKind(kind: FieldKind, v: unknown): unknown {
  switch (kind) {
    case 'text':
      return typeof v === 'string' ? v : undefined;
    case 'bool':
      return typeof v === 'boolean' ? v : undefined;
    case 'wholeNumber':
      return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
    case 'number':
      return typeof v === 'number' ? v : undefined;
    case 'timestamp':
      return v instanceof Timestamp ? v : undefined;
    case 'texts':
      // the texts of the list; other items are left out
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined;
    case 'list':
      return Array.isArray(v) ? v : undefined;
    case 'map':
      return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp)
        ? v
        : undefined;
  }
}

/** One field by its spec (see the policy above); undefined stands for absent. */
export function readField(fields: Record<string, unknown>, name: string, spec: FieldSpec): unknown {
  const present = Object.prototype.hasOwnProperty.call(fields, name);
  const v = present ? fields[name] : undefined;
  if (spec.need === 'optional') return v === null ? undefined : asKind(spec.kind, v);
  if (!present) throw new MissingFieldError(name);
  if (v === null && spec.need === 'nullable') return undefined;
  const value = asKind(spec.kind, v);
  if (value === undefined) throw new FieldTypeError(name, KIND_NAMES[spec.kind]);
  return value;
}

/** Every field of the table read from the document (absent ones as undefined). */
export function readFields(table: FieldTable, source: DocumentSource): Record<string, unknown> {
  const fields = fieldsOf(source);
  const read: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(table)) read[name] = readField(fields, name, spec);
  return read;
}

/** The table's field names, in order. */
export function fieldNames(table: FieldTable): string[] {
  return Object.keys(table);
}

// Single-field readers, for code that reads one field of a document.

/** A text field that may hold null (read as absent). */
export function optionalText(fields: Record<string, unknown>, name: string): string | undefined {
  return readField(fields, name, { kind: 'text', need: 'nullable' }) as string | undefined;
}

export function optionalBool(fields: Record<string, unknown>, name: string): boolean | undefined {
  return readField(fields, name, { kind: 'bool', need: 'nullable' }) as boolean | undefined;
}

export function text(fields: Record<string, unknown>, name: string): string {
  return readField(fields, name, { kind: 'text', need: 'required' }) as string;
}

export function wholeNumber(fields: Record<string, unknown>, name: string): number {
  return readField(fields, name, { kind: 'wholeNumber', need: 'required' }) as number;
}

export function timestamp(fields: Record<string, unknown>, name: string): Timestamp {
  return readField(fields, name, { kind: 'timestamp', need: 'required' }) as Timestamp;
}

export function list(fields: Record<string, unknown>, name: string): unknown[] {
  return readField(fields, name, { kind: 'list', need: 'required' }) as unknown[];
}
