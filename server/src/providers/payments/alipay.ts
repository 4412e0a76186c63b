import { createSign, createVerify, type KeyObject } from 'node:crypto';
import { certificatePublicKey, certificateSn, ProviderOptionError, readOption, readPrivateKey, readPublicKey, rootCertificateSn } from './keys';
import { done, PaymentProviderError, refused, settled, unknown, UnverifiedNotification, type CallResult, type PaymentProvider, type PayoutProvider, type PrepareInput, type QueriedPayment, type QueriedRefund, type QueriedTransfer, type RefundInput, type TransferInput, type VerifiedPayment, type WebPayOrder } from './types';

/**
 * Alipay's open platform with RSA2 (SHA256withRSA): the signed order text of
 * `alipay.trade.app.pay` for the phone, gateway calls for refunds, queries and transfers (their
 * answers checked with Alipay's public key), and notifications checked the same way.
 *
 * Two modes, as the app is set up on Alipay's open platform. Public-key mode: Alipay's public key
 * is given. Certificate mode (which most accounts need for transfers): the app's public-key
 * certificate, Alipay's public-key certificate and Alipay's root certificate are given; every
 * request then carries `app_cert_sn` and `alipay_root_cert_sn`, Alipay's key is the one in its
 * certificate, and an answer naming another `alipay_cert_sn` is not taken.
 */
export interface AlipayOptions {
  appId: string;
  /** PEM (PKCS#8 or PKCS#1), or the bare base64 line Alipay's key tool gives. */
  privateKey: string;
  /** Public-key mode: PEM, or bare base64 (SPKI). Empty in certificate mode. */
  alipayPublicKey?: string;
  /** Certificate mode: PEM texts of the app's certificate, Alipay's certificate and Alipay's root certificate(s). */
  appCert?: string;
  alipayCert?: string;
  alipayRootCert?: string;
  /** When set, notifications for another seller are refused. */
  sellerId: string;
  notifyUrl: string;
  gateway?: string;
  timeoutMs?: number;
}

/** The serial numbers certificate mode sends and checks. */
export interface AlipayCertificateSns {
  appCertSn: string;
  alipayCertSn: string;
  alipayRootCertSn: string;
}

/** Unix seconds as China time "2026-01-01 12:30:00". */
export function chinaDateTime(seconds: number): string {
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

function fenText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** "12.50" -> 1250; null for anything else. */
function textFen(value: string | undefined): number | null {
  if (!value || !/^\d{1,12}(\.\d{1,2})?$/.test(value)) return null;
  const [whole, fraction = ''] = value.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

/** The text that is signed: every parameter but `sign` (and `sign_type` for notifications) with a value, sorted, "k=v" joined by "&". */
export function signingText(params: Record<string, string>, leaveOut: readonly string[] = ['sign']): string {
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

/**
 * The raw JSON text of `key`'s value in an answer, as Alipay signed it (re-serialising could
 * reorder or re-escape it). Null when the key is missing.
 */
export function rawMember(text: string, key: string): string | null {
  const marker = `"${key}":`;
  const at = text.indexOf(marker);
  if (at < 0) return null;
  let i = at + marker.length;
  while (text[i] === ' ') i++;
  if (text[i] !== '{') return null;
  let depth = 0;
  let inString = false;
  for (let j = i; j < text.length; j++) {
    const c = text[j];
    if (inString) {
      if (c === '\\') j++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return text.slice(i, j + 1);
  }
  return null;
}

const TRADE_STATES: Record<string, QueriedPayment['state']> = {
  TRADE_SUCCESS: 'paid',
  TRADE_FINISHED: 'paid',
  WAIT_BUYER_PAY: 'unpaid',
  TRADE_CLOSED: 'closed',
};

/** Transfer refusals Alipay documents as final: nothing was paid, and the same request would fail again. */
const TRANSFER_REFUSALS = new Set([
  'PAYEE_NOT_EXIST',
  'PAYEE_USER_INFO_ERROR',
  'PAYEE_ACCOUNT_STATUS_ERROR',
  'PAYEE_ACC_OCUPIED',
  'PAYEE_CERT_INFO_ERROR',
  'PAYEE_USERINFO_STATUS_ERROR',
  'PAYEE_NOT_RELNAME_CERTIFY',
  'PAYEE_TRUSTEESHIP_ACC_OVER_LIMIT',
  'PAYER_BALANCE_NOT_ENOUGH',
  'BALANCE_IS_NOT_ENOUGH',
  'PAYER_STATUS_ERROR',
  'PAYER_USER_INFO_ERROR',
  'PAYER_CERTIFY_CHECK_FAIL',
  'PAYER_PERMIT_CHECK_FAILURE',
  'PERMIT_CHECK_PERM_IDENTITY_THEFT',
  'PERMIT_CHECK_PERM_LIMITED',
  'PERMIT_NON_BANK_LIMIT_PAYEE',
  'NO_ACCOUNT_USER_FORBIDDEN',
  'EXCEED_LIMIT_SM_AMOUNT',
  'EXCEED_LIMIT_DM_AMOUNT',
  'EXCEED_LIMIT_PERSONAL_SM_AMOUNT',
  'EXCEED_LIMIT_UNRN_DM_AMOUNT',
  'INVALID_PARAMETER',
  'MONEY_PAY_CLOSED',
]);

/** Refund refusals Alipay documents as final for this request. */
const REFUND_REFUSALS = new Set([
  'ACQ.TRADE_NOT_EXIST',
  'ACQ.TRADE_STATUS_ERROR',
  'ACQ.TRADE_NOT_ALLOW_REFUND',
  'ACQ.TRADE_HAS_FINISHED',
  'ACQ.TRADE_HAS_CLOSE',
  'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
  'ACQ.REFUND_FEE_ERROR',
  'ACQ.REASON_TRADE_REFUND_FEE_ERR',
  'ACQ.DISCORDANT_REPEAT_REQUEST',
  'ACQ.REASON_TRADE_BEEN_FREEZEN',
  'ACQ.ONLINE_TRADE_VOUCHER_NOT_ALLOW_REFUND',
  'ACQ.INVALID_PARAMETER',
]);

/** A business failure (code 40004) is refused only when its sub_code is one of `final`; every other answer is unknown. */
function businessOutcome(answer: Record<string, string>, final: ReadonlySet<string>): CallResult<never> {
  const code = `alipay:${answer.sub_code || answer.code || 'no-code'}`;
  return answer.code === '40004' && final.has(answer.sub_code ?? '') ? refused(code) : unknown(code);
}

export class AlipayProvider implements PaymentProvider, PayoutProvider {
  readonly name = 'alipay' as const;
  private readonly privateKey: KeyObject;
  private readonly alipayKey: KeyObject;
  /** Null in public-key mode. */
  readonly certificateSns: AlipayCertificateSns | null;
  private readonly gateway: string;
  private readonly timeoutMs: number;

  /** Throws a ProviderOptionError naming the options that are missing or cannot be read. */
  constructor(private readonly options: AlipayOptions) {
    const certificates = (['appCert', 'alipayCert', 'alipayRootCert'] as const).filter((k) => options[k]);
    const certificateMode = certificates.length > 0;
    const required = certificateMode ? (['appId', 'privateKey', 'appCert', 'alipayCert', 'alipayRootCert'] as const) : (['appId', 'privateKey', 'alipayPublicKey'] as const);
    const missing = required.filter((k) => !options[k]);
    if (missing.length) throw new ProviderOptionError(missing, 'missing');
    if (certificateMode && options.alipayPublicKey) throw new ProviderOptionError(['alipayPublicKey', ...certificates], 'give Alipay\'s public key or the certificates, not both');
    this.privateKey = readOption('privateKey', () => readPrivateKey(options.privateKey));
    if (certificateMode) {
      this.certificateSns = {
        appCertSn: readOption('appCert', () => certificateSn(options.appCert!)),
        alipayCertSn: readOption('alipayCert', () => certificateSn(options.alipayCert!)),
        alipayRootCertSn: readOption('alipayRootCert', () => rootCertificateSn(options.alipayRootCert!)),
      };
      this.alipayKey = readOption('alipayCert', () => certificatePublicKey(options.alipayCert!));
    } else {
      this.certificateSns = null;
      this.alipayKey = readOption('alipayPublicKey', () => readPublicKey(options.alipayPublicKey!));
    }
    this.gateway = options.gateway || 'https://openapi.alipay.com/gateway.do';
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  private sign(text: string): string {
    return createSign('RSA-SHA256').update(text, 'utf8').sign(this.privateKey, 'base64');
  }

  private verify(text: string, signature: string): boolean {
    try {
      return createVerify('RSA-SHA256').update(text, 'utf8').verify(this.alipayKey, signature, 'base64');
    } catch {
      return false;
    }
  }

  /**
   * A gateway answer is taken only when Alipay's key signed its member's raw text and, in
   * certificate mode, the answer does not name another Alipay certificate than the one configured
   * (Alipay changed its certificate: what it signs now is not checked by the key we hold).
   */
  private answerVerified(raw: string, envelope: { sign?: unknown; alipay_cert_sn?: unknown }): boolean {
    if (typeof envelope.sign !== 'string' || !this.verify(raw, envelope.sign)) return false;
    if (this.certificateSns && envelope.alipay_cert_sn !== undefined && envelope.alipay_cert_sn !== this.certificateSns.alipayCertSn) return false;
    return true;
  }

  private commonParams(method: string, biz: Record<string, unknown>, withNotify: boolean, extra: Record<string, string> = {}): Record<string, string> {
    const params: Record<string, string> = {
      app_id: this.options.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: chinaDateTime(Math.floor(Date.now() / 1000)),
      version: '1.0',
      biz_content: JSON.stringify(biz),
    };
    if (this.certificateSns) {
      params.app_cert_sn = this.certificateSns.appCertSn;
      params.alipay_root_cert_sn = this.certificateSns.alipayRootCertSn;
    }
    if (withNotify) params.notify_url = this.options.notifyUrl;
    Object.assign(params, extra);
    params.sign = this.sign(signingText(params));
    return params;
  }

  /** The order text the phone's Alipay takes, or for a web page the mobile website payment's form. */
  async prepare(input: PrepareInput): Promise<unknown> {
    if (input.web) return this.prepareWap(input);
    const params = this.commonParams(
      'alipay.trade.app.pay',
      { out_trade_no: input.out_trade_no, total_amount: fenText(input.amount_fen), subject: input.subject, product_code: 'QUICK_MSECURITY_PAY', time_expire: chinaDateTime(input.expiretime) },
      true,
    );
    return Object.entries(params)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&');
  }

  /**
   * `alipay.trade.wap.pay`: a signed request the page submits to the gateway as a form, which shows
   * Alipay's own payment page; Alipay sends the payer to `return_url` once paid and to `quit_url`
   * when they give up. Neither return is taken as the outcome: the notification or a query is.
   */
  private prepareWap(input: PrepareInput): WebPayOrder {
    const web = input.web;
    if (web?.kind !== 'wap') throw new Error(`Alipay has no ${web?.kind} web payment`);
    const fields = this.commonParams(
      'alipay.trade.wap.pay',
      { out_trade_no: input.out_trade_no, total_amount: fenText(input.amount_fen), subject: input.subject, product_code: 'QUICK_WAP_WAY', time_expire: chinaDateTime(input.expiretime), quit_url: web.quitUrl },
      true,
      { return_url: web.returnUrl },
    );
    return { kind: 'alipay-wap', out_trade_no: input.out_trade_no, action: `${this.gateway}?charset=utf-8`, fields };
  }

  /** One gateway call; the answer's signature is checked before it is read. */
  async call(method: string, biz: Record<string, unknown>): Promise<Record<string, string>> {
    const params = this.commonParams(method, biz, false);
    let text: string;
    try {
      const response = await fetch(this.gateway, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams(params).toString(),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      text = await response.text();
    } catch {
      throw new PaymentProviderError('alipay:network');
    }
    const key = `${method.replace(/\./g, '_')}_response`;
    const raw = rawMember(text, key);
    let envelope: { sign?: unknown; alipay_cert_sn?: unknown };
    try {
      envelope = JSON.parse(text) as typeof envelope;
    } catch {
      throw new PaymentProviderError('alipay:answer-shape');
    }
    if (raw === null || !envelope || !this.answerVerified(raw, envelope)) throw new PaymentProviderError('alipay:answer-signature');
    return JSON.parse(raw) as Record<string, string>;
  }

  /**
   * Alipay answers code 10000 for a refund it took; `fund_change` "Y" says the money moved now, "N"
   * that this number was refunded before or is still being handled, which only a query tells apart.
   */
  async refund(input: RefundInput): Promise<CallResult<{ refund_id: string }>> {
    return settled(async () => {
      const answer = await this.call('alipay.trade.refund', {
        out_trade_no: input.out_trade_no,
        refund_amount: fenText(input.refund_fen),
        out_request_no: input.out_refund_no,
        refund_reason: input.reason,
      });
      if (answer.code === '10000') return answer.fund_change === 'Y' ? done({ refund_id: answer.trade_no ?? '' }) : unknown('alipay:fund_change-N');
      return businessOutcome(answer, REFUND_REFUSALS);
    });
  }

  async refundQuery(input: { out_trade_no: string; out_refund_no: string }): Promise<CallResult<QueriedRefund>> {
    return settled<QueriedRefund>(async () => {
      const answer = await this.call('alipay.trade.fastpay.refund.query', { out_trade_no: input.out_trade_no, out_request_no: input.out_refund_no });
      if (answer.code !== '10000') {
        if (answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return done({ state: 'none', refund_id: '' });
        return unknown(`alipay:${answer.sub_code || answer.code}`);
      }
      if (answer.refund_status === 'REFUND_SUCCESS') return done({ state: 'done', refund_id: answer.trade_no ?? '' });
      // a success answer without a refund status: Alipay holds no refund by this number
      if (!answer.refund_status) return done({ state: 'none', refund_id: '' });
      return done({ state: 'pending', refund_id: answer.trade_no ?? '' });
    });
  }

  async query(outTradeNo: string): Promise<CallResult<QueriedPayment>> {
    return settled<QueriedPayment>(async () => {
      const answer = await this.call('alipay.trade.query', { out_trade_no: outTradeNo });
      if (answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return done({ state: 'none', transaction_id: '', amount_fen: 0 });
      if (answer.code !== '10000') return unknown(`alipay:${answer.sub_code || answer.code}`);
      const state = TRADE_STATES[answer.trade_status ?? ''];
      if (!state) return unknown(`alipay:trade-${answer.trade_status}`);
      return done({ state, transaction_id: answer.trade_no ?? '', amount_fen: textFen(answer.total_amount) ?? 0 });
    });
  }

  async close(outTradeNo: string): Promise<CallResult<'closed' | 'paid'>> {
    return settled(async () => {
      const answer = await this.call('alipay.trade.close', { out_trade_no: outTradeNo });
      // a trade the buyer never opened does not exist at Alipay: nothing left to close
      if (answer.code === '10000' || answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return done('closed');
      // only a paid (or already closed) trade cannot be closed; the query that follows tells which
      if (answer.sub_code === 'ACQ.TRADE_STATUS_ERROR') return done('paid');
      return unknown(`alipay:${answer.sub_code || answer.code}`);
    });
  }

  /**
   * Pays out to an Alipay account. Only the refusals Alipay documents as final count as refused;
   * SYSTEM_ERROR, code 20000, a DEALING status or no answer leave the outcome unknown, and asking
   * again with the same `out_biz_no` can never pay twice.
   */
  async transfer(input: TransferInput): Promise<CallResult<{ payout_id: string }>> {
    return settled(async () => {
      const answer = await this.call('alipay.fund.trans.uni.transfer', {
        out_biz_no: input.out_biz_no,
        trans_amount: fenText(input.amount_fen),
        product_code: 'TRANS_ACCOUNT_NO_PWD',
        biz_scene: 'DIRECT_TRANSFER',
        order_title: input.title,
        payee_info: { identity: input.account, identity_type: 'ALIPAY_LOGON_ID', name: input.name },
      });
      if (answer.code === '10000') {
        if (answer.status === 'SUCCESS') return done({ payout_id: answer.order_id ?? '' });
        if (answer.status === 'FAIL') return refused(`alipay:status-FAIL`);
        return unknown(`alipay:status-${answer.status}`);
      }
      return businessOutcome(answer, TRANSFER_REFUSALS);
    });
  }

  async transferQuery(outBizNo: string): Promise<CallResult<QueriedTransfer>> {
    return settled<QueriedTransfer>(async () => {
      const answer = await this.call('alipay.fund.trans.common.query', { out_biz_no: outBizNo, product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' });
      if (answer.code !== '10000') {
        if (answer.sub_code === 'ORDER_NOT_EXIST') return done({ state: 'none', payout_id: '', code: '' });
        return unknown(`alipay:${answer.sub_code || answer.code}`);
      }
      const payoutId = answer.order_id ?? '';
      if (answer.status === 'SUCCESS') return done({ state: 'paid', payout_id: payoutId, code: '' });
      // FAIL: nothing was paid; REFUND: paid, then returned by Alipay to our account
      if (answer.status === 'FAIL' || answer.status === 'REFUND' || answer.status === 'CLOSED') return done({ state: 'failed', payout_id: payoutId, code: answer.error_code || answer.status });
      return done({ state: 'pending', payout_id: payoutId, code: answer.status ?? '' });
    });
  }

  /**
   * Checks an asynchronous notification (its form fields, decoded) and reads it. Throws
   * UnverifiedNotification when Alipay did not sign it or it is meant for another app or seller.
   * Null for a state that is not final (WAIT_BUYER_PAY).
   */
  verifyNotification(params: Record<string, string>): VerifiedPayment | null {
    if (params.sign_type !== 'RSA2' || !params.sign) throw new UnverifiedNotification('unsigned');
    if (!this.verify(signingText(params, ['sign', 'sign_type']), params.sign)) throw new UnverifiedNotification('bad signature');
    if (params.app_id !== this.options.appId) throw new UnverifiedNotification('another app');
    if (this.options.sellerId && params.seller_id !== this.options.sellerId) throw new UnverifiedNotification('another seller');
    const amount = textFen(params.total_amount);
    if (!params.out_trade_no || !params.trade_no || amount === null) throw new UnverifiedNotification('incomplete trade');
    if (params.trade_status === 'TRADE_SUCCESS' || params.trade_status === 'TRADE_FINISHED') {
      return { out_trade_no: params.out_trade_no, transaction_id: params.trade_no, amount_fen: amount, success: true };
    }
    if (params.trade_status === 'TRADE_CLOSED') return { out_trade_no: params.out_trade_no, transaction_id: params.trade_no, amount_fen: amount, success: false };
    return null;
  }
}
