/*
 * Checks the answers of `verifyToken` for tokens made by `issueToken`, or built by hand with jose
 * where a claim or algorithm has to differ from what `issueToken` writes. Tests about time pass
 * `now` explicitly, so expiry is reached without waiting. For `tokenVerifier`, `verifyToken`
 * serves as the reference: a remembered token must get the same answer as a full check at the same
 * moment.
 */
import { SignJWT, UnsecuredJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { issueToken, needsRefresh, tokenVerifier, verifyToken } from './tokens';

const secret = new TextEncoder().encode('a-test-secret-that-is-long-enough-0123');
const other = new TextEncoder().encode('another-secret-that-is-long-enough-0123');
const DAY = 86_400;
/**
 * Has the 22 characters that `SESSION_ID` demands; a shorter id would make `verifyToken` refuse
 * the token.
 */
const SID = 'AAAAAAAAAAAAAAAAAAAAAA';
const at = (iso: string) => new Date(iso);

describe('session tokens', () => {
  it('carry the member and their lifetime', async () => {
    // A whole second, because `issueToken` rounds down to seconds: with milliseconds here,
    // `issuedAt` would come back different from `now`.
    const now = at('2026-03-01T12:00:00Z');
    const token = await issueToken(secret, 42, SID, 30 * DAY, now);
    expect(await verifyToken(secret, token, now)).toEqual({
      ok: true,
      claims: { memberId: 42, sessionId: SID, issuedAt: now, expiresAt: at('2026-03-31T12:00:00Z') },
    });
  });

  it('expire at the end of their life', async () => {
    const token = await issueToken(secret, 42, SID, DAY, at('2026-03-01T00:00:00Z'));
    expect((await verifyToken(secret, token, at('2026-03-01T23:59:00Z'))).ok).toBe(true);
    expect(await verifyToken(secret, token, at('2026-03-02T00:00:01Z'))).toEqual({
      ok: false,
      reason: 'expired',
    });
  });

  // Each case is a function, so its token is made when its test runs. These tokens are dated by
  // the real clock, as is the check below, which passes no `now`.
  it.each<[string, () => Promise<string>]>([
    ['signed with another secret', () => issueToken(other, 42, SID, DAY)],
    [
      'unsigned (alg none)',
      async () => new UnsecuredJWT({ sub: '42' }).setIssuedAt().setExpirationTime('1d').encode(),
    ],
    [
      'signed with another algorithm',
      () =>
        new SignJWT({ sub: '42' })
          .setProtectedHeader({ alg: 'HS512' })
          .setIssuedAt()
          .setExpirationTime('1d')
          .sign(new Uint8Array(64).fill(7)),
    ],
    [
      'naming no member',
      () =>
        new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuedAt()
          .setExpirationTime('1d')
          .sign(secret),
    ],
    [
      'naming a member that is not a number',
      () =>
        new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('admin')
          .setIssuedAt()
          .setExpirationTime('1d')
          .sign(secret),
    ],
    [
      'without an expiry',
      () => new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setSubject('42').setIssuedAt().sign(secret),
    ],
    [
      'with its payload changed',
      async () => {
        // Keeps the header and signature of a valid token around a different payload, so the
        // signature no longer matches what it covers.
        const [head, , signature] = (await issueToken(secret, 42, SID, DAY)).split('.');
        const payload = Buffer.from(JSON.stringify({ sub: '1', iat: 1, exp: 9e9 })).toString('base64url');
        return `${head}.${payload}.${signature}`;
      },
    ],
    [
      'naming no session',
      () =>
        new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('42')
          .setIssuedAt()
          .setExpirationTime('1d')
          .sign(secret),
    ],
    [
      'naming a session of another shape',
      () =>
        new SignJWT({ sid: 'x' })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('42')
          .setIssuedAt()
          .setExpirationTime('1d')
          .sign(secret),
    ],
    ['that is not a token', async () => 'not.a.token'],
    ['that is empty', async () => ''],
  ])('are refused when %s', async (_case, make) => {
    // Expects a resolved answer even for text that jose cannot parse, since `checkToken` turns its
    // errors into a refusal. `expired` is kept for jose's expiry error; other failures give
    // `invalid`.
    expect(await verifyToken(secret, await make())).toEqual({ ok: false, reason: 'invalid' });
  });
});

describe('needsRefresh', () => {
  // A lifetime of 30 days, so half of it ends on 16 March at 00:00:00. The comparison is strict:
  // that exact moment is still false, and one second later is true.
  const claims = {
    memberId: 1,
    sessionId: SID,
    issuedAt: at('2026-03-01T00:00:00Z'),
    expiresAt: at('2026-03-31T00:00:00Z'),
  };

  it.each([
    ['2026-03-01T00:00:00Z', false],
    ['2026-03-15T23:59:59Z', false],
    ['2026-03-16T00:00:00Z', false],
    ['2026-03-16T00:00:01Z', true],
    ['2026-03-30T00:00:00Z', true],
  ])('at %s → %s', (now, expected) => {
    expect(needsRefresh(claims, at(now))).toBe(expected);
  });
});

describe('tokenVerifier', () => {
  const issued = at('2026-03-01T00:00:00Z');

  // Times are rounded down to whole seconds before the comparison with `exp`. So 23:59:59.999
  // counts as 23:59:59 and still passes, while 00:00:00.500 counts as 00:00:00, equals `exp` and
  // is expired.
  it.each([
    ['a second later', '2026-03-01T00:00:01Z'],
    ['in its last second', '2026-03-01T23:59:59.999Z'],
    ['at its expiry', '2026-03-02T00:00:00Z'],
    ['half a second past its expiry', '2026-03-02T00:00:00.500Z'],
    ['a week later', '2026-03-08T00:00:00Z'],
  ])('answers a token it has accepted as verifyToken does %s', async (_case, when) => {
    const token = await issueToken(secret, 42, SID, DAY, issued);
    const verify = tokenVerifier(secret);
    // This first call makes the verifier remember the token, so the next one is answered from its
    // map instead of by a new signature check.
    expect((await verify(token, issued)).ok).toBe(true);
    expect(await verify(token, at(when))).toEqual(await verifyToken(secret, token, at(when)));
  });

  it('answers a token whose expiry falls inside a second as verifyToken does', async () => {
    // Built by hand because `issueToken` writes whole seconds. This `exp` lies 60.5 seconds after
    // midnight, and the verifier has to remember it unrounded.
    const token = await new SignJWT({ sid: SID })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('42')
      .setIssuedAt(1_772_323_200)
      .setExpirationTime(1_772_323_260.5)
      .sign(secret);
    const verify = tokenVerifier(secret);
    await verify(token, at('2026-03-01T00:00:00Z'));
    // The first two times both round down to second 60, below 60.5, so the token holds; the third
    // gives 61 and is expired.
    for (const when of ['2026-03-01T00:01:00Z', '2026-03-01T00:01:00.999Z', '2026-03-01T00:01:01Z']) {
      expect(await verify(token, at(when))).toEqual(await verifyToken(secret, token, at(when)));
    }
  });

  it('refuses what verifyToken refuses, and accepts a token refused before once it holds', async () => {
    const verify = tokenVerifier(secret);
    const foreign = await issueToken(other, 42, SID, DAY, issued);
    expect(await verify(foreign, issued)).toEqual({ ok: false, reason: 'invalid' });
    // Asked twice because a refusal is not remembered: the second call runs the full check again
    // and must reach the same answer.
    expect(await verify(foreign, issued)).toEqual({ ok: false, reason: 'invalid' });

    // A token refused now but good later: at 00:00 its "not before" of 01:00 is still ahead, at
    // 02:00 it has passed. Remembering the first refusal would break the second answer.
    const notYet = await new SignJWT({ sid: SID })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('42')
      .setIssuedAt(issued)
      .setNotBefore(at('2026-03-01T01:00:00Z'))
      .setExpirationTime(at('2026-03-02T00:00:00Z'))
      .sign(secret);
    expect((await verify(notYet, issued)).ok).toBe(false);
    expect((await verify(notYet, at('2026-03-01T02:00:00Z'))).ok).toBe(true);
  });
});
