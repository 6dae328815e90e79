import { reactive } from 'vue';
import { adCheck } from './ads';
import type { Clock, Ctx } from './context';
import { isSignedIn, readMember } from './member';
import type { ScreenTag } from './session';
import { fillMarkers, readTables, type TableName, textReader, viewList } from './texts';
import type { MemberRecord, TextEntry } from './types';

interface ScreenOptions {
  /** Current-screen tag this screen sets when it is created, once it has passed its tests. */
  tag?: ScreenTag;
  /** The tag is set before the signed-in test, so also when the test fails (the card deck). */
  tagFirst?: boolean;
  /** Signed-in screens go to the loader when no member is stored. */
  signedIn?: boolean;
  /**
   * The screen's own precondition, run after the signed-in test and before the
   * tag, the tables and the ad step; it returns false once it has sent the member away.
   */
  guard?: () => boolean;
  /** Tables copied into the view state (`texts`), which the layout reads through `t`. */
  tables?: Array<TableName | 'svne_lang'>;
  /** The lifecycle fills the marked elements (`data-text`) in the page once the layout is in it. */
  markers?: boolean;
  /** Counted toward interstitials; 'premium' exempts premium members. */
  ads?: 'counted' | 'premium';
}

interface ScreenTexts {
  alang: TextEntry[];
  lang: TextEntry[];
  tlang: TextEntry[];
  svne_lang: Record<string, string>;
}

/**
 * The steps every screen takes when it is created, in this order: the signed-in
 * test, the screen's guard, the tag, the view lists, the ad step. `ok` is false
 * when it sent the member away, and then nothing after that step ran. Spread the
 * result into the controller: `t` reads the view lists for the layout, and
 * `fill` is the marker fill the lifecycle runs.
 */
export function createScreen(ctx: Ctx, options: ScreenOptions) {
  const { session, store } = ctx;
  if (options.tag && options.tagFirst) session.url = options.tag;
  readTables(store, session);
  const member: MemberRecord | undefined = readMember(store, session);
  const texts = reactive<ScreenTexts>({ alang: [], lang: [], tlang: [], svne_lang: {} });
  const t = textReader(texts);
  const fill = (root: ParentNode) => {
    if (options.markers) fillMarkers(root, session);
  };
  if (options.signedIn && !isSignedIn(store)) {
    ctx.nav.go('loader');
    return { ok: false, member, texts, t, fill };
  }
  if (options.guard && !options.guard()) return { ok: false, member, texts, t, fill };
  if (options.tag) session.url = options.tag;
  for (const table of options.tables ?? []) {
    if (table === 'svne_lang') texts.svne_lang = { ...(session.svne_lang ?? {}) };
    else texts[table] = viewList(session[table]);
  }
  if (options.ads) adCheck(ctx, options.ads === 'premium');
  return { ok: true, member, texts, t, fill };
}

/** A failing poll waits at most this long before it asks again. */
export const POLL_BACKOFF_MAX_MS = 20_000;

/**
 * A repeating request: runs at once on start (unless `atOnce` is false), then
 * `ms` after each run ends, so a slow answer never has others queued behind
 * it. A run whose promise rejects doubles the wait, up to
 * `POLL_BACKOFF_MAX_MS`; the first that succeeds brings it back to `ms`.
 * While the service is away the polls thin out instead of piling up.
 */
export function createPoll(
  clock: Clock,
  every: number | (() => number),
  work: () => unknown,
  { atOnce = true, maxMs = POLL_BACKOFF_MAX_MS } = {},
) {
  let handle: unknown;
  let active = false;
  let failures = 0;
  let running = false;
  // A run still answering when the poll is stopped and started again must not start a second chain.
  let generation = 0;
  const wait = () => {
    const ms = typeof every === 'number' ? every : every();
    return Math.min(ms * 2 ** failures, Math.max(ms, maxMs));
  };
  const schedule = (delay: number) => {
    handle = clock.setTimeout(run, delay);
  };
  function run(): void {
    handle = undefined;
    const mine = generation;
    let result: unknown;
    try {
      result = work();
    } catch {
      result = Promise.reject();
    }
    if (!(result instanceof Promise)) {
      if (active) schedule(wait());
      return;
    }
    running = true;
    result
      .then(
        () => {
          failures = 0;
        },
        () => {
          failures += 1;
        },
      )
      .finally(() => {
        if (mine === generation) running = false;
        if (active && mine === generation && handle === undefined) schedule(wait());
      });
  }
  return {
    start() {
      if (active) return;
      active = true;
      failures = 0;
      generation += 1;
      running = false;
      if (atOnce) run();
      else schedule(wait());
    },
    stop() {
      active = false;
      if (handle !== undefined) clock.clearTimeout(handle);
      handle = undefined;
    },
    /** Its pace changed: the next run waits the new interval from now, not what was set before. */
    repace() {
      if (!active || running || handle === undefined) return;
      clock.clearTimeout(handle);
      schedule(wait());
    },
    /** Runs now rather than at its time, unless a run is answering already; the next follows from it. */
    now() {
      if (!active || running) return;
      if (handle !== undefined) clock.clearTimeout(handle);
      run();
    },
    get running() {
      return active;
    },
    /** How many runs in a row have failed. */
    get failures() {
      return failures;
    },
  };
}

/**
 * A poll that the live channel stands in for: while the channel is up it asks only every safety
 * interval; the channel coming up (a reconnect: something may have been missed) or going down (the
 * usual pace again), or the service asking its clients to catch up, makes it ask at once. `hear`
 * subscribes the screen's own events while the poll runs; they stop with it.
 */
export function createLivePoll(
  ctx: Pick<Ctx, 'clock' | 'shell'>,
  ms: number,
  work: () => unknown,
  {
    busy,
    hear,
    ...options
  }: {
    atOnce?: boolean;
    maxMs?: number;
    /** While true the poll keeps its usual pace, channel or not (messages waiting to go out ride on it). */
    busy?: () => boolean;
    /** The screen's event listeners, each returning its unsubscribe. */
    hear?: () => Array<() => void>;
  } = {},
) {
  const { live } = ctx.shell;
  const every = () => (live.up && !busy?.() ? (live.safetyMs ?? ms) : ms);
  const poll = createPoll(ctx.clock, every, work, options);
  let listening: Array<() => void> = [];
  return {
    start() {
      if (poll.running) return;
      poll.start();
      listening = [live.onState(() => poll.now()), live.on('resync', () => poll.now()), ...(hear?.() ?? [])];
      live.ensure();
    },
    stop() {
      for (const off of listening.splice(0)) off();
      poll.stop();
    },
    now: poll.now,
    repace: poll.repace,
    get running() {
      return poll.running;
    },
    get failures() {
      return poll.failures;
    },
  };
}
