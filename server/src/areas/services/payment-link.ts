import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { fail } from '../../http/envelope';

/**
 * Where service orders meet the wallet's payment orders. UNFINISHED until the wallet's payment
 * orders are merged: booking and paying refuse with "支付暂未开通", and nothing is refunded.
 */

type Db = Kysely<Database>;

export const PAYMENT_KIND = 'service';

export interface PaymentRequest {
  userId: number;
  refId: number;
  amountFen: number;
  subject: string;
  paytype: number;
}

/** A payment order for the phone; `pay` goes to it unchanged. */
export async function createPayment(_app: FastifyInstance, _trx: Db, _request: PaymentRequest, _now: number): Promise<{ out_trade_no: string; pay: unknown }> {
  fail('支付暂未开通');
}

export async function closeOpenPayments(_trx: Db, _refId: number, _now: number): Promise<void> {}

export async function refundOrderPayment(_app: FastifyInstance, _trx: Db, _refId: number, _reason: string, _now: number): Promise<void> {
  throw new Error('refunds need the wallet payment orders');
}

/** Registers what a paid service payment does; `onPaid` answers false when the order can no longer take it. */
export function registerServicePayments(_onPaid: (trx: Db, refId: number, amountFen: number, now: number) => Promise<boolean>): void {}
