import { reactive } from 'vue';
import { adCheck } from './ads';
import type { Clock, Ctx } from './context';
import { isSignedIn, readMember } from './member';
import type { ScreenTag } from './session';
import { fillMarkers, type Marker, readTables, type TableName, textReader, viewList } from './texts';
import type { MemberRecord, TextEntry } from './types';

export interface ScreenOptions {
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
  /** Marker kinds the lifecycle fills in the page once the layout is in it. */
  markers?: Marker[];
  /** Counted toward interstitials; 'premium' exempts premium members. */
  ads?: 'counted' | 'premium';
}

export interface ScreenTexts {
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
  const markers = options.markers ?? [];
  const fill = (root: ParentNode) => fillMarkers(root, markers, session);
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

/**
 * A repeating request: runs at once on start (unless `atOnce` is false), then
 * every `ms` until stopped.
 */
export function createPoll(clock: Clock, ms: number, work: () => void, { atOnce = true } = {}) {
  let handle: unknown;
  return {
    start() {
      if (handle !== undefined) return;
      if (atOnce) work();
      handle = clock.setInterval(work, ms);
    },
    stop() {
      if (handle === undefined) return;
      clock.clearInterval(handle);
      handle = undefined;
    },
    get running() {
      return handle !== undefined;
    },
  };
}
