import type { Kysely } from 'kysely';
import {
  PAYBUY_NOT_ENOUGH_POINTS,
  PURCHASE_MAX_IMAGES,
  PURCHASE_PAGE_SIZE,
  PURCHASE_MOBILE_RULE,
  PURCHASE_STATE,
  WECHAT_MAX_LENGTH,
  maskMobile,
  maskWechat,
  type PostBuyRequest,
  type PurchaseRequest,
  type PurchaseRequestSummary,
  type PurchaseState,
} from '@mendora/contract';
import type { Database } from '../../db/schema';
import { transaction } from '../../db/transaction';
import { fail } from '../../http/envelope';
import { checkCategories, given, givenPosition, givenPrice, mobileField, pageOffset, requiredText, splitImages, storedImages, trimmed } from '../../http/fields';
import { unixNow } from '../../http/tokens';
import type { MarketSettings } from '../../settings';
import { fenToYuan } from '../../http/money';
import { listingActions, reviewListing, type ListingStates } from '../shared/listing';
import { spendPoints } from '../shared/money';
import { createPurchaseRepository, type PurchaseRecord, type PurchaseRepository } from './repository';
import type { NewPurchaseRequest } from './tables';

// ---------------------------------------------------------------------------------------------
// Answers
// ---------------------------------------------------------------------------------------------

export function toSummary(row: PurchaseRecord): PurchaseRequestSummary {
  return {
    id: row.id,
    name: row.name,
    content: row.content,
    images: splitImages(row.images),
    city: row.city,
    district: row.district,
    createtime: Number(row.createtime),
    user: { avatar: row.user_avatar, nickname: row.user_nickname },
  };
}

/** The whole request; unless `exist`, the contact leaves the backend masked. */
export function toRequest(row: PurchaseRecord, exist: boolean): PurchaseRequest {
  return {
    ...toSummary(row),
    user_id: row.user_id,
    mobile: exist ? row.mobile : maskMobile(row.mobile),
    wechat: exist ? row.wechat : maskWechat(row.wechat),
    province: row.province,
    lng: row.lng,
    lat: row.lat,
    price: fenToYuan(Number(row.price_fen)),
    cate_id1: row.cate_id1,
    cate_id2: row.cate_id2,
    catename1: row.catename1 ?? '',
    catename2: row.catename2 ?? '',
    state: row.state as PurchaseState,
    note: row.note,
    exist,
    see: row.see_points,
    updatetime: Number(row.updatetime),
  };
}

// ---------------------------------------------------------------------------------------------
// Writing requests
// ---------------------------------------------------------------------------------------------

export type RequestFields = Pick<
  NewPurchaseRequest,
  'name' | 'content' | 'images' | 'mobile' | 'wechat' | 'province' | 'city' | 'district' | 'lng' | 'lat' | 'price_fen' | 'cate_id1' | 'cate_id2'
>;

/** The fields of "add" and "edit", checked in the form's order with clear messages. */
export async function requestFields(repo: PurchaseRepository, body: PostBuyRequest): Promise<RequestFields> {
  const name = requiredText(body.name, '请输入求购标题');
  const content = requiredText(body.content, '请输入求购描述');
  const city = requiredText(body.city, '请选择所在城市');

  const mobile = mobileField(body.mobile, PURCHASE_MOBILE_RULE);
  const wechat = trimmed(body.wechat);
  if (Array.from(wechat).length > WECHAT_MAX_LENGTH) fail(`微信号不能超过${WECHAT_MAX_LENGTH}个字符`);

  const images = storedImages(body.images, PURCHASE_MAX_IMAGES, `最多上传${PURCHASE_MAX_IMAGES}张图片`);

  // the price and the categories are carried from an edited record: empty means none
  const priceFen = givenPrice(body.price, '价格须为不小于 0 的数字，最多两位小数') ?? 0;
  const cate1 = given(body.cate_id1) || null;
  const cate2 = given(body.cate_id2) || null;
  await checkCategories((id) => repo.category(id), cate1, cate2);

  const at = givenPosition(body);

  return {
    name,
    content,
    images: images.join(','),
    mobile,
    wechat,
    province: trimmed(body.province),
    city,
    district: trimmed(body.district),
    lng: at?.lng ?? null,
    lat: at?.lat ?? null,
    price_fen: priceFen,
    cate_id1: cate1,
    cate_id2: cate2,
  };
}

// ---------------------------------------------------------------------------------------------
// Review
// ---------------------------------------------------------------------------------------------

/** A request's states as every published record has them. */
export const PURCHASE_LISTING: ListingStates = {
  review: PURCHASE_STATE.review,
  listed: PURCHASE_STATE.listed,
  takenDown: PURCHASE_STATE.takenDown,
  refused: PURCHASE_STATE.refused,
};

/**
 * The review of a request waiting for it: approved requests are listed, refused ones keep the
 * reason for their owner. False when the request is not waiting (any more).
 */
export async function reviewPurchaseRequest(
  db: Kysely<Database>,
  id: number,
  approve: boolean,
  note = '',
  now = unixNow(),
): Promise<boolean> {
  return reviewListing(createPurchaseRepository(db), PURCHASE_LISTING, id, approve, note, now);
}

// ---------------------------------------------------------------------------------------------
// The service
// ---------------------------------------------------------------------------------------------

export const REQUEST_NOT_FOUND = '求购信息不存在';
const REQUEST_TEXTS = { notFound: REQUEST_NOT_FOUND, notTakenDown: '只有已下架的求购可以上架', notListed: '只有上架中的求购可以下架' };
const UNLOCK_REASON = '查看求购联系方式';

export interface PurchaseServiceOptions {
  /** The database, or the transaction of a caller that runs this work inside its own. */
  db: Kysely<Database>;
  settings: MarketSettings;
  /** Unix seconds. */
  now?: () => number;
}

/** The purchase requests' work, free of HTTP: what each call reads and changes. */
export function createPurchaseService(options: PurchaseServiceOptions) {
  const { db, settings } = options;
  const now = options.now ?? unixNow;
  const repo = createPurchaseRepository(db);
  const listing = listingActions(repo, PURCHASE_LISTING, REQUEST_TEXTS, settings.autoApprove);

  return {
    /** One page of the public list, newest first. */
    async listed(page: number): Promise<PurchaseRequestSummary[]> {
      const rows = await repo.listed(PURCHASE_STATE.listed, PURCHASE_PAGE_SIZE, pageOffset(page, PURCHASE_PAGE_SIZE));
      return rows.map(toSummary);
    },

    /** A request as its detail shows it: listed ones for anyone, own ones in any state; the contact masked until paid for. */
    async request(id: number, viewerId: number | null): Promise<PurchaseRequest> {
      const row = await repo.find(id);
      const own = row !== undefined && viewerId !== null && row.user_id === viewerId;
      if (!row || (!own && row.state !== PURCHASE_STATE.listed)) fail(REQUEST_NOT_FOUND);
      const exist = own || (viewerId !== null && (await repo.hasUnlocked(row.id, viewerId)));
      return toRequest(row, exist);
    },

    /** Pays the request's points to see its contact, once per viewer; answers the points left. */
    unlock(id: number, viewerId: number): Promise<number> {
      const at = now();
      return transaction(db, async (trx) => {
        const target = await repo.owner(id, trx);
        if (!target) fail(REQUEST_NOT_FOUND);
        if (target.user_id === viewerId) fail('这是您自己发布的求购信息');
        if (target.state !== PURCHASE_STATE.listed) fail(REQUEST_NOT_FOUND);
        // the unlock row first: a second payment finds it (or waits for a concurrent one) and spends nothing
        if (!(await repo.addUnlock(id, viewerId, at, trx))) fail('您已解锁该联系方式');
        if (target.see_points === 0) return repo.points(viewerId, trx);
        const left = await spendPoints(trx, viewerId, target.see_points, UNLOCK_REASON, `buy:${id}`, at);
        // thrown inside the transaction: the unlock row goes with it
        if (left === null) fail('当前积分不足', PAYBUY_NOT_ENOUGH_POINTS);
        return left;
      });
    },

    async mine(userId: number, page: number, state: number): Promise<PurchaseRequest[]> {
      const rows = await repo.mine(userId, state, PURCHASE_PAGE_SIZE, pageOffset(page, PURCHASE_PAGE_SIZE));
      return rows.map((row) => toRequest(row, true));
    },

    /** One of the owner's writes of `/postbuy`; answers the request's id and the success text. */
    async post(userId: number, body: PostBuyRequest): Promise<{ id: number; msg: string }> {
      const at = now();
      if (body.type === 'add') {
        const fields = await requestFields(repo, body);
        const state = listing.reviewedState();
        const id = await repo.insert({ ...fields, user_id: userId, state, see_points: settings.purchaseSeePoints, createtime: at, updatetime: at });
        return { id, msg: listing.publishedMsg(state) };
      }
      const id = await listing.own(body.id, userId);
      return { id, msg: await listing.change(body.type, id, userId, at, () => requestFields(repo, body)) };
    },

    /** The review of a request waiting for it (see `reviewPurchaseRequest`). */
    review: (id: number, approve: boolean, note = ''): Promise<boolean> => reviewListing(repo, PURCHASE_LISTING, id, approve, note, now()),
  };
}

export type PurchaseService = ReturnType<typeof createPurchaseService>;
