import type { Kysely } from 'kysely';
import type { Database } from '../schema';
import type { FileStore } from '../../files/storage';
import type { Settings } from '../../settings';
import { fenToYuan } from '../../http/money';

export interface DemoContext {
  db: Kysely<Database>;
  /** Where the demo pictures are stored. */
  files: FileStore;
  /** Unix seconds. */
  now: () => number;
  /** The settings the demo's places and texts follow: the town centre, the figures texts state. */
  settings: DemoSettings;
}

export type DemoSettings = Pick<Settings, 'townCentre' | 'wallet'>;

/**
 * A demo text with the figures it states taken from the settings, so it never tells a user a rule
 * the backend does not keep: `{withdrawMin}` is the smallest withdrawal in yuan.
 */
export function withFigures(text: string, settings: DemoSettings): string {
  return text.replaceAll('{withdrawMin}', String(fenToYuan(settings.wallet.withdrawMinFen)));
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
