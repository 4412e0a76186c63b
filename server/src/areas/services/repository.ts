import { sql, type Kysely, type SqlBool } from 'kysely';
import { dialectOf } from '../../db/index';
import { keptByVersion } from '../../db/kept-by-version';
import { SKILL_HOT_VERSION } from '../../db/migrations/0028-hall-lists';
import { preparedFor } from '../../db/prepared';
import type { Database } from '../../db/schema';
import { likePattern } from '../market/repository';
import { listingWrites } from '../shared/listing';
import '../account/tables';
import './tables';
import type { NewSkill, ServiceOrderRow } from './tables';

type Db = Kysely<Database>;

export interface HallFilter {
  cateId: number | null;
  gender: number | null;
  word: string;
  now: number;
  /** With a position, nearest first; otherwise newest skill first. Members first either way. */
  nearest: { lng: number; lat: number } | null;
}

export interface HallRow {
  user_id: number;
  avatar: string;
  nickname: string;
  age: number;
  gender: number;
  lng: number | null;
  lat: number | null;
  name: string;
  price_fen: number;
  isplus: number;
}

interface HallValues {
  now: number;
  cateId: number;
  gender: number;
  pattern: string;
  lng: number;
  lat: number;
  k: number;
  limit: number;
  offset: number;
}

/** An order with the other side's contact, as both lists read it. */
export type OrderRecord = ServiceOrderRow & { other_avatar: string; other_nickname: string; other_mobile: string | null; profile_mobile: string | null };

/** Every query of local services; each takes an optional transaction. */
export function createServicesRepository(db: Db) {
  const like = dialectOf(db) === 'postgres' ? 'ilike' : 'like';
  const skillsWithCategory = (trx: Db) =>
    trx
      .selectFrom('skills')
      .leftJoin('city_categories', 'city_categories.id', 'skills.cate_id')
      .selectAll('skills')
      .select(['city_categories.name as cate_name'])
      .where('skills.deleted', '=', 0);

  const hotCategoriesOf = (limit: number) =>
    keptByVersion(
      db,
      SKILL_HOT_VERSION,
      async (trx) => {
      const rows = await trx
        .selectFrom('skills')
        .innerJoin('city_categories', 'city_categories.id', 'skills.cate_id')
        .select(['city_categories.id as id', 'city_categories.name as name', (eb) => eb.fn.countAll<number>().as('skills')])
        .where('skills.state', '=', 1)
        .where('skills.deleted', '=', 0)
        .groupBy(['city_categories.id', 'city_categories.name'])
        .orderBy('skills', 'desc')
        .orderBy('city_categories.id')
        .limit(limit)
        .execute();
      return { value: rows.map(({ id, name }) => ({ id, name })), until: Infinity };
      },
      `${SKILL_HOT_VERSION}:${limit}`,
    );

  const hallPart = (filter: HallFilter, part: 'members' | 'rest') => {
    const shape = `${filter.cateId ? 1 : 0}${filter.gender !== null ? 1 : 0}${filter.word ? 1 : 0}${filter.nearest ? 1 : 0}`;
    return preparedFor(db)<HallValues, HallRow>(`services:hall:${part}:${shape}`, (p) => {
      const member = sql<number>`case when ${sql.ref('users.plus')} > 0 and ${sql.ref('users.expiretime')} > ${p.now} then 1 else 0 end`;
      const matches = (name: 'skills.name' | 's2.name') =>
        sql<SqlBool>`(${sql.ref(name)} ${sql.raw(like)} ${p.pattern} escape '!' or ${sql.ref('users.nickname')} ${sql.raw(like)} ${p.pattern} escape '!')`;
      // SQLite joins a cross join's tables in the order written: the members from the users whose
      // membership lasts, each with their skills; the rest from the skills newest first, each with
      // its provider
      const from =
        part === 'members'
          ? db.selectFrom('users').crossJoin('skills').whereRef('skills.user_id', '=', 'users.id')
          : db.selectFrom('skills').crossJoin('users').whereRef('users.id', '=', 'skills.user_id');
      let query = from
        .select([
          'users.id as user_id',
          'users.avatar',
          'users.nickname',
          'users.age',
          'users.gender',
          'users.lng',
          'users.lat',
          'skills.name',
          'skills.price_fen',
          member.as('isplus'),
        ])
        .where('users.service', '=', 1)
        .where('users.accept', '=', 1)
        .where('users.lng', 'is not', null)
        .where('users.lat', 'is not', null)
        // what the newest skill below holds anyway, said of the row itself so an index can find it
        .where('skills.state', '=', 1)
        .where('skills.deleted', '=', 0);
      if (filter.cateId) {
        // a member's own skills are fewer than the category's
        query = query.where(part === 'members' ? sql<SqlBool>`${sql.ref('skills.cate_id')} + 0 = ${p.cateId}` : sql<SqlBool>`${sql.ref('skills.cate_id')} = ${p.cateId}`);
      }
      if (filter.word) query = query.where(matches('skills.name'));
      query = query.where('skills.id', '=', (eb) => {
        let newest = eb
          .selectFrom('skills as s2')
          .select((e) => e.fn.max('s2.id').as('newest'))
          .whereRef('s2.user_id', '=', 'skills.user_id')
          .where('s2.state', '=', 1)
          .where('s2.deleted', '=', 0);
        // `+ 0`: the provider's own skills (`skills_user_state`) are fewer than the category's
        if (filter.cateId) newest = newest.where(sql<SqlBool>`${sql.ref('s2.cate_id')} + 0 = ${p.cateId}`);
        if (filter.word) newest = newest.where(matches('s2.name'));
        return newest;
      });
      if (filter.gender !== null) query = query.where('users.gender', '=', p.gender);
      query = part === 'members' ? query.where('users.expiretime', '>', p.now).where(sql<SqlBool>`${member} = 1`) : query.where(sql<SqlBool>`${member} = 0`);
      if (filter.nearest) {
        // equirectangular: orders like the great-circle distance at a town's scale, with plain arithmetic on both databases
        query = query.orderBy(
          sql`(${sql.ref('users.lat')} - ${p.lat}) * (${sql.ref('users.lat')} - ${p.lat}) + (${sql.ref('users.lng')} - ${p.lng}) * ${p.k} * (${sql.ref('users.lng')} - ${p.lng}) * ${p.k}`,
        );
      } else {
        query = query.orderBy('skills.id', 'desc');
      }
      return query.orderBy('users.id').limit(p.limit).offset(p.offset);
    });
  };

  return {
    ...listingWrites<NewSkill>(db, 'skills'),

    // -------------------------------------------------------------------------------- skills

    /** A skill not deleted, for its owner's changes. */
    owner(id: number, trx: Db = db) {
      return trx.selectFrom('skills').select(['id', 'user_id', 'state']).where('id', '=', id).where('deleted', '=', 0).executeTakeFirst();
    },

    /** Deleting keeps the row for the orders that name it: it only leaves every list. */
    async remove(id: number, userId: number, trx: Db = db): Promise<boolean> {
      const result = await trx.updateTable('skills').set({ deleted: 1 }).where('id', '=', id).where('user_id', '=', userId).where('deleted', '=', 0).executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    async insertSkill(skill: NewSkill, trx: Db = db): Promise<number> {
      const row = await trx.insertInto('skills').values(skill).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },

    skill(id: number, trx: Db = db) {
      return skillsWithCategory(trx).where('skills.id', '=', id).executeTakeFirst();
    },

    mySkills(userId: number, state: number, limit: number, offset: number, trx: Db = db) {
      return skillsWithCategory(trx)
        .where('skills.user_id', '=', userId)
        .where('skills.state', '=', state)
        .orderBy('skills.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
    },

    /** A provider's skills on the shelf, newest first. */
    listedSkills(userId: number, limit: number, offset: number, trx: Db = db) {
      return skillsWithCategory(trx)
        .where('skills.user_id', '=', userId)
        .where('skills.state', '=', 1)
        .orderBy('skills.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
    },

    category(id: number, trx: Db = db) {
      return trx.selectFrom('city_categories').select(['id', 'parent_id', 'name']).where('id', '=', id).executeTakeFirst();
    },

    /** The categories with the most skills on the shelf, kept until a write changes them. */
    hotCategories(limit: number, trx: Db = db): Promise<Array<{ id: number; name: string }>> {
      return hotCategoriesOf(limit)(0, trx);
    },

    /**
     * One row per provider taking orders with a position, with their newest skill on the shelf
     * that fits the filter; members (while their membership lasts) first. Read as two parts, each
     * built and compiled once per shape of the filter: the members (few, found by
     * `users_member_until`), then everyone else, newest skill first in the order of
     * `skills_listed_recent` (or `skills_state_cate`), so that a page reads about its own rows.
     */
    async hall(filter: HallFilter, limit: number, offset: number, trx: Db = db): Promise<HallRow[]> {
      const nearest = filter.nearest;
      const values: HallValues = {
        now: filter.now,
        cateId: filter.cateId ?? 0,
        gender: filter.gender ?? 0,
        pattern: filter.word ? likePattern(filter.word) : '',
        lng: nearest?.lng ?? 0,
        lat: nearest?.lat ?? 0,
        k: nearest ? Math.cos((nearest.lat * Math.PI) / 180) : 0,
        limit: offset + limit,
        offset: 0,
      };
      const members = await hallPart(filter, 'members')(values, trx);
      // fewer than asked: these are all the members
      if (members.length >= offset + limit) return members.slice(offset);
      const page = members.slice(offset);
      values.offset = Math.max(0, offset - members.length);
      values.limit = limit - page.length;
      const rest = await hallPart(filter, 'rest')(values, trx);
      return page.length === 0 ? rest : page.concat(rest);
    },

    /** The earliest end, after the filter's time, of a membership among the hall's first `count` members; Infinity for none. */
    async membersEndAt(filter: HallFilter, count: number): Promise<number> {
      const ids = (await this.hall({ ...filter }, count, 0)).filter((row) => Number(row.isplus) === 1).map((row) => row.user_id);
      if (ids.length === 0) return Infinity;
      const rows = await db.selectFrom('users').select('expiretime').where('id', 'in', ids).execute();
      return Math.min(...rows.map((row) => Number(row.expiretime)));
    },

    // -------------------------------------------------------------------------------- providers

    user(id: number, trx: Db = db) {
      return trx
        .selectFrom('users')
        .select(['id', 'avatar', 'nickname', 'gender', 'age', 'mobile', 'service', 'accept', 'plus', 'expiretime'])
        .where('id', '=', id)
        .executeTakeFirst();
    },

    profile(userId: number, trx: Db = db) {
      return trx.selectFrom('provider_profiles').selectAll().where('user_id', '=', userId).executeTakeFirst();
    },

    /** Writes the profile for review unless one is in review or approved; false when one is. */
    async submitProfile(userId: number, fields: { name: string; mobile: string; zimage: string; fimage: string }, status: number, now: number, trx: Db = db): Promise<boolean> {
      const inserted = await trx
        .insertInto('provider_profiles')
        .values({ user_id: userId, ...fields, status, note: '', createtime: now, updatetime: now })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (inserted) return true;
      const updated = await trx
        .updateTable('provider_profiles')
        .set({ ...fields, status, note: '', updatetime: now })
        .where('user_id', '=', userId)
        .where('status', '=', -1)
        .executeTakeFirst();
      return updated.numUpdatedRows > 0n;
    },

    /** Moves a profile out of review; false when it is not waiting. */
    async reviewProfile(id: number, status: number, note: string, now: number, trx: Db = db): Promise<{ user_id: number } | undefined> {
      return trx
        .updateTable('provider_profiles')
        .set({ status, note, updatetime: now })
        .where('id', '=', id)
        .where('status', '=', 0)
        .returning('user_id')
        .executeTakeFirst();
    },

    async makeProvider(userId: number, trx: Db = db): Promise<void> {
      await trx.updateTable('users').set({ service: 1, accept: 1 }).where('id', '=', userId).execute();
    },

    experience(userId: number, trx: Db = db) {
      return trx.selectFrom('provider_experiences').selectAll().where('user_id', '=', userId).executeTakeFirst();
    },

    async saveExperience(userId: number, experiencecontent: string, certimages: string, now: number, trx: Db = db): Promise<void> {
      await trx
        .insertInto('provider_experiences')
        .values({ user_id: userId, experiencecontent, certimages, updatetime: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ experiencecontent, certimages, updatetime: now }))
        .execute();
    },

    async follows(userId: number, providerId: number, trx: Db = db): Promise<boolean> {
      const row = await trx.selectFrom('follows').select('id').where('user_id', '=', userId).where('provider_id', '=', providerId).executeTakeFirst();
      return row !== undefined;
    },

    async follow(userId: number, providerId: number, now: number, trx: Db = db): Promise<void> {
      await trx
        .insertInto('follows')
        .values({ user_id: userId, provider_id: providerId, createtime: now })
        .onConflict((oc) => oc.columns(['user_id', 'provider_id']).doNothing())
        .execute();
    },

    async unfollow(userId: number, providerId: number, trx: Db = db): Promise<void> {
      await trx.deleteFrom('follows').where('user_id', '=', userId).where('provider_id', '=', providerId).execute();
    },

    followed(userId: number, limit: number, offset: number, trx: Db = db) {
      return trx
        .selectFrom('follows')
        .innerJoin('users', 'users.id', 'follows.provider_id')
        .leftJoin('skills', (join) =>
          join.on('skills.id', '=', (eb) =>
            eb
              .selectFrom('skills as s2')
              .select((e) => e.fn.max('s2.id').as('newest'))
              .whereRef('s2.user_id', '=', 'follows.provider_id')
              .where('s2.state', '=', 1)
              .where('s2.deleted', '=', 0),
          ),
        )
        .select(['users.id', 'users.avatar', 'users.nickname', 'users.age', 'skills.name as skill_name', 'skills.price_fen as skill_price_fen'])
        .where('follows.user_id', '=', userId)
        .orderBy('follows.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
    },

    // -------------------------------------------------------------------------------- orders

    order(id: number, trx: Db = db) {
      return trx.selectFrom('service_orders').selectAll().where('id', '=', id).executeTakeFirst();
    },

    unpaidOrder(userId: number, skillId: number, trx: Db = db) {
      return trx.selectFrom('service_orders').selectAll().where('user_id', '=', userId).where('skill_id', '=', skillId).where('state', '=', 0).executeTakeFirst();
    },

    /** A new unpaid order; nothing when the booker already has one for the skill (the unique index decides). */
    async insertUnpaidOrder(order: { user_id: number; provider_id: number; skill_id: number; name: string; price_fen: number; unit_price: string }, now: number, trx: Db = db): Promise<void> {
      await trx
        .insertInto('service_orders')
        .values({ ...order, state: 0, createtime: now, statetime: now, updatetime: now })
        // the partial index's own predicate, as a literal: a bound parameter would not match it
        .onConflict((oc) => oc.columns(['user_id', 'skill_id']).where((eb) => eb('state', '=', eb.lit(0))).doNothing())
        .execute();
    },

    /**
     * One side's orders in a state, newest first. `side` "user" lists the booker's orders with the
     * provider as the other side; "provider" the provider's with the booker.
     */
    ordersOf(side: 'user' | 'provider', userId: number, state: number, limit: number, offset: number, trx: Db = db): Promise<OrderRecord[]> {
      const other = side === 'user' ? 'service_orders.provider_id' : 'service_orders.user_id';
      return trx
        .selectFrom('service_orders')
        .innerJoin('users as other', 'other.id', other)
        .leftJoin('provider_profiles', (join) => join.onRef('provider_profiles.user_id', '=', 'other.id').on('provider_profiles.status', '=', 1))
        .selectAll('service_orders')
        .select(['other.avatar as other_avatar', 'other.nickname as other_nickname', 'other.mobile as other_mobile', 'provider_profiles.mobile as profile_mobile'])
        .where(side === 'user' ? 'service_orders.user_id' : 'service_orders.provider_id', '=', userId)
        .where('service_orders.state', '=', state)
        .orderBy('service_orders.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute() as Promise<OrderRecord[]>;
    },

    /**
     * Moves an order from one state to another when it is still in it, and answers the order as it
     * was moved; undefined when it was not in `from` (any more), or not the given side's.
     */
    moveOrder(id: number, from: number, to: number, now: number, extra: { paid_fen?: number; paytime?: number } = {}, who: { user_id?: number; provider_id?: number } = {}, trx: Db = db) {
      let query = trx
        .updateTable('service_orders')
        .set({ state: to, statetime: now, updatetime: now, ...extra })
        .where('id', '=', id)
        .where('state', '=', from);
      if (who.user_id !== undefined) query = query.where('user_id', '=', who.user_id);
      if (who.provider_id !== undefined) query = query.where('provider_id', '=', who.provider_id);
      return query.returningAll().executeTakeFirst();
    },

    /** The unpaid order, its row held by this transaction (an update takes the row's lock on both databases). */
    claimUnpaid(id: number, now: number, trx: Db = db) {
      return trx.updateTable('service_orders').set({ updatetime: now }).where('id', '=', id).where('state', '=', 0).returningAll().executeTakeFirst();
    },

    async setPrice(id: number, providerId: number, priceFen: number, now: number, trx: Db = db): Promise<boolean> {
      const result = await trx
        .updateTable('service_orders')
        .set({ price_fen: priceFen, updatetime: now })
        .where('id', '=', id)
        .where('provider_id', '=', providerId)
        .where('state', '=', 0)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /** Orders whose state has lasted past its deadline, optionally only one side's or one order. */
    due(state: number, before: number, scope: OrderScope, limit: number, trx: Db = db) {
      let query = trx.selectFrom('service_orders').select('id').where('state', '=', state).where('statetime', '<=', before);
      if (scope.id !== undefined) query = query.where('id', '=', scope.id);
      if (scope.user_id !== undefined) query = query.where('user_id', '=', scope.user_id);
      if (scope.provider_id !== undefined) query = query.where('provider_id', '=', scope.provider_id);
      if (scope.skill_id !== undefined) query = query.where('skill_id', '=', scope.skill_id);
      return query.orderBy('id').limit(limit).execute();
    },
  };
}

export interface OrderScope {
  id?: number;
  user_id?: number;
  provider_id?: number;
  skill_id?: number;
}

export type ServicesRepository = ReturnType<typeof createServicesRepository>;
