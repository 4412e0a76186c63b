import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import '../market/tables';
import { listingWrites } from '../shared/listing';
import './tables';
import type { NewPurchaseRequest, PurchaseRequestRow } from './tables';

type Db = Kysely<Database>;

/** What a list or detail reads: the request with its requester and category names. */
export type PurchaseRecord = PurchaseRequestRow & {
  user_avatar: string;
  user_nickname: string;
  catename1: string | null;
  catename2: string | null;
};

/** Every query of the purchase requests; each takes an optional transaction to run in. */
export function createPurchaseRepository(db: Db) {
  const records = (trx: Db) =>
    trx
      .selectFrom('purchase_requests')
      .innerJoin('users', 'users.id', 'purchase_requests.user_id')
      .leftJoin('idle_categories as c1', 'c1.id', 'purchase_requests.cate_id1')
      .leftJoin('idle_categories as c2', 'c2.id', 'purchase_requests.cate_id2')
      .selectAll('purchase_requests')
      .select(['users.avatar as user_avatar', 'users.nickname as user_nickname', 'c1.name as catename1', 'c2.name as catename2']);
  // newest first; the id breaks ties, so pages never overlap
  const newestPage = (query: ReturnType<typeof records>, limit: number, offset: number) =>
    query
      .orderBy('purchase_requests.createtime', 'desc')
      .orderBy('purchase_requests.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute() as Promise<PurchaseRecord[]>;

  return {
    ...listingWrites<NewPurchaseRequest>(db, 'purchase_requests'),

    /** One page of requests in a state, newest first. */
    listed(state: number, limit: number, offset: number, trx: Db = db): Promise<PurchaseRecord[]> {
      return newestPage(records(trx).where('purchase_requests.state', '=', state), limit, offset);
    },

    mine(userId: number, state: number, limit: number, offset: number, trx: Db = db): Promise<PurchaseRecord[]> {
      return newestPage(records(trx).where('purchase_requests.user_id', '=', userId).where('purchase_requests.state', '=', state), limit, offset);
    },

    find(id: number, trx: Db = db): Promise<PurchaseRecord | undefined> {
      return records(trx).where('purchase_requests.id', '=', id).executeTakeFirst() as Promise<PurchaseRecord | undefined>;
    },

    owner(id: number, trx: Db = db) {
      return trx.selectFrom('purchase_requests').select(['id', 'user_id', 'state', 'see_points']).where('id', '=', id).executeTakeFirst();
    },

    async hasUnlocked(requestId: number, viewerId: number, trx: Db = db): Promise<boolean> {
      const row = await trx
        .selectFrom('purchase_unlocks')
        .select('id')
        .where('request_id', '=', requestId)
        .where('viewer_id', '=', viewerId)
        .executeTakeFirst();
      return row !== undefined;
    },

    /**
     * Records that the viewer paid for the request; false when they already had. The unique pair
     * decides it, so of two concurrent calls one waits for the other and then finds its row.
     */
    async addUnlock(requestId: number, viewerId: number, now: number, trx: Db = db): Promise<boolean> {
      const row = await trx
        .insertInto('purchase_unlocks')
        .values({ request_id: requestId, viewer_id: viewerId, createtime: now })
        .onConflict((oc) => oc.columns(['request_id', 'viewer_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      return row !== undefined;
    },

    async points(userId: number, trx: Db = db): Promise<number> {
      const row = await trx.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirstOrThrow();
      return row.points;
    },

    category(id: number, trx: Db = db) {
      return trx.selectFrom('idle_categories').select(['id', 'parent_id']).where('id', '=', id).executeTakeFirst();
    },

    async insert(request: NewPurchaseRequest, trx: Db = db): Promise<number> {
      const row = await trx.insertInto('purchase_requests').values(request).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },
  };
}

export type PurchaseRepository = ReturnType<typeof createPurchaseRepository>;
