import type { FastifyInstance } from 'fastify';
import { INFO_PAGE_SIZE, INFO_STATE, infoCategories, infoDetail, infoList, infoWrite, meal, myInfo } from '@mendora/contract';
import { keptValues } from '../../db/kept-by-version';
import { BOARD_VERSION } from '../../db/migrations/0028-hall-lists';
import { currentUser } from '../../http/auth';
import { fail, ok } from '../../http/envelope';
import { given, pageOffset } from '../../http/fields';
import { apiRoute, sendKept } from '../../http/route';
import { unixNow } from '../../http/tokens';
import { listingActions } from '../shared/listing';
import { spendPoints } from '../shared/money';
import { createBoardRepository } from './repository';
import { BOARD_LISTING, PIN_REPEAT_SECONDS, postFields, toInfoPost } from './service';

const NOT_FOUND = '信息不存在';
const POST_TEXTS = { notFound: NOT_FOUND, notTakenDown: '只有已下架的信息可以上架', notListed: '只有上架中的信息可以下架' };
export const PIN_REASON = '便民信息置顶';

/** The convenience board: categories, the board and a post, the owner's posts and paid pinning. */
export async function boardRoutes(app: FastifyInstance) {
  const repo = createBoardRepository(app.db);
  const { fileUrl } = app.settings.storage;
  const listing = listingActions(repo, BOARD_LISTING, POST_TEXTS, app.settings.market.autoApprove);
  const answer = (now: number) => (row: Parameters<typeof toInfoPost>[0]) => toInfoPost(row, now, fileUrl);

  apiRoute(app, infoCategories, async () => ok(await repo.categories()));

  // the board's pages, kept while nothing they show is written and until a pin on or above them ends
  const kept = keptValues(app.db, [BOARD_VERSION]);
  apiRoute(app, infoList, async (request, reply) => {
    const now = unixNow();
    const offset = pageOffset(request.body.page, INFO_PAGE_SIZE);
    const cateId = given(request.body.cate_id) || null;
    const page = await kept(`${cateId ?? ''}|${offset}`, now, async () => ({
      value: (await repo.listed(cateId, now, INFO_PAGE_SIZE, offset)).map(answer(now)),
      until: await repo.pinsEndAt(cateId, now, offset + INFO_PAGE_SIZE),
    }));
    return sendKept(request, reply, page);
  });

  apiRoute(app, infoDetail, async (request) => {
    const row = await repo.find(request.body.id);
    const own = row !== undefined && request.user?.id === row.user_id;
    // others see listed posts only
    if (!row || (!own && row.state !== INFO_STATE.listed)) fail(NOT_FOUND);
    return ok(answer(unixNow())(row));
  });

  apiRoute(app, myInfo, async (request) => {
    const user = currentUser(request);
    const now = unixNow();
    const rows = await repo.mine(user.id, request.body.status, INFO_PAGE_SIZE, pageOffset(request.body.page, INFO_PAGE_SIZE));
    return ok(rows.map(answer(now)));
  });

  apiRoute(app, infoWrite, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    const now = unixNow();

    if (body.type === 'add') {
      const fields = await postFields(repo, body);
      const state = listing.reviewedState();
      const id = await repo.insert({ ...fields, user_id: user.id, state, createtime: now, updatetime: now });
      return ok({ id }, listing.publishedMsg(state));
    }

    const id = await listing.own(body.id, user.id);
    if (body.type === 'info') {
      const row = await repo.find(id);
      if (!row) fail(NOT_FOUND);
      return ok(answer(now)(row));
    }
    const change = body.type === 'edit' ? 'edit' : 'lower';
    return ok({ id }, await listing.change(change, id, user.id, now, () => postFields(repo, body)));
  });

  apiRoute(app, meal, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    if (body.type !== 'top') return ok(await repo.packages());

    const postId = await listing.own(body.order_id, user.id);
    const packageId = given(body.id);
    const pkg = packageId ? await repo.pinPackage(packageId) : undefined;
    if (!pkg) fail('请选择置顶套餐');
    const now = unixNow();
    const result = await repo.transaction(async (trx) => {
      const post = await repo.owner(postId, trx);
      if (!post || post.state !== INFO_STATE.listed) fail('只有上架中的信息可以置顶');
      const topEnd = await repo.extendPin(trx, postId, user.id, pkg.hour * 3600, now, PIN_REPEAT_SECONDS);
      if (topEnd === null) fail('置顶已生效，请勿重复操作');
      const points = await spendPoints(trx, user.id, pkg.num, PIN_REASON, `info_top:${postId}`, now);
      // thrown inside the transaction: the pin goes with it
      if (points === null) fail('积分不足');
      return { points, top_end: topEnd };
    });
    return ok(result, '置顶成功');
  });
}
