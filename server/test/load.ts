// Simulated members against a service process: each polls its conversation
// list every 5 s, keeps a chat open that polls every 3 s and now and then
// writes a message, as the client's screens do. The members run in a process
// of their own (load-members.ts) so the service's figures are its own.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DB } from '../db/connect';
import { insertMember, sessionToken } from './app';

export interface SimMember {
  id: number;
  token: string;
  /** The member whose chat stays open. */
  partner: number;
}

export interface MembersPlan {
  url: string;
  seconds: number;
  members: SimMember[];
  listEveryMs: number;
  chatEveryMs: number;
  /** Each member writes once in this many ms on average. */
  messageEveryMs: number;
  /** Members arrive at random moments within this many ms. */
  arriveOverMs: number;
  /** A request not answered within this many ms counts as an error. */
  timeoutMs: number;
  appVersion: string;
}

export interface Latency {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

export interface MembersReport {
  requests: number;
  /** Answers other than 200, and requests that failed or timed out. */
  errors: number;
  /** The first few, to read. */
  errorSamples: string[];
  byKind: Record<'list' | 'open' | 'poll' | 'send', Latency>;
  all: Latency;
  /** Every message the service acknowledged, with its id. */
  sent: { id: number; body: string }[];
  /** The longest the members' own process was held up: a figure above a few ms makes the latencies doubtful. */
  generatorLagMs: number;
}

/**
 * The members' usual pace: the conversation list every 5 s, the open chat
 * every 3 s, a message about every 40 s; they arrive within the first 5 s.
 */
export const MEMBER_PACE = {
  listEveryMs: 5000,
  chatEveryMs: 3000,
  messageEveryMs: 40_000,
  arriveOverMs: 5000,
  timeoutMs: 10_000,
} as const;

/**
 * `count` members in pairs, each pair with a conversation under way and each
 * member with two more, and a session for each.
 */
export async function prepareMembers(db: DB, count: number): Promise<SimMember[]> {
  const rows = [];
  for (let i = 0; i < count; i += 1) {
    rows.push(await insertMember(db, { name: `Member ${i}`, gender: i % 2 === 0 ? 2 : 1, credits: 50 }));
  }
  const ids = rows.map((row) => row.id);
  const at = (offset: number) => new Date(Date.now() - offset * 1000).toISOString();
  const messages = [];
  for (let i = 0; i < count; i += 1) {
    const me = ids[i] as number;
    const partners = [ids[i ^ 1], ids[(i + 7) % count], ids[(i + 31) % count]];
    for (const [n, other] of partners.entries()) {
      if (other === undefined || other === me) continue;
      messages.push({
        sender_id: me,
        receiver_id: other,
        kind: 'text' as const,
        body: `hello ${n}`,
        price: 0,
        created_at: at(600 - n),
      });
    }
  }
  for (let i = 0; i < messages.length; i += 500) {
    await db
      .insertInto('messages')
      .values(messages.slice(i, i + 500))
      .execute();
  }
  const members: SimMember[] = [];
  for (let i = 0; i < count; i += 1) {
    const id = ids[i] as number;
    members.push({ id, token: await sessionToken(db, id), partner: (ids[i ^ 1] ?? ids[i - 1]) as number });
  }
  return members;
}

const GENERATOR = fileURLToPath(new URL('./load-members.ts', import.meta.url));

/** Runs the members in their own process and answers what they saw. */
export function runMembers(plan: MembersPlan): Promise<MembersReport> {
  const folder = mkdtempSync(join(tmpdir(), 'sorvane-members-'));
  const planFile = join(folder, 'plan.json');
  const reportFile = join(folder, 'report.json');
  writeFileSync(planFile, JSON.stringify(plan));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', GENERATOR, planFile, reportFile], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('exit', (code) => {
      try {
        if (code !== 0) throw new Error(`the members' process stopped with ${code}`);
        resolve(JSON.parse(readFileSync(reportFile, 'utf8')) as MembersReport);
      } catch (error) {
        reject(error);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    });
  });
}

/** The acknowledged messages that are not in the database as sent. */
export async function lostMessages(db: DB, sent: MembersReport['sent']): Promise<number[]> {
  const stored = new Map<number, string>();
  for (let i = 0; i < sent.length; i += 500) {
    const ids = sent.slice(i, i + 500).map((m) => m.id);
    if (ids.length === 0) continue;
    for (const row of await db
      .selectFrom('messages')
      .select(['id', 'body'])
      .where('id', 'in', ids)
      .execute()) {
      stored.set(row.id, row.body);
    }
  }
  return sent.filter((m) => stored.get(m.id) !== m.body).map((m) => m.id);
}
