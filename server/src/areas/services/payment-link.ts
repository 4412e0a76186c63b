import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { closeOpenOrders, createPaymentOrder, refundPayment, registerPaymentKind } from '../wallet/payments';

/** Where service orders meet the wallet's payment orders: one payment kind, its record the service order. */

type Db = Kysely<Database>;

export const PAYMENT_KIND = 'service';

export interface PaymentRequest {
  userId: number;
  refId: number;
  amountFen: number;
  subject: string;
  paytype: number;
}

/** A payment order for the phone (the older open ones of the order close); `pay` goes to it unchanged. */
export function createPayment(app: FastifyInstance, trx: Db, request: PaymentRequest, now: number): Promise<{ out_trade_no: string; pay: unknown }> {
  return createPaymentOrder(app, trx, { ...request, kind: PAYMENT_KIND }, now);
}

export function closeOpenPayments(trx: Db, refId: number, now: number): Promise<void> {
  return closeOpenOrders(trx, PAYMENT_KIND, refId, now);
}

/** Gives the order's payment back through the provider it came from. */
export function refundOrderPayment(app: FastifyInstance, trx: Db, refId: number, reason: string, now: number): Promise<void> {
  return refundPayment(app, trx, { kind: PAYMENT_KIND, refId }, reason, now);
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
