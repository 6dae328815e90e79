import { type Exchange, jsonAnswer, namedTables, type Responder, testCtx } from '../core/testing';
import type { Platform } from '../platform/types';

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
