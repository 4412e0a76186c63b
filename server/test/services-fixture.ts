import type { Kysely } from 'kysely';
import type { Database, NewUser } from '../src/db/schema';
import type { NewSkill } from '../src/areas/services/tables';
import '../src/areas/services/tables';
import type { TestApp } from './helpers/build';
import { loggedInUser } from './helpers/users';

export const TOWN = { lng: 113.754324, lat: 34.739681 };
export const PICTURE = '/uploads/20261222/0123456789abcdef0123456789abcdef.jpg';

export type Caller = { user: { id: number }; token: string };

/** A call as the app makes it; answers the envelope. */
export async function call(t: TestApp, path: string, body: Record<string, unknown>, token = ''): Promise<{ code: number; msg: string; data: any }> {
  const res = await t.app.inject({ method: 'POST', url: `/api${path}`, headers: { token }, payload: body });
  return res.json();
}

/** One service category with one child (where skills go); answers the child's id. */
export async function seedServiceCategory(db: Kysely<Database>, name = '家政服务', child = '保洁'): Promise<{ parent: number; child: number }> {
  const parent = (await db.insertInto('city_categories').values({ name, parent_id: null }).returning('id').executeTakeFirstOrThrow()).id;
  const leaf = (await db.insertInto('city_categories').values({ name: child, parent_id: parent }).returning('id').executeTakeFirstOrThrow()).id;
  return { parent, child: leaf };
}

/** A logged-in approved provider taking orders, at the town centre unless told otherwise. */
export function provider(t: TestApp, fields: Partial<NewUser> = {}): Promise<Caller> {
  return loggedInUser(t, { service: 1, accept: 1, lng: TOWN.lng, lat: TOWN.lat, ...fields } as Partial<NewUser>);
}

let clock = 1_700_000_000;

/** A skill on the shelf unless told otherwise; each newer than the last. */
export async function addSkill(db: Kysely<Database>, fields: Partial<NewSkill> & Pick<NewSkill, 'user_id' | 'cate_id'>): Promise<number> {
  clock += 10;
  const row = await db
    .insertInto('skills')
    .values({ name: '日常保洁', content: '两小时起', price_fen: 5000, unit_price: '小时', images: PICTURE, demoimages: PICTURE, state: 1, createtime: clock, updatetime: clock, ...fields })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The skill form as the publishing page sends it. */
export function skillForm(cateId: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { cate_id: cateId, name: '上门保洁', price: '80.5', content: '自带工具，深度清洁', unit_price: '次', images: PICTURE, demoimages: PICTURE, ...fields };
}
