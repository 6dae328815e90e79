/*
 * Exercises the actions that change a member's own details and interests, then checks how those
 * stored values are worded in the profile viewer and what the deck's cards carry. Before each test
 * a new app and one signed-in member, Alma, are set up. Changes expected to succeed go through
 * `own`, which hands back the user from the answer; refusals are sent with `me.query`, so that
 * their status can be examined and the database compared before and after. `stored` reads the row
 * behind the answers, and `viewed` shows the same profile to another member, in a chosen language.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHOICE_KEYS } from '../../contract/details';
import { TEXTS } from '../../contract/texts';
import type { DB } from '../db/connect';
import { closeness, closenessKm, originAt } from '../domain/search';
import {
  type Actor,
  actor,
  addPhoto,
  createTestApp,
  insertMember,
  LISBON,
  ok,
  snapshot,
  type TestApp,
} from '../test/app';

let t: TestApp;
let me: Actor;
beforeEach(async () => {
  // The app has to exist first, because `actor` creates its member inside it.
  t = await createTestApp();
  me = await actor(t, { name: 'Alma' });
});
afterEach(() => t.close());

/**
 * `details` is keyed by the detail's name, with an empty string for one that is not set.
 */
type Own = { details: Record<string, string>; interests: string[] };
/**
 * The answer passes through `ok`, so this suits successful changes alone. The fields follow the
 * order of the query line: member, then value, then for a detail its name, as in `7,300,height`.
 */
const own = async (action: string, ...fields: (string | number)[]) =>
  ok(await me.query(action, ...fields)).user as Own;

/** The stored lists, as the viewer's answer is built from them. */
async function stored(db: DB, id: number) {
  const row = await db
    .selectFrom('member_details')
    .selectAll()
    .where('member_id', '=', id)
    .executeTakeFirst();
  // Without a row this gives undefined, which is why callers write `row?.extended`. Both columns
  // hold JSON text and have to be parsed.
  return row && { extended: JSON.parse(row.extended) as string[], interests: JSON.parse(row.interests) };
}

/** The profile viewer's answer for `viewer` looking at `person`, in the language of `lang`. */
async function viewed(viewer: Actor, person: Actor, lang = 'en') {
  // `uid1` is the person looked at and `uid2` the one looking, so the token must be the viewer's.
  const response = await t.send(
    'Chat',
    { action: 'appCuser', uid1: String(person.id), uid2: String(viewer.id) },
    { SvneAuth: viewer.token, 'accept-language': lang },
  );
  return ok(response).user as { extended: string[]; interest: { name: string }[] };
}

describe('appUpdateUserDetail', () => {
  // The last column is the detail's slot in the stored list. Slots 1 to 10 hold the ten details
  // and slot 0 none of them, hence a length of eleven. The heights 120 and 230 are the ends of the
  // range, both allowed. The padded work text is 64 characters as sent and still passes the limit
  // of 60, so trimming comes before counting.
  it.each([
    ['relationship', 'single', 'single', 1],
    ['here_for', 'serious', 'serious', 2],
    ['height', '120', '120', 3],
    ['height', '230', '230', 3],
    ['height', ' 172 ', '172', 3],
    ['body', 'athletic', 'athletic', 4],
    ['eyes', 'hazel', 'hazel', 5],
    ['hair', 'bald', 'bald', 6],
    ['education', 'masters', 'masters', 7],
    ['work', 'Nurse, nights and weekends', 'Nurse, nights and weekends', 8],
    ['work', `  ${'w'.repeat(60)}  `, 'w'.repeat(60), 8],
    ['smoking', 'never', 'never', 9],
    ['drinking', 'socially', 'socially', 10],
  ])('sets %s to %j', async (detail, value, kept, place) => {
    // The value stands between the member and the detail's name, so a work text with a comma in it
    // must still arrive whole.
    const user = await own('appUpdateUserDetail', me.id, value, detail);
    expect(user.details[detail]).toBe(kept);
    const row = await stored(t.db, me.id);
    // A single change stores the full list, so that the other details keep their slots.
    expect(row?.extended).toHaveLength(11);
    expect(row?.extended[place]).toBe(kept);
  });

  // The heights 119 and 231 and the work text of 61 characters each miss their limit by one.
  // `often` is a valid answer for drinking, which shows that a choice is checked against the list
  // of its own detail.
  it.each([
    ['an unknown detail', 'single', 'email'],
    ['a detail as SQL', 'single', "relationship' --"],
    ['a choice not on the list', 'married', 'relationship'],
    ['a choice in capitals', 'Single', 'relationship'],
    ['a choice from another detail', 'often', 'smoking'],
    ['a height under the range', '119', 'height'],
    ['a height over the range', '231', 'height'],
    ['a height with a decimal', '172.5', 'height'],
    ['a height with its unit', '172cm', 'height'],
    ['work of 61 characters', 'w'.repeat(61), 'work'],
    ['work on two lines', 'Nurse\nnights', 'work'],
  ])('refuses %s with a 400 that changes nothing', async (_case, value, detail) => {
    // Gives the member a stored row first, so that a refused change has something it could spoil.
    // The snapshot must come after this, or the setup itself would count as a difference.
    ok(await me.query('appUpdateUserDetail', me.id, 'slim', 'body'));
    const before = await snapshot(t.db);
    const response = await me.query('appUpdateUserDetail', me.id, value, detail);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: 'bad_request', message: expect.any(String) });
    expect(await snapshot(t.db)).toBe(before);
  });

  it('says what is wrong in the asker’s language', async () => {
    // Sent through `t.send` to set the language header. The regional `es-ES` must be answered in
    // Spanish, and the message quotes the refused value, 300.
    const response = await t.send(
      'Query',
      { action: 'appUpdateUserDetail', query: `${me.id},300,height` },
      { SvneAuth: me.token, 'accept-language': 'es-ES' },
    );
    expect(response.json().message).toBe(
      'La altura en cm: tiene que ser un número entero de 120 a 230, y es "300".',
    );
  });

  it('clears a detail with an empty value and keeps the others', async () => {
    await own('appUpdateUserDetail', me.id, 'blue', 'eyes');
    await own('appUpdateUserDetail', me.id, 180, 'height');
    // Two spaces are trimmed to nothing and so count as clearing. The height, sent as the number
    // 180, comes back as text.
    const user = await own('appUpdateUserDetail', me.id, '  ', 'eyes');
    expect(user.details).toMatchObject({ eyes: '', height: '180' });
  });

  it('keeps both of two changes sent at once', async () => {
    // All three requests change the same member's row, which does not exist yet. If one wrote back
    // a list it had read before another was saved, or if two each tried to create the row, a
    // change would be lost or fail.
    const answers = await Promise.all([
      me.query('appUpdateUserDetail', me.id, 'divorced', 'relationship'),
      me.query('appUpdateUserDetail', me.id, 'yes', 'smoking'),
      me.query('appAddInterest', me.id, 'Chess'),
    ]);
    for (const answer of answers) ok(answer);
    // The three answers may each have been built before the others were saved. One more change,
    // made after all of them, returns the combined state.
    const user = await own('appUpdateUserDetail', me.id, 'red', 'hair');
    expect(user.details).toMatchObject({ relationship: 'divorced', smoking: 'yes', hair: 'red' });
    expect(user.interests).toEqual(['Chess']);
  });
});

describe('interests', () => {
  it('adds in order, keeps one of each in any case, removes in any case', async () => {
    await own('appAddInterest', me.id, 'Board games');
    // The outer spaces go, while the comma inside stays part of one interest.
    await own('appAddInterest', me.id, '  Rock, pop and jazz ');
    // A repeat in other capitals neither adds an entry nor replaces the first spelling.
    expect((await own('appAddInterest', me.id, 'board GAMES')).interests).toEqual([
      'Board games',
      'Rock, pop and jazz',
    ]);
    expect((await own('appDeleteInterest', me.id, 'BOARD games')).interests).toEqual(['Rock, pop and jazz']);
    // Removing one that is not there is no fault: a repeat of a removal finds nothing.
    expect((await own('appDeleteInterest', me.id, 'Sailing')).interests).toEqual(['Rock, pop and jazz']);
  });

  it('holds at most ten: the eleventh is a 409 that changes nothing', async () => {
    for (let n = 1; n <= 10; n += 1) await own('appAddInterest', me.id, `Interest ${n}`);
    // Taken with the list full, so that it shows whether the eleventh pushed out or replaced one
    // of the ten.
    const before = await snapshot(t.db);
    const response = await me.query('appAddInterest', me.id, 'One more');
    // A 409, not a 400: the interest is well formed, and it is the full profile that stands in the
    // way.
    expect(response.statusCode).toBe(409);
    expect(response.json().message).toBe('A profile holds at most 10 interests; remove one to add another.');
    expect(await snapshot(t.db)).toBe(before);
    // One held already is still no change, not a refusal.
    expect((await own('appAddInterest', me.id, 'interest 3')).interests).toHaveLength(10);
  });

  // The 31 characters are one over the limit; the next test takes 30.
  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['of 31 characters', 'i'.repeat(31)],
    ['on two lines', 'Rock\nPop'],
  ])('refuses an interest %s', async (_case, interest) => {
    const before = await snapshot(t.db);
    const response = await me.query('appAddInterest', me.id, interest);
    expect(response.statusCode).toBe(400);
    expect(await snapshot(t.db)).toBe(before);
  });

  it('takes an interest of 30 characters', async () => {
    expect((await own('appAddInterest', me.id, 'i'.repeat(30))).interests).toEqual(['i'.repeat(30)]);
  });
});

describe('the details in the profile viewer', () => {
  it('words every choice by a named text, so that each language file must hold its words', () => {
    // An entry of `TEXTS` begins with its table and key. Keys from tables other than `svne_lang`
    // are dropped, so a choice worded elsewhere would count as missing.
    const keyed = new Set<string>(
      Object.values(TEXTS).flatMap(([table, key]) => (table === 'svne_lang' ? [key] : [])),
    );
    // Comparing the leftover keys with an empty list makes a failure name the choices that lack a
    // text.
    expect(CHOICE_KEYS.filter((key) => !keyed.has(key))).toEqual([]);
  });

  it('words choices in the viewer’s language, the height in cm, and work as typed', async () => {
    const viewer = await actor(t);
    await own('appUpdateUserDetail', me.id, 'complicated', 'relationship');
    await own('appUpdateUserDetail', me.id, 168, 'height');
    await own('appUpdateUserDetail', me.id, 'Cartógrafa', 'work');
    await own('appAddInterest', me.id, 'Surf');
    // The slots are those of the stored list: relationship at 1, height at 3, work at 8. Unset
    // details stay as empty strings, because leaving them out would shift the rest. The unit is
    // added for viewing, as the member's own answer holds just the number.
    expect((await viewed(viewer, me)).extended).toEqual([
      '',
      'It’s complicated',
      '',
      '168 cm',
      '',
      '',
      '',
      '',
      'Cartógrafa',
      '',
      '',
    ]);
    const spanish = await viewed(viewer, me, 'es-ES,es;q=0.9');
    // Slots 1 to 3 are relationship, here_for and height.
    expect(spanish.extended.slice(1, 4)).toEqual(['Es complicado', '', '168 cm']);
    expect(spanish.interest).toEqual([{ name: 'Surf' }]);
  });

  it('shows no details at all until one is set, and none again once all are cleared', async () => {
    const viewer = await actor(t);
    // An empty list, not eleven blanks, stands for a profile with no details, both before the
    // first is set and after the last is cleared.
    expect((await viewed(viewer, me)).extended).toEqual([]);
    await own('appUpdateUserDetail', me.id, 'green', 'eyes');
    expect((await viewed(viewer, me)).extended[5]).toBe('Green');
    await own('appUpdateUserDetail', me.id, '', 'eyes');
    expect((await viewed(viewer, me)).extended).toEqual([]);
  });

  it('reads the words profiles held before choices were codes as those choices', async () => {
    const viewer = await actor(t);
    // Eight entries fill slots 0 to 7; work, smoking and drinking are appended below to make
    // eleven. Eyes and hair are left blank.
    const earlier = [
      '',
      'It’s complicated',
      'Something serious',
      '181 cm',
      'Curvy',
      '',
      '',
      'Master’s degree',
    ];
    // Written straight to the table, because the action refuses such wordings as `181 cm` or a
    // capitalised choice.
    await t.db
      .insertInto('member_details')
      .values({ member_id: me.id, extended: JSON.stringify([...earlier, 'Chef', 'Yes', 'Often']) })
      .execute();
    // Setting the eyes returns the whole set of details, so one call shows both the older words
    // read as codes and the new value beside them.
    const user = await own('appUpdateUserDetail', me.id, 'grey', 'eyes');
    expect(user.details).toEqual({
      relationship: 'complicated',
      here_for: 'serious',
      height: '181',
      body: 'curvy',
      eyes: 'grey',
      hair: '',
      education: 'masters',
      work: 'Chef',
      smoking: 'yes',
      drinking: 'often',
    });
    // Worded from the codes, so words first stored in English reach this viewer in Spanish. The
    // work text stays as typed.
    expect((await viewed(viewer, me, 'es')).extended.slice(1)).toEqual([
      'Es complicado',
      'Algo serio',
      '181 cm',
      'Con curvas',
      'Grises',
      '',
      'Máster',
      'Chef',
      'Sí',
      'A menudo',
    ]);
  });
});

describe('the deck’s cards', () => {
  it('carry the whole km to the person’s coarse place and the photos others may see, main first', async () => {
    const seeker = await actor(t, {
      gender: 2,
      looking: 1,
      age_min: 18,
      age_max: 60,
      s_radius: 100,
      ...LISBON,
    });
    const person = await insertMember(t.db, {
      gender: 1,
      birthday: '1990-01-01',
      latitude: 38.8,
      longitude: -9.2,
    });
    // Added before the main photo, so that the order of adding alone would give the wrong result.
    await addPhoto(t.db, person.id, { path: 'u/second.jpg' });
    await addPhoto(t.db, person.id, { path: 'u/main.jpg', is_profile: 1 });
    await addPhoto(t.db, person.id, { path: 'u/waiting.jpg', approved: 0 });
    await addPhoto(t.db, person.id, { path: 'u/blocked.jpg', blocked: 1 });

    const game = ok(await seeker.send('Game', 'game', { id: seeker.id })).game as Record<string, unknown>[];
    // Looked up by id, since the deck may hold other people as well.
    const card = game.find((each) => each.id === person.id);
    // The coarse place is read back because the card's distance is measured to it, not to the 38.8
    // and -9.2 given above.
    const coarse = await t.db
      .selectFrom('members')
      .select(['coarse_latitude', 'coarse_longitude'])
      .where('id', '=', person.id)
      .executeTakeFirstOrThrow();
    const km = closenessKm(
      closeness(
        originAt(LISBON.latitude, LISBON.longitude),
        coarse.coarse_latitude!,
        coarse.coarse_longitude!,
      ),
    );
    expect(card?.distance).toBe(Math.round(km));
    expect(card?.photos).toEqual([
      'https://svc.test/media/u/main.jpg',
      'https://svc.test/media/u/second.jpg',
    ]);
  });

  // With a radius of 1000 the deck is not limited by distance, so a seeker without a place still
  // gets cards.
  it('carry no distance for a member without a place', async () => {
    const seeker = await actor(t, {
      gender: 2,
      looking: 1,
      age_min: 18,
      age_max: 60,
      s_radius: 1000,
      latitude: null,
      longitude: null,
    });
    const person = await insertMember(t.db, {
      gender: 1,
      birthday: '1990-01-01',
      latitude: 38.8,
      longitude: -9.2,
    });
    const game = ok(await seeker.send('Game', 'game', { id: seeker.id })).game as Record<string, unknown>[];
    const card = game.find((each) => each.id === person.id);
    // Comes first, so that the absent distance is known to belong to a card that was really dealt.
    expect(card).toBeDefined();
    expect(card).not.toHaveProperty('distance');
    // Without photos the card still has its one picture to show.
    expect(card?.photos).toEqual([card?.photo]);
  });
});
