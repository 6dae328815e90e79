// Reading other members' profiles is paced per member: a member may browse
// freely, but nobody reads the whole membership one id after another.
import { afterEach, describe, expect, it } from 'vitest';
import { LIMIT_SETTINGS } from '../config/settings';
import { type Actor, actor, createTestApp, type TestApp } from '../test/app';

let t: TestApp;
/**
 * The app's clock reads this variable at each call, so assigning a later date moves time on
 * without waiting.
 */
let now: Date;
// `t` is still undefined if the first app could not be created, hence the optional call.
afterEach(() => t?.close());

/**
 * The person viewed goes in `uid1` and the viewer in `uid2`, the reverse of the Meet actions,
 * where `uid1` is the acting member.
 */
const view = (who: Actor, id: number, fields: Record<string, string> = {}) =>
  who.send('Chat', 'appCuser', { uid1: id, uid2: who.id, ...fields });
const visit = (who: Actor, id: number) => who.query('appAddVisit', who.id, id);

describe('profile views and visits per member', () => {
  it('cuts a scrape over ids 1 to 1000 at the default limit, and the scraper learns nothing more', async () => {
    now = new Date();
    // Visits are changes too: the limit on those is another matter.
    t = await createTestApp({ clock: () => now, env: { SVNE_LIMIT_WRITES: 'off' } });
    const scraper = await actor(t);
    const others = await Promise.all(Array.from({ length: 40 }, () => actor(t)));
    // The count before the slash, as 2 in `2/10m`. Taking it from the settings keeps the test
    // right when the default changes.
    const allowed = Number(LIMIT_SETTINGS.profiles.default.split('/')[0]);
    const statuses: number[] = [];
    const profiles: number[] = [];
    // Only 41 members were created, so most of these ids lead nowhere.
    for (let id = 1; id <= 1000; id += 1) {
      const answer = await view(scraper, id);
      statuses.push(answer.statusCode);
      if (answer.statusCode === 200 && id !== scraper.id) profiles.push(answer.json().user.id);
    }
    // Every id tried counts, whether it leads to a member or not; one's own profile does not.
    const beforeCut = statuses.indexOf(429);
    // With an allowance of 60 and the scraper as id 1, say, the own profile is free, ids 2 to 61
    // use up the allowance, and the first 429 is at index 61, which is 60 + 1.
    expect(beforeCut).toBe(allowed + (scraper.id <= allowed ? 1 : 0));
    // The clock stands still during the loop, so no allowance comes back before its end.
    expect(statuses.slice(beforeCut).every((status) => status === 429)).toBe(true);
    expect(profiles.length).toBeLessThanOrEqual(others.length);
    // Visits are paced on their own, and an hour later the member reads again.
    for (let n = 0; n < allowed; n += 1)
      expect((await visit(scraper, others[n % 40]!.id)).statusCode).toBe(200);
    // This person was visited already, so a repeat visit is refused like a new one once the
    // allowance is spent.
    expect((await visit(scraper, others[0]!.id)).statusCode).toBe(429);
    // The own profile still opens while other profiles are refused.
    expect((await view(scraper, scraper.id)).statusCode).toBe(200);
    now = new Date(now.getTime() + 3_600_000);
    expect((await view(scraper, others[0]!.id)).statusCode).toBe(200);
  });

  it("leaves an ordinary member's browsing alone, and one member's scrape costs others nothing", async () => {
    now = new Date();
    t = await createTestApp({ clock: () => now, env: { SVNE_LIMIT_WRITES: 'off' } });
    const [ana, scraper] = [await actor(t), await actor(t)];
    const people = await Promise.all(Array.from({ length: 60 }, () => actor(t)));
    for (let id = 1; id <= 400; id += 1) await view(scraper, id);
    // Makes sure the scraper really is cut off before Ana starts; without it the rest would not
    // show that the limits are separate.
    expect((await view(scraper, people[0]!.id)).statusCode).toBe(429);
    // An evening of browsing: sixty profiles opened, a third of them opened again, a few chats.
    const opened = [...people, ...people.slice(0, 20)];
    for (const [n, person] of opened.entries()) {
      // Eighty views 20 seconds apart spread the browsing over nearly 27 minutes of the app's
      // time.
      now = new Date(now.getTime() + 20_000);
      const answer = await view(ana, person.id);
      expect(answer.statusCode).toBe(200);
      expect(answer.json().user).toMatchObject({ id: person.id, status: expect.any(String) });
      expect((await visit(ana, person.id)).statusCode).toBe(200);
      // Runs on every tenth turn, 8 times in all, and must not use up Ana's allowance.
      if (n % 10 === 0) expect((await view(ana, ana.id)).statusCode).toBe(200);
    }
  });

  // Each row gives a label, extra request fields, extra headers and the expected text. `es-ES` and
  // `es-MX` lead to the same Spanish wording, so the region makes no difference.
  it.each([
    [
      'the device',
      { deviceLang: 'es-ES' },
      {},
      'Estás abriendo perfiles más deprisa de lo que permite el servicio. Vuelve a intentarlo dentro de 10 minutos.',
    ],
    [
      'the browser',
      {},
      { 'accept-language': 'es-MX,en;q=0.5' },
      'Estás abriendo perfiles más deprisa de lo que permite el servicio. Vuelve a intentarlo dentro de 10 minutos.',
    ],
    [
      'neither',
      { deviceLang: 'en-GB' },
      {},
      'You are opening profiles faster than the service allows. Please try again in 10 minutes.',
    ],
  ])('words the refusal in the language of %s', async (_by, fields, headers, message) => {
    now = new Date();
    t = await createTestApp({ clock: () => now, env: { SVNE_LIMIT_PROFILES: '2/10m' } });
    const [ana, ben] = [await actor(t), await actor(t)];
    // Goes through `t.send` instead of `view`, since the rows also need to add headers.
    const ask = () =>
      t.send(
        'Chat',
        { action: 'appCuser', uid1: String(ben.id), uid2: String(ana.id), ...fields },
        { SvneAuth: ana.token, ...headers },
      );
    // Both views are of the same person, so opening one profile again counts too.
    for (const _ of [1, 2]) expect((await ask()).statusCode).toBe(200);
    const refused = await ask();
    expect(refused.statusCode).toBe(429);
    // In seconds: the clock has not moved since the first view, so the full ten minutes remain.
    expect(refused.headers['retry-after']).toBe('600');
    expect(refused.json()).toEqual({ error: 'too_many_requests', message });
  });
});
