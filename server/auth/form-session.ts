import type { FastifyRequest } from 'fastify';
import type { ServiceDeps } from '../http/deps';
import { forbidden, unauthorized } from '../http/errors';
import { sessionSeen } from './sessions';
import { refusedToken, verifyToken } from './tokens';

type FormSessionDeps = Pick<ServiceDeps, 'db' | 'secret' | 'clock'>;

/**
 * The member behind the `SvneAuth` header of a plain form post (uploads,
 * payment posts), which the action wire does not see. Missing, invalid or
 * expired tokens and deleted members are 401; a `uid` naming someone else is 403.
 */
export async function actingMember(
  request: FastifyRequest,
  uid: string | undefined,
  deps: FormSessionDeps,
): Promise<number> {
  const memberId = await signedInMember(request, deps);
  if (uid !== String(memberId)) throw forbidden('notYourId');
  return memberId;
}

/** The member of the request's `SvneAuth` header, from the headers alone (before any body is read). */
export async function signedInMember(request: FastifyRequest, deps: FormSessionDeps): Promise<number> {
  const header = request.headers.svneauth;
  if (typeof header !== 'string' || header === '') throw unauthorized('signInFirst');
  const check = await verifyToken(deps.secret, header, deps.clock());
  if (!check.ok) {
    request.log.info({ reason: check.reason }, 'session token refused');
    throw refusedToken(check.reason);
  }
  const { memberId } = check.claims;
  if (!(await sessionSeen(deps.db, check.claims, deps.clock()))) throw unauthorized('sessionInvalid');
  return memberId;
}
