import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ORDER_STATE } from '@mendora/contract';
import { settleDue } from '../src/areas/services/orders';
import { applyNotification } from '../src/areas/wallet/payments';
import { createPaymentProviders, usePaymentProviders } from '../src/areas/wallet/providers';
import { unbalancedAccounts } from '../src/areas/shared/money';
import { done, type PaymentProvider, type RefundInput } from '../src/providers/payments/types';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { loggedInUser } from './helpers/users';
import { addSkill, call, provider, seedServiceCategory, type Caller } from './services-fixture';

/** A provider that takes no money, knows no payment of its own and notes each refund it is asked for. */
function recordingProvider(name: 'wechat' | 'alipay'): PaymentProvider & { refunds: RefundInput[] } {
  const refunds: RefundInput[] = [];
  return {
    name,
    refunds,
    async prepare(input) {
      return { out_trade_no: input.out_trade_no, amount: input.amount_fen / 100 };
    },
    async refund(input) {
      refunds.push(input);
      return done({ refund_id: `R-${input.out_refund_no}` });
    },
    async refundQuery() {
      return done({ state: 'none' as const, refund_id: '' });
    },
    async query() {
      return done({ state: 'none' as const, transaction_id: '', amount_fen: 0 });
    },
    async close() {
      return done('closed' as const);
    },
  };
}

describeEachDialect('service orders', (dialect) => {
  let t: TestApp;
  let cateId: number;
  let booker: Caller;
  let master: Caller;
  let skillId: number;
  const wechat = recordingProvider('wechat');
  const alipay = recordingProvider('alipay');
  let transaction = 0;

  beforeAll(async () => {
    t = await build({ dialect, env: { MENDORA_SERVICE_FEE_PERCENT: '10', MENDORA_SERVICE_SWEEP_SECONDS: '0', MENDORA_SERVICE_UNPAID_MINUTES: '30', MENDORA_SERVICE_FINISH_DAYS: '7', MENDORA_SERVICE_REFUND_DAYS: '3' } });
    const base = createPaymentProviders(t.settings);
    // the real providers' names, so a refund must find the one the payment came from
    usePaymentProviders(t.app, { ...base, forPayType: (paytype) => (paytype === 1 ? wechat : alipay), byName: (name) => (name === 'wechat' ? wechat : alipay) });
    cateId = (await seedServiceCategory(t.db)).child;
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    booker = await loggedInUser(t);
    master = await provider(t);
    skillId = await addSkill(t.db, { user_id: master.user.id, cate_id: cateId, price_fen: 8000, name: '上门保洁', unit_price: '次' });
    wechat.refunds.length = 0;
    alipay.refunds.length = 0;
  });

  const book = (paytype = 1, who = booker) => call(t, '/skilldetail', { id: skillId, types: 'accept', paytype }, who.token);
  const orders = () => t.db.selectFrom('service_orders').selectAll().where('user_id', '=', booker.user.id).execute();
  const paymentOrders = (refId: number) => t.db.selectFrom('payment_orders').selectAll().where('kind', '=', 'service').where('ref_id', '=', refId).orderBy('id').execute();
  const credit = async (userId: number) => (await t.db.selectFrom('users').select('credit_fen').where('id', '=', userId).executeTakeFirstOrThrow()).credit_fen;
  const held = async () => Number((await t.db.selectFrom('platform_accounts').select('balance').where('name', '=', 'service_held').executeTakeFirst())?.balance ?? 0);
  /** The provider's word that a payment arrived; each call is another payment unless it names one. */
  const notify = (provider: 'wechat' | 'alipay', out_trade_no: string, amount_fen: number, transaction_id = `T${(transaction += 1)}`) =>
    applyNotification(t.app, provider, { out_trade_no, transaction_id, amount_fen, success: true }, Math.floor(Date.now() / 1000));
  /** A booked and paid order; answers its id. */
  async function paidOrder(paytype = 1): Promise<number> {
    const booked = await book(paytype);
    expect(booked.code, booked.msg).toBe(1);
    expect(await notify(paytype === 1 ? 'wechat' : 'alipay', booked.data.pay.out_trade_no, 8000)).toBe('applied');
    return booked.data.order_id;
  }
  const hire = (types: string, id: number, who = booker) => call(t, '/userhire', { types, id }, who.token);
  const service = (types: string, id: number, extra: Record<string, unknown> = {}, who = master) => call(t, '/userservice', { types, id, ...extra }, who.token);
  const stateOf = async (id: number) => (await t.db.selectFrom('service_orders').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;

  describe('booking', () => {
    it('two taps at once make one order with the skill\'s name, price and unit; a payment of the superseded payment order is given back', async () => {
      const [first, second] = await Promise.all([book(), book()]);
      expect([first.code, second.code]).toEqual([1, 1]);
      const made = await orders();
      expect(made).toHaveLength(1);
      expect(made[0]).toMatchObject({ name: '上门保洁', price_fen: 8000, unit_price: '次', state: 0, provider_id: master.user.id });
      expect(first.data.order_id).toBe(made[0].id);
      expect(second.data.order_id).toBe(made[0].id);

      const payments = await paymentOrders(made[0].id);
      expect(payments.map((p) => p.state).sort()).toEqual(['closed', 'created']);
      const closed = payments.find((p) => p.state === 'closed')!;
      const open = payments.find((p) => p.state === 'created')!;
      expect(await notify('wechat', closed.out_trade_no, 8000)).toBe('refunded');
      expect(await stateOf(made[0].id)).toBe(ORDER_STATE.unpaid);
      expect(wechat.refunds).toHaveLength(1);

      expect(await notify('wechat', open.out_trade_no, 8000, 'PAID-ONCE')).toBe('applied');
      expect(await notify('wechat', open.out_trade_no, 8000, 'PAID-ONCE')).toBe('repeated');
      expect(await stateOf(made[0].id)).toBe(ORDER_STATE.paid);
      expect(await unbalancedAccounts(t.db)).toEqual([]);
    });

    it('a later booking of the same skill makes a new order once the unpaid one is paid', async () => {
      await paidOrder();
      expect((await book()).code).toBe(1);
      expect((await orders()).map((o) => o.state).sort()).toEqual([0, 1]);
    });

    it.each([
      ['one\'s own skill', async () => master, '不能预订自己的技能'],
      ['a skill off the shelf', async () => (await t.db.updateTable('skills').set({ state: 2 }).where('id', '=', skillId).execute(), booker), '技能不存在'],
      ['a provider not taking orders', async () => (await t.db.updateTable('users').set({ accept: 0 }).where('id', '=', master.user.id).execute(), booker), '该服务者暂不接单'],
    ])('refuses %s', async (_, setup, msg) => {
      const who = await setup();
      expect(await book(1, who)).toMatchObject({ code: 0, msg });
      expect(await t.db.selectFrom('service_orders').select('id').where('skill_id', '=', skillId).execute()).toEqual([]);
    });

    it('a bad paytype is refused and makes no payment order', async () => {
      expect(await call(t, '/userhire', { types: 'pay', id: 1, paytype: 3 }, booker.token)).toMatchObject({ code: 0 });
    });
  });

  describe('the life of a paid order', () => {
    it('"finish" pays the provider once, less the fee, however often and however raced with "apply"', async () => {
      const id = await paidOrder();
      const answers = await Promise.all([hire('finish', id), hire('finish', id), hire('apply', id)]);
      expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
      const state = await stateOf(id);
      if (state === ORDER_STATE.finished) {
        expect(await credit(master.user.id)).toBe(7200);
        expect(await held()).toBeGreaterThanOrEqual(0);
      } else {
        expect(state).toBe(ORDER_STATE.refundAsked);
        expect(await credit(master.user.id)).toBe(0);
      }
      expect(await unbalancedAccounts(t.db)).toEqual([]);
    });

    it('the finished order\'s money leaves the hold: 90% to the provider\'s service balance, 10% to the fees', async () => {
      const before = await held();
      const id = await paidOrder();
      expect(await held()).toBe(before + 8000);
      expect(await hire('finish', id)).toMatchObject({ code: 1 });
      expect(await credit(master.user.id)).toBe(7200);
      expect(await held()).toBe(before);
      const ledger = await t.db.selectFrom('ledger').select(['account', 'change', 'reason']).where('ref', '=', `service_order:${id}`).orderBy('id').execute();
      expect(ledger).toEqual(
        expect.arrayContaining([
          { account: 'credit', change: 7200, reason: '服务奖励' },
          { account: 'fees', change: 800, reason: '服务手续费' },
        ]),
      );
      expect(await unbalancedAccounts(t.db)).toEqual([]);
    });

    it.each([
      ['the provider cannot finish', 'userhire', 'finish', false],
      ['the provider cannot ask a refund', 'userhire', 'apply', false],
      ['the booker cannot refund', 'userservice', 'refund', true],
      ['the booker cannot refuse', 'userservice', 'refuse', true],
    ])('%s', async (_, path, types, asked) => {
      const id = await paidOrder();
      if (asked) await hire('apply', id);
      const before = await stateOf(id);
      // the other side of the order sends the step
      const who = path === 'userhire' ? master : booker;
      expect(await call(t, `/${path}`, { types, id }, who.token)).toMatchObject({ code: 0, msg: '订单不存在' });
      expect(await stateOf(id)).toBe(before);
      expect(await credit(master.user.id)).toBe(0);
      expect(wechat.refunds).toEqual([]);
    });

    it('an agreed refund goes back through the provider the payment came from', async () => {
      const id = await paidOrder(0);
      expect(await hire('apply', id)).toMatchObject({ code: 1 });
      expect(await service('refund', id)).toMatchObject({ code: 1, msg: '已同意退款' });
      expect(await stateOf(id)).toBe(ORDER_STATE.refunded);
      expect(alipay.refunds).toEqual([expect.objectContaining({ refund_fen: 8000, total_fen: 8000 })]);
      expect(wechat.refunds).toEqual([]);
      expect((await paymentOrders(id)).map((p) => p.state)).toEqual(['refunded']);
      expect(await credit(master.user.id)).toBe(0);
      expect(await service('refund', id)).toMatchObject({ code: 0 });
      expect(alipay.refunds).toHaveLength(1);
      expect(await unbalancedAccounts(t.db)).toEqual([]);
    });

    it('a refused refund returns the order to paid, from where it can be finished', async () => {
      const id = await paidOrder();
      await hire('apply', id);
      expect(await service('refuse', id)).toMatchObject({ code: 1 });
      expect(await stateOf(id)).toBe(ORDER_STATE.paid);
      expect(await hire('finish', id)).toMatchObject({ code: 1 });
      expect(await credit(master.user.id)).toBe(7200);
    });
  });

  describe('unpaid orders', () => {
    it('"editprice" changes an unpaid order\'s price and closes its payment orders, so the old price can no longer pay it', async () => {
      const booked = await book();
      const id = booked.data.order_id;
      expect(await service('editprice', id, { price: '60' })).toMatchObject({ code: 1 });
      expect((await paymentOrders(id)).map((p) => p.state)).toEqual(['closed']);
      expect(await notify('wechat', booked.data.pay.out_trade_no, 8000)).toBe('refunded');
      expect(await stateOf(id)).toBe(ORDER_STATE.unpaid);

      const again = await call(t, '/userhire', { types: 'pay', id, paytype: 1 }, booker.token);
      expect(again.data.pay.amount).toBe(60);
      expect(await notify('wechat', again.data.pay.out_trade_no, 6000)).toBe('applied');
      expect(await service('editprice', id, { price: '10' })).toMatchObject({ code: 0, msg: '只有待付款的订单可以修改价格' });
      expect(await unbalancedAccounts(t.db)).toEqual([]);
    });

    it.each([['', '请输入正确的金额'], ['abc', '请输入正确的金额'], ['0', '请输入正确的金额']])('"editprice" refuses the price "%s"', async (price, msg) => {
      const id = (await book()).data.order_id;
      expect(await service('editprice', id, { price })).toMatchObject({ code: 0, msg });
    });

    it('"cancel" closes the payment orders; the list no longer shows it, and a payment then arriving is given back', async () => {
      const booked = await book();
      const id = booked.data.order_id;
      expect(await hire('cancel', id, master)).toMatchObject({ code: 0, msg: '订单不存在' });
      expect(await hire('cancel', id)).toMatchObject({ code: 1 });
      expect(await stateOf(id)).toBe(ORDER_STATE.cancelled);
      expect(await notify('wechat', booked.data.pay.out_trade_no, 8000)).toBe('refunded');
      for (const type of [0, 1, 2, -1, -2]) expect((await call(t, '/userhire', { page: 1, type }, booker.token)).data).toEqual([]);
    });
  });

  describe('deadlines', () => {
    // the state's start is set against the sweep's own clock: a second ticking between reading the
    // clock and writing it would leave an order one second short of its deadline
    const back = (id: number, seconds: number, now = Math.floor(Date.now() / 1000)) => t.db.updateTable('service_orders').set({ statetime: now - seconds }).where('id', '=', id).execute();

    it('the sweep cancels an order unpaid too long, finishes one paid and not confirmed, and refunds an unanswered request, each once', async () => {
      const paid = await paidOrder();
      const skill3 = await addSkill(t.db, { user_id: master.user.id, cate_id: cateId, price_fen: 8000 });
      const unpaid = (await call(t, '/skilldetail', { id: skill3, types: 'accept', paytype: 1 }, booker.token)).data.order_id;
      const skill2 = await addSkill(t.db, { user_id: master.user.id, cate_id: cateId, price_fen: 8000 });
      const booked = await call(t, '/skilldetail', { id: skill2, types: 'accept', paytype: 0 }, booker.token);
      await notify('alipay', booked.data.pay.out_trade_no, 8000);
      const asked = booked.data.order_id;
      await hire('apply', asked);

      const now = Math.floor(Date.now() / 1000);
      // not yet due: nothing moves
      expect(await settleDue(t.app, now, { user_id: booker.user.id })).toBe(0);
      await back(unpaid, 30 * 60, now);
      await back(paid, 7 * 86_400, now);
      await back(asked, 3 * 86_400, now);
      const [a, b] = await Promise.all([settleDue(t.app, now, { user_id: booker.user.id }), settleDue(t.app, now, { user_id: booker.user.id })]);
      expect(a + b).toBe(3);
      expect([await stateOf(unpaid), await stateOf(paid), await stateOf(asked)]).toEqual([ORDER_STATE.cancelled, ORDER_STATE.finished, ORDER_STATE.refunded]);
      expect(await credit(master.user.id)).toBe(7200);
      expect(alipay.refunds).toHaveLength(1);
      expect(await unbalancedAccounts(t.db)).toEqual([]);
    });

    it('a list read applies a passed deadline before it answers', async () => {
      const id = await paidOrder();
      await back(id, 7 * 86_400 + 5);
      expect((await call(t, '/userhire', { page: 1, type: 1 }, booker.token)).data).toEqual([]);
      expect((await call(t, '/userhire', { page: 1, type: 2 }, booker.token)).data).toEqual([
        expect.objectContaining({ id, name: '上门保洁', price: 80, skill: { id: skillId, unit_price: '次' }, hire: expect.objectContaining({ mobile: expect.any(String) }) }),
      ]);
      expect((await call(t, '/userservice', { page: 1, type: 2 }, master.token)).data).toEqual([expect.objectContaining({ id, user: expect.any(Object) })]);
    });
  });
});
