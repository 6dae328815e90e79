import { reactive, watch } from 'vue';
import type { GameAnswer, Id } from '../core/actions';
import type { Ctx, ScreenName } from '../core/context';
import { arrivedBatch, takeDeckAhead } from '../core/deck-ahead';
import { readMember } from '../core/member';
import { createScreen } from '../core/screen';
import { textReader } from '../core/texts';
import type { Card, PersonSummary } from '../core/types';
import { distanceText } from './distance';
import { hasPlace, type PlacePromptDeps, placePrompt, searchesWholeWorld } from './place-prompt';
import { newMessagePoll } from './poll';

interface ExploreState {
  /** The deck: the first card lies on top. */
  cards: Card[];
  /** The current card, which the buttons act on. */
  cu2: Card | undefined;
  /** The person the match celebration shows. */
  cu3: Card | undefined;
  isMoveLeft: boolean;
  isMoveRight: boolean;
  /** Status text of the empty-deck panel. */
  loading: string;
  uphoto: string;
  newChat: boolean;
  /** Side of the celebration's photos, in px. */
  width: number;
  myPhoto: string;
  matchOpen: boolean;
  /** A batch is on its way. */
  fetching: boolean;
  /** The last batch came back empty: nobody left to show under the search settings. */
  exhausted: boolean;
  /** The id of a card thrown off the deck and not yet gone. */
  leaving: Id | undefined;
  /** What the first look needs not (the match celebration) is drawn: the top card has been. */
  restDrawn: boolean;
  /** The deck shows people from anywhere, and whether that is for want of a place. */
  wholeWorld: boolean;
  noPlace: boolean;
}

/** Cards on the deck at once: the top one and the one under it. */
const DECK_SHOWN = 2;

/** How long the cards under the top one and the first poll wait for its photo at most. */
export const TOP_WAIT_MS = 1000;

/** Celebration photos: a third of the window, of a column no wider than this. */
const CELEBRATION_COLUMN = 600;

/** The shell's age range from the member's `sage`, "from,to"; anything else leaves it alone. */
function ageRange(sage: unknown): { from: number; to: number } | undefined {
  const [from, to] = String(sage ?? '')
    .split(',')
    .map((part) => Number.parseInt(part, 10));
  if (from === undefined || to === undefined || Number.isNaN(from) || Number.isNaN(to)) return undefined;
  return { from, to };
}

const isFan = (card: Card | undefined) => Number(card?.isFan) === 1;

/** The card deck, the member's home screen. */
export function ExploreCtrl(ctx: Ctx, deps: PlacePromptDeps = {}) {
  const { session, shell, nav } = ctx;
  const screen = createScreen(ctx, {
    tag: 'explore',
    tagFirst: true,
    signedIn: true,
    // The superlike counter is set only by a bootstrap or a sign-in of this run: without it, the loader first.
    guard: () => {
      if (session.sape !== undefined) return true;
      nav.go('loader');
      return false;
    },
    tables: ['alang', 'svne_lang'],
    ads: 'counted',
  });
  const active = screen.ok;
  const member = screen.member;
  const { text } = textReader(session);

  const state = reactive<ExploreState>({
    cards: [],
    cu2: undefined,
    cu3: undefined,
    isMoveLeft: false,
    isMoveRight: false,
    loading: '',
    uphoto: '',
    newChat: false,
    width: 0,
    myPhoto: '',
    matchOpen: false,
    fetching: false,
    exhausted: false,
    leaving: undefined,
    restDrawn: false,
    wholeWorld: active && member ? searchesWholeWorld(member) : false,
    noPlace: active && member ? !hasPlace(member) : false,
  });
  const poll = newMessagePoll(ctx, active ? member?.id : undefined, (lit) => {
    state.newChat = lit;
  });

  const buffer = () => session.cards as Card[];

  function current(card: Card): void {
    session.cu = card.id;
    state.cu2 = card;
  }

  const onDeck = (person: Card) => state.cards.some((card) => String(card.id) === String(person.id));

  function addCards(quantity: number): void {
    for (let moved = 0; moved < quantity; ) {
      const next = buffer().shift();
      if (!next) return;
      // One person is never on the deck twice: keys, likes and the stack all name them by id.
      if (onDeck(next)) continue;
      state.cards.push(next);
      moved += 1;
    }
  }

  /** A batch once by id, without those already on the deck. */
  function fresh(batch: Card[]): Card[] {
    const seen = new Set(state.cards.map((card) => String(card.id)));
    return batch.filter((person) => {
      const id = String(person.id);
      if (seen.has(id)) return false;
      seen.add(id);
      return true;
    });
  }

  /**
   * The cards under the top one come once its photo is drawn, and so does the first new-message
   * poll: nothing else is asked for or drawn before it. A photo that does not come, or a hidden
   * page that draws no frame, holds them up `TOP_WAIT_MS` at most.
   */
  let afterTop: (() => void) | undefined;
  let afterTopTimer: unknown;
  let firstDrawn = false;
  let pollWaiting = false;
  function whenTopShown(work: () => void, waitMs = TOP_WAIT_MS): void {
    ctx.clock.clearTimeout(afterTopTimer);
    const run = () => {
      if (afterTop !== run) return;
      afterTop = undefined;
      ctx.clock.clearTimeout(afterTopTimer);
      work();
      firstDrawn = true;
      state.restDrawn = true;
      if (pollWaiting) poll.start();
      pollWaiting = false;
    };
    afterTop = run;
    afterTopTimer = ctx.clock.setTimeout(run, waitMs);
  }

  /** The top card's photo is in: it is painted with the next frame. */
  function topShown(): void {
    const run = afterTop;
    if (!run) return;
    const frame = ctx.doc.defaultView?.requestAnimationFrame;
    if (frame) frame(() => ctx.clock.setTimeout(run, 0));
    else ctx.clock.setTimeout(run, 0);
  }

  function lay(answer: GameAnswer): void {
    const batch = fresh(Array.isArray(answer.game) ? answer.game : []);
    session.cards = batch;
    const first = batch[0];
    if (!first) {
      state.exhausted = true;
      whenTopShown(() => {}, 0);
      return;
    }
    current(first);
    addCards(1);
    whenTopShown(() => addCards(DECK_SHOWN - state.cards.length));
  }

  async function card(): Promise<void> {
    if (!member) return;
    state.exhausted = false;
    const ahead = takeDeckAhead(ctx, member.id);
    // A batch already in hand is drawn with the screen, not after a pass of its own.
    const inHand = ahead && arrivedBatch(ahead);
    if (inHand) {
      lay(inHand);
      return;
    }
    state.fetching = true;
    let answer: GameAnswer;
    try {
      answer = await (ahead ?? ctx.actions.game(member.id));
    } catch {
      state.loading = text('peopleLoadFailed');
      whenTopShown(() => {}, 0);
      return;
    } finally {
      state.fetching = false;
    }
    lay(answer);
  }

  function verdict(person: Card | undefined, given: 0 | 1, { celebrated = false } = {}): void {
    if (!member || !person) return;
    // A failure is not reported: the card leaves the deck in any case. A match made tells of
    // itself, but quietly where the celebration shows.
    ctx.actions
      .appGame_like(member.id, person.id, given)
      .then((answer) => shell.matches.made(person, answer, { quiet: celebrated }))
      .catch(() => {});
  }

  // Back closes the celebration, as it closes a sheet, before it leaves the deck.
  function openMatchModal(): void {
    if (state.matchOpen) return;
    state.matchOpen = true;
    ctx.sheets?.opened('celebration', closeMatchModal);
  }

  function closeMatchModal(): void {
    if (!state.matchOpen) return;
    state.matchOpen = false;
    ctx.sheets?.closed('celebration');
  }

  /** Takes the card at `index` off the deck; `act` 1 is the like button's, which may complete a match. */
  function cardDestroyed(index: number, act?: 0 | 1): void {
    const gone = state.cards[index];
    if (!gone) return;
    if (gone.id === state.leaving) state.leaving = undefined;
    if (act === 1 && isFan(gone)) {
      state.cu3 = gone;
      const windowWidth = ctx.doc.defaultView?.innerWidth ?? CELEBRATION_COLUMN;
      state.width = Math.floor(Math.min(windowWidth, CELEBRATION_COLUMN) / 3);
      state.myPhoto = member?.profile_photo ?? '';
      openMatchModal();
    }
    state.cards.splice(index, 1);
    addCards(1);
    // The top card may leave before the one under it is laid: the buffer still holds the batch then.
    if (state.cards.length === 0 && buffer().length === 0) void card();
    const top = state.cards[index];
    if (top) current(top);
    state.isMoveLeft = false;
    state.isMoveRight = false;
  }

  /** The buttons act on the current card; while the deck is empty or a thrown card is still leaving, they do nothing. */
  function button(given: 0 | 1): void {
    if (state.cards.length === 0 || state.leaving !== undefined) return;
    verdict(state.cu2, given, { celebrated: given === 1 && isFan(state.cards[0]) });
    cardDestroyed(0, given);
  }

  function swiped(event: { stopPropagation?: () => void } | undefined, index: number, given: 0 | 1): void {
    // The screen's own swipes navigate; a swipe on a card must not reach them.
    event?.stopPropagation?.();
    const person = state.cards[index];
    if (!person) return;
    state.leaving = person.id;
    verdict(person, given);
  }

  function chatUser(target: ScreenName, person: PersonSummary | undefined): void {
    if (person) shell.goToChatGlobal(target, undefined, person);
  }

  // A person blocked from the profile viewer leaves the deck and the buffer at once.
  watch(
    () => Object.entries(shell.state.marks).filter(([, mark]) => mark === 'blocked').length,
    () => {
      const blocked = (person: Card) => shell.state.marks[String(person.id)] === 'blocked';
      session.cards = buffer().filter((person) => !blocked(person));
      for (let index = state.cards.length - 1; index >= 0; index -= 1) {
        if (blocked(state.cards[index]!)) cardDestroyed(index);
      }
    },
  );

  // A member without a place is asked for one before the first batch.
  const place =
    active && member
      ? placePrompt(
          ctx,
          member,
          () => {
            // A place given by location is stored by now: the deck says so before it loads.
            const now = readMember(ctx.store, session);
            if (now) {
              state.wholeWorld = searchesWholeWorld(now);
              state.noPlace = !hasPlace(now);
            }
            void card();
          },
          deps,
        )
      : undefined;

  if (active && member) {
    const range = ageRange(member.sage);
    if (range) Object.assign(shell.state.rangeAge, range);
    state.uphoto = member.profile_photo ?? '';
    state.loading = text('findingPeople');
    if (!place?.state.shown) void card();
  }

  return {
    ...screen,
    state,
    place,
    enter(): void {
      if (!active) return;
      if (firstDrawn) poll.start();
      else pollWaiting = true;
    },
    leave(): void {
      pollWaiting = false;
      poll.stop();
    },
    like: () => button(1),
    nolike: () => button(0),
    cardDestroyed,
    topShown,
    cardSwipedLeft: (event: { stopPropagation?: () => void } | undefined, index: number) =>
      swiped(event, index, 0),
    cardSwipedRight: (event: { stopPropagation?: () => void } | undefined, index: number) =>
      swiped(event, index, 1),
    cardPartialSwipe(amount: number): void {
      state.isMoveLeft = amount < -0.15;
      state.isMoveRight = amount > 0.15;
    },
    chatUser,
    /** The chat button under the deck: the current card's conversation. */
    chatCurrent(): void {
      if (state.cards.length > 0) chatUser('home.messaging', state.cu2);
    },
    /** The celebration's chat button. */
    chatMatch(): void {
      closeMatchModal();
      chatUser('home.messaging', state.cu3);
    },
    /** The swipe to the left goes back; the header button forward. */
    goToChat(direction: 'back' | 'forward' = 'back'): void {
      nav.go('home.matches', { direction });
    },
    /** The swipe to the right goes forward; the header button back. */
    goToSettings(direction: 'back' | 'forward' = 'forward'): void {
      nav.go('home.settings', { direction });
    },
    openMatchModal,
    closeMatchModal,
    updateNewNotificationFlag: poll.ask,
    openProfile(person: Card): void {
      shell.openProfileModal(person.id, person.name, person.photo, person.age, person.city);
    },
    openSearch(): void {
      shell.openSettingsModal();
    },
    photo: (address: string | undefined) => shell.trustPhoto(address ?? ''),
    /** A card's photos to move through, main first; its one photo when the service sent no list. */
    photos(card: Card): string[] {
      const listed = Array.isArray(card.photos)
        ? card.photos.filter((address) => typeof address === 'string')
        : [];
      return (listed.length > 0 ? listed : [card.photo]).map((address) => shell.trustPhoto(address ?? ''));
    },
    distance(card: Card): string {
      const { text } = textReader(session);
      return distanceText(
        card.distance,
        { km: text('kmAway'), near: text('underOneKm') },
        ctx.platform.language(),
      );
    },
  };
}
