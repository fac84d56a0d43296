import { SignJWT, jwtVerify } from 'jose';
import type { Clock } from './clock';

export const TOKEN_AUDIENCE = 'pulmira';
export const ISSUERS = { cloud: 'pulmira-cloud', records: 'pulmira-records' } as const;
type Issuer = keyof typeof ISSUERS;

const ALGORITHM = 'HS256';

export interface TokenClaims {
  patientId: string;
  /** The patient's token version when the token was issued; a raised version ends the session. */
  version: number;
}

/** Verified tokens remembered, so that a token used again costs no signature check. */
export const VERIFIED_CACHE_SIZE = 10_000;
const CLOCK_TOLERANCE_SECONDS = 5;

/**
 * One token format for both servers: HS256 only (any other algorithm, "none"
 * included, is refused), a known issuer, our audience, the patient as subject
 * and an expiry.
 */
export class TokenService {
  // A signature, once checked, stays valid: only the expiry is checked again on later use.
  private readonly verified = new Map<string, { claims: Readonly<TokenClaims>; exp: number }>();
  // Given the raw bytes, jose imports the key anew for every signature it makes or checks.
  private hmacKey: Promise<CryptoKey> | undefined;

  constructor(
    private readonly key: Uint8Array,
    private readonly ttlSeconds: number,
    private readonly clock: Clock,
  ) {}

  private cryptoKey(): Promise<CryptoKey> {
    // Imported for HMAC with SHA-256 only: jose refuses to use it for any other algorithm.
    this.hmacKey ??= crypto.subtle.importKey(
      'raw',
      new Uint8Array(this.key),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    return this.hmacKey;
  }

  async issue(claims: TokenClaims, issuer: Issuer): Promise<string> {
    const now = Math.floor(this.clock.now() / 1000);
    return new SignJWT({ ver: claims.version })
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setIssuer(ISSUERS[issuer])
      .setAudience(TOKEN_AUDIENCE)
      .setSubject(claims.patientId)
      .setIssuedAt(now)
      .setExpirationTime(now + this.ttlSeconds)
      .sign(await this.cryptoKey());
  }

  /**
   * What is known of a token without checking its signature again: its claims
   * when it was verified before and has not expired since, null when it has
   * expired, undefined when it was never verified (or was forgotten): then only
   * verify can tell.
   */
  recall(token: string): TokenClaims | null | undefined {
    const known = this.verified.get(token);
    if (known === undefined) return undefined;
    if (known.exp + CLOCK_TOLERANCE_SECONDS > this.clock.now() / 1000) return known.claims;
    this.verified.delete(token);
    return null;
  }

  /** The claims of a valid token, or null for anything else. */
  async verify(token: string): Promise<TokenClaims | null> {
    const known = this.recall(token);
    if (known !== undefined) return known;
    try {
      const { payload } = await jwtVerify(token, await this.cryptoKey(), {
        algorithms: [ALGORITHM],
        issuer: Object.values(ISSUERS),
        audience: TOKEN_AUDIENCE,
        requiredClaims: ['sub', 'exp', 'iat'],
        currentDate: new Date(this.clock.now()),
        clockTolerance: CLOCK_TOLERANCE_SECONDS,
      });
      if (typeof payload.sub !== 'string' || payload.sub === '' || !Number.isInteger(payload.ver)) return null;
      const claims = Object.freeze({ patientId: payload.sub, version: payload.ver as number });
      if (this.verified.size >= VERIFIED_CACHE_SIZE) this.verified.delete(this.verified.keys().next().value as string);
      this.verified.set(token, { claims, exp: payload.exp as number });
      return claims;
    } catch {
      return null;
    }
  }
}
