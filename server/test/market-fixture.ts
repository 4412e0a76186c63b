import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema';

export { HOME } from './helpers/factories';

export interface MarketFixture {
  phones: number;
  phoneWhole: number;
  phoneParts: number;
  appliances: number;
  fridges: number;
}

/** Two first-level categories: 手机数码 (with 手机, 配件) and 家用电器 (with 冰箱). */
export async function seedCategories(db: Kysely<Database>): Promise<MarketFixture> {
  const add = async (name: string, parent_id: number | null, sort: number) =>
    (await db.insertInto('idle_categories').values({ name, parent_id, sort, image: `/uploads/demo/${sort}.png` }).returning('id').executeTakeFirstOrThrow()).id;
  // inserted out of display order, so a test sees that `sort` decides it
  const appliances = await add('家用电器', null, 2);
  const phones = await add('手机数码', null, 1);
  const phoneParts = await add('配件', phones, 2);
  const phoneWhole = await add('手机', phones, 1);
  const fridges = await add('冰箱', appliances, 1);
  return { phones, phoneWhole, phoneParts, appliances, fridges };
}

/** A valid item form as the app sends it. */
export function itemForm(f: MarketFixture, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'add',
    id: '',
    cate_id1: f.phones,
    cate_id2: f.phoneWhole,
    name: '九成新手机',
    content: '用了一年，无划痕',
    mobile: '13912345678',
    price: '12.5',
    images: '/uploads/20261222/0123456789abcdef0123456789abcdef.jpg,/uploads/20261222/fedcba9876543210fedcba9876543210.png',
    city: '郑州市',
    district: '中牟县',
    lng: '113.754324',
    lat: '34.739681',
    ...fields,
  };
}
