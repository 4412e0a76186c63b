import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, createSign, createVerify, generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createOperatorService } from '../src/areas/console/operators';
import { move, userAccount } from '../src/areas/shared/money';
import { paymentProviders } from '../src/areas/wallet/providers';
import { transaction } from '../src/db/transaction';
import type { SandboxPaymentProvider } from '../src/providers/payments/sandbox';
import { build, describeEachDialect, OUTSIDE_SANDBOX, type TestApp } from './helpers/build';
import { loggedInUser } from './helpers/users';
import { alipayAccountCsv, alipayTradeCsv, alipayZip, wechatBill } from './helpers/bill-files';

type Answer = { status: number; code: number; msg: string; data: any };
const PASSWORD = 'reconcile-desk-password';

async function console_(t: TestApp, path: string, token: string, body: unknown): Promise<Answer> {
  const res = await t.app.inject({ method: 'POST', url: `/admin/api${path}`, headers: { token }, payload: body as object });
  return { status: res.statusCode, ...res.json() };
}
async function operatorToken(t: TestApp, name: string, role: 'reviewer' | 'finance' | 'admin'): Promise<string> {
  await createOperatorService(t.db, t.settings.console, () => Math.floor(Date.now() / 1000)).add(name, PASSWORD, role);
  return (await console_(t, '/login', '', { name, password: PASSWORD })).data.token;
}
const chinaToday = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);

describeEachDialect('the daily reconciliation in the sandbox', (dialect) => {
  let t: TestApp;
  let sandbox: SandboxPaymentProvider;
  let finance: string;

  beforeAll(async () => {
    t = await build({ dialect, env: { MENDORA_WITHDRAW_MIN_YUAN: '10', MENDORA_WITHDRAW_FEE_PERMILLE: '30' } });
    sandbox = paymentProviders(t.app).sandbox!;
    finance = await operatorToken(t, 'zhao.cw', 'finance');
  });
  afterAll(() => t?.close());

  const api = async (token: string, path: string, body: Record<string, unknown>) => (await t.app.inject({ method: 'POST', url: `/api${path}`, headers: { token }, payload: body })).json();
  const confirm = (out_trade_no: string) => t.app.inject({ method: 'POST', url: '/dev/payments/confirm', payload: { out_trade_no, result: 'success' } });

  describe('who may run it', () => {
    it.each([
      ['no session', async () => '', 401, undefined],
      ['a user token', async () => (await loggedInUser(t)).token, 403, undefined],
      ['a reviewer', () => operatorToken(t, 'li.shen', 'reviewer'), 403, '没有权限进行此操作'],
    ])('refuses %s', async (_who, token, status, msg) => {
      const tok = await token();
      for (const path of ['/reconcile/run', '/reconcile/show']) {
        const answer = await console_(t, path, tok, { day: chinaToday() });
        expect(answer.status).toBe(status);
        expect(answer.code).not.toBe(1);
        if (msg) expect(answer.msg).toBe(msg);
      }
      expect(await t.db.selectFrom('reconcile_reports').selectAll().execute()).toEqual([]);
    });

    it('lets finance staff and administrators in', async () => {
      const admin = await operatorToken(t, 'boss', 'admin');
      for (const token of [finance, admin]) expect(await console_(t, '/reconcile/show', token, { day: chinaToday() })).toMatchObject({ code: 1, data: { reports: [] } });
    });

    it.each([
      ['2027-02-30', '日期无效'],
      ['2999-01-01', '只能对账今天及以前的日期'],
    ])('refuses the day %s', async (day, msg) => {
      expect(await console_(t, '/reconcile/run', finance, { day })).toMatchObject({ code: 0, msg });
    });
  });

  it("sets the sandbox's own books against ours: what both hold matches, what one lacks is listed with its number", async () => {
    const day = chinaToday();
    // a recharge paid through the sandbox sheet
    const payer = await loggedInUser(t);
    const paid = (await api(payer.token, '/recharge', { price: '25', paytype: 1 })).data.out_trade_no;
    expect((await confirm(paid)).json()).toMatchObject({ status: 'paid' });
    // a withdrawal approved and paid out
    const { user, token } = await loggedInUser(t, { alipayname: '张三', alipay: '13800000000' });
    await transaction(t.db, (trx) => move(trx, { account: userAccount(user.id, 'money'), amount: 10_000, reason: '测试入账' }, Math.floor(Date.now() / 1000)));
    expect(await api(token, '/withdraw', { types: 'withdraw', type: '2', num: '100' })).toMatchObject({ code: 1 });
    const withdrawal = await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow();
    expect(await console_(t, '/withdrawals/approve', finance, { id: withdrawal.id })).toMatchObject({ code: 1 });
    // an order replaced by a newer one and paid all the same: the payment is kept and given back
    const replaced = (await api(payer.token, '/recharge', { price: '5', paytype: 1 })).data.out_trade_no;
    await api(payer.token, '/recharge', { price: '6', paytype: 1 });
    expect((await confirm(replaced)).json()).toMatchObject({ status: 'closed' });
    // the sandbox took a payment whose notification never reached us: the order is still unpaid here
    const lost = (await api((await loggedInUser(t)).token, '/recharge', { price: '8.8', paytype: 0 })).data.out_trade_no;
    sandbox.recordPayment(lost, `SANDBOX-${lost}`, 880);
    // and an order marked paid here that the sandbox never took
    const forged = (await api((await loggedInUser(t)).token, '/recharge', { price: '3', paytype: 1 })).data.out_trade_no;
    await t.db.updateTable('payment_orders').set({ state: 'paid', paidtime: Math.floor(Date.now() / 1000), transaction_id: 'NOWHERE' }).where('out_trade_no', '=', forged).execute();

    const run = await console_(t, '/reconcile/run', finance, { day });
    expect(run).toMatchObject({ code: 1, msg: '对账完成' });
    const [report] = run.data.reports;
    expect(report).toMatchObject({
      provider: 'sandbox',
      status: 'ok',
      matched: 4,
      counts: { ours_only: 1, theirs_only: 0, amount: 0, state: 1, day: 0 },
      ours: { payments: { count: 3, amount: 33 }, refunds: { count: 1, amount: 5 }, payouts: { count: 1, amount: 97 } },
      theirs: { payments: { count: 3, amount: 38.8 }, refunds: { count: 1, amount: 5 }, payouts: { count: 1, amount: 97 } },
    });
    expect(report.differences).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ kind: 'state', entry: 'payment', number: lost, ours: expect.objectContaining({ state: 'unpaid', amount: 8.8 }), theirs: expect.objectContaining({ state: 'paid', amount: 8.8 }) }),
        expect.objectContaining({ kind: 'ours_only', entry: 'payment', number: forged, ours: expect.objectContaining({ amount: 3 }), theirs: null }),
      ]),
    );

    // a second run replaces the day's report and answers the same
    const again = await console_(t, '/reconcile/run', finance, { day });
    expect(again.data.reports[0]).toMatchObject({ matched: 4, counts: report.counts });
    expect(await t.db.selectFrom('reconcile_reports').select(['day', 'provider', 'status']).execute()).toEqual([{ day, provider: 'sandbox', status: 'ok' }]);
    const audits = await t.db.selectFrom('audit_log').select(['action', 'target', 'operator_name']).where('action', '=', 'reconcile.run').execute();
    expect(audits).toEqual([
      { action: 'reconcile.run', target: `reconcile:${day}`, operator_name: 'zhao.cw' },
      { action: 'reconcile.run', target: `reconcile:${day}`, operator_name: 'zhao.cw' },
    ]);
    expect((await console_(t, '/reconcile/show', finance, { day })).data.reports).toEqual(again.data.reports);
  });

  it('reports a day without business as no bill, and lists what only we recorded then', async () => {
    // yesterday in China: the sandbox booked nothing then
    const day = new Date(Date.now() + 8 * 3600_000 - 86_400_000).toISOString().slice(0, 10);
    const quiet = await console_(t, '/reconcile/run', finance, { day });
    expect(quiet.data.reports[0]).toMatchObject({ status: 'none', matched: 0, differences: [] });
  });
});

// --- the real providers' bills, at local stand-ins ---------------------------------------------------

const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
const merchant = pair();
const platform = pair();
const alipayApp = pair();
const alipayKeys = pair();
const sign = (key: string, text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
const verify = (key: string, text: string, signature: string) => {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
};

interface StandIn {
  url: string;
  /** What the stand-in answers for a day; unset days have no bill. */
  bills: Map<string, Buffer | string>;
  refusals: Map<string, Record<string, string>>;
  /** Every request and whether our signature on it held. */
  seen: Array<{ what: string; signedOk: boolean }>;
  /** A broken hash, to see it caught. */
  lie: boolean;
  close(): Promise<void>;
}

async function listen(handler: (req: http.IncomingMessage, body: string, res: http.ServerResponse, base: string) => void): Promise<{ url: string; close(): Promise<void> }> {
  let base = '';
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => handler(req, body, res, base));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url: base, close: () => new Promise((r) => server.close(() => r())) };
}

/** WeChat Pay: the bill call signed by the platform key; the file itself unsigned, as documented. */
async function wechatStandIn(): Promise<StandIn> {
  const s = { bills: new Map(), refusals: new Map(), seen: [], lie: false } as unknown as StandIn;
  const server = await listen((req, body, res) => {
    const auth = String(req.headers.authorization ?? '');
    const field = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(auth)?.[1] ?? '';
    const signedOk = field('mchid') === '1900000001' && verify(merchant.publicKey, `${req.method}\n${req.url}\n${field('timestamp')}\n${field('nonce_str')}\n${body}\n`, field('signature'));
    const url = new URL(req.url ?? '/', 'http://x');
    s.seen.push({ what: url.pathname, signedOk });
    if (url.pathname === '/v3/billdownload/file') {
      const file = s.bills.get(url.searchParams.get('token') ?? '');
      res.writeHead(signedOk && file ? 200 : 401, { 'content-type': 'application/octet-stream' });
      return res.end(file ?? '');
    }
    const day = url.searchParams.get('bill_date') ?? '';
    const file = s.bills.get(day);
    let status = 200;
    let answer: Record<string, unknown>;
    if (!signedOk) [status, answer] = [401, { code: 'SIGN_ERROR', message: '签名错误' }];
    else if (s.refusals.has(day)) [status, answer] = [400, s.refusals.get(day)!];
    else if (!file) [status, answer] = [400, { code: 'NO_STATEMENT_EXIST', message: '请求的账单文件不存在' }];
    else {
      const hash = createHash('sha1').update(file).digest('hex');
      answer = { hash_type: 'SHA1', hash_value: s.lie ? hash.replace(/^./, (c) => (c === '0' ? '1' : '0')) : hash, download_url: `https://api.mch.weixin.qq.com/v3/billdownload/file?token=${day}` };
    }
    const text = JSON.stringify(answer);
    const ts = String(Math.floor(Date.now() / 1000));
    res.writeHead(status, { 'content-type': 'application/json', 'wechatpay-timestamp': ts, 'wechatpay-nonce': 'n1', 'wechatpay-serial': 'PUB_KEY_ID_1', 'wechatpay-signature': sign(platform.privateKey, `${ts}\nn1\n${text}\n`) });
    res.end(text);
  });
  return Object.assign(s, server);
}

/** Alipay: the gateway's answer signed with Alipay's key; the bill's zip at the address it names. */
async function alipayStandIn(): Promise<StandIn> {
  const s = { bills: new Map(), refusals: new Map(), seen: [], lie: false } as unknown as StandIn;
  const server = await listen((req, body, res, base) => {
    if (req.method === 'GET') {
      const file = s.bills.get(new URL(req.url ?? '/', base).searchParams.get('file') ?? '');
      res.writeHead(file ? 200 : 404);
      return res.end(file ?? '');
    }
    const params = Object.fromEntries(new URLSearchParams(body));
    // the signed text: every parameter but sign, sorted, as Alipay documents it
    const text = Object.keys(params).filter((k) => k !== 'sign' && params[k] !== '').sort().map((k) => `${k}=${params[k]}`).join('&');
    const signedOk = params.app_id === '2021000000000001' && verify(alipayApp.publicKey, text, params.sign);
    const biz = JSON.parse(params.biz_content ?? '{}') as { bill_type: string; bill_date: string };
    s.seen.push({ what: `${params.method} ${biz.bill_type}`, signedOk });
    const name = `${biz.bill_type}-${biz.bill_date}`;
    let member: Record<string, string>;
    if (!signedOk) member = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' };
    else if (s.refusals.has(name)) member = s.refusals.get(name)!;
    else if (!s.bills.has(name)) member = { code: '40004', msg: 'Business Failed', sub_code: 'isp.bill_not_exist', sub_msg: '账单不存在' };
    else member = { code: '10000', msg: 'Success', bill_download_url: `${base}/downloadBillFile.resource?file=${name}` };
    const raw = JSON.stringify(member);
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
    res.end(`{"alipay_data_dataservice_bill_downloadurl_query_response":${raw},"sign":"${sign(alipayKeys.privateKey, raw)}"}`);
  });
  return Object.assign(s, server);
}

describe("the real providers' bills, at stand-ins of their endpoints", () => {
  const DAY = '2026-12-30';
  // 2026-12-30 10:00 in China
  const at = (h: number, m = 0) => Date.UTC(2026, 11, 30, h - 8, m) / 1000;
  let t: TestApp;
  let wechat: StandIn;
  let alipay: StandIn;
  let finance: string;

  beforeAll(async () => {
    wechat = await wechatStandIn();
    alipay = await alipayStandIn();
    t = await build({
      env: {
        ...OUTSIDE_SANDBOX,
        MENDORA_PAYMENT_NUMBER_PREFIX: 'SBX',
        MENDORA_WECHATPAY_APP_ID: 'wxd678efh567hg6787',
        MENDORA_WECHATPAY_MCH_ID: '1900000001',
        MENDORA_WECHATPAY_SERIAL_NO: 'MERCHANT_SERIAL',
        MENDORA_WECHATPAY_PRIVATE_KEY: merchant.privateKey.replace(/\n/g, '\\n'),
        MENDORA_WECHATPAY_API_V3_KEY: 'k'.repeat(32),
        MENDORA_WECHATPAY_PLATFORM_PUBLIC_KEY: platform.publicKey.replace(/\n/g, '\\n'),
        MENDORA_WECHATPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_1',
        MENDORA_WECHATPAY_API_BASE: wechat.url,
        MENDORA_ALIPAY_APP_ID: '2021000000000001',
        MENDORA_ALIPAY_PRIVATE_KEY: alipayApp.privateKey,
        MENDORA_ALIPAY_PUBLIC_KEY: alipayKeys.publicKey,
        MENDORA_ALIPAY_SELLER_ID: '2088000000000001',
        MENDORA_ALIPAY_GATEWAY: `${alipay.url}/gateway.do`,
        MENDORA_PUBLIC_URL: 'https://town.example.com',
      },
    });
    finance = await operatorToken(t, 'qian.cw', 'finance');

    // our side of the day
    const { user } = await loggedInUser(t);
    const order = (out_trade_no: string, provider: string, fen: number, paidtime: number, transaction_id: string) =>
      t.db.insertInto('payment_orders').values({ out_trade_no, user_id: user.id, kind: 'recharge', ref_id: 0, amount_fen: fen, subject: '余额充值', paytype: provider === 'wechat' ? 1 : 0, provider, state: 'paid', transaction_id, createtime: paidtime - 60, expiretime: paidtime + 1800, paidtime, updatetime: paidtime }).execute();
    await order('WX1', 'wechat', 2500, at(9, 12), '4200000001');
    await order('WX2', 'wechat', 1000, at(11), '4200000002');
    await order('ALI1', 'alipay', 3000, at(10), '2026123022001');
    await t.db.insertInto('payment_refunds').values({ out_refund_no: 'SBXR1', out_trade_no: 'WX2', provider: 'wechat', amount_fen: 1000, total_fen: 1000, reason: '服务退款', source: 'order', source_id: 2, state: 'done', createtime: at(15), donetime: at(15, 1), updatetime: at(15, 1) }).execute();
    await t.db.insertInto('withdrawals').values({ user_id: user.id, balance: 'money', num_fen: 10_000, fee_fen: 300, actual_fen: 9700, alipayname: '张三', alipay: '13800000000', status: 1, createtime: at(13), updatetime: at(14), payout_state: 'paid', payout_no: 'SBXW1', payout_id: '20261230110070001', paidtime: at(14) }).execute();

    // their side
    wechat.bills.set(
      DAY,
      wechatBill([
        { time: '2026-12-30 09:12:20', transaction_id: '4200000001', out_trade_no: 'WX1', state: 'SUCCESS', yuan: '25.00' },
        { time: '2026-12-30 10:59:58', transaction_id: '4200000002', out_trade_no: 'WX2', state: 'SUCCESS', yuan: '10.00' },
        { time: '2026-12-30 15:00:01', transaction_id: '4200000002', out_trade_no: 'WX2', state: 'REFUND', yuan: '0', refund: { refund_id: '5030001', out_refund_no: 'SBXR1', yuan: '10.00', state: 'SUCCESS' } },
        { time: '2026-12-30 20:00:00', transaction_id: '4200000003', out_trade_no: 'WX3', state: 'SUCCESS', yuan: '5.00' },
      ]),
    );
    alipay.bills.set(`trade-${DAY}`, alipayZip(alipayTradeCsv(DAY, [{ trade_no: '2026123022001', out_trade_no: 'ALI1', type: '交易', time: '2026-12-30 09:59:59', yuan: '30.00' }]), '业务明细'));
    alipay.bills.set(
      `signcustomer-${DAY}`,
      alipayZip(alipayAccountCsv([{ flow_no: '1', biz_no: '20261230110070001', out_no: 'SBXW1', time: '2026-12-30 14:00:00', income: '0.00', expense: '96.00', type: '转账' }]), '账务明细'),
    );
  });
  beforeEach(() => {
    wechat.lie = false;
    wechat.seen.length = 0;
    alipay.seen.length = 0;
  });
  afterAll(async () => {
    await t?.close();
    await wechat?.close();
    await alipay?.close();
  });

  const reports = async (day: string) => {
    const answer = await console_(t, '/reconcile/run', finance, { day });
    expect(answer.code).toBe(1);
    return Object.fromEntries((answer.data.reports as Array<{ provider: string }>).map((r) => [r.provider, r])) as Record<string, any>;
  };

  it("downloads both providers' bills with signed requests and lists their differences by number", async () => {
    const { wechat: w, alipay: a } = await reports(DAY);
    expect(wechat.seen).toEqual([
      { what: '/v3/bill/tradebill', signedOk: true },
      { what: '/v3/billdownload/file', signedOk: true },
    ]);
    expect(alipay.seen).toEqual([
      { what: 'alipay.data.dataservice.bill.downloadurl.query trade', signedOk: true },
      { what: 'alipay.data.dataservice.bill.downloadurl.query signcustomer', signedOk: true },
    ]);
    expect(w).toMatchObject({ status: 'ok', matched: 3, counts: { theirs_only: 1 }, theirs: { payments: { count: 3, amount: 40 }, refunds: { count: 1, amount: 10 } }, ours: { payments: { count: 2, amount: 35 } } });
    expect(w.differences).toEqual([expect.objectContaining({ kind: 'theirs_only', entry: 'payment', number: 'WX3', provider_no: '4200000003' })]);
    expect(w.bill_totals).toContainEqual({ label: '总交易单数', count: 4, amount: null });
    expect(a).toMatchObject({ status: 'ok', matched: 1, counts: { amount: 1 } });
    expect(a.differences).toEqual([expect.objectContaining({ kind: 'amount', entry: 'payout', number: 'SBXW1', ours: expect.objectContaining({ amount: 97 }), theirs: expect.objectContaining({ amount: 96 }) })]);
  });

  it('takes a day without bills as no business, and lists what only we recorded', async () => {
    const { wechat: w, alipay: a } = await reports('2026-12-29');
    expect(w).toMatchObject({ status: 'none', reason: '', differences: [] });
    expect(a).toMatchObject({ status: 'none', reason: '', differences: [] });
  });

  it('shows why a bill could not be had, and compares nothing then', async () => {
    wechat.lie = true;
    alipay.refusals.set(`signcustomer-${DAY}`, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid_arguments', sub_msg: '参数不合法' });
    try {
      const run = await console_(t, '/reconcile/run', finance, { day: DAY });
      expect(run.msg).toBe('部分渠道的账单未能下载');
      const byProvider = Object.fromEntries(run.data.reports.map((r: { provider: string }) => [r.provider, r]));
      expect(byProvider.wechat).toMatchObject({ status: 'failed', reason: '账单文件与微信支付给出的摘要不符', differences: [], ours: { payments: { count: 2, amount: 35 } } });
      expect(byProvider.alipay).toMatchObject({ status: 'failed', reason: '资金账单：支付宝拒绝下载账单：参数不合法（isv.invalid_arguments）', differences: [] });
    } finally {
      alipay.refusals.clear();
    }
  });

  it('tells a bill still being made from a day without one', async () => {
    wechat.refusals.set('2026-12-31', { code: 'STATEMENT_CREATING', message: '账单生成中' });
    try {
      expect((await reports('2026-12-31')).wechat).toMatchObject({ status: 'failed', reason: '微信支付账单生成中，请在次日 10 点后再试' });
    } finally {
      wechat.refusals.clear();
    }
  });
});
