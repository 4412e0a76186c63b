import type { Generated, Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { fail } from '../../http/envelope';
import '../account/tables';

/**
 * The one place where balances change. Every change is a conditional update of the balance and a
 * ledger row with the balance after it, in the caller's transaction, so for every account the
 * ledger sums to the balance and no balance ever goes below zero, however many requests race.
 *
 * Amounts are integers: fen for the three money balances and the platform's accounts, points for
 * points. Callers compute them from their own records, never from a field the app sent.
 */

type Db = Kysely<Database>;

/** A user's balances: `points`, the main balance `money`, the reward balance `score`, the service balance `credit`. */
export type UserBalance = 'points' | 'money' | 'score' | 'credit';

/**
 * The platform's own accounts. Holds (`reward_held`, `city_held`, `service_held`) carry money that
 * users paid and others may still earn; `fees` what the platform earned; `commissions` what it paid
 * out to inviters; `payouts` what left through withdrawals.
 */
export type PlatformAccount = 'reward_held' | 'city_held' | 'service_held' | 'fees' | 'commissions' | 'payouts';

export type Account = { user: number; balance: UserBalance } | { platform: PlatformAccount };

export const userAccount = (user: number, balance: UserBalance): Account => ({ user, balance });
export const platformAccount = (platform: PlatformAccount): Account => ({ platform });

const USER_COLUMNS = { points: 'points', money: 'balance_fen', score: 'score_fen', credit: 'credit_fen' } as const;

export interface LedgerTable {
  id: Generated<number>;
  /** null for a platform account */
  user_id: number | null;
  /** the user balance or the platform account */
  account: string;
  change: number;
  balance_after: number;
  /** Shown to the user as the movement's text ("余额充值", "任务奖励"). */
  reason: string;
  /** What caused it, for operators and for finding a record's movements ("recharge:12", "task:3"). */
  ref: Generated<string>;
  createtime: number;
}

export interface PlatformAccountsTable {
  name: string;
  balance: Generated<number>;
}

declare module '../../db/schema' {
  interface Database {
    ledger: LedgerTable;
    platform_accounts: PlatformAccountsTable;
  }
  interface UsersTable {
    gender: Generated<number>;
    age: Generated<number>;
    wechat: Generated<string>;
    alipayname: Generated<string>;
    alipay: Generated<string>;
    province: Generated<string>;
    district: Generated<string>;
    address: Generated<string>;
    area: Generated<string>;
  }
}

export interface Movement {
  account: Account;
  /** Signed: positive credits the account, negative takes from it. */
  amount: number;
  reason: string;
  ref?: string;
}

function checkAmount(amount: number): void {
  if (!Number.isSafeInteger(amount)) throw new Error(`money amounts are whole fen or points, got ${amount}`);
}

/**
 * Applies one movement; answers the balance after it, or null when the account does not hold
 * enough for a negative amount (nothing is written then). A zero amount writes nothing.
 */
export async function move(trx: Db, movement: Movement, now: number): Promise<number | null> {
  const { account, amount, reason, ref = '' } = movement;
  checkAmount(amount);
  if (amount === 0) return currentBalance(trx, account);
  let after: number | undefined;
  if ('user' in account) {
    const column = USER_COLUMNS[account.balance];
    let query = trx
      .updateTable('users')
      .set((eb) => ({ [column]: eb(column, '+', amount) }))
      .where('id', '=', account.user);
    if (amount < 0) query = query.where(column, '>=', -amount);
    const row = await query.returning(column).executeTakeFirst();
    after = row ? Number((row as Record<string, number>)[column]) : undefined;
    if (after === undefined) return null;
    await trx.insertInto('ledger').values({ user_id: account.user, account: account.balance, change: amount, balance_after: after, reason, ref, createtime: now }).execute();
  } else {
    await trx.insertInto('platform_accounts').values({ name: account.platform, balance: 0 }).onConflict((oc) => oc.column('name').doNothing()).execute();
    let query = trx
      .updateTable('platform_accounts')
      .set((eb) => ({ balance: eb('balance', '+', amount) }))
      .where('name', '=', account.platform);
    if (amount < 0) query = query.where('balance', '>=', -amount);
    const row = await query.returning('balance').executeTakeFirst();
    if (!row) return null;
    after = Number(row.balance);
    await trx.insertInto('ledger').values({ user_id: null, account: account.platform, change: amount, balance_after: after, reason, ref, createtime: now }).execute();
  }
  return after;
}

/** Like `move`, but refuses the call with `shortMsg` when the account does not hold enough. */
export async function moveOrFail(trx: Db, movement: Movement, now: number, shortMsg: string): Promise<number> {
  const after = await move(trx, movement, now);
  if (after === null) fail(shortMsg);
  return after;
}

/**
 * Moves `amount` (positive) from one account to another, each side with its ledger row; false
 * when `from` does not hold enough, and then nothing is written.
 */
export async function transfer(trx: Db, from: Account, to: Account, amount: number, reason: string, ref: string, now: number, toReason = reason): Promise<boolean> {
  checkAmount(amount);
  if (amount < 0) throw new Error('a transfer moves a positive amount');
  if (amount === 0) return true;
  if ((await move(trx, { account: from, amount: -amount, reason, ref }, now)) === null) return false;
  await move(trx, { account: to, amount, reason: toReason, ref }, now);
  return true;
}

export async function currentBalance(trx: Db, account: Account): Promise<number> {
  if ('user' in account) {
    const column = USER_COLUMNS[account.balance];
    const row = await trx.selectFrom('users').select(column).where('id', '=', account.user).executeTakeFirst();
    return row ? Number((row as Record<string, number>)[column]) : 0;
  }
  const row = await trx.selectFrom('platform_accounts').select('balance').where('name', '=', account.platform).executeTakeFirst();
  return row ? Number(row.balance) : 0;
}

/** A user's movements of one balance, newest first. */
export function movements(db: Db, userId: number, balance: UserBalance, page: number, pageSize = 20) {
  return db
    .selectFrom('ledger')
    .select(['id', 'change', 'balance_after', 'reason', 'ref', 'createtime'])
    .where('user_id', '=', userId)
    .where('account', '=', balance)
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
}

/** The sum of an account's ledger rows; equal to its balance unless something bypassed this module. */
export async function ledgerSum(db: Db, account: Account): Promise<number> {
  let query = db.selectFrom('ledger').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('change'), eb.lit(0)).as('total'));
  query = 'user' in account ? query.where('user_id', '=', account.user).where('account', '=', account.balance) : query.where('user_id', 'is', null).where('account', '=', account.platform);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.total);
}

/**
 * Every account whose ledger does not sum to its balance (empty when all agree); tests run it after
 * each money flow.
 */
export async function unbalancedAccounts(db: Db): Promise<Array<{ account: string; balance: number; ledger: number }>> {
  const wrong: Array<{ account: string; balance: number; ledger: number }> = [];
  const sums = await db
    .selectFrom('ledger')
    .select(['user_id', 'account', (eb) => eb.fn.sum<number>('change').as('total')])
    .groupBy(['user_id', 'account'])
    .execute();
  const byKey = new Map(sums.map((r) => [`${r.user_id ?? 'platform'}:${r.account}`, Number(r.total)]));
  const users = await db.selectFrom('users').select(['id', 'points', 'balance_fen', 'score_fen', 'credit_fen']).execute();
  for (const u of users) {
    for (const [balance, column] of Object.entries(USER_COLUMNS)) {
      const held = Number(u[column]);
      const ledger = byKey.get(`${u.id}:${balance}`) ?? 0;
      if (held !== ledger) wrong.push({ account: `user ${u.id} ${balance}`, balance: held, ledger });
    }
  }
  for (const p of await db.selectFrom('platform_accounts').selectAll().execute()) {
    const ledger = byKey.get(`platform:${p.name}`) ?? 0;
    if (Number(p.balance) !== ledger) wrong.push({ account: p.name, balance: Number(p.balance), ledger });
  }
  return wrong;
}

/** Takes `cost` points from the user if they have that many; the new balance, or null when they do not. */
export function spendPoints(trx: Db, userId: number, cost: number, reason: string, ref: string, now: number): Promise<number | null> {
  return move(trx, { account: userAccount(userId, 'points'), amount: -cost, reason, ref }, now);
}
