// What a table of settings is made of, and how one is read: each row names
// its variable, parses its text, gives its default and says what it means, and
// the settings' type, their loading and the README's rows all come from it.
import type { Parse } from './setting-values';

/** Unset by default, and what that means (`unset: …` in the README). */
export interface Unset {
  unset: string;
}

/** A default worked out at start, from the machine or from another setting (`from`). */
export interface Derived<
  From extends string | undefined = string | undefined,
  Dependency = never,
  Value = unknown,
> {
  /** The default as the README words it. */
  shown: string;
  from: From;
  value: (dependency: Dependency) => Value;
}

export interface Row<Value = unknown> {
  /** The environment variable. */
  name: string;
  parse: Parse<Value>;
  /** A variable's text, read as if it were set; or unset; or worked out. */
  default: string | Unset | Derived;
  /** What it sets, as the README says it. */
  meaning: string;
}

/** Rows, and groups of rows read into one object (the rate limits). */
export type Table = Record<string, Row | Record<string, Row>>;

export const unset = (meaning: string): Unset => ({ unset: meaning });

/** A default worked out from the machine. */
export const computed = <Value>(shown: string, value: () => Value): Derived<undefined, undefined, Value> => ({
  shown,
  from: undefined,
  value,
});

/**
 * A default worked out from the setting `from` (a key of the same table). Give
 * `value`'s parameter its type: `DerivedMismatch` checks it against the setting's.
 */
export const derived = <From extends string, Dependency, Value>(
  shown: string,
  from: From,
  value: (dependency: Dependency) => Value,
): Derived<From, Dependency, Value> => ({ shown, from, value });

type ValueOfRow<R> = R extends { parse: Parse<infer Value>; default: infer Default }
  ? Default extends Unset
    ? Value | undefined
    : Value
  : never;

/** What loading the table gives: each row's value, each group an object of its rows' values. */
export type ValuesOf<T> = {
  [K in keyof T]: T[K] extends Row ? ValueOfRow<T[K]> : ValuesOf<T[K]>;
};

/**
 * The keys of `T` whose worked-out default does not fit: a value its parse could
 * not give, or a `from` that is no key of `T` or whose value `value` cannot take.
 */
export type DerivedMismatch<T> = {
  [K in keyof T]: T[K] extends {
    parse: Parse<infer Value>;
    default: Derived<infer From, infer Dependency, infer Made>;
  }
    ? [Made] extends [Value]
      ? From extends undefined
        ? never
        : From extends keyof T
          ? [ValuesOf<T>[From]] extends [Dependency]
            ? never
            : K
          : K
      : K
    : never;
}[keyof T];

const isRow = (entry: Row | Record<string, Row>): entry is Row => typeof entry.name === 'string';

type Env = Record<string, string | undefined>;

/**
 * Reads every row's variable from `env` (an empty one counts as unset, as
 * `FOO= npm start` usually means "no value"), else takes its default.
 */
export function loadTable<T extends Table>(table: T, env: Env): ValuesOf<T> {
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const rowValue = (row: Row): unknown => {
    const fallback = row.default;
    const raw = read(row.name) ?? (typeof fallback === 'string' ? fallback : undefined);
    if (raw !== undefined) return row.parse(raw, row.name);
    if (typeof fallback === 'string' || 'unset' in fallback) return undefined;
    const { from, value } = fallback as Derived<string | undefined, unknown>;
    return value(from === undefined ? undefined : settingOf(from));
  };
  // Worked out on first use, so a default may come from a row written after it.
  const values = new Map<string, unknown>();
  const settingOf = (key: string): unknown => {
    if (!values.has(key)) {
      const entry = table[key];
      if (entry === undefined) throw new Error(`no setting "${key}" to work a default out from`);
      values.set(
        key,
        isRow(entry)
          ? rowValue(entry)
          : Object.fromEntries(Object.entries(entry).map(([name, row]) => [name, rowValue(row)])),
      );
    }
    return values.get(key);
  };
  return Object.fromEntries(Object.keys(table).map((key) => [key, settingOf(key)])) as ValuesOf<T>;
}

/** Every row, those of the groups in their place. */
export const rowsOf = (table: Table): Row[] =>
  Object.values(table).flatMap((entry) => (isRow(entry) ? [entry] : Object.values(entry)));

/** The default as the README words it. */
export function shownDefault(row: Row): string {
  if (typeof row.default === 'string') return `\`${row.default}\``;
  if ('unset' in row.default) return `unset: ${row.default.unset}`;
  return row.default.shown;
}

/** The README's line for a row. */
export const readmeLine = (row: Row): string => `| \`${row.name}\` | ${shownDefault(row)} | ${row.meaning} |`;
