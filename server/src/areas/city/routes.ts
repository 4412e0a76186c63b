import type { FastifyInstance } from 'fastify';
import { CITY_PAGE_SIZE, CITY_STATE, acceptCity, cityDetail, cityHome, postCity, userCity, xcx, type SearchRequest, type SearchResult } from '@mendora/contract';
import { keptValues } from '../../db/kept-by-version';
import { CITY_HOT_VERSION, CITY_OPEN_VERSION } from '../../db/migrations/0028-hall-lists';
import { currentUser } from '../../http/auth';
import { fail, loginRequired, ok } from '../../http/envelope';
import { given, givenPosition, pageOffset, trimmed } from '../../http/fields';
import { apiRoute, sendKept } from '../../http/route';
import { unixNow } from '../../http/tokens';
import { listingActions } from '../shared/listing';
import { createCityRepository, type CityOrder } from './repository';
import {
  CITY_LISTING,
  CITY_TEXTS,
  cancelTask,
  finishAcceptance,
  publishTask,
  releaseAcceptance,
  sweep,
  sweepPublisher,
  sweepTask,
  takeTask,
  taskFields,
  toEntry,
  toOwnTask,
  toTask,
} from './service';

/** The `/search` kind of city tasks: listed tasks whose title holds the word, nearest first when a position came. */
export async function searchCityTasks(app: FastifyInstance, request: SearchRequest): Promise<SearchResult[]> {
  const repo = createCityRepository(app.db);
  const from = givenPosition(request);
  const rows = await repo.openPage(
    { now: unixNow(), word: trimmed(request.name), order: from ? 'distance' : 'newest', from },
    CITY_PAGE_SIZE,
    pageOffset(request.page, CITY_PAGE_SIZE),
  );
  return rows.map((row) => {
    const entry = toEntry(row, from);
    return { id: entry.id, images: entry.thumb, name: entry.name, juli: entry.juli, address: entry.address, num: entry.surplusnum, price: entry.price };
  });
}

/** Same-city tasks: the task tab, publishing, the task page and taking it, the taker's and the publisher's lists. */
export async function cityRoutes(app: FastifyInstance) {
  const repo = createCityRepository(app.db);
  const { autoApprove } = app.settings.market;
  const listing = listingActions(
    { owner: (id) => repo.find(id), updateFields: async () => false, changeState: async () => false, remove: async () => false },
    CITY_LISTING,
    CITY_TEXTS,
    autoApprove,
  );
  const clock = () => ({ now: unixNow(), timeZone: app.settings.townTimeZone, endDays: app.settings.city.endDays });

  // the deadlines move on their own too, not only when someone looks
  app.sweeps.add('city', app.settings.city.sweepSeconds, () => sweep(app.db, unixNow()));

  // the task tab's pages with the hot row, kept while nothing they show is written and until the
  // next open task's day ends
  const keptHome = keptValues(app.db, [CITY_OPEN_VERSION, CITY_HOT_VERSION]);
  apiRoute(app, cityHome, async (request, reply) => {
    const body = request.body;
    const now = unixNow();
    const from = givenPosition(body);
    const on = (key: unknown) => key === 0 || key === '0';
    const order: CityOrder = on(body.price_sort) ? 'price' : on(body.juli_sort) ? 'distance' : 'newest';
    const cateId = given(body.cate_id);
    const offset = pageOffset(body.page, CITY_PAGE_SIZE);
    const key = `${order}|${cateId ?? ''}|${from ? `${from.lng},${from.lat}` : ''}|${offset}`;
    const page = await keptHome(key, now, async () => {
      const [hotList, rows, until] = await Promise.all([repo.hot(now), repo.openPage({ now, cateId, order, from }, CITY_PAGE_SIZE, offset), repo.nextDayEnd(now)]);
      return { value: { hotList, list: rows.map((row) => toEntry(row, from)) }, until };
    });
    return sendKept(request, reply, page);
  });

  apiRoute(app, xcx, async () => ok({ appid: app.settings.city.xcxAppId }));

  apiRoute(app, postCity, async (request) => {
    const user = currentUser(request);
    const c = clock();
    const fields = await taskFields(repo.lookups(), user.id, request.body, c);
    const state = listing.reviewedState();
    const id = await publishTask(app.db, user.id, fields, state, c.now);
    return ok({ id }, listing.publishedMsg(state));
  });

  apiRoute(app, cityDetail, async (request) => {
    const viewer = request.user;
    const id = request.body.id;
    const now = unixNow();
    if (request.body.type === 'accept') {
      if (!viewer) throw loginRequired();
      await takeTask(app.db, id, viewer, now);
    } else {
      await sweepTask(app.db, id, now);
    }
    const row = await repo.find(id);
    const count = row && viewer ? await repo.standing(id, viewer.id) : 0;
    const own = row !== undefined && viewer?.id === row.user_id;
    // review, refusal and cancelling are the publisher's business and of those who took it
    const visible = row && (row.state === CITY_STATE.listed || row.state === CITY_STATE.finished || own || count > 0);
    if (!row || !visible) fail('任务不存在');
    return ok(toTask(row, count, viewer !== null), request.body.type === 'accept' ? '接单成功' : undefined);
  });

  apiRoute(app, acceptCity, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    if (body.types === 'cancel') {
      const id = given(body.id);
      if (!id) fail('参数错误：缺少 id');
      await releaseAcceptance(app.db, id, { taker: user.id }, unixNow());
      return ok(null, '已放弃');
    }
    return ok(await repo.taken(user.id, body.type ?? 0, CITY_PAGE_SIZE, pageOffset(body.page, CITY_PAGE_SIZE)));
  });

  apiRoute(app, userCity, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    const now = unixNow();
    const offset = pageOffset(body.page, CITY_PAGE_SIZE);
    if (body.types === 'list') {
      await sweepPublisher(app.db, user.id, now);
      return ok((await repo.mine(user.id, body.type ?? 0, CITY_PAGE_SIZE, offset)).map(toOwnTask));
    }
    const id = given(body.id);
    if (!id) fail('参数错误：缺少 id');
    switch (body.types) {
      case 'del':
        await cancelTask(app.db, id, user.id, now);
        return ok(null, '已取消');
      case 'user': {
        await listing.own(id, user.id);
        return ok(await repo.staff(id, CITY_PAGE_SIZE, offset));
      }
      case 'finish':
        await finishAcceptance(app.db, id, user.id, now);
        return ok(null, '已确认完成');
      case 'cancel':
        await releaseAcceptance(app.db, id, { publisher: user.id }, now);
        return ok(null, '已取消该人员');
    }
  });
}
