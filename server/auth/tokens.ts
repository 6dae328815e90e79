import { errors, jwtVerify, SignJWT } from 'jose';

export interface TokenClaims {
  memberId: number;
  issuedAt: Date;
  expiresAt: Date;
}

export type TokenRefusal = 'expired' | 'invalid';

export type TokenCheck = { ok: true; claims: TokenClaims } | { ok: false; reason: TokenRefusal };

const ALGORITHM = 'HS256';

const seconds = (date: Date): number => Math.floor(date.getTime() / 1000);

/** A session token naming the member, valid for `ttlSeconds` from `now`. */
export function issueToken(
  secret: Uint8Array,
  memberId: number,
  ttlSeconds: number,
  now: Date = new Date(),
): Promise<string> {
  const issuedAt = seconds(now);
  return new SignJWT({})
    .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
    .setSubject(String(memberId))
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + Math.round(ttlSeconds))
    .sign(secret);
}

/** Checks signature, algorithm, expiry and claims; never throws. */
export async function verifyToken(
  secret: Uint8Array,
  token: string,
  now: Date = new Date(),
): Promise<TokenCheck> {
  try {
    const { payload } = await jwtVerify(token, secret, {
      algorithms: [ALGORITHM],
      currentDate: now,
      requiredClaims: ['sub', 'iat', 'exp'],
    });
    const memberId = Number(payload.sub);
    if (!/^[1-9]\d{0,15}$/.test(payload.sub ?? '') || typeof payload.iat !== 'number') {
      return { ok: false, reason: 'invalid' };
    }
    return {
      ok: true,
      claims: {
        memberId,
        issuedAt: new Date(payload.iat * 1000),
        expiresAt: new Date((payload.exp ?? 0) * 1000),
      },
    };
  } catch (error) {
    return { ok: false, reason: error instanceof errors.JWTExpired ? 'expired' : 'invalid' };
  }
}

/** True once the token has lived past half of its lifetime. */
export function needsRefresh(claims: TokenClaims, now: Date = new Date()): boolean {
  const issued = claims.issuedAt.getTime();
  const half = (claims.expiresAt.getTime() - issued) / 2;
  return now.getTime() - issued > half;
}
