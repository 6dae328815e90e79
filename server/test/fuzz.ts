// Generated bad requests against the whole service: every action of the
// registry, the upload endpoint, the payment posts and pages, moderation,
// GIFs, places and the reset page. A request is plain data with placeholders
// for the members' ids and tokens, so one seed gives the same requests
// whatever ids the database hands out; `runFuzz` sends them and checks each
// answer and, for a refused request, that no table changed.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import sharp from 'sharp';
import { allActions } from '../actions';
import { RESET_PATH } from '../auth/reset';
import { type DB, engineOf } from '../db/connect';
import { FAMILIES, type Family } from '../http/wire';
import { UPLOAD_PATH } from '../media/upload';
import { MODERATION_PATH } from '../moderation/page';
import { CARD_POST_PATH, CARD_TOKEN_PATH } from '../payments/card';
import { PAYPAL_PATH } from '../payments/paypal';
import { SIGNATURE_PATH, SMS_KEYS, SMS_PAGE_PREFIX } from '../payments/sms';
import { type Actor, APP_VERSION, actor, createTestApp, type TestApp } from './app';

/** How a target answers a refusal: JSON `{ error, message }`, a page, or the sign-in families' 200. */
type Convention = 'json' | 'page' | 'upload';

interface Target {
  name: string;
  method: 'GET' | 'POST';
  /** The address; `:`-led parts are filled from `params`. */
  path: string;
  fields: readonly string[];
  convention: Convention;
  /** The wire's `action` field, fixed per action. */
  action?: string;
  family?: string;
}

const ADMIN_PASSWORD = 'fuzz-admin-password-0123';

/** Every action in the registry, so an action added later is fuzzed without a change here. */
function wireTargets(): Target[] {
  return allActions().map((definition) => ({
    name: `${definition.family}/${definition.action}`,
    method: 'POST',
    path: `/app/${definition.family}`,
    fields: FAMILIES[definition.family as Family],
    convention: 'json',
    action: definition.action,
    family: definition.family,
  }));
}

const smsPage = `${SMS_PAGE_PREFIX}sandbox`;
const ROUTE_TARGETS: Target[] = [
  {
    name: 'upload',
    method: 'POST',
    path: UPLOAD_PATH,
    fields: ['action', 'base64', 'uid', 'rid'],
    convention: 'upload',
  },
  {
    name: 'card token',
    method: 'POST',
    path: CARD_TOKEN_PATH,
    fields: ['number', 'exp_month', 'exp_year', 'cvc', 'amount'],
    convention: 'json',
  },
  {
    name: 'card payment',
    method: 'POST',
    path: CARD_POST_PATH,
    fields: ['token', 'price', 'quantity', 'uid'],
    convention: 'json',
  },
  {
    name: 'SMS signature',
    method: 'POST',
    path: SIGNATURE_PATH,
    fields: ['action', 'encode'],
    convention: 'json',
  },
  {
    name: 'PayPal page',
    method: 'GET',
    path: PAYPAL_PATH,
    fields: ['type', 'amount', 'custom', 'handoff'],
    convention: 'page',
  },
  {
    name: 'PayPal confirmation',
    method: 'POST',
    path: PAYPAL_PATH,
    fields: ['type', 'amount', 'custom', 'handoff', 'reference', 'signature'],
    convention: 'page',
  },
  { name: 'SMS page', method: 'GET', path: smsPage, fields: [...SMS_KEYS, 'sig'], convention: 'page' },
  {
    name: 'SMS confirmation',
    method: 'POST',
    path: smsPage,
    fields: ['sig', 'cuid', 'amount', 'price', 'reference', 'signature'],
    convention: 'page',
  },
  { name: 'moderation list', method: 'GET', path: MODERATION_PATH, fields: ['done'], convention: 'json' },
  {
    name: 'moderation verdict',
    method: 'POST',
    path: `${MODERATION_PATH}/:id/:verdict`,
    fields: ['token'],
    convention: 'json',
  },
  {
    name: 'GIF trending',
    method: 'GET',
    path: '/giphy/v1/gifs/trending',
    fields: ['api_key', 'limit', 'offset'],
    convention: 'json',
  },
  {
    name: 'GIF search',
    method: 'GET',
    path: '/giphy/v1/gifs/search',
    fields: ['api_key', 'q', 'limit', 'offset'],
    convention: 'json',
  },
  { name: 'GIF file', method: 'GET', path: '/giphy/media/:file', fields: [], convention: 'json' },
  { name: 'place search', method: 'GET', path: '/places/search', fields: ['q', 'limit'], convention: 'json' },
  { name: 'reset page', method: 'GET', path: `/${RESET_PATH}`, fields: ['token'], convention: 'page' },
  {
    name: 'reset form',
    method: 'POST',
    path: `/${RESET_PATH}`,
    fields: ['token', 'password', 'repeat'],
    convention: 'page',
  },
];

// Placeholders, filled in as the request is sent.
const ME = '\u0001me';
const OTHER = '\u0001other';
const PICTURE = '\u0001picture';

const NASTY = [
  '',
  ' ',
  ',',
  ',,,',
  "'",
  '"',
  '\\',
  "' OR '1'='1",
  '1; DROP TABLE members; --',
  '1 UNION SELECT password_hash FROM members',
  '%',
  '%00',
  '\u0000',
  '\uD800',
  '\uDFFF',
  'a\uD83Db',
  '\u202E\u200B',
  '\r\n',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '"><b>',
  '&amp;&#0;',
  '{{7*7}} #{7*7}',
  '__proto__',
  'constructor',
  'NaN',
  'Infinity',
  '-1',
  '0',
  '1',
  '1.5',
  '1e309',
  '0x10',
  '99999999999999999999',
  '-0',
  'true',
  'null',
  'undefined',
  '[]',
  '{}',
  '../../etc/passwd',
  'data:image/png;base64,AAAA',
  'data:image/jpeg;base64,/9j/',
  'upload',
  'sendChat',
  'fortumo',
  'approve',
  'reject',
  'sandbox',
  '4242424242424242',
  '4000000000000002',
  '12',
  '2031',
  '123',
  '499',
  '4.99',
  'EUR',
  'web',
  'user',
];

const text = fc.oneof(
  { weight: 5, arbitrary: fc.constantFrom(...NASTY) },
  { weight: 3, arbitrary: fc.constantFrom(ME, OTHER) },
  { weight: 1, arbitrary: fc.constant(PICTURE) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
  { weight: 2, arbitrary: fc.integer({ min: -2, max: 5000 }).map(String) },
  { weight: 1, arbitrary: fc.double().map(String) },
  // Huge, but under the body limits: the action's own checks must answer.
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(10_000, 120_000)
      .chain((size) => fc.constantFrom('x', ',', '<', "'").map((c) => c.repeat(size))),
  },
);

/** A comma-joined list, as the Query family's `query` is. */
const commaList = fc
  .tuple(fc.constantFrom(ME, ME, ME, OTHER, ''), fc.array(text, { maxLength: 6 }))
  .map(([first, rest]) => [first, ...rest].join(','));

const value = (field: string) => (field === 'query' ? fc.oneof(commaList, commaList, text) : text);

/** One field: left out, given once, or given twice (a list on arrival). */
const fieldPairs = (field: string): fc.Arbitrary<[string, string][]> =>
  fc.oneof(
    { weight: 1, arbitrary: fc.constant<[string, string][]>([]) },
    { weight: 6, arbitrary: value(field).map((v) => [[field, v]] as [string, string][]) },
    {
      weight: 1,
      arbitrary: fc.tuple(value(field), value(field)).map(
        ([a, b]) =>
          [
            [field, a],
            [field, b],
          ] as [string, string][],
      ),
    },
  );

type Encoding = 'form' | 'raw-bytes' | 'json' | 'wrong-type' | 'no-type' | 'oversized';

interface FuzzRequest {
  target: string;
  pairs: [string, string][];
  /** Path parameters (`:id`, `:file`, `:family`). */
  params: Record<string, string>;
  encoding: Encoding;
  /** How JSON carries a value: as text, a number, a list, an object, null or true. */
  jsonShape: number;
  auth: 'mine' | 'other' | 'garbage' | 'none';
  version: 'current' | 'garbage' | 'old' | 'none';
  admin: 'right' | 'wrong' | 'garbage' | 'none';
  contentType: string;
  rawBytes: number[];
}

const ENCODINGS: fc.Arbitrary<Encoding> = fc.oneof(
  { weight: 30, arbitrary: fc.constant('form' as const) },
  { weight: 4, arbitrary: fc.constant('raw-bytes' as const) },
  { weight: 4, arbitrary: fc.constant('json' as const) },
  { weight: 2, arbitrary: fc.constant('wrong-type' as const) },
  { weight: 1, arbitrary: fc.constant('no-type' as const) },
  { weight: 1, arbitrary: fc.constant('oversized' as const) },
);

// Invalid UTF-8: a lone continuation byte, an overlong encoding, a surrogate, a cut sequence.
const BAD_BYTES = [[0xff], [0x80], [0xc0, 0x80], [0xed, 0xa0, 0x80], [0xe2, 0x82], [0xf4, 0x90, 0x80, 0x80]];

function fuzzRequests(targets: Target[]): fc.Arbitrary<FuzzRequest> {
  return fc.constantFrom(...targets).chain((target) => {
    // The wire's own `action` field is mostly right, so the action's checks are reached.
    const action = target.action
      ? fc.oneof(
          { weight: 12, arbitrary: fc.constant([['action', target.action]] as [string, string][]) },
          { weight: 1, arbitrary: fieldPairs('action') },
        )
      : fc.constant([] as [string, string][]);
    const fields = fc.tuple(...target.fields.map(fieldPairs)).map((lists) => lists.flat());
    const extra = fc.array(
      fc.tuple(fc.constantFrom('extra', 'uid', 'id', 'query', 'a[b]', '__proto__', 'x'), text),
      {
        maxLength: 2,
      },
    );
    return fc.record({
      target: fc.constant(target.name),
      pairs: fc
        .tuple(
          action,
          fields,
          fc.oneof({ weight: 4, arbitrary: fc.constant([]) }, { weight: 1, arbitrary: extra }),
        )
        .map(([a, f, e]) => [...a, ...f, ...e]),
      params: fc.record({
        id: fc.oneof(fc.constant('1'), text),
        verdict: fc.constantFrom('approve', 'reject', 'maybe', ''),
        file: fc.constantFrom('sorvane-1.gif', 'x.gif', '..%2f..%2fpackage.json', '%00.gif', 'a'.repeat(300)),
        family: fc.constantFrom(
          target.family ?? 'Query',
          target.family ?? 'Query',
          'Nope',
          '__proto__',
          'query',
        ),
      }),
      encoding: ENCODINGS,
      jsonShape: fc.integer({ min: 0, max: 5 }),
      auth: fc.oneof(
        { weight: 8, arbitrary: fc.constant('mine' as const) },
        { weight: 1, arbitrary: fc.constantFrom('other' as const, 'garbage' as const, 'none' as const) },
      ),
      version: fc.oneof(
        { weight: 12, arbitrary: fc.constant('current' as const) },
        { weight: 1, arbitrary: fc.constantFrom('garbage' as const, 'old' as const, 'none' as const) },
      ),
      admin: fc.oneof(
        { weight: 4, arbitrary: fc.constant('right' as const) },
        { weight: 1, arbitrary: fc.constantFrom('wrong' as const, 'garbage' as const, 'none' as const) },
      ),
      contentType: fc.constantFrom(
        'text/plain',
        'application/xml',
        'multipart/form-data',
        'application/x-www-form-urlencoded; charset=latin1',
        'application/json; charset=utf-16',
        'image/png',
      ),
      rawBytes: fc.constantFrom(...BAD_BYTES),
    });
  });
}

/** The database's own tables, sorted by name. */
export async function tableNames(db: DB): Promise<string[]> {
  const names =
    engineOf(db) === 'postgres'
      ? (
          await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
            WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(db)
        ).rows
      : (
          await sql<{ name: string }>`SELECT name FROM sqlite_master
            WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(db)
        ).rows;
  return names.map(({ name }) => name).sort((a, b) => a.localeCompare(b));
}

/** Every table's rows, in a fixed order, as one hash; what any request may touch on its way is left out. */
export async function digestTables(db: DB): Promise<string> {
  const hash = createHash('sha256');
  for (const name of await tableNames(db)) {
    // Rate counts move for refused requests on purpose, the members' change log with
    // the last-seen time; the migration log never moves.
    if (name === 'rate_counts' || name === 'member_changes' || name.startsWith('kysely_')) continue;
    const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(db);
    const lines = rows.map((row) => JSON.stringify({ ...row, last_seen: undefined })).sort();
    hash.update(`${name}\n${lines.join('\n')}\n`);
  }
  return hash.digest('hex');
}

export interface FuzzWorld {
  t: TestApp;
  me: Actor;
  other: Actor;
  /** A small, sound JPEG as a data address, so some uploads get through. */
  picture: string;
  close(): Promise<void>;
}

export async function fuzzWorld(): Promise<FuzzWorld> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sorvane-fuzz-'));
  const off = Object.fromEntries(
    [
      'SIGN_IN',
      'LOGIN_PAIR',
      'LOGIN_ADDRESS',
      'LOGIN_FAILURES',
      'RECOVERY',
      'UPLOADS',
      'PAYMENTS',
      'MESSAGES',
      'ADMIN_LOGIN',
    ].map((name) => [`SVNE_LIMIT_${name}`, 'off']),
  );
  const t = await createTestApp({
    env: {
      ...off,
      SVNE_DATA_DIR: dataDir,
      SVNE_ADMIN_PASSWORD: ADMIN_PASSWORD,
      SVNE_UPLOAD_MAX_MB: '0.05',
      SVNE_MIN_APP_VERSION: '1.0.0',
    },
    mailer: { send: async () => {} },
    fetch: async () => {
      throw new Error('no network in the fuzz run');
    },
  });
  const world: FuzzWorld = {
    t,
    me: await actor(t, { credits: 100_000 }),
    other: await actor(t, { name: 'Bea', gender: 1 }),
    picture: `data:image/jpeg;base64,${(
      await sharp({ create: { width: 200, height: 200, channels: 3, background: '#c01e5a' } })
        .jpeg()
        .toBuffer()
    ).toString('base64')}`,
    async close() {
      await t.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return world;
}

/** A signed-in request that deleted or signed out a fuzz member leaves it without a session: make new ones. */
async function keepActors(world: FuzzWorld): Promise<void> {
  for (const key of ['me', 'other'] as const) {
    const who = world[key];
    const open = await world.t.db
      .selectFrom('sessions')
      .innerJoin('members', 'members.id', 'sessions.member_id')
      .select('sessions.id')
      .where('members.id', '=', who.id)
      .executeTakeFirst();
    if (!open)
      world[key] = await actor(world.t, key === 'me' ? { credits: 100_000 } : { name: 'Bea', gender: 1 });
  }
}

const fill = (text: string, world: FuzzWorld) =>
  text
    .replaceAll(ME, String(world.me.id))
    .replaceAll(OTHER, String(world.other.id))
    .replaceAll(PICTURE, world.picture);

function jsonValue(text: string, shape: number): unknown {
  switch (shape) {
    case 1:
      return Number(text);
    case 2:
      return [text, text];
    case 3:
      return { value: text };
    case 4:
      return null;
    case 5:
      return true;
    default:
      return text;
  }
}

const OVERSIZED = 1_300_000;

function body(request: FuzzRequest, pairs: [string, string][]): { payload?: Buffer | string; type?: string } {
  const form = new URLSearchParams(pairs).toString();
  switch (request.encoding) {
    case 'raw-bytes': {
      // A field's value with bytes that are no UTF-8, sent both raw and as %-escapes.
      const escaped = request.rawBytes.map((byte) => `%${byte.toString(16).toUpperCase()}`).join('');
      const [first] = pairs;
      const name = first?.[0] ?? 'query';
      return {
        payload: Buffer.concat([
          Buffer.from(`${form}&${name}=`),
          Buffer.from(request.rawBytes),
          Buffer.from(`&${name}2=a${escaped}b`),
        ]),
        type: 'application/x-www-form-urlencoded',
      };
    }
    case 'json':
      return {
        payload: JSON.stringify(
          Object.fromEntries(pairs.map(([k, v]) => [k, jsonValue(v, request.jsonShape)])),
        ),
        type: 'application/json',
      };
    case 'wrong-type':
      return { payload: form, type: request.contentType };
    case 'no-type':
      return { payload: form };
    case 'oversized':
      return { payload: `${form}&pad=${'a'.repeat(OVERSIZED)}`, type: 'application/x-www-form-urlencoded' };
    default:
      return { payload: form, type: 'application/x-www-form-urlencoded' };
  }
}

// Every byte escaped; a lone surrogate goes as the replacement character, as a browser sends it.
const escapeAll = (text: string) =>
  [...Buffer.from(text, 'utf8')].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('');

function address(target: Target, request: FuzzRequest, query: string): string {
  const path = target.path
    .replace(':id', escapeAll(request.params.id ?? ''))
    .replace(':verdict', request.params.verdict ?? '')
    .replace(':file', request.params.file ?? '')
    .replace(/^\/app\/[A-Za-z]+$/, `/app/${escapeAll(request.params.family ?? '')}`);
  // A cut %-escape in the address itself.
  const broken =
    request.encoding === 'raw-bytes' && (target.path.includes(':') || target.family) ? `${path}%E0%A4` : path;
  return query ? `${broken}?${query}` : broken;
}

interface Outcome {
  status: number;
  refused: boolean;
  /** What is wrong with the answer; undefined when it is sound. */
  fault?: string;
}

const MESSAGE_LIMIT = 2000;

/** Whether the answer is sound for its target and whether it refused the request. */
export function judge(target: Target, response: LightMyRequestResponse): Outcome {
  const status = response.statusCode;
  const type = String(response.headers['content-type'] ?? '');
  const out = (refused: boolean, fault?: string): Outcome => ({
    status,
    refused,
    ...(fault ? { fault } : {}),
  });
  if (status >= 500) return out(true, `answered ${status}: ${response.body.slice(0, 300)}`);
  if (status >= 300 && status < 400) return out(false);
  let json: Record<string, unknown> | undefined;
  if (type.startsWith('application/json')) {
    try {
      json = JSON.parse(response.body);
    } catch {
      return out(true, `JSON that does not parse: ${response.body.slice(0, 200)}`);
    }
  }
  if (status < 300) {
    // The sign-in families and the profile photo upload refuse inside a 200.
    if (json && json.error === 1) {
      return typeof json.error_m === 'string' &&
        json.error_m.length > 0 &&
        json.error_m.length < MESSAGE_LIMIT
        ? out(true)
        : out(true, `a refusal without a clear text: ${response.body.slice(0, 200)}`);
    }
    if (json && typeof json.error === 'string' && json.error !== '') {
      return json.error.length < MESSAGE_LIMIT ? out(true) : out(true, 'a refusal text that is too long');
    }
    if (json && json.update === 1) return out(true);
    return out(false);
  }
  // A refusal: clear, short, and in the target's kind of answer.
  if (target.convention === 'page' && type.startsWith('text/html') && status !== 413 && status !== 415) {
    const reason = /<p class="error">([^<]+)<\/p>|<h1>([^<]+)<\/h1>/.exec(response.body);
    return reason && response.body.length < 20_000
      ? out(true)
      : out(true, `a refusal page without a reason (${status})`);
  }
  if (!json)
    return out(true, `a ${status} refusal that is not JSON but ${type}: ${response.body.slice(0, 200)}`);
  const message = json.message ?? (target.convention === 'upload' ? json.error : undefined);
  if (typeof message !== 'string' || message.length === 0 || message.length > MESSAGE_LIMIT) {
    return out(true, `a ${status} refusal without a clear message: ${response.body.slice(0, 300)}`);
  }
  if (target.convention !== 'upload' && typeof json.error !== 'string') {
    return out(true, `a ${status} refusal without an error code: ${response.body.slice(0, 300)}`);
  }
  return out(true);
}

export async function send(
  world: FuzzWorld,
  target: Target,
  request: FuzzRequest,
): Promise<LightMyRequestResponse> {
  const pairs = request.pairs.map(([k, v]) => [k, fill(v, world)] as [string, string]);
  const headers: Record<string, string> = {};
  const token = { mine: world.me.token, other: world.other.token, garbage: 'x.y.z', none: undefined }[
    request.auth
  ];
  if (token) headers.SvneAuth = token;
  const version = { current: APP_VERSION, garbage: '<1.x>', old: '0.0.1', none: undefined }[request.version];
  if (version) headers.SvneAppVersion = version;
  const admin = {
    right: `admin:${ADMIN_PASSWORD}`,
    wrong: 'admin:guess-guess-guess',
    garbage: '\u0000:',
    none: undefined,
  }[request.admin];
  if (admin) headers.authorization = `Basic ${Buffer.from(admin).toString('base64')}`;
  if (request.admin === 'garbage') headers.authorization = 'Basic %%%';
  if (target.method === 'GET') {
    const query = new URLSearchParams(pairs).toString();
    const raw =
      request.encoding === 'raw-bytes'
        ? `&bad=${request.rawBytes.map((b) => `%${b.toString(16)}`).join('')}`
        : '';
    return world.t.app.inject({ method: 'GET', url: address(target, request, query + raw), headers });
  }
  const { payload, type } = body(request, pairs);
  if (type) headers['content-type'] = type;
  return world.t.app.inject({
    method: 'POST',
    url: address(target, request, ''),
    headers,
    ...(payload === undefined ? {} : { payload }),
  });
}

interface FuzzReport {
  seed: number;
  sent: number;
  refused: number;
  /** Refused requests after which every table was compared with its state before. */
  writesChecked: number;
  failures: { index: number; target: string; problem: string; request: FuzzRequest }[];
  byStatus: Record<number, number>;
}

/** Sends `count` generated requests of the seed, one after another, checking each. */
export async function runFuzz(
  world: FuzzWorld,
  seed: number,
  count: number,
  onProgress?: (done: number) => void,
): Promise<FuzzReport> {
  const targets = [...wireTargets(), ...ROUTE_TARGETS];
  const byName = new Map(targets.map((target) => [target.name, target]));
  const requests = fc.sample(fuzzRequests(targets), { seed, numRuns: count });
  const report: FuzzReport = { seed, sent: 0, refused: 0, writesChecked: 0, failures: [], byStatus: {} };
  let before = await digestTables(world.t.db);
  for (const [index, request] of requests.entries()) {
    const target = byName.get(request.target) as Target;
    let outcome: Outcome;
    try {
      outcome = judge(target, await send(world, target, request));
    } catch (error) {
      outcome = { status: 0, refused: true, fault: `the request threw: ${String(error)}` };
    }
    report.sent += 1;
    report.byStatus[outcome.status] = (report.byStatus[outcome.status] ?? 0) + 1;
    const after = await digestTables(world.t.db);
    if (outcome.refused) {
      report.refused += 1;
      report.writesChecked += 1;
      if (after !== before && !outcome.fault)
        outcome.fault = `refused with ${outcome.status} but changed the database`;
    }
    if (outcome.fault) report.failures.push({ index, target: target.name, problem: outcome.fault, request });
    if (!outcome.refused) await keepActors(world);
    before = outcome.refused && after === before ? before : await digestTables(world.t.db);
    onProgress?.(index + 1);
  }
  return report;
}

/** The seed of a run: FUZZ_SEED when given, so a printed failure can be replayed. */
export const fuzzSeed = (fallback: number): number => {
  const given = Number(process.env.FUZZ_SEED);
  return Number.isInteger(given) ? given : fallback;
};
