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
  type PostBuyRequest,
} from '@mendora/contract';
import { currentUser } from '../../http/auth';
import { fail, ok } from '../../http/envelope';
import { given } from '../../http/fields';
import { apiRoute } from '../../http/route';
import { unixNow } from '../../http/tokens';
import { createPurchaseRepository, type PurchaseRepository } from './repository';
import { requestFields, toRequest, toSummary } from './service';

const NOT_FOUND = '求购信息不存在';
const NOT_YOURS = '无权操作';
const UNLOCK_REASON = '查看求购联系方式';

/** Purchase requests: the public list and detail, paying to see a contact, the owner's requests and their changes. */
export async function purchaseRoutes(app: FastifyInstance) {
  const repo = createPurchaseRepository(app.db);
  const { autoApprove, purchaseSeePoints } = app.settings.market;
  // a new or changed request waits for review unless reviews are automatic
  const reviewedState = () => (autoApprove ? PURCHASE_STATE.listed : PURCHASE_STATE.review);

  apiRoute(app, buyHome, async (request) => {
    const offset = (request.body.page - 1) * PURCHASE_PAGE_SIZE;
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
    const offset = (request.body.page - 1) * PURCHASE_PAGE_SIZE;
    const rows = await repo.mine(user.id, request.body.type, PURCHASE_PAGE_SIZE, offset);
    return ok(rows.map((row) => toRequest(row, true)));
  });

  apiRoute(app, postBuy, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    const now = unixNow();

    if (body.type === 'add') {
      const fields = await requestFields(repo, body);
      const state = reviewedState();
      const id = await repo.insert({ ...fields, user_id: user.id, state, see_points: purchaseSeePoints, createtime: now, updatetime: now });
      return ok({ id }, publishedMsg(state));
    }

    const id = await ownRequest(repo, body, user.id);
    switch (body.type) {
      case 'edit': {
        const fields = await requestFields(repo, body);
        const state = reviewedState();
        if (!(await repo.updateFields(id, user.id, { ...fields, state, note: '', updatetime: now }))) fail(NOT_FOUND);
        return ok({ id }, publishedMsg(state));
      }
      case 'up': {
        const state = reviewedState();
        if (!(await repo.changeState(id, PURCHASE_STATE.takenDown, { state, updatetime: now }, user.id))) fail('只有已下架的求购可以上架');
        return ok({ id }, state === PURCHASE_STATE.listed ? '已上架' : '已上架，等待审核');
      }
      case 'lower':
        if (!(await repo.changeState(id, PURCHASE_STATE.listed, { state: PURCHASE_STATE.takenDown, updatetime: now }, user.id))) {
          fail('只有上架中的求购可以下架');
        }
        return ok({ id }, '已下架');
      case 'del':
        if (!(await repo.remove(id, user.id))) fail(NOT_FOUND);
        return ok({ id }, '删除成功');
    }
  });
}

function publishedMsg(state: number): string {
  return state === PURCHASE_STATE.listed ? '发布成功' : '发布成功，等待审核';
}

/** The request a change names, once it is known to exist and to belong to the caller. */
async function ownRequest(repo: PurchaseRepository, body: PostBuyRequest, userId: number): Promise<number> {
  const id = given(body.id);
  if (!id) fail('参数错误：缺少 id');
  const row = await repo.owner(id);
  if (!row) fail(NOT_FOUND);
  if (row.user_id !== userId) fail(NOT_YOURS);
  return id;
}
