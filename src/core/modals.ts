import type { Component } from 'vue';
import type { Ctx } from './context';
import type { TableName } from './texts';

/** What the shell does for a modal at each opening, before the modal's own `open`. */
export interface ModalOptions {
  /** Tables copied anew into the shell's view lists (`shell.t` reads them). */
  tables?: TableName[];
  /** Its marked elements (`data-text`) are filled in the page once it shows (modal layouts stay mounted). */
  markers?: boolean;
  /** Re-reads the stored member into `shell.state.user`. */
  member?: boolean;
}

/** A modal's own controller, created once when the modal first loads. */
export interface ModalController {
  options?: ModalOptions;
  /** Runs at each opening with the arguments of `shell.open(name, args)`. */
  open?: (...args: never[]) => void;
  /** Runs at each closing, as the sheet hides. */
  close?: () => void;
}

interface ModalRow {
  name: string;
  layout: () => Promise<{ default: Component }>;
  /** Loads the controller factory with the layout, so neither weighs on the first page. */
  controller: () => Promise<(ctx: Ctx) => ModalController>;
}

/** The performance mark set as the first screen past the loader shows (the modals come after it). */
export const FIRST_SCREEN_MARK = 'svne:first-screen';

/** Every modal sheet of the shell, one row each: created once, then only shown and hidden. */
export const MODALS = [
  {
    name: 'settings',
    layout: () => import('../templates/modals/settings.vue'),
    controller: async () => (await import('../profile/settings-modal')).SettingsModalCtrl,
  },
  {
    name: 'chatImage',
    layout: () => import('../templates/modals/chat-image.vue'),
    controller: async () => (await import('../conversations/chat-image-modal')).ChatImageModalCtrl,
  },
  {
    name: 'profilePhotos',
    layout: () => import('../templates/modals/profile-photos.vue'),
    controller: async () => (await import('../discovery/photos-modal')).PhotosModalCtrl,
  },
  {
    name: 'profile',
    layout: () => import('../templates/modals/profile.vue'),
    controller: async () => (await import('../discovery/profile-modal')).ProfileModalCtrl,
  },
  {
    name: 'premium',
    layout: () => import('../templates/modals/premium.vue'),
    controller: async () => (await import('../purchases/premium-modal')).PremiumModalCtrl,
  },
  {
    name: 'credits',
    layout: () => import('../templates/modals/credits.vue'),
    controller: async () => (await import('../purchases/credits-modal')).CreditsModalCtrl,
  },
  {
    name: 'checkout',
    layout: () => import('../templates/modals/checkout.vue'),
    controller: async () => (await import('../purchases/checkout-modal')).CheckoutModalCtrl,
  },
  {
    name: 'profileEdit',
    layout: () => import('../templates/modals/profile_edit.vue'),
    controller: async () => (await import('../profile/profile-edit-modal')).ProfileEditModalCtrl,
  },
  {
    name: 'video',
    layout: () => import('../templates/modals/video.vue'),
    controller: async () => (await import('../conversations/video-modal')).VideoModalCtrl,
  },
  {
    name: 'report',
    layout: () => import('../templates/modals/report.vue'),
    controller: async () => (await import('../discovery/report-modal')).ReportModalCtrl,
  },
] as const satisfies readonly ModalRow[];

type Row = (typeof MODALS)[number];
export type ModalName = Row['name'];
type Factory<N extends ModalName> = Awaited<ReturnType<Extract<Row, { name: N }>['controller']>>;
/** The controller instance of a modal, as its factory builds it. */
export type ModalCtrlOf<N extends ModalName> = ReturnType<Factory<N>>;
/** The arguments `shell.open(name, ...)` takes: those of the controller's `open`. */
export type ModalArgs<N extends ModalName> =
  ModalCtrlOf<N> extends { open: (...args: infer A) => unknown } ? A : [];

export function modalEntry(name: ModalName): Row {
  return MODALS.find((row) => row.name === name)!;
}

/** Handles that modal layouts register so their controllers can reset them. */
export interface SlideBox {
  slideTo(index: number): void;
}
export interface ScrollBox {
  scrollToTop(durationMs: number): void;
}
