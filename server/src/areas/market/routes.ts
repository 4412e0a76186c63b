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
  type PostFreeRequest,
} from '@mendora/contract';
import { currentUser } from '../../http/auth';
import { fail, ok } from '../../http/envelope';
import { given } from '../../http/fields';
import { apiRoute } from '../../http/route';
import { unixNow } from '../../http/tokens';
import { createMarketRepository, type MarketRepository } from './repository';
import { categoryTree, itemFields, searchItems, toItem } from './service';

const NOT_FOUND = '商品不存在';
const NOT_YOURS = '无权操作';
const REFRESH_REASON = '刷新闲置商品';

/** The second-hand market: hot keywords, categories, search, detail, the owner's items and their changes. */
export async function marketRoutes(app: FastifyInstance) {
  const repo = createMarketRepository(app.db);
  const { autoApprove, refreshPoints } = app.settings.market;
  // a new or changed item waits for review unless reviews are automatic
  const reviewedState = () => (autoApprove ? IDLE_STATE.published : IDLE_STATE.review);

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
    const rows = await repo.mine(user.id, state, limit, (page - 1) * limit);
    return ok(rows.map(toItem));
  });

  apiRoute(app, refreshCost, async () => ok(refreshPoints));

  apiRoute(app, postFree, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    const now = unixNow();

    if (body.type === 'add') {
      const fields = await itemFields(repo, body);
      const state = reviewedState();
      const id = await repo.insert({ ...fields, user_id: user.id, state, sort_time: now, createtime: now, updatetime: now });
      return ok({ id }, publishedMsg(state));
    }

    const id = await ownItem(repo, body, user.id);
    switch (body.type) {
      case 'edit': {
        const fields = await itemFields(repo, body);
        const state = reviewedState();
        // The list position stays: only a paid refresh moves an item up.
        if (!(await repo.updateFields(id, user.id, { ...fields, state, note: '', updatetime: now }))) fail(NOT_FOUND);
        return ok({ id }, publishedMsg(state));
      }
      case 'up': {
        const state = reviewedState();
        if (!(await repo.changeState(id, IDLE_STATE.takenDown, { state, updatetime: now }, user.id))) fail('只有已下架的商品可以上架');
        return ok({ id }, state === IDLE_STATE.published ? '已上架' : '已上架，等待审核');
      }
      case 'lower':
        if (!(await repo.changeState(id, IDLE_STATE.published, { state: IDLE_STATE.takenDown, updatetime: now }, user.id))) {
          fail('只有发布中的商品可以下架');
        }
        return ok({ id }, '已下架');
      case 'del':
        if (!(await repo.remove(id, user.id))) fail(NOT_FOUND);
        return ok({ id }, '删除成功');
      case 'refresh':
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
  });
}

function publishedMsg(state: number): string {
  return state === IDLE_STATE.published ? '发布成功' : '发布成功，等待审核';
}

/** The item a change names, once it is known to exist and to belong to the caller. */
async function ownItem(repo: MarketRepository, body: PostFreeRequest, userId: number): Promise<number> {
  const id = given(body.id);
  if (!id) fail('参数错误：缺少 id');
  const item = await repo.owner(id);
  if (!item) fail(NOT_FOUND);
  if (item.user_id !== userId) fail(NOT_YOURS);
  return id;
}
