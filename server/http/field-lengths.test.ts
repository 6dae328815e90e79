// Every action of the registry, with an over-long value in each of its
// parameters and in each comma field of a query: nothing longer than its cap
// reaches a table, and what is refused is refused with a short, clear text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ActionName, type FamilyOf, REPORT_NOTE_MAX } from '../../contract';
import { allActions } from '../actions';
import { TEXT_MESSAGE_MAX } from '../actions/conversations';
import { BIO_MAX } from '../actions/profile';
import type { DB } from '../db/connect';
import { type Actor, actor, addPhoto, createTestApp, TEST_PASSWORD, type TestApp } from '../test/app';
import { tableNames } from '../test/fuzz';
import { FAMILIES, type Family } from './wire';

const LONG = 'x'.repeat(200_000);

/** The most characters any stored text holds, unless named here. */
const DEFAULT_CAP = 255;
const CAPS: Record<string, number> = {
  'members.bio': BIO_MAX,
  'messages.body': TEXT_MESSAGE_MAX,
  'reports.note': REPORT_NOTE_MAX,
};

type Sample = Record<string, string>;
interface People {
  me: Actor;
  other: Actor;
  /** A photo of `me`. */
  photo: number;
  fresh: () => string;
}

// A request of each action that the service takes, as the client sends it.
/** Keyed by every action of the contract's map, so the typecheck names one added without a sample. */
const SAMPLES: { [A in ActionName as `${FamilyOf<A>}/${A}`]: (p: People) => Sample } = {
  'Config/appConfig': () => ({ dID: 'push-config', deviceLang: 'en' }),
  'Login/login': ({ me }) => ({ login_email: me.member.email, login_pass: TEST_PASSWORD, dID: 'push-login' }),
  'Reg/register_app': ({ fresh }) => ({
    reg_name: 'Nora',
    reg_email: fresh(),
    reg_pass: 'lantern-rain-7',
    reg_birthday: '1990-04-01',
    reg_gender: '2',
    reg_looking: '1',
    reg_photo: '',
    dID: 'push-reg',
  }),
  'Query/appRecover': ({ me }) => ({ query: me.member.email }),
  'Query/appFbconnect': () => ({ query: 'facebook-token,push-fb' }),
  'Query/appAddVisit': ({ me, other }) => ({ query: `${me.id},${other.id}` }),
  'Query/block': ({ me, other }) => ({ query: `${me.id},${other.id}` }),
  'Query/appBlock': ({ me, other }) => ({ query: `${me.id},${other.id}` }),
  'Query/appReportUser': ({ me, other }) => ({ query: `${me.id},${other.id},spam,0,sent a link, twice` }),
  'Query/appAddToSpotlight': ({ me }) => ({ query: `${me.id}` }),
  'Query/appCheckNewNotificationsFlag': ({ me }) => ({ query: `${me.id}` }),
  'Query/appSendMessage': ({ me, other }) => ({ query: `${me.id},${other.id},hello there,text` }),
  'Query/today': ({ me }) => ({ query: `${me.id}` }),
  'Query/appChat_limit': ({ me }) => ({ query: `${me.id},10` }),
  'Query/appDel_conv': ({ me, other }) => ({ query: `${me.id},${other.id}` }),
  'Query/appUpdateLocation': ({ me }) => ({ query: `${me.id},40.4168,-3.7038,Madrid,Spain` }),
  'Query/appUpdateSRadius': ({ me }) => ({ query: `${me.id},50` }),
  'Query/appUpdateGender': ({ me }) => ({ query: `${me.id},2` }),
  'Query/appUpdateAge': ({ me }) => ({ query: `${me.id},20,40` }),
  'Query/updateNotification': ({ me }) => ({ query: `${me.id},message,1` }),
  'Query/appUpdateUser': ({ me }) => ({ query: `${me.id},I like long walks,bio` }),
  'Query/appUpdateUserGender': ({ me }) => ({ query: `${me.id},1` }),
  'Query/appUpdateUserDetail': ({ me }) => ({ query: `${me.id},Nurse, nights,work` }),
  'Query/appAddInterest': ({ me }) => ({ query: `${me.id},Board games` }),
  'Query/appDeleteInterest': ({ me }) => ({ query: `${me.id},Board games` }),
  'Query/appUpdateUserProfilePhoto': ({ me, photo }) => ({ query: `${me.id},${photo}` }),
  'Query/appDeletePhoto': ({ me, photo }) => ({ query: `${me.id},${photo}` }),
  'Query/appDeleteProfile': ({ me }) => ({ query: `${me.id}` }),
  'Query/appLogout': () => ({ query: 'push-logout' }),
  'Query/appPaypalHandOff': ({ me }) => ({ query: `${me.id}` }),
  'Game/game': ({ me }) => ({ id: `${me.id}` }),
  'Game/appSpotlight': ({ me }) => ({ id: `${me.id}` }),
  'Game/appGetMatches': ({ me }) => ({ id: `${me.id}` }),
  'Game/appGetChat': ({ me }) => ({ id: `${me.id}` }),
  'Meet/appGame_like': ({ me, other }) => ({ uid1: `${me.id}`, uid2: `${other.id}`, uid3: '1' }),
  'Meet/appLike': ({ me, other }) => ({ uid1: `${me.id}`, uid2: `${other.id}`, uid3: '1' }),
  'Meet/appMeet': ({ me }) => ({ uid1: `${me.id}`, uid2: '0', uid3: '0' }),
  'Chat/appCuser': ({ me, other }) => ({ uid1: `${other.id}`, uid2: `${me.id}` }),
  'Chat/appUserChat': ({ me, other }) => ({ uid1: `${me.id}`, uid2: `${other.id}` }),
  'Chat/appUserCChat': ({ me, other }) => ({ uid1: `${me.id}`, uid2: `${other.id}` }),
};

/** A Graph API that confirms every access token as the login of one person. */
const graph: typeof fetch = async (input) => {
  const url = new URL(String(input));
  const body =
    url.pathname === '/debug_token'
      ? { data: { app_id: '1234567', is_valid: true, user_id: 'fb-1' } }
      : { id: 'fb-1', name: 'Fen', email: 'fen@sorvane.test', gender: 'female', birthday: '05/17/1994' };
  return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
};

/**
 * The sample with one parameter, or one comma field of it, replaced by the long
 * value; each from a sample of its own, so one that went through leaves the next its e-mail address.
 */
function overLong(sample: () => Sample, family: Family): { where: string; fields: Sample }[] {
  const variants: { where: string; fields: Sample }[] = [];
  for (const name of FAMILIES[family]) {
    variants.push({ where: name, fields: { ...sample(), [name]: LONG } });
    const parts = (sample()[name] ?? '').split(',');
    if (parts.length < 2) continue;
    parts.forEach((_, i) => {
      const changed = parts.map((part, j) => (j === i ? LONG : part)).join(',');
      variants.push({ where: `${name} field ${i + 1}`, fields: { ...sample(), [name]: changed } });
    });
  }
  return variants;
}

/** Stored texts longer than their cap, as `table.column: length`. */
async function overCap(db: DB): Promise<string[]> {
  const found: string[] = [];
  for (const table of await tableNames(db)) {
    if (table.startsWith('kysely_')) continue;
    const rows: Record<string, unknown>[] = await db
      .selectFrom(table as 'members')
      .selectAll()
      .execute();
    for (const row of rows) {
      for (const [column, value] of Object.entries(row)) {
        if (typeof value !== 'string') continue;
        const length = [...value].length;
        if (length > (CAPS[`${table}.${column}`] ?? DEFAULT_CAP)) found.push(`${table}.${column}: ${length}`);
      }
    }
  }
  return found;
}

/** A refusal the member can read: an error status with a short message, or the sign-in families' text. */
function refusalProblem(status: number, body: Record<string, unknown>): string | undefined {
  if (status >= 500) return `status ${status}`;
  const text = status >= 400 ? body.message : body.error === 1 ? body.error_m : undefined;
  if (text === undefined) return undefined;
  if (typeof text !== 'string' || text === '' || text.length > 300) return `unclear refusal ${String(text)}`;
  return undefined;
}

let t: TestApp;
let emails = 0;
beforeAll(async () => {
  const off = ['SIGN_IN', 'LOGIN_PAIR', 'LOGIN_ADDRESS', 'LOGIN_FAILURES', 'RECOVERY', 'MESSAGES', 'WRITES'];
  t = await createTestApp({
    env: {
      ...Object.fromEntries(off.map((name) => [`SVNE_LIMIT_${name}`, 'off'])),
      SVNE_FACEBOOK_APP_ID: '1234567',
      SVNE_FACEBOOK_APP_SECRET: 'lengths-secret',
    },
    mailer: { send: async () => {} },
    fetch: graph,
  });
});
afterAll(() => t.close());

describe('stored field lengths', () => {
  it('has a sample for every action of the registry', () => {
    const names = allActions().map((action) => `${action.family}/${action.action}`);
    expect(Object.keys(SAMPLES).sort()).toEqual(names.sort());
  });

  it.each(Object.keys(SAMPLES))('%s stores no over-long value and refuses one clearly', async (name) => {
    const [family, action] = name.split('/') as [Family, string];
    const me = await actor(t, { credits: 1000 });
    const other = await actor(t, { name: 'Bea', gender: 1 });
    const photo = await addPhoto(t.db, me.id);
    const people: People = { me, other, photo, fresh: () => `new${++emails}-${process.pid}@sorvane.test` };
    const headers = { SvneAuth: me.token };
    const problems: string[] = [];
    // What an action before this one left is its own failure: only more of them count here.
    const tally = (found: string[]) => {
      const counts = new Map<string, number>();
      for (const each of found) counts.set(each, (counts.get(each) ?? 0) + 1);
      return counts;
    };
    const earlier = tally(await overCap(t.db));
    const sample = () => (SAMPLES as Record<string, (p: People) => Sample>)[name]?.(people) ?? {};
    for (const { where, fields } of overLong(sample, family)) {
      const answer = await t.send(family, { action, ...fields }, headers);
      const problem = refusalProblem(answer.statusCode, answer.json());
      if (problem) problems.push(`${where}: ${problem}`);
      // After each: the next request could write over what this one left.
      for (const [stored, count] of tally(await overCap(t.db))) {
        if (count > (earlier.get(stored) ?? 0)) problems.push(`${where}: stored ${stored}`);
      }
    }
    expect(problems).toEqual([]);
    // The sample itself goes through, so the long values met the code that stores.
    const taken = await t.send(family, { action, ...sample() }, headers);
    expect(taken.statusCode === 200 && taken.json().error !== 1, taken.body.slice(0, 300)).toBe(true);
  });
});
