import type { FastifyInstance } from 'fastify';
import {
  IDLE_STATE,
  MARKET_PAGE_SIZE,
  idleCategories,
  itemInfo,
  myFree,
  postFree,
  quickKeywords,
  refreshCost,
  searchFree,
} from '@mendora/contract';
import { currentUser } from '../../http/auth';
import { fail, ok } from '../../http/envelope';
import { pageOffset } from '../../http/fields';
import { apiRoute } from '../../http/route';
import { unixNow } from '../../http/tokens';
import { listingActions } from '../shared/listing';
import { createMarketRepository } from './repository';
import { categoryTree, itemFields, MARKET_LISTING, searchItems, toItem } from './service';

const NOT_FOUND = '商品不存在';
const ITEM_TEXTS = { notFound: NOT_FOUND, notTakenDown: '只有已下架的商品可以上架', notListed: '只有发布中的商品可以下架' };
const REFRESH_REASON = '刷新闲置商品';

/** The second-hand market: hot keywords, categories, search, detail, the owner's items and their changes. */
export async function marketRoutes(app: FastifyInstance) {
  const repo = createMarketRepository(app.db);
  const { autoApprove, refreshPoints } = app.settings.market;
  const listing = listingActions(repo, MARKET_LISTING, ITEM_TEXTS, autoApprove);

  apiRoute(app, quickKeywords, async () => ok(await repo.keywords()));

  apiRoute(app, idleCategories, async () => ok(categoryTree(await repo.categories())));

  apiRoute(app, searchFree, async (request) => ok(await searchItems(repo, request.body)));

  apiRoute(app, itemInfo, async (request) => {
    const viewer = request.user?.id ?? null;
    if (!(await repo.countView(request.body.id, viewer))) fail(NOT_FOUND);
    const row = await repo.find(request.body.id);
    if (!row) fail(NOT_FOUND);
    return ok(toItem(row));
  });

  apiRoute(app, myFree, async (request) => {
    const user = currentUser(request);
    const { page, limit = MARKET_PAGE_SIZE } = request.body;
    const state = request.body.type ?? request.body.state ?? IDLE_STATE.published;
    const rows = await repo.mine(user.id, state, limit, pageOffset(page, limit));
    return ok(rows.map(toItem));
  });

  apiRoute(app, refreshCost, async () => ok(refreshPoints));

  apiRoute(app, postFree, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    const now = unixNow();

    if (body.type === 'add') {
      const fields = await itemFields(repo, body);
      const state = listing.reviewedState();
      const id = await repo.insert({ ...fields, user_id: user.id, state, sort_time: now, createtime: now, updatetime: now });
      return ok({ id }, listing.publishedMsg(state));
    }

    const id = await listing.own(body.id, user.id);
    if (body.type === 'refresh') {
      await repo.transaction(async (trx) => {
        // The item first: a refused refresh must not have taken points.
        const moved = await repo.changeState(id, IDLE_STATE.published, { state: IDLE_STATE.published, sort_time: now, updatetime: now }, user.id, trx);
        if (!moved) fail('只有发布中的商品可以刷新');
        if (refreshPoints > 0 && (await repo.spendPoints(trx, user.id, refreshPoints, REFRESH_REASON, `idle:${id}`, now)) === null) {
          fail('积分不足');
        }
      });
      return ok({ id }, '刷新成功');
    }
    // An edit keeps the list position: only a paid refresh moves an item up.
    return ok({ id }, await listing.change(body.type, id, user.id, now, () => itemFields(repo, body)));
  });
}
