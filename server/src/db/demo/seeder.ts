import type { Kysely } from 'kysely';
import type { Database } from '../schema';
import type { FileStore } from '../../files/storage';
import type { TownCentre } from '@mendora/contract';

export interface DemoContext {
  db: Kysely<Database>;
  /** Where the demo pictures are stored. */
  files: FileStore;
  /** Unix seconds. */
  now: () => number;
  /** The town centre the demo's places lie around (the setting). */
  centre: TownCentre;
}

/**
 * One kind of demo content. It is seeded only while its table is empty, so a start after the
 * first one (or after an operator has entered real content) changes nothing.
 */
export interface DemoSeeder {
  readonly name: string;
  /** True while nothing of this kind exists. */
  isEmpty(db: Kysely<Database>): Promise<boolean>;
  /** Writes the content; runs inside one transaction, so a failure leaves the table empty for the next start. */
  seed(ctx: DemoContext): Promise<void>;
}

/** True when the table has no row: the usual `isEmpty` of a seeder. */
export async function tableIsEmpty(db: Kysely<Database>, table: keyof Database): Promise<boolean> {
  const row = await db.selectFrom(table).select((eb) => eb.lit(1).as('one')).limit(1).executeTakeFirst();
  return row === undefined;
}
