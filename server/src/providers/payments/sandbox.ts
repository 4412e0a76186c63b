import { done, refused, unknown, type CallResult, type PaymentProvider, type PayoutProvider, type PrepareInput, type QueriedPayment, type QueriedRefund, type QueriedTransfer, type RefundInput, type TransferInput, type WebPayOrder } from './types';

/** What a test may make the sandbox answer to one kind of call instead of its usual success. */
export type SandboxAnswer = 'refused' | 'unknown';

/**
 * Local payments: takes no money. The order it hands the app names the order number and the
 * amount so the app's sandbox sheet can show them; the sheet's answer comes back through the
 * sandbox routes as a notification of this provider. It remembers what it was asked and what was
 * paid, so queries, closes and the reconciliation see a provider with a memory of its own.
 */
export class SandboxPaymentProvider implements PaymentProvider, PayoutProvider {
  readonly name = 'sandbox' as const;
  /** Refunds asked for, once per number, newest last (tests and the developer look at them). */
  readonly refunds: RefundInput[] = [];
  /** Transfers made, once per number. */
  readonly transfers: TransferInput[] = [];
  /** Orders the sheet paid: number -> the payment. */
  readonly paid = new Map<string, { transaction_id: string; amount_fen: number }>();
  /** Orders closed here; the sheet can still pay one (as a payment racing a close can), which is then given back. */
  readonly closed = new Set<string>();
  /** Tests set this to see a refused payout. */
  refuseTransfers = false;
  /** Tests set these to see a call whose outcome is not known (a time-out, a lost answer). */
  readonly answers: Partial<Record<'transfer' | 'transferQuery' | 'refund' | 'refundQuery' | 'query' | 'close', SandboxAnswer>> = {};

  async prepare(input: PrepareInput): Promise<unknown> {
    if (input.web) return sandboxWebOrder(input);
    return { sandbox: true, out_trade_no: input.out_trade_no, amount: input.amount_fen / 100, subject: input.subject };
  }

  /** The sheet's payment of an order. */
  recordPayment(outTradeNo: string, transactionId: string, amountFen: number): void {
    if (!this.paid.has(outTradeNo)) this.paid.set(outTradeNo, { transaction_id: transactionId, amount_fen: amountFen });
    this.book({ kind: 'payment', number: outTradeNo, out_trade_no: outTradeNo, provider_no: transactionId, amount_fen: amountFen });
  }

  private scripted(call: keyof SandboxPaymentProvider['answers']): CallResult<never> | null {
    const answer = this.answers[call];
    if (answer === 'refused') return refused(`sandbox:${call}-refused`);
    if (answer === 'unknown') return unknown(`sandbox:${call}-unknown`);
    return null;
  }

  async query(outTradeNo: string): Promise<CallResult<QueriedPayment>> {
    const scripted = this.scripted('query');
    if (scripted) return scripted;
    const payment = this.paid.get(outTradeNo);
    if (payment) return done({ state: 'paid', ...payment });
    return done({ state: this.closed.has(outTradeNo) ? 'closed' : 'none', transaction_id: '', amount_fen: 0 });
  }

  async close(outTradeNo: string): Promise<CallResult<'closed' | 'paid'>> {
    const scripted = this.scripted('close');
    if (scripted) return scripted;
    if (this.paid.has(outTradeNo)) return done('paid');
    this.closed.add(outTradeNo);
    return done('closed');
  }

  async refund(input: RefundInput): Promise<CallResult<{ refund_id: string }>> {
    const scripted = this.scripted('refund');
    if (scripted?.outcome === 'refused') return scripted;
    // an unknown answer here is a lost one: the refund happened, the answer did not arrive
    if (!this.refunds.some((r) => r.out_refund_no === input.out_refund_no)) this.refunds.push(input);
    this.book({ kind: 'refund', number: input.out_refund_no, out_trade_no: input.out_trade_no, provider_no: `SANDBOX-${input.out_refund_no}`, amount_fen: input.refund_fen });
    return scripted ?? done({ refund_id: `SANDBOX-${input.out_refund_no}` });
  }

  async refundQuery(input: { out_trade_no: string; out_refund_no: string }): Promise<CallResult<QueriedRefund>> {
    const scripted = this.scripted('refundQuery');
    if (scripted) return scripted;
    const known = this.refunds.some((r) => r.out_refund_no === input.out_refund_no);
    return done({ state: known ? 'done' : 'none', refund_id: known ? `SANDBOX-${input.out_refund_no}` : '' });
  }

  async transfer(input: TransferInput): Promise<CallResult<{ payout_id: string }>> {
    if (this.refuseTransfers) return refused('sandbox:PAYEE_NOT_EXIST');
    const scripted = this.scripted('transfer');
    if (scripted?.outcome === 'refused') return scripted;
    // an unknown answer here is a lost one: the transfer happened, the answer did not arrive
    if (!this.transfers.some((t) => t.out_biz_no === input.out_biz_no)) this.transfers.push(input);
    this.book({ kind: 'payout', number: input.out_biz_no, out_trade_no: '', provider_no: `SANDBOX-${input.out_biz_no}`, amount_fen: input.amount_fen });
    return scripted ?? done({ payout_id: `SANDBOX-${input.out_biz_no}` });
  }

  async transferQuery(outBizNo: string): Promise<CallResult<QueriedTransfer>> {
    const scripted = this.scripted('transferQuery');
    if (scripted) return scripted;
    const known = this.transfers.some((t) => t.out_biz_no === outBizNo);
    return done({ state: known ? 'paid' : 'none', payout_id: known ? `SANDBOX-${outBizNo}` : '', code: '' });
  }

  // --- the sandbox's own books: what its daily bill is made of, never our tables ---------------

  /** Every payment it took, refund it gave and transfer it paid, once each, with when it booked it. */
  readonly books: SandboxBooking[] = [];
  /** The books' clock in Unix seconds (tests set their own). */
  clock: () => number = () => Math.floor(Date.now() / 1000);

  private book(entry: Omit<SandboxBooking, 'time'>): void {
    if (!this.books.some((b) => b.kind === entry.kind && b.number === entry.number)) this.books.push({ ...entry, time: this.clock() });
  }
}

/** One line of the sandbox's books; `number` is ours (order, refund or transfer number). */
export interface SandboxBooking {
  kind: 'payment' | 'refund' | 'payout';
  number: string;
  out_trade_no: string;
  provider_no: string;
  amount_fen: number;
  time: number;
}

/** Where the sandbox's stand-ins of the providers' web payments are served (`areas/wallet/web-pay-sandbox.ts`). */
export const SANDBOX_WEB = {
  h5: '/dev/wechatpay/h5',
  wap: '/dev/alipay/wap',
  /** A WeixinJSBridge of the sandbox's own, for a page that runs in no real WeChat; relative to the site. */
  bridge: 'dev/wechatpay/bridge.js',
  /** The prepay id a sandbox JSAPI order carries: its own number, so the stand-in bridge knows what it pays. */
  prepayPrefix: 'sandbox_',
} as const;

/** A web order shaped as the provider's would be, leading to the sandbox's stand-in pages; nothing is signed. */
function sandboxWebOrder(input: PrepareInput): WebPayOrder & { bridgeScript?: string } {
  const web = input.web!;
  const amount = (input.amount_fen / 100).toFixed(2);
  if (web.kind === 'jsapi') {
    return {
      kind: 'wechat-jsapi',
      out_trade_no: input.out_trade_no,
      bridge: { appId: 'wxsandbox', timeStamp: String(Math.floor(Date.now() / 1000)), nonceStr: 'sandbox', package: `prepay_id=${SANDBOX_WEB.prepayPrefix}${input.out_trade_no}`, signType: 'RSA', paySign: 'SANDBOX' },
      bridgeScript: SANDBOX_WEB.bridge,
    };
  }
  const origin = new URL(web.returnUrl).origin;
  if (web.kind === 'h5') {
    const query = new URLSearchParams({ out_trade_no: input.out_trade_no, amount, subject: input.subject, redirect_url: web.returnUrl });
    return { kind: 'wechat-h5', out_trade_no: input.out_trade_no, url: `${origin}${SANDBOX_WEB.h5}?${query}` };
  }
  return {
    kind: 'alipay-wap',
    out_trade_no: input.out_trade_no,
    action: `${origin}${SANDBOX_WEB.wap}`,
    fields: { out_trade_no: input.out_trade_no, total_amount: amount, subject: input.subject, product_code: 'QUICK_WAP_WAY', return_url: web.returnUrl, quit_url: web.quitUrl },
  };
}
