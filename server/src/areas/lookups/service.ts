import { CONFIG_TYPE, REPORT_MAX_CHARS, type CategoryNode, type ConfigData, type UserSummary } from '@mendora/contract';
import { fail } from '../../http/envelope';
import { fenToYuan } from '../../http/money';
import type { AuthUser } from '../../http/tokens';

/** The value types and their fields; every other type is an HTML text. */
const VALUE_FIELDS: Readonly<Record<number, readonly string[]>> = {
  [CONFIG_TYPE.customerService]: ['serviceimage', 'mobile'],
  [CONFIG_TYPE.homeTiles]: ['z_image', 'y_image'],
};

/**
 * The answer for a stored config. A value type answers exactly its fields, each a text (empty when
 * the stored value lacks it), so the screens never meet a missing field or a stray one.
 */
export function configAnswer(type: number, stored: string): ConfigData {
  const fields = VALUE_FIELDS[type];
  if (!fields) return { config: stored };
  const value = parseObject(stored);
  const answer: Record<string, string> = {};
  for (const field of fields) {
    const raw = value[field];
    answer[field] = typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '';
  }
  return answer as ConfigData;
}

function parseObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Rows in display order -> first-level nodes with their children; rows deeper than two levels are left out. */
export function categoryTree(rows: ReadonlyArray<{ id: number; parent_id: number | null; name: string }>): CategoryNode[] {
  const roots = new Map<number, CategoryNode>();
  for (const row of rows) if (row.parent_id === null) roots.set(row.id, { value: row.id, text: row.name });
  for (const row of rows) {
    const parent = row.parent_id === null ? undefined : roots.get(row.parent_id);
    if (parent) (parent.children ??= []).push({ value: row.id, text: row.name });
  }
  return [...roots.values()];
}

/** The report text to store: trimmed, refused when empty or too long. */
export function reportContent(content: string): string {
  const text = content.trim();
  if (text === '') fail('请输入举报内容');
  // counted in characters as the user sees them, not UTF-16 units
  if ([...text].length > REPORT_MAX_CHARS) fail(`举报内容不能超过${REPORT_MAX_CHARS}个字`);
  return text;
}

/** The my page's summary of a user at `now` (Unix seconds). */
export function userSummary(user: AuthUser, now: number): UserSummary {
  // a lapsed membership is no membership, whatever level it had
  const member = user.plus > 0 && user.expiretime > now;
  return {
    id: user.id,
    avatar: user.avatar,
    nickname: user.nickname,
    plus: member ? user.plus : 0,
    expiretime: user.expiretime,
    invitecode: user.invitecode,
    score: fenToYuan(user.score_fen),
    credit: fenToYuan(user.credit_fen),
    service: user.service,
    accept: user.accept,
    city: user.city,
    lng: user.lng,
    lat: user.lat,
    mobile: user.mobile ?? '',
  };
}
