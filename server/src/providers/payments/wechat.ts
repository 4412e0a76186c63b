import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import { ProviderOptionError, readOption, readPrivateKey, readPublicKey } from './keys';
import { done, PaymentProviderError, refused, settled, unknown, UnverifiedNotification, type CallResult, type PaymentProvider, type PrepareInput, type QueriedPayment, type QueriedRefund, type RefundInput, type VerifiedPayment, type WebPayment, type WebPayOrder } from './types';

/**
 * WeChat Pay API v3 for apps. Requests are signed with the merchant's API key (RSA-SHA256 over
 * method, path, time, nonce and body); answers and notifications are checked against the
 * platform's public key; a notification's `resource` is AES-256-GCM sealed with the APIv3 key.
 */
export interface WechatPayOptions {
  appId: string;
  mchId: string;
  /** Serial number of the merchant's API certificate. */
  serialNo: string;
  /** PEM (apiclient_key.pem), or its bare base64 line. */
  privateKey: string;
  apiV3Key: string;
  /** The platform public key (PEM or bare base64), or the PEM of the platform certificate. */
  platformPublicKey: string;
  /** Its id or serial; notifications signed by another key are refused. Empty: not checked. */
  platformSerial: string;
  notifyUrl: string;
  /** The official account's appid, under which web pages pay (JSAPI and H5). Empty: the app's `appId`. */
  mpAppId?: string;
  apiBase?: string;
  timeoutMs?: number;
}

/** Notifications and answers older or newer than this are refused (replays). */
const CLOCK_SKEW_SECONDS = 300;

function nonce(): string {
  return randomBytes(16).toString('hex');
}

/** Unix seconds as "2026-01-01T12:30:00+08:00", the form the API takes. */
export function chinaRfc3339(seconds: number): string {
  return `${new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19)}+08:00`;
}

export class WechatPayProvider implements PaymentProvider {
  readonly name = 'wechat' as const;
  private readonly privateKey: KeyObject;
  private readonly platformKey: KeyObject;
  private readonly apiBase: string;
  private readonly timeoutMs: number;

  /** Throws a ProviderOptionError naming the options that are missing or cannot be read. */
  constructor(private readonly options: WechatPayOptions) {
    const missing = (['appId', 'mchId', 'serialNo', 'privateKey', 'apiV3Key', 'platformPublicKey'] as const).filter((k) => !options[k]);
    if (missing.length) throw new ProviderOptionError(missing, 'missing');
    if (Buffer.byteLength(options.apiV3Key) !== 32) throw new ProviderOptionError(['apiV3Key'], 'must be 32 characters');
    this.privateKey = readOption('privateKey', () => readPrivateKey(options.privateKey));
    this.platformKey = readOption('platformPublicKey', () => readPublicKey(options.platformPublicKey));
    this.apiBase = (options.apiBase || 'https://api.mch.weixin.qq.com').replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  private sign(message: string): string {
    return createSign('RSA-SHA256').update(message).sign(this.privateKey, 'base64');
  }

  private verifySigned(timestamp: string, nonceStr: string, body: string, signature: string): boolean {
    try {
      return createVerify('RSA-SHA256').update(`${timestamp}\n${nonceStr}\n${body}\n`).verify(this.platformKey, signature, 'base64');
    } catch {
      return false;
    }
  }

  /** One signed API call; the answer must carry the platform's valid signature. */
  async request(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
    const text = body === undefined ? '' : JSON.stringify(body);
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonceStr = nonce();
    const signature = this.sign(`${method}\n${path}\n${timestamp}\n${nonceStr}\n${text}\n`);
    const authorization = `WECHATPAY2-SHA256-RSA2048 mchid="${this.options.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${this.options.serialNo}"`;
    let response: Response;
    let answer: string;
    try {
      response = await fetch(`${this.apiBase}${path}`, {
        method,
        headers: { authorization, accept: 'application/json', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : text,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      // a connection lost while the body arrives is as unknown as one lost before it
      answer = await response.text();
    } catch {
      throw new PaymentProviderError('wechat:network');
    }
    const h = response.headers;
    if (!this.verifySigned(h.get('wechatpay-timestamp') ?? '', h.get('wechatpay-nonce') ?? '', answer, h.get('wechatpay-signature') ?? '')) {
      throw new PaymentProviderError('wechat:answer-signature');
    }
    let json: Record<string, unknown> = {};
    if (answer) {
      try {
        json = JSON.parse(answer) as Record<string, unknown>;
      } catch {
        throw new PaymentProviderError('wechat:answer-shape');
      }
    }
    return { status: response.status, json };
  }

  /** A bill file at the address the bill call answered: a signed GET whose answer comes unsigned (the caller checks its hash). */
  async download(url: string): Promise<Buffer> {
    const { pathname, search } = new URL(url);
    const path = `${pathname}${search}`;
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonceStr = nonce();
    const signature = this.sign(`GET\n${path}\n${timestamp}\n${nonceStr}\n\n`);
    const authorization = `WECHATPAY2-SHA256-RSA2048 mchid="${this.options.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${this.options.serialNo}"`;
    try {
      // our signature goes to the configured API address only, whatever host the answer named
      const response = await fetch(`${this.apiBase}${path}`, { headers: { authorization }, signal: AbortSignal.timeout(this.timeoutMs) });
      if (response.status !== 200) throw new PaymentProviderError(`wechat:bill-download-${response.status}`);
      return Buffer.from(await response.arrayBuffer());
    } catch (error) {
      if (error instanceof PaymentProviderError) throw error;
      throw new PaymentProviderError('wechat:network');
    }
  }

  async prepare(input: PrepareInput): Promise<unknown> {
    if (input.web) return this.prepareWeb(input, input.web);
    const { status, json } = await this.request('POST', '/v3/pay/transactions/app', {
      appid: this.options.appId,
      mchid: this.options.mchId,
      description: input.subject,
      out_trade_no: input.out_trade_no,
      time_expire: chinaRfc3339(input.expiretime),
      notify_url: this.options.notifyUrl,
      amount: { total: input.amount_fen, currency: 'CNY' },
    });
    if (status !== 200 || typeof json.prepay_id !== 'string') throw new PaymentProviderError(`wechat:${String(json.code ?? status)}`);
    return this.appOrder(json.prepay_id);
  }

  /** The appid web pages pay under: the official account's. */
  private get webAppId(): string {
    return this.options.mpAppId || this.options.appId;
  }

  /**
   * A JSAPI order (`/v3/pay/transactions/jsapi`, the payer named by their openid under the official
   * account) or an H5 order (`/v3/pay/transactions/h5`, with the payer's address as WeChat Pay
   * asks, and our page to come back to appended to its `h5_url`).
   */
  private async prepareWeb(input: PrepareInput, web: WebPayment): Promise<WebPayOrder> {
    if (web.kind === 'wap') throw new Error('WeChat Pay has no Alipay website payment');
    const order = {
      appid: this.webAppId,
      mchid: this.options.mchId,
      description: input.subject,
      out_trade_no: input.out_trade_no,
      time_expire: chinaRfc3339(input.expiretime),
      notify_url: this.options.notifyUrl,
      amount: { total: input.amount_fen, currency: 'CNY' },
    };
    if (web.kind === 'jsapi') {
      const { status, json } = await this.request('POST', '/v3/pay/transactions/jsapi', { ...order, payer: { openid: web.openid } });
      if (status !== 200 || typeof json.prepay_id !== 'string') throw new PaymentProviderError(`wechat:${String(json.code ?? status)}`);
      return { kind: 'wechat-jsapi', out_trade_no: input.out_trade_no, bridge: this.jsapiOrder(json.prepay_id) };
    }
    const { status, json } = await this.request('POST', '/v3/pay/transactions/h5', { ...order, scene_info: { payer_client_ip: web.clientIp, h5_info: { type: 'Wap' } } });
    if (status !== 200 || typeof json.h5_url !== 'string') throw new PaymentProviderError(`wechat:${String(json.code ?? status)}`);
    return { kind: 'wechat-h5', out_trade_no: input.out_trade_no, url: `${json.h5_url}${json.h5_url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(web.returnUrl)}` };
  }

  /** What `getBrandWCPayRequest` takes: `paySign` over appId, time, nonce and package, one a line. */
  jsapiOrder(prepayId: string, timeStamp = String(Math.floor(Date.now() / 1000)), nonceStr = nonce()) {
    const appId = this.webAppId;
    const pkg = `prepay_id=${prepayId}`;
    return { appId, timeStamp, nonceStr, package: pkg, signType: 'RSA' as const, paySign: this.sign(`${appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`) };
  }

  /** What the phone's WeChat Pay takes: signed over appid, time, nonce and prepay id. */
  appOrder(prepayId: string, timestamp = String(Math.floor(Date.now() / 1000)), noncestr = nonce()) {
    return {
      appid: this.options.appId,
      partnerid: this.options.mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: this.sign(`${this.options.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`),
    };
  }

  async refund(input: RefundInput): Promise<CallResult<{ refund_id: string }>> {
    return settled(async () => {
      const { status, json } = await this.request('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: input.out_trade_no,
        out_refund_no: input.out_refund_no,
        reason: input.reason.slice(0, 80),
        amount: { refund: input.refund_fen, total: input.total_fen, currency: 'CNY' },
      });
      if (status === 200) return refundAnswer(json);
      const code = String(json.code ?? status);
      return REFUND_REFUSALS.has(code) ? refused(`wechat:${code}`) : unknown(`wechat:${code}`);
    });
  }

  async refundQuery(input: { out_trade_no: string; out_refund_no: string }): Promise<CallResult<QueriedRefund>> {
    return settled<QueriedRefund>(async () => {
      const { status, json } = await this.request('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(input.out_refund_no)}`);
      if (status === 404 || json.code === 'RESOURCE_NOT_EXISTS') return done({ state: 'none', refund_id: '' });
      if (status !== 200) return unknown(`wechat:${String(json.code ?? status)}`);
      const answer = refundAnswer(json);
      if (answer.outcome === 'done') return done({ state: 'done', refund_id: answer.value.refund_id });
      return done({ state: answer.outcome === 'refused' ? 'failed' : 'pending', refund_id: String(json.refund_id ?? '') });
    });
  }

  async query(outTradeNo: string): Promise<CallResult<QueriedPayment>> {
    return settled<QueriedPayment>(async () => {
      const { status, json } = await this.request('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.options.mchId)}`);
      if (status === 404 || json.code === 'ORDER_NOT_EXIST') return done({ state: 'none', transaction_id: '', amount_fen: 0 });
      if (status !== 200) return unknown(`wechat:${String(json.code ?? status)}`);
      const state = TRADE_STATES[String(json.trade_state)];
      if (!state) return unknown(`wechat:trade-${String(json.trade_state)}`);
      const amount = json.amount as { total?: number } | undefined;
      return done({ state, transaction_id: String(json.transaction_id ?? ''), amount_fen: Number(amount?.total ?? 0) });
    });
  }

  async close(outTradeNo: string): Promise<CallResult<'closed' | 'paid'>> {
    return settled(async () => {
      const { status, json } = await this.request('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: this.options.mchId });
      if (status === 204 || status === 200) return done('closed');
      const code = String(json.code ?? status);
      if (code === 'ORDER_CLOSED') return done('closed');
      if (code === 'ORDERPAID') return done('paid');
      return unknown(`wechat:${code}`);
    });
  }

  /**
   * Checks a payment notification (headers and the body exactly as received) and reads it.
   * Throws UnverifiedNotification for anything not signed by the platform, stale, sealed with
   * another key or meant for another merchant.
   */
  verifyNotification(headers: Record<string, string | string[] | undefined>, rawBody: string, now: number): VerifiedPayment | null {
    const header = (name: string) => {
      const value = headers[name];
      return Array.isArray(value) ? value[0] : (value ?? '');
    };
    const timestamp = header('wechatpay-timestamp');
    const serial = header('wechatpay-serial');
    if (this.options.platformSerial && serial !== this.options.platformSerial) throw new UnverifiedNotification('unknown platform key');
    if (!/^\d+$/.test(timestamp) || Math.abs(now - Number(timestamp)) > CLOCK_SKEW_SECONDS) throw new UnverifiedNotification('stale or missing timestamp');
    if (!this.verifySigned(timestamp, header('wechatpay-nonce'), rawBody, header('wechatpay-signature'))) throw new UnverifiedNotification('bad signature');
    let body: { event_type?: string; resource?: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string } };
    try {
      body = JSON.parse(rawBody);
    } catch {
      throw new UnverifiedNotification('not JSON');
    }
    const resource = body.resource;
    if (!resource || resource.algorithm !== 'AEAD_AES_256_GCM' || !resource.ciphertext || !resource.nonce) throw new UnverifiedNotification('no sealed resource');
    let plain: string;
    try {
      plain = decryptResource(this.options.apiV3Key, resource.nonce, resource.associated_data ?? '', resource.ciphertext);
    } catch {
      throw new UnverifiedNotification('resource does not open with our key');
    }
    const trade = JSON.parse(plain) as { mchid?: string; appid?: string; out_trade_no?: string; transaction_id?: string; trade_state?: string; amount?: { total?: number } };
    // web pages pay under the official account's appid, the app under its own
    if (trade.mchid !== this.options.mchId || (trade.appid !== this.options.appId && trade.appid !== this.webAppId)) throw new UnverifiedNotification('another merchant');
    if (!trade.out_trade_no || !trade.transaction_id || !Number.isSafeInteger(trade.amount?.total)) throw new UnverifiedNotification('incomplete trade');
    // only a final state is news; others (USERPAYING) are answered and wait for the next one
    if (trade.trade_state === 'SUCCESS') return { out_trade_no: trade.out_trade_no, transaction_id: trade.transaction_id, amount_fen: trade.amount!.total!, success: true };
    if (trade.trade_state === 'CLOSED' || trade.trade_state === 'PAYERROR' || trade.trade_state === 'REVOKED') {
      return { out_trade_no: trade.out_trade_no, transaction_id: trade.transaction_id, amount_fen: trade.amount!.total!, success: false };
    }
    return null;
  }
}

/** Trade states as the wallet reads them; anything else (a state WeChat adds later) stays unknown. */
const TRADE_STATES: Record<string, QueriedPayment['state']> = {
  SUCCESS: 'paid',
  // paid, then (partly) refunded: the payment itself happened
  REFUND: 'paid',
  NOTPAY: 'unpaid',
  USERPAYING: 'unpaid',
  CLOSED: 'closed',
  REVOKED: 'closed',
  PAYERROR: 'closed',
};

/** Refund requests WeChat refuses for good; NOT_ENOUGH (the merchant's balance) and the rest are asked again later. */
const REFUND_REFUSALS = new Set(['INVALID_REQUEST', 'PARAM_ERROR', 'RESOURCE_NOT_EXISTS', 'USER_ACCOUNT_ABNORMAL', 'MCH_NOT_EXISTS', 'SIGN_ERROR', 'NO_AUTH']);

/** A refund's record: SUCCESS is done, PROCESSING not yet, CLOSED and ABNORMAL (the money could not reach the payer) need an operator. */
function refundAnswer(json: Record<string, unknown>): CallResult<{ refund_id: string }> {
  const refundId = String(json.refund_id ?? '');
  if (json.status === 'SUCCESS') return done({ refund_id: refundId });
  if (json.status === 'CLOSED' || json.status === 'ABNORMAL') return refused(`wechat:refund-${json.status}`);
  return unknown(`wechat:refund-${String(json.status)}`);
}

/** AES-256-GCM: the ciphertext's last 16 bytes are the tag. */
export function decryptResource(apiV3Key: string, nonceText: string, associatedData: string, ciphertext: string): string {
  const data = Buffer.from(ciphertext, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonceText));
  decipher.setAuthTag(data.subarray(data.length - 16));
  decipher.setAAD(Buffer.from(associatedData));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

/** The platform's side of `decryptResource`, for fakes of the platform. */
export function encryptResource(apiV3Key: string, nonceText: string, associatedData: string, plain: string): string {
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonceText));
  cipher.setAAD(Buffer.from(associatedData));
  const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return sealed.toString('base64');
}
