import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';

/**
 * Takes `cost` points from the user if they have that many, with its ledger row; answers the new
 * balance, or null when the points do not cover it. Run it in a transaction: the ledger row and
 * the balance go together.
 */
export async function spendPoints(trx: Kysely<Database>, userId: number, cost: number, reason: string, ref: string, now: number): Promise<number | null> {
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ points: eb('points', '-', cost) }))
    .where('id', '=', userId)
    .where('points', '>=', cost)
    .returning('points')
    .executeTakeFirst();
  if (!row) return null;
  await trx.insertInto('points_ledger').values({ user_id: userId, change: -cost, balance_after: row.points, reason, ref, createtime: now }).execute();
  return row.points;
}
