import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema';
import '../src/areas/purchase/tables';

export { PURCHASE_MOBILE as MOBILE, PURCHASE_WECHAT as WECHAT } from './helpers/factories';

/** A valid request form as the app sends it. */
export function requestForm(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'add',
    id: '',
    cate_id1: '',
    cate_id2: '',
    name: '求购婴儿推车',
    images: '/uploads/20261222/0123456789abcdef0123456789abcdef.jpg',
    price: '',
    content: '可坐可躺，九成新以上',
    province: '河南省',
    city: '郑州市',
    district: '中牟县',
    lng: 113.754324,
    lat: 34.739681,
    mobile: '13912345678',
    wechat: 'wx_buyer',
    ...fields,
  };
}

export async function setPoints(db: Kysely<Database>, userId: number, points: number): Promise<void> {
  await db.updateTable('users').set({ points }).where('id', '=', userId).execute();
}

export async function pointsOf(db: Kysely<Database>, userId: number): Promise<number> {
  return (await db.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirstOrThrow()).points;
}
