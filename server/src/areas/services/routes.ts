import type { FastifyInstance } from 'fastify';
import {
  type ServiceOrder,
  ORDER_STATE,
  POSTSKILL_NOT_PROVIDER,
  SEARCH_KIND,
  SERVICES_PAGE_SIZE,
  SKILL_STATE,
  experience,
  follow,
  followList,
  ident,
  postSkill,
  skillDetail,
  skillHall,
  skillList,
  userHire,
  userService,
  userSkill,
} from '@mendora/contract';
import { keptValues } from '../../db/kept-by-version';
import { SKILL_HALL_VERSION, SKILL_HOT_VERSION } from '../../db/migrations/0028-hall-lists';
import { currentUser } from '../../http/auth';
import { fail, ok } from '../../http/envelope';
import { given, givenPosition, pageOffset, splitImages, trimmed } from '../../http/fields';
import { fenToYuan } from '../../http/money';
import { apiRoute, sendKept } from '../../http/route';
import { unixNow } from '../../http/tokens';
import { searchKinds } from '../search/routes';
import { listingActions, type OwnerChange } from '../shared/listing';
import { changePrice, markPaid, payOrder, settleDue, takeStep } from './orders';
import { webPaymentFor } from '../wallet/web-pay';
import { refundStates, registerServicePayments } from './payment-link';
import { createServicesRepository, type HallFilter } from './repository';
import { SKILL_LISTING, experienceFields, profileFields, skillFields, skillPrice, toProviderEntry, toServiceOrder, toSkillDetail, toSkillInfo, toSkillRow } from './service';
import { startOrderSweeps } from './sweeps';

const PAGE = SERVICES_PAGE_SIZE;
const SKILL_TEXTS = { notFound: '技能不存在', notTakenDown: '只有已下架的技能可以上架', notListed: '只有上架中的技能可以下架' };
const HOT_CATEGORIES = 8;

/** Local services: the hall, providers and their skills, profiles, follows, service orders. */
export async function servicesRoutes(app: FastifyInstance) {
  const repo = createServicesRepository(app.db);
  const autoApprove = app.settings.market.autoApprove;
  const listing = listingActions(repo, SKILL_LISTING, SKILL_TEXTS, autoApprove);

  registerServicePayments((trx, refId, amountFen, now) => markPaid(trx, refId, amountFen, now));
  startOrderSweeps(app);

  type HallBody = { lng?: unknown; lat?: unknown; page: number; cate_id?: number | string | null; gender_sort?: unknown; juli_sort?: unknown; name?: string };
  function hallFilter(body: HallBody) {
    const at = givenPosition(body as { lng?: number | string | null; lat?: number | string | null });
    const gender = given(body.gender_sort as number | string | null | undefined);
    const nearest = given(body.juli_sort as number | string | null | undefined) === 0;
    const filter: HallFilter = {
      cateId: given(body.cate_id) || null,
      gender: gender === 0 || gender === 1 ? gender : null,
      word: trimmed(body.name),
      now: unixNow(),
      nearest: nearest ? at : null,
    };
    return { at, filter, offset: pageOffset(body.page, PAGE) };
  }

  /** Providers with a skill on the shelf, for the hall and the provider search. */
  async function hall(body: HallBody) {
    const { at, filter, offset } = hallFilter(body);
    const rows = await repo.hall(filter, PAGE, offset);
    return rows.map((row) => toProviderEntry(row, at));
  }

  // the hall's pages with the hot row, kept while nothing they show is written and until a
  // membership on or above them ends
  const kept = keptValues(app.db, [SKILL_HALL_VERSION, SKILL_HOT_VERSION]);
  apiRoute(app, skillHall, async (request, reply) => {
    const { at, filter, offset } = hallFilter(request.body);
    const key = JSON.stringify([filter.cateId, filter.gender, filter.word, filter.nearest, at, offset]);
    const page = await kept(key, filter.now, async () => {
      const [hot, rows, until] = await Promise.all([repo.hotCategories(HOT_CATEGORIES), repo.hall(filter, PAGE, offset), repo.membersEndAt(filter, offset + PAGE)]);
      return { value: { hotList: hot.map(({ id, name }) => ({ id, name })), list: rows.map((row) => toProviderEntry(row, at)) }, until };
    });
    return sendKept(request, reply, page);
  });

  searchKinds[SEARCH_KIND.provider] = async (_app, body) => {
    const rows = await hall({ ...body, juli_sort: body.lng !== undefined && body.lng !== null && body.lng !== '' ? 0 : '' });
    return rows.map(({ user_id, avatar, nickname, juli, age, name, price }) => ({ user_id, avatar, nickname, juli, age, name, price }));
  };

  apiRoute(app, skillList, async (request) => {
    const { user_id: providerId, page } = request.body;
    const provider = await repo.user(providerId);
    if (!provider || provider.service !== 1) fail('服务者不存在');
    const viewer = request.user?.id ?? null;
    const [skills, experienceRow, profile, followed] = await Promise.all([
      repo.listedSkills(providerId, PAGE, pageOffset(page, PAGE)),
      repo.experience(providerId),
      repo.profile(providerId),
      viewer === null ? Promise.resolve(false) : repo.follows(viewer, providerId),
    ]);
    return ok({
      user: {
        id: provider.id,
        avatar: provider.avatar,
        nickname: provider.nickname,
        gender: provider.gender,
        follow: followed ? 1 : 0,
        experiencecontent: experienceRow?.experiencecontent ?? '',
        certimages: splitImages(experienceRow?.certimages ?? ''),
        mobile: (profile?.status === 1 ? profile.mobile : '') || provider.mobile || '',
      },
      list: skills.map((row) => ({
        id: row.id,
        images: splitImages(row.images),
        name: row.name,
        cateName: row.cate_name ?? '',
        price: fenToYuan(Number(row.price_fen)),
        unit_price: row.unit_price,
      })),
    });
  });

  apiRoute(app, follow, async (request) => {
    const user = currentUser(request);
    const { user_id: providerId, status } = request.body;
    if (providerId === user.id) fail('不能关注自己');
    const now = unixNow();
    if (status === 0) {
      await repo.unfollow(user.id, providerId);
      return ok({ follow: 0 }, '已取消关注');
    }
    const provider = await repo.user(providerId);
    if (!provider || provider.service !== 1) fail('只能关注服务者');
    await repo.follow(user.id, providerId, now);
    return ok({ follow: 1 }, '关注成功');
  });

  apiRoute(app, followList, async (request) => {
    const user = currentUser(request);
    const rows = await repo.followed(user.id, PAGE, pageOffset(request.body.page, PAGE));
    return ok(
      rows.map((row) => ({
        user: { id: row.id, avatar: row.avatar, nickname: row.nickname, age: row.age },
        skill: row.skill_name === null || row.skill_price_fen === null ? null : { name: row.skill_name, price: fenToYuan(Number(row.skill_price_fen)) },
      })),
    );
  });

  // ------------------------------------------------------------------------------ skills

  apiRoute(app, skillDetail, async (request) => {
    const { id, types, paytype } = request.body;
    const viewer = request.user?.id ?? null;
    const skill = await repo.skill(id);
    const own = skill !== undefined && skill.user_id === viewer;
    if (!skill || (!own && skill.state !== SKILL_STATE.listed)) fail('技能不存在');
    const detail = toSkillDetail(skill);
    if (types !== 'accept') return ok(detail);

    const booker = currentUser(request);
    if (own) fail('不能预订自己的技能');
    const provider = await repo.user(skill.user_id);
    if (!provider || provider.service !== 1 || provider.accept !== 1) fail('该服务者暂不接单');
    // a pay type that does not work where the page runs is refused before the booking is written
    const web = await webPaymentFor(app, request, booker.id, paytype ?? 1);
    const now = unixNow();
    // an unpaid order past its deadline is cancelled first, so booking again makes a fresh one
    await settleDue(app, now, { user_id: booker.id, skill_id: skill.id });
    await repo.insertUnpaidOrder({ user_id: booker.id, provider_id: skill.user_id, skill_id: skill.id, name: skill.name, price_fen: Number(skill.price_fen), unit_price: skill.unit_price }, now);
    const order = await repo.unpaidOrder(booker.id, skill.id);
    if (!order) fail('下单失败，请重试');
    const pay = await payOrder(app, order, paytype ?? 1, now, web);
    return ok({ ...detail, pay, order_id: order.id });
  });

  apiRoute(app, postSkill, async (request) => {
    const user = currentUser(request);
    if (user.service !== 1) {
      const profile = await repo.profile(user.id);
      fail(profile?.status === 0 ? '服务者资料审核中，审核通过后才能发布技能' : '请先提交服务者资料', POSTSKILL_NOT_PROVIDER);
    }
    const fields = await skillFields(repo, request.body, true);
    const now = unixNow();
    const state = listing.reviewedState();
    const id = await repo.insertSkill({ ...fields, user_id: user.id, state, createtime: now, updatetime: now });
    return ok({ id }, listing.publishedMsg(state));
  });

  const OWNER_CHANGES: Record<'edit' | 'off' | 'up' | 'del', OwnerChange> = { edit: 'edit', off: 'lower', up: 'up', del: 'del' };

  apiRoute(app, userSkill, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    if (!body.types) {
      const rows = await repo.mySkills(user.id, body.type ?? SKILL_STATE.listed, PAGE, pageOffset(body.page, PAGE));
      return ok(rows.map(toSkillRow));
    }
    const id = await listing.own(body.id, user.id);
    if (body.types === 'info') {
      const row = await repo.skill(id);
      if (!row) fail(SKILL_TEXTS.notFound);
      return ok(toSkillInfo(row));
    }
    const now = unixNow();
    return ok(null, await listing.change(OWNER_CHANGES[body.types], id, user.id, now, () => skillFields(repo, body, false)));
  });

  // ------------------------------------------------------------------------------ provider profile

  apiRoute(app, ident, async (request) => {
    const user = currentUser(request);
    const profile = await repo.profile(user.id);
    if (request.body.type !== 'send') {
      return ok(profile ? { name: profile.name, mobile: profile.mobile, zimage: profile.zimage, fimage: profile.fimage, status: profile.status as 0 | 1 | -1, note: profile.note } : null);
    }
    if (profile?.status === 0) fail('资料审核中，请耐心等待');
    if (profile?.status === 1) fail('资料已审核通过');
    const fields = profileFields(request.body);
    const now = unixNow();
    const status = autoApprove ? 1 : 0;
    const sent = await app.db.transaction().execute(async (trx) => {
      if (!(await repo.submitProfile(user.id, fields, status, now, trx))) return false;
      if (status === 1) await repo.makeProvider(user.id, trx);
      return true;
    });
    if (!sent) fail('资料审核中，请耐心等待');
    return ok(null, status === 1 ? '提交成功，审核已通过' : '提交成功，等待审核');
  });

  apiRoute(app, experience, async (request) => {
    const user = currentUser(request);
    if (request.body.type === 'update') {
      const fields = experienceFields(request.body);
      await repo.saveExperience(user.id, fields.experiencecontent, fields.certimages, unixNow());
      return ok({ experiencecontent: fields.experiencecontent, certimages: splitImages(fields.certimages) }, '保存成功');
    }
    const row = await repo.experience(user.id);
    return ok({ experiencecontent: row?.experiencecontent ?? '', certimages: splitImages(row?.certimages ?? '') });
  });

  // ------------------------------------------------------------------------------ orders

  const orderId = (raw: number | string | null | undefined) => {
    const id = given(raw);
    if (!id) fail('参数错误：缺少 id');
    return id;
  };

  // a refunded order says whether its money is back yet, not only that it was decided
  const withRefunds = async (orders: ServiceOrder[]): Promise<ServiceOrder[]> => {
    const states = await refundStates(app.db, orders.filter((o) => o.state === ORDER_STATE.refunded).map((o) => o.id));
    return orders.map((o) => (states.has(o.id) ? { ...o, refund: states.get(o.id) } : o));
  };

  apiRoute(app, userHire, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    const now = unixNow();
    if (!body.types) {
      await settleDue(app, now, { user_id: user.id });
      const rows = await repo.ordersOf('user', user.id, body.type ?? ORDER_STATE.unpaid, PAGE, pageOffset(body.page, PAGE));
      return ok(await withRefunds(rows.map((row) => toServiceOrder(row, 'user'))));
    }
    const id = orderId(body.id);
    if (body.types === 'pay') {
      await settleDue(app, now, { id });
      const order = await repo.order(id);
      if (!order || order.user_id !== user.id) fail('订单不存在');
      if (order.state !== ORDER_STATE.unpaid) fail('订单不是待付款状态');
      const web = await webPaymentFor(app, request, user.id, body.paytype ?? 1);
      return ok({ pay: await payOrder(app, order, body.paytype ?? 1, now, web) });
    }
    return ok(null, await takeStep(app, body.types, id, user.id, now));
  });

  apiRoute(app, userService, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    const now = unixNow();
    if (!body.types) {
      await settleDue(app, now, { provider_id: user.id });
      const rows = await repo.ordersOf('provider', user.id, body.type ?? ORDER_STATE.unpaid, PAGE, pageOffset(body.page, PAGE));
      return ok(await withRefunds(rows.map((row) => toServiceOrder(row, 'provider'))));
    }
    const id = orderId(body.id);
    if (body.types === 'editprice') {
      const priceFen = skillPrice(body.price);
      await changePrice(app, id, user.id, priceFen, now);
      return ok(null, '价格已修改');
    }
    return ok(null, await takeStep(app, body.types, id, user.id, now));
  });
}
