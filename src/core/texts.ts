import type { SessionCache } from './session';
import type { Store } from './store';
import type { TextEntry } from './types';

export type TableName = 'alang' | 'lang' | 'tlang';

/** Refreshes the session copies of the stored tables (and the service settings). */
export function readTables(store: Store, session: SessionCache): void {
  session.config = store.getObject('config') ?? undefined;
  session.lang = asEntries(store.getObject('lang'));
  session.alang = asEntries(store.getObject('alang'));
  session.tlang = asEntries(store.getObject('tlang'));
  const keyed = store.getObject('svne_lang');
  session.svne_lang = keyed && typeof keyed === 'object' ? (keyed as Record<string, string>) : {};
}

function asEntries(value: unknown): TextEntry[] {
  return Array.isArray(value) ? (value as TextEntry[]) : [];
}

const warned = new Set<string>();

/** The text of an entry; a missing entry shows nothing and is reported once. */
export function textAt(entries: TextEntry[] | undefined, table: TableName, index: number): string {
  const entry = entries?.[index];
  if (entry && typeof entry.text === 'string') return entry.text;
  const label = `${table}[${index}]`;
  if (!warned.has(label)) {
    warned.add(label);
    console.warn(`text ${label} is missing`);
  }
  return '';
}

const warnedKeys = new Set<string>();

/** The text under a key of `svne_lang`; a missing one shows nothing and is reported once. */
function keyedText(record: Record<string, string> | undefined, key: string): string {
  const text = record?.[key];
  if (typeof text === 'string') return text;
  if (!warnedKeys.has(key)) {
    warnedKeys.add(key);
    console.warn(`text svne_lang['${key}'] is missing`);
  }
  return '';
}

/** Where a reader finds its tables: a screen's view lists, the shell's, or the session copies. */
interface TextSource {
  alang?: TextEntry[];
  lang?: TextEntry[];
  tlang?: TextEntry[];
  svne_lang?: Record<string, string>;
}

/**
 * The one way code names a text: `t.alang(23)`, `t.svne_lang('write_message')`.
 * Each call reads the source anew, so a layout re-renders when the lists are
 * copied again. Use literal indices and keys: the texts check finds them.
 */
export interface TextReader {
  alang: (index: number) => string;
  lang: (index: number) => string;
  tlang: (index: number) => string;
  svne_lang: (key: string) => string;
}

/**
 * `quietWhileEmpty`: a list not copied yet reads as '' without a warning (the
 * shell's lists, which each modal's opening fills, are empty until then).
 */
export function textReader(source: TextSource, { quietWhileEmpty = false } = {}): TextReader {
  const read = (table: TableName) => (index: number) => {
    const entries = source[table];
    if (quietWhileEmpty && !entries?.length) return '';
    return textAt(entries, table, index);
  };
  return {
    alang: read('alang'),
    lang: read('lang'),
    tlang: read('tlang'),
    svne_lang: (key) => keyedText(source.svne_lang, key),
  };
}

/** A screen's own copy of a table: same length and order, each element carrying `text`. */
export function viewList(entries: TextEntry[] | undefined): TextEntry[] {
  const list: TextEntry[] = [];
  for (const entry of entries ?? []) list.push({ text: typeof entry?.text === 'string' ? entry.text : '' });
  return list;
}

const MARKERS = {
  'data-alid': 'alang',
  'data-lid': 'lang',
  'data-tid': 'tlang',
  'data-tlid': 'tlang',
} as const satisfies Record<string, TableName>;

export type Marker = keyof typeof MARKERS;

/** Sets every marked element in the page to its entry's text, as plain text. */
export function fillMarkers(root: ParentNode, markers: Marker[], session: SessionCache): void {
  for (const marker of markers) {
    const table = MARKERS[marker];
    for (const element of Array.from(root.querySelectorAll(`[${marker}]`))) {
      const index = Number(element.getAttribute(marker));
      if (!Number.isInteger(index) || index < 0) continue;
      element.textContent = textAt(session[table], table, index);
    }
  }
}
