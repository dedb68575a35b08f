/*
 * Checks that the cloud shuts down in an orderly way while it is busy. The first test runs it as a
 * child process, floods it with writes over four WebSockets, sends SIGTERM and then opens the same
 * data folder with a second cloud inside the test process, to compare what was acknowledged with
 * what was stored. The child's JSON log on stdout tells the test both the address to connect to
 * and that the stop was completed. The second test stays in one process and closes a cloud whose
 * response is still being sent.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { CloseCodes } from '../../protocol/messages.js';
import { startTestCloud } from '../testing.js';
import { TokenService } from '../auth/tokens.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const ALICE = 'AliceAaaaaaaaaaaaaaaaaaaaaaa';
const BOB = 'BobBbbbbbbbbbbbbbbbbbbbbbbbb';
const ROOM = `${ALICE}_${BOB}`;
/**
 * Shared by the child, the token minted in the test and the cloud started afterwards: the child
 * can verify that token because both sides use this value.
 */
const TOKEN_SECRET = 'stop-test-token-secret-0123456789abcdef';

/** `npm run cloud` as a child process; resolves with its address once it listens. */
function startChild(dataDir: string) {
  // through npm, as a service manager starts it: the signal must reach the cloud itself
  const child = spawn('npm', ['run', '--silent', 'cloud'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      FILES_DIR: '',
      APP_DIR: path.join(dataDir, 'no-app'),
      TOKEN_SECRET,
      LOG_LEVEL: 'info',
      QUIET: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // its own process group, so that whatever is left of it can be ended at once
    detached: true,
  });
  // Filled while the child runs and handed out by reference, so a caller that reads it after the
  // exit sees the entries logged during the stop.
  const lines: Record<string, unknown>[] = [];
  // The code is null when a signal ended the process, so a check for 0 also rules out a child that
  // was killed.
  const exited = new Promise<{ code: number | null; at: number }>((resolve) =>
    // 'close': its output is read to the end
    child.once('close', (code) => resolve({ code, at: Date.now() })),
  );
  const listening = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (l) => {
      // Output that is not a JSON log entry is skipped, since parsing it would throw inside the
      // listener.
      if (!l.startsWith('{')) return;
      const entry = JSON.parse(l) as Record<string, unknown>;
      lines.push(entry);
      if (typeof entry.listening === 'string') resolve(entry.listening);
    });
    // Once the address has arrived this rejection has no effect, as a promise settles only once.
    // Without it, a child that fails at startup would leave the caller waiting until the test
    // times out.
    void exited.then(() => reject(new Error('the cloud exited before listening')));
  });
  let done = false;
  void exited.then(() => (done = true));
  /** Ends the process group if the cloud did not stop by itself. */
  const kill = () => {
    // A negative pid addresses the whole process group, which exists because the child was spawned
    // detached; this reaches npm and the processes under it. After the exit the call is skipped,
    // because signalling a group that is gone throws.
    if (!done && child.pid) process.kill(-child.pid, 'SIGKILL');
  };
  return { child, listening, exited, lines, kill };
}

describe('stopping', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarno-stop-'));
  // Registered as soon as they are spawned, so the hook below can end a child even when the test
  // fails halfway.
  const children: ReturnType<typeof startChild>[] = [];
  afterAll(() => {
    for (const c of children) c.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('on SIGTERM during a write burst loses no acknowledged write, says going away and exits in time', async () => {
    const cloud = startChild(dataDir);
    children.push(cloud);
    const url = await cloud.listening;
    const token = await new TokenService(TOKEN_SECRET).mint({
      uid: ALICE,
      email: 'a@example.test',
      emailVerified: true,
    });

    // Names of the documents whose write was answered with ok; this is the set that must be found
    // in the store after the restart.
    const acked = new Set<string>();
    const closes: number[] = [];
    let sent = 0;
    const sockets = await Promise.all(
      [0, 1, 2, 3].map(async (w) => {
        const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
        await new Promise((r, j) => ws.once('open', r).once('error', j));
        // Maps a request id to the document it writes. The auth request takes id 1 and is not
        // entered, so its answer is ignored and does not lower the in-flight count.
        const ids = new Map<number, string>();
        let next = 1;
        const done = new Promise<void>((resolve) =>
          ws.once('close', (code) => {
            closes.push(code);
            resolve();
          }),
        );
        let inFlight = 0;
        // Wakes a burst that is waiting for room. Calling a resolver that was already used does
        // nothing, so it need not be cleared.
        let answered: (() => void) | null = null;
        ws.on('message', (raw) => {
          const f = JSON.parse(raw.toString()) as { id?: number; ok?: boolean };
          const doc = f.id !== undefined ? ids.get(f.id) : undefined;
          if (!doc) return;
          // A refused write frees its place as well; only a successful one counts as acknowledged.
          inFlight--;
          answered?.();
          if (f.ok) acked.add(doc);
        });
        // A closed socket brings no more answers, so a waiting burst must be woken here or
        // awaiting it at the end of the test would hang.
        ws.once('close', () => answered?.());
        ws.send(JSON.stringify({ id: next++, op: 'auth', token }));
        // keeps up to 100 writes in flight until the socket closes (bounded by the count)
        const burst = async () => {
          for (let i = 0; i < 50_000 && ws.readyState === ws.OPEN; i++) {
            // With 100 writes in flight the loop sleeps; one answer brings the count to 99 and
            // lets the next write go out.
            while (inFlight >= 100 && ws.readyState === ws.OPEN) {
              await new Promise<void>((r) => (answered = r));
            }
            // The socket may have closed during the wait above.
            if (ws.readyState !== ws.OPEN) break;
            inFlight++;
            const id = next++;
            const doc = `w${w}-${i}`;
            // Entered before sending, so the answer finds its document.
            ids.set(id, doc);
            ws.send(
              JSON.stringify({
                id,
                op: 'set',
                path: `chatRooms/${ROOM}/chats/${doc}`,
                data: { message: doc, senderUid: ALICE, reciverUid: BOB },
              }),
            );
            sent++;
          }
        };
        // The burst is returned inside an object, unawaited: Promise.all then yields once the
        // sockets are open and the bursts go on in the background.
        return { ws, done, burst: burst() };
      }),
    );
    // Ensures that the signal arrives after a good number of writes were confirmed, out of at most
    // 200,000 (four sockets, 50,000 each).
    await expect.poll(() => acked.size, { timeout: 20_000 }).toBeGreaterThan(500);
    const signalled = Date.now();
    // Goes to the npm process alone, not to its group, so the test also covers npm passing the
    // signal on.
    cloud.child.kill('SIGTERM');
    const exit = await Promise.race([
      cloud.exited,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('still running 15 s after SIGTERM')), 15_000),
      ),
    ]);
    // The close codes are collected in these handlers, so the four must have run before the list
    // is compared.
    await Promise.all(sockets.map((s) => s.done));
    await Promise.all(sockets.map((s) => s.burst));

    expect(exit.code).toBe(0);
    // Stricter than the 15 s limit above: an exit after 12 s fails here with the measured time,
    // while a hang fails there.
    expect(exit.at - signalled).toBeLessThan(10_000);
    expect(closes).toEqual([
      CloseCodes.goingAway,
      CloseCodes.goingAway,
      CloseCodes.goingAway,
      CloseCodes.goingAway,
    ]);
    expect(cloud.lines.some((l) => l.msg === 'stopped')).toBe(true);
    // writes were still going out when the signal came: whether the last of them were answered
    // depends on the machine's speed; what was answered must be stored (below)
    expect(sent).toBeGreaterThanOrEqual(acked.size);

    // Started only after the child has exited, so the two never have the folder open together.
    const again = await startTestCloud({ databaseUrl: null, dataDir, tokenSecret: TOKEN_SECRET });
    try {
      const docs = await again.cloud.ctx.store.query({
        collection: `chatRooms/${ROOM}/chats`,
        where: [],
        orderBy: null,
        limit: null,
      });
      const have = new Set(docs.map((d) => d.path.split('/').pop()!));
      // Checked in one direction only: a write may be stored although its answer was cut off by
      // the close. A failure lists the names of the lost documents.
      expect([...acked].filter((id) => !have.has(id))).toEqual([]);
    } finally {
      await again.close();
    }
  }, 60_000);

  it('closes while a download is still going out to a client that does not read it', async () => {
    const tc = await startTestCloud({ databaseUrl: null });
    const token = await tc.token(ALICE);
    // larger than what the sockets' buffers take, so the response cannot finish unread
    const bytes = Buffer.alloc(24 * 1024 * 1024, 7);
    // The name holds spaces and colons, so it is percent-encoded to stay one path segment.
    const put = await fetch(`${tc.url}/files/${encodeURIComponent(`${ALICE}2021-06-01 12:34:56.789Z`)}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
      body: bytes,
    });
    expect(put.status).toBe(200);
    const { downloadUrl } = (await put.json()) as { downloadUrl: string };
    // Resolves as soon as the headers are in; the body is left unread, which holds the transfer
    // up.
    const unread = await fetch(downloadUrl);
    expect(unread.status).toBe(200);
    // resolves (the hook's time-out would end the test otherwise), the download cut
    await tc.close();
    // The rejection proves that the body was cut short and had not already been delivered in full.
    await expect(unread.arrayBuffer()).rejects.toThrow();
  });
});
