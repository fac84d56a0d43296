import { SignJWT, jwtVerify } from 'jose';
import type { Clock } from './clock';

export const TOKEN_AUDIENCE = 'pulmira';
export const ISSUERS = { cloud: 'pulmira-cloud', records: 'pulmira-records' } as const;
export type Issuer = keyof typeof ISSUERS;

const ALGORITHM = 'HS256';

export interface TokenClaims {
  patientId: string;
  /** The patient's token version when the token was issued; a raised version ends the session. */
  version: number;
}

/** Verified tokens remembered, so that a token used again costs no signature check. */
const VERIFIED_CACHE_SIZE = 10_000;
const CLOCK_TOLERANCE_SECONDS = 5;

/**
 * One token format for both servers: HS256 only (any other algorithm, "none"
 * included, is refused), a known issuer, our audience, the patient as subject
 * and an expiry.
 */
export class TokenService {
  // A signature, once checked, stays valid: only the expiry is checked again on later use.
  private readonly verified = new Map<string, TokenClaims & { exp: number }>();

  constructor(
    private readonly key: Uint8Array,
    private readonly ttlSeconds: number,
    private readonly clock: Clock,
  ) {}

  async issue(claims: TokenClaims, issuer: Issuer): Promise<string> {
    const now = Math.floor(this.clock.now() / 1000);
    return new SignJWT({ ver: claims.version })
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setIssuer(ISSUERS[issuer])
      .setAudience(TOKEN_AUDIENCE)
      .setSubject(claims.patientId)
      .setIssuedAt(now)
      .setExpirationTime(now + this.ttlSeconds)
      .sign(this.key);
  }

  /** The claims of a valid token, or null for anything else. */
  async verify(token: string): Promise<TokenClaims | null> {
    const nowSeconds = this.clock.now() / 1000;
    const known = this.verified.get(token);
    if (known !== undefined) {
      if (known.exp + CLOCK_TOLERANCE_SECONDS > nowSeconds)
        return { patientId: known.patientId, version: known.version };
      this.verified.delete(token);
      return null;
    }
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: [ALGORITHM],
        issuer: Object.values(ISSUERS),
        audience: TOKEN_AUDIENCE,
        requiredClaims: ['sub', 'exp', 'iat'],
        currentDate: new Date(this.clock.now()),
        clockTolerance: CLOCK_TOLERANCE_SECONDS,
      });
      if (typeof payload.sub !== 'string' || payload.sub === '' || !Number.isInteger(payload.ver)) return null;
      const claims = { patientId: payload.sub, version: payload.ver as number };
      if (this.verified.size >= VERIFIED_CACHE_SIZE) this.verified.delete(this.verified.keys().next().value as string);
      this.verified.set(token, { ...claims, exp: payload.exp as number });
      return claims;
    } catch {
      return null;
    }
  }
}
