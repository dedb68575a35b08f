// Sign-up and mail limits, on one instance and shared by two instances on one PostgreSQL database.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testSchema } from '../db/test-schema.js';
import type { Settings } from '../settings.js';
import { loadSettings } from '../settings.js';
import { startTestCloud, type TestCloud } from '../testing.js';
import { DEFAULT_BODY_LIMIT } from '../server.js';
import { hashPassword } from './passwords.js';

/**
 * Decides whether the cases also run on two instances. The single-instance run does not need it.
 */
const base = process.env.TEST_DATABASE_URL;

/**
 * A `verify` request is sent signed in, so its `email` must be spelled exactly as in the case's
 * `accounts`. The other kinds carry the address in the body and may vary its case.
 */
interface Req {
  kind: 'signUp' | 'reset' | 'verify';
  email: string;
  /** The client's address, as a trusted proxy forwards it. */
  client: string;
}
/** Requests sent all at once, spread over the instances, and their sorted outcomes. */
interface Round {
  send: Req[];
  /**
   * Each entry is 'ok' or an error code. The list must be in sorted order because requests sent
   * together finish in no fixed order, so a round tells how many passed but not which.
   */
  want: string[];
  /** Sent again until it passes: the window has to run out first (and it is refused before that). */
  afterWindow?: boolean;
}
interface Case {
  name: string;
  settings: Partial<Settings>;
  /** Accounts that exist from the start. */
  accounts: string[];
  /**
   * Rounds run in order against the same servers, so counts from one round carry over to the next.
   */
  rounds: Round[];
}

/**
 * Two clients, told apart by the forwarded address alone, since the test's own connections come
 * from one machine.
 */
const A = '203.0.113.1';
const B = '203.0.113.2';
const n = (count: number, f: (i: number) => Req): Req[] => Array.from({ length: count }, (_, i) => f(i));
/**
 * Spells out outcomes by count: `['ok', 3], [TOO_MANY, 2]` becomes three 'ok' followed by two
 * 'too-many-requests', in the same order that `outcomes` sorts into.
 */
const sorted = (...parts: [string, number][]) => parts.flatMap(([o, k]) => Array<string>(k).fill(o)).sort();
const TOO_MANY = 'too-many-requests';

/**
 * Each case starts on new servers, and settings it leaves out keep their defaults. The mail case
 * with empty settings thus rests on the default of 3 mails per address: four resets and one
 * verification make 3 'ok' and 2 refusals. In the sign-up case the two failed attempts come first
 * on purpose: if they counted towards the limit of 3, just one of the five that follow would pass
 * instead of three.
 */
const cases: Case[] = [
  {
    name: 'sign-ups per client; refused or failed sign-ups are not counted',
    settings: { signUpLimitPerClient: 3 },
    accounts: ['taken@example.test'],
    rounds: [
      {
        send: [
          { kind: 'signUp', email: 'TAKEN@example.test', client: A },
          { kind: 'signUp', email: 'not-an-address', client: A },
        ],
        want: ['email-already-in-use', 'invalid-email'],
      },
      {
        send: n(5, (i) => ({ kind: 'signUp', email: `new${i}@example.test`, client: A })),
        want: sorted(['ok', 3], [TOO_MANY, 2]),
      },
      { send: [{ kind: 'signUp', email: 'other@example.test', client: B }], want: ['ok'] },
    ],
  },
  {
    name: 'mails per address: verification and reset mails together, from any client',
    settings: {},
    accounts: ['ann@example.test', 'ben@example.test'],
    rounds: [
      {
        send: [
          ...n(4, (i) => ({
            kind: 'reset' as const,
            email: 'ann@example.test',
            client: `198.51.100.${i + 1}`,
          })),
          { kind: 'verify', email: 'ann@example.test', client: A },
        ],
        want: sorted(['ok', 3], [TOO_MANY, 2]),
      },
      { send: [{ kind: 'verify', email: 'ann@example.test', client: B }], want: [TOO_MANY] },
      { send: [{ kind: 'reset', email: 'BEN@example.test', client: A }], want: ['ok'] },
    ],
  },
  {
    name: 'mails per client, across addresses; an address refused for its client is not charged',
    settings: { mailLimitPerClient: 4 },
    accounts: n(6, (i) => ({ kind: 'reset', email: `c${i}@example.test`, client: A })).map((r) => r.email),
    rounds: [
      {
        send: n(6, (i) => ({ kind: 'reset', email: `c${i}@example.test`, client: A })),
        want: sorted(['ok', 4], [TOO_MANY, 2]),
      },
      { send: [{ kind: 'reset', email: 'c5@example.test', client: A }], want: [TOO_MANY] },
      {
        send: n(6, (i) => ({ kind: 'reset', email: `c${i}@example.test`, client: B })),
        want: sorted(['ok', 4], [TOO_MANY, 2]),
      },
    ],
  },
  {
    name: 'the window: counts start again once it is over',
    // long enough that the rounds inside it end before it does on a loaded machine
    settings: { accountLimitWindowSeconds: 6, signUpLimitPerClient: 1, mailLimitPerAddress: 1 },
    accounts: ['win@example.test'],
    rounds: [
      {
        send: [
          { kind: 'signUp', email: 'w1@example.test', client: A },
          { kind: 'reset', email: 'win@example.test', client: A },
        ],
        want: ['ok', 'ok'],
      },
      {
        send: [
          { kind: 'signUp', email: 'w2@example.test', client: A },
          { kind: 'reset', email: 'win@example.test', client: B },
        ],
        want: [TOO_MANY, TOO_MANY],
      },
      { send: [{ kind: 'signUp', email: 'w2@example.test', client: A }], want: ['ok'], afterWindow: true },
      { send: [{ kind: 'verify', email: 'win@example.test', client: B }], want: ['ok'], afterWindow: true },
    ],
  },
];

interface Setup {
  instances: TestCloud[];
  close(): Promise<void>;
}

async function oneInstance(settings: Partial<Settings>): Promise<Setup> {
  // The tests connect over loopback, so this address has to be the trusted proxy for
  // `x-forwarded-for` to set the client. Otherwise clients A and B would share one count.
  const tc = await startTestCloud({ trustProxy: '127.0.0.1', ...settings });
  return { instances: [tc], close: () => tc.close() };
}

async function twoInstances(settings: Partial<Settings>): Promise<Setup> {
  const schema = await testSchema(base!, `limits ${randomBytes(8).toString('hex')}`);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarno-limits-'));
  // Both instances get the same directory and schema, so counts kept in the database are common to
  // them.
  const o = { dataDir, databaseUrl: schema.url, trustProxy: '127.0.0.1', ...settings };
  const instances = [await startTestCloud(o), await startTestCloud(o)];
  return {
    instances,
    async close() {
      // The servers stop first, as they still use the directory and the schema removed after them.
      for (const tc of instances) await tc.close();
      rmSync(dataDir, { recursive: true, force: true });
      await schema.drop();
    },
  };
}

async function run(setup: Setup, c: Case): Promise<void> {
  const [first] = setup.instances;
  // Accounts are created in the store directly, not through the sign-up route, so they use up none
  // of the sign-ups a case is about to count.
  const { accounts } = first!.cloud.services.auth;
  // Hashing is slow by design, so one hash serves all accounts of the case.
  const hash = await hashPassword('secret-pw');
  const uids = new Map<string, string>();
  // Creating them on the first instance is enough, as a second one shares its database. The ids
  // are kept for the tokens of `verify` requests.
  for (const email of c.accounts) uids.set(email, (await accounts.create(email, hash))!.uid);

  const send = async (r: Req, i: number): Promise<string> => {
    // Requests alternate over the instances: with two of them, indexes 0, 2 and 4 go to the first,
    // 1 and 3 to the second. A round with a single request therefore goes to the first.
    const tc = setup.instances[i % setup.instances.length]!;
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'x-forwarded-for': r.client,
    };
    let route = '/auth/sendPasswordReset';
    let body: unknown = { email: r.email };
    if (r.kind === 'signUp') {
      route = '/auth/signUp';
      body = { email: r.email, password: 'secret-pw' };
    } else if (r.kind === 'verify') {
      route = '/auth/sendVerification';
      body = {};
      // The verification route gets its user from the token and not from the body. The address is
      // marked unverified so that there is something to verify.
      headers.authorization = `Bearer ${await tc.token(uids.get(r.email)!, { email: r.email, emailVerified: false })}`;
    }
    const res = await fetch(`${tc.url}${route}`, { method: 'POST', headers, body: JSON.stringify(body) });
    const json = (await res.json()) as { error?: { code: string; message: string } };
    // Whichever limit refused the request, the status and the form of the message must be the
    // same.
    if (json.error?.code === TOO_MANY) {
      expect(res.status).toBe(429);
      expect(json.error.message).toMatch(/^Too many .* Try again later\.$/);
    }
    return json.error?.code ?? 'ok';
  };
  const outcomes = async (round: Round) => (await Promise.all(round.send.map(send))).sort();

  let windowChecked = false;
  for (const round of c.rounds) {
    if (round.afterWindow) {
      // all of them are refused while the window lasts
      if (!windowChecked) {
        // This has to happen before the first wait, while the window still lasts: by the second
        // such round it is already over. So the requests of both late rounds are tried here
        // together, and a pass later on shows that the window ended, not that the request was
        // never limited.
        for (const r of c.rounds.filter((x) => x.afterWindow)) {
          expect(await outcomes(r)).toEqual(r.send.map(() => TOO_MANY));
        }
        windowChecked = true;
      }
      // A failed expectation sends the whole round again after 250 ms, for up to 20 seconds
      // against a window of 6. Such a round should hold one request: in a mixed round, a sign-up
      // that passed would be repeated and then fail with its address taken.
      await vi.waitFor(async () => expect(await outcomes(round)).toEqual(round.want), {
        timeout: 20_000,
        interval: 250,
      });
    } else {
      expect(await outcomes(round)).toEqual(round.want);
    }
  }
}

/**
 * The last entry tells whether the setup can run here. Without a database its cases are skipped,
 * not failed.
 */
const setups: [string, (s: Partial<Settings>) => Promise<Setup>, boolean][] = [
  ['one instance', oneInstance, true],
  ['two instances on one PostgreSQL database', twoInstances, !!base],
];

describe.each(setups)('sign-up and mail limits: %s', (_name, start, enabled) => {
  let setup: Setup | null = null;
  // Runs after a failed case as well, so no server outlives its test. Resetting to null keeps the
  // next round of cleanup from closing the same setup twice if a start fails.
  afterEach(async () => {
    await setup?.close();
    setup = null;
  });

  it.runIf(enabled).each(cases)('$name', async (c) => {
    // With 3 threads the pool hashes up to two new passwords at once, as it keeps one worker free
    // of them. A case's own settings come last and win.
    setup = await start({ passwordHashThreads: 3, ...c.settings });
    await run(setup, c);
  });
});

describe('limit settings', () => {
  // The numbers in `want` follow the order of the list built below. The empty environment pins the
  // defaults, the other row shows that each variable reaches its own setting as a number.
  it.each([
    [{}, [10, 3, 10, 3600, 2, 16384]],
    [
      {
        SIGN_UP_LIMIT_PER_CLIENT: '500',
        MAIL_LIMIT_PER_ADDRESS: '50',
        MAIL_LIMIT_PER_CLIENT: '500',
        ACCOUNT_LIMIT_WINDOW_SECONDS: '60',
        PASSWORD_HASH_THREADS: '4',
        MAX_AUTH_BODY_BYTES: '4096',
      },
      [500, 50, 500, 60, 4, 4096],
    ],
  ])('%j', (env, want) => {
    const s = loadSettings(env);
    expect([
      s.signUpLimitPerClient,
      s.mailLimitPerAddress,
      s.mailLimitPerClient,
      s.accountLimitWindowSeconds,
      s.passwordHashThreads,
      s.maxAuthBodyBytes,
    ]).toEqual(want);
  });
});

describe('request body limits', () => {
  const AUTH_BODY_LIMIT = loadSettings({}).maxAuthBodyBytes;
  let tc: TestCloud;
  beforeAll(async () => {
    tc = await startTestCloud();
  });
  afterAll(() => tc.close());

  /** A JSON object padded with spaces to `size` bytes. */
  const json = (size: number) => `{"email":"x"${' '.repeat(size - 13)}}`;
  // The fixed part `code=x&password=` is 16 bytes long, so a size of 16384 takes 16368 letters.
  const form = (size: number): string => `code=x&password=${'a'.repeat(size - 16)}`;
  /** The same bytes without a length, in chunks, as a client streaming its body would send them. */
  const chunked = (text: string) =>
    new ReadableStream<Uint8Array>({
      // For 16385 bytes this makes four pieces of 4096 and one of a single byte. With no length
      // announced, the server can find the excess only by counting what arrives.
      start(c) {
        const bytes = new TextEncoder().encode(text);
        for (let i = 0; i < bytes.length; i += 4096) c.enqueue(bytes.subarray(i, i + 4096));
        c.close();
      },
    });

  const JSON_TYPE = 'application/json';
  const FORM_TYPE = 'application/x-www-form-urlencoded';
  // Sizes come in pairs around a limit. At exactly the limit the body is read and the route
  // answers for its content: 400 for a sign-up without a usable address, 404 for an unknown route.
  // One byte more gives 413. An undefined code means that the answer's body is not looked at.
  it.each([
    ['/auth/signUp', JSON_TYPE, AUTH_BODY_LIMIT, false, 400, 'invalid-argument'],
    ['/auth/signUp', JSON_TYPE, AUTH_BODY_LIMIT + 1, false, 413, 'resource-exhausted'],
    ['/auth/signIn', JSON_TYPE, AUTH_BODY_LIMIT + 1, true, 413, 'resource-exhausted'],
    ['/auth/sendPasswordReset', JSON_TYPE, 64 * 1024, false, 413, 'resource-exhausted'],
    ['/auth/refresh', JSON_TYPE, 1024 * 1024, true, 413, 'resource-exhausted'],
    ['/auth/reset', FORM_TYPE, AUTH_BODY_LIMIT, false, 400, undefined], // the page for an unknown code
    ['/auth/reset', FORM_TYPE, AUTH_BODY_LIMIT + 1, false, 413, 'resource-exhausted'],
    ['/auth/reset', JSON_TYPE, AUTH_BODY_LIMIT + 1, false, 413, 'resource-exhausted'],
    // any other route: bodies are read before anyone is known, so they stay small too
    ['/no-such-route', JSON_TYPE, DEFAULT_BODY_LIMIT, false, 404, undefined],
    ['/no-such-route', JSON_TYPE, DEFAULT_BODY_LIMIT + 1, false, 413, 'resource-exhausted'],
    ['/no-such-route', JSON_TYPE, 9 * 1024 * 1024, true, 413, 'resource-exhausted'],
  ])('%s %s of %i bytes (chunked: %s) → %i %s', async (route, type, size, streamed, status, code) => {
    const body = type === FORM_TYPE ? form(size) : json(size);
    // Guards the padding arithmetic: a body one byte off would test the wrong side of the limit.
    expect(Buffer.byteLength(body)).toBe(size);
    // `fetch` demands `duplex: 'half'` for a stream as body.
    const res = await fetch(`${tc.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': type },
      body: streamed ? chunked(body) : body,
      ...(streamed ? { duplex: 'half' } : {}),
    } as RequestInit);
    expect(res.status).toBe(status);
    // Read as text first, because the reset page is not JSON. Parsing waits until an error code is
    // expected.
    const text = await res.text();
    if (code) expect((JSON.parse(text) as { error: { code: string } }).error.code).toBe(code);
  });
});
