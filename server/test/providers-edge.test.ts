import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { move, unbalancedAccounts, userAccount } from '../src/areas/shared/money';
import { applyNotification } from '../src/areas/wallet/payments';
import { createPaymentProviders, paymentProviders, UNSUPPORTED_PAYTYPE_MSG, usePaymentProviders } from '../src/areas/wallet/providers';
import { approveWithdrawal, refuseWithdrawal } from '../src/areas/wallet/service';
import { fail } from '../src/http/envelope';
import { drainAfterCommit } from '../src/areas/wallet/settle';
import { sweep } from '../src/areas/wallet/sweep';
import { settleDue } from '../src/areas/services/orders';
import { transaction } from '../src/db/transaction';
import { AlipayProvider, WechatPayProvider } from '../src/providers/payments/index';
import { build, describeEachDialect, OUTSIDE_SANDBOX, type TestApp } from './helpers/build';
import { ALIPAY, alipayStandIn, keys, WECHAT, wechatStandIn, type Mode, type StandIn } from './helpers/provider-stand-ins';
import { loggedInUser } from './helpers/users';
import { addSkill, call, provider as serviceProvider, seedServiceCategory } from './services-fixture';

// What the wallet does with every kind of answer the providers give, against stand-ins that keep
// their own books: no payout or refund is ever made twice, no payment is lost, ledgers balance.

// long enough that a loaded machine's local answer is never taken for a time-out; the stand-ins hold theirs longer
const TIMEOUT_MS = 1000;
const DESK = { id: null, name: 'test' };
const MODES: Mode[] = ['done', 'refused', 'unknown', 'timeout', 'lost'];

describeEachDialect('the providers\' edge', (dialect) => {
  let t: TestApp;
  let wx: StandIn;
  let ali: StandIn;
  /** The clock the sweeps are run at: moved on past every wait. */
  let clock = Math.floor(Date.now() / 1000);

  /** The real providers, pointed at the stand-ins, waiting at most `timeoutMs` for an answer. */
  function useStandIns(timeoutMs: number): void {
    const wechat = new WechatPayProvider({ ...WECHAT, serialNo: 'MERCHANT_SERIAL', privateKey: keys.merchant.privateKey, platformPublicKey: keys.wechatPlatform.publicKey, notifyUrl: 'https://town.example.com/notify/wechatpay', apiBase: wx.url, timeoutMs });
    const alipay = new AlipayProvider({ ...ALIPAY, privateKey: keys.alipayApp.privateKey, alipayPublicKey: keys.alipay.publicKey, notifyUrl: 'https://town.example.com/notify/alipay', gateway: ali.url, timeoutMs });
    const base = createPaymentProviders(t.settings);
    usePaymentProviders(t.app, { ...base, forPayType: (paytype) => (paytype === 1 ? wechat : alipay), byName: (name) => (name === 'wechat' ? wechat : alipay), wechat: () => wechat, alipay: () => alipay, configured: () => true, sandbox: null });
  }

  beforeAll(async () => {
    [wx, ali] = await Promise.all([wechatStandIn(), alipayStandIn()]);
    for (const s of [wx, ali]) s.holdMs = 3 * TIMEOUT_MS;
    t = await build({
      dialect,
      env: {
        ...OUTSIDE_SANDBOX,
        MENDORA_PAYMENT_NUMBER_PREFIX: 'T1',
        MENDORA_PUBLIC_URL: 'https://town.example.com',
        MENDORA_WITHDRAW_MIN_YUAN: '10',
        MENDORA_WITHDRAW_FEE_PERMILLE: '30',
        MENDORA_OPERATOR_PASSWORD: 'finance-desk-password',
      },
    });
    useStandIns(TIMEOUT_MS);
  });
  afterAll(async () => {
    await t?.close();
    await Promise.all([wx?.close(), ali?.close()]);
  });
  afterEach(async () => {
    await drainAfterCommit(t.app);
    for (const s of [wx, ali]) {
      for (const k of Object.keys(s.modes)) delete s.modes[k as keyof typeof s.modes];
      s.gate = null;
    }
    expect(await unbalancedAccounts(t.db)).toEqual([]);
    expect(wx.badSignatures + ali.badSignatures).toBe(0);
  });

  /** Runs the sweep past every wait, as often as it takes for nothing more to settle. */
  async function sweepUntilSettled(): Promise<void> {
    for (let round = 0; round < 4; round += 1) {
      clock += 3 * 3600;
      await sweep(t.app, clock);
    }
  }
  const api = async (token: string, path: string, body: Record<string, unknown>) => (await t.app.inject({ method: 'POST', url: `/api${path}`, headers: { token }, payload: body })).json();
  const order = (no: string) => t.db.selectFrom('payment_orders').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow();
  const money = async (userId: number) => Number((await t.db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()).balance_fen);

  /** A recharge order of 12.50 whose number the provider knows; answers its number and the user. */
  async function recharge(paytype: 0 | 1) {
    const who = await loggedInUser(t);
    const answer = await api(who.token, '/recharge', { price: '12.50', paytype });
    expect(answer.code, answer.msg).toBe(1);
    const row = await t.db.selectFrom('payment_orders').selectAll().where('user_id', '=', who.user.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    return { ...who, no: row.out_trade_no };
  }

  describe.each([
    ['WeChat Pay', 1 as const, () => wx],
    ['Alipay', 0 as const, () => ali],
  ])('%s', (_name, paytype, standIn) => {
    const providerName = paytype === 1 ? 'wechat' : 'alipay';

    it.each(MODES)('an order past its time whose notifications were lost is credited once, when its query answers %s first', async (mode) => {
      const { user, no } = await recharge(paytype);
      standIn().paid.set(no, { transaction_id: `TX-${no}`, amount_fen: 1250 });
      standIn().modes.query = mode;
      const expired = Number((await order(no)).expiretime);
      await sweep(t.app, expired);
      const first = await order(no);
      if (mode === 'done') expect(first.state).toBe('paid');
      // any other answer settles nothing: the order waits, no money moves, it is never closed unasked
      else expect([first.state, await money(user.id)]).toEqual(['created', 0]);
      standIn().modes.query = 'done';
      await sweepUntilSettled();
      expect((await order(no)).state).toBe('paid');
      expect(await money(user.id)).toBe(1250);
      expect(standIn().refunds.size).toBe(0);
    });

    if (paytype === 1) {
      it.each(MODES)('a prepay answered %s leaves at most an unpaid order, closed when its time is up', async (mode) => {
        wx.modes.prepare = mode;
        const who = await loggedInUser(t);
        const answer = await api(who.token, '/recharge', { price: '12.50', paytype });
        expect(answer.code).toBe(mode === 'done' ? 1 : 0);
        wx.modes.prepare = 'done';
        const row = await t.db.selectFrom('payment_orders').selectAll().where('user_id', '=', who.user.id).executeTakeFirstOrThrow();
        expect(row.state).toBe('created');
        await sweep(t.app, Number(row.expiretime));
        expect(await order(row.out_trade_no)).toMatchObject({ state: 'closed', provider_close: 'done' });
        expect(await money(who.user.id)).toBe(0);
      });
    }

    it.each(MODES)('a refund still processing is settled by its query, answered %s first, and given once', async (mode) => {
      const { user, token, no } = await recharge(paytype);
      await api(token, '/recharge', { price: '12.50', paytype });
      await drainAfterCommit(t.app);
      standIn().modes.refund = 'unknown';
      await applyNotification(t.app, providerName, { out_trade_no: no, transaction_id: `TX-${no}`, amount_fen: 1250, success: true }, clock);
      standIn().modes.refund = 'done';
      standIn().modes.refundQuery = mode;
      clock += 3 * 3600;
      await sweep(t.app, clock);
      const refund = await t.db.selectFrom('payment_refunds').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow();
      expect(refund.state).toBe(mode === 'done' ? 'done' : 'pending');
      standIn().modes.refundQuery = 'done';
      await sweepUntilSettled();
      expect((await t.db.selectFrom('payment_refunds').select('state').where('id', '=', refund.id).executeTakeFirstOrThrow()).state).toBe('done');
      expect(standIn().refunds.get(refund.out_refund_no)).toBe(1);
      expect(await money(user.id)).toBe(0);
    });

    it('an order paid between the sweep\'s query and its close is credited, not given back', async () => {
      const { user, no } = await recharge(paytype);
      const offered = paymentProviders(t.app);
      const real = offered.byName(providerName);
      // the payer's payment lands after the query found the order unpaid, before the close arrives
      const racing = Object.assign(Object.create(real), {
        close: async (number: string) => {
          standIn().paid.set(number, { transaction_id: `TX-${number}`, amount_fen: 1250 });
          return real.close(number);
        },
      });
      usePaymentProviders(t.app, { ...offered, byName: (name) => (name === providerName ? racing : offered.byName(name)) });
      try {
        await sweep(t.app, Number((await order(no)).expiretime));
      } finally {
        useStandIns(TIMEOUT_MS);
      }
      await sweepUntilSettled();
      // the provider's notification of that payment, late
      expect(await applyNotification(t.app, providerName, { out_trade_no: no, transaction_id: `TX-${no}`, amount_fen: 1250, success: true }, clock)).toBe('repeated');
      expect((await order(no)).state).toBe('paid');
      expect(await money(user.id)).toBe(1250);
      expect(await t.db.selectFrom('payment_refunds').select('out_refund_no').where('out_trade_no', '=', no).execute()).toEqual([]);
    });

    it('an order past its time that was not paid is closed at the provider too', async () => {
      const { no } = await recharge(paytype);
      await sweep(t.app, Number((await order(no)).expiretime));
      expect(await order(no)).toMatchObject({ state: 'closed', provider_close: 'done' });
      if (paytype === 1) expect(standIn().closed.has(no)).toBe(true);
    });

    it.each(MODES)('a replaced order is closed at the provider; a close answered %s is retried until it holds', async (mode) => {
      standIn().modes.close = mode;
      const { token, no } = await recharge(paytype);
      expect((await api(token, '/recharge', { price: '12.50', paytype })).code).toBe(1);
      await drainAfterCommit(t.app);
      expect((await order(no)).state).toBe('closed');
      standIn().modes.close = 'done';
      await sweepUntilSettled();
      expect((await order(no)).provider_close).toBe('done');
      expect(standIn().closed.has(no)).toBe(true);
    });

    it('a replaced order the payer paid meanwhile is given back once, whatever the close said', async () => {
      const { user, token, no } = await recharge(paytype);
      standIn().paid.set(no, { transaction_id: `TX-${no}`, amount_fen: 1250 });
      await api(token, '/recharge', { price: '12.50', paytype });
      await drainAfterCommit(t.app);
      await sweepUntilSettled();
      // the provider's own late notification changes nothing more
      await applyNotification(t.app, providerName, { out_trade_no: no, transaction_id: `TX-${no}`, amount_fen: 1250, success: true }, clock);
      expect(await money(user.id)).toBe(0);
      const refunds = await t.db.selectFrom('payment_refunds').selectAll().where('out_trade_no', '=', no).execute();
      expect(refunds.map((r) => [r.state, Number(r.amount_fen), r.out_refund_no.startsWith('T1X')])).toEqual([['done', 1250, true]]);
      expect([...standIn().refunds.keys()].filter((k) => k === refunds[0].out_refund_no)).toHaveLength(1);
    });

    it.each(MODES.map((m) => [m, m]))('a refund answered %s is never given twice and ends as the provider says', async (mode) => {
      const { user, token, no } = await recharge(paytype);
      await api(token, '/recharge', { price: '12.50', paytype });
      await drainAfterCommit(t.app);
      standIn().modes.refund = mode;
      // a payment of the replaced order: it must go back
      await applyNotification(t.app, providerName, { out_trade_no: no, transaction_id: `TX-${no}`, amount_fen: 1250, success: true }, clock);
      const refundOf = async () => t.db.selectFrom('payment_refunds').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow();
      const extraOf = async () => (await t.db.selectFrom('payment_extras').select('state').where('out_trade_no', '=', no).executeTakeFirstOrThrow()).state;
      expect((await refundOf()).state).toBe(mode === 'done' ? 'done' : mode === 'refused' ? 'failed' : 'pending');
      standIn().modes.refund = 'done';
      await sweepUntilSettled();
      const refund = await refundOf();
      expect([refund.state, await extraOf()]).toEqual(mode === 'refused' ? ['failed', 'refund_failed'] : ['done', 'refunded']);
      expect(standIn().refunds.get(refund.out_refund_no) ?? 0).toBe(mode === 'refused' ? 0 : 1);
      expect(await money(user.id)).toBe(0);
    });
  });

  describe('withdrawals paid out through Alipay', () => {
    async function approvedRequest() {
      const who = await loggedInUser(t, { alipayname: '李四', alipay: 'lisi@example.com' });
      await transaction(t.db, (trx) => move(trx, { account: userAccount(who.user.id, 'score'), amount: 2000, reason: '测试入账' }, clock));
      expect((await api(who.token, '/withdraw', { types: 'withdraw', type: '0', num: '20' })).code).toBe(1);
      const { id } = await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', who.user.id).executeTakeFirstOrThrow();
      return { ...who, id };
    }
    const score = async (userId: number) => Number((await t.db.selectFrom('users').select('score_fen').where('id', '=', userId).executeTakeFirstOrThrow()).score_fen);
    const withdrawal = (id: number) => t.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

    it.each([
      // the transfer's answer, what the request shows at once, and where it ends once the sweep has queried
      ['done', 'paid', 'paid', 0],
      ['refused', 'failed', 'failed', 2000],
      ['unknown', 'unknown', 'paid', 0],
      ['timeout', 'unknown', 'paid', 0],
      ['lost', 'unknown', 'paid', 0],
    ] as const)('a transfer answered %s shows %s and ends %s, paid at most once', async (mode, atOnce, atLast, left) => {
      const { user, id } = await approvedRequest();
      ali.modes.transfer = mode;
      const row = await approveWithdrawal(t.app, id, clock, DESK);
      expect(row.payout_state).toBe(atOnce);
      // an unknown outcome keeps the money where it was: held for the payout, not back with the user
      expect(await score(user.id)).toBe(mode === 'refused' ? 2000 : 0);
      ali.modes.transfer = 'done';
      await sweepUntilSettled();
      expect((await withdrawal(id)).payout_state).toBe(atLast);
      expect(await score(user.id)).toBe(left);
      expect(ali.transfers.get(`T1W${id}`) ?? 0).toBe(mode === 'refused' ? 0 : 1);
      const fees = await t.db.selectFrom('ledger').select('change').where('ref', '=', `withdraw:${id}`).where('account', '=', 'fees').execute();
      expect(fees.map((f) => Number(f.change))).toEqual(atLast === 'paid' ? [60] : []);
    });

    it.each(MODES.filter((m) => m !== 'done'))('a transfer query answered %s leaves the payout unknown and moves nothing', async (mode) => {
      const { user, id } = await approvedRequest();
      ali.modes.transfer = 'lost';
      await approveWithdrawal(t.app, id, clock, DESK);
      ali.modes.transferQuery = mode;
      clock += 3 * 3600;
      await sweep(t.app, clock);
      expect((await withdrawal(id)).payout_state).toBe('unknown');
      expect(await score(user.id)).toBe(0);
      ali.modes.transferQuery = 'done';
      await sweepUntilSettled();
      expect((await withdrawal(id)).payout_state).toBe('paid');
      expect(ali.transfers.get(`T1W${id}`)).toBe(1);
    });

    it('the console shows an unknown payout, never sends a second transfer on approving again, and queries on request', async () => {
      const login = await t.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'admin', password: 'finance-desk-password' } });
      const desk = async (path: string, id: number) => (await t.app.inject({ method: 'POST', url: `/admin/api/withdrawals/${path}`, headers: { token: login.json().data.token }, payload: { id } })).json();
      const { user, id } = await approvedRequest();
      ali.modes.transfer = 'unknown';
      expect(await desk('approve', id)).toMatchObject({ code: 1, msg: '打款结果未知，系统将自动查询', data: { status: 1, payout_state: 'unknown', payout_no: `T1W${id}` } });
      ali.modes.transfer = 'done';
      const asked = ali.seen.filter((s) => s === 'transfer').length;
      expect(await desk('approve', id)).toMatchObject({ code: 0, msg: '打款结果未知，系统将自动查询' });
      expect(ali.seen.filter((s) => s === 'transfer').length).toBe(asked);
      expect(await desk('refuse', id)).toMatchObject({ code: 0 });
      expect(await score(user.id)).toBe(0);
      // Alipay did pay: the query finds it and settles the request without a second transfer
      expect(await desk('query', id)).toMatchObject({ code: 1, msg: '已打款', data: { payout_state: 'paid' } });
      expect(ali.seen.filter((s) => s === 'transfer').length).toBe(asked);
      expect(await desk('approve', id)).toMatchObject({ code: 0, msg: '该提现已打款' });
      expect(await desk('query', id)).toMatchObject({ code: 0, msg: '该提现已打款' });
      const audits = await t.db.selectFrom('audit_log').select(['action', 'operator_name']).where('target', '=', `withdrawal:${id}`).orderBy('id').execute();
      expect(audits).toEqual([
        { action: 'withdrawal.approve', operator_name: 'admin' },
        { action: 'withdrawal.payout_unknown', operator_name: 'admin' },
        { action: 'withdrawal.paid', operator_name: 'admin' },
      ]);
    });

    it('approves nothing while no payout provider is configured, so the request can still be refused and its money returned', async () => {
      const { user, id } = await approvedRequest();
      // a deployment that offers no Alipay: nothing can pay the request out
      usePaymentProviders(t.app, createPaymentProviders(t.settings));
      try {
        await expect(approveWithdrawal(t.app, id, clock, DESK)).rejects.toMatchObject({ message: UNSUPPORTED_PAYTYPE_MSG });
        expect(await withdrawal(id)).toMatchObject({ status: 0, payout_state: '', payout_no: '' });
        await refuseWithdrawal(t.app, id, '暂不能打款', clock, DESK);
      } finally {
        useStandIns(TIMEOUT_MS);
      }
      expect(await score(user.id)).toBe(2000);
      const audits = await t.db.selectFrom('audit_log').select('action').where('target', '=', `withdrawal:${id}`).orderBy('id').execute();
      expect(audits.map((a) => a.action)).toEqual(['withdrawal.refuse']);
    });

    it('an order whose provider cannot be asked holds up neither the refunds nor the payouts of the sweep', async () => {
      // a WeChat order past its time, and then WeChat Pay no longer offered by this deployment
      const stale = await recharge(1);
      // an Alipay refund whose answer was lost, and a payout whose answer was lost
      const replaced = await recharge(0);
      await api(replaced.token, '/recharge', { price: '12.50', paytype: 0 });
      await drainAfterCommit(t.app);
      ali.modes.refund = 'unknown';
      await applyNotification(t.app, 'alipay', { out_trade_no: replaced.no, transaction_id: `TX-${replaced.no}`, amount_fen: 1250, success: true }, clock);
      const { id } = await approvedRequest();
      ali.modes.transfer = 'lost';
      await approveWithdrawal(t.app, id, clock, DESK);
      ali.modes.refund = 'done';
      ali.modes.transfer = 'done';
      const offered = paymentProviders(t.app);
      usePaymentProviders(t.app, { ...offered, byName: (name) => (name === 'wechat' ? fail(UNSUPPORTED_PAYTYPE_MSG) : offered.byName(name)) });
      try {
        await sweepUntilSettled();
      } finally {
        useStandIns(TIMEOUT_MS);
      }
      expect((await t.db.selectFrom('payment_refunds').select('state').where('out_trade_no', '=', replaced.no).executeTakeFirstOrThrow()).state).toBe('done');
      expect((await withdrawal(id)).payout_state).toBe('paid');
      expect(ali.transfers.get(`T1W${id}`)).toBe(1);
      expect((await order(stale.no)).state).toBe('created');
    });
  });

  it('hands the operators what stays unknown past the limit, and what a provider refused for good', async () => {
    const login = await t.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'admin', password: 'finance-desk-password' } });
    const unsettled = async () => (await t.app.inject({ method: 'POST', url: '/admin/api/payments/unsettled', headers: { token: login.json().data.token }, payload: {} })).json().data;
    // a refund WeChat refuses for good
    const refusedRefund = await recharge(1);
    await api(refusedRefund.token, '/recharge', { price: '12.50', paytype: 1 });
    await drainAfterCommit(t.app);
    wx.modes.refund = 'refused';
    await applyNotification(t.app, 'wechat', { out_trade_no: refusedRefund.no, transaction_id: `TX-${refusedRefund.no}`, amount_fen: 1250, success: true }, clock);
    // an order whose query keeps failing, a day past its time
    const stuck = await recharge(0);
    ali.modes.query = 'unknown';
    const limit = t.settings.wallet.settleGiveUpSeconds;
    await t.db.updateTable('payment_orders').set({ expiretime: Math.floor(Date.now() / 1000) - limit - 60 }).where('out_trade_no', '=', stuck.no).execute();
    await sweep(t.app, Math.floor(Date.now() / 1000));
    const shown = await unsettled();
    expect(shown.refunds).toEqual(expect.arrayContaining([expect.objectContaining({ out_trade_no: refusedRefund.no, state: 'failed', note: 'wechat:INVALID_REQUEST' })]));
    expect(shown.orders).toEqual(expect.arrayContaining([expect.objectContaining({ out_trade_no: stuck.no, state: 'created', settle_note: 'alipay:aop.ACQ.SYSTEM_ERROR' })]));
    expect(shown.orders.map((o: { out_trade_no: string }) => o.out_trade_no)).not.toContain(refusedRefund.no);
  });

  it('a refunded service order reads "pending" until WeChat confirms the refund, then "done"', async () => {
    const cate = (await seedServiceCategory(t.db, '搬家', '小件')).child;
    const master = await serviceProvider(t);
    const skill = await addSkill(t.db, { user_id: master.user.id, cate_id: cate, price_fen: 8000, name: '搬家', unit_price: '次' });
    const booker = await loggedInUser(t);
    const booked = await call(t, '/skilldetail', { id: skill, types: 'accept', paytype: 1 }, booker.token);
    const payment = await t.db.selectFrom('payment_orders').selectAll().where('kind', '=', 'service').where('ref_id', '=', booked.data.order_id).executeTakeFirstOrThrow();
    await applyNotification(t.app, 'wechat', { out_trade_no: payment.out_trade_no, transaction_id: `TX-${payment.out_trade_no}`, amount_fen: 8000, success: true }, clock);
    await call(t, '/userhire', { types: 'apply', id: booked.data.order_id }, booker.token);
    wx.modes.refund = 'unknown';
    expect(await call(t, '/userservice', { types: 'refund', id: booked.data.order_id }, master.token)).toMatchObject({ code: 1 });
    const listed = async () => (await call(t, '/userhire', { type: -2, page: 1 }, booker.token)).data.map((o: { id: number; refund?: string }) => [o.id, o.refund]);
    expect(await listed()).toEqual([[booked.data.order_id, 'pending']]);
    wx.modes.refund = 'done';
    await sweepUntilSettled();
    expect(await listed()).toEqual([[booked.data.order_id, 'done']]);
    expect(wx.refunds.get(`T1R${payment.id}`)).toBe(1);
  });

  it('an unpaid service order waits past its time while WeChat cannot say whether it was paid, asking no more often than the waits allow', async () => {
    const cate = (await seedServiceCategory(t.db, '开锁', '换锁')).child;
    const master = await serviceProvider(t);
    const skill = await addSkill(t.db, { user_id: master.user.id, cate_id: cate, price_fen: 5000, name: '换锁芯', unit_price: '次' });
    const booker = await loggedInUser(t);
    const booked = await call(t, '/skilldetail', { id: skill, types: 'accept', paytype: 1 }, booker.token);
    const orderId = booked.data.order_id as number;
    const now = Math.floor(Date.now() / 1000);
    // past the unpaid time: every read of the order would take the deadline's step
    await t.db.updateTable('service_orders').set({ statetime: now - 3 * 3600 }).where('id', '=', orderId).execute();
    wx.modes.query = 'unknown';
    const queries = () => wx.seen.filter((s) => s === 'query').length;
    const before = queries();
    const list = () => call(t, '/userhire', { type: 0, page: 1 }, booker.token);
    for (let i = 0; i < 3; i += 1) expect((await list()).data.map((o: { id: number }) => o.id)).toContain(orderId);
    expect(queries() - before).toBe(1);
    // WeChat answers again, and its answer is that the payer did pay: credited, never cancelled
    wx.modes.query = 'done';
    const payment = await t.db.selectFrom('payment_orders').selectAll().where('kind', '=', 'service').where('ref_id', '=', orderId).executeTakeFirstOrThrow();
    wx.paid.set(payment.out_trade_no, { transaction_id: `TX-${payment.out_trade_no}`, amount_fen: 5000 });
    await settleDue(t.app, now + 3600, { id: orderId });
    expect((await t.db.selectFrom('service_orders').select('state').where('id', '=', orderId).executeTakeFirstOrThrow()).state).toBe(1);
  });

  describe('a slow provider', () => {
    // the stand-ins hold their answers while other calls run: the providers must wait longer than that
    beforeAll(() => useStandIns(30_000));
    afterAll(() => useStandIns(TIMEOUT_MS));
    /** Holds every answer of both stand-ins until the returned release is called. */
    function stall(): () => void {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      wx.gate = gate;
      ali.gate = gate;
      return release;
    }
    /** Another user's calls, reading and writing: none may wait for a provider call in flight. */
    async function othersAnswer(): Promise<void> {
      const other = await loggedInUser(t, { alipayname: '王五', alipay: 'wangwu@example.com' });
      await transaction(t.db, (trx) => move(trx, { account: userAccount(other.user.id, 'money'), amount: 5000, reason: '测试入账' }, clock));
      expect((await api(other.token, '/moneylist', { type: '2', page: 1 })).code).toBe(1);
      expect((await api(other.token, '/withdraw', { types: 'withdraw', type: '2', num: '10' })).code).toBe(1);
    }
    // the stand-in answers nothing until released, so a call in flight inside a transaction
    // would hold the other user's write forever (one connection on SQLite, a row lock on PostgreSQL)
    async function whileInFlight(standIn: StandIn, start: () => Promise<unknown>): Promise<unknown> {
      const release = stall();
      const pending = start();
      await vi.waitUntil(() => standIn.waiting > 0, { timeout: 5000 });
      let othersDone = false;
      const others = othersAnswer().then(() => (othersDone = true));
      await vi.waitUntil(() => othersDone, { timeout: 5000 });
      release();
      await others;
      return pending;
    }

    it('holds up neither a booking\'s payment, a service refund nor a payout for other users', async () => {
      const cate = (await seedServiceCategory(t.db, '维修', '家电')).child;
      const master = await serviceProvider(t);
      const skill = await addSkill(t.db, { user_id: master.user.id, cate_id: cate, price_fen: 8000, name: '空调清洗', unit_price: '次' });
      const booker = await loggedInUser(t);

      // a booking asks WeChat for its payment
      const booked = (await whileInFlight(wx, () => call(t, '/skilldetail', { id: skill, types: 'accept', paytype: 1 }, booker.token))) as { code: number; data: { order_id: number; pay: unknown } };
      expect(booked.code).toBe(1);
      const orderId = booked.data.order_id;
      const payment = await t.db.selectFrom('payment_orders').selectAll().where('kind', '=', 'service').where('ref_id', '=', orderId).executeTakeFirstOrThrow();
      expect(await applyNotification(t.app, 'wechat', { out_trade_no: payment.out_trade_no, transaction_id: `TX-${payment.out_trade_no}`, amount_fen: 8000, success: true }, clock)).toBe('applied');

      // the booker asks for the money back and the provider agrees: WeChat is asked for the refund
      expect((await call(t, '/userhire', { types: 'apply', id: orderId }, booker.token)).code).toBe(1);
      const refunded = (await whileInFlight(wx, () => call(t, '/userservice', { types: 'refund', id: orderId }, master.token))) as { code: number };
      expect(refunded.code).toBe(1);
      expect((await t.db.selectFrom('payment_refunds').select('state').where('out_trade_no', '=', payment.out_trade_no).executeTakeFirstOrThrow()).state).toBe('done');

      // an operator approves a withdrawal: Alipay is asked for the transfer
      const payee = await loggedInUser(t, { alipayname: '李四', alipay: 'lisi@example.com' });
      await transaction(t.db, (trx) => move(trx, { account: userAccount(payee.user.id, 'score'), amount: 2000, reason: '测试入账' }, clock));
      await api(payee.token, '/withdraw', { types: 'withdraw', type: '0', num: '20' });
      const { id } = await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', payee.user.id).executeTakeFirstOrThrow();
      const paid = (await whileInFlight(ali, () => approveWithdrawal(t.app, id, clock, DESK))) as { payout_state: string };
      expect(paid.payout_state).toBe('paid');
    });
  });
});
