/**
 * Fuzzing of a whole backend: every contract call with bodies generated from its schema, and every
 * route outside the contract (uploads, notifications, the sandbox's routes, stored files, pages),
 * in one payment setup.
 */
import type { DialectName } from '../server/src/db/index';
import { seedDemo } from '../server/src/db/demo/index';
import { build } from '../server/test/helpers/build';
import { fuzzEveryPath, fuzzOutsidePaths, type FuzzResult, type OutsideResult } from '../server/test/helpers/fuzz-run';
import { providers, type ProviderSetup } from './providers';

export interface FuzzRun {
  contract: FuzzResult;
  outside: OutsideResult;
  seconds: number;
}

export async function fuzz(dialect: DialectName, setup: ProviderSetup, { bodies, outside, seed }: { bodies: number; outside: number; seed: number }): Promise<FuzzRun> {
  const payments = await providers(setup);
  const t = await build({ dialect, env: { MENDORA_AUTO_APPROVE: 'on', ...payments.env } });
  // the demo content gives the small ids the generator favours real records to act on
  await seedDemo({ db: t.db, dataDir: t.dataDir });
  const started = performance.now();
  try {
    const contract = await fuzzEveryPath(t, { count: bodies, seed });
    const outsideResult = await fuzzOutsidePaths(t, { count: outside, seed });
    return { contract, outside: outsideResult, seconds: (performance.now() - started) / 1000 };
  } finally {
    await t.close();
    await payments.close();
  }
}
