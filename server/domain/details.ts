// A member's profile details (the rules in contract/details.ts) and interests,
// as stored. A choice is kept as its code and worded in the reader's language
// when shown; the height is kept in whole cm, work as typed.
// They live in `member_details` as JSON lists: `extended` by place (entry 0 is
// never shown), `interests` in the order they were added.
import {
  choiceKey,
  DETAILS,
  type Detail,
  type DetailName,
  INTERESTS_MAX,
  sameInterest,
} from '../../contract/details';
import type { DB } from '../db/connect';
import { inTransaction } from '../db/connect';
import { holdMember } from './portable';

export {
  CHOICE_KEYS,
  choiceKey,
  DETAIL_NAMES,
  DETAILS,
  type Detail,
  type DetailName,
  HEIGHT_CM,
  INTEREST_MAX,
  INTERESTS_MAX,
  WORK_MAX,
} from '../../contract/details';

/**
 * Texts that profiles held before choices were kept as codes (the demo's
 * English words), read as the code they name so that they are worded in the
 * reader's language and the member's editor shows them chosen.
 */
const EARLIER_WORDS: Partial<Record<DetailName, Record<string, string>>> = {
  relationship: { single: 'single', divorced: 'divorced', 'it’s complicated': 'complicated' },
  here_for: { friendship: 'friendship', dating: 'dating', 'something serious': 'serious', 'a chat': 'chat' },
  body: { slim: 'slim', athletic: 'athletic', average: 'average', curvy: 'curvy' },
  eyes: { brown: 'brown', blue: 'blue', green: 'green', hazel: 'hazel' },
  hair: { black: 'black', brown: 'brown', blonde: 'blonde', red: 'red', grey: 'grey' },
  education: {
    'secondary school': 'secondary',
    university: 'university',
    'master’s degree': 'masters',
    doctorate: 'doctorate',
  },
  smoking: { never: 'never', sometimes: 'sometimes', yes: 'yes' },
  drinking: { never: 'never', socially: 'socially', often: 'often' },
};

const detailAt = (name: DetailName): { detail: Detail; place: number } => {
  const index = DETAILS.findIndex((detail) => detail.name === name);
  return { detail: DETAILS[index] as Detail, place: index + 1 };
};

/** What a stored value means: a choice's code, a height in cm, a text, or nothing set. */
type Reading =
  | { kind: 'none' }
  | { kind: 'choice'; code: string }
  | { kind: 'height'; cm: number }
  | { kind: 'text'; text: string };

function readValue(detail: Detail, stored: string): Reading {
  if (stored === '') return { kind: 'none' };
  if (detail.kind === 'choice') {
    const code = (detail.choices as readonly string[]).includes(stored)
      ? stored
      : EARLIER_WORDS[detail.name]?.[stored.trim().toLowerCase()];
    return code ? { kind: 'choice', code } : { kind: 'text', text: stored };
  }
  if (detail.kind === 'height') {
    // "172", or "172 cm" as profiles held it before.
    const cm = /^(\d{2,3})(\s*cm)?$/.exec(stored.trim());
    return cm ? { kind: 'height', cm: Number(cm[1]) } : { kind: 'text', text: stored };
  }
  return { kind: 'text', text: stored };
}

export interface StoredDetails {
  /** By place, entry 0 unused: what `extended` holds, always 11 long. */
  extended: string[];
  interests: string[];
}

const texts = (json: string | undefined): string[] => {
  if (!json) return [];
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list)
      ? list.map((item) => (typeof item === 'string' ? item : String(item ?? '')))
      : [];
  } catch {
    return [];
  }
};

/** A `member_details` row (or none) as lists, `extended` padded to every place. */
export function storedDetails(row: { extended?: string; interests?: string } | undefined): StoredDetails {
  const extended = texts(row?.extended);
  while (extended.length < DETAILS.length + 1) extended.push('');
  return { extended, interests: texts(row?.interests) };
}

/** The member's own details as the editor shows them: codes, cm as text, work as typed; '' unset. */
export function ownDetails(stored: StoredDetails): Record<DetailName, string> {
  const own = {} as Record<DetailName, string>;
  DETAILS.forEach((detail, index) => {
    const reading = readValue(detail, stored.extended[index + 1] ?? '');
    own[detail.name] =
      reading.kind === 'choice'
        ? reading.code
        : reading.kind === 'height'
          ? String(reading.cm)
          : reading.kind === 'text' && detail.kind === 'text'
            ? reading.text
            : '';
  });
  return own;
}

/**
 * The profile viewer's `extended`: entry 0 empty, then each detail worded by
 * `say` (a choice's key to its text in the reader's language), '' where unset.
 * No entry at all when nothing is set, so the viewer shows no empty section.
 */
export function viewerDetails(stored: StoredDetails, say: (key: string) => string): string[] {
  const shown = DETAILS.map((detail, index) => {
    const reading = readValue(detail, stored.extended[index + 1] ?? '');
    if (reading.kind === 'choice') return say(choiceKey(detail.name, reading.code)) || reading.code;
    if (reading.kind === 'height') return `${reading.cm} cm`;
    return reading.kind === 'text' ? reading.text : '';
  });
  // Places past the ten, which nothing writes, are kept as they were.
  const rest = stored.extended.slice(DETAILS.length + 1);
  return shown.every((text) => text === '') && rest.every((text) => text === '')
    ? []
    : ['', ...shown, ...rest];
}

export async function detailsOf(db: DB, memberId: number): Promise<StoredDetails> {
  const row = await db
    .selectFrom('member_details')
    .select(['extended', 'interests'])
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return storedDetails(row);
}

/**
 * Reads, changes and writes the member's details in one transaction that holds
 * the member, so two changes sent at once (two fields, two devices) both stay.
 */
async function changeDetails(
  db: DB,
  memberId: number,
  change: (stored: StoredDetails) => StoredDetails | undefined,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    await holdMember(trx, memberId);
    const changed = change(await detailsOf(trx, memberId));
    if (!changed) return;
    const values = {
      extended: JSON.stringify(changed.extended),
      interests: JSON.stringify(changed.interests),
    };
    await trx
      .insertInto('member_details')
      .values({ member_id: memberId, ...values })
      .onConflict((oc) => oc.column('member_id').doUpdateSet(values))
      .execute();
  });
}

/** Sets one detail to a value already checked (a code, cm as text, work), or '' to clear it. */
export async function setDetail(db: DB, memberId: number, name: DetailName, value: string): Promise<void> {
  const { place } = detailAt(name);
  await changeDetails(db, memberId, (stored) => {
    if (stored.extended[place] === value) return undefined;
    const extended = [...stored.extended];
    extended[place] = value;
    return { ...stored, extended };
  });
}

export type InterestAdded = 'added' | 'held' | 'full';

/** Adds an interest (already checked) at the end; one the member holds already, in any case, is kept once. */
export async function addInterest(db: DB, memberId: number, interest: string): Promise<InterestAdded> {
  let outcome: InterestAdded = 'added';
  await changeDetails(db, memberId, (stored) => {
    if (stored.interests.some((held) => sameInterest(held, interest))) {
      outcome = 'held';
      return undefined;
    }
    if (stored.interests.length >= INTERESTS_MAX) {
      outcome = 'full';
      return undefined;
    }
    outcome = 'added';
    return { ...stored, interests: [...stored.interests, interest] };
  });
  return outcome;
}

/** Removes an interest, matched in any case; one the member does not hold changes nothing. */
export async function removeInterest(db: DB, memberId: number, interest: string): Promise<void> {
  await changeDetails(db, memberId, (stored) => {
    const interests = stored.interests.filter((held) => !sameInterest(held, interest));
    return interests.length === stored.interests.length ? undefined : { ...stored, interests };
  });
}
