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

/**
 * One token format for both servers: HS256 only (any other algorithm, "none"
 * included, is refused), a known issuer, our audience, the patient as subject
 * and an expiry.
 */
export class TokenService {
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
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: [ALGORITHM],
        issuer: Object.values(ISSUERS),
        audience: TOKEN_AUDIENCE,
        requiredClaims: ['sub', 'exp', 'iat'],
        currentDate: new Date(this.clock.now()),
        clockTolerance: 5,
      });
      if (typeof payload.sub !== 'string' || payload.sub === '' || !Number.isInteger(payload.ver)) return null;
      return { patientId: payload.sub, version: payload.ver as number };
    } catch {
      return null;
    }
  }
}
