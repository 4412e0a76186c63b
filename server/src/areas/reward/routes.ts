import { liveSettings } from '../shared/tunables';
import type { FastifyInstance } from 'fastify';
import { checkList, checkTask, postTask, rebate, rewardTasks, SEARCH_KIND, taskDetail, taskOrders, userTask } from '@mendora/contract';
import { currentUser } from '../../http/auth';
import { fail, ok } from '../../http/envelope';
import { given, givenPosition } from '../../http/fields';
import { fenToYuan } from '../../http/money';
import { apiRoute, sendKept } from '../../http/route';
import { unixNow } from '../../http/tokens';
import { searchKinds } from '../search/routes';
import { createRewardService } from './service';
import { startSweep } from './sweep';

/** Reward tasks: the hall, the detail with sign-up and proofs, publishing, managing, reviewing, the taker's list, commissions. */
export async function rewardRoutes(app: FastifyInstance) {
  // prices, fees and commission shares are the operators' to change, and any read may apply a
  // deadline that pays a reward and its commissions: every request computes with the live settings
  const live = async () => createRewardService(app.db, await liveSettings(app.db, app.settings));
  startSweep(app, live);

  // the search hands its own app in: every app (tests build several) searches its own database
  searchKinds[SEARCH_KIND.rewardTask] = (owner, request) => createRewardService(owner.db, owner.settings).search(request, unixNow());

  apiRoute(app, rewardTasks, async (request, reply) => sendKept(request, reply, await (await live()).hall(request.body, unixNow())));

  apiRoute(app, taskDetail, async (request) => {
    const { id, type } = request.body;
    const now = unixNow();
    if (type === 'accept') {
      const user = currentUser(request);
      const orderId = await (await live()).signUp(user.id, id, givenPosition(request.body), now);
      return ok(orderId, '报名成功，请在限定时间内完成任务');
    }
    return ok(await (await live()).detail(id, request.user?.id ?? null, now));
  });

  apiRoute(app, checkTask, async (request) => {
    await (await live()).submit(currentUser(request).id, request.body.id, request.body.checknote, unixNow());
    return ok(null, '提交成功，请等待审核');
  });

  apiRoute(app, postTask, async (request) => {
    const user = currentUser(request);
    if (request.body.type !== 'post') {
      const service = await live();
      const cateList = (await service.categories()).map((c) => ({ id: c.id, name: c.name, tasknum: c.tasknum, taskprice: fenToYuan(c.taskprice_fen) }));
      return ok({ cateList, percent: service.feePercent });
    }
    const { id, state } = await (await live()).publish(user.id, request.body, unixNow());
    return ok({ id }, state === 1 ? '发布成功' : '发布成功，等待审核');
  });

  apiRoute(app, userTask, async (request) => {
    const user = currentUser(request);
    const { types, page } = request.body;
    if (!types) return ok((await live()).prices());
    if (types === 'list') return ok(await (await live()).mine(user.id, request.body.type ?? 1, page));
    const { msg, data } = await (await live()).act(user.id, types, { ...request.body, id: given(request.body.id) }, unixNow());
    return ok(data, msg);
  });

  apiRoute(app, checkList, async (request) => {
    const user = currentUser(request);
    const { type = 1, page } = request.body;
    const now = unixNow();
    if (type === 'checkinfo') return ok(await (await live()).reviewInfo(user.id, given(request.body.order_id), now));
    if (type === 'examine') {
      const { status } = request.body;
      if (status !== 2 && status !== -1) fail('参数错误：缺少 status');
      return ok(null, await (await live()).examine(user.id, given(request.body.order_id), status === 2, request.body.note, now));
    }
    return ok(await (await live()).reviewRows(user.id, given(request.body.id), type, page, now));
  });

  apiRoute(app, taskOrders, async (request) => {
    const user = currentUser(request);
    const now = unixNow();
    if (request.body.types === 'cancel') {
      const id = given(request.body.id);
      if (!id) fail('参数错误：缺少 id');
      await (await live()).cancel(user.id, id, now);
      return ok(null, '已取消');
    }
    return ok(await (await live()).taken(user.id, request.body.type ?? 0, request.body.page, now));
  });

  apiRoute(app, rebate, async (request) => ok(await (await live()).commissionRows(currentUser(request).id, request.body.page)));
}
