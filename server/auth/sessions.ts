// Sessions as rows: a token is good while its session's row exists, so ending a
// session is one delete that every process sees at its next request.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { type DB, isForeignKeyViolation } from '../db/connect';
import { prepared } from '../db/prepared';
import type { IsoTime } from '../db/schema';
import { LAST_SEEN_STEP_MS, MemberGone, updateMember } from '../domain/members';
import type { ServiceDeps } from '../http/deps';
import { issueToken, type TokenClaims } from './tokens';

interface SessionDeps extends Pick<ServiceDeps, 'db' | 'secret'> {
  settings: Pick<ServiceDeps['settings'], 'tokenDays'>;
}

const lifetimeSeconds = (deps: SessionDeps): number => Math.round(deps.settings.tokenDays * 86_400);
const expiry = (now: Date, ttlSeconds: number): string =>
  new Date(now.getTime() + ttlSeconds * 1000).toISOString();

/** Opens a session for the member and answers its first token; `MemberGone` once they are deleted. */
export async function startSession(deps: SessionDeps, memberId: number, now: Date): Promise<string> {
  const { db } = deps;
  const ttl = lifetimeSeconds(deps);
  const id = randomBytes(16).toString('base64url');
  // The member's sessions that ran out are swept as a new one opens.
  await db
    .deleteFrom('sessions')
    .where('member_id', '=', memberId)
    .where('expires_at', '<=', now.toISOString())
    .execute();
  try {
    await db
      .insertInto('sessions')
      .values({ id, member_id: memberId, created_at: now.toISOString(), expires_at: expiry(now, ttl) })
      .execute();
  } catch (error) {
    // Deleted since the password was checked: there is nobody to sign in.
    if (isForeignKeyViolation(error)) throw new MemberGone(memberId);
    throw error;
  }
  return issueToken(deps.secret, memberId, id, ttl, now);
}

/** A new token for a running session, which lives on as long as the new token. */
export async function renewSession(deps: SessionDeps, claims: TokenClaims, now: Date): Promise<string> {
  const ttl = lifetimeSeconds(deps);
  await deps.db
    .updateTable('sessions')
    .set({ expires_at: expiry(now, ttl) })
    .where('id', '=', claims.sessionId)
    .execute();
  return issueToken(deps.secret, claims.memberId, claims.sessionId, ttl, now);
}

export async function endSession(db: DB, sessionId: string): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

const openSession = prepared((db, values: { id: number; session: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .select('members.last_seen')
    .where('sessions.id', '=', values.session)
    .where('sessions.member_id', '=', values.id),
);

/**
 * The session's part of another statement: the member's `last_seen` while the
 * session is open, null once it has ended or the member is gone. A request
 * whose first statement reads it needs no statement of its own for the session.
 */
export const openSessionSeen = (memberId: number, sessionId: string) =>
  sql<IsoTime | null>`(SELECT members.last_seen FROM sessions JOIN members ON members.id = sessions.member_id
    WHERE sessions.id = ${sessionId} AND sessions.member_id = ${memberId})`;

/**
 * What a statement read of the session (`openSessionSeen`, or the row of its own):
 * false when it has ended; a member last seen a while ago is recorded seen now.
 */
export async function sessionFound(
  db: DB,
  claims: TokenClaims,
  lastSeen: string | null | undefined,
  now: Date,
): Promise<boolean> {
  if (lastSeen === null || lastSeen === undefined) return false;
  if (lastSeen < new Date(now.getTime() - LAST_SEEN_STEP_MS).toISOString()) {
    await updateMember(db, claims.memberId, { last_seen: now.toISOString() });
  }
  return true;
}

/**
 * The member asks something now in the session: false when the session has
 * ended or the member is gone. One indexed read on every request, so a session
 * ended by any process is refused at once.
 */
export async function sessionSeen(db: DB, claims: TokenClaims, now: Date): Promise<boolean> {
  const [row] = await openSession(db, { id: claims.memberId, session: claims.sessionId });
  return sessionFound(db, claims, row?.last_seen, now);
}
