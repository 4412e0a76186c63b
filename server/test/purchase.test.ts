import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PAYBUY_NOT_ENOUGH_POINTS, PURCHASE_PAGE_SIZE, PURCHASE_STATE } from '@mendora/contract';
import { reviewPurchaseRequest } from '../src/areas/purchase/service';
import { loadSettings } from '../src/settings';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { createUser, loggedInUser } from './helpers/users';
import { call } from './helpers/call';
import { newPurchase } from './helpers/factories';
import { seedCategories, type MarketFixture } from './market-fixture';
import { MOBILE, WECHAT, pointsOf, requestForm, setPoints } from './purchase-fixture';

const SEE = 5;

describe('the contact price setting', () => {
  it('is 2 points unless MENDORA_PURCHASE_SEE_POINTS says otherwise', () => {
    expect(loadSettings({}).market.purchaseSeePoints).toBe(2);
    expect(loadSettings({ MENDORA_PURCHASE_SEE_POINTS: '7' }).market.purchaseSeePoints).toBe(7);
  });
});

describeEachDialect('purchase requests', (dialect) => {
  let t: TestApp;
  let f: MarketFixture;
  let requester: { user: { id: number }; token: string };
  let viewer: { user: { id: number }; token: string };

  beforeAll(async () => {
    t = await build({ dialect, env: { MENDORA_AUTO_APPROVE: '0', MENDORA_PURCHASE_SEE_POINTS: String(SEE) } });
    f = await seedCategories(t.db);
    requester = await loggedInUser(t, { nickname: '张姐', avatar: '/uploads/demo/zhang.png' });
    viewer = await loggedInUser(t);
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    await t.db.deleteFrom('purchase_requests').execute();
    await t.db.deleteFrom('ledger').execute();
    await setPoints(t.db, viewer.user.id, 10);
  });

  const ledgerOf = (userId: number) => t.db.selectFrom('ledger').selectAll().where('user_id', '=', userId).execute();
  const unlocks = () => t.db.selectFrom('purchase_unlocks').selectAll().execute();

  describe('/getbuyinfo masks the contact for everyone who has not paid', () => {
    let id: number;
    let payer: { user: { id: number }; token: string };
    beforeEach(async () => {
      id = await newPurchase(t.db, { user_id: requester.user.id });
      payer = await loggedInUser(t, { points: 10 });
      await t.db.insertInto('purchase_unlocks').values({ request_id: id, viewer_id: payer.user.id, createtime: 1 }).execute();
    });

    it.each([
      ['a logged-out viewer', () => '', false],
      ['a viewer who has not paid', () => viewer.token, false],
      ['a viewer with a token the backend does not know', () => 'not-a-token', false],
      ['the requester', () => requester.token, true],
      ['a viewer who paid', () => payer.token, true],
    ])('%s', async (_, token, exist) => {
      const res = await t.app.inject({ method: 'POST', url: '/api/getbuyinfo', headers: { token: token() }, payload: { id } });
      const answer = res.json();
      expect(answer.code).toBe(1);
      expect(answer.data).toMatchObject({ id, exist, see: SEE, name: '收一台冰箱', city: '郑州市', district: '中牟县' });
      if (exist) {
        expect(answer.data).toMatchObject({ mobile: MOBILE, wechat: WECHAT });
      } else {
        expect(answer.data).toMatchObject({ mobile: '138****0000', wechat: 'a****f' });
        // the number and the id are nowhere in the answer, not even in another field
        expect(res.body).not.toContain(MOBILE.slice(3, 7));
        expect(res.body).not.toContain('bcde');
      }
    });

    it('an empty WeChat id stays empty, masked or not', async () => {
      const plain = await newPurchase(t.db, { user_id: requester.user.id, wechat: '' });
      expect((await call(t, '/getbuyinfo', { id: plain }, viewer.token)).data.wechat).toBe('');
      expect((await call(t, '/getbuyinfo', { id: plain }, requester.token)).data.wechat).toBe('');
    });

    it('the public list carries no contact at all', async () => {
      const res = await t.app.inject({ method: 'POST', url: '/api/buyhome', payload: { page: 1 } });
      expect(res.json().data[0]).not.toHaveProperty('mobile');
      expect(res.json().data[0]).not.toHaveProperty('wechat');
    });

    it('only the requester sees a request that is not listed', async () => {
      const waiting = await newPurchase(t.db, { user_id: requester.user.id, state: PURCHASE_STATE.review });
      expect(await call(t, '/getbuyinfo', { id: waiting }, viewer.token)).toMatchObject({ code: 0, msg: '求购信息不存在' });
      expect(await call(t, '/getbuyinfo', { id: waiting })).toMatchObject({ code: 0, msg: '求购信息不存在' });
      expect(await call(t, '/getbuyinfo', { id: waiting }, requester.token)).toMatchObject({ code: 1, data: { exist: true, state: 0 } });
    });
  });

  describe('/paybuy', () => {
    let id: number;
    beforeEach(async () => {
      id = await newPurchase(t.db, { user_id: requester.user.id });
    });

    it('spends the request\'s points once, with a ledger row, and unlocks the contact', async () => {
      expect((await call(t, '/getbuyinfo', { id }, viewer.token)).data).toMatchObject({ exist: false, mobile: '138****0000' });

      const paid = await call(t, '/paybuy', { id }, viewer.token);
      expect(paid).toMatchObject({ code: 1, msg: '解锁成功', data: { points: 10 - SEE } });
      expect(await pointsOf(t.db, viewer.user.id)).toBe(10 - SEE);
      expect(await ledgerOf(viewer.user.id)).toEqual([
        expect.objectContaining({ change: -SEE, balance_after: 10 - SEE, reason: '查看求购联系方式', ref: `buy:${id}` }),
      ]);

      expect((await call(t, '/getbuyinfo', { id }, viewer.token)).data).toMatchObject({ exist: true, mobile: MOBILE, wechat: WECHAT });
    });

    it('the cost is the one the request was posted with', async () => {
      const cheap = await newPurchase(t.db, { user_id: requester.user.id, see_points: 1 });
      expect((await call(t, '/getbuyinfo', { id: cheap }, viewer.token)).data.see).toBe(1);
      await call(t, '/paybuy', { id: cheap }, viewer.token);
      expect(await pointsOf(t.db, viewer.user.id)).toBe(9);
    });

    it('a request whose contact costs nothing unlocks without a ledger row', async () => {
      const free = await newPurchase(t.db, { user_id: requester.user.id, see_points: 0 });
      await setPoints(t.db, viewer.user.id, 0);
      expect(await call(t, '/paybuy', { id: free }, viewer.token)).toMatchObject({ code: 1, data: { points: 0 } });
      expect(await ledgerOf(viewer.user.id)).toEqual([]);
      expect((await call(t, '/getbuyinfo', { id: free }, viewer.token)).data).toMatchObject({ exist: true, mobile: MOBILE });
    });

    it('too few points: a distinct code, nothing spent, nothing unlocked, the contact stays masked', async () => {
      await setPoints(t.db, viewer.user.id, SEE - 1);
      const refused = await call(t, '/paybuy', { id }, viewer.token);
      expect(refused).toMatchObject({ status: 200, code: PAYBUY_NOT_ENOUGH_POINTS, msg: '当前积分不足' });

      expect(await pointsOf(t.db, viewer.user.id)).toBe(SEE - 1);
      expect(await ledgerOf(viewer.user.id)).toEqual([]);
      expect(await unlocks()).toEqual([]);
      expect((await call(t, '/getbuyinfo', { id }, viewer.token)).data).toMatchObject({ exist: false, mobile: '138****0000', wechat: 'a****f' });

      // once the points are there, the same viewer can pay
      await setPoints(t.db, viewer.user.id, SEE);
      expect((await call(t, '/paybuy', { id }, viewer.token)).code).toBe(1);
    });

    it('a second payment is refused without spending', async () => {
      expect((await call(t, '/paybuy', { id }, viewer.token)).code).toBe(1);
      expect(await call(t, '/paybuy', { id }, viewer.token)).toMatchObject({ code: 0, msg: '您已解锁该联系方式' });
      expect(await pointsOf(t.db, viewer.user.id)).toBe(10 - SEE);
      expect(await ledgerOf(viewer.user.id)).toHaveLength(1);
    });

    it.each([
      ['points for one, the same request five times', 1, 1],
      ['points for one, five different requests', 5, 1],
      ['points for five, the same request five times', 1, 5],
    ])('five payments at once (%s) spend exactly once', async (_, requests, spends) => {
      await setPoints(t.db, viewer.user.id, SEE * spends);
      const ids = [id, ...(await Promise.all(Array.from({ length: requests - 1 }, () => newPurchase(t.db, { user_id: requester.user.id }))))];
      const answers = await Promise.all(Array.from({ length: 5 }, (_, i) => call(t, '/paybuy', { id: ids[i % ids.length] }, viewer.token)));

      expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
      expect(answers.every((a) => a.status === 200)).toBe(true);
      expect(await pointsOf(t.db, viewer.user.id)).toBe(SEE * (spends - 1));
      expect(await ledgerOf(viewer.user.id)).toHaveLength(1);
      expect(await unlocks()).toHaveLength(1);
    });

    it('the requester cannot pay for their own request', async () => {
      await setPoints(t.db, requester.user.id, 10);
      expect(await call(t, '/paybuy', { id }, requester.token)).toMatchObject({ code: 0, msg: '这是您自己发布的求购信息' });
      expect(await pointsOf(t.db, requester.user.id)).toBe(10);
      expect(await unlocks()).toEqual([]);
    });

    it.each([
      ['waiting for review', PURCHASE_STATE.review],
      ['taken down', PURCHASE_STATE.takenDown],
      ['refused', PURCHASE_STATE.refused],
    ])('a request %s cannot be paid for', async (_, state) => {
      const hidden = await newPurchase(t.db, { user_id: requester.user.id, state });
      expect(await call(t, '/paybuy', { id: hidden }, viewer.token)).toMatchObject({ code: 0, msg: '求购信息不存在' });
      expect(await pointsOf(t.db, viewer.user.id)).toBe(10);
    });

    it('needs a login', async () => {
      expect((await call(t, '/paybuy', { id })).status).toBe(401);
    });
  });

  describe('/postbuy add and edit', () => {
    it('stores the request as given, waiting for review, with the contact price of the setting', async () => {
      const answer = await call(t, '/postbuy', requestForm({ cate_id1: f.phones, cate_id2: f.phoneWhole, price: '12.5' }), requester.token);
      expect(answer).toMatchObject({ code: 1, msg: '发布成功，等待审核' });

      const [mine] = (await call(t, '/buylist', { type: 0, page: 1 }, requester.token)).data;
      expect(mine).toMatchObject({
        id: answer.data.id,
        user_id: requester.user.id,
        name: '求购婴儿推车',
        content: '可坐可躺，九成新以上',
        images: ['/uploads/20261222/0123456789abcdef0123456789abcdef.jpg'],
        mobile: '13912345678',
        wechat: 'wx_buyer',
        province: '河南省',
        city: '郑州市',
        district: '中牟县',
        lng: 113.754324,
        lat: 34.739681,
        price: 12.5,
        cate_id1: f.phones,
        cate_id2: f.phoneWhole,
        catename1: '手机数码',
        catename2: '手机',
        state: 0,
        exist: true,
        see: SEE,
        user: { nickname: '张姐', avatar: '/uploads/demo/zhang.png' },
      });
    });

    it('accepts a request without pictures, WeChat id, price or categories', async () => {
      const answer = await call(t, '/postbuy', requestForm({ images: '', wechat: '', price: '', cate_id1: '', cate_id2: '' }), requester.token);
      expect(answer.code).toBe(1);
      const row = await t.db.selectFrom('purchase_requests').selectAll().where('id', '=', answer.data.id).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ images: '', wechat: '', cate_id1: null, cate_id2: null });
      expect(Number(row.price_fen)).toBe(0);
    });

    it('an edit replaces the fields and goes back to review', async () => {
      const id = await newPurchase(t.db, { user_id: requester.user.id, note: '' });
      const answer = await call(t, '/postbuy', requestForm({ type: 'edit', id, name: '改成收洗衣机', mobile: '13700000001', wechat: '' }), requester.token);
      expect(answer).toMatchObject({ code: 1, data: { id } });
      const row = await t.db.selectFrom('purchase_requests').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ name: '改成收洗衣机', mobile: '13700000001', wechat: '', state: 0 });
      // the contact price stays what it was
      expect(row.see_points).toBe(5);
    });

    const tooMany = Array.from({ length: 10 }, (_, i) => `/uploads/2026/${i}.jpg`).join(',');
    it.each([
      ['no title', { name: '  ' }, '请输入求购标题'],
      ['no description', { content: '' }, '请输入求购描述'],
      ['no city', { city: '' }, '请选择所在城市'],
      ['no phone', { mobile: '' }, '请输入手机号'],
      ['a 10-digit phone', { mobile: '1391234567' }, '请输入正确的手机号'],
      ['a phone with letters', { mobile: '1391234567a' }, '请输入正确的手机号'],
      ['a WeChat id of 21 characters', { wechat: 'a'.repeat(21) }, '微信号不能超过20个字符'],
      ['ten pictures', { images: tooMany }, '最多上传9张图片'],
      ['a picture elsewhere', { images: 'https://example.com/a.jpg' }, '图片地址无效，请重新上传'],
      ['a picture outside the uploads folder', { images: '/uploads/../mendora.db' }, '图片地址无效，请重新上传'],
      ['a second-level category of another first-level one', { cate_id1: 'first', cate_id2: 'fridges' }, '二级分类不属于所选分类'],
      ['a second-level category as the first-level one', { cate_id1: 'phoneWhole' }, '分类不存在'],
      ['a price that is no amount', { price: '-3' }, '价格须为不小于 0 的数字，最多两位小数'],
    ])('refuses %s with code 0 and stores nothing', async (_, fields, msg) => {
      const named: Record<string, number> = { first: f.phones, fridges: f.fridges, phoneWhole: f.phoneWhole };
      const resolved = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'string' && v in named ? named[v] : v]));
      expect(await call(t, '/postbuy', requestForm(resolved), requester.token)).toMatchObject({ status: 200, code: 0, msg });
      expect(await t.db.selectFrom('purchase_requests').select('id').execute()).toEqual([]);
    });

    it.each([
      ['/postbuy', { ...requestForm(), type: 'refresh' }],
      ['/postbuy', { ...requestForm(), lat: 91 }],
      ['/buylist', { type: 3, page: 1 }],
      ['/buylist', { type: 1, page: 0 }],
      ['/buyhome', { page: 'two' }],
      ['/getbuyinfo', { id: 'abc' }],
      ['/getbuyinfo', { id: 2_147_483_648 }],
      ['/paybuy', { id: -1 }],
    ])('bad input to %s is answered with code 0, never 5xx', async (path, body) => {
      const answer = await call(t, path, body, requester.token);
      expect(answer.status).toBe(200);
      expect(answer.code).toBe(0);
      expect(answer.msg).toMatch(/^参数错误/);
    });

    it('refuses a text over its limit in the field\'s name as the form shows it', async () => {
      expect(await call(t, '/postbuy', { ...requestForm(), name: 'x'.repeat(101) }, requester.token)).toMatchObject({ status: 200, code: 0, msg: '求购标题不能超过100个字' });
    });
  });

  describe('/postbuy on an existing request', () => {
    const stateOf = async (id: number) => (await t.db.selectFrom('purchase_requests').select('state').where('id', '=', id).executeTakeFirst())?.state;

    it.each([
      ['lower', PURCHASE_STATE.listed, PURCHASE_STATE.takenDown, '已下架'],
      ['up', PURCHASE_STATE.takenDown, PURCHASE_STATE.review, '已上架，等待审核'],
    ] as const)('"%s" moves a request from %i to %i', async (type, from, to, msg) => {
      const id = await newPurchase(t.db, { user_id: requester.user.id, state: from });
      expect(await call(t, '/postbuy', { type, id }, requester.token)).toMatchObject({ code: 1, msg });
      expect(await stateOf(id)).toBe(to);
    });

    it.each([
      ['lower', PURCHASE_STATE.review],
      ['lower', PURCHASE_STATE.takenDown],
      ['lower', PURCHASE_STATE.refused],
      ['up', PURCHASE_STATE.listed],
      ['up', PURCHASE_STATE.review],
      ['up', PURCHASE_STATE.refused],
    ] as const)('"%s" of a request in state %i is refused and changes nothing', async (type, state) => {
      const id = await newPurchase(t.db, { user_id: requester.user.id, state });
      expect((await call(t, '/postbuy', { type, id }, requester.token)).code).toBe(0);
      expect(await stateOf(id)).toBe(state);
    });

    it('"del" removes the request and who had paid for it', async () => {
      const id = await newPurchase(t.db, { user_id: requester.user.id });
      expect((await call(t, '/paybuy', { id }, viewer.token)).code).toBe(1);
      expect(await call(t, '/postbuy', { type: 'del', id }, requester.token)).toMatchObject({ code: 1, msg: '删除成功' });
      expect(await stateOf(id)).toBeUndefined();
      expect(await unlocks()).toEqual([]);
    });

    it.each(['edit', 'up', 'lower', 'del'] as const)('"%s" of someone else\'s request is refused and changes nothing', async (type) => {
      const id = await newPurchase(t.db, { user_id: requester.user.id, state: type === 'up' ? 2 : 1 });
      const answer = await call(t, '/postbuy', requestForm({ type, id, name: '抢来的' }), viewer.token);
      expect(answer).toMatchObject({ code: 0, msg: '无权操作' });
      const row = await t.db.selectFrom('purchase_requests').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ name: '收一台冰箱', state: type === 'up' ? 2 : 1 });
    });

    it.each([
      ['an unknown id', 999_999, '求购信息不存在'],
      ['no id', '', '参数错误：缺少 id'],
    ])('a change with %s is refused', async (_, id, msg) => {
      expect(await call(t, '/postbuy', { type: 'lower', id }, requester.token)).toMatchObject({ code: 0, msg });
    });

    it('needs a login', async () => {
      expect((await call(t, '/postbuy', requestForm())).status).toBe(401);
      expect((await call(t, '/buylist', { type: 1, page: 1 })).status).toBe(401);
    });
  });

  describe('review', () => {
    it('approving lists a waiting request; refusing keeps the reason for its owner', async () => {
      const approved = await newPurchase(t.db, { user_id: requester.user.id, state: 0 });
      const refused = await newPurchase(t.db, { user_id: requester.user.id, state: 0 });
      expect(await reviewPurchaseRequest(t.db, approved, true)).toBe(true);
      expect(await reviewPurchaseRequest(t.db, refused, false, ' 图片与描述不符 ')).toBe(true);
      // a request no longer waiting is left alone
      expect(await reviewPurchaseRequest(t.db, approved, false, 'late')).toBe(false);

      expect((await call(t, '/buyhome', { page: 1 })).data.map((r: { id: number }) => r.id)).toEqual([approved]);
      const [mine] = (await call(t, '/buylist', { type: -1, page: 1 }, requester.token)).data;
      expect(mine).toMatchObject({ id: refused, state: -1, note: '图片与描述不符' });
    });
  });

  describe('lists', () => {
    it('/buyhome: listed requests only, newest first, page by page, with the requester', async () => {
      const other = await createUser(t.db, { nickname: '', avatar: '' });
      const ids: number[] = [];
      for (let i = 0; i < PURCHASE_PAGE_SIZE + 1; i += 1) ids.push(await newPurchase(t.db, { user_id: i % 2 ? other.id : requester.user.id }));
      for (const state of [0, 2, -1]) await newPurchase(t.db, { user_id: requester.user.id, state });

      const first = (await call(t, '/buyhome', { page: 1 })).data;
      const second = (await call(t, '/buyhome', { page: 2 })).data;
      const newestFirst = [...ids].reverse();
      expect(first.map((r: { id: number }) => r.id)).toEqual(newestFirst.slice(0, PURCHASE_PAGE_SIZE));
      expect(second.map((r: { id: number }) => r.id)).toEqual(newestFirst.slice(PURCHASE_PAGE_SIZE));
      expect((await call(t, '/buyhome', { page: 3 })).data).toEqual([]);
      expect(first[0]).toMatchObject({ name: '收一台冰箱', images: [], user: { nickname: '张姐', avatar: '/uploads/demo/zhang.png' } });
      expect(first[1].user).toEqual({ nickname: '', avatar: '' });
    });

    it('/buylist: the caller\'s own requests in one state, newest first', async () => {
      const older = await newPurchase(t.db, { user_id: requester.user.id, state: 2 });
      const newer = await newPurchase(t.db, { user_id: requester.user.id, state: 2 });
      await newPurchase(t.db, { user_id: requester.user.id, state: 1 });
      await newPurchase(t.db, { user_id: viewer.user.id, state: 2 });

      const answer = await call(t, '/buylist', { type: '2', page: 1 }, requester.token);
      expect(answer.data.map((r: { id: number }) => r.id)).toEqual([newer, older]);
      expect(answer.data[0]).toMatchObject({ exist: true, mobile: MOBILE, wechat: WECHAT });
      expect((await call(t, '/buylist', { type: 2, page: 2 }, requester.token)).data).toEqual([]);
    });
  });
});

describeEachDialect('purchase requests with automatic review', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ dialect, env: { MENDORA_AUTO_APPROVE: '1' } });
  });
  afterAll(() => t.close());

  it('a new request is listed at once, at the default contact price; taken down and up again it is listed', async () => {
    const { token } = await loggedInUser(t);
    const answer = await call(t, '/postbuy', requestForm({ images: '' }), token);
    expect(answer).toMatchObject({ code: 1, msg: '发布成功' });
    const [listed] = (await call(t, '/buyhome', { page: 1 })).data;
    expect(listed.id).toBe(answer.data.id);
    expect((await call(t, '/getbuyinfo', { id: listed.id })).data.see).toBe(2);

    await call(t, '/postbuy', { type: 'lower', id: listed.id }, token);
    expect((await call(t, '/buyhome', { page: 1 })).data).toEqual([]);
    expect(await call(t, '/postbuy', { type: 'up', id: listed.id }, token)).toMatchObject({ code: 1, msg: '已上架' });
    expect((await call(t, '/buyhome', { page: 1 })).data).toHaveLength(1);
  });
});
