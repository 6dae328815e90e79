import { type Exchange, jsonAnswer, type Responder, testCtx } from '../core/testing';
import { DEFAULT_TOAST_MS, type Toasts, type ToastTone } from '../platform/notices';
import type { Platform } from '../platform/types';
import type { OnboardingUi } from './ui';

export interface ShownToast {
  message: string;
  tone: ToastTone;
  durationMs: number;
}

/** Records every toast and keeps it "on screen" for its time, on whatever clock the test runs. */
export function fakeToasts(): Toasts & { shown: ShownToast[]; visible(): string[] } {
  const shown: ShownToast[] = [];
  const onScreen = new Set<ShownToast>();
  return {
    shown,
    visible: () => [...onScreen].map((toast) => toast.message),
    show(message, tone = 'neutral', durationMs = DEFAULT_TOAST_MS) {
      const toast = { message, tone, durationMs };
      shown.push(toast);
      onScreen.add(toast);
      setTimeout(() => onScreen.delete(toast), durationMs);
    },
  };
}

/** Tables whose entries name themselves: `alang[5]` reads "alang5". */
export function namedTables(): Record<'alang' | 'lang' | 'tlang', Array<{ text: string }>> {
  const table = (name: string) => Array.from({ length: 350 }, (_, i) => ({ text: `${name}${i}` }));
  return { alang: table('alang'), lang: table('lang'), tlang: table('tlang') };
}

/** A context over fakes with the stored tables, a visitor (no member) and recording fakes for the layout. */
export function onboardingCtx(respond: Responder = () => jsonAnswer({}), platform?: Platform) {
  const t = testCtx(respond, platform);
  for (const [name, entries] of Object.entries(namedTables())) t.store.setObject(name, entries);
  t.store.setObject('svne_lang', {});
  t.store.setObject('user', '');
  const toasts = fakeToasts();
  const focused: string[] = [];
  const ui: OnboardingUi = { toasts, focus: (id) => void focused.push(id) };
  /** The actions sent, with their fields. */
  const sent = () => t.fetch.requests.map((request: Exchange) => Object.fromEntries(request.body.entries()));
  return { ...t, ui, toasts, focused, sent };
}

/** An answer that arrives only when the test says so. */
export function heldAnswer() {
  let release: (response: Response) => void = () => {};
  const answer = new Promise<Response>((resolve) => {
    release = resolve;
  });
  return { respond: () => answer, release: (body: unknown) => release(jsonAnswer(body)) };
}
