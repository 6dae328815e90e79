import { type Exchange, jsonAnswer, type Responder, testCtx } from '../core/testing';
import type { Platform } from '../platform/types';

/** Tables whose entries name themselves: `alang[5]` reads "alang5". */
export function namedTables(): Record<'alang' | 'lang' | 'tlang', Array<{ text: string }>> {
  const table = (name: string) => Array.from({ length: 350 }, (_, i) => ({ text: `${name}${i}` }));
  return { alang: table('alang'), lang: table('lang'), tlang: table('tlang') };
}

/** A context over fakes with the stored tables, a visitor (no member) and the recording ui. */
export function onboardingCtx(respond: Responder = () => jsonAnswer({}), platform?: Platform) {
  const t = testCtx(respond, platform);
  for (const [name, entries] of Object.entries(namedTables())) t.store.setObject(name, entries);
  t.store.setObject('svne_lang', {});
  t.store.setObject('user', '');
  /** The actions sent, with their fields. */
  const sent = () => t.fetch.requests.map((request: Exchange) => Object.fromEntries(request.body.entries()));
  return { ...t, toasts: t.ui.toasts, focused: t.ui.focused, sent };
}

/** An answer that arrives only when the test says so. */
export function heldAnswer() {
  let release: (response: Response) => void = () => {};
  const answer = new Promise<Response>((resolve) => {
    release = resolve;
  });
  return { respond: () => answer, release: (body: unknown) => release(jsonAnswer(body)) };
}
