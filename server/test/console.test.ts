import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createOperatorService } from '../src/areas/console/operators';
import { tunable, tunables } from '../src/areas/shared/tunables';
import { currentBalance, move, platformAccount, unbalancedAccounts, userAccount } from '../src/areas/shared/money';
import { transaction } from '../src/db/transaction';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { loggedInUser } from './helpers/users';
import { seedCategories } from './market-fixture';
import { newItem } from './helpers/factories';
import { fixtures } from './helpers/fixtures';
import { multipart } from './helpers/multipart';

const PASSWORD = 'a-long-operator-password';
let now = 1_800_000_000;

/** A reward task of four places at 2 yuan, paid from the publisher's balance. */
async function publishRewardTask(t: TestApp, token: string): Promise<number> {
  const cate = await t.db.insertInto('task_categories').values({ name: '关注', tasknum: 1, taskprice_fen: 10 }).returning('id').executeTakeFirstOrThrow();
  const posted = await t.app.inject({
    method: 'POST',
    url: '/api/posttask',
    headers: { token },
    payload: {
      type: 'post', task_cate_id: cate.id, name: '关注公众号', platform: '微信', num: '4', price: '2', tasknum: 30, checknum: 30,
      equiptype: '0', limittype: 0, distance: '0', content: '关注后截图',
      step: [{ type: 0, content: '搜索并关注', image: '' }], checkstep: [{ type: 1, content: '您的昵称', url: '' }],
    },
  });
  return posted.json().data.id;
}

async function admin(t: TestApp, path: string, body: unknown = {}, token = '') {
  const res = await t.app.inject({ method: 'POST', url: `/admin/api${path}`, headers: { token }, payload: body as object });
  return { status: res.statusCode, ...res.json() };
}

describeEachDialect('operators console', (dialect) => {
  let t: TestApp;
  let adminToken: string;
  let reviewerToken: string;

  beforeAll(async () => {
    t = await build({ dialect, now: () => now, env: { MENDORA_OPERATOR_PASSWORD: PASSWORD, MENDORA_AUTO_APPROVE: 'off' } });
    adminToken = (await admin(t, '/login', { name: 'admin', password: PASSWORD })).data.token;
    await createOperatorService(t.db, t.settings.console, () => now).add('li.shen', PASSWORD, 'reviewer');
    reviewerToken = (await admin(t, '/login', { name: 'li.shen', password: PASSWORD })).data.token;
  });
  afterAll(() => t?.close());

  describe('login and sessions', () => {
    it('makes the first operator from the settings and answers a session for the right password', async () => {
      const me = await admin(t, '/me', {}, adminToken);
      expect(me.data).toMatchObject({ name: 'admin', role: 'admin' });
    });

    it.each([
      ['a wrong password', 'admin', 'not-the-password'],
      ['an unknown name', 'nobody', PASSWORD],
    ])('refuses %s with the same message', async (_case, name, password) => {
      expect(await admin(t, '/login', { name, password })).toMatchObject({ code: 0, msg: '用户名或密码错误' });
    });

    it('locks a name after repeated wrong passwords, even for the right one, until the lock ends', async () => {
      await createOperatorService(t.db, t.settings.console, () => now).add('wang.cw', PASSWORD, 'finance');
      for (let i = 0; i < t.settings.console.maxFailures; i++) await admin(t, '/login', { name: 'wang.cw', password: 'wrong-guess' });
      expect((await admin(t, '/login', { name: 'wang.cw', password: PASSWORD })).msg).toMatch(/密码错误次数过多/);
      now += t.settings.console.lockSeconds + 1;
      expect((await admin(t, '/login', { name: 'wang.cw', password: PASSWORD })).code).toBe(1);
    });

    it('ends a session on logout and after the idle time', async () => {
      const first = (await admin(t, '/login', { name: 'admin', password: PASSWORD })).data.token;
      await admin(t, '/logout', {}, first);
      expect((await admin(t, '/me', {}, first)).status).toBe(401);

      const second = (await admin(t, '/login', { name: 'admin', password: PASSWORD })).data.token;
      now += t.settings.console.sessionIdleSeconds + 1;
      expect((await admin(t, '/me', {}, second)).status).toBe(401);
      // the shared sessions of the suite were idle as long: log them in again
      adminToken = (await admin(t, '/login', { name: 'admin', password: PASSWORD })).data.token;
      reviewerToken = (await admin(t, '/login', { name: 'li.shen', password: PASSWORD })).data.token;
    });

    it('refuses a user token on every console call with 403, and no token with 401', async () => {
      const { token } = await loggedInUser(t);
      for (const path of ['/me', '/dashboard', '/review/list', '/users/list', '/configs/save', '/audit/list']) {
        expect((await admin(t, path, { page: 1, type: 2, config: 'x' }, token)).status).toBe(403);
        expect((await admin(t, path, { page: 1 })).status).toBe(401);
      }
    });
  });

  describe('review queue', () => {
    let owner: Awaited<ReturnType<typeof loggedInUser>>;
    let itemId: number;
    beforeEach(async () => {
      const f = await seedCategories(t.db);
      owner = await loggedInUser(t);
      itemId = await newItem(t.db, { user_id: owner.user.id, cate_id1: f.phones, state: 0, name: '待审核的手机' });
    });

    it('lists waiting records oldest first and refuses one with the reason its owner sees', async () => {
      const list = await admin(t, '/review/list', { kind: 'idle', page: 1 }, reviewerToken);
      expect(list.data.map((r: { id: number }) => r.id)).toContain(itemId);
      expect(await admin(t, '/review/decide', { kind: 'idle', id: itemId, approve: false, note: '' }, reviewerToken)).toMatchObject({ code: 0, msg: '请填写拒绝原因' });
      expect(await admin(t, '/review/decide', { kind: 'idle', id: itemId, approve: false, note: '图片与描述不符' }, reviewerToken)).toMatchObject({ code: 1 });
      const mine = await t.app.inject({ method: 'POST', url: '/api/myfree', headers: { token: owner.token }, payload: { type: -1, page: 1 } });
      expect(mine.json().data.find((i: { id: number }) => i.id === itemId)).toMatchObject({ state: -1, note: '图片与描述不符' });
    });

    it('shows a provider profile with its identity pictures, and its approval makes a provider', async () => {
      const applicant = await loggedInUser(t);
      const pics = { zimage: '/uploads/20261222/0123456789abcdef0123456789abcdef.jpg', fimage: '/uploads/20261222/fedcba9876543210fedcba9876543210.png' };
      await t.db.insertInto('provider_profiles').values({ user_id: applicant.user.id, name: '王师傅', mobile: '13912345678', ...pics, status: 0, createtime: now, updatetime: now }).execute();
      const list = await admin(t, '/review/list', { kind: 'provider', page: 1 }, reviewerToken);
      const row = list.data.find((r: { user_id: number }) => r.user_id === applicant.user.id);
      expect(row.images).toEqual([pics.zimage, pics.fimage]);
      expect((await admin(t, '/review/decide', { kind: 'provider', id: row.id, approve: true }, reviewerToken)).code).toBe(1);
      const user = await t.db.selectFrom('users').select(['service', 'accept']).where('id', '=', applicant.user.id).executeTakeFirstOrThrow();
      expect(user).toEqual({ service: 1, accept: 1 });
    });

    it('decides a record once, and writes one audit row for it', async () => {
      expect((await admin(t, '/review/decide', { kind: 'idle', id: itemId, approve: true }, reviewerToken)).code).toBe(1);
      expect(await admin(t, '/review/decide', { kind: 'idle', id: itemId, approve: true }, reviewerToken)).toMatchObject({ code: 0, msg: '该内容已审核或不存在' });
      const rows = await t.db.selectFrom('audit_log').selectAll().where('target', '=', `idle:${itemId}`).execute();
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ operator_name: 'li.shen', action: 'review.approve' });
    });
  });

  describe('refusing a reward task', () => {
    it('returns everything its publisher paid, once', async () => {
      const publisher = await loggedInUser(t);
      await transaction(t.db, (trx) => move(trx, { account: userAccount(publisher.user.id, 'money'), amount: 10_000, reason: '余额充值' }, now));
      const id = await publishRewardTask(t, publisher.token);
      expect(await currentBalance(t.db, userAccount(publisher.user.id, 'money'))).toBeLessThan(10_000);
      const refusals = await Promise.all([1, 2].map(() => admin(t, '/review/decide', { kind: 'reward', id, approve: false, note: '任务内容违规' }, reviewerToken)));
      expect(refusals.map((r) => r.code).sort()).toEqual([0, 1]);
      expect(await currentBalance(t.db, userAccount(publisher.user.id, 'money'))).toBe(10_000);
      expect(await currentBalance(t.db, platformAccount('reward_held'))).toBe(0);
      expect(await unbalancedAccounts(t.db)).toEqual([]);
      const task = await t.db.selectFrom('reward_tasks').select(['state', 'note']).where('id', '=', id).executeTakeFirstOrThrow();
      expect(task).toEqual({ state: -1, note: '任务内容违规' });
    });
  });

  describe('roles', () => {
    it.each([
      ['/configs/save', { type: 2, config: '<p>新的关于我们</p>' }],
      ['/users/disable', { id: 1, disabled: true }],
      ['/withdrawals/approve', { id: 1 }],
      ['/withdrawals/list', { page: 1 }],
    ])('keeps a reviewer from %s', async (path, body) => {
      expect(await admin(t, path, body, reviewerToken)).toMatchObject({ code: 0, msg: '没有权限进行此操作' });
    });
  });

  describe('users', () => {
    it('stops an account: its logins end, its listings leave the lists, and it cannot log in again', async () => {
      const f = await seedCategories(t.db);
      const user = await loggedInUser(t);
      const listed = await newItem(t.db, { user_id: user.user.id, cate_id1: f.phones, state: 1 });
      expect(await admin(t, '/users/disable', { id: user.user.id, disabled: true }, adminToken)).toMatchObject({ code: 1 });
      expect((await t.app.inject({ method: 'POST', url: '/api/index', headers: { token: user.token } })).statusCode).toBe(401);
      const item = await t.db.selectFrom('idle_items').select('state').where('id', '=', listed).executeTakeFirstOrThrow();
      expect(item.state).toBe(2);
      expect(await t.tokens.userForToken(await t.tokens.issueToken(user.user.id))).toBeNull();
    });

    it('takes the running reward task of a stopped account down through its own take-down, giving back its money', async () => {
      const publisher = await loggedInUser(t);
      await transaction(t.db, (trx) => move(trx, { account: userAccount(publisher.user.id, 'money'), amount: 10_000, reason: '余额充值' }, now));
      const id = await publishRewardTask(t, publisher.token);
      await admin(t, '/review/decide', { kind: 'reward', id, approve: true }, reviewerToken);
      expect((await admin(t, '/users/disable', { id: publisher.user.id, disabled: true }, adminToken)).code).toBe(1);
      const task = await t.db.selectFrom('reward_tasks').select('state').where('id', '=', id).executeTakeFirstOrThrow();
      expect(task.state).toBe(2);
      expect(await currentBalance(t.db, userAccount(publisher.user.id, 'money'))).toBe(10_000);
      expect(await unbalancedAccounts(t.db)).toEqual([]);
    });

    it('keeps a stopped login ended after the account is restored, even one just used', async () => {
      const user = await loggedInUser(t);
      const index = () => t.app.inject({ method: 'POST', url: '/api/index', headers: { token: user.token } });
      expect((await index()).statusCode).toBe(200);
      await admin(t, '/users/disable', { id: user.user.id, disabled: true }, adminToken);
      await admin(t, '/users/disable', { id: user.user.id, disabled: false }, adminToken);
      expect((await index()).statusCode).toBe(401);
    });

    it('finds users by phone or a part of the nickname, the search text taken literally', async () => {
      const { user } = await loggedInUser(t, { nickname: '张三_100%' });
      const byPhone = await admin(t, '/users/list', { q: user.mobile, page: 1 }, adminToken);
      expect(byPhone.data.map((u: { id: number }) => u.id)).toEqual([user.id]);
      const byName = await admin(t, '/users/list', { q: '_100%', page: 1 }, adminToken);
      expect(byName.data.map((u: { id: number }) => u.id)).toEqual([user.id]);
      expect((await admin(t, '/users/list', { q: '%', page: 1 }, adminToken)).data.map((u: { id: number }) => u.id)).toEqual([user.id]);
    });

    it('carries out a deletion request only for a user who asked', async () => {
      const asker = await loggedInUser(t);
      expect(await admin(t, '/users/delete', { id: asker.user.id }, adminToken)).toMatchObject({ code: 0, msg: '该用户没有注销申请' });
      await t.app.inject({ method: 'POST', url: '/api/user/deleteapply', headers: { token: asker.token }, payload: {} });
      expect((await admin(t, '/users/delete', { id: asker.user.id }, adminToken)).code).toBe(1);
      const row = await t.db.selectFrom('users').select(['mobile', 'nickname', 'disabled']).where('id', '=', asker.user.id).executeTakeFirstOrThrow();
      expect(row).toEqual({ mobile: null, nickname: '已注销用户', disabled: 1 });
    });
  });

  describe('configured texts', () => {
    it('shows a saved text in the app on its next load, with the change in the audit trail', async () => {
      expect((await admin(t, '/configs/save', { type: 3, config: '<p>新的隐私政策</p>' }, adminToken)).code).toBe(1);
      const answer = await t.app.inject({ method: 'POST', url: '/api/getconfig', payload: { type: 3 } });
      expect(JSON.stringify(answer.json().data)).toContain('新的隐私政策');
      const audit = await admin(t, '/audit/list', { page: 1 }, adminToken);
      expect(audit.data.rows[0]).toMatchObject({ action: 'config.save', target: 'config:3', operator_name: 'admin' });
    });

    it('keeps one row a type when saves of types not stored yet arrive together', async () => {
      const saves = await Promise.all(Array.from({ length: 40 }, (_, i) => admin(t, '/configs/save', { type: 70 + (i % 4), config: `第${i}版` }, adminToken)));
      expect(saves.map((s) => s.status)).toEqual(Array(40).fill(200));
      expect(saves.every((s) => s.code === 1)).toBe(true);
      const rows = await t.db.selectFrom('configs').select('type').where('type', '>=', 70).where('type', '<', 74).execute();
      expect(rows).toHaveLength(4);
    });

    it('refuses a value text that is not a JSON object', async () => {
      expect(await admin(t, '/configs/save', { type: 13, config: 'not json' }, adminToken)).toMatchObject({ code: 0 });
    });
  });

  describe('configured tables', () => {
    it('adds a two-level category, refuses a third level, and writes the audit trail', async () => {
      const parent = await admin(t, '/tables/save', { table: 'city_categories', values: { name: '家政保洁', sort: 1 } }, adminToken);
      expect(parent.code).toBe(1);
      const child = await admin(t, '/tables/save', { table: 'city_categories', values: { name: '日常保洁', parent_id: parent.data.id } }, adminToken);
      expect(child.code).toBe(1);
      expect(await admin(t, '/tables/save', { table: 'city_categories', values: { name: '深度保洁', parent_id: child.data.id } }, adminToken)).toMatchObject({ code: 0, msg: '上级分类须为一级分类' });
      const tree = await t.app.inject({ method: 'POST', url: '/api/getcitycate', payload: {} });
      expect(JSON.stringify(tree.json().data)).toContain('日常保洁');
      const rows = await t.db.selectFrom('audit_log').select(['action', 'target']).where('target', 'like', 'city_categories:%').execute();
      expect(rows.map((r) => r.action)).toEqual(['table.add', 'table.add']);
    });

    it.each([
      ['an unknown table', { table: 'users', values: { nickname: 'x' } }, '没有这个配置表'],
      ['a missing required value', { table: 'quick_keywords', values: { sort: 1 } }, '请填写关键词'],
      ['a text over its length', { table: 'quick_keywords', values: { name: 'x'.repeat(33) } }, '关键词最多32个字'],
      ['a picture that is no stored file', { table: 'menu_entries', values: { name: '客服', url: 'contact', image: 'https://elsewhere.example/a.png' } }, '图标须为上传的文件'],
      ['a flag out of range', { table: 'menu_entries', values: { name: '客服', url: 'contact', enabled: 2 } }, '显示须为0到1的整数'],
      ['a banner address that runs a script', { table: 'thumbs', values: { screen: 1, url_type: 1, url: 'javascript:alert(1)', content: '' } }, '网址或小程序 id须以 http:// 或 https:// 开头'],
      ['a banner for a screen that does not exist', { table: 'thumbs', values: { screen: 7, url_type: 0, content: '' } }, '显示位置的取值无效'],
    ])('refuses %s', async (_case, body, msg) => {
      expect(await admin(t, '/tables/save', body, adminToken)).toMatchObject({ code: 0, msg });
    });

    it('refuses to delete a category that items still use, and deletes an unused one', async () => {
      const f = await seedCategories(t.db);
      const { user } = await loggedInUser(t);
      await newItem(t.db, { user_id: user.id, cate_id1: f.appliances });
      expect(await admin(t, '/tables/delete', { table: 'idle_categories', id: f.appliances }, adminToken)).toMatchObject({ code: 0, msg: '该记录仍在使用中，不能删除' });
      expect((await admin(t, '/tables/delete', { table: 'idle_categories', id: f.phoneParts }, adminToken)).code).toBe(1);
    });
  });

  describe('operator uploads', () => {
    const upload = (url: string, kind: string, content: Buffer, token: string) => {
      const form = multipart([{ name: 'type', value: kind }, { name: 'file', filename: 'clip.bin', content }]);
      return t.app.inject({ method: 'POST', url, headers: { ...form.headers, token }, payload: form.payload });
    };

    it('takes a video from an operator but not from a user', async () => {
      const stored = await upload('/admin/api/upload', 'video', fixtures.mp4, adminToken);
      expect(stored.json()).toMatchObject({ code: 0, data: expect.stringMatching(/^\/uploads\/.+\.mp4$/) });
      const { token } = await loggedInUser(t);
      expect((await upload('/admin/api/upload', 'video', fixtures.mp4, token)).statusCode).toBe(403);
      expect((await upload('/upload', 'video', fixtures.mp4, token)).json()).toMatchObject({ msg: '上传类型错误' });
    });

    it('refuses a file whose bytes are not a video', async () => {
      expect((await upload('/admin/api/upload', 'video', fixtures.html, adminToken)).json()).toMatchObject({ msg: '文件类型不支持' });
    });
  });

  describe('prices, fees and percentages', () => {
    beforeAll(() => {
      tunables.testPinPrice = { label: '测试置顶价格', kind: 'money', min: 0, max: 100_00, fallback: () => 5_00 };
    });
    afterAll(() => {
      delete tunables.testPinPrice;
    });

    it('answers the setting until an operator saves a value, then the saved one', async () => {
      expect(await tunable(t.db, t.settings, 'testPinPrice')).toBe(500);
      expect((await admin(t, '/tunables/list', {}, adminToken)).data).toContainEqual(expect.objectContaining({ name: 'testPinPrice', value: 5, fallback: true }));
      expect((await admin(t, '/tunables/save', { name: 'testPinPrice', value: '7.5' }, adminToken)).code).toBe(1);
      expect(await tunable(t.db, t.settings, 'testPinPrice')).toBe(750);
    });

    it('prices a membership at the saved price from the next request on', async () => {
      expect((await admin(t, '/tunables/save', { name: 'membership.month', value: '12.5' }, adminToken)).code).toBe(1);
      const { user, token } = await loggedInUser(t);
      const prices = await t.app.inject({ method: 'POST', url: '/api/rechargeuser', headers: { token }, payload: {} });
      expect(prices.json().data).toMatchObject({ month: 12.5 });
      await t.app.inject({ method: 'POST', url: '/api/rechargeuser', headers: { token }, payload: { types: 'recharge', type: 0, paytype: 1 } });
      const order = await t.db.selectFrom('payment_orders').select('amount_fen').where('user_id', '=', user.id).executeTakeFirstOrThrow();
      expect(Number(order.amount_fen)).toBe(1250);
    });

    it.each([
      ['above its range', '100.01', '测试置顶价格须在0到100之间'],
      ['not an amount', 'abc', '测试置顶价格须为金额，最多两位小数'],
      ['with three decimals', '25.555', '测试置顶价格须为金额，最多两位小数'],
      ['with an exponent', '1e1', '测试置顶价格须为金额，最多两位小数'],
    ])('refuses a value %s, saying why', async (_case, value, msg) => {
      expect(await admin(t, '/tunables/save', { name: 'testPinPrice', value }, adminToken)).toMatchObject({ code: 0, msg });
    });

    it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('refuses %s, a name every object has but no tunable is', async (name) => {
      expect(await admin(t, '/tunables/save', { name, value: 1 }, adminToken)).toMatchObject({ code: 0, msg: '没有这个配置项' });
      expect(await t.db.selectFrom('tunables').select('name').where('name', '=', name).executeTakeFirst()).toBeUndefined();
    });
  });

  describe('payment orders', () => {
    it('finds an order by its number with every notification it received', async () => {
      const { user, token } = await loggedInUser(t);
      await t.app.inject({ method: 'POST', url: '/api/recharge', headers: { token }, payload: { price: '20', paytype: 1 } });
      const order = await t.db.selectFrom('payment_orders').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow();
      for (let i = 0; i < 2; i++) await t.app.inject({ method: 'POST', url: '/dev/payments/confirm', payload: { out_trade_no: order.out_trade_no, result: 'success' } });
      const found = await admin(t, '/payments/find', { out_trade_no: order.out_trade_no }, adminToken);
      expect(found.data).toMatchObject({ state: 'paid', amount: 20, kind: 'recharge' });
      expect(found.data.notifications.map((n: { outcome: string }) => n.outcome)).toEqual(['applied', 'repeated']);
      expect(await admin(t, '/payments/find', { out_trade_no: 'NO-SUCH-ORDER' }, adminToken)).toMatchObject({ code: 0, msg: '没有这个订单号' });
    });
  });

  describe('feedback and system messages', () => {
    const api = async (path: string, body: object, token: string) => (await t.app.inject({ method: 'POST', url: `/api${path}`, headers: { token }, payload: body })).json();

    it('answers a feedback with a reply the user reads as the text it is', async () => {
      const user = await loggedInUser(t);
      await api('/feedback', { type: 'send', page: 1, content: '页面打不开', name: '王', mobile: '13900000000' }, user.token);
      const waiting = await admin(t, '/feedback/list', { status: 0, page: 1 }, reviewerToken);
      const mine = waiting.data.find((f: { user_id: number }) => f.user_id === user.user.id);
      expect(mine).toMatchObject({ content: '页面打不开', status: 0 });
      expect((await admin(t, '/feedback/reply', { id: mine.id, reply: '已修复 <img src=x onerror=alert(1)>\n谢谢' }, reviewerToken)).code).toBe(1);
      const list = await api('/feedback', { type: 'list', page: 1 }, user.token);
      expect(list.data[0]).toMatchObject({ status: 1, note: '已修复 &lt;img src=x onerror=alert(1)&gt;<br>谢谢' });
    });

    it('sends a system message that every user then reads', async () => {
      const sent = await admin(t, '/messages/send', { name: '春节放假通知', content: '<p>2月1日起客服休息</p>' }, adminToken);
      expect(sent.code).toBe(1);
      const reader = await loggedInUser(t);
      const list = await api('/messagelist', { types: 'list', type: 1, page: 1 }, reader.token);
      expect(list.data.map((m: { name: string }) => m.name)).toContain('春节放假通知');
      expect((await admin(t, '/messages/send', { name: '通知', content: 'x' }, reviewerToken)).msg).toBe('没有权限进行此操作');
    });
  });
});
