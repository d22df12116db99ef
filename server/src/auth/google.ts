// The local stand-in for Google Sign-In: the server plays the identity provider for the accounts
// configured on this device and signs their tokens (compact JWS, HS256) with its own secret.

import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { AuthError } from '@lumora/docstore';

export const GOOGLE_ISSUER = 'https://accounts.lumora.localhost';
export const GOOGLE_AUDIENCE = 'lumora-vexa-local';

export interface GoogleIdentity {
  readonly sub: string;
  readonly email: string;
  readonly name: string;
}

export interface VerifiedGoogleTokens {
  readonly who: GoogleIdentity;
  /** The id both tokens of the pair carry. */
  readonly jti: string;
  readonly expiresAtMs: number;
}

interface Claims {
  iss: string;
  aud: string;
  use: 'id' | 'access';
  sub: string;
  iat: number;
  exp: number;
  jti: string;
  email?: string;
  name?: string;
  at_hash?: string;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

/** OpenID Connect's binding of an id token to its access token: left half of SHA-256, base64url. */
function accessTokenHash(accessToken: string): string {
  return createHash('sha256').update(accessToken).digest().subarray(0, 16).toString('base64url');
}

export class GoogleTokens {
  constructor(
    private readonly secret: Buffer,
    private readonly ttlSeconds: number,
  ) {}

  issue(who: GoogleIdentity, nowMs: number, jti: string): { idToken: string; accessToken: string } {
    const iat = Math.floor(nowMs / 1000);
    const base = {
      iss: GOOGLE_ISSUER,
      aud: GOOGLE_AUDIENCE,
      sub: who.sub,
      iat,
      exp: iat + this.ttlSeconds,
      jti,
    };
    const accessToken = this.sign({ ...base, use: 'access' });
    const idToken = this.sign({
      ...base,
      use: 'id',
      email: who.email,
      name: who.name,
      at_hash: accessTokenHash(accessToken),
    });
    return { idToken, accessToken };
  }

  /**
   * Checks signature, issuer, audience, expiry and that both tokens were issued together. The pair's
   * id and expiry come back so that the caller can accept each pair only once.
   */
  verify(idToken: string, accessToken: string, nowMs: number): VerifiedGoogleTokens {
    const id = this.claims(idToken, 'id', nowMs);
    const access = this.claims(accessToken, 'access', nowMs);
    if (id.sub !== access.sub || id.jti !== access.jti || id.at_hash !== accessTokenHash(accessToken)) {
      throw invalid('the tokens do not belong together');
    }
    if (typeof id.email !== 'string' || id.email === '') throw invalid('the id token carries no e-mail');
    return {
      who: { sub: id.sub, email: id.email, name: typeof id.name === 'string' ? id.name : '' },
      jti: id.jti,
      expiresAtMs: Math.min(id.exp, access.exp) * 1000,
    };
  }

  private sign(claims: Claims): string {
    const body = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
    return `${body}.${this.mac(body).toString('base64url')}`;
  }

  private mac(body: string): Buffer {
    return createHmac('sha256', this.secret).update(body).digest();
  }

  private claims(token: string, use: Claims['use'], nowMs: number): Claims {
    const parts = token.split('.');
    if (parts.length !== 3 || !parts.every((p) => /^[A-Za-z0-9_-]+$/.test(p)))
      throw invalid('malformed token');
    const [header, payload, sig] = parts as [string, string, string];
    const expected = this.mac(`${header}.${payload}`);
    const given = Buffer.from(sig, 'base64url');
    if (header !== HEADER || given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw invalid('bad signature');
    }
    let c: Partial<Claims>;
    try {
      c = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      throw invalid('malformed token');
    }
    if (c.iss !== GOOGLE_ISSUER || c.aud !== GOOGLE_AUDIENCE || c.use !== use)
      throw invalid('wrong token kind');
    if (typeof c.sub !== 'string' || typeof c.jti !== 'string') throw invalid('malformed token');
    if (typeof c.exp !== 'number' || c.exp * 1000 <= nowMs) throw invalid('expired token');
    return c as Claims;
  }
}

export function invalid(why: string): AuthError {
  return new AuthError('invalid-credential', `The supplied auth credential is invalid: ${why}.`);
}
