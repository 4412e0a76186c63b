import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type SQLite from 'better-sqlite3';
import { sqliteFileOf } from './index';

/** A stand-in for a value given at run time; the builder puts it where the value goes. */
class Slot {
  constructor(readonly name: string) {}
}

type Slots<P> = { readonly [K in keyof P]: P[K] };

export interface PreparedOptions {
  /**
   * Rows as arrays of the selected columns in their order, not objects: better-sqlite3 then skips
   * building an object per row, a good part of a short list's cost when the caller copies the
   * fields into its own answer anyway.
   */
  arrays?: boolean;
}

/**
 * A hot query built and compiled once, run with new values: Kysely otherwise builds the query tree and
 * compiles its SQL again on every request, which costs more than running a short list query.
 *
 * `build` receives one stand-in per named value and returns the query; each stand-in must go where a
 * plain value goes (`where(col, '=', p.x)`, `limit(p.n)`), never into a list (`in`) or a column name.
 * The SQL text stays the same, so SQLite's statement cache and PostgreSQL's plans see one statement.
 * On SQLite, outside any transaction, the prepared statement runs at once: Kysely's hand-over of the
 * one connection (a lock and several promise hops) costs about as much as the read itself.
 */
export function preparedQuery<P extends object, Row>(
  db: Kysely<any>,
  build: (p: Slots<P>, db: Kysely<any>) => Compilable<unknown>,
  options: PreparedOptions = {},
): (values: P, executor?: Kysely<any>) => Promise<Row[]> {
  const arrays = options.arrays === true;
  const slots = new Proxy({} as Record<string, Slot>, { get: (cache, name: string) => (cache[name] ??= new Slot(name)) });
  const compiled = build(slots as unknown as Slots<P>, db).compile();
  // per parameter: the name of its value, or null for a value fixed in the builder
  const names = compiled.parameters.map((value) => (value instanceof Slot ? value.name : null));
  const fixed = compiled.parameters;
  const { sql } = compiled;
  let statement: { file: SQLite.Database; statement: SQLite.Statement } | null = null;
  return async (values, executor = db) => {
    const parameters = new Array(names.length);
    for (let i = 0; i < names.length; i += 1) {
      const name = names[i];
      parameters[i] = name === null ? fixed[i] : (values as Record<string, unknown>)[name];
    }
    const file = sqliteFileOf(executor);
    if (file && !file.inTransaction) {
      if (statement?.file !== file) {
        statement = { file, statement: file.prepare(sql) };
        if (arrays && statement.statement.reader) statement.statement.raw(true);
      }
      if (statement.statement.reader) return statement.statement.all(parameters) as Row[];
    }
    const result = await executor.executeQuery<Record<string, unknown>>(CompiledQuery.raw(sql, parameters));
    // an object's keys keep the order of the selected columns (each selected under its own name)
    return (arrays ? result.rows.map((row) => Object.values(row)) : result.rows) as Row[];
  };
}

export type PreparedRun<P, Row> = (values: P, executor?: Kysely<any>) => Promise<Row[]>;

const setsByDb = new WeakMap<Kysely<any>, Map<string, PreparedRun<any, any>>>();

/**
 * The prepared queries of one database, one per key: `preparedFor(db)(key, build)` builds and
 * compiles the query the first time a key is asked for and hands back the same run afterwards, so
 * an area whose lists take several shapes (a filter given or not, an order) keeps one compiled
 * statement per shape. The set lives with the database, not with the caller: services built anew
 * for every request (with the live settings) still prepare each shape once. Keys are shared by every
 * area on the database, so each names its area first.
 */
export function preparedFor(db: Kysely<any>) {
  let set = setsByDb.get(db);
  if (!set) {
    set = new Map();
    setsByDb.set(db, set);
  }
  const queries = set;
  return function once<P extends object, Row>(key: string, build: (p: Slots<P>, db: Kysely<any>) => Compilable<unknown>, options?: PreparedOptions): PreparedRun<P, Row> {
    let query = queries.get(key);
    if (!query) {
      query = preparedQuery<P, Row>(db, build, options);
      queries.set(key, query);
    }
    return query as PreparedRun<P, Row>;
  };
}
