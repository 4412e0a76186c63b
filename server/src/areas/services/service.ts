import {
  CERT_MAX_IMAGES,
  EXPERIENCE_MAX,
  PROVIDER_NAME_MAX,
  SKILL_CONTENT_MAX,
  SKILL_MAX_IMAGES,
  SKILL_NAME_MAX,
  SKILL_PRICE_MAX_YUAN,
  SKILL_STATE,
  SKILL_UNIT_MAX,
  type ProviderEntry,
  type ServiceOrder,
  type SkillDetail,
  type SkillInfo,
  type SkillRow,
  type SkillState,
} from '@mendora/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { transaction } from '../../db/transaction';
import { fail } from '../../http/envelope';
import { given, requiredText, splitImages, storedImages, trimmed } from '../../http/fields';
import { fenToYuan, yuanToFen } from '../../http/money';
import { distanceKm, roundKm } from '../market/geo';
import { reviewListing, type ListingStates } from '../shared/listing';
import { createServicesRepository, type HallRow, type OrderRecord, type ServicesRepository } from './repository';
import type { SkillRow as SkillTableRow } from './tables';

export const SKILL_LISTING: ListingStates = { review: SKILL_STATE.review, listed: SKILL_STATE.listed, takenDown: SKILL_STATE.takenDown, refused: SKILL_STATE.refused };

const chars = (text: string) => Array.from(text).length;

type SkillRecord = SkillTableRow & { cate_name: string | null };

// ---------------------------------------------------------------------------------------------
// Answers
// ---------------------------------------------------------------------------------------------

const categoryOf = (row: SkillRecord) => (row.cate_name === null ? null : { id: row.cate_id, name: row.cate_name });

export function toSkillInfo(row: SkillRecord): SkillInfo {
  return {
    id: row.id,
    cate_id: row.cate_id,
    cate: categoryOf(row),
    name: row.name,
    content: row.content,
    price: fenToYuan(Number(row.price_fen)),
    unit_price: row.unit_price,
    images: splitImages(row.images),
    demoimages: splitImages(row.demoimages),
    state: row.state as SkillState,
    note: row.note,
  };
}

export function toSkillRow(row: SkillRecord): SkillRow {
  return {
    id: row.id,
    cate: categoryOf(row),
    name: row.name,
    price: fenToYuan(Number(row.price_fen)),
    unit_price: row.unit_price,
    images: splitImages(row.images)[0] ?? '',
    state: row.state as SkillState,
    note: row.note,
  };
}

export function toSkillDetail(row: SkillRecord): SkillDetail {
  return {
    id: row.id,
    user_id: row.user_id,
    name: row.name,
    price: fenToYuan(Number(row.price_fen)),
    unit_price: row.unit_price,
    content: row.content,
    images: splitImages(row.images),
    demoimages: splitImages(row.demoimages),
  };
}

export function toProviderEntry(row: HallRow, from: { lng: number; lat: number } | null): ProviderEntry {
  const juli = from && row.lng !== null && row.lat !== null ? roundKm(distanceKm(from, { lng: Number(row.lng), lat: Number(row.lat) })) : 0;
  return {
    user_id: row.user_id,
    avatar: row.avatar,
    nickname: row.nickname,
    juli,
    age: row.age,
    gender: row.gender,
    name: row.name,
    price: fenToYuan(Number(row.price_fen)),
    isplus: Number(row.isplus),
  };
}

export function toServiceOrder(row: OrderRecord, side: 'user' | 'provider'): ServiceOrder {
  // a provider is reached on the number their approved profile gives
  const contact = { avatar: row.other_avatar, nickname: row.other_nickname, mobile: row.profile_mobile ?? row.other_mobile ?? '' };
  return {
    id: row.id,
    name: row.name,
    price: fenToYuan(Number(row.price_fen)),
    state: row.state,
    skill: { id: row.skill_id, unit_price: row.unit_price },
    ...(side === 'user' ? { hire: contact } : { user: { ...contact, mobile: row.other_mobile ?? '' } }),
    createtime: Number(row.createtime),
  };
}

// ---------------------------------------------------------------------------------------------
// Checks
// ---------------------------------------------------------------------------------------------

/** A price in fen: positive, at most two decimals, at most the highest price. */
export function skillPrice(value: number | string | null | undefined): number {
  const fen = value === null || value === undefined ? null : yuanToFen(value);
  if (fen === null || fen <= 0 || fen > SKILL_PRICE_MAX_YUAN * 100) fail('请输入正确的金额');
  return fen;
}

export interface SkillFormBody {
  cate_id?: number | string | null;
  name?: string;
  price?: number | string | null;
  content?: string;
  unit_price?: string;
  images?: string;
  demoimages?: string;
}

export type SkillFields = Pick<SkillTableRow, 'cate_id' | 'name' | 'content' | 'price_fen' | 'unit_price' | 'images' | 'demoimages'>;

/** The skill form's fields, checked in the form's order; the editing form may leave its pictures empty. */
export async function skillFields(repo: ServicesRepository, body: SkillFormBody, needPictures: boolean): Promise<SkillFields> {
  const cateId = given(body.cate_id);
  if (!cateId) fail('请选择分类');
  const name = requiredText(body.name, '请输入技能名称');
  if (chars(name) > SKILL_NAME_MAX) fail(`技能名称不能超过${SKILL_NAME_MAX}个字`);
  const priceFen = skillPrice(body.price);
  const content = requiredText(body.content, '请输入技能介绍');
  if (chars(content) > SKILL_CONTENT_MAX) fail(`技能介绍不能超过${SKILL_CONTENT_MAX}个字`);
  const tooMany = `最多上传${SKILL_MAX_IMAGES}张图片`;
  const images = storedImages(body.images, SKILL_MAX_IMAGES, tooMany);
  if (needPictures && images.length === 0) fail('请上传技能封面');
  const demoimages = storedImages(body.demoimages, SKILL_MAX_IMAGES, tooMany);
  if (needPictures && demoimages.length === 0) fail('请上传案例');
  const unit = requiredText(body.unit_price, '请选择技能单位');
  if (chars(unit) > SKILL_UNIT_MAX) fail(`技能单位不能超过${SKILL_UNIT_MAX}个字`);

  const category = await repo.category(cateId);
  // skills sit in the second level of the tree
  if (!category || category.parent_id === null) fail('分类不存在');

  return { cate_id: cateId, name, content, price_fen: priceFen, unit_price: unit, images: images.join(','), demoimages: demoimages.join(',') };
}

const PROVIDER_MOBILE = /^1\d{10}$/;

export function profileFields(body: { name?: string; mobile?: string; zimage?: string; fimage?: string }) {
  const name = requiredText(body.name, '请输入姓名');
  if (chars(name) > PROVIDER_NAME_MAX) fail(`姓名不能超过${PROVIDER_NAME_MAX}个字`);
  const mobile = trimmed(body.mobile);
  if (!PROVIDER_MOBILE.test(mobile)) fail('请输入正确的手机号');
  const zimage = storedImages(body.zimage, 1, '图片地址无效，请重新上传')[0] ?? '';
  const fimage = storedImages(body.fimage, 1, '图片地址无效，请重新上传')[0] ?? '';
  return { name, mobile, zimage, fimage };
}

/** The experience as written (never rewritten here: the app shows it through its sanitiser), capped. */
export function experienceFields(body: { experiencecontent?: string; certimages?: string }) {
  const text = body.experiencecontent ?? '';
  if (chars(text) > EXPERIENCE_MAX) fail(`经验内容不能超过${EXPERIENCE_MAX}个字`);
  const certimages = storedImages(body.certimages, CERT_MAX_IMAGES, `证书最多上传${CERT_MAX_IMAGES}张`);
  return { experiencecontent: text, certimages: certimages.join(',') };
}

// ---------------------------------------------------------------------------------------------
// Reviews (the operators' tools call these)
// ---------------------------------------------------------------------------------------------

export function reviewSkill(db: Kysely<Database>, id: number, approve: boolean, note = '', now = Math.floor(Date.now() / 1000)): Promise<boolean> {
  return reviewListing(createServicesRepository(db), SKILL_LISTING, id, approve, note, now);
}

/** Approves (the user becomes a provider taking orders) or refuses a profile waiting for review. */
export async function reviewProviderProfile(db: Kysely<Database>, id: number, approve: boolean, note = '', now = Math.floor(Date.now() / 1000)): Promise<boolean> {
  return transaction(db, async (trx) => {
    const repo = createServicesRepository(trx);
    const reviewed = await repo.reviewProfile(id, approve ? 1 : -1, approve ? '' : note.trim().slice(0, 255), now, trx);
    if (!reviewed) return false;
    if (approve) await repo.makeProvider(reviewed.user_id, trx);
    return true;
  });
}
