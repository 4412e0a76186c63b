import { afterAll, beforeAll, expect, it } from 'vitest';
import { move, unbalancedAccounts, userAccount } from '../src/areas/shared/money';
import { paymentProviders } from '../src/areas/wallet/providers';
import { transaction } from '../src/db/transaction';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { loggedInUser } from './helpers/users';

type Answer = { code: number; msg: string; data: any };
const NOW = 1_800_000_000;

describeEachDialect('withdrawals', (dialect) => {
  let t: TestApp;
  let operatorToken: string;
  beforeAll(async () => {
    t = await build({ dialect, env: { MENDORA_WITHDRAW_MIN_YUAN: '10', MENDORA_WITHDRAW_FEE_PERMILLE: '30', MENDORA_OPERATOR_PASSWORD: 'finance-desk-password' } });
    const login = await t.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'admin', password: 'finance-desk-password' } });
    operatorToken = login.json().data.token;
  });
  afterAll(() => t?.close());

  const call = async (token: string, body: Record<string, unknown>) =>
    (await t.app.inject({ method: 'POST', url: '/api/withdraw', headers: { token }, payload: body })).json() as Answer;
  /** The operator's decision in the console: the request as it stands after it, or the refusal. */
  const decide = async (id: number, action: 'approve' | 'refuse') => {
    const answer = (
      await t.app.inject({ method: 'POST', url: `/admin/api/withdrawals/${action}`, headers: { token: operatorToken }, payload: { id, note: '信息不符' } })
    ).json() as Answer;
    return answer.code === 1 ? answer.data : answer;
  };
  const fund = (userId: number, balance: 'score' | 'credit' | 'money', fen: number) =>
    transaction(t.db, (trx) => move(trx, { account: userAccount(userId, balance), amount: fen, reason: '测试入账' }, NOW));
  const held = async (userId: number) => t.db.selectFrom('users').select(['score_fen', 'credit_fen', 'balance_fen']).where('id', '=', userId).executeTakeFirstOrThrow();
  const payee = { alipayname: '张三', alipay: '13800000000' };

  it('files a request with its fee and the payee of the moment, and lists it', async () => {
    const { user, token } = await loggedInUser(t, payee);
    await fund(user.id, 'score', 5000);
    expect(await call(token, { types: 'withdraw', type: '0', num: '10' })).toMatchObject({ code: 1, msg: '提现申请已提交，请等待审核' });
    await t.db.updateTable('users').set({ alipay: 'changed@example.com' }).where('id', '=', user.id).execute();
    const list = await call(token, { types: 'list', type: '0', page: 1 });
    expect(list.data).toEqual([{ id: expect.any(Number), num: 10, actual_num: 9.7, status: 0, note: '', createtime: expect.any(Number) }]);
    expect(await call(token, { types: 'list', type: '1', page: 1 })).toMatchObject({ data: [] });
    const row = await t.db.selectFrom('withdrawals').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ alipay: '13800000000', alipayname: '张三', balance: 'score' });
    expect(Number((await held(user.id)).score_fen)).toBe(4000);
  });

  it.each([
    [{}, { num: '10' }, '请先在个人资料中填写支付宝姓名和账号'],
    [payee, { num: '9.99' }, '最低提现10元'],
    [payee, { num: '10.001' }, '请输入合法的金额'],
    [payee, { num: '' }, '请输入合法的金额'],
    [payee, { num: '60' }, '余额不足'],
  ])('refuses a request of a user %o with %o', async (profile, body, msg) => {
    const { user, token } = await loggedInUser(t, profile);
    await fund(user.id, 'credit', 5000);
    expect(await call(token, { types: 'withdraw', type: '1', ...body })).toMatchObject({ code: 0, msg });
    expect(Number((await held(user.id)).credit_fen)).toBe(5000);
    expect(await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
  });

  it('lets exactly 100 of 200 concurrent requests through a balance for 100, leaving 0 and a ledger that sums to it', async () => {
    const { user, token } = await loggedInUser(t, payee);
    await fund(user.id, 'money', 100 * 1000);
    const answers = await Promise.all(Array.from({ length: 200 }, () => call(token, { types: 'withdraw', type: '2', num: '10' })));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(100);
    expect(answers.filter((a) => a.code === 0).every((a) => a.msg === '余额不足')).toBe(true);
    expect(Number((await held(user.id)).balance_fen)).toBe(0);
    expect(await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).execute()).toHaveLength(100);
    expect(await unbalancedAccounts(t.db)).toEqual([]);
  });

  it('returns a refused request once, and approves nothing after it', async () => {
    const { user, token } = await loggedInUser(t, payee);
    await fund(user.id, 'score', 2000);
    await call(token, { types: 'withdraw', type: '0', num: '20' });
    const { id } = await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow();
    const refusals = await Promise.all([decide(id, 'refuse'), decide(id, 'refuse'), decide(id, 'refuse')]);
    expect(refusals.filter((r) => r.status === -1)).toHaveLength(1);
    expect(refusals.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(['该提现已被拒绝', '该提现已被拒绝']);
    expect(await t.db.selectFrom('audit_log').select('action').where('target', '=', `withdrawal:${id}`).execute()).toEqual([{ action: 'withdrawal.refuse' }]);
    expect(Number((await held(user.id)).score_fen)).toBe(2000);
    const back = await t.db.selectFrom('ledger').select('change').where('user_id', '=', user.id).where('reason', '=', '提现退回').execute();
    expect(back.map((r) => Number(r.change))).toEqual([2000]);
    expect(await decide(id, 'approve')).toMatchObject({ code: 0, msg: '该提现已被拒绝' });
    expect((await call(token, { types: 'list', type: '0', page: 1 })).data[0]).toMatchObject({ status: -1, note: '信息不符' });
    // the user is told once, with the reason
    const messages = (await t.app.inject({ method: 'POST', url: '/api/messagelist', headers: { token }, payload: { types: 'list', type: 0, page: 1 } })).json().data;
    expect(messages.map((m: { name: string }) => m.name)).toEqual(['您的提现申请（20.00元）未通过，金额已退回：信息不符']);
    expect(await unbalancedAccounts(t.db)).toEqual([]);
  });

  it('pays an approved request out once, however often it is approved', async () => {
    const { user, token } = await loggedInUser(t, payee);
    await fund(user.id, 'credit', 1000);
    await call(token, { types: 'withdraw', type: '1', num: '10' });
    const { id } = await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow();
    const approvals = await Promise.all([decide(id, 'approve'), decide(id, 'approve')]);
    // one approval pays; the other is told the request is no longer waiting, and writes nothing
    expect(approvals.filter((a) => a.status === 1 && a.payout_state === 'paid')).toHaveLength(1);
    expect(approvals.filter((a) => a.code === 0).map((a) => a.msg)).toEqual([expect.stringMatching(/^(该提现已打款|正在打款，请稍后刷新查看结果)$/)]);
    expect(await decide(id, 'approve')).toMatchObject({ code: 0, msg: '该提现已打款' });
    const sandbox = paymentProviders(t.app).sandbox!;
    const no = `${t.settings.wallet.numberPrefix}W${id}`;
    expect(sandbox.transfers.filter((x) => x.out_biz_no === no)).toEqual([{ out_biz_no: no, amount_fen: 970, account: '13800000000', name: '张三', title: '余额提现' }]);
    const audits = await t.db.selectFrom('audit_log').select('action').where('target', '=', `withdrawal:${id}`).orderBy('id').execute();
    expect(audits.map((a) => a.action)).toEqual(['withdrawal.approve', 'withdrawal.paid']);
    const fees = await t.db.selectFrom('ledger').select('change').where('ref', '=', `withdraw:${id}`).where('account', '=', 'fees').execute();
    expect(fees.map((r) => Number(r.change))).toEqual([30]);
    expect(await decide(id, 'refuse')).toMatchObject({ code: 0, msg: '该提现已审核通过' });
    expect(Number((await held(user.id)).credit_fen)).toBe(0);
  });

  it('returns the amount once when Alipay refuses the payout', async () => {
    const { user, token } = await loggedInUser(t, payee);
    await fund(user.id, 'score', 1500);
    await call(token, { types: 'withdraw', type: '0', num: '15' });
    const { id } = await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow();
    const sandbox = paymentProviders(t.app).sandbox!;
    sandbox.refuseTransfers = true;
    try {
      expect(await decide(id, 'approve')).toMatchObject({ status: -1 });
      expect(await decide(id, 'approve')).toMatchObject({ code: 0 });
    } finally {
      sandbox.refuseTransfers = false;
    }
    expect(Number((await held(user.id)).score_fen)).toBe(1500);
    expect(await unbalancedAccounts(t.db)).toEqual([]);
  });
});
