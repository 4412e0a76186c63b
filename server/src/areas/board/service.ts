import type { Kysely } from 'kysely';
import { INFO_LIMITS, INFO_MAX_IMAGES, INFO_STATE, type InfoPost, type InfoState, type InfoWriteRequest } from '@mendora/contract';
import type { Database } from '../../db/schema';
import { fail } from '../../http/envelope';
import { given, splitImages, storedImages, trimmed } from '../../http/fields';
import { reviewListing, type ListingStates } from '../shared/listing';
import { createBoardRepository, type BoardRepository, type InfoRecord } from './repository';
import type { NewInfoPost } from './tables';

/** The contact number of a post: 11 digits, "1" first (the form's mobile check). */
export const INFO_MOBILE_RULE = /^1\d{10}$/;

/** Seconds within which a second pin of the same post counts as the same tap. */
export const PIN_REPEAT_SECONDS = 5;

export const BOARD_LISTING: ListingStates = {
  review: INFO_STATE.review,
  listed: INFO_STATE.listed,
  takenDown: INFO_STATE.takenDown,
  refused: INFO_STATE.refused,
};

/** A stored path as a full address under the site; full addresses and empty texts stay as they are. */
export function fullAddress(publicUrl: string, path: string): string {
  if (!path || /^https?:\/\//i.test(path)) return path;
  return `${publicUrl}${path.startsWith('/') ? '' : '/'}${path}`;
}

/** The post as the app reads it; `is_top` is worked out from the pin's end at `now`. */
export function toInfoPost(row: InfoRecord, now: number, publicUrl: string): InfoPost {
  const topEnd = Number(row.top_end);
  return {
    id: row.id,
    name: row.name,
    content: row.content,
    infocate: row.catename,
    info_cate_id: row.info_cate_id,
    catename: row.catename,
    user: row.user,
    mobile: row.mobile,
    images: splitImages(row.images),
    is_top: row.state === INFO_STATE.listed && topEnd > now ? 1 : 0,
    top_end: topEnd,
    status: row.state as InfoState,
    note: row.note,
    createtime: Number(row.createtime),
    userInfo: { avatar: fullAddress(publicUrl, row.user_avatar), nickname: row.user_nickname },
  };
}

export type PostFields = Pick<NewInfoPost, 'info_cate_id' | 'user' | 'mobile' | 'name' | 'content' | 'images'>;

const length = (text: string) => Array.from(text).length;

function capped(value: string | null | undefined, missing: string, max: number, label: string): string {
  const text = trimmed(value);
  if (!text) fail(missing);
  if (length(text) > max) fail(`${label}不能超过${max}个字`);
  return text;
}

/** The fields of "add" and "edit", checked in the form's order with its messages. */
export async function postFields(repo: BoardRepository, body: InfoWriteRequest): Promise<PostFields> {
  const cateId = given(body.info_cate_id);
  if (!cateId) fail('请选择分类');
  if (!(await repo.category(cateId))) fail('分类不存在，请重新选择');
  const user = capped(body.user, '请输入联系人', INFO_LIMITS.user, '联系人');
  const mobile = trimmed(body.mobile);
  if (!INFO_MOBILE_RULE.test(mobile)) fail('请输入正确的联系电话');
  const name = capped(body.name, '请输入信息标题', INFO_LIMITS.name, '信息标题');
  const content = capped(body.content, '请输入信息内容', INFO_LIMITS.content, '信息内容');
  const images = storedImages(body.images, INFO_MAX_IMAGES, `最多上传${INFO_MAX_IMAGES}张图片`);
  return { info_cate_id: cateId, user, mobile, name, content, images: images.join(',') };
}

/** The review of a post waiting for it; false when it is not waiting (any more). */
export function reviewInfoPost(db: Kysely<Database>, id: number, approve: boolean, note = '', now = Math.floor(Date.now() / 1000)): Promise<boolean> {
  return reviewListing(createBoardRepository(db), BOARD_LISTING, id, approve, note, now);
}
