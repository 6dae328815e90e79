// What each side of a call builds its peer connection with: the configured STUN
// and TURN servers, TURN credentials made for this call alone, and relay-only
// gathering for a member who hides their address.
import { createHmac } from 'node:crypto';
import type { CallIce, IceServer } from '../../contract/calls';
import type { Settings } from '../config/settings';

type IceSettings = Pick<Settings, 'iceServers' | 'turnSecret' | 'turnTtlMs'>;

const isTurn = (url: string) => url.startsWith('turn:') || url.startsWith('turns:');

/**
 * coturn's `use-auth-secret` scheme: the user name is `expiry:member` (expiry in
 * seconds since 1970) and the password is the base64 HMAC-SHA1 of that name
 * under the shared secret, so the TURN server checks it without asking us.
 */
export function turnCredential(
  secret: string,
  memberId: number,
  now: Date,
  ttlMs: number,
): { username: string; credential: string } {
  const expiry = Math.floor((now.getTime() + ttlMs) / 1000);
  const username = `${expiry}:${memberId}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

/** The servers as the bootstrap names them: no credentials, which only a call hands out. */
export function bootstrapIceServers(settings: Pick<Settings, 'iceServers'>): IceServer[] {
  return settings.iceServers.map((urls) => ({ urls }));
}

export function callIce(settings: IceSettings, memberId: number, relayOnly: boolean, now: Date): CallIce {
  const stun = settings.iceServers.filter((url) => !isTurn(url));
  const turn = settings.iceServers.filter(isTurn);
  const iceServers: IceServer[] = [];
  // A member who hides their address asks no STUN server: it would only learn what the relay hides.
  if (stun.length > 0 && !relayOnly) iceServers.push({ urls: stun });
  if (turn.length > 0 && settings.turnSecret !== undefined) {
    iceServers.push({
      urls: turn,
      ...turnCredential(settings.turnSecret, memberId, now, settings.turnTtlMs),
    });
  }
  return { iceServers, iceTransportPolicy: relayOnly ? 'relay' : 'all' };
}

const RELAY_CANDIDATE = / typ relay( |$)/;

/** An ICE candidate line a member hiding their address may pass on: relayed ones alone (and the end mark). */
export const relayCandidate = (candidate: string): boolean =>
  candidate === '' || RELAY_CANDIDATE.test(candidate);

/** The session description without the candidates that would show the sender's own addresses. */
export function relayOnlySdp(sdp: string): string {
  return sdp
    .split(/\r\n/)
    .filter((line) => !line.startsWith('a=candidate:') || RELAY_CANDIDATE.test(line))
    .join('\r\n');
}
