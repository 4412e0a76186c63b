import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { call as callApi } from './helpers/call';
import { loggedInUser } from './helpers/users';

const HOUR = 3600;
const now = () => Math.floor(Date.now() / 1000);

describeEachDialect('lookups', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ dialect });
  });
  afterAll(() => t?.close());

  const call = (path: string, body?: unknown, token?: string) => callApi(t, path, body, token);

  describe('POST /getconfig', () => {
    const ABOUT = '<h3>关于我们</h3><p>县城生活平台</p>';
    beforeAll(async () => {
      await t.db
        .insertInto('configs')
        .values([
          { type: 2, config: ABOUT },
          { type: 13, config: JSON.stringify({ serviceimage: '/uploads/demo/qr.png', mobile: '400-000-0000', extra: 'not for the app' }) },
          // an operator cleared one tile; the other is set
          { type: 17, config: JSON.stringify({ z_image: '/uploads/demo/left.png' }) },
          // value stored badly: still the type's fields, empty
          { type: 99, config: '{not json' },
        ])
        .execute();
    });

    it.each([
      ['a number', 2],
      ['a numeric text, as the configured-text page sends it', '2'],
    ])('answers a text type asked with %s as { config }', async (_case, type) => {
      expect((await call('/getconfig', { type }))).toEqual({ status: 200, code: 1, msg: '成功', data: { config: ABOUT } });
    });

    it.each([
      [13, { serviceimage: '/uploads/demo/qr.png', mobile: '400-000-0000' }],
      [17, { z_image: '/uploads/demo/left.png', y_image: '' }],
    ])('answers value type %i with exactly its fields', async (type, data) => {
      const answer = await call('/getconfig', { type });
      expect(answer).toMatchObject({ code: 1 });
      expect(answer.data).toEqual(data);
    });

    it('answers a stored text of a type number that is not a value type as text, even when it looks like JSON', async () => {
      expect((await call('/getconfig', { type: 99 })).data).toEqual({ config: '{not json' });
    });

    it.each([
      ['an unknown type', { type: 6 }, '配置不存在'],
      ['a type that is no number', { type: 'about' }, '参数错误：type 必须是整数'],
      ['no type', {}, '参数错误：缺少 type'],
      ['a type beyond the integer column', { type: 2 ** 31 }, '参数错误：type 不能大于 2147483647'],
    ])('refuses %s with code 0', async (_case, body, msg) => {
      const res = await call('/getconfig', body);
      expect(res).toEqual({ status: 200, code: 0, msg, data: null });
    });
  });

  describe('POST /getcitycate', () => {
    beforeAll(async () => {
      const add = async (name: string, sort: number, parent_id: number | null = null) =>
        (await t.db.insertInto('city_categories').values({ name, sort, parent_id }).returning('id').executeTakeFirstOrThrow()).id;
      // inserted out of display order on purpose
      const errands = await add('跑腿代办', 2);
      const home = await add('家政服务', 1);
      await add('其他', 3);
      await add('维修', 2, home);
      const cleaning = await add('保洁', 1, home);
      await add('代买', 1, errands);
      // a third level is no part of the tree
      await add('深度保洁', 1, cleaning);
    });

    it('answers the two-level tree in sort order; a first level without children has no children list', async () => {
      const answer = await call('/getcitycate');
      expect(answer.code).toBe(1);
      const shape = answer.data.map((node: { text: string; children?: Array<{ text: string }> }) => [node.text, node.children?.map((c) => c.text)]);
      expect(shape).toEqual([
        ['家政服务', ['保洁', '维修']],
        ['跑腿代办', ['代买']],
        ['其他', undefined],
      ]);
      expect(answer.data[2]).not.toHaveProperty('children');
    });

    it('gives every node its category id as value', async () => {
      const rows = await t.db.selectFrom('city_categories').select(['id', 'name']).execute();
      const idOf = Object.fromEntries(rows.map((r) => [r.name, r.id]));
      const [home] = (await call('/getcitycate', {})).data;
      expect(home).toEqual({
        value: idOf['家政服务'],
        text: '家政服务',
        children: [
          { value: idOf['保洁'], text: '保洁' },
          { value: idOf['维修'], text: '维修' },
        ],
      });
    });
  });

  describe('POST /report', () => {
    const reportsOf = (userId: number) => t.db.selectFrom('reports').selectAll().where('reporter_id', '=', userId).execute();

    it('stores the trimmed text with its reporter', async () => {
      const { user, token } = await loggedInUser(t);
      const res = await call('/report', { content: '  这个商品是假货  ' }, token);
      expect(res).toEqual({ status: 200, code: 1, msg: '举报成功，我们会尽快处理', data: null });
      const stored = await reportsOf(user.id);
      expect(stored).toHaveLength(1);
      expect(stored[0]).toMatchObject({ reporter_id: user.id, content: '这个商品是假货' });
      expect(Math.abs(stored[0].createtime - now())).toBeLessThan(60);
    });

    it.each([
      ['without a token', undefined],
      ['with an unknown token', 'C'.repeat(43)],
    ])('answers HTTP 401 %s and stores nothing', async (_case, token) => {
      const before = await t.db.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const res = await call('/report', { content: '有问题' }, token);
      expect(res).toMatchObject({ status: 401, code: 401, msg: '请先登录' });
      const after = await t.db.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(Number(after.n)).toBe(Number(before.n));
    });

    it.each([
      ['an empty text', '', '请输入举报内容'],
      ['only spaces and line breaks', '  \n\t ', '请输入举报内容'],
      ['a text of 501 characters', '假'.repeat(501), '举报内容不能超过500个字'],
    ])('refuses %s and stores nothing', async (_case, content, msg) => {
      const { user, token } = await loggedInUser(t);
      expect((await call('/report', { content }, token))).toEqual({ status: 200, code: 0, msg, data: null });
      expect(await reportsOf(user.id)).toEqual([]);
    });

    it('counts characters, not UTF-16 units: 500 emoji are within the limit', async () => {
      const { user, token } = await loggedInUser(t);
      const content = '😡'.repeat(500);
      expect((await call('/report', { content }, token)).code).toBe(1);
      expect((await reportsOf(user.id))[0].content).toBe(content);
    });

    it('keeps the report when the reporter is deleted', async () => {
      const { user, token } = await loggedInUser(t);
      await call('/report', { content: '留存' }, token);
      await t.db.deleteFrom('users').where('id', '=', user.id).execute();
      const kept = await t.db.selectFrom('reports').selectAll().where('content', '=', '留存').execute();
      expect(kept).toEqual([expect.objectContaining({ reporter_id: null })]);
    });
  });

  describe('POST /getindex', () => {
    beforeAll(async () => {
      await t.db
        .insertInto('menu_entries')
        .values([
          { name: '设置', url: 'pages/my/setting/setting', image: '/uploads/demo/menu-3.png', sort: 30, enabled: 1 },
          { name: '消息', url: 'pages/my/msg', image: '/uploads/demo/menu-1.png', sort: 10, enabled: 1 },
          { name: '旧入口', url: 'pages/my/team', image: '/uploads/demo/menu-9.png', sort: 5, enabled: 0 },
          { name: '联系客服', url: 'contact', image: '/uploads/demo/menu-2.png', sort: 20, enabled: 1 },
        ])
        .execute();
    });

    it('answers the enabled entries in sort order, with icon, name and address only', async () => {
      const answer = await call('/getindex');
      expect(answer.code).toBe(1);
      expect(answer.data).toEqual([
        { image: '/uploads/demo/menu-1.png', name: '消息', url: 'pages/my/msg' },
        { image: '/uploads/demo/menu-2.png', name: '联系客服', url: 'contact' },
        { image: '/uploads/demo/menu-3.png', name: '设置', url: 'pages/my/setting/setting' },
      ]);
    });
  });

  describe('POST /index', () => {
    it('answers the summary of the logged-in user with balances in yuan', async () => {
      const expiretime = now() + 30 * 24 * HOUR;
      const { user, token } = await loggedInUser(t, {
        nickname: '老王',
        avatar: 'https://cdn.example.com/a.png',
        plus: 1,
        expiretime,
        score_fen: 1250,
        credit_fen: 7,
        service: 1,
        accept: 1,
        city: '临县',
        lng: 111.5,
        lat: 37.9,
      });
      const answer = await call('/index', {}, token);
      expect(answer.code).toBe(1);
      expect(answer.data).toEqual({
        id: user.id,
        avatar: 'https://cdn.example.com/a.png',
        nickname: '老王',
        plus: 1,
        expiretime,
        invitecode: user.invitecode,
        score: 12.5,
        credit: 0.07,
        service: 1,
        accept: 1,
        city: '临县',
        lng: 111.5,
        lat: 37.9,
        mobile: user.mobile,
      });
    });

    it.each([
      ['has expired', 1, -HOUR, 0],
      ['ends right now', 1, 0, 0],
      ['runs on', 1, HOUR, 1],
      ['was never bought', 0, HOUR, 0],
    ])('counts the membership only while it runs: one that %s answers plus %i', async (_case, plus, offset, expected) => {
      const expiretime = now() + offset;
      const { token } = await loggedInUser(t, { plus, expiretime });
      const { data } = (await call('/index', {}, token));
      expect(data.plus).toBe(expected);
      // the end date stays readable either way
      expect(data.expiretime).toBe(expiretime);
    });

    it('answers a fresh user with empty location (nulls, so the app sees it unset) and zero balances', async () => {
      const { token } = await loggedInUser(t);
      const { data } = (await call('/index', {}, token));
      expect(data).toMatchObject({ plus: 0, expiretime: 0, score: 0, credit: 0, service: 0, accept: 0, city: '', lng: null, lat: null });
    });

    it('answers HTTP 401 without a login', async () => {
      expect((await call('/index', {})).status).toBe(401);
    });
  });

  describe('POST /updateaccept', () => {
    const acceptOf = async (id: number) => (await t.db.selectFrom('users').select('accept').where('id', '=', id).executeTakeFirstOrThrow()).accept;

    it.each([
      [1, 0, '已开启接单', 1],
      ['1', 0, '已开启接单', 1],
      [0, 1, '已关闭接单', 0],
    ] as const)('lets a provider set status %j (from %i)', async (status, from, msg, stored) => {
      const { user, token } = await loggedInUser(t, { service: 1, accept: from });
      expect((await call('/updateaccept', { status }, token))).toEqual({ status: 200, code: 1, msg, data: { accept: stored } });
      expect(await acceptOf(user.id)).toBe(stored);
    });

    it('changes only the caller', async () => {
      const other = await loggedInUser(t, { service: 1, accept: 0 });
      const { token } = await loggedInUser(t, { service: 1, accept: 0 });
      await call('/updateaccept', { status: 1 }, token);
      expect(await acceptOf(other.user.id)).toBe(0);
    });

    it('refuses a user who is no provider and leaves the switch alone', async () => {
      const { user, token } = await loggedInUser(t, { service: 0, accept: 0 });
      expect((await call('/updateaccept', { status: 1 }, token))).toEqual({ status: 200, code: 0, msg: '您还不是服务者', data: null });
      expect(await acceptOf(user.id)).toBe(0);
    });

    it.each([
      ['a status other than 0 and 1', { status: 2 }, '参数错误：status 取值无效'],
      ['no status', {}, '参数错误：缺少 status'],
    ])('refuses %s', async (_case, body, msg) => {
      const { user, token } = await loggedInUser(t, { service: 1, accept: 1 });
      expect((await call('/updateaccept', body, token))).toEqual({ status: 200, code: 0, msg, data: null });
      expect(await acceptOf(user.id)).toBe(1);
    });

    it('answers HTTP 401 without a login', async () => {
      expect((await call('/updateaccept', { status: 1 })).status).toBe(401);
    });
  });

  describe('POST /help', () => {
    let ids: Record<string, number>;
    beforeAll(async () => {
      const rows = await t.db
        .insertInto('help_topics')
        .values([
          { name: '如何提现？', content: '<p>提现说明</p>', sort: 2 },
          { name: '如何发布闲置？', content: '<p>发布说明<img src="/uploads/demo/a.png"></p>', sort: 1 },
        ])
        .returning(['id', 'name'])
        .execute();
      ids = Object.fromEntries(rows.map((r) => [r.name, r.id]));
    });

    it('lists the topics in order with id and name', async () => {
      expect((await call('/help', { type: 'list' })).data).toEqual([
        { id: ids['如何发布闲置？'], name: '如何发布闲置？' },
        { id: ids['如何提现？'], name: '如何提现？' },
      ]);
    });

    it.each([
      ['a number', (id: number) => id],
      ['a numeric text', (id: number) => String(id)],
    ])('answers one topic asked by id as %s', async (_case, asSent) => {
      const answer = await call('/help', { type: 'info', id: asSent(ids['如何发布闲置？']) });
      expect(answer).toEqual({ status: 200, code: 1, msg: '成功', data: { name: '如何发布闲置？', content: '<p>发布说明<img src="/uploads/demo/a.png"></p>' } });
    });

    it.each([
      ['an unknown topic', () => ({ type: 'info', id: 987654 }), '内容不存在'],
      ['a topic without id', () => ({ type: 'info' }), '参数错误：缺少 id'],
      ['an id beyond the integer column', () => ({ type: 'info', id: 99_999_999_999 }), '参数错误：id 不能大于 2147483647'],
      ['another type', () => ({ type: 'all' }), '参数错误：type 取值无效'],
      ['no type', () => ({}), '参数错误：缺少 type'],
    ])('refuses %s', async (_case, body, msg) => {
      expect((await call('/help', body()))).toEqual({ status: 200, code: 0, msg, data: null });
    });
  });

  describe('POST /thumbinfo', () => {
    it('answers the article HTML itself as data', async () => {
      const html = '<h3>新人指南</h3><p><img src="/uploads/demo/x.png"></p>';
      const { id } = await t.db.insertInto('thumbs').values({ content: html }).returning('id').executeTakeFirstOrThrow();
      expect((await call('/thumbinfo', { id }))).toEqual({ status: 200, code: 1, msg: '成功', data: html });
    });

    it.each([
      ['an unknown article', { id: 987654 }, '内容不存在'],
      ['an id beyond the integer column', { id: 99_999_999_999 }, '参数错误：id 不能大于 2147483647'],
      ['no id', {}, '参数错误：缺少 id'],
    ])('refuses %s', async (_case, body, msg) => {
      expect((await call('/thumbinfo', body))).toEqual({ status: 200, code: 0, msg, data: null });
    });
  });
});

describe('lookups open calls', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build();
  });
  afterAll(() => t?.close());

  it.each([
    ['/getconfig', { type: 404 }],
    ['/getcitycate', {}],
    ['/getindex', {}],
    ['/help', { type: 'list' }],
    ['/thumbinfo', { id: 1 }],
  ])('%s answers without a login, also with a stale token', async (url, body) => {
    for (const headers of [{}, { token: 'C'.repeat(43) }]) {
      const res = await t.app.inject({ method: 'POST', url: `/api${url}`, headers, payload: body });
      expect(res.statusCode).toBe(200);
      expect(res.json().code).not.toBe(401);
    }
  });
});
