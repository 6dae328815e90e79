import type { SessionCache } from './session';
import type { Store } from './store';
import type { MemberRecord } from './types';

/** The member counts as signed in unless the stored record is null or the empty text. */
export function isSignedIn(store: Store): boolean {
  const user = store.getObject<MemberRecord | ''>('user');
  return user !== null && user !== undefined && user !== '';
}

/** The stored session token, unless there is none or it was ended (the text "null"). */
export function storedToken(store: Store): string | undefined {
  const token = store.get('token');
  return token === undefined || token === '' || token === 'null' ? undefined : token;
}

/** Reads the stored member record into the session copy and returns it. */
export function readMember(store: Store, session: SessionCache): MemberRecord | undefined {
  const user = store.getObject<MemberRecord | ''>('user');
  session.user = user ?? null;
  return user ? user : undefined;
}

/** Any answer that carries `user` replaces the stored record; the last answer wins. */
export function storeMember(store: Store, user: MemberRecord): void {
  store.setObject('user', user);
}

/** E-mail login: record, token and the member's working values. */
export function storeSignIn(store: Store, session: SessionCache, user: MemberRecord, jwt: string): void {
  store.setObject('user', user);
  store.setObject('token', jwt);
  session.usPhotos = user.photos ?? '';
  session.sape = user.slike;
}

/** Where the device tokens live: one per account signed in to from here, by e-mail address. */
const DEVICE_TOKENS_KEY = 'devices';
// A shared phone keeps the newest few.
const DEVICE_TOKENS_KEPT = 5;

const accountKey = (email: string) => email.trim().toLowerCase();

function deviceTokens(store: Store): Record<string, string> {
  const kept = store.getObject<unknown>(DEVICE_TOKENS_KEY);
  if (!kept || typeof kept !== 'object' || Array.isArray(kept)) return {};
  return Object.fromEntries(
    Object.entries(kept).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

/** The token this device was given at its last sign-in to the account, if any. */
export function deviceToken(store: Store, email: string): string | undefined {
  return deviceTokens(store)[accountKey(email)];
}

/** Keeps the account's device token, newest last; logout keeps them, as the device stays known. */
export function keepDeviceToken(store: Store, email: string, token: string): void {
  const key = accountKey(email);
  const others = Object.entries(deviceTokens(store)).filter(([account]) => account !== key);
  store.setObject(
    DEVICE_TOKENS_KEY,
    Object.fromEntries([...others.slice(-(DEVICE_TOKENS_KEPT - 1)), [key, token]]),
  );
}

/** Logout and account deletion. */
export function storeSignOut(store: Store, session: SessionCache): void {
  store.setObject('user', '');
  store.setObject('token', null);
  session.chats = [];
  session.matche = [];
  session.cards = [];
}

/** A session the service refused (401): both keys hold the text "null". */
export function storeRefusedSession(store: Store): void {
  store.set('token', null);
  store.set('user', null);
}
