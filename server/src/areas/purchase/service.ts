import type { Kysely } from 'kysely';
import {
  PURCHASE_MAX_IMAGES,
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
import { fail } from '../../http/envelope';
import { checkCategories, given, givenPosition, givenPrice, mobileField, requiredText, splitImages, storedImages, trimmed } from '../../http/fields';
import { fenToYuan } from '../../http/money';
import { reviewListing, type ListingStates } from '../shared/listing';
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
  now = Math.floor(Date.now() / 1000),
): Promise<boolean> {
  return reviewListing(createPurchaseRepository(db), PURCHASE_LISTING, id, approve, note, now);
}
