import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { MEMBERSHIP_PLANS, type BalanceKind } from '@mendora/contract';
import type { Database } from '../../db/schema';
import { transaction } from '../../db/transaction';
import { fail } from '../../http/envelope';
import { yuanToFen } from '../../http/money';
import { move, platformAccount, transfer, userAccount, type UserBalance } from '../shared/money';
import { addCalendarMonths } from './months';
import { registerPaymentKind } from './payments';
import { paymentProviders } from './providers';
import { WITHDRAWAL, type WithdrawalRow } from './tables';

type Db = Kysely<Database>;

export const WALLET_MSG = {
  badAmount: '请输入合法的金额',
  rechargeRange: (minYuan: string, maxYuan: string) => `充值金额须在${minYuan}元到${maxYuan}元之间`,
  badPoints: (max: number) => `请输入1到${max}之间的整数积分`,
  badPlan: '请选择会员类型',
  withdrawMin: (minYuan: string) => `最低提现${minYuan}元`,
  withdrawMax: (maxYuan: string) => `单次最多提现${maxYuan}元`,
  noAlipay: '请先在个人资料中填写支付宝姓名和账号',
  notEnough: '余额不足',
  withdrawn: '提现申请已提交，请等待审核',
  feeTooHigh: '提现金额不足以支付手续费',
} as const;

export const REASONS = {
  recharge: '余额充值',
  points: '积分充值',
  withdraw: '提现',
  withdrawBack: '提现退回',
  withdrawFee: '提现手续费',
} as const;

/** The page's balance kind and the balance it names. */
export const BALANCE_OF_KIND: Readonly<Record<BalanceKind, UserBalance>> = { '0': 'score', '1': 'credit', '2': 'money' };

/** What each paid order does, in the transaction that marks it paid. */
export function registerWalletKinds(timeZone: () => string): void {
  registerPaymentKind('recharge', {
    async onPaid(trx, order, now) {
      await move(trx, { account: userAccount(order.user_id, 'money'), amount: Number(order.amount_fen), reason: REASONS.recharge, ref: `pay:${order.out_trade_no}` }, now);
    },
  });
  registerPaymentKind('points', {
    async onPaid(trx, order, now) {
      // one point a yuan; the order's amount was made from the points asked for
      await move(trx, { account: userAccount(order.user_id, 'points'), amount: Number(order.amount_fen) / 100, reason: REASONS.points, ref: `pay:${order.out_trade_no}` }, now);
    },
  });
  registerPaymentKind('membership', {
    async onPaid(trx, order, now) {
      const plan = MEMBERSHIP_PLANS.find((p) => p.type === order.ref_id);
      if (!plan) throw new Error(`membership order ${order.out_trade_no} names no plan`);
      const user = await trx.selectFrom('users').select(['plus', 'expiretime']).where('id', '=', order.user_id).executeTakeFirstOrThrow();
      const currentEnd = Number(user.plus) > 0 ? Number(user.expiretime) : 0;
      // a renewal extends from the current end; a lapsed or new membership from now
      const from = Math.max(now, currentEnd);
      await trx.updateTable('users').set({ plus: 1, expiretime: addCalendarMonths(from, plan.months, timeZone()) }).where('id', '=', order.user_id).execute();
    },
  });
}

export function membershipPriceFen(app: FastifyInstance, plan: number): number | null {
  const found = MEMBERSHIP_PLANS.find((p) => p.type === plan);
  return found ? app.settings.wallet.membershipFen[found.field] : null;
}

const yuanText = (fen: number) => (fen % 100 === 0 ? String(fen / 100) : (fen / 100).toFixed(2));

/** A recharge amount as typed, in fen, within the settings' range; refused with a msg otherwise. */
export function rechargeAmountFen(app: FastifyInstance, typed: string | number): number {
  const fen = yuanToFen(typed);
  const { rechargeMinFen, rechargeMaxFen } = app.settings.wallet;
  if (fen === null || fen <= 0) fail(WALLET_MSG.badAmount);
  if (fen < rechargeMinFen || fen > rechargeMaxFen) fail(WALLET_MSG.rechargeRange(yuanText(rechargeMinFen), yuanText(rechargeMaxFen)));
  return fen;
}

export function pointsToBuy(app: FastifyInstance, typed: string | number | undefined): number {
  const text = typed === undefined ? '' : String(typed).trim();
  const max = app.settings.wallet.pointsMax;
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1 || Number(text) > max) fail(WALLET_MSG.badPoints(max));
  return Number(text);
}

/**
 * Files a withdrawal: the amount leaves the balance with a conditional update and waits in the
 * platform's payout account; the request keeps the Alipay payee the profile held at that moment.
 * One transaction, so a refusal of any step leaves nothing behind.
 */
export async function requestWithdrawal(app: FastifyInstance, userId: number, kind: BalanceKind, typed: string | number | undefined, now: number): Promise<number> {
  const { withdrawMinFen, withdrawMaxFen, withdrawFeePermille } = app.settings.wallet;
  const fen = typed === undefined ? null : yuanToFen(typed);
  if (fen === null || fen <= 0) fail(WALLET_MSG.badAmount);
  if (fen < withdrawMinFen) fail(WALLET_MSG.withdrawMin(yuanText(withdrawMinFen)));
  if (fen > withdrawMaxFen) fail(WALLET_MSG.withdrawMax(yuanText(withdrawMaxFen)));
  const fee = Math.ceil((fen * withdrawFeePermille) / 1000);
  if (fen - fee <= 0) fail(WALLET_MSG.feeTooHigh);
  const balance = BALANCE_OF_KIND[kind];
  return transaction(app.db, async (trx) => {
    const user = await trx.selectFrom('users').select(['alipayname', 'alipay']).where('id', '=', userId).executeTakeFirstOrThrow();
    if (!user.alipayname.trim() || !user.alipay.trim()) fail(WALLET_MSG.noAlipay);
    const row = await trx
      .insertInto('withdrawals')
      .values({ user_id: userId, balance, num_fen: fen, fee_fen: fee, actual_fen: fen - fee, alipayname: user.alipayname.trim(), alipay: user.alipay.trim(), status: WITHDRAWAL.pending, createtime: now, updatetime: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const taken = await transfer(trx, userAccount(userId, balance), platformAccount('payouts'), fen, REASONS.withdraw, `withdraw:${row.id}`, now);
    // the refusal rolls the request back with it
    if (!taken) fail(WALLET_MSG.notEnough);
    return row.id;
  });
}

/** Returns a refused or unpaid request's whole amount to its balance; only the first call for a request does. */
async function returnWithdrawal(trx: Db, id: number, fromStatus: number, note: string, now: number): Promise<boolean> {
  const row = await trx
    .updateTable('withdrawals')
    .set({ status: WITHDRAWAL.refused, note: note.slice(0, 255), updatetime: now })
    .where('id', '=', id)
    .where('status', '=', fromStatus)
    .where('payout_id', '=', '')
    .returningAll()
    .executeTakeFirst();
  if (!row) return false;
  await transfer(trx, platformAccount('payouts'), userAccount(row.user_id, row.balance as UserBalance), Number(row.num_fen), REASONS.withdrawBack, `withdraw:${id}`, now);
  return true;
}

export async function refuseWithdrawal(app: FastifyInstance, id: number, note: string, now: number): Promise<WithdrawalRow> {
  return transaction(app.db, async (trx) => {
    await returnWithdrawal(trx, id, WITHDRAWAL.pending, note, now);
    const row = await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) fail('提现申请不存在');
    if (row.status === WITHDRAWAL.approved) fail('该提现已审核通过');
    return row;
  });
}

/**
 * Approves a request and pays `actual_num` to the snapshot's Alipay account. Idempotent: the
 * transfer's number is the request's, so approving again (after a crash, or twice at once) asks
 * Alipay for the same transfer and the fee is booked once. A transfer Alipay refuses returns the
 * whole amount; one whose outcome is unknown leaves the request approved and unpaid for a retry.
 */
export async function approveWithdrawal(app: FastifyInstance, id: number, now: number): Promise<WithdrawalRow> {
  await app.db.updateTable('withdrawals').set({ status: WITHDRAWAL.approved, updatetime: now }).where('id', '=', id).where('status', '=', WITHDRAWAL.pending).executeTakeFirst();
  const row = await app.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) fail('提现申请不存在');
  if (row.status === WITHDRAWAL.refused) fail('该提现已被拒绝');
  if (row.payout_id !== '') return row;
  const payer = paymentProviders(app).sandbox ?? paymentProviders(app).alipay();
  const result = await payer.transfer({ out_biz_no: `W${row.id}`, amount_fen: Number(row.actual_fen), account: row.alipay, name: row.alipayname, title: '余额提现' });
  await transaction(app.db, async (trx) => {
    if (result.ok) {
      const paid = await trx.updateTable('withdrawals').set({ payout_id: result.payout_id || `W${row.id}`, updatetime: now }).where('id', '=', id).where('payout_id', '=', '').where('status', '=', WITHDRAWAL.approved).executeTakeFirst();
      if (Number(paid.numUpdatedRows) > 0) {
        await transfer(trx, platformAccount('payouts'), platformAccount('fees'), Number(row.fee_fen), REASONS.withdrawFee, `withdraw:${id}`, now);
      }
    } else {
      app.log.warn({ withdrawal: id, reason: result.reason }, 'withdrawal payout refused by Alipay; returning the amount');
      await returnWithdrawal(trx, id, WITHDRAWAL.approved, `打款失败：${result.reason}`, now);
    }
  });
  return app.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}
