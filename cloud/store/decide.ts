// What a write does to its document, decided inside the commit's transaction from the stored
// state: transforms, server times, the size limit and the rules (with their lookups). The same
// code runs for the store committing in its own thread and for the commit thread.
import { CloudError } from '../../protocol/errors.js';
import { MAX_DOCUMENT_BYTES, type WireDoc } from '../../protocol/messages.js';
import { Timestamp } from '../../protocol/timestamp.js';
import type { FieldTransform } from '../../protocol/transforms.js';
import { decodeDoc, encodeDoc, type DocData, type Value } from '../../protocol/values.js';
import { canWrite, denied, type Caller } from '../rules/index.js';
import type { Engine, StoredDoc, TxLookup, WriteDecision } from './engine.js';
import { applyFieldWrite } from './field-paths.js';

/** Server-side callers skip the rules. */
export const ADMIN = Symbol('admin');
export type Actor = Caller | typeof ADMIN;

/** Top-level fields of a write: plain values or transforms. */
export type FieldWrite = { value: Value } | { transform: FieldTransform };
export type WriteFields = [string, FieldWrite][];

export type WriteOp = (
  { kind: 'set' | 'update'; path: string; fields: WriteFields } | { kind: 'delete'; path: string }
) & {
  /** The client's id of the write: a write repeated with it is not applied again. */
  writeId?: string;
};

/** A stored text as its wire object and its data. */
export function decodeStored(text: string): { wire: WireDoc; data: DocData } {
  const wire = JSON.parse(text) as WireDoc;
  // stored documents may predate the nesting limit
  return { wire, data: decodeDoc(wire, Infinity) };
}

/** The key of a write's id: a client's ids are its own, another user's write never counts as a repeat. */
export function writeKey(actor: Actor, op: WriteOp): string | undefined {
  return op.writeId === undefined || actor === ADMIN ? undefined : JSON.stringify([actor.uid, op.writeId]);
}

/** What a decision saw and made, for the listeners. */
export interface Decided {
  decision: WriteDecision;
  before: DocData | null;
  after: DocData | null;
  /** The new stored text; null when the document is deleted or stays missing. */
  text: string | null;
}

/** Decides one write against its stored document; throws to refuse it. */
export function decideWrite(actor: Actor, op: WriteOp, before: StoredDoc | null, lookup: TxLookup): Decided {
  const beforeData = before ? decodeStored(before.text).data : null;
  let after: DocData | null = null;
  if (op.kind === 'update') {
    if (!beforeData) throw new CloudError('not-found', `No document to update: "${op.path}"`);
    after = { ...beforeData };
  } else if (op.kind === 'set') {
    after = {};
  }
  // one time for every server time stamp of the write, and for the rules
  const now = Timestamp.now();
  if (op.kind !== 'delete') {
    // an update's dotted names reach into maps; a set's are taken as they are
    for (const [k, f] of op.fields) applyFieldWrite(after!, k, f, now, op.kind === 'update');
  }
  let text: string | null = null;
  if (after) {
    text = JSON.stringify(encodeDoc(after));
    // a UTF-16 unit takes at most 3 bytes: only long texts need counting
    if (text.length > MAX_DOCUMENT_BYTES / 3 && Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
      throw new CloudError('invalid-argument', `The document is larger than ${MAX_DOCUMENT_BYTES} bytes`);
    }
  }
  if (actor !== ADMIN) {
    const read = (path: string) => {
      const d = lookup(path);
      return d ? decodeStored(d.text).data : null;
    };
    if (!canWrite(actor, op.path, beforeData, after, read, now)) {
      throw denied(actor, `write "${op.path}"`);
    }
  }
  const decision: WriteDecision = text !== null ? { text } : before ? { delete: true } : { none: true };
  return { decision, before: beforeData, after, text };
}

/** The outcome of a write decided and committed elsewhere, with the stored texts it changed. */
export type CommittedOutcome =
  | { ok: true; changed: false }
  | { ok: true; changed: true; seq: number; before: string | null; after: string | null }
  | { ok: false; error: unknown };

/** A write to be decided and committed elsewhere. */
export interface ActorWrite {
  actor: Actor;
  op: WriteOp;
  /** The write as a socket worker sent it (a WireWrite of remote.ts), when it came so. */
  wire?: object;
}

/**
 * An engine that decides and commits the writes itself, elsewhere (a thread of its own): reads
 * as any engine, writes as operations. Resolves with one outcome per write, in order, once
 * durable; batches resolve in the order they were given.
 */
export interface DecidingEngine extends Omit<Engine, 'commit'> {
  commitOps(writes: readonly ActorWrite[]): Promise<CommittedOutcome[]>;
}
