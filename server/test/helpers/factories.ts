import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema';
import type { NewIdleItem } from '../../src/areas/market/tables';
import type { NewPurchaseRequest } from '../../src/areas/purchase/tables';
import '../../src/areas/market/tables';
import '../../src/areas/purchase/tables';
import { createUser } from './users';

export { createUser, loggedInUser, newUser } from './users';

/** The town centre the app sends with its lists. */
export const HOME = { lng: 113.754324, lat: 34.739681 };

// every record a factory makes is newer than the one before, so list orders are known
let clock = 1_700_000_000;
const tick = () => (clock += 10);

/** A first-level category for records whose test does not care which: found or made once per database. */
async function anyCategory(db: Kysely<Database>): Promise<number> {
  const found = await db.selectFrom('idle_categories').select('id').where('name', '=', '测试分类').executeTakeFirst();
  if (found) return found.id;
  return (await db.insertInto('idle_categories').values({ name: '测试分类', parent_id: null }).returning('id').executeTakeFirstOrThrow()).id;
}

/** A market item, published unless told otherwise, of a new seller and a test category unless given; answers its id. */
export async function newItem(db: Kysely<Database>, fields: Partial<NewIdleItem> = {}): Promise<number> {
  const at = tick();
  const row = await db
    .insertInto('idle_items')
    .values({
      name: '闲置物品',
      content: '九成新，自提',
      price_fen: 1000,
      images: '/uploads/20261222/a.jpg',
      cate_id2: null,
      city: '郑州市',
      district: '中牟县',
      lng: HOME.lng,
      lat: HOME.lat,
      mobile: '13800000000',
      state: 1,
      sort_time: at,
      createtime: at,
      updatetime: at,
      ...fields,
      user_id: fields.user_id ?? (await createUser(db)).id,
      cate_id1: fields.cate_id1 ?? (await anyCategory(db)),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export const PURCHASE_MOBILE = '13812340000';
export const PURCHASE_WECHAT = 'abcdef';

/** A purchase request, listed unless told otherwise, of a new requester unless given; answers its id. */
export async function newPurchase(db: Kysely<Database>, fields: Partial<NewPurchaseRequest> = {}): Promise<number> {
  const at = tick();
  const row = await db
    .insertInto('purchase_requests')
    .values({
      name: '收一台冰箱',
      content: '两百升左右，制冷正常',
      images: '',
      mobile: PURCHASE_MOBILE,
      wechat: PURCHASE_WECHAT,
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
      createtime: at,
      updatetime: at,
      ...fields,
      user_id: fields.user_id ?? (await createUser(db)).id,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
