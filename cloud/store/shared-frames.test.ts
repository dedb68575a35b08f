// Listeners one change reaches share the text of what they are told where they are told the
// same: each frame still carries its own listener's id, its own places in the result, and only
// what that listener's caller may read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireDocChange } from '../../protocol/messages.js';
import type { WireQuery } from '../../protocol/query.js';
import { startTestCloud, type TestCloud } from '../testing.js';
import type { DocFrame, Listening, Pushed, QueryFrame } from './test-client.js';

/** What a listener's client holds after each frame: the document's `n`, or the result's owners. */
class View {
  readonly states: unknown[] = [];
  private docs: string[] = [];
  constructor(readonly l: Listening) {}

  async take(): Promise<void> {
    const f = await this.l.next<Pushed>();
    expect(f.listenId).toBe(this.l.listenId);
    if (f.op === 'doc') {
      const data = (f as unknown as DocFrame).doc.data as { n: number } | undefined;
      this.states.push(data ? data.n : null);
      return;
    }
    for (const c of (f as unknown as QueryFrame).changes as WireDocChange[]) {
      const id = c.path.split('/').pop()!;
      // the places are this listener's own: each names a place its result has
      if (c.oldIndex >= 0) {
        expect(this.docs[c.oldIndex]).toBe(id);
        this.docs.splice(c.oldIndex, 1);
      }
      if (c.newIndex >= 0) {
        expect(c.newIndex).toBeLessThanOrEqual(this.docs.length);
        this.docs.splice(c.newIndex, 0, id);
      }
    }
    this.states.push([...this.docs]);
  }
}

/** A presence record: read by its owner always, by others only while shared. */
type Write = [owner: 'bob' | 'dave' | 'erin', n: number, shared: boolean];

const QUERY_WRITES: Write[] = [
  ['dave', 2, true],
  // bob's own, hidden from carol
  ['bob', 1, false],
  // the same change, at place 2 for bob and 1 for carol
  ['erin', 3, true],
  ['bob', 4, false],
  ['dave', 5, true],
];

const cases: {
  name: string;
  target: (tag: string) => { path: string } | { query: WireQuery };
  writes: Write[];
  /** The states bob's two listeners go through, and carol's. */
  bob: unknown[];
  carol: unknown[];
  /** A last write every listener is told, and what each then holds: nothing came between. */
  last: { write: Write; bob: unknown; carol: unknown };
}[] = [
  {
    name: 'query',
    target: (tag) => ({
      query: {
        collection: 'userStatus',
        where: [{ field: 'g', op: '==', value: tag }],
        orderBy: [{ field: 'n' }],
      },
    }),
    writes: QUERY_WRITES,
    bob: [
      [],
      ['dave'],
      ['bob', 'dave'],
      ['bob', 'dave', 'erin'],
      ['dave', 'erin', 'bob'],
      ['erin', 'bob', 'dave'],
    ],
    carol: [[], ['dave'], ['dave', 'erin'], ['erin', 'dave']],
    last: { write: ['dave', 0, true], bob: ['dave', 'erin', 'bob'], carol: ['dave', 'erin'] },
  },
  {
    name: 'limit window',
    target: (tag) => ({
      query: {
        collection: 'userStatus',
        where: [{ field: 'g', op: '==', value: tag }],
        orderBy: [{ field: 'n' }],
        limit: 2,
      },
    }),
    writes: QUERY_WRITES,
    // erin's first write falls past bob's window: no frame
    bob: [[], ['dave'], ['bob', 'dave'], ['dave', 'erin'], ['erin', 'bob']],
    carol: [[], ['dave'], ['dave', 'erin'], ['erin', 'dave']],
    last: { write: ['dave', 0, true], bob: ['dave', 'erin'], carol: ['dave', 'erin'] },
  },
  {
    name: 'document',
    target: (tag) => ({ path: `userStatus/bob${tag}` }),
    writes: [
      ['bob', 1, true],
      // hidden from carol: she is told it is gone, then nothing until it is shared again
      ['bob', 2, false],
      ['bob', 3, false],
      ['bob', 4, true],
    ],
    bob: [null, 1, 2, 3, 4],
    carol: [null, 1, null, 4],
    last: { write: ['bob', 5, true], bob: 5, carol: 5 },
  },
];

describe.each([0, 1])('one change told to several listeners (%i socket workers)', (workers) => {
  let tc: TestCloud;
  beforeAll(async () => {
    // one process serves every socket: where frames are shared
    tc = await startTestCloud({ workers });
  });
  afterAll(async () => {
    await tc.close();
  });
  const connect = (uid: string) => tc.connect(uid);

  it.each(cases)('$name: each listener gets its own id, places and readable documents', async (c) => {
    const tag = `${c.name.replace(/ /g, '')}${workers}`;
    const writers = {
      bob: await connect(`bob${tag}`),
      dave: await connect(`dave${tag}`),
      erin: await connect(`erin${tag}`),
    };
    const carol = await connect(`carol${tag}`);
    const target = c.target(tag);
    // two listeners of bob's on one socket, one of carol's
    const views = [
      new View(await writers.bob.listen(target)),
      new View(await writers.bob.listen(target)),
      new View(await carol.listen(target)),
    ];
    for (const v of views) await v.take();
    for (const [owner, n, shared] of c.writes) {
      await writers[owner].set(`userStatus/${owner}${tag}`, { g: tag, n, statusShare: shared });
    }
    const expected = [c.bob, c.bob, c.carol];
    await Promise.all(
      views.map(async (v, i) => {
        while (v.states.length < expected[i]!.length) await v.take();
      }),
    );
    const owners = (s: unknown) => (Array.isArray(s) ? s.map((p: string) => p.replace(tag, '')) : s);
    views.forEach((v, i) => expect(v.states.map(owners)).toEqual(expected[i]));
    // and nothing more: the next thing each is told is a last write
    const [owner, n, shared] = c.last.write;
    await writers[owner].set(`userStatus/${owner}${tag}`, { g: tag, n, statusShare: shared });
    const last = [c.last.bob, c.last.bob, c.last.carol];
    for (const [i, v] of views.entries()) {
      await v.take();
      expect(owners(v.states.at(-1))).toEqual(last[i]);
    }
    for (const v of views) expect(v.l.buffered()).toEqual([]);
  });
});
