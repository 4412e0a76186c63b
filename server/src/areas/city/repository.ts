import { sql, type Kysely, type SqlBool } from 'kysely';
import { ACCEPT_STATUS, CITY_STATE, type CityStaff, type CityTaskAcceptance } from '@mendora/contract';
import type { Database } from '../../db/schema';
import { dialectOf } from '../../db/index';
import { keptByVersion } from '../../db/kept-by-version';
import { CITY_HOT_VERSION } from '../../db/migrations/0028-hall-lists';
import { preparedFor } from '../../db/prepared';
import { fenToYuan } from '../../http/money';
import { splitImages } from '../../http/fields';
import { likePattern } from '../market/repository';
import type { Position } from '../market/geo';
import type { CityLookups } from './service';
import type { CityTaskRow } from './tables';
import './tables';

type Db = Kysely<Database>;

export type CityOrder = 'newest' | 'price' | 'distance';

export interface OpenFilter {
  now: number;
  /** A category; a first-level one takes in its children. */
  cateId?: number | null;
  word?: string;
  order: CityOrder;
  from: Position | null;
}

interface OpenValues {
  now: number;
  cateId: number;
  pattern: string;
  lng: number;
  lat: number;
  k: number;
  limit: number;
  offset: number;
}

const HOT_LIMIT = 8;

/** What the lists' entries show of a task. */
export type OpenRow = Pick<CityTaskRow, 'id' | 'images' | 'name' | 'lng' | 'lat' | 'address' | 'surplusnum' | 'price_fen'>;

/** Every query of the city tasks; each takes an optional transaction to run in. */
export function createCityRepository(db: Db) {
  const like = dialectOf(db) === 'postgres' ? 'ilike' : 'like';

  /**
   * Listed tasks a user can still take: the visit day not over, a place left. Built and compiled
   * once per shape of the filter. Newest and dearest first read in the order of an index
   * (`city_tasks_open_recent`, `city_tasks_open_price`); `dayend + 0` keeps the read off the index by
   * day, which would give the tasks in the wrong order to be sorted.
   */
  const openQuery = (filter: OpenFilter) => {
    const order = filter.order === 'distance' && !filter.from ? 'newest' : filter.order;
    return preparedFor(db)<OpenValues, OpenRow>(`city:open:${order}:${filter.cateId ? 1 : 0}${filter.word ? 1 : 0}`, (p) => {
      let query = db
        .selectFrom('city_tasks')
        // what an entry shows, no more: a row of every column costs more to read than the walk
        .select(['id', 'images', 'name', 'lng', 'lat', 'address', 'surplusnum', 'price_fen'])
        .where('state', '=', CITY_STATE.listed)
        .where(sql<SqlBool>`${sql.ref('dayend')} + 0 > ${p.now}`)
        .where('surplusnum', '>', 0);
      if (filter.cateId) {
        query = query.where((eb) =>
          eb.or([eb('cate_id', '=', p.cateId), eb('cate_id', 'in', eb.selectFrom('city_categories').select('id').where('parent_id', '=', p.cateId))]),
        );
      }
      if (filter.word) query = query.where(sql<boolean>`${sql.ref('name')} ${sql.raw(like)} ${p.pattern} escape '!'`);
      if (order === 'price') query = query.orderBy('price_fen', 'desc').orderBy('id', 'desc');
      // an equirectangular distance: the same order as the great circle at a town's scale
      else if (order === 'distance') query = query.orderBy(sql`(lng - ${p.lng}) * (lng - ${p.lng}) * ${p.k} + (lat - ${p.lat}) * (lat - ${p.lat})`).orderBy('id', 'desc');
      else query = query.orderBy('id', 'desc');
      return query.limit(p.limit).offset(p.offset);
    });
  };

  const nextDayEndQuery = preparedFor(db)<{ now: number }, { dayend: number | string | null }>('city:next-dayend', (p) =>
    db
      .selectFrom('city_tasks')
      .select((eb) => eb.fn.min('dayend').as('dayend'))
      .where('state', '=', CITY_STATE.listed)
      .where('dayend', '>', p.now)
      .where('surplusnum', '>', 0),
  );

  /** The categories with the most open tasks, kept until a write changes them or the next open task's day ends. */
  const hotCategories = keptByVersion(db, CITY_HOT_VERSION, async (trx, now) => {
    const rows = await trx
      .selectFrom('city_tasks')
      .innerJoin('city_categories', 'city_categories.id', 'city_tasks.cate_id')
      .select(['city_categories.id', 'city_categories.name', (eb) => eb.fn.countAll<number>().as('tasks')])
      .where('city_tasks.state', '=', CITY_STATE.listed)
      .where('city_tasks.dayend', '>', now)
      .where('city_tasks.surplusnum', '>', 0)
      .groupBy(['city_categories.id', 'city_categories.name', 'city_categories.sort'])
      .orderBy('tasks', 'desc')
      .orderBy('city_categories.sort')
      .orderBy('city_categories.id')
      .limit(HOT_LIMIT)
      .execute();
    const [next] = await nextDayEndQuery({ now }, trx);
    return { value: rows.map(({ id, name }) => ({ id, name })), until: next?.dayend === null || next?.dayend === undefined ? Infinity : Number(next.dayend) };
  });

  return {
    openPage(filter: OpenFilter, limit: number, offset: number, trx: Db = db): Promise<OpenRow[]> {
      const from = filter.from;
      return openQuery(filter)(
        {
          now: filter.now,
          cateId: filter.cateId ?? 0,
          pattern: filter.word ? likePattern(filter.word) : '',
          lng: from?.lng ?? 0,
          lat: from?.lat ?? 0,
          k: from ? Math.cos((from.lat * Math.PI) / 180) ** 2 : 0,
          limit,
          offset,
        },
        trx,
      );
    },

    /** The first time after `now` that an open task's day ends (it leaves the lists then); Infinity for none. */
    async nextDayEnd(now: number): Promise<number> {
      const row = await nextDayEndQuery({ now });
      const dayend = row[0]?.dayend;
      return dayend === null || dayend === undefined ? Infinity : Number(dayend);
    },

    /** The categories with the most open tasks. */
    hot(now: number, trx: Db = db): Promise<Array<{ id: number; name: string }>> {
      return hotCategories(now, trx);
    },

    find(id: number, trx: Db = db): Promise<CityTaskRow | undefined> {
      return trx.selectFrom('city_tasks').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** Standing (taken or done) acceptances of the user for the task. */
    async standing(taskId: number, userId: number, trx: Db = db): Promise<number> {
      const row = await trx
        .selectFrom('city_acceptances')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('task_id', '=', taskId)
        .where('user_id', '=', userId)
        .where('status', '>=', ACCEPT_STATUS.taken)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    mine(userId: number, state: number, limit: number, offset: number, trx: Db = db): Promise<CityTaskRow[]> {
      return trx.selectFrom('city_tasks').selectAll().where('user_id', '=', userId).where('state', '=', state).orderBy('id', 'desc').limit(limit).offset(offset).execute();
    },

    /** The takers of a task, for its publisher: their phones go to nobody else. */
    async staff(taskId: number, limit: number, offset: number, trx: Db = db): Promise<CityStaff[]> {
      const rows = await trx
        .selectFrom('city_acceptances as a')
        .innerJoin('users as u', 'u.id', 'a.user_id')
        .select(['a.id', 'a.status', 'u.avatar', 'u.nickname', 'u.age', 'u.mobile'])
        .where('a.task_id', '=', taskId)
        .orderBy('a.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map((r) => ({ id: r.id, status: r.status, user: { avatar: r.avatar, nickname: r.nickname, age: r.age, mobile: r.mobile ?? '' } }));
    },

    /** The tasks a user took, in one status. */
    async taken(userId: number, status: number, limit: number, offset: number, trx: Db = db): Promise<CityTaskAcceptance[]> {
      const rows = await trx
        .selectFrom('city_acceptances as a')
        .innerJoin('city_tasks as t', 't.id', 'a.task_id')
        .select(['a.id', 'a.price_fen', 'a.status', 't.id as task_id', 't.name', 't.starttime', 't.acceptnum', 't.num', 't.username', 't.mobile', 't.images'])
        .where('a.user_id', '=', userId)
        .where('a.status', '=', status)
        .orderBy('a.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map((r) => ({
        id: r.id,
        name: r.name,
        price: fenToYuan(Number(r.price_fen)),
        status: r.status,
        sametask: {
          id: r.task_id,
          starttime: Number(r.starttime),
          acceptnum: r.acceptnum,
          num: r.num,
          username: r.username,
          mobile: r.mobile,
          images: splitImages(r.images)[0] ?? '',
        },
      }));
    },

    lookups(trx: Db = db): CityLookups {
      return {
        async category(id) {
          const row = await trx
            .selectFrom('city_categories as c')
            .select(['c.id', 'c.parent_id', (eb) => eb.selectFrom('city_categories as k').select((k) => k.fn.countAll<number>().as('n')).whereRef('k.parent_id', '=', 'c.id').as('children')])
            .where('c.id', '=', id)
            .executeTakeFirst();
          return row ? { id: row.id, parent_id: row.parent_id, children: Number(row.children ?? 0) } : undefined;
        },
        async uploader(path) {
          const row = await trx.selectFrom('uploads').select('user_id').where('path', '=', path).executeTakeFirst();
          return row?.user_id;
        },
      };
    },
  };
}

export type CityRepository = ReturnType<typeof createCityRepository>;
