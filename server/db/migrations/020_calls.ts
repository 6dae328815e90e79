import { type Kysely, sql } from 'kysely';
import { engineOf, generatedId } from './columns';

const KINDS_BEFORE = `('text', 'gif', 'gift', 'photo')`;
const KINDS_AFTER = `('text', 'gif', 'gift', 'photo', 'call')`;

const MESSAGE_INDEXES = [
  'CREATE INDEX messages_pair ON messages (sender_id, receiver_id, id)',
  'CREATE INDEX messages_received ON messages (receiver_id, sender_id, id)',
  'CREATE INDEX messages_unread ON messages (receiver_id, sender_id) WHERE read_at IS NULL',
  `CREATE INDEX messages_photo_body ON messages (body) WHERE kind = 'photo'`,
];

/** SQLite cannot change a check: the table is made anew with the new one, its rows, ids and indexes kept. */
async function sqliteKinds(db: Kysely<unknown>, kinds: string): Promise<void> {
  const { rows } = await sql<{
    seq: number;
  }>`SELECT seq FROM sqlite_sequence WHERE name = 'messages'`.execute(db);
  await sql
    .raw(`CREATE TABLE messages_next (
      id integer PRIMARY KEY AUTOINCREMENT,
      sender_id integer NOT NULL REFERENCES members (id) ON DELETE CASCADE,
      receiver_id integer NOT NULL REFERENCES members (id) ON DELETE CASCADE,
      body text NOT NULL,
      kind text NOT NULL CHECK (kind IN ${kinds}),
      price integer DEFAULT 0 NOT NULL CHECK (price >= 0),
      created_at text NOT NULL,
      read_at text,
      CONSTRAINT messages_not_self CHECK (sender_id <> receiver_id)
    )`)
    .execute(db);
  await sql
    .raw(`INSERT INTO messages_next (id, sender_id, receiver_id, body, kind, price, created_at, read_at)
      SELECT id, sender_id, receiver_id, body, kind, price, created_at, read_at FROM messages`)
    .execute(db);
  await sql.raw('DROP TABLE messages').execute(db);
  await sql.raw('ALTER TABLE messages_next RENAME TO messages').execute(db);
  for (const statement of MESSAGE_INDEXES) await sql.raw(statement).execute(db);
  // Ids of deleted messages are never handed out again.
  const seq = rows[0]?.seq;
  if (seq !== undefined) {
    await sql`DELETE FROM sqlite_sequence WHERE name = 'messages'`.execute(db);
    await sql`INSERT INTO sqlite_sequence (name, seq) VALUES ('messages', ${seq})`.execute(db);
  }
}

async function messageKinds(db: Kysely<unknown>, kinds: string): Promise<void> {
  if (engineOf(db) === 'sqlite') return sqliteKinds(db, kinds);
  await sql.raw('ALTER TABLE messages DROP CONSTRAINT messages_kind_check').execute(db);
  await sql
    .raw(`ALTER TABLE messages ADD CONSTRAINT messages_kind_check CHECK (kind IN ${kinds})`)
    .execute(db);
}

// Video calls: a chat entry per call (its own message kind), the member's two call
// switches, and the calls under way. A call is a row while it rings or runs; each
// of its two members holds one line, so nobody is in two calls at once, whichever
// process took the ring.
export async function up(db: Kysely<unknown>): Promise<void> {
  await messageKinds(db, KINDS_AFTER);
  await db.schema
    .alterTable('members')
    .addColumn('calls_in', 'integer', (col) => col.notNull().defaultTo(1))
    .execute();
  await db.schema
    .alterTable('members')
    .addColumn('calls_relay', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('calls')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('caller_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('callee_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('state', 'text', (col) => col.notNull().check(sql`state IN ('ringing', 'active')`))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('accepted_at', 'text')
    // The last time either side said it is still in the call.
    .addColumn('seen_at', 'text', (col) => col.notNull())
    .addCheckConstraint('calls_not_self', sql`caller_id <> callee_id`)
    .execute();
  await db.schema
    .createTable('call_lines')
    .addColumn('member_id', 'integer', (col) => col.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('call_id', 'text', (col) => col.notNull().references('calls.id').onDelete('cascade'))
    .execute();
  await db.schema.createIndex('call_lines_call').on('call_lines').column('call_id').execute();
  // A session description too long for the channel between processes waits here for its receiver.
  await db.schema
    .createTable('call_signals')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('call_id', 'text', (col) => col.notNull().references('calls.id').onDelete('cascade'))
    .addColumn('to_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
    .addColumn('data', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('call_signals_to')
    .on('call_signals')
    .columns(['call_id', 'to_id', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('call_signals').execute();
  await db.schema.dropTable('call_lines').execute();
  await db.schema.dropTable('calls').execute();
  await db.schema.alterTable('members').dropColumn('calls_relay').execute();
  await db.schema.alterTable('members').dropColumn('calls_in').execute();
  await db
    .deleteFrom('messages' as never)
    .where(sql.ref('kind'), '=', 'call')
    .execute();
  await messageKinds(db, KINDS_BEFORE);
}
