import { sql, type Kysely, type SqlBool, type Transaction } from 'kysely';
import { preparedFor } from '../../db/prepared';
import type { Database } from '../../db/schema';
import { listingWrites } from '../shared/listing';
import './tables';
import type { InfoPostRow, NewInfoPost } from './tables';

type Db = Kysely<Database>;

/** What a list or detail reads: the post with its author and category names. */
export type InfoRecord = InfoPostRow & { user_avatar: string; user_nickname: string; catename: string };

interface ListedValues {
  cateId: number;
  now: number;
  limit: number;
  offset: number;
}

/** Every query of the board; each takes an optional transaction to run in. */
export function createBoardRepository(db: Db) {
  const records = (trx: Db) =>
    trx
      .selectFrom('info_posts')
      .innerJoin('users', 'users.id', 'info_posts.user_id')
      .innerJoin('info_categories', 'info_categories.id', 'info_posts.info_cate_id')
      .selectAll('info_posts')
      .select(['users.avatar as user_avatar', 'users.nickname as user_nickname', 'info_categories.name as catename']);

  // `top_end + 0`: the rest are read in the order of their own index, not through the pin's
  const listedPart = (withCategory: boolean, part: 'pinned' | 'rest') =>
    preparedFor(db)<ListedValues, InfoRecord>(`board:listed:${part}:${withCategory ? 1 : 0}`, (p) => {
      let query = records(db).where('info_posts.state', '=', 1);
      if (withCategory) query = query.where('info_posts.info_cate_id', '=', p.cateId);
      query = part === 'pinned' ? query.where('info_posts.top_end', '>', p.now) : query.where(sql<SqlBool>`${sql.ref('info_posts.top_end')} + 0 <= ${p.now}`);
      return query.orderBy('info_posts.createtime', 'desc').orderBy('info_posts.id', 'desc').limit(p.limit).offset(p.offset);
    });

  return {
    ...listingWrites<NewInfoPost>(db, 'info_posts'),

    transaction<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
      return db.transaction().execute(work);
    },

    categories(trx: Db = db) {
      return trx.selectFrom('info_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
    },

    category(id: number, trx: Db = db) {
      return trx.selectFrom('info_categories').select('id').where('id', '=', id).executeTakeFirst();
    },

    /**
     * One page of listed posts: those pinned beyond `now` first, then newest; the id breaks ties,
     * so pages never overlap. A pin that has run out sorts like any other post. Read as two walks
     * of an index: the pinned posts up to the page's end (by `top_end`), then the rest newest first
     * (`info_posts_state_recent`, or `info_posts_state_cate`), so no page sorts every post.
     */
    async listed(cateId: number | null, now: number, limit: number, offset: number, trx: Db = db): Promise<InfoRecord[]> {
      const values: ListedValues = { cateId: cateId ?? 0, now, limit: offset + limit, offset: 0 };
      const pinned = await listedPart(cateId !== null, 'pinned')(values, trx);
      // fewer than asked: these are all the pinned posts
      if (pinned.length >= offset + limit) return pinned.slice(offset);
      const page = pinned.slice(offset);
      values.offset = Math.max(0, offset - pinned.length);
      values.limit = limit - page.length;
      const rest = await listedPart(cateId !== null, 'rest')(values, trx);
      return page.length === 0 ? rest : page.concat(rest);
    },

    /** The earliest end, after `now`, of a pin among the first `count` pinned posts (of a category); Infinity for none. */
    async pinsEndAt(cateId: number | null, now: number, count: number): Promise<number> {
      let until = Infinity;
      for (const row of await listedPart(cateId !== null, 'pinned')({ cateId: cateId ?? 0, now, limit: count, offset: 0 })) until = Math.min(until, Number(row.top_end));
      return until;
    },

    mine(userId: number, state: number, limit: number, offset: number, trx: Db = db): Promise<InfoRecord[]> {
      return records(trx)
        .where('info_posts.user_id', '=', userId)
        .where('info_posts.state', '=', state)
        .orderBy('info_posts.createtime', 'desc')
        .orderBy('info_posts.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute() as Promise<InfoRecord[]>;
    },

    find(id: number, trx: Db = db): Promise<InfoRecord | undefined> {
      return records(trx).where('info_posts.id', '=', id).executeTakeFirst() as Promise<InfoRecord | undefined>;
    },

    owner(id: number, trx: Db = db) {
      return trx.selectFrom('info_posts').select(['id', 'user_id', 'state']).where('id', '=', id).executeTakeFirst();
    },

    async insert(post: NewInfoPost, trx: Db = db): Promise<number> {
      const row = await trx.insertInto('info_posts').values(post).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },

    packages(trx: Db = db) {
      return trx.selectFrom('pin_packages').select(['id', 'hour', 'num']).orderBy('sort').orderBy('id').execute();
    },

    pinPackage(id: number, trx: Db = db) {
      return trx.selectFrom('pin_packages').select(['id', 'hour', 'num']).where('id', '=', id).executeTakeFirst();
    },

    /**
     * Extends the pin of the owner's listed post by `seconds` from the later of now and its current
     * end, unless it was paid for less than `repeatSeconds` ago; the new end, or null when nothing
     * changed. One conditional update: of two racing requests the second finds the first's payment.
     */
    async extendPin(trx: Db, id: number, userId: number, seconds: number, now: number, repeatSeconds: number): Promise<number | null> {
      const row = await trx
        .updateTable('info_posts')
        .set((eb) => ({
          top_end: eb(eb.case().when('top_end', '>', now).then(eb.ref('top_end')).else(eb.val(now)).end(), '+', seconds),
          top_paid_at: now,
        }))
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('state', '=', 1)
        .where('top_paid_at', '<=', now - repeatSeconds)
        .returning('top_end')
        .executeTakeFirst();
      return row ? Number(row.top_end) : null;
    },
  };
}

export type BoardRepository = ReturnType<typeof createBoardRepository>;
