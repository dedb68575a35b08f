// Bodies and queries that do not fit a route's schema are answered as the handlers answered
// them before the schemas moved to the routes: 400, "invalid-argument", the field and problem.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing.js';

/**
 * zod's own wording for a missing field, which parse() puts after the field's path. The cases
 * compare it exactly, so a zod release that rewords it fails them although the routes still refuse
 * the request.
 */
const EXPECTED_STRING = 'Invalid input: expected string, received undefined';

/**
 * Keys of the token table that the suite fills before the first case runs.
 */
type Who = 'nobody' | 'verified' | 'unverified';
/**
 * Without `who` the request goes out signed out, and without `body` it carries neither a body nor
 * a content type. A string `message` must equal the whole answer; a RegExp need only match part of
 * it.
 */
interface Case {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  body?: unknown;
  who?: Who;
  status: number;
  code: string;
  message: string | RegExp;
}

/**
 * The first element is the test's title. Cases about order send a request that is wrong twice: the
 * push with `to: 5` would be a 400, so getting 401 signed out or 403 unverified shows that the
 * caller is checked before the body. Account deletion expects one fixed text for both an empty
 * object and a text body, where other routes name the field and zod's problem. The "Too small" and
 * "Too big" patterns leave the rest of zod's sentence open.
 */
const CASES: [string, Case][] = [
  [
    'sign-up without a password',
    {
      method: 'POST',
      path: '/auth/signUp',
      body: { email: 'x@example.test' },
      status: 400,
      code: 'invalid-argument',
      message: `Malformed request: password ${EXPECTED_STRING}`,
    },
  ],
  [
    'sign-in with a text body',
    {
      method: 'POST',
      path: '/auth/signIn',
      body: 'just text',
      status: 400,
      code: 'invalid-argument',
      message: 'Malformed request: body Invalid input: expected object, received string',
    },
  ],
  [
    'sign-in with a number for the address',
    {
      method: 'POST',
      path: '/auth/signIn',
      body: { email: 5, password: 'x' },
      status: 400,
      code: 'invalid-argument',
      message: 'Malformed request: email Invalid input: expected string, received number',
    },
  ],
  [
    'refresh with an empty token',
    {
      method: 'POST',
      path: '/auth/refresh',
      body: { refreshToken: '' },
      status: 400,
      code: 'invalid-argument',
      message: /^Malformed request: refreshToken Too small/,
    },
  ],
  [
    'sign-out without a token',
    {
      method: 'POST',
      path: '/auth/signOut',
      body: {},
      status: 400,
      code: 'invalid-argument',
      message: `Malformed request: refreshToken ${EXPECTED_STRING}`,
    },
  ],
  [
    'password reset mail with a too long address',
    {
      method: 'POST',
      path: '/auth/sendPasswordReset',
      body: { email: `${'a'.repeat(400)}@example.test` },
      status: 400,
      code: 'invalid-argument',
      message: /^Malformed request: email Too big/,
    },
  ],
  [
    'password reset without a password',
    {
      method: 'POST',
      path: '/auth/reset',
      body: { code: 'some-code' },
      status: 400,
      code: 'invalid-argument',
      message: `Malformed request: password ${EXPECTED_STRING}`,
    },
  ],
  [
    'user-name check without a name',
    {
      method: 'GET',
      path: '/auth/usernameTaken',
      status: 400,
      code: 'invalid-argument',
      message: `Malformed request: username ${EXPECTED_STRING}`,
    },
  ],
  [
    'account deletion without a password',
    {
      method: 'POST',
      path: '/auth/deleteAccount',
      body: {},
      who: 'verified',
      status: 400,
      code: 'invalid-argument',
      message: 'Malformed request: password is required',
    },
  ],
  [
    'account deletion with a text body',
    {
      method: 'POST',
      path: '/auth/deleteAccount',
      body: 'just text',
      who: 'verified',
      status: 400,
      code: 'invalid-argument',
      message: 'Malformed request: password is required',
    },
  ],
  [
    'account deletion signed out: the sign-in is asked for before the body',
    {
      method: 'POST',
      path: '/auth/deleteAccount',
      body: {},
      status: 401,
      code: 'unauthenticated',
      message: /ID token is required/,
    },
  ],
  [
    'a push with a number for the device',
    {
      method: 'POST',
      path: '/fcm/send',
      body: { to: 5, data: { chatroomid: 'a_b' } },
      who: 'verified',
      status: 400,
      code: 'invalid-argument',
      message: 'Malformed request: to Invalid input: expected string, received number',
    },
  ],
  [
    'a push without a room',
    {
      method: 'POST',
      path: '/fcm/send',
      body: { to: 'someone', data: {} },
      who: 'verified',
      status: 400,
      code: 'invalid-argument',
      message: `Malformed request: data.chatroomid ${EXPECTED_STRING}`,
    },
  ],
  [
    'a push signed out: the sign-in is asked for before the body',
    {
      method: 'POST',
      path: '/fcm/send',
      body: { to: 5 },
      status: 401,
      code: 'unauthenticated',
      message: /ID token is required/,
    },
  ],
  [
    'a push of an unverified sender: refused before the body',
    {
      method: 'POST',
      path: '/fcm/send',
      body: { to: 5 },
      who: 'unverified',
      status: 403,
      code: 'permission-denied',
      message: 'please verify your email address.',
    },
  ],
  [
    'an upload signed out',
    {
      method: 'PUT',
      path: '/files/somebody',
      body: 'bytes',
      status: 401,
      code: 'unauthenticated',
      message: /ID token is required/,
    },
  ],
];

// One cloud serves the whole table. Each case expects a refusal, so none relies on what an earlier
// one stored and they can be reordered or run alone.
describe('request schemas answer what the handlers answered', () => {
  let tc: TestCloud;
  // Empty until beforeAll has run, hence the cast. The table is read while tests are being
  // collected, so a case names a `Who` and its token is looked up only inside the test.
  const tokens = {} as Record<Who, string | null>;
  beforeAll(async () => {
    tc = await startTestCloud();
    // A null token means that no Authorization header is sent at all, rather than an invalid one.
    tokens.nobody = null;
    // Two separate users that differ in `emailVerified`, so the 403 case can only come from the
    // verification check and not from a missing sign-in.
    tokens.verified = await tc.token('schemaUserA', { emailVerified: true });
    tokens.unverified = await tc.token('schemaUserB', { emailVerified: false });
  });
  // Returns the result of close(), so that vitest waits for it if it is a promise.
  afterAll(() => tc.close());

  it.each(CASES)('%s', async (_name, c) => {
    const token = tokens[c.who ?? 'nobody'];
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    // Fastify picks its body parser by content type, so the JSON routes need theirs named; the
    // upload sends raw bytes instead.
    if (c.body !== undefined) {
      headers['content-type'] = c.method === 'PUT' ? 'application/octet-stream' : 'application/json';
    }
    // Text for a JSON route is still encoded: 'just text' travels as a quoted JSON string, which
    // parses and reaches the schema as a string. Sent bare, it would fail in the JSON parser and
    // never test the schema's "expected object, received string".
    const body =
      c.body === undefined ? undefined : c.method === 'PUT' ? String(c.body) : JSON.stringify(c.body);
    const res = await fetch(`${tc.url}${c.path}`, { method: c.method, headers, body });
    // Every case expects an error, so the body is read as {"error": {"code", "message"}} without a
    // branch for success; an unexpected success without `error` fails at answer.error.
    const answer = (await res.json()) as { error: { code: string; message: string } };
    expect(res.status).toBe(c.status);
    expect(answer.error.code).toBe(c.code);
    if (typeof c.message === 'string') expect(answer.error.message).toBe(c.message);
    else expect(answer.error.message).toMatch(c.message);
  });
});
