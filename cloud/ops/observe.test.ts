/*
 * Starts real clouds and checks what their operator gets to see: the log, the log level setting
 * and the metrics page. The log test takes one account through sign-up, mail verification,
 * password reset, sign-in, a socket write and sign-out, then searches the captured output for
 * secrets and checks the parsed entries. The metrics tests first settle who may scrape, then put a
 * known load on a cloud and compare scrapes from before and after. Clouds go into a shared list
 * that is emptied and closed after each test.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.js';
import { linkIn, readOutbox } from '../mail/read.js';
import { startTestCloud, type TestCloud } from '../testing.js';
import { TestClient } from '../store/test-client.js';

/** Captures a cloud's log lines. */
function capture() {
  // The caller gets this same array, so it sees lines logged later too, and text() joins whatever
  // has arrived when it is called.
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, cb) {
      // One chunk may hold several lines, and the filter drops the empty piece after the last
      // newline: "a\nb\n" adds "a" and "b". This relies on chunks ending where a line ends.
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      // Without this call the stream would hold back all later chunks.
      cb();
    },
  });
  return { stream, lines, text: () => lines.join('\n') };
}

async function post(url: string, body: unknown, token?: string) {
  // The answer is always parsed as JSON, so an endpoint that replies with a page or an empty body
  // would make this reject. Such pages are opened with plain fetch instead.
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

const clouds: TestCloud[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a later test does not close the
  // same clouds again.
  for (const c of clouds.splice(0)) await c.close();
});

describe('log', () => {
  it('has one JSON line per request and per socket session, and none of the secrets', async () => {
    const log = capture();
    const tc = await startTestCloud({ logLevel: 'info', quiet: false }, { logDestination: log.stream });
    clouds.push(tc);
    const { url, settings } = tc;
    {
      const password = 'first-Secret-8841';
      const newPassword = 'second-Secret-5512';
      const email = 'logger@example.test';
      const up = await post(`${url}/auth/signUp`, { email, password });
      expect(up.status).toBe(200);
      expect((await post(`${url}/auth/sendVerification`, {}, up.body.idToken)).status).toBe(200);
      // The mail is picked by how its subject starts and the link by its path, since the outbox
      // will hold more than one mail and a mail may hold several links.
      const verifyLink = linkIn(
        readOutbox(settings.dataDir).find((m) => m.subject.startsWith('Verify'))!,
        '/auth/verify',
      );
      const verifyCode = new URL(verifyLink).searchParams.get('code')!;
      // Opening the link puts the code into a request's query string, one of the ways it could end
      // up in the log.
      expect((await fetch(verifyLink)).status).toBe(200);
      expect((await post(`${url}/auth/sendPasswordReset`, { email })).status).toBe(200);
      const mail = readOutbox(settings.dataDir).find((m) => m.subject.startsWith('Reset'))!;
      // the outbox holds the codes: its owner alone reads it
      const outbox = path.join(settings.dataDir, 'outbox');
      // The mask drops the file type bits of the mode, so 0o100600 compares as 0o600.
      expect(statSync(path.join(outbox, mail.file!)).mode & 0o777).toBe(0o600);
      expect(statSync(outbox).mode & 0o777).toBe(0o700);
      const link = linkIn(mail, '/auth/reset');
      const code = new URL(link).searchParams.get('code')!;
      // the reset page is opened (the code in the query) and the form posted
      expect((await fetch(link)).status).toBe(200);
      expect((await post(`${url}/auth/reset`, { code, password: newPassword })).status).toBe(200);
      // The old password has to fail after the reset. This is also the sign-in that yields the
      // entry with status 400 looked for below.
      const wrong = await post(`${url}/auth/signIn`, { email, password });
      expect(wrong.body.error.code).toBe('wrong-password');
      const inn = await post(`${url}/auth/signIn`, { email, password: newPassword });
      expect(inn.status).toBe(200);
      const uid = inn.body.uid as string;
      // A distinctive text, so that finding it in the log can only mean that the message's content
      // was logged.
      const words = 'the-message-words-7731';
      // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
      const c = await TestClient.connect(url.replace(/^http/, 'ws') + '/ws', inn.body.idToken);
      await c.set(`chatRooms/${uid}_peer/chats/m1`, { message: words, senderUid: uid, reciverUid: 'peer' });
      await c.close();
      await post(`${url}/auth/signOut`, { refreshToken: inn.body.refreshToken });

      const secrets = [
        password,
        newPassword,
        code,
        verifyCode,
        words,
        up.body.idToken as string,
        up.body.refreshToken as string,
        inn.body.idToken as string,
        inn.body.refreshToken as string,
      ];
      // the socket's line is written when its close is seen
      await expect.poll(() => log.lines.some((l) => l.includes('"socket session"'))).toBe(true);
      // Read only after the poll above, so that the socket session's line is searched as well.
      const text = log.text();
      // The raw text is searched rather than chosen fields, so a secret is found wherever in a
      // line it sits.
      for (const s of secrets) expect(text).not.toContain(s);

      // JSON.parse throws on anything else, so this step also proves that each captured line is a
      // complete JSON value.
      const entries = log.lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      const requests = entries.filter((e) => e.msg === 'request');
      const paths = requests.map((e) => e.url);
      // Order and extra paths do not matter, but each string must match whole:
      // "/auth/verify?code=..." would not count as "/auth/verify", so the query has to be gone
      // from the logged url.
      expect(paths).toEqual(
        expect.arrayContaining([
          '/auth/signUp',
          '/auth/verify',
          '/auth/sendPasswordReset',
          '/auth/reset',
          '/auth/signIn',
        ]),
      );
      // one line per request, each with its own id
      const ids = requests.map((e) => e.reqId);
      expect(ids.every((id) => typeof id === 'string' && id.length > 0)).toBe(true);
      // A Set drops duplicates, so equal sizes mean that no two requests shared an id.
      expect(new Set(ids).size).toBe(ids.length);
      expect(requests.find((e) => e.url === '/auth/signIn' && e.status === 400)).toBeTruthy();
      const sessions = entries.filter((e) => e.msg === 'socket session');
      expect(sessions).toHaveLength(1);
      expect(sessions[0]).toMatchObject({ uid, reqId: expect.any(String) });
      const mails = entries.filter((e) => e.msg === 'mail written to the outbox');
      // An exact list in order: a further mail entry or a swapped pair fails.
      expect(mails.map((e) => [e.to, e.kind])).toEqual([
        [email, 'verify'],
        [email, 'reset'],
      ]);
    }
  });

  it.each([
    ['info by default', {}, 'info'],
    ['silent by default when quiet', { QUIET: '1' }, 'silent'],
    ['LOG_LEVEL wins over quiet', { QUIET: '1', LOG_LEVEL: 'debug' }, 'debug'],
    ['any case', { LOG_LEVEL: 'WARN' }, 'warn'],
  ])('level: %s', (_name, env, want) => {
    // The variables are passed in directly and no cloud is started.
    expect(loadSettings(env).logLevel).toBe(want);
  });

  it('refuses an unknown LOG_LEVEL', () => {
    expect(() => loadSettings({ LOG_LEVEL: 'loud' })).toThrow(/LOG_LEVEL/);
  });
});

/** Sample values of a Prometheus text exposition, by "name{labels}". */
function parseMetrics(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Skips blank lines and the HELP and TYPE lines, which start with "#".
    if (!line || line.startsWith('#')) continue;
    // The value follows the last space, since label values may contain spaces themselves:
    // `tarno_x{path="a b"} 3` gives the key `tarno_x{path="a b"}` and 3. A trailing timestamp
    // would be taken for the value.
    const i = line.lastIndexOf(' ');
    out.set(line.slice(0, i), Number(line.slice(i + 1)));
  }
  return out;
}

describe('/metrics', () => {
  const scrape = async (tc: TestCloud, headers: Record<string, string> = {}) => {
    const res = await fetch(`${tc.url}/metrics`, { headers });
    return { status: res.status, text: await res.text(), type: res.headers.get('content-type') ?? '' };
  };

  it.each([
    ['no token', {}, 401],
    ['a wrong token', { authorization: 'Bearer not-the-token' }, 401],
    ['a token of another length', { authorization: 'Bearer x' }, 401],
    ['the token without Bearer', { authorization: 'metrics-secret-1' }, 401],
    ['the token', { authorization: 'Bearer metrics-secret-1' }, 200],
  ])('with METRICS_TOKEN set: %s → %s', async (_name, headers, want) => {
    const tc = await startTestCloud({ metricsToken: 'metrics-secret-1' });
    clouds.push(tc);
    const r = await scrape(tc, headers);
    expect(r.status).toBe(want);
    // A refusal's body is searched too, because a 401 that still carried the figures would pass on
    // its status alone.
    if (want === 200) expect(r.type).toContain('text/plain');
    else expect(r.text).not.toContain('tarno_');
  });

  it('without METRICS_TOKEN answers a direct loopback client only, not a proxied one', async () => {
    const tc = await startTestCloud({ trustProxy: true });
    clouds.push(tc);
    expect((await scrape(tc)).status).toBe(200);
    // The connection comes from the same machine as the one before; only the forwarded header
    // differs, so it alone must turn the answer into a 403.
    const proxied = await scrape(tc, { 'x-forwarded-for': '203.0.113.9' });
    expect(proxied.status).toBe(403);
    expect(proxied.text).not.toContain('tarno_');
  });

  // fourteen password checks among the requests: slow on a loaded machine
  it('moves its counters under a known load', async () => {
    const tc = await startTestCloud();
    clouds.push(tc);
    // The registry belongs to the whole process, so counters may carry over from earlier tests and
    // only differences mean anything. A labelled series does not exist before its first count,
    // hence the fallback to 0. `before` is declared further down, so calling this any earlier
    // would throw.
    const delta = (m: Map<string, number>, k: string) => (m.get(k) ?? 0) - (before.get(k) ?? 0);

    const alice = 'AliceAaaaaaaaaaaaaaaaaaaaaaa';
    const bob = 'BobBbbbbbbbbbbbbbbbbbbbbbbbb';
    const room = `${alice}_${bob}`;
    // the room and the sender's profile the push relay looks up
    await tc.cloud.ctx.store.set(`chatRooms/${room}`, { chatRoomId: room, users: [alice, bob] });
    // Both setup writes come before the first scrape, which keeps them out of the count that must
    // equal WRITES.
    await tc.cloud.ctx.store.set(`users/${alice}`, { uid: alice, username: 'alice' });
    const before = parseMetrics((await scrape(tc)).text);
    const a = await TestClient.connect(tc.wsUrl, await tc.token(alice));
    const b = await TestClient.connect(tc.wsUrl, await tc.token(bob));
    // With the query listener that follows, this makes the two live listeners expected below.
    const l1 = await b.listen({ path: `chatRooms/${room}` });
    await b.listen({
      query: { collection: `chatRooms/${room}/chats`, where: [], orderBy: [] },
    });
    await l1.next();
    const WRITES = 25;
    await Promise.all(
      Array.from({ length: WRITES }, (_, i) =>
        a.set(`chatRooms/${room}/chats/m${i}`, { message: `m${i}`, senderUid: alice, reciverUid: bob }),
      ),
    );

    // pushes: one over the receiver's socket, one kept once his socket is gone
    const device = 'device-token-aaaaaaaaaaaaaaaaaaaa';
    // Registered over the receiver's own socket, so the first push can take that path while he is
    // connected.
    await b.request('push.register', { token: device, secret: 'device-secret-bbbbbbbbbbbbbbbbbbbbbbbb' });
    // The same request is sent twice; only whether the receiver is connected differs, and that
    // decides which `path` label goes up.
    const push = async () => {
      const res = await fetch(`${tc.url}/fcm/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${await tc.token(alice)}` },
        body: JSON.stringify({
          to: device,
          notification: { title: 'alice', body: 'hi' },
          data: { chatroomid: room, message: 'hi' },
        }),
      });
      expect(res.status).toBe(200);
    };
    await push();

    // refused sign-ins: two unknown, then the limit per address
    await post(`${tc.url}/auth/signUp`, { email: 'm@example.test', password: 'right-password-1' });
    // No account has this address, so these two must count as user-not-found and not as
    // wrong-password.
    for (let i = 0; i < 2; i++)
      await post(`${tc.url}/auth/signIn`, { email: 'nobody@example.test', password: 'x-password-1' });
    const statuses: string[] = [];
    for (let i = 0; i < 12; i++) {
      const r = await post(`${tc.url}/auth/signIn`, {
        email: 'm@example.test',
        password: 'wrong-password-1',
      });
      statuses.push(r.body.error.code as string);
    }
    // The test does not fix where the limit sets in, but takes the split from the answers: 9 wrong
    // and 3 limited would require the counters to rise by exactly 9 and 3.
    const wrong = statuses.filter((s) => s === 'wrong-password').length;
    const limited = statuses.filter((s) => s === 'too-many-requests').length;
    // Without this, a limit that never set in would pass the later comparison as zero against
    // zero.
    expect(limited).toBeGreaterThan(0);

    const live = parseMetrics((await scrape(tc)).text);
    // Read as it stands, because this gauge is recomputed from the running clouds at each scrape.
    // The listener gauge has no such step and is compared as a difference.
    expect(live.get('tarno_open_sockets')).toBe(2);
    expect(delta(live, 'tarno_live_listeners')).toBe(2);
    expect(delta(live, 'tarno_writes_committed_total')).toBe(WRITES);
    // Writes sent together may share a commit, so the number of commits is not fixed, whereas the
    // number of writes is.
    expect(delta(live, 'tarno_commit_duration_seconds_count')).toBeGreaterThan(0);
    expect(delta(live, 'tarno_write_to_snapshot_seconds_count')).toBe(WRITES);
    expect(delta(live, 'tarno_push_deliveries_total{path="socket"}')).toBe(1);
    expect(delta(live, 'tarno_sign_in_failures_total{code="user-not-found"}')).toBe(2);
    expect(delta(live, 'tarno_sign_in_failures_total{code="wrong-password"}')).toBe(wrong);
    expect(delta(live, 'tarno_limits_hit_total{limit="/auth/signIn"}')).toBe(limited);
    expect(live.has('nodejs_eventloop_lag_seconds')).toBe(true);
    // PostgreSQL's pool holds connections; SQLite has none
    const pool = live.get('tarno_db_pool_connections{state="total"}');
    if (tc.settings.databaseUrl) expect(pool).toBeGreaterThan(0);
    else expect(pool).toBe(0);
    // Only their presence is checked, as nothing in this load makes a client read slowly.
    expect(live.has('tarno_backpressure_dropped_frames_total')).toBe(true);
    expect(live.has('tarno_backpressure_closed_sockets_total')).toBe(true);

    // The receiver has to be gone before the second push, or it would go over his socket again.
    await b.close();
    await push();
    await a.close();
    // The server notices a close some time after the client does, so the gauge is polled until it
    // reaches 0.
    await expect.poll(async () => parseMetrics((await scrape(tc)).text).get('tarno_open_sockets')).toBe(0);
    const after = parseMetrics((await scrape(tc)).text);
    expect(delta(after, 'tarno_push_deliveries_total{path="kept"}')).toBe(1);
    // Closing the sockets must also end their listeners: the difference was 2 above and is back to
    // 0 without any explicit unlisten.
    expect(delta(after, 'tarno_live_listeners')).toBe(0);
  }, 60_000);
});
