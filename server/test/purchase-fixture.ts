import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema';
import type { NewPurchaseRequest } from '../src/areas/purchase/tables';
import '../src/areas/purchase/tables';

export const MOBILE = '13812340000';
export const WECHAT = 'abcdef';

let clock = 1_700_000_000;

/** A request row, listed unless told otherwise; each one newer than the last. */
export async function addRequest(db: Kysely<Database>, fields: Partial<NewPurchaseRequest> & Pick<NewPurchaseRequest, 'user_id'>): Promise<number> {
  clock += 10;
  const row = await db
    .insertInto('purchase_requests')
    .values({
      name: '收一台冰箱',
      content: '两百升左右，制冷正常',
      images: '',
      mobile: MOBILE,
      wechat: WECHAT,
      province: '河南省',
      city: '郑州市',
      district: '中牟县',
      lng: null,
      lat: null,
      price_fen: 0,
      cate_id1: null,
      cate_id2: null,
      state: 1,
      see_points: 5,
      createtime: clock,
      updatetime: clock,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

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
