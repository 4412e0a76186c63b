import { boardDemo } from './board';
import { bannersDemo } from './banners';
import { cityDemo } from './city';
import { lookupsDemo } from './lookups';
import { marketDemo } from './market';
import { purchaseDemo } from './purchase';
import { rewardDemo } from './reward';
import { servicesDemo } from './services';
import { sql } from 'kysely';
import { loadSettings } from '../../settings';
import { dialectOf } from '../index';
import type { DemoContext, DemoSeeder, DemoSettings } from './seeder';
import { createFileStore, type FileStore } from '../../files/storage';
import { videoDemo } from './video';
import { walletDemo } from './wallet';

export type { DemoContext, DemoSeeder, DemoSettings } from './seeder';
export { tableIsEmpty } from './seeder';

/** Every area's demo content, in the order it is seeded (later seeders may refer to earlier rows). */
export const demoSeeders: readonly DemoSeeder[] = [...lookupsDemo, ...marketDemo, ...purchaseDemo, ...videoDemo, ...boardDemo, ...walletDemo, ...bannersDemo, ...cityDemo, ...rewardDemo, ...servicesDemo];

/** Seeds what is still empty; answers the names of the seeders that ran. */
export async function seedDemo(
  ctx: Omit<DemoContext, 'now' | 'files' | 'settings'> & { now?: () => number; settings?: DemoSettings } & ({ files: FileStore } | { dataDir: string }),
  seeders: readonly DemoSeeder[] = demoSeeders,
): Promise<string[]> {
  const now = ctx.now ?? (() => Math.floor(Date.now() / 1000));
  const settings = ctx.settings ?? loadSettings({});
  // a data folder alone means the local store in it
  const files = 'files' in ctx ? ctx.files : createFileStore(ctx.dataDir);
  const seeded: string[] = [];
  for (const seeder of seeders) {
    if (!(await seeder.isEmpty(ctx.db))) continue;
    const ran = await ctx.db.transaction().execute(async (trx) => {
      // several processes starting at once on one PostgreSQL: one seeds, the others then find it done
      if (dialectOf(trx) === 'postgres') {
        await sql`select pg_advisory_xact_lock(hashtext(${`demo:${seeder.name}`}))`.execute(trx);
        if (!(await seeder.isEmpty(trx))) return false;
      }
      await seeder.seed({ db: trx, files, now, settings });
      return true;
    });
    if (ran) seeded.push(seeder.name);
  }
  return seeded;
}
