import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRewardService } from '../src/areas/reward/service';
import { sweep } from '../src/areas/reward/sweep';
import { currentBalance, move, platformAccount, unbalancedAccounts, userAccount } from '../src/areas/shared/money';
import { transaction } from '../src/db/transaction';
import type { UserRow } from '../src/db/schema';
import { unixNow } from '../src/http/tokens';
import { townDays } from '../src/areas/video/town-day';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { loggedInUser } from './helpers/users';

const SETTINGS = {
  MENDORA_AUTO_APPROVE: '1',
  MENDORA_REWARD_FEE_PERCENT: '10',
  MENDORA_COMMISSION_FIRST_PERCENT: '10',
  MENDORA_COMMISSION_SECOND_PERCENT: '5',
  MENDORA_REWARD_TOP_PRICE_FEN: '100',
  MENDORA_REWARD_REFRESH_PRICE_FEN: '50',
  MENDORA_REWARD_SWEEP_SECONDS: '0',
};

const PIC = '/uploads/2024/proof.png';

describeEachDialect('reward tasks', (dialect) => {
  let t: TestApp;
  let cateId: number;
  type Person = { user: UserRow; token: string };

  const call = async (url: string, body: object = {}, token = '') =>
    (await t.app.inject({ method: 'POST', url: `/api${url}`, headers: { token }, payload: body })).json();
  const money = (id: number) => currentBalance(t.db, userAccount(id, 'money'));
  const score = (id: number) => currentBalance(t.db, userAccount(id, 'score'));
  const held = () => currentBalance(t.db, platformAccount('reward_held'));
  const fees = () => currentBalance(t.db, platformAccount('fees'));
  const task = (id: number) => t.db.selectFrom('reward_tasks').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const order = (id: number) => t.db.selectFrom('task_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const service = () => createRewardService(t.db, t.settings);

  /** A logged-in user with a phone number and `fen` on the main balance, recharged through the money module. */
  async function person(fen = 0, fields: Partial<UserRow> = {}): Promise<Person> {
    const p = await loggedInUser(t, fields);
    if (fen > 0) await transaction(t.db, (trx) => move(trx, { account: userAccount(p.user.id, 'money'), amount: fen, reason: '余额充值', ref: 'test' }, unixNow()));
    return p;
  }

  const form = (fields: Record<string, unknown> = {}) => ({
    type: 'post',
    task_cate_id: cateId,
    name: '关注公众号',
    platform: '微信',
    num: '3',
    price: '1.5',
    total_price: '0.01',
    tasknum: 30,
    checknum: 30,
    equiptype: '0',
    limittype: 0,
    distance: '0',
    content: '关注后截图',
    step: [
      { type: 0, content: '搜索并关注', image: '' },
      { type: 1, content: '打开链接', url: 'https://example.com/a' },
    ],
    checkstep: [
      { type: 0, content: '关注截图', image: '' },
      { type: 1, content: '您的昵称', url: '' },
    ],
    ...fields,
  });

  async function publish(publisher: Person, fields: Record<string, unknown> = {}): Promise<number> {
    const answer = await call('/posttask', form(fields), publisher.token);
    expect(answer, JSON.stringify(answer)).toMatchObject({ code: 1 });
    return answer.data.id;
  }

  const signUp = (taker: Person, id: number, extra: object = {}) => call('/taskdetail', { type: 'accept', id, ...extra }, taker.token);
  const proofs = [
    { type: 0, image: PIC, content: '' },
    { type: 1, image: '', content: '小明' },
  ];
  const submit = (taker: Person, orderId: number) => call('/check', { id: orderId, checknote: proofs }, taker.token);
  const examine = (publisher: Person, orderId: number, status: 2 | -1, note?: object[]) =>
    call('/checklist', { type: 'examine', order_id: orderId, status, note }, publisher.token);

  /** A taker signed up and submitted; answers the order id. */
  async function submitted(taker: Person, taskId: number): Promise<number> {
    const orderId = (await signUp(taker, taskId)).data;
    expect((await submit(taker, orderId)).code).toBe(1);
    return orderId;
  }

  beforeAll(async () => {
    t = await build({ dialect, env: SETTINGS });
    ({ id: cateId } = await t.db.insertInto('task_categories').values({ name: '关注点赞', tasknum: 2, taskprice_fen: 50 }).returning('id').executeTakeFirstOrThrow());
  });
  afterEach(async () => {
    expect(await unbalancedAccounts(t.db)).toEqual([]);
  });
  afterAll(() => t?.close());

  describe('/posttask', () => {
    it('answers the categories with their minimums and the fee percentage', async () => {
      const p = await person();
      const { data } = await call('/posttask', {}, p.token);
      expect(data).toEqual({ cateList: [{ id: cateId, name: '关注点赞', tasknum: 2, taskprice: 0.5 }], percent: 10 });
    });

    it('holds the reward and the fee, computed in fen, from the main balance; the total the app sent is ignored', async () => {
      const p = await person(1000);
      const [heldBefore, feesBefore] = [await held(), await fees()];
      const id = await publish(p);
      expect(await money(p.user.id)).toBe(1000 - 450 - 45);
      expect((await held()) - heldBefore).toBe(450);
      expect((await fees()) - feesBefore).toBe(45);
      expect(await task(id)).toMatchObject({ state: 1, held_fen: 450, fee_fen: 45, num: 3, price_fen: 150 });
      const detail = (await call('/taskdetail', { id })).data;
      expect(detail).toMatchObject({ total_price: '4.50', price: 1.5, orderStatus: null, checknote: null, taskcate: { name: '关注点赞' } });
      expect(detail.step_text[1]).toEqual({ type: 1, content: '打开链接', image: '', url: 'https://example.com/a' });
    });

    it('refuses a publisher whose balance is short and changes nothing', async () => {
      const p = await person(494);
      const before = await t.db.selectFrom('reward_tasks').select('id').execute();
      const answer = await call('/posttask', form(), p.token);
      expect(answer).toMatchObject({ code: 0, msg: '余额不足，请先充值' });
      expect(await money(p.user.id)).toBe(494);
      expect(await t.db.selectFrom('reward_tasks').select('id').execute()).toEqual(before);
    });

    it.each([
      [{ price: 'abc' }, '佣金须为金额，最多两位小数'],
      [{ price: '1.234' }, '佣金须为金额，最多两位小数'],
      [{ price: '0.49' }, '佣金最少不少于0.50元'],
      [{ num: '2.5' }, '所需人数须为整数'],
      [{ num: '-3' }, '所需人数须为整数'],
      [{ num: '1' }, '人数最少不少于2人'],
      [{ name: '   ' }, '请输入项目标题'],
      [{ name: '长'.repeat(51) }, '项目标题不能超过50个字'],
      [{ platform: '' }, '请输入平台名称'],
      [{ tasknum: 45 }, '请选择做单时间'],
      [{ distance: '-1' }, '请输入正确的距离限制'],
      [{ content: ' ' }, '请输入任务说明'],
      [{ step: [] }, '最少一个任步骤'],
      [{ step: Array.from({ length: 21 }, () => ({ type: 0, content: '步骤' })) }, '任务步骤最多20步'],
      [{ step: [{ type: 1, content: '打开', url: '' }] }, '请上传步骤所需网址'],
      [{ step: [{ type: 1, content: '打开', url: 'javascript:alert(1)' }] }, '请输入以 http:// 或 https:// 开头的网址'],
      [{ step: [{ type: 1, content: '', url: 'https://a.b' }] }, '请上传步骤所需内容'],
      [{ step: [{ type: 0, content: '看图', image: 'https://elsewhere.example/x.png' }] }, '图片地址无效，请重新上传'],
      [{ checkstep: [] }, '最少一个验证步骤'],
      [{ task_cate_id: '' }, '请选择分类'],
    ])('refuses %o with "%s" and moves no money', async (fields, msg) => {
      const p = await person(100_000);
      const answer = await call('/posttask', form(fields), p.token);
      expect(answer).toMatchObject({ code: 0, msg });
      expect(await money(p.user.id)).toBe(100_000);
    });

    it('answers code 3 for a publisher without a phone number', async () => {
      const p = await person(100_000, { mobile: null });
      expect(await call('/posttask', form(), p.token)).toMatchObject({ code: 3 });
      expect(await money(p.user.id)).toBe(100_000);
    });
  });

  describe('sign-up', () => {
    it('gives 200 concurrent sign-ups for the last 3 places exactly 3', async () => {
      const p = await person(100_000);
      const id = await publish(p, { num: '5', price: '1' });
      await t.db.updateTable('reward_tasks').set({ acceptnum: 2 }).where('id', '=', id).execute();
      const takers = await Promise.all(Array.from({ length: 200 }, () => loggedInUser(t)));
      const answers = await Promise.all(takers.map((taker) => signUp(taker, id)));
      expect(answers.filter((a) => a.code === 1)).toHaveLength(3);
      expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set(['名额已满']));
      expect((await task(id)).acceptnum).toBe(5);
      expect(await t.db.selectFrom('task_orders').select('id').where('task_id', '=', id).execute()).toHaveLength(3);
    });

    it('refuses one\'s own task, a second open order, and a repeat beyond the limit', async () => {
      const p = await person(100_000);
      const once = await publish(p, { num: '5', limittype: 0 });
      const taker = await person();
      expect(await signUp(p, once)).toMatchObject({ code: 0, msg: '不能报名自己发布的任务' });
      const orderId = (await signUp(taker, once)).data;
      expect(await signUp(taker, once)).toMatchObject({ code: 0, msg: '您已报名该任务，请先完成' });
      await submit(taker, orderId);
      await examine(p, orderId, 2);
      expect(await signUp(taker, once)).toMatchObject({ code: 0, msg: '该任务每人只能做一次' });

      const thrice = await publish(p, { num: '5', limittype: 2 });
      for (let i = 0; i < 3; i += 1) {
        const o = (await signUp(taker, thrice)).data;
        // a cancelled order does not count towards the limit
        if (i === 0) await call('/taskorder', { types: 'cancel', id: o }, taker.token);
        else await t.db.updateTable('task_orders').set({ state: 2 }).where('id', '=', o).execute();
      }
      expect((await signUp(taker, thrice)).code).toBe(1);
      await t.db.updateTable('task_orders').set({ state: 2 }).where('task_id', '=', thrice).execute();
      expect(await signUp(taker, thrice)).toMatchObject({ code: 0, msg: '该任务每人最多做三次' });
    });

    it('counts "once a day" by the town\'s calendar day', async () => {
      const p = await person(100_000);
      const daily = await publish(p, { num: '5', limittype: 1 });
      const taker = await person();
      const first = (await signUp(taker, daily)).data;
      await t.db.updateTable('task_orders').set({ state: 2 }).where('id', '=', first).execute();
      expect(await signUp(taker, daily)).toMatchObject({ code: 0, msg: '该任务每天只能做一次，请明天再来' });
      // the last second of the town's yesterday, whatever zone the tests run in
      const { todayStart } = townDays(unixNow(), t.settings.townTimeZone);
      await t.db.updateTable('task_orders').set({ createtime: todayStart - 1 }).where('id', '=', first).execute();
      expect((await signUp(taker, daily)).code).toBe(1);
    });

    it('keeps takers beyond the distance limit out of the hall and the sign-up', async () => {
      const p = await person(100_000, { lng: 115.0, lat: 30.0 });
      const near = await publish(p, { num: '5', distance: '5' });
      const taker = await person();
      expect(await signUp(taker, near)).toMatchObject({ code: 0, msg: '该任务限制接单距离，请先开启定位' });
      expect(await signUp(taker, near, { lng: 115.1, lat: 30.0 })).toMatchObject({ code: 0, msg: '您不在该任务的接单范围内（5公里）' });
      const hallIds = async (body: object) => (await call('/Task', { page: 1, ...body })).data.list.map((e: { id: number }) => e.id);
      expect(await hallIds({})).not.toContain(near);
      expect(await hallIds({ lng: 115.1, lat: 30.0 })).not.toContain(near);
      expect(await hallIds({ lng: 115.03, lat: 30.01 })).toContain(near);
      expect((await signUp(taker, near, { lng: 115.03, lat: 30.01 })).code).toBe(1);
    });
  });

  describe('proofs and review', () => {
    it('rejects with a reason, takes a corrected submission, approves and pays the taker and two levels of inviters, rounded down', async () => {
      const top = await person();
      const inviter = await person(0, { inviter_id: top.user.id });
      const taker = await person(0, { inviter_id: inviter.user.id });
      const p = await person(100_000);
      const id = await publish(p, { price: '1.55' });
      const orderId = await submitted(taker, id);

      expect((await call('/checklist', { id, type: 1, page: 1 }, p.token)).data).toEqual([
        { id: orderId, status: 1, submittime: expect.any(Number), user: { avatar: '', nickname: taker.user.nickname } },
      ]);
      expect((await call('/checklist', { type: 'checkinfo', order_id: orderId }, p.token)).data).toMatchObject({ status: 1, checknote: proofs });
      expect(await examine(p, orderId, -1, [{ content: '', images: [] }])).toMatchObject({ code: 0, msg: '请输入拒绝理由' });
      expect(await examine(p, orderId, -1, [{ content: '截图不清楚', images: ['blob:http://localhost/123'] }])).toMatchObject({ code: 0, msg: '图片地址无效，请重新上传' });
      expect(await examine(p, orderId, -1, [{ content: '截图不清楚', images: [PIC] }])).toMatchObject({ code: 1 });

      const rejected = (await call('/taskorder', { type: -1, page: 1 }, taker.token)).data;
      expect(rejected).toEqual([
        { id: orderId, name: '关注公众号', price: 1.55, status: -1, postuser: { avatar: '' }, task: { id, catename: '关注点赞', platform: '微信' }, note: [{ content: '截图不清楚', images: [PIC] }] },
      ]);
      expect((await call('/taskdetail', { id }, taker.token)).data).toMatchObject({ orderStatus: -1, task_order_id: orderId, checknote: proofs });

      expect((await submit(taker, orderId)).code).toBe(1);
      const heldBefore = await held();
      expect(await examine(p, orderId, 2)).toMatchObject({ code: 1, msg: '审核通过' });
      expect(await score(taker.user.id)).toBe(155);
      expect(await score(inviter.user.id)).toBe(15);
      expect(await score(top.user.id)).toBe(7);
      expect(heldBefore - (await held())).toBe(155);
      expect(await examine(p, orderId, 2)).toMatchObject({ code: 0, msg: '该订单已审核通过' });
      expect(await score(taker.user.id)).toBe(155);

      const rebate = (await call('/rebate', { page: 1 }, inviter.token)).data;
      expect(rebate).toEqual([{ user: { avatar: '', nickname: taker.user.nickname }, createtime: expect.any(Number), num: 0.15 }]);
      expect((await call('/rebate', { page: 1 }, top.token)).data).toEqual([{ user: { avatar: '', nickname: taker.user.nickname }, createtime: expect.any(Number), num: 0.07 }]);
    });

    it('refuses proofs that do not answer the proof steps', async () => {
      const p = await person(100_000);
      const id = await publish(p);
      const taker = await person();
      const orderId = (await signUp(taker, id)).data;
      for (const [checknote, msg] of [
        [[proofs[0]], '提交的资料与任务的验证步骤不符'],
        [[proofs[1], proofs[0]], '提交的资料与任务的验证步骤不符'],
        [[{ type: 0, image: '' }, proofs[1]], '请上传审核任务所需图片'],
        [[proofs[0], { type: 1, content: '  ' }], '请输入审核任务所需资料'],
        [[{ type: 0, image: '../../etc/passwd' }, proofs[1]], '图片地址无效，请重新上传'],
      ] as const) {
        expect(await call('/check', { id: orderId, checknote }, taker.token)).toMatchObject({ code: 0, msg });
      }
      expect((await order(orderId)).state).toBe(0);
    });

    it('lets nobody but the publisher review an order, and nobody but the taker submit or cancel it', async () => {
      const p = await person(100_000);
      const id = await publish(p);
      const taker = await person();
      const other = await person(100_000);
      const doing = (await signUp(taker, id)).data;
      const waiting = await submitted(await person(), id);

      expect(await examine(other, waiting, 2)).toMatchObject({ code: 0, msg: '订单不存在' });
      expect(await examine(taker, waiting, 2)).toMatchObject({ code: 0, msg: '订单不存在' });
      expect(await call('/checklist', { type: 'checkinfo', order_id: waiting }, other.token)).toMatchObject({ code: 0, msg: '订单不存在' });
      expect(await call('/checklist', { id, type: 1, page: 1 }, other.token)).toMatchObject({ code: 0, msg: '任务不存在' });
      expect(await submit(other, doing)).toMatchObject({ code: 0, msg: '订单不存在' });
      expect(await call('/taskorder', { types: 'cancel', id: doing }, other.token)).toMatchObject({ code: 0, msg: '订单不存在' });
      for (const types of ['stop', 'top', 'refresh', 'addnum', 'addprice', 'off']) {
        expect(await call('/usertask', { types, id, num: '1', price: '1', stop: 1 }, other.token), types).toMatchObject({ code: 0, msg: '任务不存在' });
      }
      expect((await order(doing)).state).toBe(0);
      expect((await order(waiting)).state).toBe(1);
      expect(await score(other.user.id)).toBe(0);
      expect(await money(other.user.id)).toBe(100_000);
    });

    it('cancels an order of the taker\'s, freeing its place', async () => {
      const p = await person(100_000);
      const id = await publish(p);
      const taker = await person();
      const orderId = (await signUp(taker, id)).data;
      expect(await call('/taskorder', { types: 'cancel', id: orderId }, taker.token)).toMatchObject({ code: 1 });
      expect((await task(id)).acceptnum).toBe(0);
      expect((await call('/taskorder', { type: -2, page: 1 }, taker.token)).data.map((o: { id: number }) => o.id)).toEqual([orderId]);
    });
  });

  describe('deadlines', () => {
    const overdue = (orderId: number) => t.db.updateTable('task_orders').set({ deadline: unixNow() - 1 }).where('id', '=', orderId).execute();

    it('cancels an order not submitted in time, before the taker\'s next read, and frees its place', async () => {
      const p = await person(100_000);
      const id = await publish(p);
      const taker = await person();
      const orderId = (await signUp(taker, id)).data;
      await overdue(orderId);
      expect((await call('/taskorder', { type: 0, page: 1 }, taker.token)).data).toEqual([]);
      expect((await order(orderId)).state).toBe(-2);
      expect((await task(id)).acceptnum).toBe(0);
      expect(await submit(taker, orderId)).toMatchObject({ code: 0, msg: '订单已取消' });
    });

    it('approves and pays a submission not reviewed in time, by the sweep', async () => {
      const p = await person(100_000);
      const id = await publish(p);
      const taker = await person();
      const orderId = await submitted(taker, id);
      await overdue(orderId);
      expect(await sweep(t.db, t.settings, unixNow())).toBeGreaterThanOrEqual(1);
      expect((await order(orderId)).state).toBe(2);
      expect(await score(taker.user.id)).toBe(150);
      expect(await examine(p, orderId, -1, [{ content: '不行', images: [] }])).toMatchObject({ code: 0, msg: '该订单已审核通过' });
    });

    it('pays once when the publisher\'s approval and sweeps in several processes race', async () => {
      const p = await person(100_000);
      const id = await publish(p, { num: '10' });
      const orders: Array<{ orderId: number; taker: Person }> = [];
      for (let i = 0; i < 6; i += 1) {
        const taker = await person();
        orders.push({ orderId: await submitted(taker, id), taker });
      }
      for (const { orderId } of orders) await overdue(orderId);
      const now = unixNow();
      await Promise.all([
        ...orders.map(({ orderId }) => examine(p, orderId, 2)),
        sweep(t.db, t.settings, now),
        createRewardService(t.db, t.settings).sweep(now),
      ]);
      for (const { orderId, taker } of orders) {
        expect((await order(orderId)).state).toBe(2);
        expect(await score(taker.user.id)).toBe(150);
      }
      expect(await t.db.selectFrom('ledger').select('id').where('ref', 'like', 'task_order:%').where('user_id', 'in', orders.map((o) => o.taker.user.id)).execute()).toHaveLength(6);
      expect(await task(id)).toMatchObject({ paidnum: 6, held_fen: 150 * 4 });
    });
  });

  describe('/usertask', () => {
    it('answers the prices and lists the publisher\'s tasks by state', async () => {
      const p = await person(100_000);
      const id = await publish(p);
      expect((await call('/usertask', {}, p.token)).data).toEqual({ top: 1, refresh: 0.5 });
      expect((await call('/usertask', { types: 'list', type: 1, page: 1 }, p.token)).data).toEqual([
        { id, name: '关注公众号', taskcate: { name: '关注点赞' }, platform: '微信', acceptnum: 0, num: 3, price: 1.5, isstop: 0, istop: 0, state: 1, note: '', checking: 0 },
      ]);
    });

    it('pauses, pins, refreshes, adds places and raises the reward, each paid from the balance', async () => {
      const p = await person(10_000);
      const id = await publish(p, { num: '4', price: '1' });
      let balance = 10_000 - 440;
      expect(await money(p.user.id)).toBe(balance);
      const act = (body: object) => call('/usertask', { id, ...body }, p.token);

      expect(await act({ types: 'stop', stop: 1 })).toMatchObject({ code: 1, data: { isstop: 1 } });
      expect((await call('/Task', { page: 1 })).data.list.map((e: { id: number }) => e.id)).not.toContain(id);
      expect(await signUp(await person(), id)).toMatchObject({ code: 0, msg: '任务已暂停接单' });
      await act({ types: 'stop', stop: 0 });

      expect((await act({ types: 'top', num: '3' })).code).toBe(1);
      balance -= 300;
      expect((await act({ types: 'refresh' })).code).toBe(1);
      balance -= 50;
      expect(await money(p.user.id)).toBe(balance);
      expect((await call('/Task', { page: 1 })).data.list[0]).toMatchObject({ id, istop: 1 });

      const taker = await person();
      const paid = await submitted(taker, id);
      await examine(p, paid, 2);
      // 3 places left unpaid: raising by 0.50 takes 1.50 plus 0.15 fee
      expect((await act({ types: 'addprice', price: '0.5' })).code).toBe(1);
      balance -= 165;
      expect((await act({ types: 'addnum', num: '2' })).code).toBe(1);
      balance -= 330;
      expect(await money(p.user.id)).toBe(balance);
      expect(await task(id)).toMatchObject({ num: 6, paidnum: 1, price_fen: 150, held_fen: 150 * 5 });
    });

    it.each([
      [{ types: 'top', num: '' }, '请输入1到720之间的置顶小时数'],
      [{ types: 'top', num: '0' }, '请输入1到720之间的置顶小时数'],
      [{ types: 'top', num: '721' }, '请输入1到720之间的置顶小时数'],
      [{ types: 'top', num: '1.5' }, '请输入1到720之间的置顶小时数'],
      [{ types: 'addnum', num: '3.5' }, '请输入正确数量'],
      [{ types: 'addnum', num: '-3' }, '请输入正确数量'],
      [{ types: 'addprice', price: '0.001' }, '请输入正确金额'],
      [{ types: 'addprice', price: 'abc' }, '请输入正确金额'],
      [{ types: 'addprice', price: '0' }, '请输入正确金额'],
    ])('refuses %o with "%s" and moves no money', async (body, msg) => {
      const p = await person(10_000);
      const id = await publish(p);
      const before = await money(p.user.id);
      expect(await call('/usertask', { id, ...body }, p.token)).toMatchObject({ code: 0, msg });
      expect(await money(p.user.id)).toBe(before);
    });

    it.each([
      ['pinned', { types: 'top', num: '1' }, 100, '置顶已生效，请勿重复操作'],
      ['refreshed', { types: 'refresh' }, 50, '刷新已生效，请勿重复操作'],
    ])('charges once for one task %s many times at once, and says so to the repeats', async (_case, body, price, msg) => {
      const p = await person(10_000);
      const id = await publish(p);
      const before = await money(p.user.id);
      const answers = await Promise.all(Array.from({ length: 20 }, () => call('/usertask', { id, ...body }, p.token)));
      expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
      expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set([msg]));
      expect(await money(p.user.id)).toBe(before - price);
    });

    it('refuses a pin the balance cannot pay', async () => {
      const p = await person(495 + 100);
      const id = await publish(p);
      expect(await call('/usertask', { id, types: 'top', num: '2' }, p.token)).toMatchObject({ code: 0, msg: '余额不足，请先充值' });
      expect((await task(id)).toptime).toBe(0);
      expect(await money(p.user.id)).toBe(100);
    });

    it('下架 returns at once exactly what no order can earn with its part of the fee; orders still open settle later', async () => {
      const p = await person(10_000);
      const id = await publish(p, { num: '5', price: '1' });
      expect(await money(p.user.id)).toBe(10_000 - 550);
      const waiting = await submitted(await person(), id);
      const doingTaker = await person();
      const doing = (await signUp(doingTaker, id)).data;

      expect(await call('/usertask', { id, types: 'off' }, p.token)).toMatchObject({ code: 1, msg: '已下架，退回3.30元' });
      expect(await money(p.user.id)).toBe(10_000 - 550 + 330);
      expect(await task(id)).toMatchObject({ state: 2, num: 2, held_fen: 200, fee_fen: 20 });
      expect(await signUp(await person(), id)).toMatchObject({ code: 0, msg: '任务已下架' });

      // the taken-down row tells the publisher a submission waits for review
      const takenDown = async () => (await call('/usertask', { types: 'list', type: 2, page: 1 }, p.token)).data.find((r: { id: number }) => r.id === id);
      expect(await takenDown()).toMatchObject({ state: 2, checking: 1 });
      // the submission waiting is still reviewed and paid; the order being done may still be cancelled
      expect((await examine(p, waiting, 2)).code).toBe(1);
      expect(await takenDown()).toMatchObject({ checking: 0 });
      expect((await call('/taskorder', { types: 'cancel', id: doing }, doingTaker.token)).code).toBe(1);
      expect(await money(p.user.id)).toBe(10_000 - 550 + 330 + 110);
      expect(await task(id)).toMatchObject({ num: 1, paidnum: 1, held_fen: 0, fee_fen: 10 });
      expect((await call('/usertask', { types: 'list', type: 2, page: 1 }, p.token)).data.map((r: { id: number }) => r.id)).toContain(id);
    });

    it('returns everything when the review refuses a new task', async () => {
      const p = await person(10_000);
      const reviewed = createRewardService(t.db, { ...t.settings, market: { ...t.settings.market, autoApprove: false } });
      const { id, state } = await reviewed.publish(p.user.id, form() as never, unixNow());
      expect(state).toBe(0);
      expect(await signUp(await person(), id)).toMatchObject({ code: 0, msg: '任务不存在' });
      expect(await reviewed.reviewTask(id, false, '内容违规', unixNow())).toBe(true);
      expect(await money(p.user.id)).toBe(10_000);
      expect(await task(id)).toMatchObject({ state: -1, note: '内容违规', held_fen: 0, fee_fen: 0 });
      expect(await reviewed.reviewTask(id, true, '', unixNow())).toBe(false);
    });
  });

  describe('/Task and /search', () => {
    it('lists running tasks for the device, by category, pinned first, with the categories', async () => {
      const p = await person(100_000);
      const ios = await publish(p, { equiptype: '2', name: '苹果专属任务' });
      const android = await publish(p, { equiptype: '1', name: '安卓专属任务' });
      const ids = async (body: object) => (await call('/Task', { page: 1, ...body })).data.list.map((e: { id: number }) => e.id);
      expect(await ids({ equiptype: 2 })).toContain(ios);
      expect(await ids({ equiptype: 2 })).not.toContain(android);
      expect(await ids({ equiptype: 1 })).toContain(android);
      expect(await ids({ equiptype: 1, cate_id: cateId + 1000 })).toEqual([]);
      const answer = await call('/Task', { page: 1, equiptype: 1 });
      expect(answer.data.cateList).toEqual([{ id: cateId, name: '关注点赞' }]);
      expect(answer.data.list.find((e: { id: number }) => e.id === android)).toEqual({
        id: android,
        avatar: '',
        name: '安卓专属任务',
        catename: '关注点赞',
        platform: '微信',
        acceptnum: 0,
        num: 3,
        price: 1.5,
        istop: 0,
      });
      const found = await call('/search', { type: 1, name: '苹果专属', page: 1, equiptype: 2 });
      expect(found.data.map((e: { id: number }) => e.id)).toEqual([ios]);
    });
  });
});

describeEachDialect('reward demo', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ dialect, env: SETTINGS });
  });
  afterAll(() => t?.close());

  it('seeds categories and running tasks whose publishers paid reward and fee from their balance', async () => {
    const { seedDemo } = await import('../src/db/demo/index');
    const { rewardDemo, DEMO_TASKS } = await import('../src/db/demo/reward');
    expect(await seedDemo({ db: t.db, dataDir: t.dataDir }, rewardDemo)).toEqual(['task_categories', 'reward_tasks']);
    const hall = (await t.app.inject({ method: 'POST', url: '/api/Task', payload: { page: 1, equiptype: 1 } })).json().data;
    expect(hall.list).toHaveLength(DEMO_TASKS.length);
    expect(hall.list[0].istop).toBe(1);
    expect(hall.cateList.length).toBeGreaterThanOrEqual(4);
    const tasks = await t.db.selectFrom('reward_tasks').selectAll().execute();
    const heldTotal = tasks.reduce((sum, row) => sum + Number(row.held_fen), 0);
    expect(heldTotal).toBe(DEMO_TASKS.reduce((sum, d) => sum + d.price_fen * d.num, 0));
    expect(await currentBalance(t.db, platformAccount('reward_held'))).toBe(heldTotal);
    for (const row of tasks) expect(await currentBalance(t.db, userAccount(row.user_id, 'money'))).toBe(0);
    expect(await unbalancedAccounts(t.db)).toEqual([]);
    const detail = (await t.app.inject({ method: 'POST', url: '/api/taskdetail', payload: { id: hall.list[0].id } })).json().data;
    const picture = await t.app.inject({ method: 'GET', url: `/api${detail.step_text[0].image}` });
    expect(picture.headers['content-type']).toBe('image/png');
    expect(await seedDemo({ db: t.db, dataDir: t.dataDir }, rewardDemo)).toEqual([]);
  });
});
