import type { Generated, Selectable } from 'kysely';

/**
 * The wallet's part of the database (migration 0009-wallet).
 */
declare module '../../db/schema' {
  interface Database {
    payment_orders: PaymentOrdersTable;
    payment_extras: PaymentExtrasTable;
    withdrawals: WithdrawalsTable;
  }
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
}

export type PaymentOrderRow = Selectable<PaymentOrdersTable>;
export type WithdrawalRow = Selectable<WithdrawalsTable>;
