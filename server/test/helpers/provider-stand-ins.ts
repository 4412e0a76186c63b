import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto';

/**
 * Local stand-ins of WeChat Pay's API v3 and Alipay's gateway, written from their published
 * rules: they check our signatures, answer signed with their own keys, and keep their own books
 * (what was paid, refunded and paid out, by number), so a test can see whether a refund or a
 * transfer was ever made twice. Each operation answers in the mode a test sets:
 *
 * - `done`: acts and answers as the provider does on success;
 * - `refused`: acts not, and answers one of the provider's definite refusals;
 * - `unknown`: for refunds and transfers acts, then answers a system error or a state still in
 *   progress (the provider did the work, its answer does not say so); for the others acts not;
 * - `timeout`: acts, then answers after the client has given up;
 * - `lost`: acts, then drops the connection without an answer.
 */
export type Mode = 'done' | 'refused' | 'unknown' | 'timeout' | 'lost';
export type Operation = 'prepare' | 'query' | 'close' | 'refund' | 'refundQuery' | 'transfer' | 'transferQuery';

const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
const sign = (key: string, text: string) => createSign('RSA-SHA256').update(text).sign(key, 'base64');
const verify = (key: string, text: string, signature: string) => {
  try {
    return createVerify('RSA-SHA256').update(text).verify(key, signature, 'base64');
  } catch {
    return false;
  }
};

export const keys = { merchant: pair(), wechatPlatform: pair(), alipayApp: pair(), alipay: pair() };
export const WECHAT = { appId: 'wxd678efh567hg6787', mchId: '1900000001', apiV3Key: 'k'.repeat(32), platformSerial: 'PUB_KEY_ID_1' };
export const ALIPAY = { appId: '2021000000000001', sellerId: '2088000000000001' };
/** The official account web pages pay under (JSAPI, H5). */
export const WECHAT_MP_APP_ID = 'wx8888888888888888';

export interface StandIn {
  url: string;
  modes: Partial<Record<Operation, Mode>>;
  /** How long a `timeout` answer is held back, in ms (longer than the client waits). */
  holdMs: number;
  /** Orders the payer paid at the provider: number -> payment. */
  paid: Map<string, { transaction_id: string; amount_fen: number }>;
  closed: Set<string>;
  /** Orders the provider opened (WeChat opens one at prepay; Alipay's app orders open when the payer does). */
  prepared: Set<string>;
  /** How often the provider acted on each refund and transfer number: more than 1 is a double payment. */
  refunds: Map<string, number>;
  transfers: Map<string, number>;
  /** Requests whose signature did not check. */
  badSignatures: number;
  /** When set, every request waits for it before it is answered (a slow provider). */
  gate: Promise<void> | null;
  /** Requests held at the gate right now. */
  waiting: number;
  /** Requests seen, by operation. */
  seen: Operation[];
  /** Web payment orders asked for (WeChat's JSAPI and H5 prepay, Alipay's mobile website), as sent. */
  webOrders: Array<{ api: string; body: Record<string, any> }>;
  /** Notifications the provider has to send (Alipay's after its page took a payment): the test delivers them. */
  notices: string[];
  close(): Promise<void>;
}

function newStandIn(): Omit<StandIn, 'url' | 'close'> {
  return { modes: {}, holdMs: 600, paid: new Map(), closed: new Set(), prepared: new Set(), refunds: new Map(), transfers: new Map(), badSignatures: 0, gate: null, waiting: 0, seen: [], webOrders: [], notices: [] };
}

const bump = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);

/** A stand-in's server: each request's body read whole, and held while the stand-in's gate is closed. */
async function listen(state: Omit<StandIn, 'url' | 'close'>, handler: (req: http.IncomingMessage, res: http.ServerResponse, body: string) => Promise<void> | void): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(async (req, res) => {
    const body = await readBody(req);
    if (state.gate) {
      state.waiting += 1;
      await state.gate;
      state.waiting -= 1;
    }
    await handler(req, res, body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** Sends, holds back or drops an answer as the operation's mode says. */
function deliver(state: Omit<StandIn, 'url' | 'close'>, mode: Mode, res: http.ServerResponse, send: () => void): void {
  if (mode === 'lost') {
    res.socket?.destroy();
    return;
  }
  if (mode === 'timeout') {
    setTimeout(() => (res.destroyed ? undefined : send()), state.holdMs).unref();
    return;
  }
  send();
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => resolve(body));
  });
}

export async function wechatStandIn(): Promise<StandIn> {
  const state = newStandIn();
  const server = await listen(state, (req, res, body) => {
    const auth = String(req.headers.authorization ?? '');
    const field = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(auth)?.[1] ?? '';
    const answer = (status: number, json: Record<string, unknown> | null) => {
      const text = json === null ? '' : JSON.stringify(json);
      const ts = String(Math.floor(Date.now() / 1000));
      res.writeHead(status, { 'content-type': 'application/json', 'wechatpay-timestamp': ts, 'wechatpay-nonce': 'n1', 'wechatpay-serial': WECHAT.platformSerial, 'wechatpay-signature': sign(keys.wechatPlatform.privateKey, `${ts}\nn1\n${text}\n`) });
      res.end(text);
    };
    const signedOk = auth.startsWith('WECHATPAY2-SHA256-RSA2048 ') && field('mchid') === WECHAT.mchId && verify(keys.merchant.publicKey, `${req.method}\n${req.url}\n${field('timestamp')}\n${field('nonce_str')}\n${body}\n`, field('signature'));
    if (!signedOk) {
      state.badSignatures += 1;
      return answer(401, { code: 'SIGN_ERROR', message: '签名错误' });
    }
    const url = new URL(req.url ?? '/', 'http://x');
    const json = body ? JSON.parse(body) : {};
    const systemError = () => answer(500, { code: 'SYSTEM_ERROR', message: '系统异常' });
    let match: RegExpExecArray | null;

    if (url.pathname === '/v3/pay/transactions/app') {
      const mode = state.modes.prepare ?? 'done';
      state.seen.push('prepare');
      if (mode === 'refused') return answer(400, { code: 'PARAM_ERROR', message: '参数错误' });
      if (mode === 'unknown') return systemError();
      state.prepared.add(String(json.out_trade_no));
      return deliver(state, mode, res, () => answer(200, { prepay_id: `wx${Date.now()}` }));
    }

    // JSAPI and H5 prepay: the fields WeChat Pay requires of each, or PARAM_ERROR
    if (url.pathname === '/v3/pay/transactions/jsapi' || url.pathname === '/v3/pay/transactions/h5') {
      const jsapi = url.pathname.endsWith('/jsapi');
      state.webOrders.push({ api: jsapi ? 'jsapi' : 'h5', body: json });
      const common = json.appid === WECHAT_MP_APP_ID && json.mchid === WECHAT.mchId && typeof json.description === 'string' && /^[0-9A-Za-z_*|-]{6,32}$/.test(json.out_trade_no ?? '') && /^https:\/\//.test(json.notify_url ?? '') && Number.isInteger(json.amount?.total) && json.amount.total > 0;
      const own = jsapi ? typeof json.payer?.openid === 'string' && json.payer.openid !== '' : typeof json.scene_info?.payer_client_ip === 'string' && json.scene_info.payer_client_ip !== '' && json.scene_info.h5_info?.type === 'Wap';
      if (!common || !own) return answer(400, { code: 'PARAM_ERROR', message: '参数错误' });
      state.prepared.add(String(json.out_trade_no));
      const prepayId = `wx2026${json.out_trade_no}`;
      return answer(200, jsapi ? { prepay_id: prepayId } : { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${prepayId}&package=2150917749` });
    }

    if ((match = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname))) {
      const no = decodeURIComponent(match[1]);
      const mode = state.modes.close ?? 'done';
      state.seen.push('close');
      if (mode === 'refused' || mode === 'unknown') return systemError();
      // API v3 answers 204 whatever the order's state: only a query tells a paid one apart
      if (!state.paid.has(no)) state.closed.add(no);
      return deliver(state, mode, res, () => answer(204, null));
    }
    if ((match = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname))) {
      const no = decodeURIComponent(match[1]);
      const mode = state.modes.query ?? 'done';
      state.seen.push('query');
      if (mode === 'refused' || mode === 'unknown') return systemError();
      const paid = state.paid.get(no);
      return deliver(state, mode, res, () =>
        answer(200, { appid: WECHAT.appId, mchid: WECHAT.mchId, out_trade_no: no, trade_state: paid ? 'SUCCESS' : state.closed.has(no) ? 'CLOSED' : 'NOTPAY', transaction_id: paid?.transaction_id ?? '', amount: paid ? { total: paid.amount_fen, currency: 'CNY' } : undefined }),
      );
    }
    if (url.pathname === '/v3/refund/domestic/refunds' && req.method === 'POST') {
      const mode = state.modes.refund ?? 'done';
      state.seen.push('refund');
      if (mode === 'refused') return answer(400, { code: 'INVALID_REQUEST', message: '订单已全额退款' });
      const no = String(json.out_refund_no);
      if (!state.refunds.has(no)) bump(state.refunds, no);
      // unknown: WeChat took the refund and has not finished it
      return deliver(state, mode, res, () => answer(200, { refund_id: `50${no}`, out_refund_no: no, status: mode === 'unknown' ? 'PROCESSING' : 'SUCCESS' }));
    }
    if ((match = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname))) {
      const no = decodeURIComponent(match[1]);
      const mode = state.modes.refundQuery ?? 'done';
      state.seen.push('refundQuery');
      if (mode === 'refused' || mode === 'unknown') return systemError();
      if (!state.refunds.has(no)) return deliver(state, mode, res, () => answer(404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' }));
      return deliver(state, mode, res, () => answer(200, { refund_id: `50${no}`, out_refund_no: no, status: 'SUCCESS' }));
    }
    answer(404, { code: 'NOT_FOUND', message: 'no such API' });
  });
  return Object.assign(state, server);
}

export async function alipayStandIn(): Promise<StandIn> {
  const state = newStandIn();
  const wapOrders = new Map<string, { returnUrl: string; quitUrl: string; notifyUrl: string; amount: string }>();
  const server = await listen(state, (req, res, body) => {
    // the payer's choice on the mobile website page: paid (back to return_url, a notification to
    // send) or given up (back to quit_url)
    if (req.url === '/wap/pay') {
      const form = Object.fromEntries(new URLSearchParams(body));
      const order = wapOrders.get(form.out_trade_no ?? '');
      if (!order) return void res.writeHead(404).end();
      if (form.choice !== 'pay') return void res.writeHead(302, { location: order.quitUrl }).end();
      const tradeNo = `2026${form.out_trade_no}`;
      const amountFen = Math.round(Number(order.amount) * 100);
      state.paid.set(form.out_trade_no, { transaction_id: tradeNo, amount_fen: amountFen });
      const paid = { out_trade_no: form.out_trade_no, trade_no: tradeNo, total_amount: order.amount, seller_id: ALIPAY.sellerId, app_id: ALIPAY.appId };
      state.notices.push(alipaySigned({ ...paid, notify_time: '2026-01-01 12:00:00', notify_type: 'trade_status_sync', notify_id: randomBytes(8).toString('hex'), trade_status: 'TRADE_SUCCESS', charset: 'utf-8', version: '1.0' }));
      const back = new URL(order.returnUrl);
      for (const [k, v] of new URLSearchParams(alipaySigned({ ...paid, method: 'alipay.trade.wap.pay.return', timestamp: '2026-01-01 12:00:00', charset: 'utf-8', version: '1.0' }))) back.searchParams.set(k, v);
      return void res.writeHead(302, { location: back.toString() }).end();
    }
    const params = Object.fromEntries(new URLSearchParams(body));
    const method = String(params.method);
    const answer = (member: Record<string, string>) => {
      const raw = JSON.stringify(member);
      res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
      res.end(`{"${method.replace(/\./g, '_')}_response":${raw},"sign":"${sign(keys.alipay.privateKey, raw)}"}`);
    };
    const text = Object.keys(params)
      .filter((k) => k !== 'sign' && params[k] !== '')
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&');
    if (params.app_id !== ALIPAY.appId || !verify(keys.alipayApp.publicKey, text, params.sign ?? '')) {
      state.badSignatures += 1;
      return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' });
    }
    const biz = JSON.parse(params.biz_content ?? '{}');
    const systemError = () => answer({ code: '20000', msg: 'Service Currently Unavailable', sub_code: 'aop.ACQ.SYSTEM_ERROR' });
    const op: Record<string, Operation> = {
      'alipay.trade.query': 'query',
      'alipay.trade.close': 'close',
      'alipay.trade.refund': 'refund',
      'alipay.trade.fastpay.refund.query': 'refundQuery',
      'alipay.fund.trans.uni.transfer': 'transfer',
      'alipay.fund.trans.common.query': 'transferQuery',
    };
    // Alipay's mobile website: the browser submits the signed form; the page the payer sees is answered
    if (method === 'alipay.trade.wap.pay') {
      state.webOrders.push({ api: 'wap', body: { ...params, biz } });
      const right = biz.product_code === 'QUICK_WAP_WAY' && /^\d+\.\d{2}$/.test(biz.total_amount ?? '') && biz.subject && biz.out_trade_no && /^https?:\/\//.test(params.return_url ?? '') && /^https?:\/\//.test(biz.quit_url ?? '') && /^https:\/\//.test(params.notify_url ?? '');
      if (!right) return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.INVALID_PARAMETER' });
      // the trade exists at Alipay once the payer has its page in front of them
      state.prepared.add(biz.out_trade_no);
      wapOrders.set(biz.out_trade_no, { returnUrl: params.return_url, quitUrl: biz.quit_url, notifyUrl: params.notify_url, amount: biz.total_amount });
      res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' });
      return void res.end(`<form method="post" action="/wap/pay"><input type="hidden" name="out_trade_no" value="${biz.out_trade_no}"><button name="choice" value="pay">确认付款</button><button name="choice" value="quit">返回商家</button></form>`);
    }
    const operation = op[method];
    if (!operation) return answer({ code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' });
    state.seen.push(operation);
    const mode = state.modes[operation] ?? 'done';
    const later = (member: Record<string, string>) => deliver(state, mode, res, () => answer(member));

    switch (operation) {
      case 'query': {
        if (mode === 'refused' || mode === 'unknown') return systemError();
        const paid = state.paid.get(biz.out_trade_no);
        if (paid) return later({ code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, trade_no: paid.transaction_id, trade_status: 'TRADE_SUCCESS', total_amount: (paid.amount_fen / 100).toFixed(2) });
        if (state.closed.has(biz.out_trade_no)) return later({ code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, trade_no: '', trade_status: 'TRADE_CLOSED', total_amount: '0.00' });
        // an app order the payer never opened does not exist at Alipay
        return later({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' });
      }
      case 'close': {
        if (mode === 'refused' || mode === 'unknown') return systemError();
        if (state.paid.has(biz.out_trade_no)) return later({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR' });
        state.closed.add(biz.out_trade_no);
        return later({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' });
      }
      case 'refund': {
        if (mode === 'refused') return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_ALLOW_REFUND' });
        const again = state.refunds.has(biz.out_request_no);
        if (!again) bump(state.refunds, biz.out_request_no);
        if (mode === 'unknown') return answer({ code: '20000', msg: 'Service Currently Unavailable', sub_code: 'aop.ACQ.SYSTEM_ERROR' });
        // a number refunded before answers success with no money moving now
        return later({ code: '10000', msg: 'Success', trade_no: `2026${biz.out_trade_no}`, fund_change: again ? 'N' : 'Y', refund_fee: biz.refund_amount });
      }
      case 'refundQuery': {
        if (mode === 'refused' || mode === 'unknown') return systemError();
        if (!state.refunds.has(biz.out_request_no)) return later({ code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no });
        return later({ code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, out_request_no: biz.out_request_no, refund_status: 'REFUND_SUCCESS', trade_no: `2026${biz.out_trade_no}` });
      }
      case 'transfer': {
        if (mode === 'refused') return answer({ code: '40004', msg: 'Business Failed', sub_code: 'PAYEE_NOT_EXIST', sub_msg: '收款账号不存在' });
        if (!state.transfers.has(biz.out_biz_no)) bump(state.transfers, biz.out_biz_no);
        // Alipay's word for "result unknown": it may well have paid
        if (mode === 'unknown') return answer({ code: '40004', msg: 'Business Failed', sub_code: 'SYSTEM_ERROR', sub_msg: '系统繁忙' });
        return later({ code: '10000', msg: 'Success', out_biz_no: biz.out_biz_no, order_id: `2019${biz.out_biz_no}`, status: 'SUCCESS' });
      }
      case 'transferQuery': {
        if (mode === 'refused' || mode === 'unknown') return systemError();
        if (!state.transfers.has(biz.out_biz_no)) return later({ code: '40004', msg: 'Business Failed', sub_code: 'ORDER_NOT_EXIST' });
        return later({ code: '10000', msg: 'Success', out_biz_no: biz.out_biz_no, order_id: `2019${biz.out_biz_no}`, status: 'SUCCESS' });
      }
    }
  });
  return Object.assign(state, { ...server, url: `${server.url}/gateway.do` });
}

/** Fields as Alipay sends them to a merchant: signed over every field but `sign` and `sign_type`, as a form body. */
export function alipaySigned(fields: Record<string, string>): string {
  const all: Record<string, string> = { ...fields, sign_type: 'RSA2' };
  const text = Object.keys(all)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && all[k] !== '')
    .sort()
    .map((k) => `${k}=${all[k]}`)
    .join('&');
  return new URLSearchParams({ ...all, sign: sign(keys.alipay.privateKey, text) }).toString();
}

/**
 * A payment notification as WeChat Pay sends it: the trade sealed with AES-256-GCM under the APIv3
 * key, the body signed with the platform key over time, nonce and body.
 */
export function wechatNotification(trade: { appid: string; out_trade_no: string; transaction_id: string; amount_fen: number }): { headers: Record<string, string>; body: string } {
  const plain = JSON.stringify({ appid: trade.appid, mchid: WECHAT.mchId, out_trade_no: trade.out_trade_no, transaction_id: trade.transaction_id, trade_type: 'JSAPI', trade_state: 'SUCCESS', amount: { total: trade.amount_fen, payer_total: trade.amount_fen, currency: 'CNY' } });
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(WECHAT.apiV3Key), Buffer.from(nonce));
  cipher.setAAD(Buffer.from('transaction'));
  const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
  const body = JSON.stringify({ id: randomBytes(8).toString('hex'), create_time: '2026-01-01T12:00:00+08:00', resource_type: 'encrypt-resource', event_type: 'TRANSACTION.SUCCESS', resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed, associated_data: 'transaction', nonce } });
  const ts = String(Math.floor(Date.now() / 1000));
  const headerNonce = randomBytes(8).toString('hex');
  return { body, headers: { 'content-type': 'application/json', 'wechatpay-timestamp': ts, 'wechatpay-nonce': headerNonce, 'wechatpay-serial': WECHAT.platformSerial, 'wechatpay-signature': sign(keys.wechatPlatform.privateKey, `${ts}\n${headerNonce}\n${body}\n`) } };
}

/** Checks a signature made with the merchant's API key (what `paySign` is), with code of the test's own. */
export function merchantSigned(text: string, signature: string): boolean {
  return verify(keys.merchant.publicKey, text, signature);
}
