import { rewardPublishFee } from '@mendora/contract';
import type { Kysely } from 'kysely';
import { dialectOf } from '../../db/index';
import type { Database } from '../../db/schema';
import { fail } from '../../http/envelope';
import { payCommissions } from '../shared/commissions';
import { move, moveOrFail, platformAccount, userAccount } from '../shared/money';
import type { RewardTaskRow, TaskOrderRow } from './tables';
import './tables';

/**
 * The money of reward tasks and the state changes that move it. A task holds the reward of every
 * place not paid yet (`held_fen` = `price_fen` × (`num` − `paidnum`)) in the platform's
 * `reward_held`; its fee sits in `fees`. Every change here runs in the caller's transaction after
 * `lockTask`, so the changes of one task and its orders happen one after another, whichever
 * process or request makes them.
 */

type Db = Kysely<Database>;

export const SHORT_BALANCE = '余额不足，请先充值';

export const REASON = {
  publish: '发布悬赏任务',
  addnum: '悬赏任务加量',
  addprice: '悬赏任务加价',
  top: '悬赏任务置顶',
  refresh: '悬赏任务刷新',
  refund: '悬赏任务退款',
  reward: '任务奖励',
} as const;

export interface CommissionPercents {
  firstPercent: number;
  secondPercent: number;
}

const taskRef = (id: number) => `reward_task:${id}`;
export const orderRef = (id: number) => `task_order:${id}`;

/** The fee on a reward, rounded to the fen (half up), as the form shows it. */
export const feeOf = rewardPublishFee;

/** The task, locked until the transaction ends (SQLite runs one transaction at a time anyway). */
export async function lockTask(trx: Db, id: number): Promise<RewardTaskRow | undefined> {
  let query = trx.selectFrom('reward_tasks').selectAll().where('id', '=', id);
  if (dialectOf(trx) === 'postgres') query = query.forUpdate();
  return query.executeTakeFirst();
}

export function findOrder(trx: Db, id: number): Promise<TaskOrderRow | undefined> {
  return trx.selectFrom('task_orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Takes reward and fee from the publisher's main balance; refuses when it is short. */
export async function chargeReward(trx: Db, task: { id: number; user_id: number }, rewardFen: number, feeFen: number, reason: string, now: number): Promise<void> {
  const ref = taskRef(task.id);
  await moveOrFail(trx, { account: userAccount(task.user_id, 'money'), amount: -(rewardFen + feeFen), reason, ref }, now, SHORT_BALANCE);
  await move(trx, { account: platformAccount('reward_held'), amount: rewardFen, reason, ref }, now);
  await move(trx, { account: platformAccount('fees'), amount: feeFen, reason, ref }, now);
  await trx
    .updateTable('reward_tasks')
    .set((eb) => ({ held_fen: eb('held_fen', '+', rewardFen), fee_fen: eb('fee_fen', '+', feeFen), feebase_fen: eb('feebase_fen', '+', rewardFen) }))
    .where('id', '=', task.id)
    .execute();
}

/** A price the platform keeps (pinning, refreshing), from the publisher's main balance. */
export async function chargeService(trx: Db, task: { id: number; user_id: number }, costFen: number, reason: string, now: number): Promise<void> {
  const ref = taskRef(task.id);
  await moveOrFail(trx, { account: userAccount(task.user_id, 'money'), amount: -costFen, reason, ref }, now, SHORT_BALANCE);
  await move(trx, { account: platformAccount('fees'), amount: costFen, reason, ref }, now);
}

async function takeFromPlatform(trx: Db, account: 'reward_held' | 'fees', amount: number, reason: string, ref: string, now: number): Promise<void> {
  // the task's own columns say this much is there; a refusal means the books are broken
  if ((await move(trx, { account: platformAccount(account), amount: -amount, reason, ref }, now)) === null) {
    throw new Error(`${account} holds less than ${amount} for ${ref}`);
  }
}

/**
 * Returns reward no place can earn any more, with the part of the fee charged on it, to the
 * publisher's main balance. Answers the fen returned in all.
 */
export async function refundReward(trx: Db, task: RewardTaskRow, rewardFen: number, now: number): Promise<number> {
  if (rewardFen <= 0) return 0;
  const fee = Number(task.fee_fen);
  const base = Number(task.feebase_fen);
  // products of two amounts can pass 2^53: divide in big integers
  const feeBack = rewardFen >= base ? fee : Number((BigInt(fee) * BigInt(rewardFen)) / BigInt(base));
  const ref = taskRef(task.id);
  await takeFromPlatform(trx, 'reward_held', rewardFen, REASON.refund, ref, now);
  await takeFromPlatform(trx, 'fees', feeBack, REASON.refund, ref, now);
  await move(trx, { account: userAccount(task.user_id, 'money'), amount: rewardFen + feeBack, reason: REASON.refund, ref }, now);
  await trx
    .updateTable('reward_tasks')
    .set((eb) => ({ held_fen: eb('held_fen', '-', rewardFen), fee_fen: eb('fee_fen', '-', feeBack), feebase_fen: eb('feebase_fen', '-', rewardFen) }))
    .where('id', '=', task.id)
    .execute();
  // later refunds of the same task in this transaction see what is left
  task.held_fen = Number(task.held_fen) - rewardFen;
  task.fee_fen = fee - feeBack;
  task.feebase_fen = base - rewardFen;
  return rewardFen + feeBack;
}

/**
 * A place given back by an order that ends unpaid. A running task offers it again; a taken-down
 * task no longer needs it and returns its reward at once.
 */
async function releasePlace(trx: Db, task: RewardTaskRow, now: number): Promise<void> {
  if (task.state === 2) {
    await trx
      .updateTable('reward_tasks')
      .set((eb) => ({ acceptnum: eb('acceptnum', '-', 1), num: eb('num', '-', 1), updatetime: now }))
      .where('id', '=', task.id)
      .execute();
    task.acceptnum -= 1;
    task.num -= 1;
    await refundReward(trx, task, task.price_fen, now);
    return;
  }
  await trx.updateTable('reward_tasks').set((eb) => ({ acceptnum: eb('acceptnum', '-', 1), updatetime: now })).where('id', '=', task.id).execute();
  task.acceptnum -= 1;
}

/** Moves an open order to cancelled if it is still in `from`; false when something else moved it first. */
export async function cancelOrder(trx: Db, task: RewardTaskRow, order: TaskOrderRow, from: number, now: number): Promise<boolean> {
  const result = await trx.updateTable('task_orders').set({ state: -2, updatetime: now }).where('id', '=', order.id).where('state', '=', from).executeTakeFirst();
  if (result.numUpdatedRows === 0n) return false;
  await releasePlace(trx, task, now);
  return true;
}

/**
 * Approves a submission and pays it: the task's price from the held reward into the taker's reward
 * balance, then the taker's inviters their commissions. Only the call that moves the order out of
 * "submitted" pays, so a publisher's approval and the deadline sweep never both do.
 */
export async function approveOrder(trx: Db, task: RewardTaskRow, order: TaskOrderRow, percents: CommissionPercents, now: number): Promise<boolean> {
  const price = task.price_fen;
  const result = await trx
    .updateTable('task_orders')
    .set({ state: 2, paid_fen: price, updatetime: now })
    .where('id', '=', order.id)
    .where('state', '=', 1)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) return false;
  await trx
    .updateTable('reward_tasks')
    .set((eb) => ({ paidnum: eb('paidnum', '+', 1), held_fen: eb('held_fen', '-', price), updatetime: now }))
    .where('id', '=', task.id)
    .execute();
  task.paidnum += 1;
  task.held_fen = Number(task.held_fen) - price;
  const ref = orderRef(order.id);
  await takeFromPlatform(trx, 'reward_held', price, REASON.reward, ref, now);
  await move(trx, { account: userAccount(order.user_id, 'score'), amount: price, reason: REASON.reward, ref }, now);
  const taker = await trx.selectFrom('users').select(['id', 'inviter_id']).where('id', '=', order.user_id).executeTakeFirst();
  if (taker) await payCommissions(trx, taker, price, percents, ref, now);
  return true;
}

/**
 * Applies a passed deadline to an order already read under its task's lock: an order not
 * submitted in time is cancelled, a submission not reviewed in time is approved and paid.
 * Answers whether it moved the order.
 */
export async function applyDeadline(trx: Db, task: RewardTaskRow, order: TaskOrderRow, percents: CommissionPercents, now: number): Promise<boolean> {
  if (Number(order.deadline) > now) return false;
  if (order.state === 0 || order.state === -1) return cancelOrder(trx, task, order, order.state, now);
  if (order.state === 1) return approveOrder(trx, task, order, percents, now);
  return false;
}

/** Takes a running task down: the places nobody holds are given up and their reward returned. */
export async function takeDown(trx: Db, task: RewardTaskRow, now: number): Promise<number> {
  if (task.state !== 1) fail('只有进行中的任务可以下架');
  const free = task.num - task.acceptnum;
  await trx.updateTable('reward_tasks').set({ state: 2, num: task.acceptnum, updatetime: now }).where('id', '=', task.id).where('state', '=', 1).execute();
  task.state = 2;
  task.num = task.acceptnum;
  return refundReward(trx, task, free * task.price_fen, now);
}
