import { fail } from './envelope';
import { yuanToFen } from './money';

/**
 * Checks of the fields a publishing form sends (market items, purchase requests): each refuses
 * with the text the form shows, so the callers keep only the order of their own form.
 */

/** A number from a field that may be a number, a numeric text, empty or absent; null for "not given". */
export function given(value: number | string | null | undefined): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The trimmed text; empty when absent. */
export function trimmed(value: string | null | undefined): string {
  return value?.trim() ?? '';
}

/** The trimmed text, refused with `missing` when empty. */
export function requiredText(value: string | null | undefined, missing: string): string {
  const text = trimmed(value);
  if (!text) fail(missing);
  return text;
}

/** The contact number: required, and of the area's shape. */
export function mobileField(value: string | null | undefined, rule: RegExp): string {
  const mobile = requiredText(value, '请输入手机号');
  if (!rule.test(mobile)) fail('请输入正确的手机号');
  return mobile;
}

/**
 * A typed price in fen; null when none was typed (absent, null or blank). Refused with `invalid`
 * unless it is a non-negative amount with at most two decimals.
 */
export function givenPrice(value: number | string | null | undefined, invalid: string): number | null {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return null;
  const fen = yuanToFen(value);
  if (fen === null) fail(invalid);
  return fen;
}

/** Stored paths joined with "," -> the list; blanks between commas are dropped. */
export function splitImages(images: string): string[] {
  return images
    .split(',')
    .map((path) => path.trim())
    .filter(Boolean);
}

/** Stored upload paths only: no other address, no way out of the uploads folder. */
const STORED_PATH = /^\/uploads\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.[A-Za-z0-9]+$/;

/** The pictures of a form: at most `max`, each a path the uploads gave out. */
export function storedImages(value: string | null | undefined, max: number, tooMany: string): string[] {
  const images = splitImages(value ?? '');
  if (images.length > max) fail(tooMany);
  if (images.some((path) => !STORED_PATH.test(path))) fail('图片地址无效，请重新上传');
  return images;
}

type Coordinate = number | string | null | undefined;

/** A position is both coordinates or none. */
export function givenPosition(body: { lng?: Coordinate; lat?: Coordinate }): { lng: number; lat: number } | null {
  const lng = given(body.lng);
  const lat = given(body.lat);
  return lng === null || lat === null ? null : { lng, lat };
}

/** A market category as the checks need it. */
type CategoryLookup = (id: number) => Promise<{ parent_id: number | null } | undefined>;

/** The first level must be a first-level category, the second one of its children (none without a first). */
export async function checkCategories(category: CategoryLookup, cate1: number | null, cate2: number | null): Promise<void> {
  if (cate1 !== null) {
    const first = await category(cate1);
    if (!first || first.parent_id !== null) fail('分类不存在');
  }
  if (cate2 !== null) {
    const second = await category(cate2);
    if (cate1 === null || !second || second.parent_id !== cate1) fail('二级分类不属于所选分类');
  }
}

/** The rows a 1-based page skips. */
export function pageOffset(page: number, limit: number): number {
  return (page - 1) * limit;
}
