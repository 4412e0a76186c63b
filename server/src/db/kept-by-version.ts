import type { Kysely } from 'kysely';
import { setBounded } from '../bounded-map';
import { preparedFor } from './prepared';

/** A kept value and the time (Unix seconds) from which it may no longer hold whatever is written. */
export interface Loaded<T> {
  value: T;
  until: number;
}

type Load<T> = (executor: Kysely<any>, now: number) => Promise<Loaded<T>>;

/** A value of `key` (a list's page, an aggregate beside it), kept or worked out now. */
export type KeptValues = <T>(key: string, now: number, load: Load<T>, executor?: Kysely<any>) => Promise<T>;

const keptByDb = new WeakMap<Kysely<any>, Map<string, KeptValues>>();

/**
 * Values worked out from the database (the pages of a list, an aggregate a list shows beside its
 * page) that each process keeps while the database's versions of what they read stand: rows of
 * `cache_versions`, counted up by triggers in every transaction that writes what the values read,
 * so several processes on one database never answer one older than the last committed change. The
 * versions are read (all in one statement) before a value is worked out: a write committed in
 * between shows in the value and has moved a version again, so the next request works it out anew.
 * A value that changes with the time too (a pin that ends) says when it stops holding (`until`). A
 * read inside a transaction neither uses nor keeps them. At most `limit` values, the one set longest
 * ago going first.
 *
 * One set per database and list of versions, shared by every caller that names the same versions.
 */
export function keptValues(db: Kysely<any>, versions: readonly string[], limit = 2000): KeptValues {
  let sets = keptByDb.get(db);
  if (!sets) {
    sets = new Map();
    keptByDb.set(db, sets);
  }
  const name = versions.join(',');
  const existing = sets.get(name);
  if (existing) return existing;

  const read = preparedFor(db)<Record<string, string>, { name: string; version: number | string }>(`kept:versions:${name}`, (p, d) =>
    d
      .selectFrom('cache_versions')
      .select(['name', 'version'])
      .where(
        'name',
        'in',
        versions.map((_, i) => p[`v${i}`]),
      ),
  );
  const names: Record<string, string> = {};
  versions.forEach((version, i) => (names[`v${i}`] = version));
  /** The versions as one text (a missing row counts as -1), to compare with a kept value's. */
  const readVersions = async () => {
    const rows = await read(names);
    let text = '';
    for (const version of versions) text += `${rows.find((row) => row.name === version)?.version ?? -1},`;
    return text;
  };

  const kept = new Map<string, { versions: string; until: number; value: unknown }>();
  const values: KeptValues = async (key, now, load, executor = db) => {
    if (executor.isTransaction) return (await load(executor, now)).value;
    const seen = await readVersions();
    const held = kept.get(key);
    if (held && held.versions === seen && now < held.until) return held.value as never;
    const loaded = await load(db, now);
    setBounded(kept, limit, key, { versions: seen, until: loaded.until, value: loaded.value });
    return loaded.value;
  };
  sets.set(name, values);
  return values;
}

export type KeptValue<T> = (now: number, executor?: Kysely<any>) => Promise<T>;

/** One value kept while the version `name` stands (see `keptValues`); `key` tells several apart. */
export function keptByVersion<T>(db: Kysely<any>, name: string, load: Load<T>, key = name): KeptValue<T> {
  const values = keptValues(db, [name]);
  return (now, executor) => values(key, now, load, executor);
}
