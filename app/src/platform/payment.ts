/**
 * The phone's payment service: WeChat Pay and Alipay.
 *
 * `pay(provider, order)` hands the backend's order to the provider unchanged and resolves when
 * the provider reports the payment made; it rejects when it fails or the user cancels (both are
 * "支付失败" to the pages). The app never decides whether money arrived: the backend learns that
 * from the provider.
 */
export type PaymentProviderName = 'wxpay' | 'alipay';

/**
 * Where the app runs, as the backend's choice of a way to pay needs it (sent with every call as the
 * `pay-surface` header): `wechat` WeChat's own browser, `browser` any other browser, `app` the
 * packaged app. Picked once at start; pages never ask.
 */
export type PaySurface = 'app' | 'wechat' | 'browser';

/** WeChat's own browser names itself in its user agent. */
export function webSurface(userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent): PaySurface {
  return /MicroMessenger/i.test(userAgent) ? 'wechat' : 'browser';
}

export interface PaymentService {
  readonly surface: PaySurface;
  /** Pays `order`; an abort (the paying page closed) withdraws what the service still shows, as a cancel. */
  pay(provider: PaymentProviderName, order: unknown, signal?: AbortSignal): Promise<void>;
}

/**
 * The backend's orders for a payment from a web page. `wechat-jsapi`: the fields of WeChat's
 * `getBrandWCPayRequest` (and, in the sandbox, the stand-in bridge to load outside WeChat);
 * `wechat-h5`: the address of WeChat Pay's page; `alipay-wap`: a form for Alipay's gateway. The
 * last two leave the app: the provider sends the payer back to the app's start afterwards. None
 * tells how the payment ended: the page asks the backend about `out_trade_no`.
 */
export type WebPayOrder =
  | { kind: 'wechat-jsapi'; out_trade_no: string; bridge: Record<string, string>; bridgeScript?: string }
  | { kind: 'wechat-h5'; out_trade_no: string; url: string }
  | { kind: 'alipay-wap'; out_trade_no: string; action: string; fields: Record<string, string> };

export function webPayOrder(order: unknown): WebPayOrder | null {
  const o = order as Partial<WebPayOrder> | null;
  if (typeof o?.out_trade_no !== 'string' || o.out_trade_no === '') return null;
  if (o.kind === 'wechat-jsapi' && typeof o.bridge === 'object' && o.bridge !== null) return o as WebPayOrder;
  if (o.kind === 'wechat-h5' && typeof o.url === 'string') return o as WebPayOrder;
  if (o.kind === 'alipay-wap' && typeof o.action === 'string' && typeof o.fields === 'object' && o.fields !== null) return o as WebPayOrder;
  return null;
}

/** True for an order paid on the provider's own page, away from the app. */
export function leavesTheApp(order: WebPayOrder): boolean {
  return order.kind !== 'wechat-jsapi';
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
