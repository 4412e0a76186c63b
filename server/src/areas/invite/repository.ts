/*
 * Builds the queries behind invitations on two tables: users, where `inviter_id` points to the
 * user who invited the row's owner, and commissions, which are summed in fen. A friend of the
 * second level is found by following `inviter_id` twice.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import '../shared/commissions';

type Db = Kysely<Database>;

/** Every query of the invitations; each takes an optional transaction to run in. */
export function createInviteRepository(db: Db) {
  // The shared start of both friend lists. The alias `f` leaves room for secondLevel to join users
  // a second time as `mid`.
  const friends = (trx: Db) => trx.selectFrom('users as f').select(['f.id', 'f.avatar', 'f.nickname', 'f.createtime']);

  return {
    user(id: number, trx: Db = db) {
      return trx.selectFrom('users').select(['id', 'invitecode']).where('id', '=', id).executeTakeFirst();
    },

    // The comparison is exact, so the caller must bring the code into its stored form first.
    userByInviteCode(invitecode: string, trx: Db = db) {
      return trx.selectFrom('users').select(['id', 'invitecode']).where('invitecode', '=', invitecode).executeTakeFirst();
    },

    async invitedCount(userId: number, trx: Db = db): Promise<number> {
      const row = await trx.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).where('inviter_id', '=', userId).executeTakeFirstOrThrow();
      // Drivers may return a count or a sum as a string, hence the Number here and in the sums
      // below.
      return Number(row.n);
    },

    async commissionSum(userId: number, trx: Db = db): Promise<number> {
      // A sum over no rows is null in SQL; coalesce turns it into 0 for a user without
      // commissions.
      const row = await trx
        .selectFrom('commissions')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('total'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return Number(row.total);
    },

    /** The inviters who earned most in commissions since `since`, most first. */
    async ranking(since: number, limit: number, trx: Db = db): Promise<Array<{ nickname: string; total: number }>> {
      // Grouped by id, so two users with the same nickname stay apart. The start time is included,
      // and equal totals are ordered by lower id, which keeps the cut at `limit` stable.
      const rows = await trx
        .selectFrom('commissions')
        .innerJoin('users', 'users.id', 'commissions.user_id')
        .select(['users.id', 'users.nickname', (eb) => eb.fn.sum<number>('commissions.amount_fen').as('total')])
        .where('commissions.createtime', '>=', since)
        .groupBy(['users.id', 'users.nickname'])
        .orderBy('total', 'desc')
        .orderBy('users.id')
        .limit(limit)
        .execute();
      return rows.map((r) => ({ nickname: r.nickname, total: Number(r.total) }));
    },

    /** The people the user invited, newest first. */
    firstLevel(userId: number, limit: number, offset: number, trx: Db = db) {
      return friends(trx).where('f.inviter_id', '=', userId).orderBy('f.createtime', 'desc').orderBy('f.id', 'desc').limit(limit).offset(offset).execute();
    },

    /** The people the user's invitees invited, newest first; never the user nor one the user invited. */
    secondLevel(userId: number, limit: number, offset: number, trx: Db = db) {
      // If user 1 invited 2 and 2 invited 5, then `mid` is 2 and `f` is 5. The two inequalities
      // matter for loops: the first drops the user when an invitee is also their inviter, the
      // second drops direct invitees when the user is recorded as their own inviter.
      return friends(trx)
        .innerJoin('users as mid', 'mid.id', 'f.inviter_id')
        .where('mid.inviter_id', '=', userId)
        .where('f.id', '!=', userId)
        .where('f.inviter_id', '!=', userId)
        .orderBy('f.createtime', 'desc')
        .orderBy('f.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
    },
  };
}
