/*
 * Checks who hears a typing signal and who may send one, through real sockets on a single cloud
 * and then on two clouds sharing a database. A signal that must not arrive is detected by order:
 * after the refused one, a permitted signal with a different flag is sent, and the receiver's next
 * frame has to be that one. Remaining frames are then inspected for anything that slipped through.
 * The second suite is skipped unless a test database is configured.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testSchema, type TestSchema } from '../db/test-schema.js';
import { TestSocket } from '../push/socket-client.js';
import { startTestCloud, type TestCloud } from '../testing.js';

const ALICE = 'AliceAaaaaaaaaaaaaaaaaaaaaaa';
const BOB = 'BobBbbbbbbbbbbbbbbbbbbbbbbbb';
const MALLORY = 'MalloryMmmmmmmmmmmmmmmmmmmmm';
const ROOM = `${ALICE}_${BOB}`;

describe('typing signals', () => {
  let tc: TestCloud;
  // Without options the token counts as email-verified, which sending a signal requires; the
  // refusal cases below switch that off.
  const open = async (uid: string, opts?: { emailVerified?: boolean }) =>
    TestSocket.open(tc.wsUrl, await tc.token(uid, opts));
  beforeAll(async () => {
    tc = await startTestCloud();
  });
  afterAll(() => tc.close());

  it("reach every socket of the room's other participant and nobody else", async () => {
    const alice = await open(ALICE);
    const alice2 = await open(ALICE);
    const bob1 = await open(BOB);
    const bob2 = await open(BOB);
    const mallory = await open(MALLORY);
    // The sender's answer carries no data. The signal itself travels as a separate event to the
    // other participant.
    expect(await alice.request('typing.send', { room: ROOM, typing: true })).toBeUndefined();
    for (const b of [bob1, bob2]) {
      expect(await b.next('typing')).toEqual({ op: 'typing', room: ROOM, from: ALICE, typing: true });
    }
    await alice.request('typing.send', { room: ROOM, typing: false });
    expect(await bob1.next('typing')).toMatchObject({ from: ALICE, typing: false });
    // the answer goes the other way as well
    await bob2.request('typing.send', { room: ROOM, typing: true });
    for (const a of [alice, alice2])
      expect(await a.next('typing')).toMatchObject({ from: BOB, typing: true });
    // neither the sender's own other socket nor a stranger heard Alice; Bob's own did not hear him
    expect(alice2.pending('typing').filter((f) => f.from === ALICE)).toEqual([]);
    // No filter by sender is needed here: she belongs to neither side of the room, so even one
    // frame would be wrong.
    expect(mallory.pending('typing')).toEqual([]);
    expect(bob1.pending('typing').filter((f) => f.from === BOB)).toEqual([]);
    for (const s of [alice, alice2, bob1, bob2, mallory]) await s.close();
  });

  // Columns are the case name, the sender, the request body, whether the sender's email is
  // verified, and the expected code. Each row breaks a single condition, so the code can be traced
  // to the check meant. The unverified participant, for instance, sends an otherwise valid body.
  it.each([
    ['a stranger to the room', MALLORY, { room: ROOM, typing: true }, true, 'permission-denied'],
    ['an unverified participant', ALICE, { room: ROOM, typing: true }, false, 'permission-denied'],
    [
      'a room id that is no pair',
      ALICE,
      { room: `${ALICE}_${BOB}_${MALLORY}`, typing: true },
      true,
      'invalid-argument',
    ],
    ['no room', ALICE, { typing: true }, true, 'invalid-argument'],
    ['a room that is not a text', ALICE, { room: 7, typing: true }, true, 'invalid-argument'],
    ['no typing flag', ALICE, { room: ROOM }, true, 'invalid-argument'],
    ['a typing flag that is not a boolean', ALICE, { room: ROOM, typing: 'yes' }, true, 'invalid-argument'],
  ])('refuses %s', async (_what, uid, body, emailVerified, code) => {
    // Bob must be connected before the refused request goes out, or a leaked signal would find no
    // socket and go unnoticed.
    const bob = await open(BOB);
    const sender = await open(uid, { emailVerified });
    expect((await sender.send('typing.send', body)).error).toMatchObject({ code });
    // what Bob hears first is a signal sent after the refused one
    const alice = await open(ALICE);
    await alice.request('typing.send', { room: ROOM, typing: false });
    // No refused body has typing set to false, so a leaked signal would come first and fail this
    // match.
    expect(await bob.next('typing')).toMatchObject({ from: ALICE, typing: false });
    for (const s of [bob, sender, alice]) await s.close();
  });

  it("sends nothing between a pair of whom one blocked the other, either side's entry", async () => {
    const admin = tc.cloud.ctx.store;
    const alice = await open(ALICE);
    const bob = await open(BOB);
    for (const [entry, id] of [
      [`block/${ALICE}/blocked/${BOB}`, BOB],
      [`block/${BOB}/blocker/${ALICE}`, ALICE],
      [`block/${BOB}/blocked/${ALICE}`, ALICE],
      [`block/${ALICE}/blocker/${BOB}`, BOB],
    ] as const) {
      // Only one of the four entries exists at a time, which proves that each is enough by itself.
      // With both directions tried per entry, that makes eight refusals.
      await admin.set(entry, { uid: id });
      // Bob names the room with the two ids swapped. Membership does not depend on their order, so
      // this request also gets as far as the block check.
      for (const [from, room] of [
        [alice, ROOM],
        [bob, `${BOB}_${ALICE}`],
      ] as const) {
        expect((await from.send('typing.send', { room, typing: true })).error).toMatchObject({
          code: 'permission-denied',
        });
      }
      // Removing the entry keeps the next round down to a single one and leaves the pair unblocked
      // for the signal after the loop.
      await admin.delete(entry);
    }
    await alice.request('typing.send', { room: ROOM, typing: false });
    // The refused signals all had typing true, so receiving false first shows that none of Alice's
    // got through.
    expect(await bob.next('typing')).toMatchObject({ from: ALICE, typing: false });
    expect(alice.pending('typing')).toEqual([]);
    await alice.close();
    await bob.close();
  });
});

const base = process.env.TEST_DATABASE_URL;

describe.skipIf(!base)('typing signals over several instances on one database', () => {
  let schema: TestSchema;
  let dataDir: string;
  let one: TestCloud;
  let two: TestCloud;

  beforeAll(async () => {
    // The random part gives every run its own schema key, so runs sharing a database stay apart.
    schema = await testSchema(base!, `typing instances ${randomBytes(8).toString('hex')}`);
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarno-typing-instances-'));
    // Both clouds get the same directory and schema. Because these are passed in, startTestCloud
    // creates neither and its close removes neither, so the cleanup below does it after both
    // clouds have stopped.
    one = await startTestCloud({ dataDir, databaseUrl: schema.url });
    two = await startTestCloud({ dataDir, databaseUrl: schema.url });
  });
  afterAll(async () => {
    // Optional calls, since a failed setup may have left some of these unset.
    await one?.close();
    await two?.close();
    rmSync(dataDir, { recursive: true, force: true });
    await schema?.drop();
  });

  it("reach the peer's sockets on every instance, and a block on the database stops them on each", async () => {
    const open = async (tc: TestCloud, uid: string) => TestSocket.open(tc.wsUrl, await tc.token(uid));
    const alice = await open(one, ALICE);
    // Bob has a socket on each instance, so one signal from Alice must take both routes: direct
    // delivery on her own instance and the relay to the other.
    const bobThere = await open(two, BOB);
    const bobHere = await open(one, BOB);
    const mallory = await open(two, MALLORY);
    await alice.request('typing.send', { room: ROOM, typing: true });
    for (const b of [bobThere, bobHere]) {
      expect(await b.next('typing')).toEqual({ op: 'typing', room: ROOM, from: ALICE, typing: true });
    }
    await bobThere.request('typing.send', { room: ROOM, typing: true });
    // Alice is connected to the first instance only, so Bob's signal from the second can reach her
    // through the relay alone.
    expect(await alice.next('typing')).toMatchObject({ from: BOB, typing: true });

    // The block is written through one instance and must stop a sender on the other, which works
    // because the entries are read from the store for every signal. Its removal goes the opposite
    // way.
    await one.cloud.ctx.store.set(`block/${BOB}/blocked/${ALICE}`, { uid: ALICE });
    expect((await bobThere.send('typing.send', { room: ROOM, typing: false })).error).toMatchObject({
      code: 'permission-denied',
    });
    await two.cloud.ctx.store.delete(`block/${BOB}/blocked/${ALICE}`);
    await alice.request('typing.send', { room: ROOM, typing: false });
    expect(await bobThere.next('typing')).toMatchObject({ from: ALICE, typing: false });
    expect(alice.pending('typing')).toEqual([]);
    expect(mallory.pending('typing')).toEqual([]);
    for (const s of [alice, bobThere, bobHere, mallory]) await s.close();
  });
});
