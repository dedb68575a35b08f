// The rules of a user's read marks (users/{uid}/reads/{roomId}) and of counting a collection
// without reading its documents.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/timestamp.js';
import type { DocData } from '../../protocol/values.js';
import { canQuery, canRead, canWrite, readsWholeCollection, type Caller } from './index.js';

const alice: Caller = { uid: 'alice', verified: true };
const bob: Caller = { uid: 'bob', verified: true };
/**
 * The uid is the same as alice's, so a refusal here comes from the missing verification and not
 * from ownership.
 */
const unverified: Caller = { uid: 'alice', verified: false };
/**
 * The read mark rule decides by uid and room id alone, so no result below depends on these fields.
 */
const mark = (micros = 5): DocData => ({ chatRoomId: 'alice_bob', readAt: Timestamp.fromMicros(micros) });
const path = 'users/alice/reads/alice_bob';

describe('read marks', () => {
  it.each<[string, Caller, string, 'read' | 'create' | 'update' | 'delete', boolean]>([
    ['the owner reads his mark', alice, path, 'read', true],
    ['the peer does not read it', bob, path, 'read', false],
    ['the owner sets it', alice, path, 'create', true],
    ['the owner moves it', alice, path, 'update', true],
    ['the owner removes it', alice, path, 'delete', true],
    ['the peer does not set it', bob, path, 'create', false],
    ['the peer does not move it', bob, path, 'update', false],
    ['the peer does not remove it', bob, path, 'delete', false],
    ['nobody marks a room he is not in', alice, 'users/alice/reads/bob_carol', 'create', false],
    ['nor under another user', bob, 'users/alice/reads/alice_bob', 'create', false],
    ['an unverified owner does not read it', unverified, path, 'read', false],
    ['an unverified owner does not set it', unverified, path, 'create', false],
  ])('%s', (_n, caller, p, what, allowed) => {
    // A null before makes canWrite a create and a null after a delete; with both given it is an
    // update. The read mark row uses neither lookup nor time, so both are left out.
    const got =
      what === 'read'
        ? canRead(caller, p, mark())
        : what === 'create'
          ? canWrite(caller, p, null, mark())
          : what === 'update'
            ? canWrite(caller, p, mark(), mark(9))
            : canWrite(caller, p, mark(), null);
    expect(got).toBe(allowed);
  });

  it('are listed by their owner only', () => {
    expect(canQuery(alice, 'users/alice/reads')).toBe(true);
    // canQuery drops the last segment of each pattern, so users/{uid}/reads captures alice here,
    // which bob's uid does not equal.
    expect(canQuery(bob, 'users/alice/reads')).toBe(false);
  });
});

describe('counting without the documents', () => {
  // The answer needs two things: canQuery must allow the caller, and the matching row must set
  // readByPath. Carol and the unverified caller fail the first; the owner of the read marks passes
  // it but his row has no readByPath, so he gets false as well.
  it.each<[string, Caller, string, boolean]>([
    // a room's messages are read by path: both participants read every one of them
    ['a participant, a room', alice, 'chatRooms/alice_bob/chats', true],
    ['a stranger, a room', { uid: 'carol', verified: true }, 'chatRooms/alice_bob/chats', false],
    ['unverified, a room', unverified, 'chatRooms/alice_bob/chats', false],
    // presence records are read by what they hold: counted document by document
    ['anyone, the presence records', alice, 'userStatus', false],
    ['anyone, the profiles', alice, 'users', false],
    ['the owner, his read marks', alice, 'users/alice/reads', false],
  ])('%s: %s', (_n, caller, collection, whole) => {
    expect(readsWholeCollection(caller, collection)).toBe(whole);
  });
});
