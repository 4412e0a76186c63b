import { commission } from '@mendora/contract';
import type { Generated, Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { move, platformAccount, userAccount } from './money';

type Db = Kysely<Database>;

export interface CommissionsTable {
  id: Generated<number>;
  /** the inviter who earned it */
  user_id: number;
  from_user_id: number | null;
  /** 1: the friend's own inviter; 2: that inviter's inviter */
  level: number;
  amount_fen: number;
  ref: string;
  createtime: number;
}

declare module '../../db/schema' {
  interface Database {
    commissions: CommissionsTable;
  }
}

export const COMMISSION_REASON = '推广佣金';

/**
 * Pays the inviters of a user who earned `incomeFen`: the first level `firstPercent` of it, the
 * second level `secondPercent`, each rounded down to the fen and paid by the platform into the
 * inviter's reward balance with its commission row. Nothing is written for 0 fen. `ref` names the
 * income; a second call for the same `ref` pays nothing. Run it in the income's transaction.
 */
export async function payCommissions(
  trx: Db,
  earner: { id: number; inviter_id: number | null },
  incomeFen: number,
  percents: { firstPercent: number; secondPercent: number },
  ref: string,
  now: number,
): Promise<Array<{ user_id: number; level: number; amount_fen: number }>> {
  const paid: Array<{ user_id: number; level: number; amount_fen: number }> = [];
  const levels: Array<{ level: number; percent: number }> = [
    { level: 1, percent: percents.firstPercent },
    { level: 2, percent: percents.secondPercent },
  ];
  let inviterId = earner.inviter_id;
  const seen = new Set([earner.id]);
  for (const { level, percent } of levels) {
    // a chain never loops, but a record written before that rule must not pay someone twice
    if (inviterId === null || seen.has(inviterId)) break;
    seen.add(inviterId);
    const amount = commission(incomeFen, percent);
    if (amount > 0) {
      const row = await trx
        .insertInto('commissions')
        .values({ user_id: inviterId, from_user_id: earner.id, level, amount_fen: amount, ref, createtime: now })
        .onConflict((oc) => oc.columns(['ref', 'level']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (row) {
        // the platform pays from its own pocket; its commission account counts what it paid out
        await move(trx, { account: platformAccount('commissions'), amount, reason: COMMISSION_REASON, ref }, now);
        await move(trx, { account: userAccount(inviterId, 'score'), amount, reason: COMMISSION_REASON, ref }, now);
        paid.push({ user_id: inviterId, level, amount_fen: amount });
      }
    }
    const next = await trx.selectFrom('users').select('inviter_id').where('id', '=', inviterId).executeTakeFirst();
    inviterId = next?.inviter_id ?? null;
  }
  return paid;
}
