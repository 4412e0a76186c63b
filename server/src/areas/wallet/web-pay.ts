import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail } from '../../http/envelope';
import type { WebPayment } from '../../providers/payments/types';
import { findOrder, PAYTYPE_WECHAT, type WalletApp } from './payments';
import { paymentProviders } from './providers';
import { settleOpenOrder } from './settle';
import type { PaymentState } from './tables';

/**
 * Paying from a web page. The app names where it runs in the `pay-surface` header of every call:
 * `wechat` (WeChat's own browser), `browser` (any other browser) or `app` (the packaged app, and
 * any client that names nothing). Each pay type then means one way of paying there:
 *
 * | surface | 微信支付 (paytype 1) | 支付宝支付 (paytype 0) |
 * | --- | --- | --- |
 * | `app` | the app's WeChat Pay | the app's Alipay |
 * | `wechat` | JSAPI, for a payer whose official-account openid we hold | none (WeChat's browser opens no Alipay page) |
 * | `browser` | H5 | Alipay's mobile website |
 *
 * A web way is offered only when switched on in the settings and its provider is configured. With
 * the sandbox on, both rows always work: a switched-on web way leads to the sandbox's stand-in of
 * the provider's page (`web-pay-sandbox.ts`), any other to the sandbox sheet.
 */

export type PaySurface = 'app' | 'wechat' | 'browser';
export const PAY_SURFACE_HEADER = 'pay-surface';

/** What one pay type does on a surface: the app's payment, a web payment, or nothing. */
export type PayWay = 'app' | WebPayment['kind'] | null;

export const WEB_PAY_MSG = { unavailable: '当前环境不支持该支付方式', missing: '订单不存在' } as const;

/** Where the providers' pages send the payer back: the app's start, which resumes the checkout it left. */
export const RETURN_PATH = { paid: '/?payreturn=done', quit: '/?payreturn=quit' } as const;

export function surfaceOf(request: FastifyRequest): PaySurface {
  const named = request.headers[PAY_SURFACE_HEADER];
  return named === 'wechat' || named === 'browser' ? named : 'app';
}

/** True when the provider can be built from the settings (a deployment may configure one only). */
function configured(build: () => unknown): boolean {
  try {
    build();
    return true;
  } catch {
    return false;
  }
}

/** The way each pay type pays on `surface` for the payer (`mpOpenid`: their openid under the official account, '' if none). */
export function payWays(app: WalletApp, surface: PaySurface, mpOpenid: string): { wechat: PayWay; alipay: PayWay } {
  const { jsapi, h5, wap } = app.settings.wallet.webPay;
  if (surface === 'app') return { wechat: 'app', alipay: 'app' };
  const wechatWeb = surface === 'wechat' ? (jsapi ? 'jsapi' : null) : h5 ? 'h5' : null;
  const alipayWeb = surface === 'browser' && wap ? 'wap' : null;
  if (app.settings.sandbox) return { wechat: wechatWeb ?? 'app', alipay: alipayWeb ?? 'app' };
  const providers = paymentProviders(app);
  // JSAPI pays for a payer the official account knows (the start refuses JSAPI without its appid)
  const wechatReady = configured(() => providers.wechat()) && (wechatWeb !== 'jsapi' || mpOpenid !== '');
  return { wechat: wechatWeb && wechatReady ? wechatWeb : null, alipay: alipayWeb && configured(() => providers.alipay()) ? alipayWeb : null };
}

async function mpOpenidOf(app: WalletApp, userId: number | undefined): Promise<string> {
  if (userId === undefined) return '';
  const row = await app.db.selectFrom('users').select('mp_openid').where('id', '=', userId).executeTakeFirst();
  return row?.mp_openid ?? '';
}

/** Which rows a checkout on the caller's surface shows. */
export async function offeredPayTypes(app: FastifyInstance, request: FastifyRequest): Promise<{ wechat: boolean; alipay: boolean }> {
  const ways = payWays(app, surfaceOf(request), await mpOpenidOf(app, request.user?.id));
  return { wechat: ways.wechat !== null, alipay: ways.alipay !== null };
}

/**
 * The web payment a new order of `paytype` is made for, read from the request before anything is
 * written; undefined for the app's payments. A pay type that does not work where the page runs is
 * refused with a msg (a bad `paytype` is left to the order's own check).
 */
export async function webPaymentFor(app: FastifyInstance, request: FastifyRequest, userId: number, paytype: number): Promise<WebPayment | undefined> {
  if (paytype !== 0 && paytype !== 1) return undefined;
  const surface = surfaceOf(request);
  if (surface === 'app') return undefined;
  const openid = await mpOpenidOf(app, userId);
  const way = payWays(app, surface, openid)[paytype === PAYTYPE_WECHAT ? 'wechat' : 'alipay'];
  if (way === null) fail(WEB_PAY_MSG.unavailable);
  const site = app.settings.publicUrl;
  if (way === 'jsapi') return { kind: 'jsapi', openid: openid || 'sandbox' };
  if (way === 'h5') return { kind: 'h5', clientIp: request.ip, returnUrl: `${site}${RETURN_PATH.paid}` };
  if (way === 'wap') return { kind: 'wap', returnUrl: `${site}${RETURN_PATH.paid}`, quitUrl: `${site}${RETURN_PATH.quit}` };
  return undefined;
}

/**
 * How one of the caller's orders stands. An order still open is asked about at its provider first
 * (outside any transaction, at most every few seconds however often the page asks), so a payer back
 * from the provider's page sees the payment even while its notification is late.
 */
export async function paymentStatus(app: WalletApp, userId: number, outTradeNo: string, now: number): Promise<PaymentState> {
  const order = await app.db.selectFrom('payment_orders').select(['id', 'user_id', 'state', 'expiretime']).where('out_trade_no', '=', outTradeNo).executeTakeFirst();
  if (!order || order.user_id !== userId) fail(WEB_PAY_MSG.missing);
  if (order.state === 'created') {
    if (Number(order.expiretime) > now) await settleOpenOrder(app, order.id, now);
    // past its time: settled (queried, then closed) as any read of it is
    else await findOrder(app, outTradeNo, now);
  }
  const after = await app.db.selectFrom('payment_orders').select('state').where('id', '=', order.id).executeTakeFirstOrThrow();
  return after.state as PaymentState;
}
