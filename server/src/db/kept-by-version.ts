import type { Kysely } from 'kysely';
import { preparedFor } from './prepared';

/** A kept value and the time (Unix seconds) from which it may no longer hold whatever is written. */
export interface Loaded<T> {
  value: T;
  until: number;
}

export type KeptValue<T> = (now: number, executor?: Kysely<any>) => Promise<T>;

const keptByDb = new WeakMap<Kysely<any>, Map<string, KeptValue<unknown>>>();

/**
 * A value worked out from the database (an aggregate a list shows beside its page) that each
 * process keeps while the database's version of it stands: the row `name` of `cache_versions`,
 * counted up by triggers in every transaction that writes what the value reads, so several
 * processes on one database never answer one older than the last committed change. The version is
 * read before the value: a write committed in between shows in the value and has moved the version
 * again, so the next request reads it anew. A value that depends on the time too (open until a day
 * ends) says when it stops holding (`until`). A read inside a transaction neither uses nor keeps it.
 *
 * One per database and `key` (by default the version's name; several values may share a version):
 * the first `load` given for a key is the one used.
 */
export function keptByVersion<T>(db: Kysely<any>, name: string, load: (executor: Kysely<any>, now: number) => Promise<Loaded<T>>, key = name): KeptValue<T> {
  let kept = keptByDb.get(db);
  if (!kept) {
    kept = new Map();
    keptByDb.set(db, kept);
  }
  const existing = kept.get(key);
  if (existing) return existing as KeptValue<T>;

  const versionOf = preparedFor(db)<{ name: string }, { version: number | string }>('kept:version', (p, d) =>
    d.selectFrom('cache_versions').select('version').where('name', '=', p.name),
  );
  let held: { version: number; until: number; value: T } | null = null;
  const value: KeptValue<T> = async (now, executor = db) => {
    if (executor.isTransaction) return (await load(executor, now)).value;
    const rows = await versionOf({ name });
    const version = rows.length > 0 ? Number(rows[0].version) : -1;
    if (held && held.version === version && now < held.until) return held.value;
    const loaded = await load(db, now);
    if (!held || version >= held.version) held = { version, until: loaded.until, value: loaded.value };
    return loaded.value;
  };
  kept.set(key, value as KeptValue<unknown>);
  return value;
}
