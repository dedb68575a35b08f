/*
 * Drives a test cloud over real HTTP and WebSocket connections and checks sign-up, sign-in, mailed
 * links, token rotation, presence and the sign-in limits. Requests go through small helpers that
 * return the status with the parsed body, and mails are read through a common sink that hides
 * whether they came by SMTP or from the outbox folder. Where HTTP alone cannot set up or show a
 * state, such as an expired code, the tests reach into the cloud's services and store. Each
 * describe block starts its own cloud, but the tests inside a block share its accounts and
 * counters, so their order can matter.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SMTPServer } from 'smtp-server';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../testing.js';
import { linkIn, parseMail, readOutbox, type Mail as ReadMail } from '../mail/read.js';
import { SIGN_IN_LIMIT_PER_ADDRESS, SIGN_IN_LIMIT_PER_CLIENT } from './index.js';

/**
 * Sends any value as JSON, so a bare text such as 'just text' arrives as valid JSON that is not an
 * object. The authorization header is left out entirely when no token is given.
 */
async function post(tc: TestCloud, path: string, body: unknown, token?: string) {
  const res = await fetch(`${tc.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * Posts the way a browser submits the reset page. The result is kept as text because the tests
 * look for sentences in the returned page.
 */
async function postForm(url: string, fields: Record<string, string>) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, text: await res.text() };
}

/** A local SMTP sink collecting every mail it receives. */
async function startSmtpSink() {
  const mails: ReadMail[] = [];
  // Resolvers of next() calls that are waiting for a mail which has not arrived yet.
  const waiters: (() => void)[] = [];
  // Without STARTTLS and a required login, the cloud can deliver over a plain local connection
  // with neither certificate nor credentials.
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    authOptional: true,
    logger: false,
    onData(stream, _session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // The chunks are joined before decoding, so a character whose bytes are split between two
        // chunks stays whole. The mail is stored before the waiters wake, because they look at the
        // list's length again.
        mails.push(parseMail(Buffer.concat(chunks).toString('utf8')));
        // splice(0) empties the list while handing out its entries, so a waiter that needs still
        // more mails can park itself again without being called twice.
        waiters.splice(0).forEach((w) => w());
        cb();
      });
    },
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server.listen(0, '127.0.0.1');
  await once(server.server, 'listening');
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    // Counts from 1 over all mails received so far and removes none: next(2) waits until two have
    // arrived and gives the second, however often it is called.
    async next(count: number): Promise<ReadMail> {
      while (mails.length < count) await new Promise<void>((r) => waiters.push(r));
      return mails[count - 1]!;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * The one method both mail routes offer, so the account flow below need not know which is in use.
 */
type Sink = { next(count: number): Promise<ReadMail> };

// Runs the same flow twice, each time on a new cloud; the second value of each row decides whether
// a local SMTP server is started.
describe.each([
  ['outbox', false],
  ['SMTP', true],
])('account flow with mail through the %s', (_name, useSmtp) => {
  let tc: TestCloud;
  let sink: Sink;
  // Does nothing unless the SMTP case replaces it, so the teardown can call it in both cases.
  let closeSmtp = async () => {};
  beforeAll(async () => {
    if (useSmtp) {
      // The SMTP server has to be up first, since its address with the chosen port goes into the
      // cloud's settings.
      const smtp = await startSmtpSink();
      closeSmtp = smtp.close;
      sink = smtp;
      tc = await startTestCloud({ smtpUrl: smtp.url });
    } else {
      tc = await startTestCloud();
      // Reads the outbox at once without waiting, so this route relies on the mail being written
      // by the time the request that caused it is answered.
      sink = { next: async (n) => readOutbox(tc.dataDir)[n - 1]! };
    }
  });
  afterAll(async () => {
    // The cloud closes first, so it is no longer using the SMTP server when that one shuts down.
    await tc.close();
    await closeSmtp();
  });

  it('signs up, verifies by link, resets the password by link', async () => {
    // The mixed-case address comes back in lower case, and the later sign-ins and the reset
    // request use other spellings to show that case does not matter.
    const up = await post(tc, '/auth/signUp', { email: 'Ann@Example.test', password: 'secret1' });
    expect(up.status).toBe(200);
    expect(up.body).toMatchObject({ email: 'ann@example.test', emailVerified: false, expiresIn: 3600 });
    expect(up.body.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const { uid, idToken, refreshToken } = up.body;

    // The body is empty: the account to verify is taken from the bearer token.
    expect((await post(tc, '/auth/sendVerification', {}, idToken)).status).toBe(200);
    const verifyMail = await sink.next(1);
    expect(verifyMail.to).toContain('ann@example.test');
    expect(verifyMail.subject).toBe('Verify your email for TARNO');
    const verifyLink = linkIn(verifyMail, '/auth/verify');
    // The link has to point at this very cloud, because the test opens it below.
    expect(verifyLink.startsWith(tc.url)).toBe(true);

    // an unverified account signs in; the flag tells the app
    const early = await post(tc, '/auth/signIn', { email: 'ann@example.test', password: 'secret1' });
    expect(early.body).toMatchObject({ uid, emailVerified: false });

    const page = await fetch(verifyLink);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('Your email has been verified');
    // This is the token issued before the verification, yet the answer already says true, so the
    // flag cannot come from what the token held at sign-up.
    const me = await fetch(`${tc.url}/auth/me`, { headers: { authorization: `Bearer ${idToken}` } });
    expect(await me.json()).toEqual({ uid, email: 'ann@example.test', emailVerified: true });
    // The code was spent by the first visit, so opening the same link again is refused and the
    // page says why.
    const again = await fetch(verifyLink);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('already been used');

    const signIn = await post(tc, '/auth/signIn', { email: 'ANN@example.test', password: 'secret1' });
    expect(signIn.body).toMatchObject({ uid, emailVerified: true });

    expect((await post(tc, '/auth/sendPasswordReset', { email: 'ann@EXAMPLE.test' })).status).toBe(200);
    // The verification mail was the first one, so the reset mail is number two.
    const resetMail = await sink.next(2);
    expect(resetMail.subject).toBe('Reset your password for TARNO');
    const resetLink = linkIn(resetMail, '/auth/reset');
    // Opening the link only shows the form and must not spend the code, which is posted several
    // times below.
    const form = await fetch(resetLink);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('<form method="post" action="/auth/reset">');
    const code = new URL(resetLink).searchParams.get('code')!;

    // Neither this refusal nor the mismatch below may use up the code; otherwise the valid post
    // after them would fail.
    const weak = await postForm(`${tc.url}/auth/reset`, { code, password: 'abc', confirm: 'abc' });
    expect(weak.status).toBe(400);
    expect(weak.text).toContain('at least 6 characters');
    const mismatch = await postForm(`${tc.url}/auth/reset`, {
      code,
      password: 'newpass1',
      confirm: 'newpass2',
    });
    expect(mismatch.status).toBe(400);
    const done = await postForm(`${tc.url}/auth/reset`, { code, password: 'newpass1', confirm: 'newpass1' });
    expect(done.status).toBe(200);
    expect(done.text).toContain('Your password has been changed');
    // This password would be acceptable on its own, so the refusal comes from the spent code.
    const reused = await postForm(`${tc.url}/auth/reset`, { code, password: 'other12', confirm: 'other12' });
    expect(reused.status).toBe(400);

    // Both halves are needed: the old password must stop working and the new one must start to.
    expect(
      (await post(tc, '/auth/signIn', { email: 'ann@example.test', password: 'secret1' })).body.error.code,
    ).toBe('wrong-password');
    expect((await post(tc, '/auth/signIn', { email: 'ann@example.test', password: 'newpass1' })).status).toBe(
      200,
    );
    // a new password ends the sessions signed in with the old one
    expect((await post(tc, '/auth/refresh', { refreshToken })).body.error.code).toBe('invalid-token');
  });
});

describe('account errors and tokens', () => {
  // The tests of this block share bob. They leave his password and his unverified state as they
  // are, because later tests rely on both.
  let tc: TestCloud;
  beforeAll(async () => {
    tc = await startTestCloud();
    await post(tc, '/auth/signUp', { email: 'bob@example.test', password: 'bobpass' });
  });
  afterAll(() => tc.close());

  // Each row gives the path, the body, the expected status and the expected error code. Only
  // unusable tokens answer 401; wrong input and wrong credentials answer 400. The BOB row shows
  // that an address differing only in case counts as already taken.
  it.each([
    ['/auth/signUp', { email: 'not-an-address', password: 'secret1' }, 400, 'invalid-email'],
    ['/auth/signUp', { email: 'new@example.test', password: '12345' }, 400, 'weak-password'],
    ['/auth/signUp', { email: 'BOB@example.test', password: 'secret1' }, 400, 'email-already-in-use'],
    ['/auth/signUp', { email: 'x@example.test' }, 400, 'invalid-argument'],
    ['/auth/signIn', { email: 'nobody@example.test', password: 'secret1' }, 400, 'user-not-found'],
    ['/auth/signIn', { email: 'bob@example.test', password: 'wrong!!' }, 400, 'wrong-password'],
    ['/auth/signIn', { email: '', password: 'x' }, 400, 'invalid-email'],
    ['/auth/signIn', 'just text', 400, 'invalid-argument'],
    ['/auth/sendPasswordReset', { email: 'nobody@example.test' }, 400, 'user-not-found'],
    ['/auth/sendPasswordReset', { email: '' }, 400, 'invalid-email'],
    ['/auth/sendVerification', {}, 401, 'unauthenticated'],
    ['/auth/refresh', { refreshToken: 'made-up' }, 401, 'invalid-token'],
    ['/auth/signOut', { refreshToken: 'made-up' }, 401, 'invalid-token'],
  ])('%s %j → %i %s', async (path, body, status, code) => {
    const r = await post(tc, path, body);
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
    expect(typeof r.body.error.message).toBe('string');
  });

  it('refused sign-ups create nothing', async () => {
    await post(tc, '/auth/signUp', { email: 'weak@example.test', password: '123' });
    // An account that had been stored in spite of the weak password would let this sign-in
    // succeed; user-not-found shows that there is none.
    const r = await post(tc, '/auth/signIn', { email: 'weak@example.test', password: '123' });
    expect(r.body.error.code).toBe('user-not-found');
  });

  it('rotates refresh tokens; reusing an old one revokes the family; sign-out revokes', async () => {
    // Builds a chain of three tokens from one sign-in: a is exchanged for b, and b for c, so a and
    // b are used while c is still fresh.
    const a = (await post(tc, '/auth/signIn', { email: 'bob@example.test', password: 'bobpass' })).body;
    const b = (await post(tc, '/auth/refresh', { refreshToken: a.refreshToken })).body;
    expect(b.refreshToken).not.toBe(a.refreshToken);
    // Checks the renewed ID token directly with the cloud's own verifier, which must name the same
    // user.
    await expect(tc.cloud.ctx.tokens.verify(b.idToken)).resolves.toMatchObject({ uid: a.uid });
    const c = (await post(tc, '/auth/refresh', { refreshToken: b.refreshToken })).body;
    expect(c.uid).toBe(a.uid);
    // a stolen, already used token comes back: the whole family dies
    expect((await post(tc, '/auth/refresh', { refreshToken: a.refreshToken })).body.error.code).toBe(
      'invalid-token',
    );
    // c was the newest token and had never been used, so its refusal can only come from revoking
    // the whole family.
    expect((await post(tc, '/auth/refresh', { refreshToken: c.refreshToken })).body.error.code).toBe(
      'invalid-token',
    );

    // other sessions are untouched by that; sign-out ends only its own
    const d = (await post(tc, '/auth/signIn', { email: 'bob@example.test', password: 'bobpass' })).body;
    // A second sign-in of the same user starts a separate session, which must survive the sign-out
    // of the first.
    const e = (await post(tc, '/auth/signIn', { email: 'bob@example.test', password: 'bobpass' })).body;
    expect((await post(tc, '/auth/signOut', { refreshToken: d.refreshToken })).status).toBe(200);
    expect((await post(tc, '/auth/refresh', { refreshToken: d.refreshToken })).body.error.code).toBe(
      'invalid-token',
    );
    expect((await post(tc, '/auth/refresh', { refreshToken: e.refreshToken })).status).toBe(200);
  });

  it('refuses expired and unknown links and changes nothing', async () => {
    const { accounts } = tc.cloud.services.auth;
    const bob = (await accounts.byEmail('bob@example.test'))!;
    // A negative lifetime makes a code that has expired on creation, so the test needs neither
    // waiting nor a changed clock.
    const expiredVerify = await accounts.issueAction(bob.uid, bob.email, 'verify', -1000);
    const expiredReset = await accounts.issueAction(bob.uid, bob.email, 'reset', -1000);
    const v = await fetch(`${tc.url}/auth/verify?code=${expiredVerify}`);
    expect(v.status).toBe(400);
    expect(await v.text()).toContain('expired');
    // The expired link must not have verified the account on its way to the refusal.
    expect((await accounts.byUid(bob.uid))!.emailVerified).toBe(false);
    // Covers an expired code, an unknown one and a missing one; all of them must answer 400
    // already when the link is opened.
    for (const url of [
      `/auth/reset?code=${expiredReset}`,
      '/auth/reset?code=nope',
      '/auth/verify',
      '/auth/verify?code=nope',
    ]) {
      expect((await fetch(`${tc.url}${url}`)).status).toBe(400);
    }
    // The same route takes JSON as well as the form, and then names the reason as an error code.
    const json = await post(tc, '/auth/reset', { code: expiredReset, password: 'hijack1' });
    expect(json.body.error.code).toBe('expired-action-code');
    // a verification code does not reset a password
    const verifyCode = await accounts.issueAction(bob.uid, bob.email, 'verify', 60_000);
    // The code is known and good for another minute, so only its purpose can be the reason for the
    // refusal.
    expect((await post(tc, '/auth/reset', { code: verifyCode, password: 'hijack1' })).body.error.code).toBe(
      'invalid-action-code',
    );
    // The old password still works, so neither of the two refused resets changed it.
    expect((await post(tc, '/auth/signIn', { email: 'bob@example.test', password: 'bobpass' })).status).toBe(
      200,
    );
  });

  it('answers whether a user name is taken, exactly and without sign-in', async () => {
    // The profile is written straight into the store, without a sign-up. It holds an email so that
    // the exact comparisons below would fail if the answer gave away more than the taken flag.
    await tc.cloud.ctx.store.set('users/u1', { username: 'bobby', uid: 'u1', email: 'secret@example.test' });
    const ask = async (name: string) =>
      (await fetch(`${tc.url}/auth/usernameTaken?username=${encodeURIComponent(name)}`)).json();
    expect(await ask('bobby')).toEqual({ taken: true });
    // A different case and, below, a mere beginning of the name both count as free, so the
    // comparison is on the whole exact text.
    expect(await ask('Bobby')).toEqual({ taken: false });
    expect(await ask('bob')).toEqual({ taken: false });
    // Without a name there is nothing to look up, and the request is refused instead of answering
    // false.
    expect((await fetch(`${tc.url}/auth/usernameTaken`)).status).toBe(400);
  });

  it('writes the user offline when his last socket closes', async () => {
    const token = await tc.token('presenceUser');
    // Resolves only after the first message that follows the auth request, so the socket is signed
    // in before the test goes on.
    const open = async () => {
      const ws = new WebSocket(tc.wsUrl);
      await once(ws, 'open');
      ws.send(JSON.stringify({ id: 1, op: 'auth', token }));
      await once(ws, 'message');
      return ws;
    };
    const [one, two] = [await open(), await open()];
    one.close();
    await once(one, 'close');
    // A round trip on the remaining socket gives the cloud time to handle the first close before
    // the store is read. Which answer comes back does not matter.
    two.send(JSON.stringify({ id: 2, op: 'nothing' }));
    await once(two, 'message');
    // One of the user's two sockets is still open, so no status may have been written yet.
    expect(await tc.cloud.ctx.store.get('userStatus/presenceUser')).toBeNull();
    two.close();
    // The write follows the close on the cloud's side and no reply announces it, so the check is
    // repeated until it passes or times out.
    await vi.waitFor(async () => {
      const doc = await tc.cloud.ctx.store.get('userStatus/presenceUser');
      expect(doc).toMatchObject({ uid: 'presenceUser', status: false });
    });
  });
});

describe('sign-in rate limits', () => {
  // Both tests count against the same client on this cloud, and the second one calculates with the
  // attempts the first has used, so they must run in this order.
  let tc: TestCloud;
  beforeAll(async () => {
    tc = await startTestCloud();
    await post(tc, '/auth/signUp', { email: 'carl@example.test', password: 'carlpass' });
  });
  afterAll(() => tc.close());

  it('blocks an address after repeated failures, even with guesses sent all at once', async () => {
    const extra = 3;
    // Sending everything at once catches a limiter that counts a failure only after the password
    // check: all guesses would then pass before the first was counted.
    const guesses = await Promise.all(
      Array.from({ length: SIGN_IN_LIMIT_PER_ADDRESS + extra }, (_, i) =>
        post(tc, '/auth/signIn', { email: 'carl@example.test', password: `bad${i}xx` }),
      ),
    );
    const codes = guesses.map((g) => g.body.error.code as string);
    // Exactly the limit reaches the password check and exactly the surplus is turned away. Only
    // totals are compared, since which guess gets through is not fixed.
    expect(codes.filter((c) => c === 'wrong-password')).toHaveLength(SIGN_IN_LIMIT_PER_ADDRESS);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(extra);
    // Even the right password is refused once the address is blocked, and writing the address with
    // a capital does not get round it.
    const r = await post(tc, '/auth/signIn', { email: 'Carl@example.test', password: 'carlpass' });
    expect(r.status).toBe(429);
    expect(r.body.error.code).toBe('too-many-requests');
  });

  it('blocks a client after repeated failures across addresses, also when sent all at once', async () => {
    // the address above used up part of this client's attempts; its refused ones did not count
    const left = SIGN_IN_LIMIT_PER_CLIENT - SIGN_IN_LIMIT_PER_ADDRESS;
    // Each attempt uses a different address, so no address comes near its own limit and the
    // refusals can only come from the limit per client.
    const results = await Promise.all(
      Array.from({ length: left + 3 }, (_, i) =>
        post(tc, '/auth/signIn', { email: `ghost${i}@example.test`, password: 'whatever' }),
      ),
    );
    const codes = results.map((r) => r.body.error.code as string);
    expect(codes.filter((c) => c === 'user-not-found')).toHaveLength(left);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(3);
    // An address not tried before is refused as well, so the block belongs to the client and not
    // to the addresses used.
    const r = await post(tc, '/auth/signIn', { email: 'someone@example.test', password: 'whatever' });
    expect(r.body.error.code).toBe('too-many-requests');
  });
});

describe('sign-in rate limits after success', () => {
  let tc: TestCloud;
  beforeAll(async () => {
    // A new cloud starts with empty counters; the client blocked in the block above could not sign
    // in on that one.
    tc = await startTestCloud();
    await post(tc, '/auth/signUp', { email: 'dora@example.test', password: 'dorapass' });
  });
  afterAll(() => tc.close());

  it('a successful sign-in clears the failures of its address and counts nothing for the client', async () => {
    const fail = () => post(tc, '/auth/signIn', { email: 'dora@example.test', password: 'nope-nope' });
    const succeed = () => post(tc, '/auth/signIn', { email: 'dora@example.test', password: 'dorapass' });
    for (let round = 0; round < 3; round++) {
      // Each round stops one failure short of the address limit. With a limit of 10 that is 9 per
      // round: if the success did not clear them, the second round would reach 10 at its first
      // guess and the rest would be refused.
      const failed = await Promise.all(Array.from({ length: SIGN_IN_LIMIT_PER_ADDRESS - 1 }, fail));
      expect(failed.map((f) => f.body.error.code)).toEqual(
        Array(SIGN_IN_LIMIT_PER_ADDRESS - 1).fill('wrong-password'),
      );
      expect((await succeed()).status).toBe(200);
    }
    // 27 failures from this client so far, which is below its limit
    expect((await fail()).body.error.code).toBe('wrong-password');
  });
});

describe('sign-in rate limits behind a trusted proxy', () => {
  let tc: TestCloud;
  beforeAll(async () => {
    tc = await startTestCloud({ trustProxy: '127.0.0.1' });
  });
  afterAll(() => tc.close());

  // Gives just the error code; every attempt is expected to fail, as the ghost addresses have no
  // account.
  const attempt = (client: string, i: number) =>
    fetch(`${tc.url}/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
      body: JSON.stringify({ email: `ghost${i}@example.test`, password: 'whatever' }),
    }).then(async (r) => ((await r.json()) as { error: { code: string } }).error.code);

  it('counts each forwarded client on its own', async () => {
    const first = await Promise.all(
      Array.from({ length: SIGN_IN_LIMIT_PER_CLIENT }, (_, i) => attempt('203.0.113.7', i)),
    );
    // The set collapses all answers to one value, so a single too-many-requests among them would
    // fail the test: the full limit must be usable.
    expect(new Set(first)).toEqual(new Set(['user-not-found']));
    expect(await attempt('203.0.113.7', 99)).toBe('too-many-requests');
    // another client behind the same proxy is not locked out
    expect(await attempt('198.51.100.2', 99)).toBe('user-not-found');
  });
});
