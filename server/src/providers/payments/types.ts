/**
 * A payment provider: what the wallet needs of WeChat Pay, Alipay and the sandbox. Amounts are
 * integer fen; the providers convert to their own forms.
 */

export interface PrepareInput {
  out_trade_no: string;
  amount_fen: number;
  subject: string;
  /** Unix seconds after which the provider must refuse to take the payment. */
  expiretime: number;
}

export interface RefundInput {
  out_trade_no: string;
  /** Our number of this refund; the same number asks again for the same refund, never a second one. */
  out_refund_no: string;
  /** What to give back. */
  refund_fen: number;
  /** What the payment took (WeChat Pay wants both). */
  total_fen: number;
  reason: string;
}

/** A notification the provider signed, checked and read: one payment of one order. */
export interface VerifiedPayment {
  out_trade_no: string;
  /** The provider's number of the payment. */
  transaction_id: string;
  amount_fen: number;
  /** false: the provider reports the payment failed or was closed. */
  success: boolean;
}

export interface QueriedPayment {
  paid: boolean;
  transaction_id: string;
  amount_fen: number;
}

export interface TransferInput {
  /** Our number of the transfer; asking again with it never pays twice. */
  out_biz_no: string;
  amount_fen: number;
  /** Alipay logon id (a phone number or e-mail) and the holder's real name. */
  account: string;
  name: string;
  title: string;
}

export type TransferResult = { ok: true; payout_id: string } | { ok: false; reason: string };

export interface PaymentProvider {
  readonly name: 'wechat' | 'alipay' | 'sandbox';
  /** The order the phone's payment service takes unchanged. */
  prepare(input: PrepareInput): Promise<unknown>;
  refund(input: RefundInput): Promise<void>;
  /** The provider's view of an order; null when it knows none. */
  query(out_trade_no: string): Promise<QueriedPayment | null>;
}

/** A provider error for the log; the user sees only `msg`. Never carries a key, a signature or a body. */
export class PaymentProviderError extends Error {
  override name = 'PaymentProviderError';
  constructor(
    readonly providerCode: string,
    readonly msg = '支付服务暂时不可用，请稍后再试',
  ) {
    super(`payment provider failed: ${providerCode}`);
  }
}

/** A notification that could not be checked; `why` is for the log and holds no secret. */
export class UnverifiedNotification extends Error {
  override name = 'UnverifiedNotification';
  constructor(readonly why: string) {
    super(`notification not verified: ${why}`);
  }
}
