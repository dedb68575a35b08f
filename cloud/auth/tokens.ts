// ID tokens: short-lived, HS256-signed, issuer and audience checked.
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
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

export class TokenService {
  private readonly key: Uint8Array;
  private validAfter: ValidAfter = () => undefined;
  private readonly verifyKey: Promise<CryptoKey>;
  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
    // imported once: importing it on every check costs more than the check itself
    this.verifyKey = crypto.subtle.importKey(
      'raw',
      this.key as Uint8Array<ArrayBuffer>,
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['verify'],
    );
  }

  /** Tokens issued before the user's time are refused by every later verification. */
  useValidAfter(check: ValidAfter): void {
    this.validAfter = check;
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
    if (typeof token !== 'string' || token.length === 0 || token.length > 8192) {
      throw new CloudError('unauthenticated', 'An ID token is required');
    }
    try {
      const { payload } = await jwtVerify(token, await this.verifyKey, {
        algorithms: ['HS256'],
        issuer: TOKEN_ISSUER,
        audience: TOKEN_AUDIENCE,
      });
      if (typeof payload.sub !== 'string' || payload.sub.length === 0 || typeof payload.exp !== 'number') {
        throw new CloudError('unauthenticated', 'The ID token is malformed');
      }
      const iat =
        typeof payload.iat_ms === 'number'
          ? payload.iat_ms
          : typeof payload.iat === 'number'
            ? payload.iat * 1000
            : 0;
      const after = this.validAfter(payload.sub);
      if (after !== undefined && iat < after) {
        throw new CloudError('unauthenticated', 'The ID token has been revoked; sign in again');
      }
      return {
        uid: payload.sub,
        email: typeof payload.email === 'string' ? payload.email : '',
        emailVerified: payload.email_verified === true,
        exp: payload.exp,
        iat,
      };
    } catch (e) {
      if (e instanceof CloudError) throw e;
      if (e instanceof joseErrors.JWTExpired)
        throw new CloudError('unauthenticated', 'The ID token has expired');
      throw new CloudError('unauthenticated', 'The ID token is invalid');
    }
  }
}
