// Writes a client may send again because it never saw the answer: the client
// names each intent with an `Idempotency-Key` header, and the service keeps
// the key with the answer, per member, in the same transaction as the write.
// A repeat gets the first answer and changes nothing; the same key with
// another request is refused (422). A repeat that arrives while the first is
// still being written waits for it (the key's row is held until the write
// commits) and then gets its answer, so a client never has to tell "still
// running" from "done". A refused write leaves no key: nothing was written,
// and a repeat is judged afresh.
import { createHash } from 'node:crypto';
import { type DB, inTransaction } from '../db/connect';
import { badRequest, HttpError } from './errors';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Answers are kept at least this long. */
export const KEEP_HOURS = 24;
const KEEP_MS = KEEP_HOURS * 3_600_000;
const KEY_MAX = 255;
// Old keys are trimmed now and then, not on every write.
const TRIM_EVERY = 500;

/**
 * The key of a request, or undefined without the header. The draft writes it
 * as a structured-field string (`"…"`); a bare token is taken as well.
 */
export function readKey(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (Array.isArray(header)) throw badRequest('keyTwice');
  const text = header.trim();
  const quoted = /^"(.*)"$/.exec(text);
  const key = quoted ? (quoted[1] ?? '') : text;
  if (key.length === 0 || key.length > KEY_MAX || !/^[\x21\x23-\x5b\x5d-\x7e]+$/.test(key)) {
    throw badRequest('keyMalformed', { max: KEY_MAX });
  }
  return key;
}

/** What a request asks, as a hash: its target and its fields, in a fixed order. */
export function fingerprint(target: string, fields: Record<string, unknown>): string {
  const hash = createHash('sha256').update(target);
  for (const name of Object.keys(fields).sort()) {
    hash
      .update('\0')
      .update(name)
      .update('\0')
      .update(String(fields[name] ?? ''));
  }
  return hash.digest('base64url');
}

interface Claim {
  memberId: number;
  key: string;
  fingerprint: string;
  now: Date;
}

export interface KeptAnswer {
  status: number;
  /** JSON text. */
  body: string;
}

export const keyReused = (): HttpError => new HttpError(422, 'idempotency_key_reused', 'keyReused');

const cutoff = (now: Date) => new Date(now.getTime() - KEEP_MS).toISOString();

/** The kept answer of the key, if the key is still kept; 422 when it was kept for another request. */
export async function keptAnswer(db: DB, claim: Claim): Promise<KeptAnswer | undefined> {
  const row = await db
    .selectFrom('idempotency_keys')
    .select(['fingerprint', 'status', 'answer'])
    .where('member_id', '=', claim.memberId)
    .where('key', '=', claim.key)
    .where('created_at', '>=', cutoff(claim.now))
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.fingerprint !== claim.fingerprint) throw keyReused();
  return { status: row.status, body: row.answer };
}

export type Keyed<T> = { replayed: KeptAnswer } | { fresh: T };

let claims = 0;

/**
 * Runs `work` in one transaction with the key's claim and its answer: all of
 * it is kept, or none. A repeat that raced past the caller's look-up waits at
 * the claim for the first to commit and answers what it kept.
 */
export async function keyed<T>(
  db: DB,
  claim: Claim,
  work: (trx: DB) => Promise<T>,
  answer: (result: T) => KeptAnswer,
): Promise<Keyed<T>> {
  const { memberId, key, now } = claim;
  const outcome = await inTransaction(db, async (trx): Promise<Keyed<T>> => {
    // A key past its time is free again.
    await trx
      .deleteFrom('idempotency_keys')
      .where('member_id', '=', memberId)
      .where('key', '=', key)
      .where('created_at', '<', cutoff(now))
      .execute();
    const claimed = await trx
      .insertInto('idempotency_keys')
      .values({
        member_id: memberId,
        key,
        fingerprint: claim.fingerprint,
        status: 0,
        answer: '',
        created_at: now.toISOString(),
      })
      .onConflict((oc) => oc.columns(['member_id', 'key']).doNothing())
      .returning('member_id')
      .execute();
    if (claimed.length === 0) {
      const kept = await keptAnswer(trx, claim);
      if (!kept) throw new Error('an idempotency key was claimed but holds no answer');
      return { replayed: kept };
    }
    const result = await work(trx);
    const { status, body } = answer(result);
    await trx
      .updateTable('idempotency_keys')
      .set({ status, answer: body })
      .where('member_id', '=', memberId)
      .where('key', '=', key)
      .execute();
    return { fresh: result };
  });
  claims += 1;
  if (claims % TRIM_EVERY === 0) await trimKeys(db, now);
  return outcome;
}

/** Drops the keys kept past their time. */
export async function trimKeys(db: DB, now: Date): Promise<number> {
  const result = await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', cutoff(now))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
