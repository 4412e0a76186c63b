import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { ORDER_STATE, serviceSplit } from '@mendora/contract';
import type { Database } from '../../db/schema';
import { transaction } from '../../db/transaction';
import { fail } from '../../http/envelope';
import { move, platformAccount, transfer, userAccount } from '../shared/money';
import { liveSettings } from '../shared/tunables';
import { askRefund, closeAtProvidersLater, closeOpenPayments, openPayment, preparePaymentFor, refundOrderPayment, settleOpenPayments } from './payment-link';
import { createServicesRepository, type OrderScope } from './repository';
import type { ServiceOrderRow } from './tables';
import type { WebPayment } from '../../providers/payments/types';

/**
 * The life of a service order. Every step is one conditional update from the state it needs, in a
 * transaction with its money, so of two steps racing (the booker's "finish" and "apply", a user and
 * the deadline sweep, two processes) exactly one moves the order and only that one moves money.
 *
 *   0 unpaid --pay--> 1 paid --finish--> 2 finished
 *   0 --cancel / unpaid too long--> -3 cancelled
 *   1 --apply--> -1 refund asked --refund / unanswered too long--> -2 refunded
 *   -1 --refuse--> 1
 */

type Db = Kysely<Database>;
const S = ORDER_STATE;

export const PAY_IN_REASON = '服务订单付款';
export const INCOME_REASON = '服务奖励';
export const FEE_REASON = '服务手续费';
export const REFUND_REASON = '服务订单退款';

const ref = (orderId: number) => `service_order:${orderId}`;

/** What the order steps need of the app: its database, its settings and the wallet's payments. */
export type OrdersApp = Pick<FastifyInstance, 'db' | 'settings' | 'log'>;

/** The payment of an unpaid order arrived: the order is paid and the platform holds the money. False when it is no longer unpaid. */
export async function markPaid(trx: Db, orderId: number, amountFen: number, now: number): Promise<boolean> {
  const repo = createServicesRepository(trx);
  const order = await repo.moveOrder(orderId, S.unpaid, S.paid, now, { paid_fen: amountFen, paytime: now }, {}, trx);
  if (!order) return false;
  await move(trx, { account: platformAccount('service_held'), amount: amountFen, reason: PAY_IN_REASON, ref: ref(orderId) }, now);
  return true;
}

/** The provider's share and the platform's fee of a finished order. */
export const split = serviceSplit;

async function release(app: OrdersApp, trx: Db, order: ServiceOrderRow, now: number): Promise<void> {
  const paid = Number(order.paid_fen);
  // the platform's share is the operators' to change
  const { income, fee } = split(paid, (await liveSettings(trx, app.settings)).services.feePercent);
  const held = platformAccount('service_held');
  if (!(await transfer(trx, held, userAccount(order.provider_id, 'credit'), income, INCOME_REASON, ref(order.id), now))) throw new Error(`service_held lacks order ${order.id}'s money`);
  if (!(await transfer(trx, held, platformAccount('fees'), fee, FEE_REASON, ref(order.id), now))) throw new Error(`service_held lacks order ${order.id}'s fee`);
}

/** The money leaves the hold with the refund written in the same transaction; the provider is asked after the commit. */
async function refund(app: OrdersApp, trx: Db, order: ServiceOrderRow, now: number): Promise<AfterCommit> {
  const paid = Number(order.paid_fen);
  if ((await move(trx, { account: platformAccount('service_held'), amount: -paid, reason: REFUND_REASON, ref: ref(order.id) }, now)) === null) {
    throw new Error(`service_held lacks order ${order.id}'s money`);
  }
  const refundId = await refundOrderPayment(app as FastifyInstance, trx, order.id, REFUND_REASON, now);
  return () => askRefund(app, refundId, now);
}

async function cancel(app: OrdersApp, trx: Db, order: ServiceOrderRow, now: number): Promise<AfterCommit> {
  await closeOpenPayments(trx, order.id, now);
  return async () => closeAtProvidersLater(app, now);
}

/** Provider work a step leaves for after its transaction has committed. */
type AfterCommit = (() => Promise<void>) | void;

export type OrderStep = 'cancel' | 'finish' | 'apply' | 'refund' | 'refuse';

interface StepRule {
  from: number;
  to: number;
  /** Which side may take the step; the sweep takes it for either. */
  by: 'user' | 'provider';
  msg: string;
  wrongState: string;
  effect?: (app: OrdersApp, trx: Db, order: ServiceOrderRow, now: number) => Promise<AfterCommit>;
}

const STEPS: Record<OrderStep, StepRule> = {
  cancel: { from: S.unpaid, to: S.cancelled, by: 'user', msg: '订单已取消', wrongState: '只有待付款的订单可以取消', effect: cancel },
  finish: { from: S.paid, to: S.finished, by: 'user', msg: '服务已完成', wrongState: '只有已付款的订单可以确认完成', effect: release },
  apply: { from: S.paid, to: S.refundAsked, by: 'user', msg: '已申请退款，等待服务者处理', wrongState: '只有已付款的订单可以申请退款' },
  refund: { from: S.refundAsked, to: S.refunded, by: 'provider', msg: '已同意退款', wrongState: '该订单没有待处理的退款申请', effect: refund },
  refuse: { from: S.refundAsked, to: S.paid, by: 'provider', msg: '已拒绝退款', wrongState: '该订单没有待处理的退款申请' },
};

/**
 * Takes one step on an order; the order and its money move together or not at all, and a provider
 * the step needs (a refund, a close) is asked only after they have committed. Undefined when the
 * order was not in the step's state (any more).
 */
async function applyStep(
  app: OrdersApp,
  step: OrderStep,
  id: number,
  who: { user_id?: number; provider_id?: number },
  now: number,
  record?: (trx: Db) => Promise<void>,
): Promise<ServiceOrderRow | undefined> {
  const rule = STEPS[step];
  const { order, after } = await transaction(app.db, async (trx) => {
    const moved = await createServicesRepository(trx).moveOrder(id, rule.from, rule.to, now, {}, who, trx);
    if (moved && record) await record(trx);
    return { order: moved, after: moved && rule.effect ? await rule.effect(app, trx, moved, now) : undefined };
  });
  if (after) await after();
  return order;
}

/** A user's step on an order of theirs: refused when it is another's, or not in the state the step needs. */
export async function takeStep(app: OrdersApp, step: OrderStep, id: number, userId: number, now: number): Promise<string> {
  const rule = STEPS[step];
  await settleDue(app, now, { id });
  const order = await createServicesRepository(app.db).order(id);
  const side = rule.by === 'user' ? order?.user_id : order?.provider_id;
  if (!order || side !== userId) fail('订单不存在');
  const who = rule.by === 'user' ? { user_id: userId } : { provider_id: userId };
  if (!(await applyStep(app, step, id, who, now))) fail(rule.wrongState);
  return rule.msg;
}

/** The provider's new price of an unpaid order; its open payment orders close, so none pays the old price. */
export async function changePrice(app: OrdersApp, id: number, providerId: number, priceFen: number, now: number): Promise<void> {
  await settleDue(app, now, { id });
  const repo = createServicesRepository(app.db);
  const order = await repo.order(id);
  if (!order || order.provider_id !== providerId) fail('订单不存在');
  await transaction(app.db, async (trx) => {
    if (!(await createServicesRepository(trx).setPrice(id, providerId, priceFen, now, trx))) fail('只有待付款的订单可以修改价格');
    await closeOpenPayments(trx, id, now);
  });
  closeAtProvidersLater(app, now);
}

/** A payment order for an unpaid order's current price. */
export async function payOrder(app: FastifyInstance, order: ServiceOrderRow, paytype: number, now: number, web?: WebPayment): Promise<unknown> {
  const opened = await transaction(app.db, async (trx) => {
    // holds the order's row until this transaction ends, so payment orders for one order are made
    // one after the other (each closing the one before) and a price change or a cancel waits
    const current = await createServicesRepository(trx).claimUnpaid(order.id, now, trx);
    if (!current) fail('订单不是待付款状态');
    return openPayment(app, trx, { userId: current.user_id, refId: current.id, amountFen: Number(current.price_fen), subject: current.name, paytype, web }, now);
  });
  // the provider is asked with no transaction open, so a slow one holds up this answer only
  return (await preparePaymentFor(app, opened, now)).pay;
}

// ---------------------------------------------------------------------------------------------
// Deadlines
// ---------------------------------------------------------------------------------------------

/** Each timed state, the step its deadline takes, and how long it lasts in seconds. */
function deadlines(app: OrdersApp): Array<{ state: number; step: OrderStep; seconds: number }> {
  const { unpaidMinutes, finishDays, refundDays } = app.settings.services;
  return [
    { state: S.unpaid, step: 'cancel', seconds: unpaidMinutes * 60 },
    { state: S.paid, step: 'finish', seconds: finishDays * 86_400 },
    { state: S.refundAsked, step: 'refund', seconds: refundDays * 86_400 },
  ];
}

const SWEEP_BATCH = 200;

/**
 * Takes every step whose deadline has passed at `now`, for the orders of `scope` (all when empty).
 * Each order moves in its own conditional step, so a sweep in another process, or the user's own
 * step, that got there first simply wins. Answers the number of orders moved.
 */
export async function settleDue(app: OrdersApp, now: number, scope: OrderScope = {}): Promise<number> {
  const repo = createServicesRepository(app.db);
  let moved = 0;
  for (const { state, step, seconds } of deadlines(app)) {
    for (;;) {
      const due = await repo.due(state, now - seconds, scope, SWEEP_BATCH);
      let progressed = 0;
      for (const { id } of due) {
        try {
          // a payment whose notification was lost is credited before the unpaid time cancels the order
          if (step === 'cancel' && !(await settleOpenPayments(app, id, now))) continue;
          if (await applyStep(app, step, id, {}, now)) progressed += 1;
        } catch (error) {
          // one order that cannot move (a refund the provider refuses) waits for the next sweep; the rest go on
          app.log.error({ err: error, order: id, step }, 'service order deadline step failed');
        }
      }
      moved += progressed;
      // a batch that moved nothing was taken by someone else meanwhile: stop rather than spin
      if (due.length < SWEEP_BATCH || progressed === 0) break;
    }
  }
  return moved;
}

/**
 * An operator's answer to a refund request its provider left unanswered: the refund goes back
 * through the payment's provider, or the order returns to paid; `record` writes its audit row in
 * the step's transaction. False when it waits no more.
 */
export async function decideRefundAsOperator(app: OrdersApp, id: number, approve: boolean, now: number, record?: (trx: Db) => Promise<void>): Promise<boolean> {
  return (await applyStep(app, approve ? 'refund' : 'refuse', id, {}, now, record)) !== undefined;
}
