import { afterEach, beforeEach, expect, it } from 'vitest';
import { DEMO_SELLERS } from '../src/db/demo/market';
import { DEMO_PURCHASE_REQUESTS, DEMO_REQUESTERS, purchaseDemo } from '../src/db/demo/purchase';
import { demoSeeders, seedDemo } from '../src/db/demo/index';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { call } from './helpers/call';
import { servedDrawing } from './helpers/drawings';

it('the demo requests are seeded after the market\'s sellers and categories, whose rows they use', () => {
  const names = demoSeeders.map((s) => s.name);
  expect(names.indexOf('purchase_requests')).toBeGreaterThan(names.indexOf('idle_items'));
  expect(names.indexOf('purchase_requests')).toBeGreaterThan(names.indexOf('idle_categories'));
});

describeEachDialect('purchase demo', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await build({ dialect });
  });
  afterEach(() => t.close());

  const listed = async () => {
    const rows = [];
    for (let page = 1; ; page += 1) {
      const answer = await call(t, '/buyhome', { page });
      if (answer.data.length === 0) return rows;
      rows.push(...answer.data);
    }
  };

  it('lists its requests by the market\'s demo sellers when they exist, with pictures on disk', async () => {
    const sellers = await t.db
      .insertInto('users')
      .values(DEMO_SELLERS.map((s) => ({ mobile: null, nickname: s.nickname, avatar: '', password_hash: null, invitecode: s.invitecode, inviter_id: null, createtime: 1 })))
      .returning('id')
      .execute();
    const usersBefore = (await t.db.selectFrom('users').select('id').execute()).length;

    expect(await seedDemo({ db: t.db, dataDir: t.dataDir }, purchaseDemo)).toEqual(['purchase_requests']);

    const rows = await listed();
    expect(rows.length).toBeGreaterThanOrEqual(8);
    expect(rows.length).toBeLessThanOrEqual(12);
    expect(rows).toHaveLength(DEMO_PURCHASE_REQUESTS.length);
    expect((await t.db.selectFrom('users').select('id').execute()).length).toBe(usersBefore);
    const owners = await t.db.selectFrom('purchase_requests').select('user_id').execute();
    expect(owners.every((o) => sellers.some((s) => s.id === o.user_id))).toBe(true);

    const pictures = rows.flatMap((r: { name: string; images: string[] }) => r.images.map((image) => ({ name: r.name, image })));
    expect(pictures.length).toBeGreaterThan(0);
    for (const { name, image } of pictures) {
      const picture = await servedDrawing(t, image);
      expect(picture.texts).toEqual([name]);
      expect(picture.width).toBeGreaterThanOrEqual(750);
    }

    // a detail opens as any viewer sees it: the contact masked
    const detail = (await call(t, '/getbuyinfo', { id: rows[0].id })).data;
    expect(detail).toMatchObject({ exist: false, see: 2 });
    expect(detail.mobile).toMatch(/^\d{3}\*{4}\d{4}$/);

    // a second start adds nothing
    expect(await seedDemo({ db: t.db, dataDir: t.dataDir }, purchaseDemo)).toEqual([]);
  });

  it('brings requesters of its own when the market\'s are not there', async () => {
    await seedDemo({ db: t.db, dataDir: t.dataDir }, purchaseDemo);
    const users = await t.db.selectFrom('users').select(['invitecode', 'mobile', 'password_hash']).execute();
    expect(users.map((u) => u.invitecode).sort()).toEqual(DEMO_REQUESTERS.map((r) => r.invitecode).sort());
    // nobody can log in as them
    expect(users.every((u) => u.mobile === null && u.password_hash === null)).toBe(true);
    expect(await listed()).toHaveLength(DEMO_PURCHASE_REQUESTS.length);
  });
});
