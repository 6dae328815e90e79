import { jsonAnswer, type Stored, testCtx } from '../core/testing';
import type { Card, GridEntry, MemberRecord } from '../core/types';

/** Tables whose entries name themselves: `alang[8]` reads "alang8". */
function namedTable(name: string) {
  return Array.from({ length: 350 }, (_, i) => ({ text: `${name}${i}` }));
}

/** What the fake service answers for an action: a body, an Error for a failed request, or a whole Response. */
export type Route = (fields: Record<string, string>) => unknown;

export const ME = 7;

export function memberRecord(fields: Stored<MemberRecord> = {}): MemberRecord {
  return <MemberRecord>{
    id: ME,
    name: 'Ana',
    age: 30,
    birthday: '1995-01-01',
    gender: 2,
    looking: 1,
    sage: '21,44',
    s_radius: 100,
    city: 'Lisbon',
    country: 'Portugal',
    bio: '',
    credits: 0,
    premium: 0,
    profile_photo: 'https://svc.test/media/me.jpg',
    photos: [],
    slike: 3,
    isInSpotlight: false,
    notification: null,
    ...fields,
  };
}

export function person(id: number, fields: Stored<Card> = {}): Card {
  return <Card>{
    id,
    name: `P${id}`,
    photo: `https://svc.test/media/${id}.jpg`,
    age: 30,
    city: 'Porto',
    status: 0,
    isFan: 0,
    ...fields,
  };
}

export function tile(id: number, fields: Partial<GridEntry> = {}): GridEntry {
  return { ...person(id), firstName: `P${id}`, fan: 0, match: 0, margin: '', ...fields };
}

/**
 * A signed-in context over fakes: stored tables, the member, the superlike
 * counter set, and a service answering each action through `routes` (an
 * Error fails the request; an action without a route answers `{}`).
 */
export function discoveryCtx(routes: Record<string, Route> = {}, member: MemberRecord = memberRecord()) {
  const t = testCtx(async (request) => {
    const fields = Object.fromEntries(request.body.entries());
    const route = routes[fields.action ?? ''];
    const body = route ? await route(fields) : {};
    if (body instanceof Response) return body;
    if (body instanceof Error) return new Response('failed', { status: 500 });
    return jsonAnswer(body);
  });
  for (const name of ['alang', 'lang', 'tlang']) t.store.setObject(name, namedTable(name));
  t.store.setObject('svne_lang', {});
  t.store.setObject('config', { name: 'Sorvane' });
  t.store.setObject('prices', { spotlight: 50, chat: 10, first: 5 });
  t.store.setObject('user', member);
  t.ctx.session.sape = member.slike;
  /** The fields of every request for `action`, in order. */
  const sent = (action: string) =>
    t.fetch.requests
      .map((request) => Object.fromEntries(request.body.entries()))
      .filter((fields) => fields.action === action);
  return { ...t, sent };
}
