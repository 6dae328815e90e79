// The nearest-people search as PostgreSQL plans and runs it over enough
// members for its statistics to matter: the deck, the grid and a whole-world
// search find people through the place-cell index, and no statement of theirs
// reads more than a quarter of the members; the squares are sized in the
// index's order, since rows read from the table in the order they were written
// fill a count late. SQLite's plans are checked in db/plans.test.ts.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DB, openPostgres } from '../../db/connect';
import type { Member } from '../../db/schema';
import { insertMember, LISBON, onPostgres, type TestDatabase, testDatabase } from '../../test/app';
import { changesAfter, logMark } from '../portable';
import { searchPeople } from './page-search';

const PEOPLE = 30_000;
const NOW = new Date('2026-06-01T12:00:00.000Z');

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}

const nodesOf = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodesOf)];

describe.skipIf(!onPostgres)('the nearest-people search on PostgreSQL', () => {
  let database: TestDatabase;
  let watched: DB;
  const statements: { sql: string; parameters: readonly unknown[] }[] = [];

  beforeAll(async () => {
    database = await testDatabase();
    // People in and around thirty cities, Lisbon one of them, seen over the last month.
    await sql`
      WITH cities (n, latitude, longitude) AS (
        SELECT n, 30 + (n * 7 % 30), -10 + (n * 13 % 45) FROM generate_series(0, 29) AS n
        UNION ALL SELECT 30, 38.72, -9.14
      )
      INSERT INTO members (email, password_hash, name, birthday, gender, looking, age_min, age_max, s_radius,
        latitude, longitude, created_at, last_seen)
      SELECT 'p' || g || '@plans.test', 'x', 'P' || g,
        to_char(date '1960-01-01' + (g * 7919 % 16000), 'YYYY-MM-DD'), 1 + g % 2, 3, 18, 85, 100,
        c.latitude + (g * 37 % 1000) / 2000.0, c.longitude + (g * 53 % 1000) / 2000.0,
        '2026-01-01T00:00:00.000Z',
        to_char(timestamp '2026-05-01' + (g % 43200) * interval '1 minute', 'YYYY-MM-DD"T"HH24:MI:SS.000"Z"')
      FROM generate_series(1, ${PEOPLE}) AS g JOIN cities c ON c.n = g % 31`.execute(database.db);
    await sql`VACUUM ANALYZE members`.execute(database.db);
    const { DATABASE_URL: url = '' } = database.env;
    watched = openPostgres(url, 2, (event) => {
      if (event.level === 'query') statements.push(event.query);
    });
  }, 60_000);
  afterAll(async () => {
    await watched?.destroy();
    await database?.close();
  });

  interface Ran extends PlanNode {
    'Actual Rows': number;
    'Actual Loops': number;
    'Rows Removed by Filter'?: number;
  }

  /** Each statement the search ran, run again under EXPLAIN ANALYZE: its nodes over members. */
  async function plans(me: Member, options: { unjudgedOnly: boolean; onlineOnly: boolean }) {
    statements.length = 0;
    const page = await searchPeople(watched, me, NOW, { ...options, limit: 20 });
    const ran: { sql: string; nodes: Ran[] }[] = [];
    for (const statement of statements) {
      const { rows } = await database.db.executeQuery<{ 'QUERY PLAN': [{ Plan: Ran }] }>({
        ...statement,
        sql: `EXPLAIN (ANALYZE, FORMAT JSON) ${statement.sql}`,
      } as never);
      const plan = (rows[0] as { 'QUERY PLAN': [{ Plan: Ran }] })['QUERY PLAN'][0].Plan;
      const nodes = nodesOf(plan).filter((node) => node['Relation Name'] === 'members') as Ran[];
      ran.push({ sql: statement.sql, nodes });
    }
    return { page, ran };
  }

  const rowsRead = (node: Ran) =>
    (node['Actual Rows'] + (node['Rows Removed by Filter'] ?? 0)) * node['Actual Loops'];

  it.each([
    ['the deck in a crowded city', { s_radius: 50 }, false, 'members_cell'],
    // Online people are few: they are found by when they were seen.
    ['the grid, online people only', { s_radius: 300 }, true, 'members_last_seen'],
    [
      'a whole-world search far from anyone',
      { s_radius: 1000, latitude: 64.15, longitude: -21.94 },
      false,
      'members_cell',
    ],
  ])('%s reads members through an index, never whole', async (_name, fields, onlineOnly, index) => {
    const options = { unjudgedOnly: !onlineOnly, onlineOnly };
    const me = await insertMember(database.db, { ...LISBON, ...fields, last_seen: NOW.toISOString() }, NOW);
    const { page, ran } = await plans(me, options);
    expect(page.rows.length).toBeGreaterThan(0);
    const read = ran.map(({ sql, nodes }) => ({
      sql,
      rows: nodes.reduce((sum, node) => sum + rowsRead(node), 0),
    }));
    expect(read.filter(({ rows }) => rows > PEOPLE / 4)).toEqual([]);
    const indexes = ran.flatMap(({ nodes }) => nodes.map((node) => node['Index Name']));
    expect(indexes).toContain(index);
  });

  it("finds the changes a copy has not seen through the change log's transaction index", async () => {
    const mark = await logMark(database.db);
    const moved = await insertMember(database.db, { ...LISBON, last_seen: NOW.toISOString() }, NOW);
    await sql`ANALYZE member_changes`.execute(database.db);
    statements.length = 0;
    expect((await changesAfter(watched, mark, 1000))?.ids).toEqual([moved.id]);
    const [statement] = statements;
    // The copy's mark is as old as the oldest transaction then running anywhere in the cluster, so
    // beside other suites a plain scan can be the cheaper plan; what matters is that the index can
    // answer the statement, and with scans priced out a plan that cannot use it still scans.
    const { rows } = await database.db.transaction().execute(async (trx) => {
      await sql`SET LOCAL enable_seqscan = off`.execute(trx);
      return trx.executeQuery<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>({
        ...statement,
        sql: `EXPLAIN (FORMAT JSON) ${statement?.sql}`,
      } as never);
    });
    const nodes = nodesOf((rows[0] as { 'QUERY PLAN': [{ Plan: PlanNode }] })['QUERY PLAN'][0].Plan);
    expect(nodes.map((node) => node['Index Name'])).toContain('member_changes_xid');
    expect(
      nodes.filter((node) => node['Node Type'] === 'Seq Scan' && node['Relation Name'] === 'member_changes'),
    ).toEqual([]);
  });

  it('sizes the squares of a crowded city by the cell index, not by reading the table', async () => {
    const me = await insertMember(
      database.db,
      { ...LISBON, s_radius: 50, last_seen: NOW.toISOString() },
      NOW,
    );
    const { ran } = await plans(me, { unjudgedOnly: true, onlineOnly: false });
    const sizings = ran.filter(({ sql }) => sql.includes('"beyond"'));
    expect(sizings.length).toBeGreaterThan(0);
    const scans = sizings.flatMap(({ nodes }) => nodes.map((node) => node['Node Type']));
    expect(scans.filter((type) => type === 'Seq Scan')).toEqual([]);
  });
});
