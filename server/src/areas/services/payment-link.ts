import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { closeOpenOrders, openPaymentOrder, preparePayment, refundPayment, registerPaymentKind, type OpenedOrder, type WalletApp } from '../wallet/payments';
import type { WebPayment } from '../../providers/payments/types';
import { afterCommit, closePendingAtProviders, settleOpenOrdersOf, settleRefund } from '../wallet/settle';

/** Where service orders meet the wallet's payment orders: one payment kind, its record the service order. */

type Db = Kysely<Database>;

export const PAYMENT_KIND = 'service';

export interface PaymentRequest {
  userId: number;
  refId: number;
  amountFen: number;
  subject: string;
  paytype: number;
  /** Paid from a web page (`wallet/web-pay.ts`). */
  web?: WebPayment;
}

/** Writes a payment order in the caller's transaction (the older open ones of the order close). */
export function openPayment(app: FastifyInstance, trx: Db, request: PaymentRequest, now: number): Promise<OpenedOrder> {
  return openPaymentOrder(app, trx, { ...request, kind: PAYMENT_KIND }, now);
}

/** After the commit: what the phone pays with (it goes to the app unchanged), and the replaced orders closed at their provider. */
export function preparePaymentFor(app: FastifyInstance, opened: OpenedOrder, now: number): Promise<{ out_trade_no: string; pay: unknown }> {
  afterCommit(app, () => closePendingAtProviders(app, now));
  return preparePayment(app, opened);
}

/** After a commit that closed payment orders: close them at their provider too, without holding up the answer. */
export function closeAtProvidersLater(app: WalletApp, now: number): void {
  afterCommit(app, () => closePendingAtProviders(app, now));
}

/** Asks the providers about an order's open payments before its unpaid time ends it; false while one is unknown. */
export function settleOpenPayments(app: WalletApp, refId: number, now: number): Promise<boolean> {
  return settleOpenOrdersOf(app, PAYMENT_KIND, refId, now);
}

export function closeOpenPayments(trx: Db, refId: number, now: number): Promise<void> {
  return closeOpenOrders(trx, PAYMENT_KIND, refId, now);
}

/** Writes the refund of the order's payment in the caller's transaction; answers its id for `askRefund` after the commit. */
export function refundOrderPayment(app: FastifyInstance, trx: Db, refId: number, reason: string, now: number): Promise<number> {
  return refundPayment(app, trx, { kind: PAYMENT_KIND, refId }, reason, now);
}

/** Asks the payment's provider for a written refund; an answer that settles nothing leaves it to the sweep. */
export async function askRefund(app: WalletApp, refundId: number, now: number): Promise<void> {
  await settleRefund(app, refundId, now);
}

/**
 * What a paid service payment does, in the transaction that marks it paid. `onPaid` answers false
 * when the order cannot take it; that cannot happen while every move out of "unpaid" closes the
 * order's open payments in its own transaction, so it is an error that rolls the payment back.
 */
export function registerServicePayments(onPaid: (trx: Db, refId: number, amountFen: number, now: number) => Promise<boolean>): void {
  registerPaymentKind(PAYMENT_KIND, {
    async onPaid(trx, order, now) {
      if (!(await onPaid(trx, order.ref_id, Number(order.amount_fen), now))) throw new Error(`service order ${order.ref_id} is not waiting for payment ${order.out_trade_no}`);
    },
  });
}

/** Where the refunds of refunded orders stand at their providers, by order id. */
export async function refundStates(db: Db, orderIds: readonly number[]): Promise<Map<number, 'pending' | 'done' | 'failed'>> {
  if (!orderIds.length) return new Map();
  const rows = await db
    .selectFrom('payment_orders as o')
    .innerJoin('payment_refunds as r', (join) => join.onRef('r.source_id', '=', 'o.id').on('r.source', '=', 'order'))
    .select(['o.ref_id', 'r.state'])
    .where('o.kind', '=', PAYMENT_KIND)
    .where('o.ref_id', 'in', orderIds)
    .execute();
  return new Map(rows.map((r) => [r.ref_id, r.state as 'pending' | 'done' | 'failed']));
}
