// ID tokens: short-lived, HS256-signed, issuer and audience checked.
import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from 'node:crypto';
import { SignJWT } from 'jose';
import { CloudError } from '../../protocol/errors.js';

export const TOKEN_ISSUER = 'tarno-cloud';
export const TOKEN_AUDIENCE = 'tarno-app';
export const ID_TOKEN_TTL_SECONDS = 60 * 60;

export interface IdentityClaims {
  uid: string;
  email: string;
  emailVerified: boolean;
}

/** Verified claims: `iat` in ms since the epoch, `exp` in seconds. */
export type VerifiedClaims = IdentityClaims & { exp: number; iat: number };

/** The time (ms) before which a user's ID tokens are refused; undefined when none is set. */
export type ValidAfter = (uid: string) => number | undefined;

function decodePart(part: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const invalid = () => new CloudError('unauthenticated', 'The ID token is invalid');

export class TokenService {
  private readonly key: Uint8Array;
  private readonly hmacKey: KeyObject;
  private validAfter: ValidAfter = () => undefined;
  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
    this.hmacKey = createSecretKey(this.key);
  }

  /** Tokens issued before the user's time are refused by every later verification. */
  useValidAfter(check: ValidAfter): void {
    this.validAfter = check;
  }

  /** Throws "unauthenticated" when the user's tokens issued at `issuedMs` have been revoked since. */
  checkNotRevoked(uid: string, issuedMs: number): void {
    const after = this.validAfter(uid);
    if (after !== undefined && issuedMs < after) {
      throw new CloudError('unauthenticated', 'The ID token has been revoked; sign in again');
    }
  }

  async mint(claims: IdentityClaims, ttlSeconds = ID_TOKEN_TTL_SECONDS): Promise<string> {
    // the issue time in ms as well: a token made just after a sign-out must stay valid
    return new SignJWT({ email: claims.email, email_verified: claims.emailVerified, iat_ms: Date.now() })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.uid)
      .setIssuer(TOKEN_ISSUER)
      .setAudience(TOKEN_AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
      .sign(this.key);
  }

  /** Verifies a token; throws "unauthenticated" when it is expired, forged or malformed. */
  async verify(token: unknown): Promise<VerifiedClaims> {
    return this.verifySync(token);
  }

  /**
   * The same check, synchronous: the HMAC through node:crypto on this thread (WebCrypto's job per
   * check cost about ten times as much, which a reconnect storm of thousands pays in full).
   */
  verifySync(token: unknown): VerifiedClaims {
    if (typeof token !== 'string' || token.length === 0 || token.length > 8192) {
      throw new CloudError('unauthenticated', 'An ID token is required');
    }
    const parts = token.split('.');
    if (parts.length !== 3) throw invalid();
    const [head, body, signature] = parts as [string, string, string];
    const header = decodePart(head);
    // HS256 only, and no extension the check would have to understand
    if (!header || header.alg !== 'HS256' || header.crit !== undefined || header.b64 !== undefined) {
      throw invalid();
    }
    // compared as text: only the one canonical encoding of the signature is taken
    const expected = Buffer.from(
      createHmac('sha256', this.hmacKey).update(`${head}.${body}`).digest('base64url'),
    );
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw invalid();
    const payload = decodePart(body);
    if (!payload) throw invalid();
    const now = Math.floor(Date.now() / 1000);
    const { exp, nbf, iat, sub, aud } = payload;
    if (payload.iss !== TOKEN_ISSUER) throw invalid();
    if (aud !== TOKEN_AUDIENCE && !(Array.isArray(aud) && aud.includes(TOKEN_AUDIENCE))) throw invalid();
    if (typeof exp !== 'number' || !Number.isFinite(exp)) {
      throw new CloudError('unauthenticated', 'The ID token is malformed');
    }
    if (exp <= now) throw new CloudError('unauthenticated', 'The ID token has expired');
    if (nbf !== undefined && (typeof nbf !== 'number' || nbf > now)) throw invalid();
    if (iat !== undefined && typeof iat !== 'number') throw invalid();
    if (typeof sub !== 'string' || sub.length === 0) {
      throw new CloudError('unauthenticated', 'The ID token is malformed');
    }
    const issued =
      typeof payload.iat_ms === 'number' ? payload.iat_ms : typeof iat === 'number' ? iat * 1000 : 0;
    this.checkNotRevoked(sub, issued);
    return {
      uid: sub,
      email: typeof payload.email === 'string' ? payload.email : '',
      emailVerified: payload.email_verified === true,
      exp,
      iat: issued,
    };
  }
}
