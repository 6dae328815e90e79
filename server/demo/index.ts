// Demo data: a member to sign in with and a few hundred people around real
// cities to meet, with likes, matches, conversations and spotlight places.
// Everything follows from the seed number, so a seed gives the same people.
import type { Insertable } from 'kysely';
import { giftMarkup } from '../../contract';
import { hashPassword } from '../auth/passwords';
import { keptSecret } from '../auth/secret';
import { giftIcon } from '../config/addresses';
import type { Settings } from '../config/settings';
import type { DB } from '../db/connect';
import type { LikesTable, MessageKind, NewMemberRow, NewPhotoRow } from '../db/schema';
import { DETAILS } from '../domain/details';
import { SPOTLIGHT_HOURS } from '../domain/people';
import { mediaFolder } from '../media/serve';
import { HAIR_STYLES, PALETTES, portraitPath, renderDemoImages, SCENES, scenePath } from './avatars';
import {
  BIO_ENDINGS,
  BIO_MIDDLES,
  BIO_OPENINGS,
  CITIES,
  type City,
  INTERESTS,
  MEN,
  OPENING_LINES,
  REPLIES,
  WOMEN,
  WORK,
} from './words';

export const DEMO_EMAIL = 'demo@sorvane.app';
/** Generated members' addresses end so; they cannot sign in. */
export const DEMO_PEOPLE_DOMAIN = 'demo.sorvane.app';
export const DEMO_PASSWORD_FILE = 'demo-password';
export const DEFAULT_DEMO_MEMBERS = 300;
// Not a stored form the password check accepts: nobody signs in as a generated member.
const NO_PASSWORD = 'demo-member:no-sign-in';

export class DemoExistsError extends Error {
  constructor() {
    super(`the demo data is there already (${DEMO_EMAIL}); seed again with --force to replace it`);
    this.name = 'DemoExistsError';
  }
}

interface SeedOptions {
  seed?: number;
  /** Generated members besides the demo member. */
  members?: number;
  /** Replace demo data seeded before. */
  force?: boolean;
  now?: Date;
}

export interface SeedResult {
  email: string;
  password: string;
  demoId: number;
  members: number;
}

/**
 * The demo member's password: `SVNE_DEMO_PASSWORD`, else one generated once
 * into the data folder (mode 0600), so it stays the same across restarts.
 */
export async function demoPassword(settings: Pick<Settings, 'demoPassword' | 'dataDir'>): Promise<string> {
  return settings.demoPassword ?? keptSecret(settings.dataDir, DEMO_PASSWORD_FILE, 9, 1);
}

/** mulberry32: small, fast and the same on every machine. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

type Rng = () => number;
const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)] as T;
const between = (rng: Rng, low: number, high: number) => low + Math.floor(rng() * (high - low + 1));

function shuffled<T>(rng: Rng, list: readonly T[]): T[] {
  const copy = [...list];
  for (let place = copy.length - 1; place > 0; place -= 1) {
    const other = Math.floor(rng() * (place + 1));
    [copy[place], copy[other]] = [copy[other] as T, copy[place] as T];
  }
  return copy;
}

function pickCity(rng: Rng): City {
  const total = CITIES.reduce((sum, city) => sum + city.weight, 0);
  let roll = rng() * total;
  for (const city of CITIES) {
    roll -= city.weight;
    if (roll < 0) return city;
  }
  return CITIES[0] as City;
}

/** A point spread evenly over a disc of `km` around the city. */
function scatter(rng: Rng, city: City, km: number): { latitude: number; longitude: number } {
  const distance = km * Math.sqrt(rng());
  const bearing = rng() * 2 * Math.PI;
  const latitude = city.latitude + (distance * Math.cos(bearing)) / 111.0;
  const longitude =
    city.longitude + (distance * Math.sin(bearing)) / (111.32 * Math.cos((city.latitude * Math.PI) / 180));
  return { latitude: Number(latitude.toFixed(5)), longitude: Number(longitude.toFixed(5)) };
}

const dateOnly = (date: Date) => date.toISOString().slice(0, 10);

/** Someone `age` years old today: born `age` years ago less up to 364 days. */
function birthdayFor(rng: Rng, age: number, now: Date): string {
  const exact = new Date(Date.UTC(now.getUTCFullYear() - age, now.getUTCMonth(), now.getUTCDate()));
  return dateOnly(new Date(exact.getTime() - between(rng, 0, 364) * 86_400_000));
}

function bio(rng: Rng): string {
  return [pick(rng, BIO_OPENINGS), `${pick(rng, BIO_MIDDLES)}.`, pick(rng, BIO_ENDINGS)]
    .filter(Boolean)
    .join(' ');
}

function details(rng: Rng): { extended: string; interests: string } {
  const values = DETAILS.map((detail) => {
    if (rng() < 0.15) return '';
    if (detail.kind === 'choice') return pick(rng, detail.choices);
    if (detail.kind === 'height') return String(between(rng, 155, 196));
    return pick(rng, WORK);
  });
  const interests = shuffled(rng, INTERESTS).slice(0, between(rng, 2, 6));
  // Entry 0 is never shown by the profile viewer.
  return { extended: JSON.stringify(['', ...values]), interests: JSON.stringify(interests) };
}

async function insertChunked<T>(rows: readonly T[], size: number, insert: (chunk: T[]) => Promise<unknown>) {
  for (let start = 0; start < rows.length; start += size) await insert(rows.slice(start, start + size));
}

/** Removes the demo member and every generated member, with all their data. */
async function removeDemo(db: DB): Promise<void> {
  await db
    .deleteFrom('members')
    .where((eb) => eb.or([eb('email', '=', DEMO_EMAIL), eb('email', 'like', `%@${DEMO_PEOPLE_DOMAIN}`)]))
    .execute();
}

export async function seedDemo(
  db: DB,
  settings: Pick<Settings, 'dataDir' | 'mediaDir' | 'demoPassword' | 'publicUrl'>,
  options: SeedOptions = {},
): Promise<SeedResult> {
  const { seed = 1, members: count = DEFAULT_DEMO_MEMBERS, force = false, now = new Date() } = options;
  const rng = random(seed);
  const stamp = (msAgo: number) => new Date(now.getTime() - msAgo).toISOString();
  const hours = (n: number) => n * 3_600_000;

  const existing = await db
    .selectFrom('members')
    .select('id')
    .where('email', '=', DEMO_EMAIL)
    .executeTakeFirst();
  if (existing && !force) throw new DemoExistsError();

  const password = await demoPassword(settings);
  const [hash] = await Promise.all([hashPassword(password), renderDemoImages(mediaFolder(settings))]);

  const home = CITIES[0] as City;
  const demoRow: NewMemberRow = {
    email: DEMO_EMAIL,
    password_hash: hash,
    name: 'Sam',
    birthday: birthdayFor(rng, 31, now),
    gender: 1,
    looking: 3,
    age_min: 18,
    age_max: 60,
    s_radius: 300,
    city: home.name,
    country: home.country,
    latitude: home.latitude,
    longitude: home.longitude,
    bio: 'I am the demo member: like, chat, send a gift and try the spotlight.',
    credits: 250,
    created_at: stamp(hours(24 * 30)),
    last_seen: now.toISOString(),
  };

  const people: NewMemberRow[] = [];
  for (let n = 1; n <= count; n += 1) {
    const gender: 1 | 2 = rng() < 0.5 ? 1 : 2;
    const age = between(rng, 18, 60);
    const city = pickCity(rng);
    const roll = rng();
    const looking: 1 | 2 | 3 = roll < 0.8 ? (gender === 1 ? 2 : 1) : roll < 0.92 ? 3 : gender;
    const online = rng() < 0.2;
    people.push({
      email: `person${n}@${DEMO_PEOPLE_DOMAIN}`,
      password_hash: NO_PASSWORD,
      name: pick(rng, gender === 1 ? MEN : WOMEN),
      birthday: birthdayFor(rng, age, now),
      gender,
      looking,
      age_min: Math.max(18, age - between(rng, 3, 10)),
      age_max: Math.min(85, age + between(rng, 3, 12)),
      s_radius: pick(rng, [50, 100, 300, 1000]),
      city: city.name,
      country: city.country,
      ...scatter(rng, city, 30),
      bio: bio(rng),
      credits: between(rng, 0, 60),
      premium_until: rng() < 0.1 ? new Date(now.getTime() + hours(24 * 30)).toISOString() : null,
      created_at: stamp(hours(between(rng, 24, 24 * 120))),
      last_seen: online ? stamp(between(rng, 0, 120_000)) : stamp(between(rng, hours(1), hours(24 * 14))),
    });
  }

  return db.transaction().execute(async (trx) => {
    if (existing) await removeDemo(trx);
    const demo = await trx.insertInto('members').values(demoRow).returning('id').executeTakeFirstOrThrow();
    await insertChunked(people, 400, (chunk) => trx.insertInto('members').values(chunk).execute());
    const idRows = await trx
      .selectFrom('members')
      .select(['id', 'email', 'gender', 'city'])
      .where('email', 'like', `%@${DEMO_PEOPLE_DOMAIN}`)
      .execute();
    const byEmail = new Map(idRows.map((row) => [row.email, row]));
    const generated = people.map((person) => byEmail.get(person.email)).filter((row) => row !== undefined);

    // Pictures: a portrait as the main photo, and up to two scenes.
    const photos: NewPhotoRow[] = [
      {
        member_id: demo.id,
        path: portraitPath('short', 3),
        approved: 1,
        is_profile: 1,
        created_at: demoRow.created_at,
      },
    ];
    for (const person of generated) {
      const style =
        person.gender === 2 ? pick(rng, ['long', 'bun', 'curly', 'long'] as const) : pick(rng, HAIR_STYLES);
      photos.push({
        member_id: person.id,
        path: portraitPath(style, between(rng, 0, PALETTES.length - 1)),
        approved: 1,
        is_profile: 1,
        created_at: demoRow.created_at,
      });
      for (let extra = between(rng, 0, 2); extra > 0; extra -= 1) {
        photos.push({
          member_id: person.id,
          path: scenePath(pick(rng, SCENES)),
          approved: 1,
          is_profile: 0,
          created_at: demoRow.created_at,
        });
      }
    }
    await insertChunked(photos, 1000, (chunk) => trx.insertInto('photos').values(chunk).execute());

    const detailRows = [demo.id, ...generated.map((person) => person.id)].map((id) => ({
      member_id: id,
      ...details(rng),
    }));
    await insertChunked(detailRows, 2000, (chunk) =>
      trx.insertInto('member_details').values(chunk).execute(),
    );

    // People in reach of the demo member: some already like them, a few are matches.
    const near = generated.filter((person) => person.city === 'Lisbon' || person.city === 'Porto');
    const fans = near.filter(() => rng() < 0.25);
    const matches = fans.slice(0, Math.min(6, fans.length));
    const likes: Insertable<LikesTable>[] = [
      ...fans.map((fan) => ({ member_id: fan.id, target_id: demo.id })),
      ...matches.map((match) => ({ member_id: demo.id, target_id: match.id })),
    ].map((like) => {
      const at = stamp(hours(between(rng, 2, 24 * 10)));
      return { ...like, liked: 1, created_at: at, updated_at: at };
    });
    // Likes among the generated people too, so the service looks lived in.
    const seen = new Set(likes.map((like) => `${like.member_id}:${like.target_id}`));
    for (const person of generated) {
      for (let n = between(rng, 0, 3); n > 0; n -= 1) {
        const target = pick(rng, generated);
        const key = `${person.id}:${target.id}`;
        if (target.id === person.id || seen.has(key)) continue;
        seen.add(key);
        const at = stamp(hours(between(rng, 2, 24 * 30)));
        likes.push({
          member_id: person.id,
          target_id: target.id,
          liked: rng() < 0.7 ? 1 : 0,
          created_at: at,
          updated_at: at,
        });
      }
    }
    await insertChunked(likes, 2000, (chunk) => trx.insertInto('likes').values(chunk).execute());

    // Conversations with four matches, the last messages of two still unread, and a gift.
    const messages: {
      sender_id: number;
      receiver_id: number;
      body: string;
      kind: MessageKind;
      price: number;
      created_at: string;
      read_at: string | null;
    }[] = [];
    matches.slice(0, 4).forEach((match, place) => {
      let at = now.getTime() - hours(48 - place * 10);
      const length = between(rng, 2, 5);
      for (let n = 0; n < length; n += 1) {
        const fromDemo = n % 2 === 1;
        at += between(rng, 2, 90) * 60_000;
        const unread = place < 2 && n === length - 1 && !fromDemo;
        messages.push({
          sender_id: fromDemo ? demo.id : match.id,
          receiver_id: fromDemo ? match.id : demo.id,
          body: n === 0 ? pick(rng, OPENING_LINES) : pick(rng, REPLIES),
          kind: 'text',
          price: 0,
          created_at: new Date(at).toISOString(),
          read_at: unread ? null : new Date(at + 60_000).toISOString(),
        });
      }
    });
    const giver = matches[4];
    if (giver) {
      messages.push({
        sender_id: giver.id,
        receiver_id: demo.id,
        body: giftMarkup(giftIcon(settings, 'rose')),
        kind: 'gift',
        price: 10,
        created_at: stamp(hours(3)),
        read_at: null,
      });
    }
    // Ids follow time, as they do for messages sent live.
    messages.sort((a, b) => (a.created_at < b.created_at ? -1 : 1));
    if (messages.length > 0) await trx.insertInto('messages').values(messages).execute();

    const spotlight = shuffled(rng, generated)
      .slice(0, Math.min(12, generated.length))
      .map((person) => {
        const placedAgo = hours(between(rng, 0, 20));
        return {
          member_id: person.id,
          placed_at: stamp(placedAgo),
          until: new Date(now.getTime() - placedAgo + hours(SPOTLIGHT_HOURS)).toISOString(),
        };
      });
    if (spotlight.length > 0) await trx.insertInto('spotlight').values(spotlight).execute();

    const visits = near.slice(0, 10).map((person) => {
      const at = stamp(hours(between(rng, 1, 72)));
      return {
        visitor_id: person.id,
        visited_id: demo.id,
        visits: between(rng, 1, 3),
        first_at: at,
        last_at: at,
      };
    });
    if (visits.length > 0) await trx.insertInto('visits').values(visits).execute();

    // No ANALYZE: this SQLite keeps STAT4 samples, after which it plans a statement
    // again on every run whose bound values meet an index, undoing the
    // prepared-statement cache. The queries are written to need no statistics,
    // like the database of a service started without demo data.
    return { email: DEMO_EMAIL, password, demoId: demo.id, members: generated.length };
  });
}

/** On a first start (no member at all) seeds the demo data, unless `SVNE_DEMO` turns it off. */
export async function seedOnFirstStart(
  db: DB,
  settings: Pick<Settings, 'dataDir' | 'mediaDir' | 'demoPassword' | 'publicUrl' | 'demo'>,
): Promise<SeedResult | undefined> {
  if (!settings.demo) return undefined;
  const anyone = await db.selectFrom('members').select('id').limit(1).executeTakeFirst();
  if (anyone) return undefined;
  return seedDemo(db, settings);
}
