import { vi } from 'vitest';
import { type Exchange, fakePlatform, jsonAnswer, namedTables, testCtx } from '../core/testing';
import type { ConversationRow, MessageRecord, PersonSummary } from '../core/types';
import type { Platform } from '../platform/types';
import type { GifItem, GifSearch } from './gifs';
import { MessagingCtrl } from './messaging';

export const ME = {
  id: 12,
  name: 'Ana',
  credits: 40,
  premium: 0,
  profile_photo: 'https://svc.test/media/ana.jpg',
};
export const PARTNER: PersonSummary = {
  id: 34,
  name: 'Rui',
  photo: 'https://svc.test/media/rui.jpg',
  age: 30,
  city: 'Porto',
  status: 1,
};
/**
 * The second price equals the member's 40 credits, the exact limit: `sendGift` refuses only when
 * credits are lower than the price, so both gifts can be bought.
 */
export const GIFTS = [
  { icon: 'https://svc.test/themes/corvid/gifts/rose.png', price: 10 },
  { icon: 'https://svc.test/themes/corvid/gifts/bear.png', price: 40 },
];

/** An answer per action, or a status to fail with; what is not named answers `{}`. */
export type Answers = Record<string, unknown | ((body: URLSearchParams) => unknown)>;

/** A page in place of the service's answer: a proxy's error page, a public network's sign-in page. */
export const htmlPage = (status: number) =>
  new Response('<!doctype html><title>Not the service</title>', {
    status,
    headers: { 'Content-Type': 'text/html' },
  });

/**
 * Meant to be returned from an answer, not thrown; the context turns it into a JSON response with
 * this status.
 */
export class Failure {
  constructor(
    readonly status: number,
    readonly message = 'refused',
  ) {}
}

/** A context over fakes holding a signed-in member, the tables, prices and gifts, and the partner chosen. */
export function conversationCtx(answers: Answers = {}, platform?: Platform) {
  const t = testCtx(async (request) => {
    const action = request.body.get('action') ?? '';
    const given = answers[action];
    const value = typeof given === 'function' ? await given(request.body) : given;
    if (value instanceof Failure) return jsonAnswer({ message: value.message }, { status: value.status });
    if (value instanceof Response) return value;
    return jsonAnswer(value ?? {});
  }, platform);
  for (const [name, entries] of Object.entries(namedTables())) t.store.setObject(name, entries);
  t.store.setObject('svne_lang', { message_gif_sent: 'gif-sent', message_gif_received: 'gif-received' });
  t.store.setObject('user', ME);
  t.store.setObject('prices', { spotlight: 20, chat: 5, first: 15 });
  t.store.setObject('account_basic', { chat: 3 });
  t.store.setObject('gifts', GIFTS);
  t.ctx.session.currentUser.selectedUser = PARTNER;
  /** Requests of one action, as field records. */
  const sent = (action?: string) =>
    t.fetch.requests
      .filter((request: Exchange) => action === undefined || request.body.get('action') === action)
      .map((request: Exchange) => Object.fromEntries(request.body.entries()));
  return { ...t, sent };
}

/** Messages numbered from 1, a second apart, the partner's and the member's in turn. */
export function thread(count: number, from = 1): MessageRecord[] {
  // The turn follows the position, not the id, so a thread starting at 2 still opens with the
  // partner's message.
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    isMe: i % 2 === 1,
    avatar: '',
    type: 'text',
    body: `m${from + i}`,
    seen: 1,
    ts: 1_700_000_000_000 + (from + i) * 1000,
  }));
}

export function conversationRow(id: number, fields: Partial<ConversationRow> = {}): ConversationRow {
  return {
    id,
    name: `P${id}`,
    photo: '',
    age: 30,
    city: 'Porto',
    status: 0,
    premium: 0,
    check_m: 4,
    messageType: 0,
    lastWordMine: 0,
    last_m: `last ${id}`,
    last_m_time: '10:00',
    unread: 0,
    ...fields,
  };
}

const gif = (name: string): GifItem => ({
  title: name,
  images: { fixed_height_small: { url: `https://svc.test/giphy/media/${name}.gif` } },
});

/** A GIF API that records its requests and answers as told. */
export function fakeGifs() {
  const asked: string[] = [];
  let fail = false;
  const search: GifSearch = {
    trending: vi.fn(async () => {
      // Recorded before the failure check, so refused requests are listed as well.
      asked.push('trending');
      if (fail) throw new Error('down');
      return [gif('trend1'), gif('trend2')];
    }),
    search: vi.fn(async (query: string) => {
      asked.push(`search ${query}`);
      if (fail) throw new Error('down');
      return [gif(`${query}1`)];
    }),
  };
  return {
    search,
    asked,
    failing(value: boolean) {
      fail = value;
    },
  };
}

export const settle = () => vi.advanceTimersByTimeAsync(0);

/** The chat with the partner, entered over fakes (fake timers on), its scrolls recorded. */
export async function openChat(answers: Answers = {}, platform = fakePlatform()) {
  const t = conversationCtx({ appUserChat: { chat: [], premium: 0, blocked: 0 }, ...answers }, platform);
  const gifs = fakeGifs();
  const ctrl = MessagingCtrl(t.ctx, { gifs: gifs.search });
  const scrolls = vi.fn();
  ctrl.thread.attach({ scrollToBottom: scrolls });
  ctrl.enter();
  await settle();
  return {
    ...t,
    ctrl,
    gifs,
    scrolls,
    bodies: (action: string) => t.sent(action).map((fields) => fields.query),
  };
}

export type Chat = Awaited<ReturnType<typeof openChat>>;

export const bodies = (list: readonly { body: string }[]) => list.map((record) => record.body);
