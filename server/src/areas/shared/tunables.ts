import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { Settings } from '../../settings';

/**
 * Prices, fees and percentages that operators change from the console without a restart. Each has
 * its default in the settings (the environment); a value saved by an operator takes its place.
 * Areas read them through `tunable()` when they compute, never from the settings directly.
 */

export type TunableKind = 'money' | 'percent' | 'integer';

export interface Tunable {
  label: string;
  kind: TunableKind;
  /** whole fen for money, a whole number otherwise */
  min: number;
  max: number;
  fallback(settings: Settings): number;
}

/** Every tunable by name; an area adds the ones it computes with. */
export const tunables: Record<string, Tunable> = {};

export interface TunablesTable {
  name: string;
  value: number;
  updatetime: number;
}

declare module '../../db/schema' {
  interface Database {
    tunables: TunablesTable;
  }
}

/** The value in force: the operator's, else the setting's. */
export async function tunable(db: Kysely<Database>, settings: Settings, name: string): Promise<number> {
  const known = tunables[name];
  if (!known) throw new Error(`unknown tunable ${name}`);
  const row = await db.selectFrom('tunables').select('value').where('name', '=', name).executeTakeFirst();
  return row ? Number(row.value) : known.fallback(settings);
}
