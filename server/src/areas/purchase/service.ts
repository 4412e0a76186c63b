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
import { fenToYuan, yuanToFen } from '../../http/money';
import { createPurchaseRepository, type PurchaseRecord, type PurchaseRepository } from './repository';

// ---------------------------------------------------------------------------------------------
// Answers
// ---------------------------------------------------------------------------------------------

export function splitImages(images: string): string[] {
  return images
    .split(',')
    .map((path) => path.trim())
    .filter(Boolean);
}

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

/** A number from a field that may be a number, a numeric text, empty or absent; null for "not given". */
export function given(value: number | string | null | undefined): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Stored upload paths only: no other address, no way out of the uploads folder. */
const STORED_PATH = /^\/uploads\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.[A-Za-z0-9]+$/;

export interface RequestFields {
  name: string;
  content: string;
  images: string;
  mobile: string;
  wechat: string;
  province: string;
  city: string;
  district: string;
  lng: number | null;
  lat: number | null;
  price_fen: number;
  cate_id1: number | null;
  cate_id2: number | null;
}

/** The fields of "add" and "edit", checked in the form's order with clear messages. */
export async function requestFields(repo: PurchaseRepository, body: PostBuyRequest): Promise<RequestFields> {
  const name = body.name?.trim() ?? '';
  if (!name) fail('请输入求购标题');
  const content = body.content?.trim() ?? '';
  if (!content) fail('请输入求购描述');
  const city = body.city?.trim() ?? '';
  if (!city) fail('请选择所在城市');

  const mobile = body.mobile?.trim() ?? '';
  if (!mobile) fail('请输入手机号');
  if (!PURCHASE_MOBILE_RULE.test(mobile)) fail('请输入正确的手机号');
  const wechat = body.wechat?.trim() ?? '';
  if (Array.from(wechat).length > WECHAT_MAX_LENGTH) fail(`微信号不能超过${WECHAT_MAX_LENGTH}个字符`);

  const images = splitImages(body.images ?? '');
  if (images.length > PURCHASE_MAX_IMAGES) fail(`最多上传${PURCHASE_MAX_IMAGES}张图片`);
  if (images.some((path) => !STORED_PATH.test(path))) fail('图片地址无效，请重新上传');

  // the price and the categories are carried from an edited record: empty means none
  const price = body.price;
  let priceFen = 0;
  if (price !== undefined && price !== null && !(typeof price === 'string' && price.trim() === '')) {
    const fen = yuanToFen(price);
    if (fen === null) fail('价格须为不小于 0 的数字，最多两位小数');
    priceFen = fen;
  }
  const cate1 = given(body.cate_id1) || null;
  const cate2 = given(body.cate_id2) || null;
  if (cate1 !== null) {
    const first = await repo.category(cate1);
    if (!first || first.parent_id !== null) fail('分类不存在');
  }
  if (cate2 !== null) {
    const second = await repo.category(cate2);
    if (cate1 === null || !second || second.parent_id !== cate1) fail('二级分类不属于所选分类');
  }

  // a position is both coordinates or none
  const lng = given(body.lng);
  const lat = given(body.lat);
  const positioned = lng !== null && lat !== null;

  return {
    name,
    content,
    images: images.join(','),
    mobile,
    wechat,
    province: body.province?.trim() ?? '',
    city,
    district: body.district?.trim() ?? '',
    lng: positioned ? lng : null,
    lat: positioned ? lat : null,
    price_fen: priceFen,
    cate_id1: cate1,
    cate_id2: cate2,
  };
}

// ---------------------------------------------------------------------------------------------
// Review
// ---------------------------------------------------------------------------------------------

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
  const repo = createPurchaseRepository(db);
  return repo.changeState(
    id,
    PURCHASE_STATE.review,
    approve ? { state: PURCHASE_STATE.listed, note: '', updatetime: now } : { state: PURCHASE_STATE.refused, note: note.trim().slice(0, 255), updatetime: now },
    null,
  );
}
