import { reactive } from 'vue';
import type { Id } from '../core/actions';
import type { Ctx, ScreenName } from '../core/context';
import { decodeEntities } from '../core/display';
import { failureText, tellFailure } from '../core/failure';
import { HttpError } from '../core/http';
import { formatDistance } from '../core/locale';
import { readMember } from '../core/member';
import { OWN_TEXTS, ownTexts } from '../core/own-texts';
import { createScreen } from '../core/screen';
import { textReader } from '../core/texts';
import type { GridEntry, MemberRecord, SpotlightEntry } from '../core/types';
import { newMessagePoll } from './poll';

/** Completes once every image of the list has loaded or failed; at once for an empty list. */
export type Preload = (addresses: string[]) => Promise<void>;

interface MeetState {
  meet: GridEntry[];
  loadMores: GridEntry[];
  /** The radius title. */
  check: string;
  photo: string;
  /** Until the first page's photos are in. */
  loading: boolean;
  showMe: boolean;
  showSpot: boolean;
  spot_price: number;
  newChat: boolean;
  spotlight: SpotlightEntry[];
  /** Tiles revealed, by position from 1. */
  shown: boolean[];
  /** Reveal windows finished so far. */
  pagesShown: number;
  firstEmpty: boolean;
  lastEmpty: boolean;
  /** The first page could not be asked for. */
  failed: boolean;
  /** A later page is on its way. */
  paging: boolean;
  /** The infinite scroll may ask for more. */
  more: boolean;
}

/** Between two tile reveals. */
export const REVEAL_STEP_MS = 150;
/** Positions a reveal window covers: ten, overlapping the next page's first by one. */
const WINDOW = 10;

/** The navigation bar's title for a search radius: a later rule that matches replaces an earlier one. */
export function radiusTitle(
  member: Pick<MemberRecord, 's_radius' | 'city' | 'country'>,
  everywhere = OWN_TEXTS.en.everywhere,
  tag?: string,
): string {
  const r = Number(member.s_radius);
  const city = decodeEntities(String(member.city ?? ''));
  const country = decodeEntities(String(member.country ?? ''));
  let title = '';
  if (r >= 1000) title = everywhere;
  if (r >= 500 && r < 550) title = city;
  if (r >= 500 && r < 550) title = country;
  if (r < 50) title = city;
  if ((r > 30 && r < 500) || (r > 550 && r < 1000)) title = formatDistance(r, tag);
  return title;
}

/**
 * Whether the grid's end is in reach without a scroll: then the infinite scroll, which asks only
 * when the member scrolls, would wait for good.
 */
export type EndInView = () => boolean | Promise<boolean>;

/**
 * The meet grid with the spotlight strip; the layout hands it the image preloader and a look at
 * whether the grid's end is in view.
 */
export function MeetCtrl(ctx: Ctx, preload: Preload = async () => {}, endInView: EndInView = () => false) {
  const { session, store, shell, nav } = ctx;
  const screen = createScreen(ctx, {
    tag: 'meet',
    tables: ['alang', 'tlang'],
    markers: true,
    ads: 'premium',
  });
  const member = screen.member;
  const prices = store.getObject<{ spotlight?: number | string }>('prices') ?? {};
  session.site_prices = prices;
  const failed = (error: unknown) => tellFailure(ctx, error, { text: failureText(ctx.platform.language()) });

  const state = reactive<MeetState>({
    meet: [],
    loadMores: [],
    check: member
      ? radiusTitle(member, ownTexts(ctx.platform.language()).everywhere, ctx.platform.language())
      : '',
    photo: member?.profile_photo ?? '',
    loading: true,
    showMe: false,
    showSpot: false,
    spot_price: Number(prices.spotlight ?? 0),
    newChat: false,
    spotlight: [...(session.spotlight as SpotlightEntry[])],
    shown: [],
    pagesShown: 0,
    firstEmpty: false,
    lastEmpty: false,
    failed: false,
    paging: false,
    more: true,
  });
  // Only lit here: the card deck is the screen that clears the dot.
  const poll = newMessagePoll(ctx, member?.id, (lit) => {
    if (lit) state.newChat = true;
  });
  /** Counts first-page loads, so a refresh drops what an earlier one was still doing. */
  let generation = 0;
  /** The first page is on its way: no later page may be asked for before it. */
  let firstAsked = false;
  /** Counts later-page requests: only the current one may clear the paging flag. */
  let pageTicket = 0;
  /** The infinite scroll's events waiting for the page on its way, each completed once. */
  const waiting = new Set<() => void>();

  /** The page on its way is done with, whatever became of it: the scroll may ask again. */
  function release(): void {
    pageTicket += 1;
    state.paging = false;
    const done = [...waiting];
    waiting.clear();
    for (const complete of done) complete();
  }

  /** A page that leaves the grid's end in view asks for the next one itself. */
  async function topUp(mine: number): Promise<void> {
    if (!state.more || state.paging || state.lastEmpty) return;
    const inView = await endInView();
    if (mine !== generation || !inView || !state.more || state.paging || state.lastEmpty) return;
    void loadMore();
  }

  const photos = (entries: GridEntry[]) => entries.map((entry) => shell.trustPhoto(entry.photo));

  /** Reveals positions `from` to `from + 9`, one every 150 ms; `done` runs with the tenth. */
  function reveal(from: number, mine: number, done?: () => void): void {
    for (let step = 1; step <= WINDOW; step += 1) {
      ctx.clock.setTimeout(() => {
        if (mine !== generation) return;
        state.shown[from + step - 2] = true;
        if (step === WINDOW) {
          state.pagesShown += 1;
          done?.();
        }
      }, REVEAL_STEP_MS * step);
    }
  }

  async function spotlight(): Promise<void> {
    if (!member) return;
    try {
      const answer = await ctx.actions.appSpotlight(member.id);
      if (!Array.isArray(answer.spotlight)) return;
      session.spotlight = answer.spotlight;
      state.spotlight = answer.spotlight;
    } catch {
      // The strip keeps what it shows.
    }
  }

  async function firstPage(): Promise<void> {
    if (!member) return;
    const mine = ++generation;
    // A later page of the grid before this one is no longer wanted: its scroll event ends here.
    release();
    firstAsked = true;
    session.meet_limit = 0;
    state.failed = false;
    let entries: GridEntry[];
    try {
      const answer = await ctx.actions.appMeet(member.id, 0, session.onlineMeet === 1 ? 1 : 0);
      entries = Array.isArray(answer.result) ? answer.result : [];
    } catch {
      if (mine === generation) {
        state.failed = true;
        firstAsked = false;
      }
      return;
    }
    if (mine !== generation) return;
    firstAsked = false;
    state.meet = entries;
    state.shown = [];
    state.lastEmpty = false;
    state.more = true;
    state.firstEmpty = entries.length === 0;
    // A photo that fails shows the no-photo image; it holds up no one else's tile.
    await preload(photos(entries)).catch(() => {});
    if (mine !== generation) return;
    state.loading = false;
    state.showMe = !readMember(store, session)?.isInSpotlight;
    reveal(1, mine, () => void topUp(mine));
  }

  /**
   * The next page, for the infinite scroll; `complete` lets it ask again. Every call completes
   * once: asked while a page is on its way, with that page; a page a refresh made stale, with
   * the refresh.
   */
  async function loadMore(complete: () => void = () => {}): Promise<void> {
    if (!member || firstAsked) {
      complete();
      return;
    }
    waiting.add(complete);
    if (state.paging) return;
    const mine = generation;
    const ticket = ++pageTicket;
    const current = () => mine === generation && ticket === pageTicket;
    state.paging = true;
    session.meet_limit += 1;
    const page = session.meet_limit;
    let entries: GridEntry[];
    try {
      const answer = await ctx.actions.appMeet(member.id, page, session.onlineMeet === 1 ? 1 : 0);
      entries = Array.isArray(answer.result) ? answer.result : [];
    } catch (error) {
      if (!current()) return;
      // No further page while the screen lives; pulling down starts over.
      state.more = false;
      failed(error);
      release();
      return;
    }
    if (!current()) return;
    state.loadMores = entries;
    state.meet.push(...entries);
    state.lastEmpty = entries.length === 0;
    await preload(photos(entries)).catch(() => {});
    if (!current()) return;
    reveal(9 * page + 1, mine, () => {
      if (!current()) return;
      release();
      void topUp(mine);
    });
  }

  function addToSpotBtn(): void {
    state.showSpot = false;
    const me = readMember(store, session);
    if (!me) return;
    const credits = Number.parseInt(String(me.credits), 10) || 0;
    const why = { for: 'spotlight', price: state.spot_price } as const;
    if (credits < state.spot_price) {
      shell.openCreditsModal(me.profile_photo ?? '', why);
      return;
    }
    state.showMe = false;
    ctx.actions.appAddToSpotlight(me.id).then(
      () => {
        ctx.ui.toast(textReader(session).text('spotlightJoined'), 'success', 3000);
        return spotlight();
      },
      (error: unknown) => {
        // The balance had changed since the record was stored: the store it is.
        state.showMe = true;
        if (error instanceof HttpError && error.status === 402)
          shell.openCreditsModal(me.profile_photo ?? '', why);
        else failed(error);
      },
    );
  }

  if (member) {
    void spotlight();
    void firstPage();
  }

  return {
    ...screen,
    state,
    enter: () => {
      if (!member) return;
      poll.start();
      // A grid left before its end was looked at, or shown in a taller window, may need more.
      if (!state.loading && state.pagesShown > 0) void topUp(generation);
    },
    leave: poll.stop,
    loadMore,
    /** Pull to refresh: the strip and the first page again. */
    async refresh(): Promise<void> {
      state.loading = true;
      await Promise.all([spotlight(), firstPage()]);
    },
    openSpot(): void {
      state.showSpot = true;
    },
    cancelSpot(): void {
      state.showSpot = false;
    },
    addToSpotBtn,
    updateNewNotificationFlag: poll.ask,
    changePage(target: ScreenName): void {
      nav.go(target);
    },
    goToChat(): void {
      nav.go('home.matches', { direction: 'back' });
    },
    openSearch(): void {
      shell.openSettingsModal();
    },
    openProfile(entry: { id: Id; name: string; photo: string; age: number | string; city: string }): void {
      shell.openProfileModal(entry.id, entry.name, entry.photo, entry.age, entry.city);
    },
    /** Blocked from the profile viewer in this run: gone from the grid and the strip. */
    hidden(id: Id): boolean {
      return shell.state.marks[String(id)] === 'blocked';
    },
    likedHere(id: Id): boolean {
      return shell.state.marks[String(id)] === 'liked';
    },
    photo: (address: string | undefined) => shell.trustPhoto(address ?? ''),
  };
}
