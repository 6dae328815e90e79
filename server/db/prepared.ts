import type { Compilable, CompiledQuery } from 'kysely';
import { type DB, runNow } from './connect';

/** Stands for a value until the query runs. */
class Slot {
  constructor(readonly name: string) {}
}

export type Values = Record<string, string | number | null>;

/**
 * A query built and compiled once per database handle (its transactions
 * included), then run with new values: Kysely builds and compiles a query on
 * every call, which for the lookups made on every request costs more than
 * SQLite takes to answer them.
 * `build` gets stand-ins for the values; they may stand wherever one value
 * does (not for a list, a column or a table).
 */
export function prepared<V extends Values, O>(
  build: (db: DB, values: V) => Compilable<O>,
): (db: DB, values: V) => Promise<O[]> {
  // Keyed by the handle's adapter, which its transactions share (each transaction is a handle of its
  // own). Handles with plugins or another schema would compile differently; this service uses none.
  const compiled = new WeakMap<object, CompiledQuery<O>>();
  const slots = new Proxy({} as V, { get: (_target, name) => new Slot(String(name)) });
  return async (db, values) => {
    const key = db.getExecutor().adapter;
    let query = compiled.get(key);
    if (!query) {
      query = build(db, slots).compile();
      compiled.set(key, query);
    }
    const parameters = query.parameters.map((value) => {
      if (!(value instanceof Slot)) return value;
      if (!Object.hasOwn(values, value.name)) throw new Error(`no value for ${value.name}`);
      return values[value.name];
    });
    const rows = runNow(db)?.(query.sql, parameters);
    if (rows) return rows as O[];
    return (await db.executeQuery<O>({ ...query, parameters })).rows;
  };
}
