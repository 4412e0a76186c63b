import { afterEach, beforeEach, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { DEMO_PROVIDERS, servicesDemo } from '../src/db/demo/services';
import { lookupsDemo } from '../src/db/demo/lookups';
import { demoSeeders, seedDemo } from '../src/db/demo/index';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { TOWN, call } from './services-fixture';

it('the demo providers are seeded after the categories their skills sit in', () => {
  const names = demoSeeders.map((s) => s.name);
  expect(names.indexOf('services')).toBeGreaterThan(names.indexOf('city_categories'));
});

describeEachDialect('services demo', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await build({ dialect });
  });
  afterEach(() => t.close());

  it('lists every demo provider in the hall, the member first, with pictures on disk, and seeds once', async () => {
    await seedDemo({ db: t.db, dataDir: t.dataDir }, [...lookupsDemo, ...servicesDemo]);
    const hall = (await call(t, '/skill', { page: 1, lng: TOWN.lng, lat: TOWN.lat, cate_id: '' })).data;
    expect(hall.list).toHaveLength(DEMO_PROVIDERS.length);
    expect(hall.list[0]).toMatchObject({ nickname: DEMO_PROVIDERS.find((p) => p.member)!.nickname, isplus: 1 });
    expect(hall.list.every((e: { juli: number }) => e.juli < 2)).toBe(true);

    const page = (await call(t, '/skilllist', { user_id: hall.list[1].user_id, page: 1 })).data;
    expect(page.user.certimages).toHaveLength(1);
    for (const picture of [...page.list.flatMap((s: { images: string[] }) => s.images), ...page.user.certimages]) {
      expect(fs.existsSync(path.join(t.dataDir, picture))).toBe(true);
    }
    // nobody can log in as a demo provider
    const logins = await t.db.selectFrom('users').select(['mobile', 'password_hash']).where('service', '=', 1).execute();
    expect(logins.every((u) => u.mobile === null && u.password_hash === null)).toBe(true);

    expect(await seedDemo({ db: t.db, dataDir: t.dataDir }, servicesDemo)).toEqual([]);
  });
});
