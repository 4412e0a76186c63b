/**
 * The phone's payment service: WeChat Pay and Alipay.
 *
 * `pay(provider, order)` hands the backend's order to the provider unchanged and resolves when
 * the provider reports the payment made; it rejects when it fails or the user cancels (both are
 * "支付失败" to the pages). The app never decides whether money arrived: the backend learns that
 * from the provider.
 */
export type PaymentProviderName = 'wxpay' | 'alipay';

export interface PaymentService {
  pay(provider: PaymentProviderName, order: unknown): Promise<void>;
}

/** What the backend's sandbox hands out as an order: its number and the amount in yuan. */
export interface SandboxOrder {
  sandbox: true;
  out_trade_no: string;
  amount: number;
  subject?: string;
}

export function isSandboxOrder(order: unknown): order is SandboxOrder {
  const o = order as Partial<SandboxOrder> | null;
  return o?.sandbox === true && typeof o.out_trade_no === 'string' && typeof o.amount === 'number';
}

/** The sandbox's confirmation, at the site root (only there while the sandbox is on). */
export const SANDBOX_CONFIRM_PATH = 'dev/payments/confirm';

/** Raised by `pay` for a failed or cancelled payment. */
export class PaymentFailed extends Error {
  override name = 'PaymentFailed';
  constructor(readonly reason: 'cancelled' | 'failed' | 'unavailable') {
    super(`payment ${reason}`);
  }
}
