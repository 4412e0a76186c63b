/** Schema fuzzing of every contract call on a whole backend: the bench-style summary of the run. */
import type { DialectName } from '../server/src/db/index';
import { seedDemo } from '../server/src/db/demo/index';
import { build } from '../server/test/helpers/build';
import { fuzzEveryPath, type FuzzResult } from '../server/test/helpers/fuzz-run';

export async function fuzz(dialect: DialectName, count: number, seed: number): Promise<FuzzResult & { seconds: number }> {
  const t = await build({ dialect, env: { MENDORA_AUTO_APPROVE: 'on' } });
  // the demo content gives the small ids the generator favours real records to act on
  await seedDemo({ db: t.db, dataDir: t.dataDir });
  const started = performance.now();
  try {
    const result = await fuzzEveryPath(t, { count, seed });
    return { ...result, seconds: (performance.now() - started) / 1000 };
  } finally {
    await t.close();
  }
}
