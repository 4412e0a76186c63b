import type { Generated, Selectable } from 'kysely';

/**
 * The wallet's part of the database (migration 0009-wallet).
 */
declare module '../../db/schema' {
  interface Database {
    payment_orders: PaymentOrdersTable;
    payment_extras: PaymentExtrasTable;
    withdrawals: WithdrawalsTable;
    payment_notifications: PaymentNotificationsTable;
    payment_refunds: PaymentRefundsTable;
  }

  interface UsersTable {
    /** The payer's openid for the official account (migration 0025-web-pay); '' when not known. */
    mp_openid: Generated<string>;
  }
}

/** Every verified notification a provider delivered, and what it did (migration 0016-console). */
export interface PaymentNotificationsTable {
  id: Generated<number>;
  provider: string;
  out_trade_no: string;
  transaction_id: string;
  amount_fen: number;
  success: number;
  /** 'applied', 'repeated', 'refunded' or 'rejected' */
  outcome: string;
  createtime: number;
}

/** `payment_orders.state`: created, then exactly one of the others. */
export type PaymentState = 'created' | 'paid' | 'failed' | 'closed' | 'refunded';

/** Which provider an order went to: `wechat`, `alipay`, or `sandbox` for both in local use. */
export type ProviderName = 'wechat' | 'alipay' | 'sandbox';

export interface PaymentOrdersTable {
  id: Generated<number>;
  /** Made by the backend; what the provider knows the order by. */
  out_trade_no: string;
  user_id: number;
  /** What it pays for: 'recharge', 'points', 'membership', 'service'. */
  kind: string;
  /** The record of that kind it pays for (a plan, a service order, 0 for a balance recharge). */
  ref_id: number;
  amount_fen: number;
  subject: string;
  /** 0 Alipay, 1 WeChat Pay, as the app chose. */
  paytype: number;
  provider: string;
  state: string;
  /** The provider's number of the payment that paid it; empty until paid. */
  transaction_id: Generated<string>;
  createtime: number;
  /** Unpaid orders are closed at this time. */
  expiretime: number;
  paidtime: Generated<number>;
  updatetime: number;
  /** '' nothing owed to the provider; 'pending' closed here and still to close there; 'done'. */
  provider_close: Generated<string>;
  /** When the sweep may next ask the provider about this order (an unknown answer waits longer each time). */
  next_query: Generated<number>;
  query_tries: Generated<number>;
  /** The last provider answer that left the order unsettled, for operators. */
  settle_note: Generated<string>;
}

/** `payment_refunds.state`: pending until the provider says it is done, or refuses it for good. */
export type RefundState = 'pending' | 'done' | 'failed';

/**
 * One refund asked of a provider, written before it is asked: its number is what makes asking
 * again safe, and the row stays pending until the provider's answer or a query settles it.
 */
export interface PaymentRefundsTable {
  id: Generated<number>;
  out_refund_no: string;
  out_trade_no: string;
  provider: string;
  amount_fen: number;
  total_fen: number;
  reason: string;
  /** 'order' (a paid order given back) or 'extra' (a payment no order could take). */
  source: string;
  /** The payment order's or the extra payment's id. */
  source_id: number;
  state: string;
  /** The provider's number of the refund once it answered. */
  refund_id: Generated<string>;
  tries: Generated<number>;
  next_try: Generated<number>;
  /** The last unsettled or refused answer, for operators. */
  note: Generated<string>;
  createtime: number;
  donetime: Generated<number>;
  updatetime: number;
}

/**
 * A payment the provider took that no open order can take: a second payment of a paid order, or a
 * payment of a closed or failed one. Kept and given back.
 */
export interface PaymentExtrasTable {
  id: Generated<number>;
  out_trade_no: string;
  provider: string;
  transaction_id: string;
  amount_fen: number;
  /** 'refunding', 'refunded', or 'refund_failed' (an operator must look). */
  state: string;
  createtime: number;
  updatetime: number;
}

/** `withdrawals.status` */
export const WITHDRAWAL = { pending: 0, approved: 1, refused: -1 } as const;

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  /** The balance it was taken from: 'score', 'credit' or 'money'. */
  balance: string;
  num_fen: number;
  fee_fen: number;
  actual_fen: number;
  /** The Alipay payee as the profile held it when the request was made. */
  alipayname: string;
  alipay: string;
  status: number;
  /** Why it was refused or why the payout failed, for operators. */
  note: Generated<string>;
  /** The transfer's id at Alipay once paid out. */
  payout_id: Generated<string>;
  createtime: number;
  updatetime: number;
  /** '' not sent; 'sending' written before the transfer is asked; 'unknown'; 'paid'; 'failed'. */
  payout_state: Generated<string>;
  /** The transfer's number at Alipay (the deployment's prefix, "W" and the id); asking again with it never pays twice. */
  payout_no: Generated<string>;
  payout_tries: Generated<number>;
  /** When the sweep may next query an unknown payout. */
  payout_next: Generated<number>;
  approvetime: Generated<number>;
  paidtime: Generated<number>;
}

export type PayoutState = '' | 'sending' | 'unknown' | 'paid' | 'failed';

export type PaymentOrderRow = Selectable<PaymentOrdersTable>;
export type WithdrawalRow = Selectable<WithdrawalsTable>;
export type PaymentRefundRow = Selectable<PaymentRefundsTable>;
