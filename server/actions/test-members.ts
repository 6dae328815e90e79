// Test fixtures for the member actions: members written straight into the
// database (no password hashing, so a test may make dozens) and a way to send
// actions as one of them.
import type { LightMyRequestResponse } from 'fastify';
import type { DB } from '../db/connect';
import type { Member, NewMemberRow } from '../db/schema';
import type { TestApp } from '../test/app';

let counter = 0;

export const LISBON = { latitude: 38.7223, longitude: -9.1393 };
export const PORTO = { latitude: 41.1579, longitude: -8.6291 };
export const BERLIN = { latitude: 52.52, longitude: 13.405 };

export async function insertMember(
  db: DB,
  fields: Partial<NewMemberRow> = {},
  now = new Date(),
): Promise<Member> {
  counter += 1;
  return db
    .insertInto('members')
    .values({
      email: `fixture${counter}-${process.pid}@sorvane.test`,
      password_hash: 'not-a-password',
      name: `Person ${counter}`,
      birthday: '1995-06-15',
      gender: 2,
      looking: 3,
      age_min: 18,
      age_max: 85,
      s_radius: 1000,
      ...LISBON,
      city: 'Lisbon',
      country: 'Portugal',
      created_at: now.toISOString(),
      last_seen: now.toISOString(),
      ...fields,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export interface Actor {
  id: number;
  member: Member;
  token: string;
  send(
    family: string,
    action: string,
    params?: Record<string, string | number>,
  ): Promise<LightMyRequestResponse>;
  /** A Query action with its fields joined by commas, as the client builds it. */
  query(action: string, ...fields: (string | number)[]): Promise<LightMyRequestResponse>;
}

export async function actor(t: TestApp, fields: Partial<NewMemberRow> = {}): Promise<Actor> {
  const member = await insertMember(t.db, fields);
  const token = await t.token(member.id);
  const send: Actor['send'] = (family, action, params = {}) =>
    t.send(
      family,
      { action, ...Object.fromEntries(Object.entries(params).map(([key, value]) => [key, String(value)])) },
      { SvneAuth: token },
    );
  return {
    id: member.id,
    member,
    token,
    send,
    query: (action, ...parts) => send('Query', action, { query: parts.join(',') }),
  };
}

/** The answer's JSON, after checking the status. */
export function ok(response: LightMyRequestResponse): Record<string, unknown> {
  if (response.statusCode !== 200) {
    throw new Error(`expected 200, got ${response.statusCode}: ${response.body}`);
  }
  return response.json();
}

export async function memberRow(db: DB, id: number): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function addPhoto(
  db: DB,
  memberId: number,
  fields: { path?: string; approved?: 0 | 1; blocked?: 0 | 1; is_profile?: 0 | 1 } = {},
): Promise<number> {
  const row = await db
    .insertInto('photos')
    .values({
      member_id: memberId,
      path: fields.path ?? `uploads/${memberId}-${Math.random().toString(36).slice(2)}.jpg`,
      approved: fields.approved ?? 1,
      blocked: fields.blocked ?? 0,
      is_profile: fields.is_profile ?? 0,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Every row of the tables an action could change, to show that a refused one changed nothing. */
export async function snapshot(db: DB): Promise<string> {
  const tables = [
    'members',
    'photos',
    'likes',
    'blocks',
    'visits',
    'spotlight',
    'member_details',
    'messages',
    'chat_cursors',
    'conversation_hides',
    'chat_days',
  ] as const;
  const all: Record<string, unknown[]> = {};
  for (const table of tables) {
    const rows = await db.selectFrom(table).selectAll().execute();
    // last_seen may move with any signed-in request, refused or not.
    all[table] = rows.map((row) => ({ ...row, last_seen: undefined }));
  }
  return JSON.stringify(all);
}
