import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { unbalancedAccounts } from '../src/areas/shared/money';
import { createPaymentProviders, usePaymentProviders } from '../src/areas/wallet/providers';
import { drainAfterCommit } from '../src/areas/wallet/settle';
import { payWays, type PaySurface } from '../src/areas/wallet/web-pay';
import { AlipayProvider, WechatPayProvider } from '../src/providers/payments/index';
import { loadSettings } from '../src/settings';
import { build, describeEachDialect, type TestApp, OUTSIDE_SANDBOX } from './helpers/build';
import { ALIPAY, alipayStandIn, keys, merchantSigned, WECHAT, WECHAT_MP_APP_ID, wechatNotification, wechatStandIn, type StandIn } from './helpers/provider-stand-ins';
import { loggedInUser } from './helpers/users';
import { addSkill, call, provider as serviceProvider, seedServiceCategory } from './services-fixture';

// Paying from a web page against stand-ins of WeChat Pay's JSAPI and H5 prepay and of Alipay's
// mobile website gateway, written from their published rules. What the page gets is checked with
// the test's own code (paySign against the merchant's public key, the form against Alipay's
// signing rule at the stand-in); a payment is credited only by a notification or a query, once.

const SITE = 'https://town.example.com';
const WEB_ENV = {
  ...OUTSIDE_SANDBOX,
  MENDORA_PAYMENT_NUMBER_PREFIX: 'T2',
  MENDORA_PUBLIC_URL: SITE,
  MENDORA_WECHAT_MP_APP_ID: WECHAT_MP_APP_ID,
  MENDORA_WECHATPAY_JSAPI: 'on',
  MENDORA_WECHATPAY_H5: 'on',
  MENDORA_ALIPAY_WAP: 'on',
};

describeEachDialect('paying from a web page', (dialect) => {
  let t: TestApp;
  let wx: StandIn;
  let ali: StandIn;

  beforeAll(async () => {
    [wx, ali] = await Promise.all([wechatStandIn(), alipayStandIn()]);
    t = await build({ dialect, env: WEB_ENV });
    const wechat = new WechatPayProvider({ ...WECHAT, mpAppId: WECHAT_MP_APP_ID, serialNo: 'MERCHANT_SERIAL', privateKey: keys.merchant.privateKey, platformPublicKey: keys.wechatPlatform.publicKey, notifyUrl: `${SITE}/notify/wechatpay`, apiBase: wx.url, timeoutMs: 2000 });
    const alipay = new AlipayProvider({ ...ALIPAY, privateKey: keys.alipayApp.privateKey, alipayPublicKey: keys.alipay.publicKey, notifyUrl: `${SITE}/notify/alipay`, gateway: ali.url, timeoutMs: 2000 });
    const base = createPaymentProviders(t.settings);
    usePaymentProviders(t.app, { ...base, forPayType: (paytype) => (paytype === 1 ? wechat : alipay), byName: (name) => (name === 'wechat' ? wechat : alipay), wechat: () => wechat, alipay: () => alipay, configured: () => true, sandbox: null });
  });
  afterAll(async () => {
    await t?.close();
    await Promise.all([wx?.close(), ali?.close()]);
  });
  afterEach(async () => {
    await drainAfterCommit(t.app);
    expect(await unbalancedAccounts(t.db)).toEqual([]);
    expect(wx.badSignatures + ali.badSignatures).toBe(0);
  });

  const api = async (token: string, path: string, body: Record<string, unknown>, surface?: PaySurface) =>
    (await t.app.inject({ method: 'POST', url: `/api${path}`, headers: { token, ...(surface ? { 'pay-surface': surface } : {}) }, remoteAddress: '203.0.113.7', payload: body })).json();
  const money = async (userId: number) => Number((await t.db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()).balance_fen);
  const status = async (token: string, no: string) => (await api(token, '/paystatus', { out_trade_no: no })).data?.status;

  describe('WeChat Pay JSAPI in WeChat\'s browser', () => {
    it('prepays for the payer\'s openid under the official account and hands the page a paySign WeChat accepts', async () => {
      const who = await loggedInUser(t, { mp_openid: 'oMP-payer-1' } as never);
      const answer = await api(who.token, '/recharge', { price: '12.50', paytype: 1 }, 'wechat');
      expect(answer.code, answer.msg).toBe(1);
      const sent = wx.webOrders.at(-1)!;
      expect(sent.api).toBe('jsapi');
      expect(sent.body).toMatchObject({ appid: WECHAT_MP_APP_ID, mchid: WECHAT.mchId, payer: { openid: 'oMP-payer-1' }, amount: { total: 1250, currency: 'CNY' }, notify_url: `${SITE}/notify/wechatpay` });
      const { kind, out_trade_no, bridge } = answer.data;
      expect([kind, out_trade_no]).toEqual(['wechat-jsapi', sent.body.out_trade_no]);
      expect(Object.keys(bridge).sort()).toEqual(['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp']);
      expect(bridge).toMatchObject({ appId: WECHAT_MP_APP_ID, package: `prepay_id=wx2026${out_trade_no}`, signType: 'RSA' });
      expect(bridge.timeStamp).toMatch(/^\d{10}$/);
      expect(merchantSigned(`${bridge.appId}\n${bridge.timeStamp}\n${bridge.nonceStr}\n${bridge.package}\n`, bridge.paySign)).toBe(true);
      // signed over exactly those lines: another package does not check
      expect(merchantSigned(`${bridge.appId}\n${bridge.timeStamp}\n${bridge.nonceStr}\nprepay_id=other\n`, bridge.paySign)).toBe(false);
    });

    it('credits a payment whose notification has not come once the page asks, and a late notification changes nothing', async () => {
      const who = await loggedInUser(t, { mp_openid: 'oMP-payer-2' } as never);
      const { data } = await api(who.token, '/recharge', { price: '12.50', paytype: 1 }, 'wechat');
      expect(await status(who.token, data.out_trade_no)).toBe('created');
      wx.paid.set(data.out_trade_no, { transaction_id: `TX-${data.out_trade_no}`, amount_fen: 1250 });
      // the page asks again within the provider's wait: it is told what the last question found
      await t.db.updateTable('payment_orders').set({ next_query: 0 }).where('out_trade_no', '=', data.out_trade_no).execute();
      expect(await status(who.token, data.out_trade_no)).toBe('paid');
      expect(await status(who.token, data.out_trade_no)).toBe('paid');
      const late = wechatNotification({ appid: WECHAT_MP_APP_ID, out_trade_no: data.out_trade_no, transaction_id: `TX-${data.out_trade_no}`, amount_fen: 1250 });
      const delivered = await t.app.inject({ method: 'POST', url: '/notify/wechatpay', headers: late.headers, payload: late.body });
      expect(delivered.statusCode).toBe(200);
      expect(await money(who.user.id)).toBe(1250);
    });

    it('asks the provider at most once within its wait however often the page asks', async () => {
      const who = await loggedInUser(t, { mp_openid: 'oMP-payer-3' } as never);
      const { data } = await api(who.token, '/recharge', { price: '3', paytype: 1 }, 'wechat');
      const before = wx.seen.filter((s) => s === 'query').length;
      for (let i = 0; i < 4; i += 1) expect(await status(who.token, data.out_trade_no)).toBe('created');
      expect(wx.seen.filter((s) => s === 'query').length - before).toBe(1);
    });

    it('refuses WeChat Pay to a payer whose openid it does not hold, before writing an order', async () => {
      const who = await loggedInUser(t);
      expect(await api(who.token, '/payways', {}, 'wechat')).toMatchObject({ code: 1, data: { wechat: false, alipay: false } });
      const answer = await api(who.token, '/recharge', { price: '12.50', paytype: 1 }, 'wechat');
      expect([answer.code, answer.msg]).toEqual([0, '当前环境不支持该支付方式']);
      expect(await t.db.selectFrom('payment_orders').select('id').where('user_id', '=', who.user.id).execute()).toEqual([]);
    });

    it('lets no one ask about another payer\'s order', async () => {
      const payer = await loggedInUser(t, { mp_openid: 'oMP-payer-4' } as never);
      const other = await loggedInUser(t);
      const { data } = await api(payer.token, '/recharge', { price: '1', paytype: 1 }, 'wechat');
      expect(await api(other.token, '/paystatus', { out_trade_no: data.out_trade_no })).toMatchObject({ code: 0, msg: '订单不存在' });
    });
  });

  describe('in any other phone browser', () => {
    it('WeChat Pay H5: the payer\'s address and a Wap scene go to WeChat, the page goes to h5_url with our address to come back to', async () => {
      const who = await loggedInUser(t);
      const answer = await api(who.token, '/recharge', { price: '8', paytype: 1 }, 'browser');
      expect(answer.code, answer.msg).toBe(1);
      const sent = wx.webOrders.at(-1)!;
      expect(sent.api).toBe('h5');
      expect(sent.body.scene_info).toEqual({ payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } });
      const url = new URL(answer.data.url);
      expect(url.origin + url.pathname).toBe('https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb');
      expect(url.searchParams.get('prepay_id')).toBe(`wx2026${sent.body.out_trade_no}`);
      expect(url.searchParams.get('redirect_url')).toBe(`${SITE}/?payreturn=done`);
      // the payer pays on WeChat's page; its notification credits the recharge once however often it comes
      const paid = wechatNotification({ appid: WECHAT_MP_APP_ID, out_trade_no: answer.data.out_trade_no, transaction_id: 'TX-H5-1', amount_fen: 800 });
      for (let i = 0; i < 2; i += 1) expect((await t.app.inject({ method: 'POST', url: '/notify/wechatpay', headers: paid.headers, payload: paid.body })).statusCode).toBe(200);
      expect(await status(who.token, answer.data.out_trade_no)).toBe('paid');
      expect(await money(who.user.id)).toBe(800);
    });

    /** Submits the page's form to the gateway as a browser does, and makes the payer's choice on Alipay's page. */
    async function throughAlipaysPage(order: { action: string; fields: Record<string, string> }, choice: 'pay' | 'quit'): Promise<URL> {
      const page = await fetch(order.action, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(order.fields) });
      expect(page.headers.get('content-type')).toContain('text/html');
      expect(await page.text()).toContain('确认付款');
      const chosen = await fetch(new URL('/wap/pay', order.action), { method: 'POST', body: new URLSearchParams({ out_trade_no: order.fields.biz_content ? JSON.parse(order.fields.biz_content).out_trade_no : '', choice }), redirect: 'manual' });
      expect(chosen.status).toBe(302);
      return new URL(chosen.headers.get('location')!);
    }

    it('Alipay\'s mobile website: a signed wap.pay form the gateway takes; paying sends the payer back and the notification credits the order', async () => {
      const { child } = await seedServiceCategory(t.db);
      const seller = await serviceProvider(t);
      const skill = await addSkill(t.db, { user_id: seller.user.id, cate_id: child, price_fen: 3000 });
      const booker = await loggedInUser(t);
      const booked = await api(booker.token, '/skilldetail', { types: 'accept', id: skill, paytype: 0 }, 'browser');
      expect(booked.code, booked.msg).toBe(1);
      const { pay, order_id } = booked.data;
      expect(pay.kind).toBe('alipay-wap');
      expect(pay.action).toBe(`${ali.url}?charset=utf-8`);
      expect(pay.fields).toMatchObject({ method: 'alipay.trade.wap.pay', app_id: ALIPAY.appId, sign_type: 'RSA2', return_url: `${SITE}/?payreturn=done`, notify_url: `${SITE}/notify/alipay` });
      expect(JSON.parse(pay.fields.biz_content)).toMatchObject({ product_code: 'QUICK_WAP_WAY', total_amount: '30.00', quit_url: `${SITE}/?payreturn=quit` });

      const back = await throughAlipaysPage(pay, 'pay');
      expect(back.origin + back.pathname + '?payreturn=' + back.searchParams.get('payreturn')).toBe(`${SITE}/?payreturn=done`);
      // the return alone proves nothing: the order stays unpaid until the notification or a query
      const notice = ali.notices.at(-1)!;
      const delivered = await t.app.inject({ method: 'POST', url: '/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: notice });
      expect(delivered.body).toBe('success');
      expect(await status(booker.token, pay.out_trade_no)).toBe('paid');
      const orders = await call(t, '/userhire', { type: 1, page: 1 }, booker.token);
      expect(orders.data.map((o: { id: number }) => o.id)).toContain(order_id);
    });

    it('a payer back from Alipay with no notification yet is credited by the query the page\'s question makes', async () => {
      const who = await loggedInUser(t);
      const { data } = await api(who.token, '/recharge', { price: '5', paytype: 0 }, 'browser');
      await throughAlipaysPage(data, 'pay');
      expect(await money(who.user.id)).toBe(0);
      expect(await status(who.token, data.out_trade_no)).toBe('paid');
      expect(await money(who.user.id)).toBe(500);
      // the notification then arrives: once is once
      await t.app.inject({ method: 'POST', url: '/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: ali.notices.at(-1)! });
      expect(await money(who.user.id)).toBe(500);
    });

    it('a payer who gives up on Alipay\'s page comes back to quit_url with the order unpaid', async () => {
      const who = await loggedInUser(t);
      const { data } = await api(who.token, '/recharge', { price: '5', paytype: 0 }, 'browser');
      const back = await throughAlipaysPage(data, 'quit');
      expect(back.toString()).toBe(`${SITE}/?payreturn=quit`);
      expect(await status(who.token, data.out_trade_no)).toBe('created');
      expect(await money(who.user.id)).toBe(0);
    });
  });

  it('the app\'s own payments are unchanged by a request that names no surface', async () => {
    const who = await loggedInUser(t);
    const answer = await api(who.token, '/recharge', { price: '2', paytype: 0 });
    expect(typeof answer.data).toBe('string');
    expect(answer.data).toContain('method=alipay.trade.app.pay');
  });
});

describe('the pay-type rows each surface shows', () => {
  const configured = {
    MENDORA_WECHATPAY_APP_ID: WECHAT.appId,
    MENDORA_WECHATPAY_MCH_ID: WECHAT.mchId,
    MENDORA_WECHATPAY_SERIAL_NO: 'MERCHANT_SERIAL',
    MENDORA_WECHATPAY_PRIVATE_KEY: keys.merchant.privateKey,
    MENDORA_WECHATPAY_API_V3_KEY: WECHAT.apiV3Key,
    MENDORA_WECHATPAY_PLATFORM_PUBLIC_KEY: keys.wechatPlatform.publicKey,
    MENDORA_ALIPAY_APP_ID: ALIPAY.appId,
    MENDORA_ALIPAY_PRIVATE_KEY: keys.alipayApp.privateKey,
    MENDORA_ALIPAY_PUBLIC_KEY: keys.alipay.publicKey,
  };
  const ON = { MENDORA_WECHAT_MP_APP_ID: WECHAT_MP_APP_ID, MENDORA_WECHATPAY_JSAPI: 'on', MENDORA_WECHATPAY_H5: 'on', MENDORA_ALIPAY_WAP: 'on' };
  const OFF_SANDBOX = { MENDORA_SANDBOX: 'off', MENDORA_PAYMENT_NUMBER_PREFIX: 'T3', MENDORA_PUBLIC_URL: SITE };

  it.each<[string, Record<string, string>, PaySurface, string, { wechat: unknown; alipay: unknown }]>([
    ['the packaged app', { ...OFF_SANDBOX, ...configured }, 'app', '', { wechat: 'app', alipay: 'app' }],
    ['WeChat\'s browser, payer known', { ...OFF_SANDBOX, ...configured, ...ON }, 'wechat', 'oMP', { wechat: 'jsapi', alipay: null }],
    ['WeChat\'s browser, no openid yet', { ...OFF_SANDBOX, ...configured, ...ON }, 'wechat', '', { wechat: null, alipay: null }],
    ['WeChat\'s browser, JSAPI off', { ...OFF_SANDBOX, ...configured, ...ON, MENDORA_WECHATPAY_JSAPI: 'off' }, 'wechat', 'oMP', { wechat: null, alipay: null }],
    ['a phone browser', { ...OFF_SANDBOX, ...configured, ...ON }, 'browser', '', { wechat: 'h5', alipay: 'wap' }],
    ['a phone browser, H5 off', { ...OFF_SANDBOX, ...configured, ...ON, MENDORA_WECHATPAY_H5: 'off' }, 'browser', '', { wechat: null, alipay: 'wap' }],
    ['a phone browser, nothing switched on', { ...OFF_SANDBOX, ...configured }, 'browser', '', { wechat: null, alipay: null }],
    ['a phone browser, switched on but WeChat Pay not configured', { ...OFF_SANDBOX, ...ON, MENDORA_ALIPAY_APP_ID: ALIPAY.appId, MENDORA_ALIPAY_PRIVATE_KEY: keys.alipayApp.privateKey, MENDORA_ALIPAY_PUBLIC_KEY: keys.alipay.publicKey }, 'browser', '', { wechat: null, alipay: 'wap' }],
    ['the sandbox, nothing switched on: the sheet for both', { MENDORA_SANDBOX: 'on' }, 'browser', '', { wechat: 'app', alipay: 'app' }],
    ['the sandbox, web ways on: their stand-ins', { MENDORA_SANDBOX: 'on', ...ON }, 'browser', '', { wechat: 'h5', alipay: 'wap' }],
    ['the sandbox in WeChat\'s browser: JSAPI, the sheet for Alipay', { MENDORA_SANDBOX: 'on', ...ON }, 'wechat', '', { wechat: 'jsapi', alipay: 'app' }],
  ])('%s', (_name, env, surface, openid, expected) => {
    const settings = loadSettings(env);
    expect(payWays({ settings, db: {} } as never, surface, openid)).toEqual(expected);
  });
});

describeEachDialect('the sandbox\'s stand-ins of the web payments', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ dialect, env: { MENDORA_SANDBOX: 'on', MENDORA_PUBLIC_URL: SITE, MENDORA_WECHATPAY_JSAPI: 'on', MENDORA_WECHATPAY_H5: 'on', MENDORA_ALIPAY_WAP: 'on' } });
  });
  afterAll(async () => t?.close());

  const recharge = async (token: string, paytype: number, surface: PaySurface) => (await t.app.inject({ method: 'POST', url: '/api/recharge', headers: { token, 'pay-surface': surface }, payload: { price: '6', paytype } })).json();
  const form = (url: string, fields: Record<string, string>) => t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });
  const stateOf = async (token: string, no: string) => (await t.app.inject({ method: 'POST', url: '/api/paystatus', headers: { token }, payload: { out_trade_no: no } })).json().data.status;

  it('H5: the cashier pays without a notification and sends the payer back; the page\'s question finds the payment', async () => {
    const who = await loggedInUser(t);
    const { data } = await recharge(who.token, 1, 'browser');
    expect(data.kind).toBe('wechat-h5');
    const cashier = new URL(data.url);
    const page = await t.app.inject({ method: 'GET', url: cashier.pathname + cashier.search });
    expect(page.body).toContain('¥6.00');
    // with Alipay's website on, pages may submit their payment form to its gateway, and nowhere else
    expect(page.headers['content-security-policy']).toContain("form-action 'self' https://openapi.alipay.com;");
    const back = await form(cashier.pathname, { out_trade_no: data.out_trade_no, redirect_url: cashier.searchParams.get('redirect_url')!, choice: 'silent' });
    expect([back.statusCode, back.headers.location]).toEqual([302, `${SITE}/?payreturn=done`]);
    expect((await t.db.selectFrom('payment_orders').select('state').where('out_trade_no', '=', data.out_trade_no).executeTakeFirstOrThrow()).state).toBe('created');
    expect(await stateOf(who.token, data.out_trade_no)).toBe('paid');
  });

  it('Alipay\'s website: giving up goes to quit_url and pays nothing; no stand-in sends anyone off this site', async () => {
    const who = await loggedInUser(t);
    const { data } = await recharge(who.token, 0, 'browser');
    expect(data.kind).toBe('alipay-wap');
    const action = new URL(data.action);
    expect((await form(action.pathname, data.fields)).body).toContain('支付宝手机网站支付（沙盒）');
    const quit = await form(`${action.pathname}/pay`, { ...data.fields, choice: 'cancel' });
    expect([quit.statusCode, quit.headers.location]).toEqual([302, `${SITE}/?payreturn=quit`]);
    expect(await stateOf(who.token, data.out_trade_no)).toBe('created');
    expect((await form(`${action.pathname}/pay`, { ...data.fields, return_url: 'https://elsewhere.example/', choice: 'paid' })).statusCode).toBe(400);
    expect(await stateOf(who.token, data.out_trade_no)).toBe('created');
  });

  it('JSAPI in WeChat\'s browser: the bridge\'s fields name the order, and the stand-in bridge is served for a page outside WeChat', async () => {
    const who = await loggedInUser(t);
    const { data } = await recharge(who.token, 1, 'wechat');
    expect(data.kind).toBe('wechat-jsapi');
    expect(data.bridge.package).toBe(`prepay_id=sandbox_${data.out_trade_no}`);
    const script = await t.app.inject({ method: 'GET', url: `/${data.bridgeScript}` });
    expect([script.statusCode, script.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);
    expect(script.body).toContain('getBrandWCPayRequest');
  });
});
