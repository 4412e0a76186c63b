import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import * as consoleCalls from '@mendora/contract/console';
import { createOperatorService } from '../src/areas/console/operators';
import { currentBalance, move, platformAccount, unbalancedAccounts, userAccount } from '../src/areas/shared/money';
import { transaction } from '../src/db/transaction';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { loggedInUser } from './helpers/users';
import { seedCategories } from './market-fixture';
import { newItem, newPurchase } from './helpers/factories';

const PASSWORD = 'a-long-operator-password';
let now = 1_800_000_000;

async function desk(t: TestApp, path: string, body: unknown = {}, token = '') {
  const res = await t.app.inject({ method: 'POST', url: `/admin/api${path}`, headers: { token }, payload: body as object });
  return { status: res.statusCode, ...res.json() };
}

async function personalMessages(t: TestApp, token: string): Promise<string[]> {
  const res = await t.app.inject({ method: 'POST', url: '/api/messagelist', headers: { token }, payload: { types: 'list', type: 0, page: 1 } });
  return res.json().data.map((m: { name: string }) => m.name);
}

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
      step: [{ type: 1, content: '打开公众号', url: 'https://example.com/follow' }], checkstep: [{ type: 1, content: '您的昵称', url: '' }],
    },
  });
  return posted.json().data.id;
}

/**
 * Who may make each console call. Written out here, not read from the contract: a call whose roles
 * change, or a new call without a line here, fails the table.
 */
const R = 'reviewer', F = 'finance', A = 'admin';
const EXPECTED: Record<string, string[]> = {
  '/admin/api/logout': [R, F, A], '/admin/api/me': [R, F, A], '/admin/api/password': [R, F, A], '/admin/api/dashboard': [R, F, A],
  '/admin/api/users/list': [R, F, A], '/admin/api/users/show': [R, F, A],
  '/admin/api/review/kinds': [R, A], '/admin/api/review/list': [R, A], '/admin/api/review/decide': [R, A],
  '/admin/api/reports/list': [R, A], '/admin/api/reports/done': [R, A], '/admin/api/reports/handle': [R, A],
  '/admin/api/feedback/list': [R, A], '/admin/api/feedback/reply': [R, A],
  '/admin/api/records/search': [R, A], '/admin/api/records/show': [R, A], '/admin/api/records/act': [R, A], '/admin/api/records/edit': [R, A],
  '/admin/api/users/ledger': [F, A],
  '/admin/api/withdrawals/list': [F, A], '/admin/api/withdrawals/approve': [F, A], '/admin/api/withdrawals/refuse': [F, A], '/admin/api/withdrawals/query': [F, A],
  '/admin/api/payments/unsettled': [F, A], '/admin/api/payments/find': [F, A],
  '/admin/api/service-refunds/list': [F, A], '/admin/api/service-refunds/decide': [F, A],
  '/admin/api/reconcile/run': [F, A], '/admin/api/reconcile/show': [F, A],
  '/admin/api/operators/list': [A], '/admin/api/operators/add': [A], '/admin/api/operators/change': [A],
  '/admin/api/users/disable': [A], '/admin/api/users/delete': [A],
  '/admin/api/configs/list': [A], '/admin/api/configs/save': [A], '/admin/api/audit/list': [A],
  '/admin/api/tables/meta': [A], '/admin/api/tables/rows': [A], '/admin/api/tables/save': [A], '/admin/api/tables/delete': [A],
  '/admin/api/tunables/list': [A], '/admin/api/tunables/save': [A],
  '/admin/api/messages/list': [A], '/admin/api/messages/send': [A], '/admin/api/messages/withdraw': [A],
};

describeEachDialect('operators desk', (dialect) => {
  let t: TestApp;
  const tokens: Record<string, string> = {};
  const login = async (name: string) => (await desk(t, '/login', { name, password: PASSWORD })).data.token as string;

  beforeAll(async () => {
    t = await build({ dialect, now: () => now, env: { MENDORA_OPERATOR_PASSWORD: PASSWORD, MENDORA_AUTO_APPROVE: 'off' } });
    const operators = createOperatorService(t.db, t.settings.console, () => now);
    await operators.add('rev', PASSWORD, 'reviewer');
    await operators.add('fin', PASSWORD, 'finance');
    tokens.admin = await login('admin');
    tokens.reviewer = await login('rev');
    tokens.finance = await login('fin');
  });
  afterAll(() => t?.close());

  describe('roles', () => {
    const calls = (Object.values(consoleCalls) as unknown[]).filter((c): c is { path: string; access: string } => typeof c === 'object' && c !== null && 'path' in c && 'access' in c && (c as { access: string }).access === 'operator');

    it('has a line in the table for every operator call', () => {
      expect(calls.map((c) => c.path).sort()).toEqual(Object.keys(EXPECTED).sort());
    });

    it('answers each call to the roles it allows and 403 to the others', async () => {
      const seen: Record<string, string[]> = {};
      for (const path of Object.keys(EXPECTED).filter((p) => p !== '/admin/api/logout')) {
        seen[path] = [];
        for (const role of [R, F, A]) {
          // an empty body: an allowed role gets past the roles to the body's check, and nothing changes
          const res = await t.app.inject({ method: 'POST', url: path, headers: { token: tokens[role] }, payload: { __: 1 } });
          if (res.statusCode === 403) expect(res.json()).toMatchObject({ code: 0, msg: '没有权限进行此操作' });
          else seen[path].push(role);
        }
      }
      const expected = Object.fromEntries(Object.entries(EXPECTED).filter(([p]) => p !== '/admin/api/logout'));
      expect(seen).toEqual(expected);
    });

    it('shows a reviewer no phone numbers, balances or money figures', async () => {
      const { user } = await loggedInUser(t, { nickname: '看不到电话' });
      const asReviewer = (await desk(t, '/users/list', { q: '看不到电话', page: 1 }, tokens.reviewer)).data[0];
      expect(asReviewer).toMatchObject({ id: user.id, mobile: '', money: null, points: null });
      const asFinance = (await desk(t, '/users/list', { q: '看不到电话', page: 1 }, tokens.finance)).data[0];
      expect(asFinance).toMatchObject({ mobile: user.mobile, money: 0 });
      // part of a phone number finds the user for those who read phone numbers, and for nobody else
      const part = user.mobile!.slice(3, 9);
      expect((await desk(t, '/users/list', { q: part, page: 1 }, tokens.finance)).data.map((u: { id: number }) => u.id)).toEqual([user.id]);
      expect((await desk(t, '/users/list', { q: part, page: 1 }, tokens.reviewer)).data).toEqual([]);
      const seen = (await desk(t, '/dashboard', {}, tokens.reviewer)).data;
      expect(seen).toMatchObject({ heldMoney: null, paidToday: null, refundedToday: null });
      expect(seen.days).toHaveLength(30);
      expect(seen.days.every((d: { paid: unknown; refunded: unknown; paidOut: unknown }) => d.paid === null && d.refunded === null && d.paidOut === null)).toBe(true);
      expect(seen.queues.map((q: { key: string }) => q.key)).not.toContain('withdrawals');
      expect((await desk(t, '/dashboard', {}, tokens.finance)).data.heldMoney).toBe(0);
    });
  });

  describe('moderation', () => {
    it.each([
      ['idle', '闲置'],
      ['purchase', '求购'],
    ])('takes a listed %s down once, with the reason in the owner\'s messages and one audit row', async (kind, label) => {
      const f = await seedCategories(t.db);
      const owner = await loggedInUser(t);
      const id = kind === 'idle' ? await newItem(t.db, { user_id: owner.user.id, cate_id1: f.phones, state: 1, name: '违规的东西' }) : await newPurchase(t.db, { user_id: owner.user.id, state: 1, name: '违规的东西' });
      const first = await desk(t, '/records/act', { kind, id, action: 'down', reason: '涉嫌售假' }, tokens.reviewer);
      expect(first).toMatchObject({ code: 1, data: { changed: true } });
      const again = await desk(t, '/records/act', { kind, id, action: 'down', reason: '涉嫌售假' }, tokens.reviewer);
      expect(again).toMatchObject({ code: 1, data: { changed: false }, msg: '该内容已是下架状态' });
      const shown = (await desk(t, '/records/show', { kind, id }, tokens.reviewer)).data;
      expect(shown.record).toMatchObject({ state: 2, state_label: '已下架', note: '涉嫌售假' });
      expect(shown.audit.map((a: { action: string }) => a.action)).toEqual(['record.down']);
      expect(await personalMessages(t, owner.token)).toEqual([`您的${label}「违规的东西」已被下架。原因：涉嫌售假`]);
    });

    it('takes a running reward task down through its own take-down: exactly the unearned places go back', async () => {
      const publisher = await loggedInUser(t);
      await transaction(t.db, (trx) => move(trx, { account: userAccount(publisher.user.id, 'money'), amount: 10_000, reason: '余额充值' }, now));
      const id = await publishRewardTask(t, publisher.token);
      await desk(t, '/review/decide', { kind: 'reward', id, approve: true }, tokens.reviewer);
      const paid = await currentBalance(t.db, userAccount(publisher.user.id, 'money'));
      const shown = (await desk(t, '/records/show', { kind: 'reward', id }, tokens.reviewer)).data;
      // the reviewer reads the steps with their links
      expect(shown.record.fields.find((f: { label: string }) => f.label === '任务步骤').value).toBe('1. 打开公众号 链接：https://example.com/follow');
      expect((await desk(t, '/records/act', { kind: 'reward', id, action: 'down', reason: '诱导关注' }, tokens.reviewer)).code).toBe(1);
      // four places at 2 yuan, none taken: everything paid for them comes back, fee included
      expect(await currentBalance(t.db, userAccount(publisher.user.id, 'money'))).toBe(10_000);
      expect(paid).toBeLessThan(10_000);
      expect(await currentBalance(t.db, platformAccount('reward_held'))).toBe(0);
      expect(await unbalancedAccounts(t.db)).toEqual([]);
      const messages = await personalMessages(t, publisher.token);
      expect(messages[0]).toBe('您的悬赏任务「关注公众号」已被下架，未用的8.80元已退回。原因：诱导关注');
      expect(messages[1]).toBe('您的悬赏任务「关注公众号」已通过审核');
      expect((await desk(t, '/records/act', { kind: 'reward', id, action: 'delete', reason: 'x' }, tokens.reviewer)).msg).toBe('悬赏任务涉及资金记录，只能下架');
    });

    it('opens a user\'s page with their listings by kind and the reports against them, money for finance only', async () => {
      const f = await seedCategories(t.db);
      const owner = await loggedInUser(t);
      const reporter = await loggedInUser(t);
      const listed = await newItem(t.db, { user_id: owner.user.id, cate_id1: f.phones, state: 1 });
      await newItem(t.db, { user_id: owner.user.id, cate_id1: f.phones, state: 2 });
      await newPurchase(t.db, { user_id: owner.user.id, state: 1 });
      await t.app.inject({ method: 'POST', url: '/api/report', headers: { token: reporter.token }, payload: { content: '骗子', kind: 'idle', id: listed } });
      const page = (await desk(t, '/users/show', { id: owner.user.id }, tokens.reviewer)).data;
      expect(page.listings.find((l: { kind: string }) => l.kind === 'idle')).toMatchObject({ total: 2, listed: 1, down: 1 });
      expect(page.listings.find((l: { kind: string }) => l.kind === 'purchase')).toMatchObject({ total: 1, listed: 1 });
      expect(page).toMatchObject({ reportsAgainst: 1, reportsFiled: 0, withdrawals: null, user: { mobile: '', money: null } });
      expect(page.logins).toHaveLength(1);
      expect((await desk(t, '/users/show', { id: owner.user.id }, tokens.finance)).data).toMatchObject({ withdrawals: [], user: { mobile: owner.user.mobile } });
    });

    it('finds records by words taken literally, or by number', async () => {
      const f = await seedCategories(t.db);
      const owner = await loggedInUser(t);
      const id = await newItem(t.db, { user_id: owner.user.id, cate_id1: f.phones, state: 1, name: '九五折_100%新' });
      // what the words would match as wildcards
      await newItem(t.db, { user_id: owner.user.id, cate_id1: f.phones, state: 1, name: '型号X1000' });
      const found = async (q: string) => (await desk(t, '/records/search', { kind: 'idle', q, page: 1 }, tokens.reviewer)).data.rows.map((r: { id: number }) => r.id);
      expect(await found('_100%')).toEqual([id]);
      expect(await found(String(id))).toContain(id);
      expect(await found('折x100')).toEqual([]);
    });

    it('edits the owner\'s fields with both versions audited, and a save with nothing changed writes nothing', async () => {
      const f = await seedCategories(t.db);
      const owner = await loggedInUser(t);
      const id = await newItem(t.db, { user_id: owner.user.id, cate_id1: f.phones, state: 1, name: '手机', content: '加微信 xx 低价' });
      const edit = (content: string) => desk(t, '/records/edit', { kind: 'idle', id, values: { content }, reason: '内容含站外联系方式' }, tokens.reviewer);
      expect((await edit('成色很好')).data).toEqual({ changed: true });
      expect((await edit('成色很好')).data).toEqual({ changed: false });
      const shown = (await desk(t, '/records/show', { kind: 'idle', id }, tokens.reviewer)).data;
      expect(shown.record.content).toBe('成色很好');
      expect(shown.audit).toHaveLength(1);
      expect(JSON.parse(shown.audit[0].before)).toEqual({ content: '加微信 xx 低价' });
      expect(await personalMessages(t, owner.token)).toEqual(['您的闲置「手机」的内容已被平台修改。原因：内容含站外联系方式']);
    });

    it('handles a report of an item: the item goes down, the reporter reads the outcome, the handler is kept', async () => {
      const f = await seedCategories(t.db);
      const owner = await loggedInUser(t);
      const reporter = await loggedInUser(t);
      const id = await newItem(t.db, { user_id: owner.user.id, cate_id1: f.phones, state: 1, name: '假货' });
      const sent = await t.app.inject({ method: 'POST', url: '/api/report', headers: { token: reporter.token }, payload: { content: '卖假货', kind: 'idle', id } });
      expect(sent.json().code).toBe(1);
      const report = (await desk(t, '/reports/list', { status: 0, page: 1 }, tokens.reviewer)).data.find((r: { content: string }) => r.content === '卖假货');
      expect(report).toMatchObject({ kind: 'idle', target_id: id, outcome: '' });
      expect((await desk(t, '/reports/handle', { id: report.id, outcome: 'stop', reason: '多次售假' }, tokens.reviewer)).msg).toBe('停用账号需由管理员处理');
      expect((await desk(t, '/reports/handle', { id: report.id, outcome: 'down', reason: '核实为假货' }, tokens.reviewer)).code).toBe(1);
      expect((await desk(t, '/reports/handle', { id: report.id, outcome: 'none', reason: '再次' }, tokens.reviewer)).msg).toBe('该举报已处理（rev）');
      const shown = (await desk(t, '/records/show', { kind: 'idle', id }, tokens.reviewer)).data;
      expect(shown.record.state).toBe(2);
      expect(shown.reports[0]).toMatchObject({ outcome: 'down', handled_by: 'rev' });
      expect(await personalMessages(t, reporter.token)).toEqual(['您的举报已处理：被举报的内容已下架。核实为假货']);
      expect(await personalMessages(t, owner.token)).toEqual(['您的闲置「假货」已被下架。原因：核实为假货']);
    });
  });

  describe('audit trail', () => {
    it('writes a row only when something changed', async () => {
      const { user } = await loggedInUser(t);
      for (let i = 0; i < 2; i++) expect((await desk(t, '/users/disable', { id: user.id, disabled: true }, tokens.admin)).code).toBe(1);
      const rows = (await desk(t, '/audit/list', { page: 1, target: `user:${user.id}` }, tokens.admin)).data;
      expect(rows.total).toBe(1);
      const saves = async () => (await desk(t, '/audit/list', { page: 1, action: 'config.save' }, tokens.admin)).data.total;
      const before = await saves();
      for (let i = 0; i < 2; i++) await desk(t, '/configs/save', { type: 2, config: '<p>同一段文字</p>' }, tokens.admin);
      expect(await saves()).toBe(before + 1);
    });

    it('records a configured row\'s change once, money in yuan, and refuses a script address in the menu', async () => {
      const save = (values: object, id?: number) => desk(t, '/tables/save', { table: 'task_categories', id, values }, tokens.admin);
      const made = await save({ name: '点赞', tasknum: 1, taskprice_fen: '0.5', sort: 0, enabled: 1 });
      const id = made.data.id;
      await save({ taskprice_fen: '1.25' }, id);
      await save({ taskprice_fen: '1.25' }, id);
      const rows = (await desk(t, '/audit/list', { page: 1, target: `task_categories:${id}` }, tokens.admin)).data.rows;
      expect(rows.map((r: { action: string }) => r.action)).toEqual(['table.edit', 'table.add']);
      expect(JSON.parse(rows[0].before)).toEqual({ taskprice_fen: 0.5 });
      expect(JSON.parse(rows[0].after)).toEqual({ taskprice_fen: 1.25 });
      for (const [hour, msg] of [['-5', '置顶小时数须为1到720的整数'], ['1e2', '置顶小时数须为1到720的整数']]) {
        expect(await desk(t, '/tables/save', { table: 'pin_packages', values: { hour, num: '10', sort: 0 } }, tokens.admin)).toMatchObject({ code: 0, msg });
      }
      expect((await desk(t, '/tables/save', { table: 'pin_packages', values: { hour: '24', num: '10', sort: '0' } }, tokens.admin)).code).toBe(1);
      const menu = await desk(t, '/tables/save', { table: 'menu_entries', values: { name: '坏链接', url: 'javascript:alert(1)', sort: 0, enabled: 1 } }, tokens.admin);
      expect(menu).toMatchObject({ code: 0, msg: '页面路径或 contact须以 http:// 或 https:// 开头' });
    });

    it('answers every first-level row of a two-level table for the parent picker, past the first page', async () => {
      const save = (values: object) => desk(t, '/tables/save', { table: 'city_categories', values }, tokens.admin);
      const tops = [];
      for (let i = 0; i < 22; i++) tops.push((await save({ name: `一级${i}`, sort: i })).data.id);
      await save({ name: '二级', parent_id: tops[21], sort: 0 });
      const top = (await desk(t, '/tables/rows', { table: 'city_categories', page: 1, top: true }, tokens.admin)).data;
      expect(top.map((r: { id: number }) => r.id)).toEqual(expect.arrayContaining(tops));
      expect(top.every((r: { parent_id: unknown }) => r.parent_id === null)).toBe(true);
    });

    it('filters by operator, action group, kind of record and time', async () => {
      const f = await seedCategories(t.db);
      const owner = await loggedInUser(t);
      const id = await newItem(t.db, { user_id: owner.user.id, cate_id1: f.phones, state: 1 });
      await desk(t, '/records/act', { kind: 'idle', id, action: 'down', reason: '过滤测试' }, tokens.reviewer);
      const written = (await desk(t, '/audit/list', { page: 1, target: `idle:${id}` }, tokens.admin)).data.rows[0];
      const from = written.createtime;
      const list = (body: object) => desk(t, '/audit/list', { page: 1, ...body }, tokens.admin).then((r) => r.data.rows.map((row: { target: string }) => row.target));
      const found = await list({ operator: 'rev', action: 'record', target: 'idle', from });
      expect(found[0]).toBe(`idle:${id}`);
      expect(found.every((target: string) => target.startsWith('idle:'))).toBe(true);
      expect(await list({ operator: 'fin', action: 'record', from })).toEqual([]);
      expect(await list({ target: 'idle', until: from })).not.toContain(`idle:${id}`);
      expect(await list({ target: 'idle', from: from + 1 })).not.toContain(`idle:${id}`);
    });

    it('leaves neither the change nor its row when the row cannot be written', async () => {
      const f = await seedCategories(t.db);
      const owner = await loggedInUser(t);
      const id = await newItem(t.db, { user_id: owner.user.id, cate_id1: f.phones, state: 1 });
      if (dialect === 'sqlite') {
        await sql`create trigger audit_refuses before insert on audit_log begin select raise(abort, 'audit refused'); end`.execute(t.db);
      } else {
        await sql`create function audit_refuses() returns trigger language plpgsql as $$ begin raise exception 'audit refused'; end $$`.execute(t.db);
        await sql`create trigger audit_refuses before insert on audit_log for each row execute function audit_refuses()`.execute(t.db);
      }
      try {
        expect((await desk(t, '/records/act', { kind: 'idle', id, action: 'down', reason: '写不进记录' }, tokens.reviewer)).code).not.toBe(1);
      } finally {
        await sql`drop trigger audit_refuses${sql.raw(dialect === 'sqlite' ? '' : ' on audit_log')}`.execute(t.db);
      }
      const item = await t.db.selectFrom('idle_items').select(['state', 'note']).where('id', '=', id).executeTakeFirstOrThrow();
      expect(item).toEqual({ state: 1, note: '' });
      expect(await personalMessages(t, owner.token)).toEqual([]);
    });

    it('blanks a deleted account\'s personal data in the rows about it', async () => {
      const { user } = await loggedInUser(t);
      await desk(t, '/users/disable', { id: user.id, disabled: true }, tokens.admin);
      await desk(t, '/users/disable', { id: user.id, disabled: false }, tokens.admin);
      await t.db.updateTable('users').set({ status: 1 }).where('id', '=', user.id).execute();
      await t.db.insertInto('account_deletion_requests').values({ user_id: user.id, createtime: now }).execute();
      expect((await desk(t, '/users/delete', { id: user.id }, tokens.admin)).code).toBe(1);
      const rows = (await desk(t, '/audit/list', { page: 1, target: `user:${user.id}` }, tokens.admin)).data.rows;
      expect(rows.map((r: { action: string }) => r.action)).toEqual(['user.delete', 'user.enable', 'user.disable']);
      for (const row of rows) expect(`${row.before}${row.after}`).not.toContain(user.mobile!);
    });
  });

  describe('dashboard', () => {
    it('counts a payment refunded the same day in the day\'s gross, and shows the oldest waiting report', async () => {
      const today = (await desk(t, '/dashboard', {}, tokens.finance)).data;
      const { user } = await loggedInUser(t);
      const stamp = Math.floor(Date.now() / 1000);
      await t.db.insertInto('payment_orders').values({ out_trade_no: 'DASH1', user_id: user.id, kind: 'recharge', ref_id: 0, amount_fen: 1234, subject: '充值', paytype: 1, provider: 'sandbox', state: 'refunded', createtime: stamp, expiretime: stamp + 900, paidtime: stamp, updatetime: stamp }).execute();
      await t.db.insertInto('reports').values({ reporter_id: user.id, content: '最早的举报', createtime: 1_000 }).execute();
      const after = (await desk(t, '/dashboard', {}, tokens.finance)).data;
      expect(after.paidToday).toBeCloseTo(today.paidToday + 12.34, 2);
      expect(after.days[29].paid).toBeCloseTo(today.days[29].paid + 12.34, 2);
      expect(after.queues.find((q: { key: string }) => q.key === 'reports').oldest).toBe(1_000);
    });
  });

  describe('broadcasts', () => {
    it('takes a system message back out of every list', async () => {
      const sent = await desk(t, '/messages/send', { name: '停服通知', content: '<p>今晚维护</p>' }, tokens.admin);
      const reader = await loggedInUser(t);
      const system = async () => (await t.app.inject({ method: 'POST', url: '/api/messagelist', headers: { token: reader.token }, payload: { types: 'list', type: 1, page: 1 } })).json().data.map((m: { name: string }) => m.name);
      expect(await system()).toContain('停服通知');
      expect((await desk(t, '/messages/withdraw', { id: sent.data.id }, tokens.admin)).msg).toBe('已撤回，用户的消息列表中不再显示');
      expect(await system()).not.toContain('停服通知');
      expect((await desk(t, '/messages/withdraw', { id: sent.data.id }, tokens.admin)).msg).toBe('该消息已撤回');
    });
  });
});
