import type { Id } from './actions';
import type { Ctx } from './context';
import type { LiveChannel } from './live';
import { readMember } from './member';
import { fillOwn } from './own-texts';
import { createPoll } from './screen';
import { textReader } from './texts';

/** How often the watch asks on screens that poll nothing that names matches. */
export const MATCH_WATCH_MS = 10_000;
/** After its own ask failed, the watch waits this long: while the service is away it all but stops. */
export const MATCH_WATCH_AWAY_MS = 60_000;
/** How often the watch looks whether it is its turn. */
const LOOK_MS = 2_500;

interface MatchedPerson {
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
export function createMatchWatch(ctx: Ctx, live?: LiveChannel) {
  let memberId: string | undefined;
  let known = new Set<string>();
  let baseline = false;
  let lastAsked = Number.NEGATIVE_INFINITY;
  let failedAt = Number.NEGATIVE_INFINITY;
  /** The screens' own notice polls running now: while one runs, it does the asking. */
  const covering = new Set<object>();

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
    const text = fillOwn(textReader(ctx.session).text('matchNotice'), { name: person.name });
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

  /** A screen's own notice-flag poll answered. */
  function heard(answer: unknown): void {
    lastAsked = ctx.clock.now();
    take(answer);
  }

  /** A screen's own notice poll starts (true) or stops (false): while one runs the watch asks nothing. */
  function covered(poll: object, running: boolean): void {
    if (running) covering.add(poll);
    else covering.delete(poll);
  }

  /** The watch's own ask, a period after the last answer, while no screen polls and the page shows. */
  function tick(): Promise<void> | undefined {
    const id = forMember();
    if (id === undefined || ctx.doc.hidden || covering.size > 0) return undefined;
    const now = ctx.clock.now();
    // While the channel is up it tells of matches itself: the watch asks only now and then.
    const period = live?.up ? Math.max(MATCH_WATCH_MS, live.safetyMs ?? 0) : MATCH_WATCH_MS;
    if (now - lastAsked < period || now - failedAt < MATCH_WATCH_AWAY_MS) return undefined;
    lastAsked = now;
    return ctx.actions.appCheckNewNotificationsFlag(id).then(
      (answer) => {
        failedAt = Number.NEGATIVE_INFINITY;
        take(answer);
      },
      (error: unknown) => {
        failedAt = ctx.clock.now();
        throw error;
      },
    );
  }
  const poll = createPoll(ctx.clock, LOOK_MS, tick, { atOnce: false });

  // The channel came up or went down, or missed events: whatever happened meanwhile, the watch's next
  // look asks (unless a screen's own flag poll does, which asks at once itself).
  const askSoon = () => {
    lastAsked = Number.NEGATIVE_INFINITY;
  };
  live?.onState(askSoon);
  live?.on('resync', askSoon);

  // A match the other side completed, told by the channel as it happens: the same notice, once.
  live?.on('match', (person) => {
    if (forMember() === undefined) return;
    const id = String(person.id);
    if (known.has(id)) return;
    known.add(id);
    tell(person);
  });

  return { made, heard, covered, start: poll.start, stop: poll.stop, tick };
}

export type MatchWatch = ReturnType<typeof createMatchWatch>;
