// A write whose answer is lost is sent again by the app's client after reconnecting, and the
// cloud applies it once: another device's write made in between is not undone.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../../../test/cloud_fixture';
import { createCloudConnection, type WebSocketCloudConnection, type WebSocketLike } from './connection';
import { CloudFirestore, FieldValue, type DocData, type DocumentReference } from './store';

/** The next answer to a write of `path` is dropped; `between` runs, then the socket is cut. */
interface Loss {
  /**
   * Only the first write frame sent for this path is picked; its resend passes untouched.
   */
  path: string;
  between: () => Promise<void>;
  /**
   * Request id of the picked frame, filled in by the socket's send. While it is undefined, no
   * write has been picked yet.
   */
  id?: number;
  lost?: boolean;
}

/** Write frames sent, by path. */
const sentWrites = new Map<string, Record<string, unknown>[]>();
/**
 * Shared between the test, which arms it, and the phone's socket, which sets it back to null once
 * the answer is dropped. One loss can be armed at a time.
 */
let loss: Loss | null = null;

/**
 * Passes frames both ways over a real socket, except for the one answer that the armed loss names.
 * The connection makes a new instance on each reconnect, so what must outlive a socket is kept at
 * module level.
 */
class LossySocket implements WebSocketLike {
  private readonly ws: WebSocket;
  onopen: ((ev: never) => void) | null = null;
  onmessage: ((ev: never) => void) | null = null;
  onclose: ((ev: never) => void) | null = null;
  onerror: ((ev: never) => void) | null = null;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    // The handler is looked up when the event fires, so one assigned after construction is still
    // called.
    this.ws.onopen = (e) => this.onopen?.(e as never);
    this.ws.onclose = (e) => this.onclose?.(e as never);
    this.ws.onerror = (e) => this.onerror?.(e as never);
    this.ws.onmessage = (e) => this.receive(e);
  }
  get readyState(): number {
    return this.ws.readyState;
  }
  send(data: string): void {
    const f = JSON.parse(data) as Record<string, unknown>;
    if (f.op === 'set' || f.op === 'update' || f.op === 'delete') {
      const list = sentWrites.get(f.path as string) ?? [];
      list.push(f);
      sentWrites.set(f.path as string, list);
      // Noted before the frame goes out, so the answer cannot arrive while the id is still
      // unknown.
      if (loss && loss.id === undefined && f.path === loss.path) loss.id = f.id as number;
    }
    this.ws.send(data);
  }
  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }
  private receive(e: WebSocket.MessageEvent): void {
    const f = JSON.parse(String(e.data)) as { id?: number; ok?: boolean };
    const l = loss;
    if (l && !l.lost && l.id !== undefined && f.id === l.id) {
      // committed and answered, but the answer never arrives: the socket is cut
      l.lost = true;
      // Disarmed before the other device writes, so the answer to the resend gets through on the
      // next socket.
      loss = null;
      // The cut waits for the other device's write, which fixes the order: first commit, the other
      // write, then the resend. terminate drops the socket without a closing handshake.
      void l.between().then(() => this.ws.terminate());
      return;
    }
    this.onmessage?.(e as never);
  }
}

describe('a write whose answer was lost', () => {
  let tc: TestCloud;
  let conns: WebSocketCloudConnection[] = [];
  let phone: CloudFirestore;
  let tablet: CloudFirestore;

  beforeAll(async () => {
    tc = await startTestCloud({}, { keepDataDir: true });
    // Both clients sign in as the same user. Only the phone gets the lossy socket, so the tablet's
    // writes never appear in sentWrites.
    const open = (Ws: typeof LossySocket | typeof WebSocket) => {
      const conn = createCloudConnection({
        url: tc.url,
        getToken: () => tc.token('alice'),
        WebSocket: Ws as never,
        minRetryDelayMs: 20,
        maxRetryDelayMs: 100,
      });
      conns.push(conn);
      return new CloudFirestore(conn);
    };
    phone = open(LossySocket);
    tablet = open(WebSocket);
  });
  afterAll(async () => {
    for (const c of conns) c.close();
    conns = [];
    // tc is unset if the cloud failed to start, hence the optional call and the check below.
    await tc?.close();
    if (tc) rmSync(tc.dataDir, { recursive: true, force: true });
  });

  const room = (name: string) => `chatRooms/alice_${name}`;

  it.each<{
    name: string;
    before: DocData | null;
    write: (ref: DocumentReference) => Promise<void>;
    /** Another device's write after the first commit, before the resend. */
    meanwhile: (ref: DocumentReference) => Promise<void>;
    after: DocData | undefined;
  }>([
    {
      name: 'set',
      before: null,
      // Applied twice, the set would bring back 'from the phone' over the tablet's text.
      write: (r) => r.set({ users: ['alice'], lastMessage: 'from the phone' }),
      meanwhile: (r) => r.update({ lastMessage: 'from the tablet' }),
      after: { users: ['alice'], lastMessage: 'from the tablet' },
    },
    {
      name: 'update with an increment',
      before: { messageCount: 5 },
      // 5 + 1 = 6; a second application would give 7, so no other device's write is needed to show
      // it.
      write: (r) => r.update({ messageCount: FieldValue.increment(1) }),
      meanwhile: async () => {},
      after: { messageCount: 6 },
    },
    {
      name: 'array union',
      before: { users: ['alice'] },
      // A repeated union would put carol back after the tablet removed her.
      write: (r) => r.update({ users: FieldValue.arrayUnion('carol') }),
      meanwhile: (r) => r.update({ users: FieldValue.arrayRemove('carol') }),
      after: { users: ['alice'] },
    },
    {
      name: 'delete',
      before: { messageCount: 1 },
      // A repeated delete would remove the document that the tablet has just created anew.
      write: (r) => r.delete(),
      meanwhile: (r) => r.set({ messageCount: 2 }),
      after: { messageCount: 2 },
    },
  ])('is applied once: $name', async ({ name, before, write, meanwhile, after }) => {
    // Non-word characters are dropped, so 'array union' uses chatRooms/alice_arrayunion and each
    // case has its own document.
    const path = room(name.replace(/\W+/g, ''));
    const mine = phone.doc(path);
    const theirs = tablet.doc(path);
    // Seeded through the tablet and before the loss is armed, so the phone's frame count covers
    // the tested write alone.
    if (before) await theirs.set(before);
    loss = { path, between: () => meanwhile(theirs) };
    // resolves only once the resend is answered, on the next socket
    await write(mine);
    // Shows that an answer really was dropped; without it the case could pass with no resend at
    // all.
    expect(loss).toBeNull();
    const sent = sentWrites.get(path)!;
    expect(sent).toHaveLength(2);
    // the same frame, with the same write id, went out twice
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[0]!.writeId).toMatch(/^[0-9a-f]{32}:\d+$/);
    expect((await theirs.get()).data()).toEqual(after);
  });

  it('gives each write its own id', async () => {
    const ref = phone.doc(room('ids'));
    await ref.set({ messageCount: 0 });
    await ref.update({ messageCount: FieldValue.increment(1) });
    await ref.update({ messageCount: FieldValue.increment(1) });
    expect((await ref.get()).data()).toEqual({ messageCount: 2 });
    // No loss is armed here, so these are three separate writes; two increments sharing an id
    // could be taken for one write sent twice.
    const ids = sentWrites.get(room('ids'))!.map((f) => f.writeId);
    expect(new Set(ids).size).toBe(3);
  });
});
