// The cloud's database away for a moment: the app's reads, writes and listeners answered
// "unavailable" are tried again, and a write so repeated is applied once.
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { postgresBin, startTestCluster, type TestCluster } from '../../../../cloud/db/test-cluster';
import { startTestCloud, type TestCloud } from '../../../test/cloud_fixture';
import { createCloudConnection, type WebSocketLike } from './connection';
import { CloudFirestore, FieldValue, type DocumentSnapshot } from './store';

/** Answers "unavailable" the app received. */
let unavailable = 0;

class CountingSocket implements WebSocketLike {
  private readonly ws: WebSocket;
  onopen: ((ev: never) => void) | null = null;
  onmessage: ((ev: never) => void) | null = null;
  onclose: ((ev: never) => void) | null = null;
  onerror: ((ev: never) => void) | null = null;
  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.onopen = (e) => this.onopen?.(e as never);
    this.ws.onclose = (e) => this.onclose?.(e as never);
    this.ws.onerror = (e) => this.onerror?.(e as never);
    this.ws.onmessage = (e) => {
      const f = JSON.parse(String(e.data)) as { ok?: boolean; error?: { code?: string } };
      if (f.ok === false && f.error?.code === 'unavailable') unavailable++;
      this.onmessage?.(e as never);
    };
  }
  get readyState(): number {
    return this.ws.readyState;
  }
  send(data: string): void {
    this.ws.send(data);
  }
  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }
}

describe.skipIf(!process.env.TEST_DATABASE_URL || !postgresBin())('the database away for a moment', () => {
  let cluster: TestCluster | undefined;
  let tc: TestCloud | undefined;
  afterAll(async () => {
    await tc?.close();
    if (tc) rmSync(tc.dataDir, { recursive: true, force: true });
    cluster?.stop();
  });

  it(
    'is waited out by reads, writes and listeners, and a write counts once',
    { timeout: 60_000 },
    async () => {
      cluster = await startTestCluster();
      tc = await startTestCloud({ databaseUrl: cluster.url }, { keepDataDir: true });
      const conn = createCloudConnection({
        url: tc.url,
        getToken: () => tc!.token('alice'),
        WebSocket: CountingSocket as never,
        minRetryDelayMs: 20,
        maxRetryDelayMs: 100,
      });
      try {
        const db = new CloudFirestore(conn);
        const room = db.doc('chatRooms/alice_bob');
        await room.set({ users: ['alice', 'bob'], messageCount: 0 });

        await cluster.pause();
        const counted = room.update({ messageCount: FieldValue.increment(1) });
        const read = db.doc('chatRooms/alice_carol').get();
        // the listen and the increment are both retried once the database is back: its first
        // snapshot may come before or after the increment, and the listener goes on to the end state
        const first = new Promise<DocumentSnapshot>((resolve) => {
          const off = room.onSnapshot((s) => {
            if (s.data()?.messageCount !== 1) return;
            off();
            resolve(s);
          });
        });
        await cluster.start();

        await counted;
        expect((await read).exists).toBe(false);
        expect((await first).data()).toEqual({ users: ['alice', 'bob'], messageCount: 1 });
        expect((await room.get()).data()).toEqual({ users: ['alice', 'bob'], messageCount: 1 });
        // the outage was seen, and waited out
        expect(unavailable).toBeGreaterThan(0);
      } finally {
        conn.close();
      }
    },
  );
});
