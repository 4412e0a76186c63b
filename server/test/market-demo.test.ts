import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { distanceKm } from '../src/areas/market/geo';
import { seedDemo } from '../src/db/demo/index';
import { DEMO_CENTRE, marketDemo } from '../src/db/demo/market';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { call } from './helpers/call';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describeEachDialect('market demo content', (dialect) => {
  let t: TestApp;
  let first: string[];

  beforeAll(async () => {
    t = await build({ dialect });
    first = await seedDemo({ db: t.db, dataDir: t.dataDir }, marketDemo);
  });
  afterAll(() => t.close());

  const isStoredPng = (stored: string) => {
    expect(stored).toMatch(/^\/uploads\/demo\/[a-z0-9-]+\.png$/);
    const file = fs.readFileSync(path.join(t.dataDir, stored));
    return file.subarray(0, 8).equals(PNG_SIGNATURE);
  };

  it('fills the category tree with pictures, 2 to 4 second-level categories each', async () => {
    expect(first).toEqual(['idle_categories', 'quick_keywords', 'idle_items']);
    const tree = (await call(t, '/freecate')).data as Array<{ name: string; image: string; sunList: Array<{ image: string }> }>;
    expect(tree.map((c) => c.name)).toEqual(['手机数码', '家用电器', '家具家居', '母婴用品', '服饰鞋包', '图书文具', '运动户外', '其他闲置']);
    for (const category of tree) {
      expect(category.sunList.length).toBeGreaterThanOrEqual(2);
      expect(category.sunList.length).toBeLessThanOrEqual(4);
      for (const image of [category.image, ...category.sunList.map((c) => c.image)]) expect(isStoredPng(image)).toBe(true);
    }
    const keywords = (await call(t, '/quick')).data;
    expect(keywords.length).toBeGreaterThanOrEqual(8);
    expect(keywords.length).toBeLessThanOrEqual(10);
  });

  it('publishes about forty items of every category around the town centre, by sellers with each badge', async () => {
    const items = [];
    for (let page = 1; ; page += 1) {
      const { data } = await call(t, '/searchfree', { page, limit: 50 });
      if (data.length === 0) break;
      items.push(...data);
    }
    expect(items.length).toBeGreaterThanOrEqual(35);
    expect(items.length).toBeLessThanOrEqual(45);
    expect(items.some((i) => i.price === 0)).toBe(true);
    expect(new Set(items.map((i) => i.user.userlabel))).toEqual(new Set([0, 1, 2]));
    const sellers = new Set(items.map((i) => i.user.nickname));
    expect(sellers.size).toBeGreaterThanOrEqual(3);
    expect(sellers.size).toBeLessThanOrEqual(5);

    const rows = await t.db.selectFrom('idle_items').innerJoin('idle_categories as c2', 'c2.id', 'idle_items.cate_id2').select(['idle_items.cate_id1', 'c2.parent_id', 'idle_items.lng', 'idle_items.lat', 'idle_items.images']).execute();
    expect(rows).toHaveLength(items.length);
    expect(new Set(rows.map((r) => r.cate_id1)).size).toBe(8);
    for (const row of rows) {
      expect(row.parent_id).toBe(row.cate_id1);
      expect(distanceKm(DEMO_CENTRE, { lng: row.lng!, lat: row.lat! })).toBeLessThan(5);
    }
    for (const item of items) {
      expect(item.images.length).toBeGreaterThanOrEqual(1);
      expect(item.images.length).toBeLessThanOrEqual(4);
      expect(new Set(item.images).size).toBe(item.images.length);
      for (const image of item.images) expect(isStoredPng(image)).toBe(true);
      expect(isStoredPng(item.user.avatar)).toBe(true);
    }
    // nobody can log in as a demo seller
    const sellerRows = await t.db.selectFrom('users').select(['mobile', 'password_hash']).where('nickname', 'in', [...sellers]).execute();
    expect(sellerRows.every((u) => u.mobile === null && u.password_hash === null)).toBe(true);
  });

  it('adds nothing on later starts, also after every demo item was removed', async () => {
    const count = async () => Number((await t.db.selectFrom('idle_categories').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const before = await count();
    expect(await seedDemo({ db: t.db, dataDir: t.dataDir }, marketDemo)).toEqual([]);
    await t.db.deleteFrom('idle_items').execute();
    expect(await seedDemo({ db: t.db, dataDir: t.dataDir }, marketDemo)).toEqual([]);
    expect(await count()).toBe(before);
  });
});
