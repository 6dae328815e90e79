import { reactive } from 'vue';
import type { Ctx, ScreenName } from './context';
import { readMember } from './member';
import { fillMarkers, readTables, viewList } from './texts';
import type { MemberRecord, PersonSummary, TextEntry } from './types';

export type ModalName =
  'settings' | 'chatImage' | 'profilePhotos' | 'profile' | 'premium' | 'credits' | 'profileEdit' | 'video';

/** The modal sheets, each created once from its layout and then only shown and hidden. */
export const MODALS: ReadonlyArray<{ name: ModalName; layout: string }> = [
  { name: 'settings', layout: 'modals/settings' },
  { name: 'chatImage', layout: 'modals/chat-image' },
  { name: 'profilePhotos', layout: 'modals/profile-photos' },
  { name: 'profile', layout: 'modals/profile' },
  { name: 'premium', layout: 'modals/premium' },
  { name: 'credits', layout: 'modals/credits' },
  { name: 'profileEdit', layout: 'modals/profile_edit' },
  { name: 'video', layout: 'modals/video' },
];

/** Handles that modal layouts register so the shell can reset them. */
export interface SlideBox {
  slideTo(index: number): void;
}
export interface ScrollBox {
  scrollToTop(durationMs: number): void;
}

export interface ProfileArgs {
  id: number | string;
  name: string;
  photo: string;
  age: number | string;
  city: string;
}

export interface ShellState {
  appVersion: string;
  noPhoto: string;
  ageMin: number;
  ageMax: number;
  rangeAge: { from: number; to: number };
  firstOpen: boolean;
  open: Record<ModalName, boolean>;
  chatImage: string;
  photoIndex: number;
  profile: ProfileArgs | undefined;
  creditsPhoto: string;
  /** Chat-allowed flag of the profile viewer, also read by the card deck. */
  discoverChat: boolean | undefined;
  user: MemberRecord | undefined;
  alang: TextEntry[];
  lang: TextEntry[];
  tlang: TextEntry[];
}

export interface ShellHandles {
  profileSlides?: SlideBox;
  photoSlides?: SlideBox;
  modalContent?: ScrollBox;
}

export function AppCtrl(ctx: Ctx) {
  const { store, session, settings, nav } = ctx;
  const state = reactive<ShellState>({
    appVersion: settings.appVersion,
    noPhoto: `${settings.siteUrl}themes/corvid/images/no_user.jpg`,
    ageMin: 18,
    ageMax: 85,
    rangeAge: { from: 18, to: 40 },
    firstOpen: true,
    open: {
      settings: false,
      chatImage: false,
      profilePhotos: false,
      profile: false,
      premium: false,
      credits: false,
      profileEdit: false,
      video: false,
    },
    chatImage: '',
    photoIndex: 0,
    profile: undefined,
    creditsPhoto: '',
    discoverChat: undefined,
    user: undefined,
    alang: [],
    lang: [],
    tlang: [],
  });
  const handles: ShellHandles = {};

  /** Modals of the shell use its copies, refreshed at each opening. */
  function refreshTexts(tables: Array<'alang' | 'lang' | 'tlang'>): void {
    readTables(store, session);
    for (const table of tables) state[table] = viewList(session[table]);
  }

  function refreshMember(): void {
    state.user = readMember(store, session);
  }

  function show(name: ModalName): void {
    state.open[name] = true;
  }

  function hide(name: ModalName): void {
    state.open[name] = false;
  }

  return {
    state,
    handles,
    openSettingsModal() {
      refreshMember();
      refreshTexts(['alang', 'lang', 'tlang']);
      show('settings');
    },
    closeSettingsModal() {
      hide('settings');
      nav.reload();
    },
    openChatImageModal(image: string) {
      state.chatImage = image;
      show('chatImage');
    },
    closeChatImageModal() {
      hide('chatImage');
    },
    goToSlide(index: number) {
      show('profilePhotos');
      state.photoIndex = index;
      handles.photoSlides?.slideTo(index);
    },
    closeModal() {
      hide('profilePhotos');
    },
    openProfileModal(id: number | string, name: string, photo: string, age: number | string, city: string) {
      refreshMember();
      refreshTexts(['alang', 'lang']);
      state.profile = { id, name, photo, age, city };
      show('profile');
    },
    closeProfileModal() {
      handles.profileSlides?.slideTo(0);
      handles.modalContent?.scrollToTop(300);
      hide('profile');
    },
    openPremiumModal() {
      refreshTexts(['alang', 'tlang']);
      show('premium');
    },
    closePremiumModal() {
      hide('premium');
    },
    openCreditsModal(photo: string) {
      refreshTexts(['alang', 'tlang']);
      state.creditsPhoto = photo;
      show('credits');
    },
    closeCreditsModal() {
      hide('credits');
    },
    openEditProfileModal() {
      refreshMember();
      readTables(store, session);
      show('profileEdit');
      // The editor stays mounted, so its marked labels can be refilled at every opening.
      fillMarkers(ctx.doc, ['data-lid', 'data-tid'], session);
    },
    closeEditProfileModal() {
      hide('profileEdit');
      nav.reload();
    },
    trustPhoto(address: string): string {
      return trustPhoto(address, settings.siteUrl);
    },
    /** `slide` is accepted for the callers' sake and not used. */
    goToChatGlobal(screen: ScreenName, _slide: unknown, person: PersonSummary) {
      session.currentUser.selectedUser = person;
      nav.go(screen);
    },
  };
}

export type Shell = ReturnType<typeof AppCtrl>;

/** The settings home's photo: a square of half the window width, at most 200 px. */
export function profilePhoto(address: string, windowWidth: number): Record<string, string> {
  const side = Math.min(windowWidth / 2, 200);
  return {
    backgroundImage: `url("${address.replace(/["\\\n\r]/g, encodeURIComponent)}")`,
    width: `${side}px`,
    height: `${side}px`,
  };
}

/** Each line feed, with a carriage return right after it, becomes a break. */
export function lineBreaks<T extends string | null | undefined>(text: T): T | string {
  if (!text) return text;
  return text.replace(/\n\r?/g, '<br />');
}

/** The chat footer follows its text field: at least 44 px, plus 10. */
export function footerHeight(fieldHeight: number): number {
  return Math.max(44, fieldHeight) + 10;
}

/** Photo sources a layout may bind: web and media addresses, image data, never script. */
export function trustPhoto(address: unknown, base: string): string {
  if (typeof address !== 'string' || address === '') return '';
  if (/^data:image\/(jpeg|png|gif|webp);/i.test(address) || address.startsWith('blob:')) return address;
  try {
    const url = new URL(address, base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
}

/** Resources (not plain images) load only from the app's own origin or the media store. */
export function isTrustedResource(address: string, appOrigin: string, mediaStore: string): boolean {
  try {
    const url = new URL(address, appOrigin);
    return url.origin === new URL(appOrigin).origin || url.href.startsWith(mediaStore);
  } catch {
    return false;
  }
}
