import { afterAll, beforeAll, expect, it } from 'vitest';
import { IDLE_STATE } from '@mendora/contract';
import { createMarketService } from '../src/areas/market/service';
import { createPurchaseService } from '../src/areas/purchase/service';
import { move, unbalancedAccounts, userAccount } from '../src/areas/shared/money';
import { transaction } from '../src/db/transaction';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { newItem, newPurchase, newUser } from './helpers/factories';
import { itemForm, seedCategories, type MarketFixture } from './market-fixture';

/** Thrown by a caller after the service's work, to roll its transaction back. */
class CallerFailed extends Error {}

describeEachDialect('market and purchase services', (dialect) => {
  let t: TestApp;
  let f: MarketFixture;
  const NOW = 1_800_000_000;
  beforeAll(async () => {
    t = await build({ dialect, env: { MENDORA_AUTO_APPROVE: '1', MENDORA_REFRESH_POINTS: '3', MENDORA_PURCHASE_SEE_POINTS: '4' } });
    f = await seedCategories(t.db);
  });
  afterAll(() => t?.close());

  const withPoints = async (points: number) => {
    const { user } = await newUser(t);
    await transaction(t.db, (trx) => move(trx, { account: userAccount(user.id, 'points'), amount: points, reason: '测试积分' }, NOW));
    return user.id;
  };
  const pointsOf = async (id: number) => (await t.db.selectFrom('users').select('points').where('id', '=', id).executeTakeFirstOrThrow()).points;

  it('date what they write by the clock they are given', async () => {
    const market = createMarketService({ db: t.db, settings: t.settings.market, now: () => NOW });
    const { user } = await newUser(t);
    const { id } = await market.post(user.id, itemForm(f) as never);
    const row = await t.db.selectFrom('idle_items').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ createtime: NOW, updatetime: NOW, sort_time: NOW, state: IDLE_STATE.published });
  });

  it('run inside a caller\'s transaction: when the caller fails afterwards, no unlock and no spend remain', async () => {
    const viewer = await withPoints(10);
    const request = await newPurchase(t.db, { see_points: 4 });
    await expect(
      transaction(t.db, async (trx) => {
        const purchase = createPurchaseService({ db: trx, settings: t.settings.market, now: () => NOW });
        expect(await purchase.unlock(request, viewer)).toBe(6);
        throw new CallerFailed();
      }),
    ).rejects.toBeInstanceOf(CallerFailed);
    expect(await pointsOf(viewer)).toBe(10);
    expect(await t.db.selectFrom('purchase_unlocks').select('id').where('viewer_id', '=', viewer).execute()).toEqual([]);

    // the same work on its own commits
    const purchase = createPurchaseService({ db: t.db, settings: t.settings.market, now: () => NOW });
    expect(await purchase.unlock(request, viewer)).toBe(6);
    expect((await purchase.request(request, viewer)).exist).toBe(true);
    expect(await unbalancedAccounts(t.db)).toEqual([]);
  });

  it('keep a paid refresh and its points together inside a caller\'s transaction', async () => {
    const owner = await withPoints(5);
    const item = await newItem(t.db, { user_id: owner, cate_id1: f.phones });
    await expect(
      transaction(t.db, async (trx) => {
        const market = createMarketService({ db: trx, settings: t.settings.market, now: () => NOW + 60 });
        expect(await market.post(owner, { type: 'refresh', id: item } as never)).toEqual({ id: item, msg: '刷新成功' });
        throw new CallerFailed();
      }),
    ).rejects.toBeInstanceOf(CallerFailed);
    const row = await t.db.selectFrom('idle_items').select('sort_time').where('id', '=', item).executeTakeFirstOrThrow();
    expect(row.sort_time).not.toBe(NOW + 60);
    expect(await pointsOf(owner)).toBe(5);
    expect(await unbalancedAccounts(t.db)).toEqual([]);
  });
});
