import type { FastifyInstance } from 'fastify';
import {
  PAYBUY_NOT_ENOUGH_POINTS,
  PURCHASE_PAGE_SIZE,
  PURCHASE_STATE,
  buyHome,
  buyInfo,
  buyList,
  payBuy,
  postBuy,
} from '@mendora/contract';
import { currentUser } from '../../http/auth';
import { fail, ok } from '../../http/envelope';
import { pageOffset } from '../../http/fields';
import { apiRoute } from '../../http/route';
import { unixNow } from '../../http/tokens';
import { listingActions } from '../shared/listing';
import { createPurchaseRepository } from './repository';
import { PURCHASE_LISTING, requestFields, toRequest, toSummary } from './service';

const NOT_FOUND = '求购信息不存在';
const REQUEST_TEXTS = { notFound: NOT_FOUND, notTakenDown: '只有已下架的求购可以上架', notListed: '只有上架中的求购可以下架' };
const UNLOCK_REASON = '查看求购联系方式';

/** Purchase requests: the public list and detail, paying to see a contact, the owner's requests and their changes. */
export async function purchaseRoutes(app: FastifyInstance) {
  const repo = createPurchaseRepository(app.db);
  const { autoApprove, purchaseSeePoints } = app.settings.market;
  const listing = listingActions(repo, PURCHASE_LISTING, REQUEST_TEXTS, autoApprove);

  apiRoute(app, buyHome, async (request) => {
    const offset = pageOffset(request.body.page, PURCHASE_PAGE_SIZE);
    return ok((await repo.listed(PURCHASE_STATE.listed, PURCHASE_PAGE_SIZE, offset)).map(toSummary));
  });

  apiRoute(app, buyInfo, async (request) => {
    const viewer = request.user?.id ?? null;
    const row = await repo.find(request.body.id);
    const own = row !== undefined && viewer !== null && row.user_id === viewer;
    // others see listed requests only
    if (!row || (!own && row.state !== PURCHASE_STATE.listed)) fail(NOT_FOUND);
    const exist = own || (viewer !== null && (await repo.hasUnlocked(row.id, viewer)));
    return ok(toRequest(row, exist));
  });

  apiRoute(app, payBuy, async (request) => {
    const viewer = currentUser(request);
    const id = request.body.id;
    const now = unixNow();
    const points = await repo.transaction(async (trx) => {
      const target = await repo.owner(id, trx);
      if (!target) fail(NOT_FOUND);
      if (target.user_id === viewer.id) fail('这是您自己发布的求购信息');
      if (target.state !== PURCHASE_STATE.listed) fail(NOT_FOUND);
      // the unlock row first: a second payment finds it (or waits for a concurrent one) and spends nothing
      if (!(await repo.addUnlock(id, viewer.id, now, trx))) fail('您已解锁该联系方式');
      if (target.see_points === 0) return repo.points(viewer.id, trx);
      const left = await repo.spendPoints(trx, viewer.id, target.see_points, UNLOCK_REASON, `buy:${id}`, now);
      // thrown inside the transaction: the unlock row goes with it
      if (left === null) fail('当前积分不足', PAYBUY_NOT_ENOUGH_POINTS);
      return left;
    });
    return ok({ points }, '解锁成功');
  });

  apiRoute(app, buyList, async (request) => {
    const user = currentUser(request);
    const offset = pageOffset(request.body.page, PURCHASE_PAGE_SIZE);
    const rows = await repo.mine(user.id, request.body.type, PURCHASE_PAGE_SIZE, offset);
    return ok(rows.map((row) => toRequest(row, true)));
  });

  apiRoute(app, postBuy, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    const now = unixNow();

    if (body.type === 'add') {
      const fields = await requestFields(repo, body);
      const state = listing.reviewedState();
      const id = await repo.insert({ ...fields, user_id: user.id, state, see_points: purchaseSeePoints, createtime: now, updatetime: now });
      return ok({ id }, listing.publishedMsg(state));
    }

    const id = await listing.own(body.id, user.id);
    return ok({ id }, await listing.change(body.type, id, user.id, now, () => requestFields(repo, body)));
  });
}
