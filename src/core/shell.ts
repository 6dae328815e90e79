import { reactive } from 'vue';
import { AGE_RANGE } from './actions';
import type { Ctx, ScreenName } from './context';
import { trustPhoto } from './display';
import { createLiveChannel, type LiveChannel } from './live';
import { createMatchWatch, type MatchWatch } from './match-notices';
import { readMember } from './member';
import {
  MODALS,
  type ModalArgs,
  type ModalController,
  type ModalCtrlOf,
  type ModalName,
  modalEntry,
} from './modals';
import { type OwnKey, ownTexts } from './own-texts';
import { fillMarkers, readTables, type TextReader, textReader, viewList } from './texts';
import type { MemberRecord, PersonSummary, TextEntry } from './types';

type PersonMark = 'liked' | 'blocked';

/** What the member was about to buy when the balance fell short. */
export interface CreditsReason {
  for: 'spotlight' | 'gift';
  price: number;
}

interface ShellState {
  appVersion: string;
  noPhoto: string;
  ageMin: number;
  ageMax: number;
  rangeAge: { from: number; to: number };
  firstOpen: boolean;
  open: Record<ModalName, boolean>;
  /** Chat-allowed flag of the profile viewer, also read by the card deck. */
  discoverChat: boolean | undefined;
  user: MemberRecord | undefined;
  /** People the member liked or blocked from the profile viewer in this run, by id, for the screens beneath. */
  marks: Record<string, PersonMark>;
  /** The modals' view lists, refreshed by each opening. */
  alang: TextEntry[];
  lang: TextEntry[];
  tlang: TextEntry[];
}

/** The app-wide shell: shared view state, the modal sheets and the operations several screens use. */
export interface Shell {
  state: ShellState;
  /** Reads the shell's view lists, for the modal layouts: `shell.t.text('settings')`. */
  t: TextReader;
  /** A text the client words itself, in the device's language: `shell.own('close')`. */
  own(key: OwnKey): string;
  /** Shows a modal; its controller's `open` gets `args`. Before the modal has loaded, it opens once loaded. */
  open<N extends ModalName>(name: N, ...args: ModalArgs<N>): void;
  /** Hides a modal after its controller's `close`; a modal that is not open is left alone. */
  close(name: ModalName): void;
  /** The controller of a loaded modal, for its layout. */
  modal<N extends ModalName>(name: N): ModalCtrlOf<N>;
  /** Loads a modal's controller (once). */
  load(name: ModalName): Promise<void>;
  /** Fills the marked labels of an open modal again: its layout has just been drawn. */
  drawn(name: ModalName): void;
  /** Loads every modal's controller. */
  ready(): Promise<void>;

  openSettingsModal(): void;
  closeSettingsModal(): void;
  openChatImageModal(image: string): void;
  closeChatImageModal(): void;
  /** Shows the photo slider at photo `index`. */
  goToSlide(index: number): void;
  /** Closes the photo slider. */
  closeModal(): void;
  openProfileModal(
    id: number | string,
    name: string,
    photo: string,
    age: number | string,
    city: string,
  ): void;
  closeProfileModal(): void;
  openPremiumModal(): void;
  closePremiumModal(): void;
  /** The chat screen opens it with no photo; `why` names the purchase that sent the member there. */
  openCreditsModal(photo?: string, why?: CreditsReason): void;
  closeCreditsModal(): void;
  openEditProfileModal(): void;
  closeEditProfileModal(): void;
  trustPhoto(address: string): string;
  /** `slide` is accepted for the callers' sake and not used. */
  goToChatGlobal(screen: ScreenName, slide: unknown, person: PersonSummary): void;
  /** The profile viewer's like (1) and pass (0): they count only on the meet grid. */
  cardDestroyed(index: 0 | 1, id: number | string, name?: string): void;
  /** Tells of new matches on whatever screen is shown. */
  matches: MatchWatch;
  /** The live channel: events as they happen, while the service offers it and a member is signed in. */
  live: LiveChannel;
}

/** Adds the shell to a context; modal controllers reach it as `ctx.shell`. */
export function withShell(parts: Omit<Ctx, 'shell'>): Ctx {
  const ctx = parts as Ctx;
  ctx.shell = AppCtrl(ctx);
  return ctx;
}

function AppCtrl(ctx: Ctx): Shell {
  const { store, session, settings, nav } = ctx;
  const state = reactive<ShellState>({
    appVersion: settings.appVersion,
    noPhoto: `${settings.siteUrl}themes/corvid/images/no_user.jpg`,
    ageMin: AGE_RANGE.min,
    ageMax: AGE_RANGE.max,
    rangeAge: { from: 18, to: 40 },
    firstOpen: true,
    open: Object.fromEntries(MODALS.map((row) => [row.name, false])) as Record<ModalName, boolean>,
    discoverChat: undefined,
    user: undefined,
    marks: {},
    alang: [],
    lang: [],
    tlang: [],
  });

  const live = createLiveChannel({ siteUrl: settings.siteUrl, store, clock: ctx.clock });
  const matches = createMatchWatch(ctx, live);
  const controllers = new Map<ModalName, ModalController>();
  const loading = new Map<ModalName, Promise<void>>();
  /** Opening requests that came before their modal had loaded. */
  const waiting = new Map<ModalName, unknown[]>();

  function load(name: ModalName): Promise<void> {
    let done = loading.get(name);
    if (!done) {
      done = modalEntry(name)
        .controller()
        .then((factory) => {
          controllers.set(name, (factory as (ctx: Ctx) => ModalController)(ctx));
        });
      // A failed load (the network, say) is tried again at the next request.
      done.catch(() => loading.delete(name));
      loading.set(name, done);
    }
    return done;
  }

  function open<N extends ModalName>(name: N, ...args: ModalArgs<N>): void {
    const ctrl = controllers.get(name);
    if (!ctrl) {
      waiting.set(name, args);
      load(name).then(
        () => {
          const later = waiting.get(name);
          waiting.delete(name);
          if (later) open(name, ...(later as ModalArgs<N>));
        },
        (error: unknown) => console.log(`Error ${String(error)}`),
      );
      return;
    }
    const options = ctrl.options ?? {};
    readTables(store, session);
    for (const table of options.tables ?? []) state[table] = viewList(session[table]);
    if (options.member) state.user = readMember(store, session);
    const wasOpen = state.open[name];
    state.open[name] = true;
    if (!wasOpen) ctx.sheets?.opened(name, () => close(name));
    (ctrl.open as ((...given: unknown[]) => void) | undefined)?.(...args);
    // The layout stays mounted, so its marked labels can be refilled at every opening.
    drawn(name);
  }

  function drawn(name: ModalName): void {
    if (controllers.get(name)?.options?.markers && state.open[name]) fillMarkers(ctx.doc, session);
  }

  function close(name: ModalName): void {
    waiting.delete(name);
    // The close button hides the sheet, whose dismissal then reports a close again.
    if (!state.open[name]) return;
    controllers.get(name)?.close?.();
    state.open[name] = false;
    ctx.sheets?.closed(name);
  }

  return {
    state,
    t: textReader(state, { quietWhileEmpty: true }),
    own: (key) => ownTexts(ctx.platform.language())[key],
    open,
    close,
    load,
    drawn,
    async ready() {
      await Promise.all(MODALS.map((row) => load(row.name)));
    },
    modal<N extends ModalName>(name: N): ModalCtrlOf<N> {
      const ctrl = controllers.get(name);
      if (!ctrl) throw new Error(`the ${name} modal has not loaded`);
      return ctrl as ModalCtrlOf<N>;
    },
    openSettingsModal: () => open('settings'),
    closeSettingsModal: () => close('settings'),
    openChatImageModal: (image) => open('chatImage', { image }),
    closeChatImageModal: () => close('chatImage'),
    goToSlide: (index) => open('profilePhotos', { index }),
    closeModal: () => close('profilePhotos'),
    openProfileModal: (id, name, photo, age, city) => open('profile', { id, name, photo, age, city }),
    closeProfileModal: () => close('profile'),
    openPremiumModal: () => open('premium'),
    closePremiumModal: () => close('premium'),
    openCreditsModal: (photo, why) => open('credits', { photo, why }),
    closeCreditsModal: () => close('credits'),
    openEditProfileModal: () => open('profileEdit'),
    closeEditProfileModal: () => close('profileEdit'),
    trustPhoto: (address) => trustPhoto(address, settings.siteUrl),
    goToChatGlobal(screen, _slide, person) {
      session.currentUser.selectedUser = person;
      // In the browser build the chat's address names its partner, so that a reload or a shared
      // address opens it again; the app starts at no address.
      const named = screen === 'home.messaging' && ctx.platform.build === 'browser';
      nav.go(screen, named ? { query: { with: String(person.id) } } : undefined);
    },
    matches,
    live,
    cardDestroyed(index, id, name) {
      if (session.url !== 'meet') return;
      const member = readMember(store, session);
      if (!member) return;
      ctx.actions
        .appLike(member.id, id, index)
        .then((answer) => matches.made(name === undefined ? undefined : { id, name }, answer))
        .catch(() => {});
      if (index === 1) state.marks[String(id)] = 'liked';
    },
  };
}
