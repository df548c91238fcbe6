/** ID tokens: one-hour HS256 tokens naming the account, its address and whether that address is verified. */
import { SignJWT, jwtVerify } from 'jose';

export const ID_TOKEN_TTL_SECONDS = 60 * 60;
const ISSUER = 'orvane-local-cloud';
const AUDIENCE = 'orvane-app';

export interface IdTokenClaims {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** Seconds since the epoch of the sign-in the token descends from. */
  authTime: number;
  /** The session (refresh-token family) the token belongs to; signing out ends it. */
  sessionId: string;
  issuedAt: number;
  expiresAt: number;
}

export class IdTokenSigner {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  sign(claims: Omit<IdTokenClaims, 'issuedAt' | 'expiresAt'>): Promise<string> {
    const now = this.nowSeconds();
    return new SignJWT({
      uid: claims.uid,
      email: claims.email,
      email_verified: claims.emailVerified,
      auth_time: claims.authTime,
      sid: claims.sessionId,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setSubject(claims.uid)
      .setIssuedAt(now)
      .setExpirationTime(now + ID_TOKEN_TTL_SECONDS)
      .sign(this.key);
  }

  /** Undefined for any token that is not ours, is altered or has expired. */
  async verify(token: string): Promise<IdTokenClaims | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(this.nowSeconds() * 1000),
      });
      const { uid, email, email_verified: emailVerified, auth_time: authTime, sid: sessionId } = payload;
      if (typeof uid !== 'string' || typeof email !== 'string' || typeof emailVerified !== 'boolean')
        return undefined;
      if (typeof authTime !== 'number' || typeof sessionId !== 'string') return undefined;
      return {
        uid,
        email,
        emailVerified,
        authTime,
        sessionId,
        issuedAt: payload.iat ?? 0,
        expiresAt: payload.exp ?? 0,
      };
    } catch {
      return undefined;
    }
  }
}
