import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import { dialectOf } from '../../db/index';
import type { Database } from '../../db/schema';
import { listingWrites } from '../shared/listing';
import type { Box } from './geo';
import './tables';
import type { IdleCategoryRow, IdleItemRow, NewIdleItem } from './tables';

type Db = Kysely<Database>;

/** What a list or detail reads: the item with its seller and category names. */
export type ItemRecord = IdleItemRow & {
  user_avatar: string;
  user_nickname: string;
  user_userlabel: number;
  catename1: string | null;
  catename2: string | null;
};

export interface ItemFilter {
  /** Only items in this state. */
  state: number;
  /** Matched literally (wildcards are escaped) against the name and the content. */
  word?: string;
  cate1Id?: number;
  cate2Id?: number;
}

export interface Candidate {
  id: number;
  lng: number;
  lat: number;
}

/** The LIKE escape character; `%`, `_` and itself are escaped with it, so a typed word matches only itself. */
const ESCAPE = '!';

export function likePattern(word: string): string {
  return `%${word.replace(/[!%_]/g, (c) => ESCAPE + c)}%`;
}

function filterExpression(eb: ExpressionBuilder<Database, 'idle_items'>, filter: ItemFilter, like: 'like' | 'ilike'): Expression<SqlBool> {
  const parts: Expression<SqlBool>[] = [eb('idle_items.state', '=', filter.state)];
  if (filter.cate1Id) parts.push(eb('idle_items.cate_id1', '=', filter.cate1Id));
  if (filter.cate2Id) parts.push(eb('idle_items.cate_id2', '=', filter.cate2Id));
  if (filter.word) {
    const pattern = likePattern(filter.word);
    parts.push(
      eb.or([
        sql<SqlBool>`${sql.ref('idle_items.name')} ${sql.raw(like)} ${pattern} escape '!'`,
        sql<SqlBool>`${sql.ref('idle_items.content')} ${sql.raw(like)} ${pattern} escape '!'`,
      ]),
    );
  }
  return eb.and(parts);
}

/** Every query of the market; each takes an optional transaction to run in. */
export function createMarketRepository(db: Db) {
  // SQLite's LIKE ignores the case of Latin letters; PostgreSQL needs ILIKE for the same matches ("iphone", "iPhone").
  const like = dialectOf(db) === 'postgres' ? 'ilike' : 'like';
  const matching = (filter: ItemFilter) => (eb: ExpressionBuilder<Database, 'idle_items'>) => filterExpression(eb, filter, like);
  const items = (trx: Db) =>
    trx
      .selectFrom('idle_items')
      .innerJoin('users', 'users.id', 'idle_items.user_id')
      .leftJoin('idle_categories as c1', 'c1.id', 'idle_items.cate_id1')
      .leftJoin('idle_categories as c2', 'c2.id', 'idle_items.cate_id2')
      .selectAll('idle_items')
      .select([
        'users.avatar as user_avatar',
        'users.nickname as user_nickname',
        'users.userlabel as user_userlabel',
        'c1.name as catename1',
        'c2.name as catename2',
      ]);

  return {
    ...listingWrites<NewIdleItem>(db, 'idle_items'),

    categories(trx: Db = db): Promise<IdleCategoryRow[]> {
      return trx.selectFrom('idle_categories').selectAll().orderBy('sort').orderBy('id').execute();
    },

    category(id: number, trx: Db = db): Promise<IdleCategoryRow | undefined> {
      return trx.selectFrom('idle_categories').selectAll().where('id', '=', id).executeTakeFirst();
    },

    keywords(trx: Db = db) {
      return trx.selectFrom('quick_keywords').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
    },

    /** One page in the lists' order: newest (refreshed) first, or cheapest first. */
    page(filter: ItemFilter, order: 'newest' | 'price', limit: number, offset: number, trx: Db = db): Promise<ItemRecord[]> {
      let query = items(trx).where(matching(filter));
      query = order === 'price' ? query.orderBy('idle_items.price_fen', 'asc').orderBy('idle_items.sort_time', 'desc') : query.orderBy('idle_items.sort_time', 'desc');
      return query.orderBy('idle_items.id', 'desc').limit(limit).offset(offset).execute() as Promise<ItemRecord[]>;
    },

    /** Positions of the matching items inside the box (every positioned one when `box` is null). */
    candidates(filter: ItemFilter, box: Box | null, trx: Db = db): Promise<Candidate[]> {
      let query = trx
        .selectFrom('idle_items')
        .select(['idle_items.id', 'idle_items.lng', 'idle_items.lat'])
        .where(matching(filter))
        .where('idle_items.lat', 'is not', null)
        .where('idle_items.lng', 'is not', null);
      if (box) {
        query = query.where('idle_items.lat', '>=', box.minLat).where('idle_items.lat', '<=', box.maxLat);
        if (box.minLng !== null && box.maxLng !== null) {
          query = query.where('idle_items.lng', '>=', box.minLng).where('idle_items.lng', '<=', box.maxLng);
        }
      }
      return query.execute() as Promise<Candidate[]>;
    },

    /** The matching items without a position: they follow every positioned one in a nearest-first list. */
    unpositioned(filter: ItemFilter, limit: number, offset: number, trx: Db = db): Promise<ItemRecord[]> {
      return items(trx)
        .where(matching(filter))
        .where((eb) => eb.or([eb('idle_items.lat', 'is', null), eb('idle_items.lng', 'is', null)]))
        .orderBy('idle_items.sort_time', 'desc')
        .orderBy('idle_items.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute() as Promise<ItemRecord[]>;
    },

    byIds(ids: readonly number[], trx: Db = db): Promise<ItemRecord[]> {
      if (ids.length === 0) return Promise.resolve([]);
      return items(trx).where('idle_items.id', 'in', ids).execute() as Promise<ItemRecord[]>;
    },

    find(id: number, trx: Db = db): Promise<ItemRecord | undefined> {
      return items(trx).where('idle_items.id', '=', id).executeTakeFirst() as Promise<ItemRecord | undefined>;
    },

    /** Counts a view of a published item; false when there is none. */
    async countView(id: number, trx: Db = db): Promise<boolean> {
      const result = await trx
        .updateTable('idle_items')
        .set((eb) => ({ read_num: eb('read_num', '+', 1) }))
        .where('id', '=', id)
        .where('state', '=', 1)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    mine(userId: number, state: number, limit: number, offset: number, trx: Db = db): Promise<ItemRecord[]> {
      return items(trx)
        .where('idle_items.user_id', '=', userId)
        .where('idle_items.state', '=', state)
        .orderBy('idle_items.createtime', 'desc')
        .orderBy('idle_items.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute() as Promise<ItemRecord[]>;
    },

    owner(id: number, trx: Db = db) {
      return trx.selectFrom('idle_items').select(['id', 'user_id', 'state']).where('id', '=', id).executeTakeFirst();
    },

    async insert(item: NewIdleItem, trx: Db = db): Promise<number> {
      const row = await trx.insertInto('idle_items').values(item).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },
  };
}

export type MarketRepository = ReturnType<typeof createMarketRepository>;
