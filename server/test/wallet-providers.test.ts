import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptResource } from '../src/providers/payments/wechat';
import { rawMember, signingText } from '../src/providers/payments/alipay';
import { move, userAccount } from '../src/areas/shared/money';
import { transaction } from '../src/db/transaction';
import { build, OUTSIDE_SANDBOX, type TestApp } from './helpers/build';
import { loggedInUser } from './helpers/users';

// The real providers against keys made here and local stand-ins of their endpoints.

const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
const merchant = pair();
const platformKeys = pair();
const stranger = pair();
const alipayApp = pair();
const alipayKeys = pair();
const API_V3_KEY = 'k'.repeat(32);
const sign = (key: string, text: string) => createSign('RSA-SHA256').update(text).sign(key, 'base64');
const verify = (key: string, text: string, signature: string) => createVerify('RSA-SHA256').update(text).verify(key, signature, 'base64');

interface Fake {
  url: string;
  requests: Array<{ path: string; body: any; signedOk: boolean }>;
  close(): Promise<void>;
}

/** WeChat Pay's API: checks our signature, answers signed by the platform key. */
async function fakeWechat(): Promise<Fake> {
  const requests: Fake['requests'] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const auth = String(req.headers.authorization ?? '');
      const field = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(auth)?.[1] ?? '';
      const signedOk = auth.startsWith('WECHATPAY2-SHA256-RSA2048 ') && field('mchid') === '1900000001' && verify(merchant.publicKey, `${req.method}\n${req.url}\n${field('timestamp')}\n${field('nonce_str')}\n${body}\n`, field('signature'));
      requests.push({ path: req.url ?? '', body: body ? JSON.parse(body) : null, signedOk });
      let answer: Record<string, unknown> = { code: 'SIGN_ERROR' };
      let status = 401;
      if (signedOk && req.url === '/v3/pay/transactions/app') [status, answer] = [200, { prepay_id: 'wx201410272009395522657a690389285100' }];
      if (signedOk && req.url === '/v3/refund/domestic/refunds') [status, answer] = [200, { refund_id: 'R1', status: 'PROCESSING' }];
      const text = JSON.stringify(answer);
      const ts = String(Math.floor(Date.now() / 1000));
      res.writeHead(status, { 'content-type': 'application/json', 'wechatpay-timestamp': ts, 'wechatpay-nonce': 'n1', 'wechatpay-serial': 'PUB_KEY_ID_1', 'wechatpay-signature': sign(platformKeys.privateKey, `${ts}\nn1\n${text}\n`) });
      res.end(text);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests, close: () => new Promise((r) => server.close(() => r())) };
}

/** Alipay's gateway: checks our RSA2 signature, answers signed by Alipay's key. */
async function fakeAlipay(transferAnswer: () => Record<string, string>): Promise<Fake> {
  const requests: Fake['requests'] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const params = Object.fromEntries(new URLSearchParams(body));
      const signedOk = params.app_id === '2021000000000001' && verify(alipayApp.publicKey, signingText(params), params.sign);
      requests.push({ path: params.method, body: JSON.parse(params.biz_content ?? '{}'), signedOk });
      const key = `${String(params.method).replace(/\./g, '_')}_response`;
      let member: Record<string, string> = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' };
      if (signedOk && params.method === 'alipay.trade.refund') member = { code: '10000', msg: 'Success', fund_change: 'Y' };
      if (signedOk && params.method === 'alipay.fund.trans.uni.transfer') member = transferAnswer();
      const raw = JSON.stringify(member);
      res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
      res.end(`{"${key}":${raw},"sign":"${sign(alipayKeys.privateKey, raw)}"}`);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`, requests, close: () => new Promise((r) => server.close(() => r())) };
}

describe('real payment providers', () => {
  let t: TestApp;
  let wechat: Fake;
  let alipay: Fake;
  let transferAnswer: Record<string, string> = { code: '10000', msg: 'Success', status: 'SUCCESS', order_id: '20231234' };

  beforeAll(async () => {
    wechat = await fakeWechat();
    alipay = await fakeAlipay(() => transferAnswer);
    t = await build({
      env: {
        ...OUTSIDE_SANDBOX,
        MENDORA_PAYMENT_NUMBER_PREFIX: 'T1',
        MENDORA_WECHATPAY_APP_ID: 'wxd678efh567hg6787',
        MENDORA_WECHATPAY_MCH_ID: '1900000001',
        MENDORA_WECHATPAY_SERIAL_NO: 'MERCHANT_SERIAL',
        MENDORA_WECHATPAY_PRIVATE_KEY: merchant.privateKey.replace(/\n/g, '\\n'),
        MENDORA_WECHATPAY_API_V3_KEY: API_V3_KEY,
        MENDORA_WECHATPAY_PLATFORM_PUBLIC_KEY: platformKeys.publicKey.replace(/\n/g, '\\n'),
        MENDORA_WECHATPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_1',
        MENDORA_WECHATPAY_API_BASE: wechat.url,
        MENDORA_ALIPAY_APP_ID: '2021000000000001',
        MENDORA_ALIPAY_PRIVATE_KEY: alipayApp.privateKey,
        MENDORA_ALIPAY_PUBLIC_KEY: alipayKeys.publicKey,
        MENDORA_ALIPAY_SELLER_ID: '2088000000000001',
        MENDORA_ALIPAY_GATEWAY: alipay.url,
        MENDORA_PUBLIC_URL: 'https://town.example.com',
      },
    });
  });
  afterAll(async () => {
    await t?.close();
    await wechat?.close();
    await alipay?.close();
  });

  const api = async (token: string, path: string, body: Record<string, unknown>) => (await t.app.inject({ method: 'POST', url: `/api${path}`, headers: { token }, payload: body })).json();
  const money = async (userId: number) => Number((await t.db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()).balance_fen);
  const orderOf = async (userId: number) => t.db.selectFrom('payment_orders').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow();

  describe('WeChat Pay', () => {
    function notification(trade: Record<string, unknown>, signer = platformKeys.privateKey, serial = 'PUB_KEY_ID_1', key = API_V3_KEY) {
      const ciphertext = encryptResource(key, 'abcdefghijkl', 'transaction', JSON.stringify(trade));
      const body = JSON.stringify({ id: 'EV-1', event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce: 'abcdefghijkl' } });
      const ts = String(Math.floor(Date.now() / 1000));
      const headers = { 'content-type': 'application/json', 'wechatpay-timestamp': ts, 'wechatpay-nonce': 'nonce-1', 'wechatpay-serial': serial, 'wechatpay-signature': sign(signer, `${ts}\nnonce-1\n${body}\n`) };
      return t.app.inject({ method: 'POST', url: '/notify/wechatpay', headers, payload: body });
    }
    const trade = (no: string, fields: Record<string, unknown> = {}) => ({ mchid: '1900000001', appid: 'wxd678efh567hg6787', out_trade_no: no, transaction_id: `4200${no}`, trade_state: 'SUCCESS', amount: { total: 1250, currency: 'CNY' }, ...fields });

    it('prepays signed and hands the phone the record its WeChat Pay takes, signed by the merchant', async () => {
      const { user, token } = await loggedInUser(t);
      const answer = await api(token, '/recharge', { price: '12.50', paytype: 1 });
      const sent = wechat.requests.at(-1)!;
      expect(sent).toMatchObject({ path: '/v3/pay/transactions/app', signedOk: true, body: { appid: 'wxd678efh567hg6787', mchid: '1900000001', amount: { total: 1250, currency: 'CNY' }, notify_url: 'https://town.example.com/notify/wechatpay' } });
      expect(sent.body.out_trade_no).toBe((await orderOf(user.id)).out_trade_no);
      const pay = answer.data;
      expect(pay).toMatchObject({ appid: 'wxd678efh567hg6787', partnerid: '1900000001', prepayid: 'wx201410272009395522657a690389285100', package: 'Sign=WXPay' });
      expect(verify(merchant.publicKey, `${pay.appid}\n${pay.timestamp}\n${pay.noncestr}\n${pay.prepayid}\n`, pay.sign)).toBe(true);
    });

    it.each([
      ['a forged signature', (no: string) => notification(trade(no), stranger.privateKey), 401],
      ['another platform key id', (no: string) => notification(trade(no), platformKeys.privateKey, 'OTHER'), 401],
      ['a resource sealed with another key', (no: string) => notification(trade(no), platformKeys.privateKey, 'PUB_KEY_ID_1', 'x'.repeat(32)), 401],
      ['another merchant id', (no: string) => notification(trade(no, { mchid: '1900000002' })), 401],
      ['a wrong amount', (no: string) => notification(trade(no, { amount: { total: 1 } })), 400],
      ['an unknown order', () => notification(trade('20990101000000000001')), 400],
    ])('credits nothing for %s', async (_name, send, status) => {
      const { user, token } = await loggedInUser(t);
      await api(token, '/recharge', { price: '12.50', paytype: 1 });
      const res = await send((await orderOf(user.id)).out_trade_no);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ code: 'FAIL' });
      expect(await money(user.id)).toBe(0);
      expect((await orderOf(user.id)).state).toBe('created');
      expect(JSON.stringify(t.logs)).not.toContain(API_V3_KEY);
    });

    it('credits a genuine notification once, however often it comes, and refunds a payment after close through the API', async () => {
      const { user, token } = await loggedInUser(t);
      await api(token, '/recharge', { price: '12.50', paytype: 1 });
      const no = (await orderOf(user.id)).out_trade_no;
      const answers = await Promise.all([notification(trade(no)), notification(trade(no)), notification(trade(no))]);
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
      expect(await money(user.id)).toBe(1250);

      await api(token, '/recharge', { price: '12.50', paytype: 1 });
      const older = (await orderOf(user.id)).out_trade_no;
      await api(token, '/recharge', { price: '12.50', paytype: 1 });
      expect((await notification(trade(older))).statusCode).toBe(200);
      expect(await money(user.id)).toBe(1250);
      expect(wechat.requests.at(-1)).toMatchObject({ path: '/v3/refund/domestic/refunds', signedOk: true, body: { out_trade_no: older, amount: { refund: 1250, total: 1250, currency: 'CNY' } } });
    });
  });

  describe('Alipay', () => {
    function notify(params: Record<string, string>, signer = alipayKeys.privateKey) {
      const signed = { ...params, sign_type: 'RSA2', sign: sign(signer, signingText(params, ['sign', 'sign_type'])) };
      return t.app.inject({ method: 'POST', url: '/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(signed).toString() });
    }
    const trade = (no: string, fields: Record<string, string> = {}) => ({
      notify_time: '2026-01-01 12:00:00', notify_type: 'trade_status_sync', notify_id: 'N1', charset: 'utf-8', version: '1.0',
      app_id: '2021000000000001', seller_id: '2088000000000001', out_trade_no: no, trade_no: `2026${no}`, trade_status: 'TRADE_SUCCESS', total_amount: '30.00', subject: '余额充值', ...fields,
    });

    it('hands the phone the signed order text of alipay.trade.app.pay', async () => {
      const { user, token } = await loggedInUser(t);
      const answer = await api(token, '/recharge', { price: '30', paytype: 0 });
      const params = Object.fromEntries(new URLSearchParams(answer.data as string));
      expect(params).toMatchObject({ app_id: '2021000000000001', method: 'alipay.trade.app.pay', sign_type: 'RSA2', charset: 'utf-8', notify_url: 'https://town.example.com/notify/alipay' });
      expect(JSON.parse(params.biz_content)).toMatchObject({ out_trade_no: (await orderOf(user.id)).out_trade_no, total_amount: '30.00', product_code: 'QUICK_MSECURITY_PAY' });
      expect(verify(alipayApp.publicKey, signingText(params), params.sign)).toBe(true);
    });

    it.each([
      ['a forged signature', (no: string) => notify(trade(no), stranger.privateKey)],
      ['another app', (no: string) => notify(trade(no, { app_id: '2021000000000002' }))],
      ['another seller', (no: string) => notify(trade(no, { seller_id: '2088000000000002' }))],
      ['a wrong amount', (no: string) => notify(trade(no, { total_amount: '0.01' }))],
      ['an unknown order', () => notify(trade('20990101000000000001'))],
    ])('credits nothing for %s', async (_name, send) => {
      const { user, token } = await loggedInUser(t);
      await api(token, '/recharge', { price: '30', paytype: 0 });
      const res = await send((await orderOf(user.id)).out_trade_no);
      expect(res.body).toBe('fail');
      expect(await money(user.id)).toBe(0);
    });

    it('credits a genuine notification once and refunds a second payment through the gateway', async () => {
      const { user, token } = await loggedInUser(t);
      await api(token, '/recharge', { price: '30', paytype: 0 });
      const no = (await orderOf(user.id)).out_trade_no;
      expect((await notify(trade(no))).body).toBe('success');
      expect((await notify(trade(no))).body).toBe('success');
      expect(await money(user.id)).toBe(3000);
      expect((await notify(trade(no, { trade_no: 'ANOTHER' }))).body).toBe('success');
      expect(await money(user.id)).toBe(3000);
      expect(alipay.requests.at(-1)).toMatchObject({ path: 'alipay.trade.refund', signedOk: true, body: { out_trade_no: no, refund_amount: '30.00' } });
    });

    it.each([
      [{ code: '10000', msg: 'Success', status: 'SUCCESS', order_id: '20231234' }, 1, 0],
      [{ code: '40004', msg: 'Business Failed', sub_code: 'PAYEE_NOT_EXIST' }, -1, 2000],
    ])('pays a withdrawal out with alipay.fund.trans.uni.transfer (%o)', async (answer, status, left) => {
      transferAnswer = answer;
      const { user, token } = await loggedInUser(t, { alipayname: '李四', alipay: 'lisi@example.com' });
      await transaction(t.db, (trx) => move(trx, { account: userAccount(user.id, 'score'), amount: 2000, reason: '测试入账' }, 1_800_000_000));
      await api(token, '/withdraw', { types: 'withdraw', type: '0', num: '20' });
      const { id } = await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow();
      const { approveWithdrawal } = await import('../src/areas/wallet/service');
      expect((await approveWithdrawal(t.app, id, 1_800_000_000, { id: null, name: 'test' })).status).toBe(status);
      expect(alipay.requests.at(-1)).toMatchObject({ path: 'alipay.fund.trans.uni.transfer', signedOk: true, body: { out_biz_no: `${t.settings.wallet.numberPrefix}W${id}`, trans_amount: '19.40', payee_info: { identity: 'lisi@example.com', identity_type: 'ALIPAY_LOGON_ID', name: '李四' } } });
      expect(Number((await t.db.selectFrom('users').select('score_fen').where('id', '=', user.id).executeTakeFirstOrThrow()).score_fen)).toBe(left);
    });
  });

  it('reads a signed member of an answer exactly as sent', () => {
    expect(rawMember('{"a_response":{"x":"}{\\"","y":{"z":1}},"sign":"s"}', 'a_response')).toBe('{"x":"}{\\"","y":{"z":1}}');
  });

  it('has no sandbox routes', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/dev/payments/latest?mobile=13900000000' })).statusCode).toBe(404);
  });
});
