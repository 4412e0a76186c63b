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
  /** Paid from a web page instead of the phone app: which of the providers' web payments. */
  web?: WebPayment;
}

/**
 * A payment made from a web page. `jsapi`: inside WeChat's browser, for the payer's openid under
 * the official account. `h5`: WeChat Pay's page in another phone browser, which sends the payer to
 * `returnUrl` afterwards. `wap`: Alipay's mobile website, back to `returnUrl` once paid or to
 * `quitUrl` when the payer gives up.
 */
export type WebPayment =
  | { kind: 'jsapi'; openid: string }
  | { kind: 'h5'; clientIp: string; returnUrl: string }
  | { kind: 'wap'; returnUrl: string; quitUrl: string };

/**
 * What a web page pays with, as `prepare` answers it for a web payment. `wechat-jsapi`: the six
 * fields `getBrandWCPayRequest` takes. `wechat-h5`: the address of WeChat Pay's page.
 * `alipay-wap`: a form to submit to Alipay's gateway. Each names its order, so the page can ask
 * the backend how the payment ended.
 */
export type WebPayOrder =
  | { kind: 'wechat-jsapi'; out_trade_no: string; bridge: { appId: string; timeStamp: string; nonceStr: string; package: string; signType: 'RSA'; paySign: string } }
  | { kind: 'wechat-h5'; out_trade_no: string; url: string }
  | { kind: 'alipay-wap'; out_trade_no: string; action: string; fields: Record<string, string> };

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

/**
 * What one call to a provider came to. `done`: the provider answered and the answer is final for
 * this call. `refused`: one of the definite failures the provider documents; nothing happened there.
 * `unknown`: anything else (a time-out, a lost connection, a system error, a state still in
 * progress); something may have happened, so no money moves until a query settles it.
 */
export type CallResult<T> = { outcome: 'done'; value: T } | { outcome: 'refused'; code: string } | { outcome: 'unknown'; code: string };

export const done = <T>(value: T): CallResult<T> => ({ outcome: 'done', value });
export const refused = (code: string): CallResult<never> => ({ outcome: 'refused', code });
export const unknown = (code: string): CallResult<never> => ({ outcome: 'unknown', code });

/** Runs a provider call; a PaymentProviderError (network, a bad answer signature or shape) is an unknown outcome. */
export async function settled<T>(call: () => Promise<CallResult<T>>): Promise<CallResult<T>> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof PaymentProviderError) return unknown(error.providerCode);
    throw error;
  }
}

/** The provider's view of an order. `none`: it knows no such order (never opened at the provider). */
export interface QueriedPayment {
  state: 'paid' | 'unpaid' | 'closed' | 'none';
  transaction_id: string;
  amount_fen: number;
}

/** The provider's view of a refund. `none`: it knows no refund by that number, so asking for it is safe. */
export interface QueriedRefund {
  state: 'done' | 'pending' | 'failed' | 'none';
  refund_id: string;
}

/** The provider's view of a transfer. `none`: it knows no transfer by that number, so asking for it is safe. */
export interface QueriedTransfer {
  state: 'paid' | 'pending' | 'failed' | 'none';
  payout_id: string;
  code: string;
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

export interface PaymentProvider {
  readonly name: 'wechat' | 'alipay' | 'sandbox';
  /** The order the phone's payment service takes unchanged; throws a PaymentProviderError when it cannot be had. */
  prepare(input: PrepareInput): Promise<unknown>;
  query(out_trade_no: string): Promise<CallResult<QueriedPayment>>;
  /** Closes an unpaid order so it can no longer be paid; `paid` when the provider says it was paid already. */
  close(out_trade_no: string): Promise<CallResult<'closed' | 'paid'>>;
  /** `done` only once the money is on its way back for certain. */
  refund(input: RefundInput): Promise<CallResult<{ refund_id: string }>>;
  refundQuery(input: { out_trade_no: string; out_refund_no: string }): Promise<CallResult<QueriedRefund>>;
}

/** A provider that pays out to users' accounts (Alipay, and the sandbox). */
export interface PayoutProvider {
  transfer(input: TransferInput): Promise<CallResult<{ payout_id: string }>>;
  transferQuery(out_biz_no: string): Promise<CallResult<QueriedTransfer>>;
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
