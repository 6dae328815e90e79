// Every statement the actions run, planned by SQLite: none may read a whole
// table (members, messages, likes or any other). Without statistics (the service never runs
// ANALYZE) a plan does not depend on how many rows there are, so a small
// database shows the plans a large one gets.
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allActions } from '../actions';
import { type Actor, actor, addPhoto, createTestApp, insertMember, ok, type TestApp } from '../test/app';
import { cachingStatements } from './connect';
import { migrate } from './migrate';
import type { Database } from './schema';

/**
 * One in-memory connection serves both the app under test and the planner, so every plan is made
 * against the schema the migrations really built.
 */
const sqlite = new SQLite(':memory:');
sqlite.pragma('foreign_keys = ON');
/**
 * Distinct SQL texts seen since the last clear. The wrapper below fills it, `beforeAll` empties it
 * once setup is over, and the scan test reads it.
 */
const statements = new Set<string>();
/**
 * Bound before the property is replaced: the wrapper needs the original method, and that method
 * needs `sqlite` as its `this`.
 */
const prepare = sqlite.prepare.bind(sqlite);
// Must be in place before `beforeAll` hands the connection to Kysely. A text is noted when it is
// prepared, whether or not it is run afterwards.
sqlite.prepare = ((text: string) => {
  statements.add(text);
  return prepare(text);
}) as typeof sqlite.prepare;

/** A fake Graph API: every access token is a valid one of the same person. */
const graph: typeof fetch = async (input) => {
  const url = new URL(String(input));
  // The token check and the profile must agree: `app_id` equals the SVNE_FACEBOOK_APP_ID set in
  // `beforeAll`, and `user_id` equals the profile's `id`. Any path other than `/debug_token` gets
  // the profile.
  const body =
    url.pathname === '/debug_token'
      ? { data: { app_id: '1234567', is_valid: true, user_id: 'fb-1' } }
      : {
          id: 'fb-1',
          name: 'Fen Brook',
          email: 'fen@sorvane.test',
          gender: 'female',
          birthday: '05/17/1994',
        };
  return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
};

/**
 * Assigned in `beforeAll`, which runs after STEPS has been built, so the steps may read these
 * three only inside functions.
 */
let t: TestApp;
let me: Actor;
let other: Actor;

beforeAll(async () => {
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) });
  await migrate(db);
  t = await createTestApp({
    db,
    fetch: graph,
    env: { SVNE_FACEBOOK_APP_ID: '1234567', SVNE_FACEBOOK_APP_SECRET: 'plans-secret' },
  });
  me = await actor(t, { credits: 500, push_id: 'my-device' });
  other = await actor(t, { credits: 500, gender: 1 });
  for (let n = 0; n < 5; n += 1) await insertMember(t.db, { latitude: null, longitude: null });
  await addPhoto(t.db, other.id, { is_profile: 1 });
  // Only what the requests below run is planned.
  statements.clear();
});
afterAll(() => t.close());

/**
 * The name is what the coverage test compares; the function sends the request only when the scan
 * test reaches that step.
 */
type Step = [action: string, send: () => Promise<unknown>];
/**
 * Sends positional fields as `me`. `fields` is a function because `me.id` does not exist yet when
 * the list is built.
 */
const q = (action: string, fields: () => (string | number)[]): Step => [
  action,
  () => me.query(action, ...fields()),
];
/**
 * The same delay for actions that take named parameters and belong to another family than Query.
 */
const as = (family: string, action: string, params: () => Record<string, string | number>): Step => [
  action,
  () => me.send(family, action, params()),
];
/**
 * Goes through the app rather than an actor. The parameters can be a plain object, since none of
 * them needs a member's id.
 */
const open = (family: string, action: string, params: Record<string, string>): Step => [
  action,
  () => t.send(family, { action, ...params }),
];

// Every action, as the client sends it, in an order that leaves each something to do.
const STEPS: Step[] = [
  open('Config', 'appConfig', { dID: '', deviceLang: 'en' }),
  open('Reg', 'register_app', {
    reg_name: 'Rita',
    reg_email: 'rita@sorvane.test',
    reg_pass: 'secret5',
    reg_birthday: '1994-05-17',
    reg_gender: '2',
    reg_looking: '1',
    reg_photo: '',
    dID: '',
  }),
  open('Login', 'login', { login_email: 'rita@sorvane.test', login_pass: 'secret5', dID: 'push-1' }),
  open('Query', 'appRecover', { query: 'rita@sorvane.test' }),
  open('Query', 'appFbconnect', { query: 'fb-token,push-2' }),
  q('appUpdateLocation', () => [me.id, 38.7, -9.1, 'Lisbon', 'Portugal']),
  q('appUpdateSRadius', () => [me.id, 1000]),
  q('appUpdateGender', () => [me.id, 3]),
  q('appUpdateAge', () => [me.id, 18, 80]),
  q('updateNotification', () => [me.id, 'message', 1]),
  q('appUpdateUser', () => [me.id, 'Mia', 'name']),
  q('appUpdateUserGender', () => [me.id, 2]),
  q('appUpdateUserDetail', () => [me.id, 172, 'height']),
  q('appAddInterest', () => [me.id, 'Chess']),
  q('appDeleteInterest', () => [me.id, 'Chess']),
  as('Game', 'game', () => ({ id: me.id })),
  as('Meet', 'appMeet', () => ({ uid1: me.id, uid2: 0, uid3: 0 })),
  as('Meet', 'appMeet', () => ({ uid1: me.id, uid2: 1, uid3: 1 })),
  as('Meet', 'appMeet', () => ({ uid1: me.id, uid2: 7, uid3: 0 })),
  as('Meet', 'appGame_like', () => ({ uid1: me.id, uid2: other.id, uid3: 1 })),
  [
    'appLike',
    async () => {
      // Both directions are sent, so the second like meets one already stored and the statements
      // for a mutual like are prepared too.
      await me.send('Meet', 'appLike', { uid1: me.id, uid2: other.id, uid3: 1 });
      await other.send('Meet', 'appLike', { uid1: other.id, uid2: me.id, uid3: 1 });
    },
  ],
  q('appAddVisit', () => [me.id, other.id]),
  q('appAddToSpotlight', () => [me.id]),
  q('appPaypalHandOff', () => [me.id]),
  as('Game', 'appSpotlight', () => ({ id: me.id })),
  q('today', () => [me.id]),
  q('appChat_limit', () => [me.id, 10]),
  q('appSendMessage', () => [me.id, other.id, 'hello, there', 'text']),
  [
    'appUserCChat',
    async () => {
      // `other` writes first, so the chat `me` opens holds a message received from them and not
      // only ones `me` sent.
      await other.query('appSendMessage', other.id, me.id, 'hi', 'text');
      await me.send('Chat', 'appUserCChat', { uid1: me.id, uid2: other.id });
      await me.send('Chat', 'appUserCChat', { uid1: me.id, uid2: other.id });
    },
  ],
  as('Chat', 'appUserChat', () => ({ uid1: me.id, uid2: other.id })),
  as('Chat', 'appCuser', () => ({ uid1: other.id, uid2: me.id })),
  q('appCheckNewNotificationsFlag', () => [me.id]),
  as('Game', 'appGetMatches', () => ({ id: me.id })),
  as('Game', 'appGetChat', () => ({ id: me.id })),
  q('appDel_conv', () => [me.id, other.id]),
  [
    'appUpdateUserProfilePhoto',
    async () => me.query('appUpdateUserProfilePhoto', me.id, await addPhoto(t.db, me.id)),
  ],
  ['appDeletePhoto', async () => me.query('appDeletePhoto', me.id, await addPhoto(t.db, me.id))],
  q('appReportUser', () => [me.id, other.id, 'spam', 0, 'sends links']),
  q('block', () => [me.id, other.id]),
  q('appBlock', () => [me.id, other.id]),
  ['appLogout', () => other.send('Query', 'appLogout', { query: '' })],
  q('appDeleteProfile', () => [me.id]),
];

/** Table names by the names a statement gives them (`members as m`, `messages msg`). */
function tablesByName(text: string): Map<string, string> {
  const names = new Map<string, string>();
  // `from "members" as "m"` yields both `members` and `m`, each pointing to `members`, because a
  // plan line names a table by its alias when it has one.
  for (const match of text.matchAll(/\b(?:from|join)\s+"?(\w+)"?(?:\s+(?:as\s+)?"?(\w+)"?)?/gi)) {
    const [, table = '', alias] = match;
    names.set(table, table);
    // The optional second word may be the next keyword: in `from members where id = ?` the pattern
    // captures `where`, which must not be taken for an alias.
    if (alias && !/^(where|on|left|inner|join|group|order|limit|union|as|set)$/i.test(alias)) {
      names.set(alias, table);
    }
  }
  return names;
}

const tables = () =>
  new Set(
    (sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
      (row) => row.name,
    ),
  );

/** The plan lines that read a table whole, as `table: line`. */
function fullScans(text: string): string[] {
  // EXPLAIN QUERY PLAN does not run the statement, so planning a delete removes nothing. The
  // driver still wants a value for each `?`, and null serves.
  const plan = sqlite
    .prepare(`EXPLAIN QUERY PLAN ${text}`)
    .all(...Array.from({ length: (text.match(/\?/g) ?? []).length }, () => null)) as { detail: string }[];
  const names = tablesByName(text);
  const stored = tables();
  // A common table expression's name is no table: reading what it made is no scan of one.
  return plan.flatMap(({ detail }) => {
    // Only the start of the line is tested, so a walk through a whole index (`SCAN m USING INDEX
    // ...`) counts as well, while `SEARCH` lines do not.
    const scanned = /^SCAN (\w+)/.exec(detail)?.[1];
    const table = scanned && names.get(scanned);
    return table && stored.has(table) ? [`${table}: ${detail}`] : [];
  });
}

describe('query plans', () => {
  it('the steps send every action the service answers', () => {
    const sent = new Set(STEPS.map(([action]) => action));
    // Compares names in one direction: a new action without a step of its own fails here, so it
    // cannot escape the scan test unnoticed.
    expect(allActions().filter((action) => !sent.has(action.action))).toEqual([]);
  });

  it('no statement an action runs reads a whole table', async () => {
    // One at a time and in order, since later steps use what earlier ones stored;
    // `appDeleteProfile` comes last because it removes `me`.
    for (const [, send] of STEPS) {
      const answer = await send();
      // Steps written as a block return nothing and skip this check; an answer with a status code
      // goes through `ok`.
      if (answer && typeof answer === 'object' && 'statusCode' in answer) ok(answer as never);
    }
    // The steps reached the searches (their copy of the places catching up), the chat and the verdicts.
    expect([...statements].some((text) => text.includes('"member_changes"'))).toBe(true);
    // The spread copies the set first. `fullScans` prepares statements of its own through the same
    // wrapper, and iterating the live set would go on to those too.
    const scans = [...statements].flatMap((text) => fullScans(text).map((line) => `${line}\n  in ${text}`));
    expect(scans).toEqual([]);
  });

  // Guards the empty list expected above: a `fullScans` that never matched anything would pass
  // that test as well. The last case, a lookup by primary key, shows it does not report
  // everything.
  it('sees a full scan where one is', () => {
    expect(fullScans('select id from "members" as "m" where "m"."bio" = ?')).toEqual(['members: SCAN m']);
    expect(fullScans('select count(*) from messages msg where msg.body like ?')).toHaveLength(1);
    expect(fullScans('select id from members where id = ?')).toEqual([]);
  });
});
