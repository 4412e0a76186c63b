import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/** What the wallet's payment code needs of the backend. */
export type WalletApp = Pick<FastifyInstance, 'db' | 'settings' | 'log'>;
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { transaction } from '../../db/transaction';
import { fail } from '../../http/envelope';
import { PaymentProviderError, type VerifiedPayment, type WebPayment } from '../../providers/payments/types';
import { paymentProviders } from './providers';
import { afterCommit, closePendingAtProviders, settleOrder, settleRefund } from './settle';
import type { PaymentOrderRow, ProviderName } from './tables';
import './tables';

/**
 * Payment orders and what becomes of them. An order is created for one thing (a kind and the id of
 * its record) with an amount the caller computed from its own records; the provider's notification,
 * or a query that finds it paid, moves it from `created` to `paid` exactly once, in the same
 * transaction as the kind's effect. Every other state change is a conditional update from
 * `created` too, so a sweep, a newer order and a notification can race without two of them winning.
 *
 * No provider is called inside a transaction: the order, a refund or a close is written first, the
 * provider is asked after the commit, and its answer is settled behind a conditional update
 * (`settle.ts`). An answer that is not definite leaves the record waiting for a query.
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

/**
 * "20260101123045" + 12 random digits (26 characters; WeChat takes 32): two orders of one second
 * share a number about once in 10^12 pairs, and the unique index refuses the second.
 */
function newTradeNo(now: number): string {
  const stamp = new Date(now * 1000).toISOString().replace(/\D/g, '').slice(0, 14);
  return `${stamp}${String(randomInt(0, 1_000_000_000_000)).padStart(12, '0')}`;
}

export interface PaymentRequest {
  userId: number;
  kind: string;
  refId: number;
  amountFen: number;
  subject: string;
  paytype: number;
  /** Paid from a web page: which web payment (see `web-pay.ts`); none for the phone app. */
  web?: WebPayment;
}

/** A payment order written and not yet handed to its provider. */
export interface OpenedOrder {
  out_trade_no: string;
  provider: ProviderName;
  paytype: PayType;
  amountFen: number;
  subject: string;
  expiretime: number;
  web?: WebPayment;
}

/**
 * Writes a new payment order in the caller's transaction, closing the older open orders of the
 * same thing first, so only the newest order of a thing can still be paid (a payment of an older
 * one is given back). Refuses a bad `paytype` with a msg. The provider is asked for nothing yet:
 * hand the answer to `preparePayment` once the transaction has committed.
 */
export async function openPaymentOrder(app: WalletApp, trx: Db, input: PaymentRequest, now: number): Promise<OpenedOrder> {
  if (!isPayType(input.paytype)) fail(BAD_PAYTYPE_MSG);
  if (!Number.isSafeInteger(input.amountFen) || input.amountFen <= 0) throw new Error(`a payment order needs a positive amount in fen, got ${input.amountFen}`);
  if (!kinds.has(input.kind)) throw new Error(`no payment kind "${input.kind}" is registered`);
  const provider = paymentProviders(app).forPayType(input.paytype);
  const opened: OpenedOrder = {
    out_trade_no: newTradeNo(now),
    provider: provider.name,
    paytype: input.paytype,
    amountFen: input.amountFen,
    subject: input.subject.slice(0, 128),
    expiretime: now + app.settings.wallet.paymentExpireSeconds,
    ...(input.web ? { web: input.web } : {}),
  };
  await transaction(trx, async (inner) => {
    await closeOpenOrders(inner, input.kind, input.refId, now, input.userId);
    await inner
      .insertInto('payment_orders')
      .values({
        out_trade_no: opened.out_trade_no,
        user_id: input.userId,
        kind: input.kind,
        ref_id: input.refId,
        amount_fen: input.amountFen,
        subject: opened.subject,
        paytype: input.paytype,
        provider: provider.name,
        state: 'created',
        createtime: now,
        expiretime: opened.expiretime,
        updatetime: now,
      })
      .execute();
  });
  return opened;
}

/**
 * Asks the order's provider for what the phone pays with; call it outside any transaction. When the
 * provider cannot be reached the order stays created and unpaid, and the sweep queries it when it
 * expires (a payment the provider took after all is credited then).
 */
export async function preparePayment(app: WalletApp, opened: OpenedOrder): Promise<{ out_trade_no: string; pay: unknown }> {
  const provider = paymentProviders(app).byName(opened.provider);
  try {
    const pay = await provider.prepare({ out_trade_no: opened.out_trade_no, amount_fen: opened.amountFen, subject: opened.subject, expiretime: opened.expiretime, web: opened.web });
    return { out_trade_no: opened.out_trade_no, pay };
  } catch (error) {
    if (error instanceof PaymentProviderError) {
      app.log.warn({ provider: provider.name, providerCode: error.providerCode, out_trade_no: opened.out_trade_no }, 'payment order not prepared');
      fail(error.msg);
    }
    throw error;
  }
}

/** A new order for a payer's own purchase (a recharge, points, a plan): written, then prepared. */
export async function createPaymentOrder(app: WalletApp, input: PaymentRequest, now: number): Promise<{ out_trade_no: string; pay: unknown }> {
  const opened = await openPaymentOrder(app, app.db, input, now);
  afterCommit(app, () => closePendingAtProviders(app, now));
  return preparePayment(app, opened);
}

/**
 * Closes the open orders of one thing, here: each is marked to be closed at its provider too, which
 * `closePendingAtProviders` does after the commit. For the kinds that buy something for the payer (a
 * balance recharge, points, a membership plan), the thing is the payer's purchase of that kind,
 * whatever `refId` (an amount's 0, a plan) says: one open order of each per user.
 */
export async function closeOpenOrders(trx: Kysely<Database>, kind: string, refId: number, now: number, userId?: number): Promise<void> {
  let query = trx.updateTable('payment_orders').set({ state: 'closed', provider_close: 'pending', next_query: 0, updatetime: now }).where('kind', '=', kind).where('state', '=', 'created');
  query = userId !== undefined && PAYER_KINDS.has(kind) ? query.where('user_id', '=', userId) : query.where('ref_id', '=', refId);
  await query.execute();
}

const PAYER_KINDS = new Set(['recharge', 'points', 'membership']);

// ---------------------------------------------------------------------------------------------
// Refunds
// ---------------------------------------------------------------------------------------------

/** A refund's number at the provider: the deployment's prefix, what it gives back, and its record's id. */
export function refundNumber(app: WalletApp, source: 'order' | 'extra', id: number): string {
  return `${app.settings.wallet.numberPrefix}${source === 'order' ? 'R' : 'X'}${id}`;
}

/**
 * Gives back the paid order of a record: marks the order refunded and writes the refund to ask its
 * provider for, in the caller's transaction (so the caller's change and the refund go together).
 * Answers the refund's id for `settleRefund` after the commit; the sweep asks again until the
 * provider settles it. A record without a paid order is refused with a msg.
 */
export async function refundPayment(app: WalletApp, trx: Kysely<Database>, target: { kind: string; refId: number }, reason: string, now: number): Promise<number> {
  return transaction(trx, async (inner) => {
    const order = await inner
      .updateTable('payment_orders')
      .set({ state: 'refunded', updatetime: now })
      .where('kind', '=', target.kind)
      .where('ref_id', '=', target.refId)
      .where('state', '=', 'paid')
      .returningAll()
      .executeTakeFirst();
    if (!order) fail('没有可退款的支付');
    return writeRefund(app, inner, { source: 'order', sourceId: order.id, out_trade_no: order.out_trade_no, provider: order.provider, amountFen: Number(order.amount_fen), reason }, now);
  });
}

async function writeRefund(app: WalletApp, trx: Db, refund: { source: 'order' | 'extra'; sourceId: number; out_trade_no: string; provider: string; amountFen: number; reason: string }, now: number): Promise<number> {
  const row = await trx
    .insertInto('payment_refunds')
    .values({
      out_refund_no: refundNumber(app, refund.source, refund.sourceId),
      out_trade_no: refund.out_trade_no,
      provider: refund.provider,
      amount_fen: refund.amountFen,
      total_fen: refund.amountFen,
      reason: refund.reason.slice(0, 80),
      source: refund.source,
      source_id: refund.sourceId,
      state: 'pending',
      createtime: now,
      updatetime: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

// ---------------------------------------------------------------------------------------------
// Notifications and queried payments
// ---------------------------------------------------------------------------------------------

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
export async function applyNotification(app: WalletApp, providerName: ProviderName, payment: VerifiedPayment, now: number): Promise<NotificationOutcome> {
  const outcome = await applyPayment(app, providerName, payment, now);
  // every verified delivery is kept, so operators see what each provider said about an order
  await app.db
    .insertInto('payment_notifications')
    .values({
      provider: providerName,
      out_trade_no: payment.out_trade_no.slice(0, 64),
      transaction_id: payment.transaction_id.slice(0, 64),
      amount_fen: payment.amount_fen,
      success: payment.success ? 1 : 0,
      outcome,
      createtime: now,
    })
    .execute();
  return outcome;
}

/** What a notification or a query found: the order paid (credited once), failed, or a payment to give back. */
export async function applyPayment(app: WalletApp, providerName: ProviderName, payment: VerifiedPayment, now: number): Promise<NotificationOutcome> {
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
  await refundExtra(app, order, payment, now);
  return 'refunded';
}

async function refundExtra(app: WalletApp, order: PaymentOrderRow, payment: VerifiedPayment, now: number): Promise<void> {
  const refundId = await transaction(app.db, async (trx) => {
    const inserted = await trx
      .insertInto('payment_extras')
      .values({ out_trade_no: order.out_trade_no, provider: order.provider, transaction_id: payment.transaction_id, amount_fen: payment.amount_fen, state: 'refunding', createtime: now, updatetime: now })
      .onConflict((oc) => oc.columns(['provider', 'transaction_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    // another delivery of this same extra payment already recorded it and asks for its refund
    if (!inserted) return null;
    return writeRefund(app, trx, { source: 'extra', sourceId: inserted.id, out_trade_no: order.out_trade_no, provider: order.provider, amountFen: payment.amount_fen, reason: '订单已关闭或已支付' }, now);
  });
  if (refundId === null) return;
  app.log.warn({ provider: order.provider, out_trade_no: order.out_trade_no, state: order.state }, 'payment for an order that cannot take it; refunding');
  await settleRefund(app, refundId, now);
}

/** The user's newest order, settled first when its time has passed. */
export async function latestOrderOf(app: WalletApp, userId: number, now: number): Promise<PaymentOrderRow | undefined> {
  const latest = await app.db.selectFrom('payment_orders').select('out_trade_no').where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst();
  return latest ? findOrder(app, latest.out_trade_no, now) : undefined;
}

/** One order as it stands, after asking its provider when it is past its time or still to close there. */
export async function findOrder(app: WalletApp, outTradeNo: string, now: number): Promise<PaymentOrderRow | undefined> {
  const order = await app.db.selectFrom('payment_orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
  if (!order) return undefined;
  if ((order.state === 'created' && Number(order.expiretime) <= now) || order.provider_close === 'pending') {
    await settleOrder(app, order.id, now, { force: true });
    return app.db.selectFrom('payment_orders').selectAll().where('id', '=', order.id).executeTakeFirst();
  }
  return order;
}
