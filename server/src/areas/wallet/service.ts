import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { MEMBERSHIP_PLANS, withdrawalFee, type BalanceKind } from '@mendora/contract';
import type { Database } from '../../db/schema';
import { transaction } from '../../db/transaction';
import { fail, Refusal } from '../../http/envelope';
import { fenToYuanText, yuanToFen } from '../../http/money';
import { move, platformAccount, transfer, userAccount, type UserBalance } from '../shared/money';
import { addCalendarMonths } from './months';
import { registerPaymentKind } from './payments';
import type { CallResult, PayoutProvider } from '../../providers/payments/types';
import { paymentProviders } from './providers';
import { nextTry } from './settle';
import { WITHDRAWAL, type WithdrawalRow } from './tables';
import { audit } from '../console/audit';
import { sendNotice } from '../messages/service';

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
  const fee = withdrawalFee(fen, withdrawFeePermille);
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
async function returnWithdrawal(trx: Db, id: number, fromStatus: number, note: string, now: number): Promise<WithdrawalRow | undefined> {
  const row = await trx
    .updateTable('withdrawals')
    .set({ status: WITHDRAWAL.refused, note: note.slice(0, 255), payout_state: fromStatus === WITHDRAWAL.approved ? 'failed' : '', updatetime: now })
    .where('id', '=', id)
    .where('status', '=', fromStatus)
    .where('payout_id', '=', '')
    .where('payout_state', 'in', fromStatus === WITHDRAWAL.approved ? ['sending', 'unknown'] : [''])
    .returningAll()
    .executeTakeFirst();
  if (!row) return undefined;
  await transfer(trx, platformAccount('payouts'), userAccount(row.user_id, row.balance as UserBalance), Number(row.num_fen), REASONS.withdrawBack, `withdraw:${id}`, now);
  return row;
}

/** Who decided: an operator in the console, or the sweep settling a payout. */
export type Decider = { id: number | null; name: string };
export const SWEEP_DECIDER: Decider = { id: null, name: 'system' };

export const WITHDRAWAL_MSG = {
  missing: '提现申请不存在',
  paid: '该提现已打款',
  refused: '该提现已被拒绝',
  approved: '该提现已审核通过',
  unknown: '打款结果未知，系统将自动查询',
  sending: '正在打款，请稍后刷新查看结果',
  notUnknown: '该提现没有待查询的打款',
} as const;

/** Why a request cannot take an approval, a refusal or a query in the state it is in. */
function stateMsg(row: WithdrawalRow): string {
  if (row.status === WITHDRAWAL.refused) return WITHDRAWAL_MSG.refused;
  if (row.payout_state === 'paid') return WITHDRAWAL_MSG.paid;
  if (row.payout_state === 'sending') return WITHDRAWAL_MSG.sending;
  if (row.status === WITHDRAWAL.approved) return WITHDRAWAL_MSG.unknown;
  return WITHDRAWAL_MSG.missing;
}

const auditRow = (trx: Db, who: Decider, action: string, id: number, change: { before?: unknown; after?: unknown }, now: number) => audit(trx, who, action, `withdrawal:${id}`, change, now);

const shownState = (row: WithdrawalRow) => ({ status: row.status, payout_state: row.payout_state, payout_id: row.payout_id, note: row.note });

export async function refuseWithdrawal(app: FastifyInstance, id: number, note: string, now: number, who: Decider): Promise<WithdrawalRow> {
  return transaction(app.db, async (trx) => {
    const row = await returnWithdrawal(trx, id, WITHDRAWAL.pending, note, now);
    if (row) {
      await auditRow(trx, who, 'withdrawal.refuse', id, { before: { status: WITHDRAWAL.pending }, after: { status: row.status, note: row.note } }, now);
      await sendNotice(trx, row.user_id, `您的提现申请（${fenToYuanText(Number(row.num_fen))}元）未通过，金额已退回：${row.note}`, now);
      return row;
    }
    const current = await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
    if (!current) fail(WITHDRAWAL_MSG.missing);
    fail(current.status === WITHDRAWAL.approved ? WITHDRAWAL_MSG.approved : stateMsg(current));
  });
}

/**
 * Approves a request and pays `actual_num` to the snapshot's Alipay account. The approval and the
 * transfer's number are written first, with their audit row; Alipay is asked after the commit; its
 * answer is settled in a second transaction. A refusal Alipay documents as final returns the whole
 * amount; any other answer leaves the payout unknown, and the sweep queries it until it settles.
 * Approving a request that is no longer waiting answers why and writes nothing, so a transfer is
 * never asked for twice by an approval.
 */
export async function approveWithdrawal(app: FastifyInstance, id: number, now: number, who: Decider): Promise<WithdrawalRow> {
  // refused before anything is written where nothing can pay out: an approved request is never
  // refused or returned, so one written here would hold the money with no way back
  payoutProvider(app);
  const approved = await transaction(app.db, async (trx) => {
    const row = await trx
      .updateTable('withdrawals')
      .set({ status: WITHDRAWAL.approved, payout_state: 'sending', payout_no: `${app.settings.wallet.numberPrefix}W${id}`, payout_tries: 1, payout_next: nextTry(app, 0, now), approvetime: now, updatetime: now })
      .where('id', '=', id)
      .where('status', '=', WITHDRAWAL.pending)
      .returningAll()
      .executeTakeFirst();
    if (row) {
      await auditRow(trx, who, 'withdrawal.approve', id, { before: { status: WITHDRAWAL.pending }, after: shownState(row) }, now);
      await sendNotice(trx, row.user_id, `您的提现申请（${fenToYuanText(Number(row.num_fen))}元）已通过，正在打款到支付宝`, now);
    }
    return row;
  });
  if (!approved) {
    const current = await app.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
    if (!current) fail(WITHDRAWAL_MSG.missing);
    fail(stateMsg(current));
  }
  return payOut(app, approved, now, who);
}

/**
 * Asks Alipay about a payout whose outcome is not known (the console's "query now", and the sweep):
 * a transfer it knows is settled as it says; one it knows nothing of is asked for again under the
 * same number, which can never pay twice.
 */
export async function queryWithdrawal(app: FastifyInstance, id: number, now: number, who: Decider, options: { force?: boolean } = {}): Promise<WithdrawalRow> {
  const current = await app.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
  if (!current) fail(WITHDRAWAL_MSG.missing);
  if (current.status !== WITHDRAWAL.approved || (current.payout_state !== 'unknown' && current.payout_state !== 'sending')) fail(current.status === WITHDRAWAL.pending ? WITHDRAWAL_MSG.notUnknown : stateMsg(current));
  const tries = Number(current.payout_tries);
  let claim = app.db
    .updateTable('withdrawals')
    .set({ payout_tries: tries + 1, payout_next: nextTry(app, tries, now), updatetime: now })
    .where('id', '=', id)
    .where('payout_state', '=', current.payout_state)
    .where('payout_tries', '=', tries);
  // a payout being asked right now (by an approval) is left to that call unless an operator insists
  if (!options.force) claim = claim.where('payout_next', '<=', now);
  const row = await claim.returningAll().executeTakeFirst();
  if (!row) fail(WITHDRAWAL_MSG.sending);
  const payer = payoutProvider(app);
  const queried = await payer.transferQuery(row.payout_no);
  if (queried.outcome !== 'done') return settlePayout(app, row, queried, now, who);
  const { state, payout_id, code } = queried.value;
  if (state === 'paid') return settlePayout(app, row, { outcome: 'done', value: { payout_id } }, now, who);
  if (state === 'failed') return settlePayout(app, row, { outcome: 'refused', code: `query:${code}` }, now, who);
  if (state === 'pending') return settlePayout(app, row, { outcome: 'unknown', code: `query:${code || 'pending'}` }, now, who);
  return payOut(app, row, now, who);
}

function payoutProvider(app: FastifyInstance): PayoutProvider {
  return paymentProviders(app).sandbox ?? paymentProviders(app).alipay();
}

async function payOut(app: FastifyInstance, row: WithdrawalRow, now: number, who: Decider): Promise<WithdrawalRow> {
  const result = await payoutProvider(app).transfer({ out_biz_no: row.payout_no, amount_fen: Number(row.actual_fen), account: row.alipay, name: row.alipayname, title: '余额提现' });
  return settlePayout(app, row, result, now, who);
}

/** Writes what a transfer or its query came to, with its audit row, behind a conditional update. */
async function settlePayout(app: FastifyInstance, row: WithdrawalRow, result: CallResult<{ payout_id: string }>, now: number, who: Decider): Promise<WithdrawalRow> {
  const id = row.id;
  await transaction(app.db, async (trx) => {
    const before = { payout_state: row.payout_state };
    if (result.outcome === 'done') {
      const paid = await trx
        .updateTable('withdrawals')
        .set({ payout_state: 'paid', payout_id: result.value.payout_id || row.payout_no, paidtime: now, note: '', updatetime: now })
        .where('id', '=', id)
        .where('status', '=', WITHDRAWAL.approved)
        .where('payout_state', 'in', ['sending', 'unknown'])
        .returningAll()
        .executeTakeFirst();
      if (!paid) return;
      await transfer(trx, platformAccount('payouts'), platformAccount('fees'), Number(row.fee_fen), REASONS.withdrawFee, `withdraw:${id}`, now);
      await auditRow(trx, who, 'withdrawal.paid', id, { before, after: shownState(paid) }, now);
    } else if (result.outcome === 'refused') {
      app.log.warn({ withdrawal: id, providerCode: result.code }, 'withdrawal payout refused by Alipay; returning the amount');
      const back = await returnWithdrawal(trx, id, WITHDRAWAL.approved, `打款失败：${result.code.replace(/^[a-z]+:/, '')}`, now);
      if (back) await auditRow(trx, who, 'withdrawal.payout_refused', id, { before, after: shownState(back) }, now);
    } else {
      app.log.warn({ withdrawal: id, providerCode: result.code }, 'withdrawal payout outcome unknown; the sweep will query it');
      const waiting = await trx
        .updateTable('withdrawals')
        .set({ payout_state: 'unknown', note: `打款结果未知：${result.code}`.slice(0, 255), updatetime: now })
        .where('id', '=', id)
        .where('status', '=', WITHDRAWAL.approved)
        .where('payout_state', 'in', ['sending', 'unknown'])
        .returningAll()
        .executeTakeFirst();
      if (waiting) await auditRow(trx, who, 'withdrawal.payout_unknown', id, { before, after: shownState(waiting) }, now);
    }
  });
  return app.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** The sweep's part: queries the payouts whose outcome is not known, each when its wait is over. */
export async function settleDuePayouts(app: FastifyInstance, now: number): Promise<number> {
  const due = await app.db.selectFrom('withdrawals').select('id').where('status', '=', WITHDRAWAL.approved).where('payout_state', 'in', ['sending', 'unknown']).where('payout_next', '<=', now).orderBy('id').limit(100).execute();
  let asked = 0;
  for (const { id } of due) {
    try {
      await queryWithdrawal(app, id, now, SWEEP_DECIDER);
      asked += 1;
    } catch (error) {
      // another process took it meanwhile (a refusal envelope); anything else is logged and retried
      if (!(error instanceof Refusal)) app.log.error({ err: error, withdrawal: id }, 'payout query failed');
    }
  }
  return asked;
}
