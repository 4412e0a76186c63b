/*
 * Runs recharges, point purchases and memberships from order to payment, once per dialect. A call
 * under /api opens an order and answers its out_trade_no; payment then arrives through
 * /dev/payments/confirm or straight through applyNotification, and the tests read back balances,
 * order states and refunds. Opening an order moves no money: a matching payment of an open order
 * credits, while one that comes too late or second is refunded. Tests in a describe block share
 * one app and its sandbox, so refunds are filtered by order number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unbalancedAccounts } from '../src/areas/shared/money';
import { applyNotification, closeOpenOrders } from '../src/areas/wallet/payments';
import { paymentProviders } from '../src/areas/wallet/providers';
import { sweep } from '../src/areas/wallet/sweep';
import { addCalendarMonths } from '../src/areas/wallet/months';
import type { SandboxPaymentProvider } from '../src/providers/payments/sandbox';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { loggedInUser } from './helpers/users';

type Answer = { code: number; msg: string; data: any };

async function call(t: TestApp, path: string, token: string, body: Record<string, unknown>): Promise<Answer> {
  const res = await t.app.inject({ method: 'POST', url: `/api${path}`, headers: { token }, payload: body });
  return res.json() as Answer;
}

async function latest(t: TestApp, mobile: string) {
  const res = await t.app.inject({ method: 'GET', url: `/dev/payments/latest?mobile=${mobile}` });
  return { status: res.statusCode, body: res.json() as { out_trade_no: string; amount: number; status: string; kind: string } };
}

async function confirm(t: TestApp, out_trade_no: string, result: 'success' | 'fail') {
  const res = await t.app.inject({ method: 'POST', url: '/dev/payments/confirm', payload: { out_trade_no, result } });
  return res.json() as { status: string };
}

/**
 * Fisher-Yates from the end, driven by a small generator, so a seed gives the same order on each
 * run. With seed 42 and 18 items the first state is 1083814273, and 1083814273 % 18 is 1, so items
 * 17 and 1 change places first.
 */
function shuffled<T>(list: T[], seed: number): T[] {
  const out = [...list];
  let state = seed;
  for (let i = out.length - 1; i > 0; i--) {
    // The product stays below 2^53, so no digits are lost, and >>> 0 reduces the sum to an
    // unsigned 32-bit value; a negative state would make j a negative index.
    state = (state * 1664525 + 1013904223) >>> 0;
    const j = state % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

describeEachDialect('wallet payments', (dialect) => {
  let t: TestApp;
  let sandbox: SandboxPaymentProvider;
  beforeAll(async () => {
    t = await build({ dialect });
    sandbox = paymentProviders(t.app).sandbox!;
  });
  afterAll(() => t?.close());

  it('recharges the main balance through the sandbox: the amount is the typed price, never a field the app adds', async () => {
    const { user, token } = await loggedInUser(t);
    const answer = await call(t, '/recharge', token, { price: '12.5', paytype: 1, money: 9999, amount: 9999 });
    expect(answer).toMatchObject({ code: 1, data: { sandbox: true, amount: 12.5 } });
    const order = await latest(t, user.mobile!);
    expect(order.body).toMatchObject({ out_trade_no: answer.data.out_trade_no, amount: 12.5, status: 'created', kind: 'recharge' });

    expect(await confirm(t, order.body.out_trade_no, 'success')).toMatchObject({ status: 'paid' });
    // type '2' asks for the main balance. Its total is a number, while a row's money is signed
    // text with two decimals, hence 12.5 beside '+12.50'.
    const list = await call(t, '/moneylist', token, { page: 1, type: '2' });
    expect(list.data.user.money).toBe(12.5);
    expect(list.data.list).toEqual([{ memo: '余额充值', createtime: expect.any(Number), money: '+12.50' }]);
    expect((await latest(t, user.mobile!)).body.status).toBe('paid');
    expect(await unbalancedAccounts(t.db)).toEqual([]);
  });

  it('answers 404 for a number without orders', async () => {
    const { user } = await loggedInUser(t);
    expect((await latest(t, user.mobile!)).status).toBe(404);
  });

  // Zero and negative prices count as malformed, not as out of range; 50001 is well formed and
  // fails on the upper limit instead.
  it.each([
    [{ price: '12.345', paytype: 1 }, '请输入合法的金额'],
    [{ price: '0', paytype: 1 }, '请输入合法的金额'],
    [{ price: '-3', paytype: 1 }, '请输入合法的金额'],
    [{ price: '50001', paytype: 0 }, '充值金额须在0.01元到50000元之间'],
    [{ price: '10', paytype: 2 }, '请选择支付方式'],
    [{ price: '10', paytype: -1 }, '请选择支付方式'],
  ])('refuses the recharge %o', async (body, msg) => {
    const { token } = await loggedInUser(t);
    expect(await call(t, '/recharge', token, body)).toMatchObject({ code: 0, msg });
  });

  it('credits once a notification delivered 16 times, shuffled and at once, and gives back a second payment of the paid order', async () => {
    const { user, token } = await loggedInUser(t);
    const answer = await call(t, '/recharge', token, { price: '30', paytype: 0 });
    const no = answer.data.out_trade_no as string;
    // transaction_id tells a repeat from a second payment: the 16 copies of same are one payment
    // told again, while other is a further payment of 3000 fen for the same order.
    const same = { out_trade_no: no, transaction_id: `T-${no}`, amount_fen: 3000, success: true };
    const other = { ...same, transaction_id: `T2-${no}` };
    const deliveries = shuffled([...Array.from({ length: 16 }, () => same), other, other], 42);
    // All 18 calls start before any is awaited, so the credit must hold up under overlap: a
    // duplicate check apart from the write could let two through and leave 6000 fen.
    const outcomes = await Promise.all(deliveries.map((d) => applyNotification(t.app, 'sandbox', d, 1_800_000_000)));

    const row = await t.db.selectFrom('users').select('balance_fen').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(Number(row.balance_fen)).toBe(3000);
    const order = await t.db.selectFrom('payment_orders').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow();
    const paidBy = order.transaction_id;
    expect(outcomes.filter((o) => o === 'applied')).toHaveLength(1);
    // whichever payment won, the other one is recorded once and refunded once
    const loser = paidBy === same.transaction_id ? other.transaction_id : same.transaction_id;
    // The loser may be the payment delivered 16 times, yet it leaves one row and one refund, so
    // repeats of an extra payment have to be recognised as well.
    const extras = await t.db.selectFrom('payment_extras').selectAll().where('out_trade_no', '=', no).execute();
    expect(extras).toEqual([expect.objectContaining({ transaction_id: loser, state: 'refunded', amount_fen: 3000 })]);
    expect(sandbox.refunds.filter((r) => r.out_trade_no === no)).toHaveLength(1);
    expect(await unbalancedAccounts(t.db)).toEqual([]);
  });

  // Each row spoils one thing: the first pays 1 fen for an order of 2000, the second pays the
  // right amount for a number no order has.
  it.each([
    ['a wrong amount', (no: string) => ({ out_trade_no: no, transaction_id: 'X1', amount_fen: 1, success: true })],
    ['an unknown order', () => ({ out_trade_no: '20990101000000123', transaction_id: 'X2', amount_fen: 2000, success: true })],
  ])('credits nothing for %s', async (_name, payment) => {
    const { user, token } = await loggedInUser(t);
    const answer = await call(t, '/recharge', token, { price: '20', paytype: 1 });
    expect(await applyNotification(t.app, 'sandbox', payment(answer.data.out_trade_no), 1_800_000_000)).toBe('rejected');
    const row = await t.db.selectFrom('users').select('balance_fen').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(Number(row.balance_fen)).toBe(0);
    expect((await latest(t, user.mobile!)).body.status).toBe('created');
  });

  it('closes unpaid orders after their time, refunds a payment that comes after, and a new order closes the older one', async () => {
    const { user, token } = await loggedInUser(t);
    const first = (await call(t, '/recharge', token, { price: '5', paytype: 1 })).data.out_trade_no;
    const second = (await call(t, '/recharge', token, { price: '6', paytype: 1 })).data.out_trade_no;
    const state = async (no: string) => (await t.db.selectFrom('payment_orders').select('state').where('out_trade_no', '=', no).executeTakeFirstOrThrow()).state;
    expect(await state(first)).toBe('closed');
    expect(await state(second)).toBe('created');

    // Sweep times count from the stored createtime, not from the test's clock, so the edge is
    // exact: open at 29 minutes, closed at 30.
    const created = await t.db.selectFrom('payment_orders').select('createtime').where('out_trade_no', '=', second).executeTakeFirstOrThrow();
    // Orders left open by earlier tests are in the same app; zero holds while they are less than a
    // minute older than second. The next sweep expects at least 1 because they may fall due with
    // it.
    expect((await sweep(t.app, Number(created.createtime) + 29 * 60)).closed).toBe(0);
    expect((await sweep(t.app, Number(created.createtime) + 30 * 60)).closed).toBeGreaterThanOrEqual(1);
    expect(await state(second)).toBe('closed');

    expect(await confirm(t, first, 'success')).toMatchObject({ status: 'closed' });
    expect(await confirm(t, second, 'success')).toMatchObject({ status: 'closed' });
    const row = await t.db.selectFrom('users').select('balance_fen').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(Number(row.balance_fen)).toBe(0);
    // Both late payments go back in full. sort() without a comparator compares as text, which
    // works here because both amounts have three digits.
    expect(sandbox.refunds.filter((r) => r.out_trade_no === first || r.out_trade_no === second).map((r) => r.refund_fen).sort()).toEqual([500, 600]);
  });

  it('closes the open orders of one record through closeOpenOrders, leaving others alone', async () => {
    const { token } = await loggedInUser(t);
    const no = (await call(t, '/recharge', token, { price: '7', paytype: 1 })).data.out_trade_no;
    await closeOpenOrders(t.db, 'service', 0, 1_800_000_000);
    expect((await t.db.selectFrom('payment_orders').select('state').where('out_trade_no', '=', no).executeTakeFirstOrThrow()).state).toBe('created');
  });

  it('marks a sandbox "fail" as failed and credits nothing', async () => {
    const { user, token } = await loggedInUser(t);
    const no = (await call(t, '/recharge', token, { price: '8', paytype: 0 })).data.out_trade_no;
    expect(await confirm(t, no, 'fail')).toMatchObject({ status: 'failed' });
    const row = await t.db.selectFrom('users').select('balance_fen').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(Number(row.balance_fen)).toBe(0);
  });
});

describeEachDialect('points and membership', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // Zero starting points let the list below total exactly the 50 bought.
    t = await build({ dialect, env: { MENDORA_START_POINTS: '0' } });
  });
  afterAll(() => t?.close());

  it('buys points one a yuan and lists them with the total', async () => {
    const { user, token } = await loggedInUser(t);
    const answer = await call(t, '/rechargecredit', token, { type: 'recharge', num: '50', paytype: 1 });
    expect(answer.data).toMatchObject({ amount: 50 });
    await confirm(t, answer.data.out_trade_no, 'success');
    const list = await call(t, '/rechargecredit', token, { type: 'list', page: 1 });
    expect(list.data).toEqual({ money: 50, list: [{ memo: '积分充值', credit1: '+50', createtime: expect.any(Number) }] });
    expect((await latest(t, user.mobile!)).body).toMatchObject({ kind: 'points', amount: 50, status: 'paid' });
  });

  // 0 and 100001 lie one step outside the range; 1.5 is inside it but not whole. %j quotes the
  // value, so the empty one stays visible in the test name.
  it.each(['', '0', '1.5', '-2', '100001', 'abc'])('refuses to buy %j points', async (num) => {
    const { token } = await loggedInUser(t);
    expect(await call(t, '/rechargecredit', token, { type: 'recharge', num, paytype: 1 })).toMatchObject({ code: 0, msg: '请输入1到100000之间的整数积分' });
  });

  it('answers the plan prices and charges the plan, whatever money the app sends', async () => {
    const { token } = await loggedInUser(t);
    expect((await call(t, '/rechargeuser', token, {})).data).toEqual({ month: 30, quarter: 80, year: 288 });
    const answer = await call(t, '/rechargeuser', token, { types: 'recharge', type: '1', paytype: 0, money: 0.01 });
    expect(answer.data).toMatchObject({ amount: 80 });
  });

  it('grants a membership and extends a renewal from the current end, by calendar months', async () => {
    const { user, token } = await loggedInUser(t);
    const buy = async (type: number) => {
      const no = (await call(t, '/rechargeuser', token, { types: 'recharge', type, paytype: 1 })).data.out_trade_no;
      await confirm(t, no, 'success');
      return t.db.selectFrom('users').select(['plus', 'expiretime']).where('id', '=', user.id).executeTakeFirstOrThrow();
    };
    // Taken before the purchase, so the membership can't start earlier and the lower bound holds
    // even when a second passes in between.
    const before = Math.floor(Date.now() / 1000);
    const month = await buy(0);
    expect(Number(month.plus)).toBe(1);
    expect(Number(month.expiretime)).toBeGreaterThanOrEqual(addCalendarMonths(before, 1, 'Asia/Shanghai'));
    const year = await buy(2);
    // Exact, because a renewal counts from the stored end and not from now: the 12 months follow
    // the first one, and paying early loses no days.
    expect(Number(year.expiretime)).toBe(addCalendarMonths(Number(month.expiretime), 12, 'Asia/Shanghai'));
  });

  // Shanghai is 8 hours ahead of UTC, so 30 November 16:30Z is already 1 December 00:30 there;
  // three months on is 1 March 00:30, or 29 February 16:30Z. The last row spans 29 February 2028
  // and so adds 366 days, not 365.
  it.each([
    // 31 January 10:00 in Shanghai plus one month is 28 February (29 in a leap year), same time
    ['2027-01-31T02:00:00Z', 1, '2027-02-28T02:00:00Z'],
    ['2028-01-31T02:00:00Z', 1, '2028-02-29T02:00:00Z'],
    ['2027-11-30T16:30:00Z', 3, '2028-02-29T16:30:00Z'],
    ['2027-03-15T00:00:00Z', 12, '2028-03-15T00:00:00Z'],
  ])('adds calendar months in the town: %s + %d', (from, months, to) => {
    expect(addCalendarMonths(Date.parse(from) / 1000, months, 'Asia/Shanghai')).toBe(Date.parse(to) / 1000);
  });
});
