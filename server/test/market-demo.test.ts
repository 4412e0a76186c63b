import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { svgPicture } from '../src/db/demo/drawings';
import { distanceKm } from '../src/areas/market/geo';
import { seedDemo } from '../src/db/demo/index';
import { DEFAULT_TOWN } from '@mendora/contract';
import { marketDemo } from '../src/db/demo/market';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { call } from './helpers/call';
import { servedDrawing } from './helpers/drawings';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describeEachDialect('market demo content', (dialect) => {
  let t: TestApp;
  let first: string[];

  beforeAll(async () => {
    t = await build({ dialect });
    first = await seedDemo({ db: t.db, dataDir: t.dataDir }, marketDemo);
  });
  afterAll(() => t.close());

  /** The drawing of a picture without its colours, placement and words: what it shows. */
  const drawingOnly = (svg: string) => /<g transform="[^"]*">(.*?)<\/g>/.exec(svg)![1];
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
      await servedDrawing(t, category.image);
      // each second-level category shows its own drawing, not its group's one in another colour
      const drawings = await Promise.all(category.sunList.map(async (c) => drawingOnly((await servedDrawing(t, c.image)).svg)));
      expect(new Set(drawings).size, category.name).toBe(drawings.length);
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
      expect(distanceKm(DEFAULT_TOWN, { lng: row.lng!, lat: row.lat! })).toBeLessThan(5);
    }
    for (const item of items) {
      expect(item.images.length).toBeGreaterThanOrEqual(1);
      expect(item.images.length).toBeLessThanOrEqual(4);
      expect(new Set(item.images).size).toBe(item.images.length);
      for (const image of item.images) {
        // sharp on a 2x phone screen, and saying what the item is
        const picture = await servedDrawing(t, image);
        expect(picture.width).toBeGreaterThanOrEqual(750);
        expect(picture.texts).toEqual([item.name]);
      }
      expect(isStoredPng(item.user.avatar)).toBe(true);
    }
    // the items of a category do not all show one picture
    const kinds = new Set(await Promise.all(items.map(async (i) => drawingOnly((await servedDrawing(t, i.images[0])).svg))));
    expect(kinds.size).toBeGreaterThanOrEqual(25);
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

describe('demo drawings', () => {
  it('write a title as text, never as markup', () => {
    const svg = svgPicture({ width: 750, height: 750, from: '#ffffff', to: '#000000', kind: 'phone', title: '<script>alert(1)</script> & "x"' });
    expect(svg).not.toContain('<script');
    expect(svg).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;x&quot;');
  });
});
