import type { Id } from './actions';
import type { Ctx } from './context';
import { readMember } from './member';
import { fillOwn } from './own-texts';
import { createPoll } from './screen';
import { textReader } from './texts';

/** How often the watch asks on screens that poll nothing that names matches. */
export const MATCH_WATCH_MS = 10_000;
/** A screen's own poll answering within this long keeps the watch quiet (its period, and its answer's time). */
const SCREEN_POLL_SPAN_MS = 12_000;
/** How often the watch looks whether it is its turn. */
const LOOK_MS = 2_500;

export interface MatchedPerson {
  id: Id;
  name: string;
}

/** The newest matches as the notice flag's answer names them; anything else names none. */
export function matchedList(value: unknown): MatchedPerson[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.flatMap((entry) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { id, name } = entry as Record<string, unknown>;
    if ((typeof id !== 'number' && typeof id !== 'string') || typeof name !== 'string') return [];
    return [{ id, name }];
  });
}

/**
 * Tells the member of every new match, whatever screen is shown: one made by their own like (its
 * answer says so) or completed by the other side (the next notice-flag answer names it). Matches
 * the first answer of a member's run names are old news and stay quiet; each is told once.
 */
export function createMatchWatch(ctx: Ctx) {
  let memberId: string | undefined;
  let known = new Set<string>();
  let baseline = false;
  let lastHeard = Number.NEGATIVE_INFINITY;
  let lastAsked = Number.NEGATIVE_INFINITY;

  /** The member signed in now; a different one starts afresh. */
  function forMember(): string | undefined {
    const member = readMember(ctx.store, ctx.session);
    const id = member ? String(member.id) : undefined;
    if (id !== memberId) {
      memberId = id;
      known = new Set();
      baseline = false;
    }
    return id;
  }

  function tell(person: MatchedPerson): void {
    const text = fillOwn(textReader(ctx.session).svne_lang('match_notice'), { name: person.name });
    // At the top: it comes unasked, so it covers none of the controls at the bottom.
    ctx.ui.toast(text, 'success', 4000, true);
  }

  /** A like's answer: `match` 1 is a match made now. `quiet` when a celebration already says so. */
  function made(person: MatchedPerson | undefined, answer: unknown, { quiet = false } = {}): void {
    if (!person || Number((answer as { match?: unknown } | null)?.match) !== 1) return;
    if (forMember() === undefined) return;
    const id = String(person.id);
    if (known.has(id)) return;
    known.add(id);
    if (!quiet) tell(person);
  }

  /** A notice-flag answer; one without the list (an older service) tells nothing. */
  function take(answer: unknown): void {
    const matched = matchedList((answer as { matched?: unknown } | null)?.matched);
    if (!matched || forMember() === undefined) return;
    const fresh = matched.filter((person) => !known.has(String(person.id)));
    for (const person of fresh) known.add(String(person.id));
    if (!baseline) {
      baseline = true;
      return;
    }
    // The answer lists the newest first; they are told in the order they came.
    for (const person of fresh.reverse()) tell(person);
  }

  /** A screen's own notice-flag poll answered: the watch leaves its turns to it while it lasts. */
  function heard(answer: unknown): void {
    lastHeard = ctx.clock.now();
    take(answer);
  }

  /** The watch's own ask, skipped while a screen's poll answers or the page is hidden. */
  function tick(): Promise<void> | undefined {
    const id = forMember();
    if (id === undefined || ctx.doc.hidden) return undefined;
    const now = ctx.clock.now();
    if (now - lastHeard < SCREEN_POLL_SPAN_MS || now - lastAsked < MATCH_WATCH_MS) return undefined;
    lastAsked = now;
    return ctx.actions.appCheckNewNotificationsFlag(id).then(take);
  }
  const poll = createPoll(ctx.clock, LOOK_MS, tick, { atOnce: false });

  return { made, heard, start: poll.start, stop: poll.stop, tick };
}

export type MatchWatch = ReturnType<typeof createMatchWatch>;
