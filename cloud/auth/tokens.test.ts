// The synchronous ID-token check takes the tokens a standard JWT library takes with the same
// options (HS256, issuer, audience), and refuses the rest with "unauthenticated"; it is stricter
// only about the signature's encoding (one canonical spelling).
import { createHmac } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { isCloudError } from '../../protocol/errors.js';
import { TOKEN_AUDIENCE, TOKEN_ISSUER, TokenService } from './tokens.js';

const SECRET = 'a-secret-of-thirty-two-characters';
/**
 * The same UTF-8 bytes TokenService makes from its secret, so the library and the service check
 * each token under one key.
 */
const key = new TextEncoder().encode(SECRET);
const now = () => Math.floor(Date.now() / 1000);
/**
 * A string is encoded as it stands and anything else as JSON, so `craft(HS256, 'not json')` yields
 * a part that decodes well but fails JSON.parse.
 */
const b64 = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');

/** A compact token with any header and payload, signed with HMAC-SHA256 under `secret`. */
function craft(header: unknown, payload: unknown, secret = SECRET): string {
  // The HMAC covers both encoded parts whatever they hold, so a token with a wrong header or claim
  // still carries a good signature and has to be refused for that fault, not for its signature.
  const signing = `${b64(header)}.${b64(payload)}`;
  return `${signing}.${createHmac('sha256', secret).update(signing).digest('base64url')}`;
}

/**
 * `extra` is spread last and so overrides the defaults; a value of undefined is dropped by
 * JSON.stringify, which is how the "missing" cases leave a claim out.
 */
const claims = (extra: Record<string, unknown> = {}) => ({
  sub: 'u1',
  iss: TOKEN_ISSUER,
  aud: TOKEN_AUDIENCE,
  iat: now(),
  exp: now() + 600,
  email: 'u1@example.test',
  email_verified: true,
  ...extra,
});
const HS256 = { alg: 'HS256', typ: 'JWT' };

/** name, token, whether ours takes it, whether the library does when it differs */
const cases: [string, () => Promise<string> | string, boolean, boolean?][] = [
  [
    'a minted token',
    () => new TokenService(SECRET).mint({ uid: 'u1', email: 'e', emailVerified: true }),
    true,
  ],
  ['a crafted valid token', () => craft(HS256, claims()), true],
  ['the audience in a list', () => craft(HS256, claims({ aud: ['other', TOKEN_AUDIENCE] })), true],
  ['no "typ" header', () => craft({ alg: 'HS256' }, claims()), true],
  ['signed with another secret', () => craft(HS256, claims(), 'another-secret-another-secret-xx'), false],
  [
    'payload changed after signing',
    () => {
      // Keeps the old header and signature around a new payload: the HMAC was taken over `sub:
      // 'u1'` and no longer matches.
      const [h, , s] = craft(HS256, claims()).split('.');
      return `${h}.${b64(claims({ sub: 'admin' }))}.${s}`;
    },
    false,
  ],
  [
    'signature altered in its first character',
    () => {
      const t = craft(HS256, claims());
      // Index of the signature's first character. Its six bits all belong to the first byte, so
      // swapping it changes the decoded signature and the library refuses it too.
      const at = t.lastIndexOf('.') + 1;
      return t.slice(0, at) + (t[at] === 'A' ? 'B' : 'A') + t.slice(at + 1);
    },
    false,
  ],
  [
    // the last character carries two unused bits: another spelling of the same signature
    'signature spelled otherwise in its unused bits',
    () => {
      const t = craft(HS256, claims());
      // The 32 signature bytes are 256 bits, but 43 base64url characters hold 258, so the last
      // character's two low bits are zero. `last ^ 1` sets one of them: 'A' (0) becomes 'B' (1)
      // and still decodes to the same bytes. The library takes that, while verifySync compares the
      // text and refuses.
      const last = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'.indexOf(t.at(-1)!);
      return t.slice(0, -1) + 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'[last ^ 1];
    },
    false,
    true,
  ],
  ['signature with padding', () => craft(HS256, claims()) + '=', false, true],
  ['signature missing', () => craft(HS256, claims()).replace(/\.[^.]*$/, '.'), false],
  ['alg "none"', () => `${b64({ alg: 'none' })}.${b64(claims())}.`, false],
  ['alg HS512', () => craft({ alg: 'HS512' }, claims()), false],
  ['alg missing', () => craft({ typ: 'JWT' }, claims()), false],
  ['a critical header', () => craft({ alg: 'HS256', crit: ['exp'] }, claims()), false],
  ['wrong issuer', () => craft(HS256, claims({ iss: 'someone-else' })), false],
  ['issuer missing', () => craft(HS256, claims({ iss: undefined })), false],
  ['wrong audience', () => craft(HS256, claims({ aud: 'other-app' })), false],
  ['audience missing', () => craft(HS256, claims({ aud: undefined })), false],
  ['expired', () => craft(HS256, claims({ exp: now() - 1 })), false],
  ['expiring this second', () => craft(HS256, claims({ exp: now() })), false],
  ['exp not a number', () => craft(HS256, claims({ exp: String(now() + 600) })), false],
  ['not valid before a later time', () => craft(HS256, claims({ nbf: now() + 600 })), false],
  ['valid from now', () => craft(HS256, claims({ nbf: now() })), true],
  ['iat not a number', () => craft(HS256, claims({ iat: 'today' })), false],
  ['payload not JSON', () => craft(HS256, 'not json'), false],
  ['payload a list', () => craft(HS256, [1, 2]), false],
  ['header not JSON', () => craft('not json', claims()), false],
  ['two parts', () => craft(HS256, claims()).split('.').slice(0, 2).join('.'), false],
  ['four parts', () => craft(HS256, claims()) + '.x', false],
  ['empty', () => '', false],
];

describe('ID token check', () => {
  // `byLibrary` falls back to `valid`, so a case names a fourth value only where the two checks
  // disagree. Tokens are made inside the test, which keeps times such as `exp: now()` fresh.
  it.each(cases)('%s', async (_name, make, valid, byLibrary = valid) => {
    const token = await make();
    const reference = await jwtVerify(token, key, {
      algorithms: ['HS256'],
      issuer: TOKEN_ISSUER,
      audience: TOKEN_AUDIENCE,
    }).then(
      () => true,
      () => false,
    );
    // Pins the library's answer as well, so a change in its behaviour shows up here instead of
    // passing as a difference of ours.
    expect(reference).toBe(byLibrary);
    const tokens = new TokenService(SECRET);
    // Both callbacks go to one `then`, so a failed expectation in the first rejects the test and
    // is not taken for a refused token by the second.
    const ours = await tokens.verify(token).then(
      (c) => {
        expect(c.uid).toBe('u1');
        return true;
      },
      (e: unknown) => {
        // Any other kind of error makes this expression false, so a stray TypeError fails the case
        // instead of counting as a refusal.
        expect(isCloudError(e) && e.code).toBe('unauthenticated');
        return false;
      },
    );
    expect(ours).toBe(valid);
  });

  it('reads the claims, and refuses a missing subject, tokens of other types and revoked tokens', async () => {
    const tokens = new TokenService(SECRET);
    const t = await tokens.mint({ uid: 'u7', email: 'u7@example.test', emailVerified: true }, 120);
    const c = tokens.verifySync(t);
    expect(c).toMatchObject({ uid: 'u7', email: 'u7@example.test', emailVerified: true });
    // With a lifetime of 120 seconds, this leaves about 20 for a slow run. `exp` is in seconds,
    // while `iat` below is in milliseconds.
    expect(c.exp - now()).toBeGreaterThan(100);
    expect(Math.abs(c.iat - Date.now())).toBeLessThan(5_000);

    // Built with the library because `mint` sets a subject from its claims. The expiry must be
    // valid: a missing one gives the same "malformed" message and would hide what is tested.
    const noSub = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(TOKEN_ISSUER)
      .setAudience(TOKEN_AUDIENCE)
      .setExpirationTime(now() + 60)
      .sign(key);
    expect(() => tokens.verifySync(noSub)).toThrow(/malformed/);
    // 8193 is one character over the limit; length and type are checked before the token is split
    // or decoded.
    for (const bad of [undefined, null, 42, {}, 'x'.repeat(8193)]) {
      expect(() => tokens.verifySync(bad)).toThrow(/required/);
    }

    // Comes last, since `t` is refused from here on. The comparison is strict, so the extra
    // millisecond matters: a token issued in the very millisecond of the cut-off would still pass.
    tokens.useValidAfter((uid) => (uid === 'u7' ? Date.now() + 1 : undefined));
    expect(() => tokens.verifySync(t)).toThrow(/revoked/);
  });
});
