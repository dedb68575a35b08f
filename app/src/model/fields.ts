// Field readers shared by the records: a field the document lacks, or of the wrong type, is an error.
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

function present(fields: Record<string, unknown>, name: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(fields, name)) throw new MissingFieldError(name);
  return fields[name];
}

/** A text field that may hold null (read as absent). */
export function optionalText(fields: Record<string, unknown>, name: string): string | undefined {
  const v = present(fields, name);
  if (v === null) return undefined;
  if (typeof v !== 'string') throw new FieldTypeError(name, 'a text');
  return v;
}

export function optionalBool(fields: Record<string, unknown>, name: string): boolean | undefined {
  const v = present(fields, name);
  if (v === null) return undefined;
  if (typeof v !== 'boolean') throw new FieldTypeError(name, 'a boolean');
  return v;
}

export function text(fields: Record<string, unknown>, name: string): string {
  const v = present(fields, name);
  if (typeof v !== 'string') throw new FieldTypeError(name, 'a text');
  return v;
}

export function wholeNumber(fields: Record<string, unknown>, name: string): number {
  const v = present(fields, name);
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new FieldTypeError(name, 'a whole number');
  return v;
}

export function timestamp(fields: Record<string, unknown>, name: string): Timestamp {
  const v = present(fields, name);
  if (!(v instanceof Timestamp)) throw new FieldTypeError(name, 'a time stamp');
  return v;
}

export function list(fields: Record<string, unknown>, name: string): unknown[] {
  const v = present(fields, name);
  if (!Array.isArray(v)) throw new FieldTypeError(name, 'a list');
  return v;
}
