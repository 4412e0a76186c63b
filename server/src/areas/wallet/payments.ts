import { randomInt } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { transaction } from '../../db/transaction';
import { fail } from '../../http/envelope';
import { PaymentProviderError, type PaymentProvider, type VerifiedPayment } from '../../providers/payments/types';
import { paymentProviders } from './providers';
import type { PaymentOrderRow, ProviderName } from './tables';
import './tables';

/**
 * Payment orders and what becomes of them. An order is created for one thing (a kind and the id of
 * its record) with an amount the caller computed from its own records; the provider's notification
 * moves it from `created` to `paid` exactly once, in the same transaction as the kind's effect.
 * Every other state change is a conditional update from `created` too, so a sweep, a newer order
 * and a notification can race without two of them winning.
 */

type Db = Kysely<Database>;

export type { PaymentOrderRow } from './tables';

export type PayType = 0 | 1; // 0 Alipay, 1 WeChat Pay
export const PAYTYPE_ALIPAY = 0;
export const PAYTYPE_WECHAT = 1;
export const BAD_PAYTYPE_MSG = '请选择支付方式';

/** What a paid order of one kind does; runs in the transaction that marks the order paid. */
export interface PaymentKind {
  onPaid(trx: Kysely<Database>, order: PaymentOrderRow, now: number): Promise<void>;
}

const kinds = new Map<string, PaymentKind>();

/** Kinds: 'recharge', 'points', 'membership', 'service'. A later registration replaces an earlier one. */
export function registerPaymentKind(kind: string, handler: PaymentKind): void {
  kinds.set(kind, handler);
}

export function isPayType(value: unknown): value is PayType {
  return value === 0 || value === 1;
}

/** "20260101123045" + 8 random digits: unique in practice, and the unique index makes sure. */
function newTradeNo(now: number): string {
  const stamp = new Date(now * 1000).toISOString().replace(/\D/g, '').slice(0, 14);
  return `${stamp}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

/**
 * Creates the payment order and asks the chosen provider for what the phone pays with. Refuses a
 * bad `paytype` with a msg; closes the older open orders of the same thing first, so only the
 * newest order of a thing can still be paid (a payment of an older one is given back).
 */
export async function createPaymentOrder(
  app: FastifyInstance,
  trx: Kysely<Database>,
  input: { userId: number; kind: string; refId: number; amountFen: number; subject: string; paytype: number },
  now: number,
): Promise<{ out_trade_no: string; pay: unknown }> {
  if (!isPayType(input.paytype)) fail(BAD_PAYTYPE_MSG);
  if (!Number.isSafeInteger(input.amountFen) || input.amountFen <= 0) throw new Error(`a payment order needs a positive amount in fen, got ${input.amountFen}`);
  if (!kinds.has(input.kind)) throw new Error(`no payment kind "${input.kind}" is registered`);
  const provider = paymentProviders(app).forPayType(input.paytype);
  const subject = input.subject.slice(0, 128);
  const expiretime = now + app.settings.wallet.paymentExpireSeconds;
  const out_trade_no = newTradeNo(now);
  await transaction(trx, async (inner) => {
    await closeOpenOrders(inner, input.kind, input.refId, now, input.userId);
    await inner
      .insertInto('payment_orders')
      .values({
        out_trade_no,
        user_id: input.userId,
        kind: input.kind,
        ref_id: input.refId,
        amount_fen: input.amountFen,
        subject,
        paytype: input.paytype,
        provider: provider.name,
        state: 'created',
        createtime: now,
        expiretime,
        updatetime: now,
      })
      .execute();
  });
  try {
    const pay = await provider.prepare({ out_trade_no, amount_fen: input.amountFen, subject, expiretime });
    return { out_trade_no, pay };
  } catch (error) {
    if (error instanceof PaymentProviderError) {
      app.log.warn({ provider: provider.name, providerCode: error.providerCode, out_trade_no }, 'payment order not prepared');
      // the order stays created and unpaid; the sweep closes it
      fail(error.msg);
    }
    throw error;
  }
}

/**
 * Closes the open orders of one thing. For the kinds that buy something for the payer (a balance
 * recharge, points, a membership plan), the thing is the payer's purchase of that kind, whatever
 * `refId` (an amount's 0, a plan) says: one open order of each per user.
 */
export async function closeOpenOrders(trx: Kysely<Database>, kind: string, refId: number, now: number, userId?: number): Promise<void> {
  let query = trx.updateTable('payment_orders').set({ state: 'closed', updatetime: now }).where('kind', '=', kind).where('state', '=', 'created');
  query = userId !== undefined && PAYER_KINDS.has(kind) ? query.where('user_id', '=', userId) : query.where('ref_id', '=', refId);
  await query.execute();
}

const PAYER_KINDS = new Set(['recharge', 'points', 'membership']);

/** Closes every order unpaid past its time. The sweep runs it; so does every read of orders. */
export async function closeExpiredOrders(db: Db, now: number): Promise<number> {
  const result = await db.updateTable('payment_orders').set({ state: 'closed', updatetime: now }).where('state', '=', 'created').where('expiretime', '<=', now).executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Gives back the paid order of a record through the provider it came from and marks it refunded.
 * Run it in the caller's transaction: when the provider refuses, the error rolls the caller's change
 * back with it. A record without a paid order is refused with a msg.
 */
export async function refundPayment(app: FastifyInstance, trx: Kysely<Database>, target: { kind: string; refId: number }, reason: string, now: number): Promise<void> {
  await transaction(trx, async (inner) => {
    const order = await inner
      .updateTable('payment_orders')
      .set({ state: 'refunded', updatetime: now })
      .where('kind', '=', target.kind)
      .where('ref_id', '=', target.refId)
      .where('state', '=', 'paid')
      .returningAll()
      .executeTakeFirst();
    if (!order) fail('没有可退款的支付');
    const provider = paymentProviders(app).byName(order.provider as ProviderName);
    try {
      await provider.refund({ out_trade_no: order.out_trade_no, out_refund_no: `R${order.out_trade_no}`, refund_fen: Number(order.amount_fen), total_fen: Number(order.amount_fen), reason });
    } catch (error) {
      if (error instanceof PaymentProviderError) {
        app.log.warn({ provider: provider.name, providerCode: error.providerCode, out_trade_no: order.out_trade_no }, 'refund refused');
        fail('退款失败，请稍后再试');
      }
      throw error;
    }
  });
}

export type NotificationOutcome =
  /** Applied now: the order is paid (or failed) and its effect written. */
  | 'applied'
  /** The same payment again: nothing more happens. */
  | 'repeated'
  /** A payment no open order could take: recorded and given back. */
  | 'refunded'
  /** Known to be wrong (no such order, another amount): nothing changes; the provider is told so. */
  | 'rejected';

/**
 * Applies one verified notification. The order's change and its kind's effect are one transaction
 * behind a conditional update from `created`, so any number of deliveries, in any order and at once,
 * pay an order once. A payment that arrives for an order already paid by another payment, or for
 * a closed or failed one, is kept in `payment_extras` (once per provider payment) and refunded.
 */
export async function applyNotification(app: FastifyInstance, providerName: ProviderName, payment: VerifiedPayment, now: number): Promise<NotificationOutcome> {
  const log = app.log;
  const db = app.db;
  const order = await db.selectFrom('payment_orders').selectAll().where('out_trade_no', '=', payment.out_trade_no).executeTakeFirst();
  if (!order || order.provider !== providerName) {
    log.warn({ provider: providerName, out_trade_no: payment.out_trade_no }, 'payment notification for an unknown order');
    return 'rejected';
  }
  if (Number(order.amount_fen) !== payment.amount_fen) {
    log.warn({ provider: providerName, out_trade_no: order.out_trade_no, expected: Number(order.amount_fen), got: payment.amount_fen }, 'payment notification with another amount');
    return 'rejected';
  }
  if (!payment.success) {
    await db.updateTable('payment_orders').set({ state: 'failed', updatetime: now }).where('id', '=', order.id).where('state', '=', 'created').execute();
    return 'applied';
  }
  const handler = kinds.get(order.kind);
  if (!handler) throw new Error(`no payment kind "${order.kind}" is registered`);

  const paid = await transaction(db, async (trx) => {
    const row = await trx
      .updateTable('payment_orders')
      .set({ state: 'paid', transaction_id: payment.transaction_id, paidtime: now, updatetime: now })
      .where('id', '=', order.id)
      .where('state', '=', 'created')
      .returningAll()
      .executeTakeFirst();
    if (!row) return false;
    await handler.onPaid(trx, row, now);
    return true;
  });
  if (paid) return 'applied';

  const current = await db.selectFrom('payment_orders').select(['state', 'transaction_id']).where('id', '=', order.id).executeTakeFirstOrThrow();
  if ((current.state === 'paid' || current.state === 'refunded') && current.transaction_id === payment.transaction_id) return 'repeated';
  await refundExtra(app, paymentProviders(app).byName(providerName), order, payment, now, log);
  return 'refunded';
}

async function refundExtra(app: FastifyInstance, provider: PaymentProvider, order: PaymentOrderRow, payment: VerifiedPayment, now: number, log: FastifyBaseLogger): Promise<void> {
  const inserted = await app.db
    .insertInto('payment_extras')
    .values({ out_trade_no: order.out_trade_no, provider: provider.name, transaction_id: payment.transaction_id, amount_fen: payment.amount_fen, state: 'refunding', createtime: now, updatetime: now })
    .onConflict((oc) => oc.columns(['provider', 'transaction_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  // another delivery of this same extra payment already recorded it and asks for its refund
  if (!inserted) return;
  log.warn({ provider: provider.name, out_trade_no: order.out_trade_no, state: order.state }, 'payment for an order that cannot take it; refunding');
  let state = 'refunded';
  try {
    // the refund number is this record's, so asking again can never give back twice
    await provider.refund({ out_trade_no: order.out_trade_no, out_refund_no: `X${inserted.id}`, refund_fen: payment.amount_fen, total_fen: payment.amount_fen, reason: '订单已关闭或已支付' });
  } catch (error) {
    state = 'refund_failed';
    const providerCode = error instanceof PaymentProviderError ? error.providerCode : 'error';
    log.error({ provider: provider.name, out_trade_no: order.out_trade_no, providerCode }, 'refund of an extra payment failed; an operator must look');
  }
  await app.db.updateTable('payment_extras').set({ state, updatetime: now }).where('id', '=', inserted.id).execute();
}

/** The user's newest order, after closing the expired ones. */
export async function latestOrderOf(db: Db, userId: number, now: number): Promise<PaymentOrderRow | undefined> {
  await closeExpiredOrders(db, now);
  return db.selectFrom('payment_orders').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

export async function findOrder(db: Db, outTradeNo: string, now: number): Promise<PaymentOrderRow | undefined> {
  await closeExpiredOrders(db, now);
  return db.selectFrom('payment_orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
}
