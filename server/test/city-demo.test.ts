/*
 * Seeds the demo data into a fresh app per test and checks that the city tasks it creates are
 * complete: listed over two pages, filed under categories, with covers on disk and the ledger in
 * balance.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DEMO_CITY_TASKS } from '../src/db/demo/city';
import { seedDemo } from '../src/db/demo/index';
import { unbalancedAccounts } from '../src/areas/shared/money';
import { sniff } from '../src/files/sniff';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { call } from './helpers/call';

describeEachDialect('city demo', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await build({ dialect });
  });
  afterEach(() => t.close());

  it('lists every demo task in a category with drawn covers, holds their pay, and gives the voice note as MP3', async () => {
    await seedDemo({ db: t.db, dataDir: t.dataDir });
    const home = await call(t, '/home', { page: 1, juli_sort: 0, lng: 113.754324, lat: 34.739681 });
    const all = [...home.data.list, ...(await call(t, '/home', { page: 2 })).data.list];
    expect(all).toHaveLength(DEMO_CITY_TASKS.length);
    // `thumb` starts with a slash, yet `path.join` still places it under the data directory.
    for (const entry of all) expect(fs.existsSync(path.join(t.dataDir, entry.thumb))).toBe(true);
    expect(home.data.hotList.length).toBeGreaterThan(0);
    const rows = await t.db.selectFrom('city_tasks').select(['cate_id', 'file']).execute();
    expect(rows.every((r) => r.cate_id !== null)).toBe(true);
    const voice = rows.find((r) => r.file)!.file;
    // Judges the voice note by its bytes, so a file of another kind merely named .mp3 would fail.
    expect(sniff(fs.readFileSync(path.join(t.dataDir, voice)))).toMatchObject({ ext: 'mp3' });
    expect(await unbalancedAccounts(t.db)).toEqual([]);
    // a second start adds nothing
    expect(await seedDemo({ db: t.db, dataDir: t.dataDir })).toEqual([]);
  });
});
