import { createPrivateKey, createPublicKey, createSign, createVerify, type KeyObject } from 'node:crypto';
import { PaymentProviderError, UnverifiedNotification, type PaymentProvider, type PrepareInput, type QueriedPayment, type RefundInput, type TransferInput, type TransferResult, type VerifiedPayment } from './types';

/**
 * Alipay's open platform with RSA2 (SHA256withRSA) in public-key mode: the signed order text of
 * `alipay.trade.app.pay` for the phone, gateway calls for refunds, queries and transfers (their
 * answers checked with Alipay's public key), and notifications checked the same way.
 */
export interface AlipayOptions {
  appId: string;
  /** PEM, PKCS#8 or PKCS#1. */
  privateKey: string;
  /** PEM. */
  alipayPublicKey: string;
  /** When set, notifications for another seller are refused. */
  sellerId: string;
  notifyUrl: string;
  gateway?: string;
  timeoutMs?: number;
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

export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay' as const;
  private readonly privateKey: KeyObject;
  private readonly alipayKey: KeyObject;
  private readonly gateway: string;
  private readonly timeoutMs: number;

  constructor(private readonly options: AlipayOptions) {
    const missing = (['appId', 'privateKey', 'alipayPublicKey'] as const).filter((k) => !options[k]);
    if (missing.length) throw new Error(`Alipay is not configured: ${missing.join(', ')} missing`);
    this.privateKey = createPrivateKey(options.privateKey);
    this.alipayKey = createPublicKey(options.alipayPublicKey);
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

  private commonParams(method: string, biz: Record<string, unknown>, withNotify: boolean): Record<string, string> {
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
    if (withNotify) params.notify_url = this.options.notifyUrl;
    params.sign = this.sign(signingText(params));
    return params;
  }

  /** The order text the phone's Alipay takes. */
  async prepare(input: PrepareInput): Promise<unknown> {
    const params = this.commonParams(
      'alipay.trade.app.pay',
      { out_trade_no: input.out_trade_no, total_amount: fenText(input.amount_fen), subject: input.subject, product_code: 'QUICK_MSECURITY_PAY', time_expire: chinaDateTime(input.expiretime) },
      true,
    );
    return Object.entries(params)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&');
  }

  /** One gateway call; the answer's signature is checked before it is read. */
  private async call(method: string, biz: Record<string, unknown>): Promise<Record<string, string>> {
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
    let signature: unknown;
    try {
      signature = (JSON.parse(text) as { sign?: unknown }).sign;
    } catch {
      throw new PaymentProviderError('alipay:answer-shape');
    }
    if (raw === null || typeof signature !== 'string' || !this.verify(raw, signature)) throw new PaymentProviderError('alipay:answer-signature');
    return JSON.parse(raw) as Record<string, string>;
  }

  async refund(input: RefundInput): Promise<void> {
    const answer = await this.call('alipay.trade.refund', {
      out_trade_no: input.out_trade_no,
      refund_amount: fenText(input.refund_fen),
      out_request_no: input.out_refund_no,
      refund_reason: input.reason,
    });
    if (answer.code !== '10000') throw new PaymentProviderError(`alipay:${answer.sub_code || answer.code}`);
  }

  async query(outTradeNo: string): Promise<QueriedPayment | null> {
    const answer = await this.call('alipay.trade.query', { out_trade_no: outTradeNo });
    if (answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return null;
    if (answer.code !== '10000') throw new PaymentProviderError(`alipay:${answer.sub_code || answer.code}`);
    return {
      paid: answer.trade_status === 'TRADE_SUCCESS' || answer.trade_status === 'TRADE_FINISHED',
      transaction_id: answer.trade_no ?? '',
      amount_fen: textFen(answer.total_amount) ?? 0,
    };
  }

  /**
   * Pays out to an Alipay account. A refusal by Alipay (wrong account or name, say) is a result;
   * a failure to learn the outcome throws, and asking again with the same `out_biz_no` is safe.
   */
  async transfer(input: TransferInput): Promise<TransferResult> {
    const answer = await this.call('alipay.fund.trans.uni.transfer', {
      out_biz_no: input.out_biz_no,
      trans_amount: fenText(input.amount_fen),
      product_code: 'TRANS_ACCOUNT_NO_PWD',
      biz_scene: 'DIRECT_TRANSFER',
      order_title: input.title,
      payee_info: { identity: input.account, identity_type: 'ALIPAY_LOGON_ID', name: input.name },
    });
    if (answer.code === '10000' && answer.status === 'SUCCESS') return { ok: true, payout_id: answer.order_id ?? '' };
    // a business refusal: nothing was paid
    if (answer.code === '40004') return { ok: false, reason: answer.sub_code || 'refused' };
    throw new PaymentProviderError(`alipay:${answer.sub_code || answer.code || 'transfer'}`);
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
