import { reactive } from 'vue';
import { adCheck } from './ads';
import type { Clock, Ctx } from './context';
import { isSignedIn, readMember } from './member';
import type { ScreenTag } from './session';
import { fillMarkers, type Marker, readTables, type TableName, textReader, viewList } from './texts';
import type { MemberRecord, TextEntry } from './types';

export interface ScreenOptions {
  /** Current-screen tag this screen sets when it is created. */
  tag?: ScreenTag;
  /** Signed-in screens go to the loader when no member is stored. */
  signedIn?: boolean;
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
 * The steps every screen takes when it is created; `ok` is false when it sent
 * the member away. Spread the result into the controller: `t` reads the view
 * lists for the layout, and `fill` is the marker fill the lifecycle runs.
 */
export function createScreen(ctx: Ctx, options: ScreenOptions) {
  const { session, store } = ctx;
  if (options.tag) session.url = options.tag;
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
  for (const table of options.tables ?? []) {
    if (table === 'svne_lang') texts.svne_lang = { ...(session.svne_lang ?? {}) };
    else texts[table] = viewList(session[table]);
  }
  if (options.ads) adCheck(ctx, options.ads === 'premium');
  return { ok: true, member, texts, t, fill };
}

/** A repeating request: runs at once on start, then every `ms` until stopped. */
export function createPoll(clock: Clock, ms: number, work: () => void) {
  let handle: unknown;
  return {
    start() {
      if (handle !== undefined) return;
      work();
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
