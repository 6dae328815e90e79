import { createHmac } from 'node:crypto';
import type { Settings } from '../config/settings';

type FacebookSettings = Pick<Settings, 'facebookAppId' | 'facebookAppSecret' | 'facebookGraphUrl'>;

/** What Facebook tells about the person behind a verified access token. */
export interface FacebookUser {
  id: string;
  name: string;
  /** Absent for accounts without a confirmed address. */
  email?: string;
  /** `YYYY-MM-DD`, when the person shares the full date. */
  birthday?: string;
  gender?: 1 | 2;
}

export type FacebookRefusal =
  /** The service has no app id and secret. */
  | 'unconfigured'
  /** Facebook did not answer, or not in a form we know. */
  | 'unreachable'
  /** The token is not valid. */
  | 'invalid'
  /** The token is valid, but for another app. */
  | 'wrong_app';

type FacebookCheck = { ok: true; user: FacebookUser } | { ok: false; reason: FacebookRefusal };

interface FacebookOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

type Json = Record<string, unknown>;

class Unreachable extends Error {}

async function getJson(
  fetcher: typeof fetch,
  address: URL,
  timeoutMs: number,
): Promise<{ status: number; body: Json }> {
  let response: Response;
  try {
    response = await fetcher(address, { signal: AbortSignal.timeout(timeoutMs) });
  } catch {
    throw new Unreachable();
  }
  const body: unknown = await response.json().catch(() => undefined);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Unreachable();
  return { status: response.status, body: body as Json };
}

function graphAddress(base: string, path: string, query: Record<string, string>): URL {
  const address = new URL(path, base.endsWith('/') ? base : `${base}/`);
  for (const [name, value] of Object.entries(query)) address.searchParams.set(name, value);
  return address;
}

/** The Graph API writes birthdays MM/DD/YYYY; a partial one (no year) tells no age. */
function birthdayOf(value: unknown): string | undefined {
  const match = typeof value === 'string' ? /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(value) : null;
  return match ? `${match[3]}-${match[1]}-${match[2]}` : undefined;
}

const genderOf = (value: unknown): 1 | 2 | undefined =>
  value === 'male' ? 1 : value === 'female' ? 2 : undefined;

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : undefined;

/**
 * Asks Facebook whether the token was issued to our app for a live session,
 * then who it belongs to. Nobody is signed in on the client's word alone.
 */
export async function verifyFacebookLogin(
  settings: FacebookSettings,
  accessToken: string,
  options: FacebookOptions = {},
): Promise<FacebookCheck> {
  const { facebookAppId: appId, facebookAppSecret: appSecret, facebookGraphUrl: graph } = settings;
  if (!appId || !appSecret) return { ok: false, reason: 'unconfigured' };
  if (accessToken === '') return { ok: false, reason: 'invalid' };
  const fetcher = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? 8000;
  try {
    const debug = await getJson(
      fetcher,
      graphAddress(graph, 'debug_token', { input_token: accessToken, access_token: `${appId}|${appSecret}` }),
      timeoutMs,
    );
    const data = debug.body.data as Json | undefined;
    if (debug.status >= 500) return { ok: false, reason: 'unreachable' };
    if (debug.status !== 200 || typeof data !== 'object' || data === null)
      return { ok: false, reason: 'invalid' };
    if (data.is_valid !== true) return { ok: false, reason: 'invalid' };
    if (text(data.app_id) !== appId) return { ok: false, reason: 'wrong_app' };
    const userId = text(data.user_id);
    if (!userId) return { ok: false, reason: 'invalid' };

    const me = await getJson(
      fetcher,
      graphAddress(graph, 'me', {
        fields: 'id,name,email,birthday,gender',
        access_token: accessToken,
        // Proves the call comes from the app's own server.
        appsecret_proof: createHmac('sha256', appSecret).update(accessToken).digest('hex'),
      }),
      timeoutMs,
    );
    if (me.status >= 500) return { ok: false, reason: 'unreachable' };
    if (me.status !== 200 || text(me.body.id) !== userId) return { ok: false, reason: 'invalid' };
    const email = text(me.body.email);
    const birthday = birthdayOf(me.body.birthday);
    const gender = genderOf(me.body.gender);
    return {
      ok: true,
      user: {
        id: userId,
        name: text(me.body.name)?.trim() ?? '',
        ...(email ? { email } : {}),
        ...(birthday ? { birthday } : {}),
        ...(gender ? { gender } : {}),
      },
    };
  } catch (error) {
    if (error instanceof Unreachable) return { ok: false, reason: 'unreachable' };
    throw error;
  }
}
