import { type ListName, TEXTS, type TextName, type TextPlace } from '../../contract/texts';
import type { SessionCache } from './session';
import type { Store } from './store';
import type { TextEntry } from './types';

export type TableName = ListName;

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
function textAt(entries: TextEntry[] | undefined, table: TableName, index: number): string {
  const entry = entries?.[index];
  if (entry && typeof entry.text === 'string') return entry.text;
  return shownAsNothing(`text ${table}[${index}] is missing`);
}

/** Shows nothing in place of a text that cannot be read, and reports why once. */
function shownAsNothing(warning: string): string {
  if (!warned.has(warning)) {
    warned.add(warning);
    console.warn(warning);
  }
  return '';
}

/** The text under a key of `svne_lang`; a missing one shows nothing and is reported once. */
function keyedText(record: Record<string, string> | undefined, key: string): string {
  const text = record?.[key];
  if (typeof text === 'string') return text;
  return shownAsNothing(`text svne_lang['${key}'] is missing`);
}

/** Where a reader finds its tables: a screen's view lists, the shell's, or the session copies. */
interface TextSource {
  alang?: TextEntry[];
  lang?: TextEntry[];
  tlang?: TextEntry[];
  svne_lang?: Record<string, string>;
}

/**
 * The one way code reads a text: `t.text('matchesTitle')`, by its name in the texts map.
 * Each call reads the source anew, so a layout re-renders when the lists are
 * copied again. Name literally: the texts check finds the names.
 */
export interface TextReader {
  text: (name: TextName) => string;
}

/** A text's words from a source; a name outside the map (a marker's) reads as a missing text. */
function readText(source: TextSource, name: string, quietWhileEmpty: boolean): string {
  const place: TextPlace | undefined = Object.hasOwn(TEXTS, name) ? TEXTS[name as TextName] : undefined;
  if (!place) return shownAsNothing(`text '${name}' is not a named text`);
  const [table, at] = place;
  if (table === 'svne_lang') return keyedText(source.svne_lang, at);
  const entries = source[table];
  if (quietWhileEmpty && !entries?.length) return '';
  return textAt(entries, table, at);
}

/**
 * `quietWhileEmpty`: a list not copied yet reads as '' without a warning (the
 * shell's lists, which each modal's opening fills, are empty until then).
 */
export function textReader(source: TextSource, { quietWhileEmpty = false } = {}): TextReader {
  return { text: (name) => readText(source, name, quietWhileEmpty) };
}

/** A screen's own copy of a table: same length and order, each element carrying `text`. */
export function viewList(entries: TextEntry[] | undefined): TextEntry[] {
  const list: TextEntry[] = [];
  for (const entry of entries ?? []) list.push({ text: typeof entry?.text === 'string' ? entry.text : '' });
  return list;
}

/** The attribute naming a marked element's text: `<span data-text="signUp"></span>`. */
const MARKER = 'data-text';

/** Sets every marked element in the page to its text, read from the session copies, as plain text. */
export function fillMarkers(root: ParentNode, session: SessionCache): void {
  for (const element of Array.from(root.querySelectorAll(`[${MARKER}]`))) {
    element.textContent = readText(session, element.getAttribute(MARKER) ?? '', false);
  }
}
