import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { POSTSKILL_NOT_PROVIDER } from '@mendora/contract';
import { reviewProviderProfile, reviewSkill } from '../src/areas/services/service';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { loggedInUser } from './helpers/users';
import { PICTURE, TOWN, addSkill, call, provider, seedServiceCategory, skillForm, type Caller } from './services-fixture';

describeEachDialect('local services: skills, profiles, follows and the hall', (dialect) => {
  let t: TestApp;
  let cate: { parent: number; child: number };
  let member: Caller;

  beforeAll(async () => {
    t = await build({ dialect, env: { MENDORA_AUTO_APPROVE: '0', MENDORA_SERVICE_SWEEP_SECONDS: '0' } });
    cate = await seedServiceCategory(t.db);
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    member = await loggedInUser(t);
  });

  describe('/postskill and /userskill', () => {
    it('refuses a user who is not a provider with code 3, and publishes nothing', async () => {
      const answer = await call(t, '/postskill', skillForm(cate.child), member.token);
      expect(answer.code).toBe(POSTSKILL_NOT_PROVIDER);
      expect(await t.db.selectFrom('skills').select('id').where('user_id', '=', member.user.id).execute()).toEqual([]);
    });

    it.each([
      ['no category', { cate_id: '' }, '请选择分类'],
      ['a first-level category', 'parent', '分类不存在'],
      ['no title', { name: ' ' }, '请输入技能名称'],
      ['a price with three decimals', { price: '1.234' }, '请输入正确的金额'],
      ['a price of 0', { price: '0' }, '请输入正确的金额'],
      ['a negative price', { price: '-3' }, '请输入正确的金额'],
      ['no description', { content: '' }, '请输入技能介绍'],
      ['no cover', { images: '' }, '请上传技能封面'],
      ['no case picture', { demoimages: '' }, '请上传案例'],
      ['a picture from elsewhere', { images: 'https://evil.example/x.jpg' }, '图片地址无效，请重新上传'],
      ['a title too long', { name: '长'.repeat(51) }, '技能名称不能超过50个字'],
    ])('refuses %s', async (_, change, msg) => {
      const seller = await provider(t);
      const fields = change === 'parent' ? { cate_id: cate.parent } : change;
      const answer = await call(t, '/postskill', skillForm(cate.child, fields as Record<string, unknown>), seller.token);
      expect(answer).toMatchObject({ code: 0, msg });
    });

    it('a new skill waits for review; the review puts it on the shelf; the owner takes it off, puts it up, edits it back to review and deletes it', async () => {
      const seller = await provider(t);
      const posted = await call(t, '/postskill', skillForm(cate.child, { unit_price: '每单' }), seller.token);
      expect(posted).toMatchObject({ code: 1, msg: '发布成功，等待审核' });
      const id = posted.data.id;
      const list = async (type: number) => (await call(t, '/userskill', { page: 1, type }, seller.token)).data.map((s: { id: number }) => s.id);
      expect(await list(0)).toEqual([id]);

      expect(await reviewSkill(t.db, id, true)).toBe(true);
      expect(await list(1)).toEqual([id]);
      const row = (await call(t, '/userskill', { page: 1, type: 1 }, seller.token)).data[0];
      expect(row).toMatchObject({ name: '上门保洁', price: 80.5, unit_price: '每单', images: PICTURE, cate: { id: cate.child, name: '保洁' } });

      expect(await call(t, '/userskill', { types: 'up', id }, seller.token)).toMatchObject({ code: 0, msg: '只有已下架的技能可以上架' });
      expect(await call(t, '/userskill', { types: 'off', id }, seller.token)).toMatchObject({ code: 1, msg: '已下架' });
      expect(await list(2)).toEqual([id]);
      expect(await call(t, '/userskill', { types: 'up', id }, seller.token)).toMatchObject({ code: 1 });
      expect(await list(0)).toEqual([id]);

      await reviewSkill(t.db, id, false, '图片不清晰');
      expect((await call(t, '/userskill', { page: 1, type: -1 }, seller.token)).data[0]).toMatchObject({ id, note: '图片不清晰' });
      const edited = await call(t, '/userskill', { types: 'edit', id, ...skillForm(cate.child, { name: '深度保洁', images: '', demoimages: '' }) }, seller.token);
      expect(edited).toMatchObject({ code: 1, msg: '发布成功，等待审核' });
      const info = (await call(t, '/userskill', { types: 'info', id }, seller.token)).data;
      expect(info).toMatchObject({ id, name: '深度保洁', state: 0, note: '', images: [], demoimages: [], cate_id: cate.child });

      expect(await call(t, '/userskill', { types: 'del', id }, seller.token)).toMatchObject({ code: 1, msg: '删除成功' });
      expect(await list(0)).toEqual([]);
      // the row stays for the orders that name it, and is gone for its owner
      expect(await t.db.selectFrom('skills').select('deleted').where('id', '=', id).executeTakeFirst()).toEqual({ deleted: 1 });
      expect(await call(t, '/userskill', { types: 'info', id }, seller.token)).toMatchObject({ code: 0, msg: '技能不存在' });
    });

    it.each(['info', 'edit', 'off', 'del'])('"%s" of another provider\'s skill is refused', async (types) => {
      const owner = await provider(t);
      const other = await provider(t);
      const id = await addSkill(t.db, { user_id: owner.user.id, cate_id: cate.child });
      expect(await call(t, '/userskill', { types, id, ...skillForm(cate.child) }, other.token)).toMatchObject({ code: 0, msg: '无权操作' });
      expect(await t.db.selectFrom('skills').select(['state', 'deleted', 'name']).where('id', '=', id).executeTakeFirst()).toEqual({ state: 1, deleted: 0, name: '日常保洁' });
    });
  });

  describe('/ident', () => {
    it('a profile goes to review once; approval makes its user a provider taking orders; a refused one may be sent again', async () => {
      expect((await call(t, '/ident', {}, member.token)).data).toBeNull();
      const form = { type: 'send', name: '王师傅', mobile: '13912345678', zimage: '', fimage: '' };
      expect(await call(t, '/ident', { ...form, mobile: '1391234567' }, member.token)).toMatchObject({ code: 0, msg: '请输入正确的手机号' });
      expect(await call(t, '/ident', form, member.token)).toMatchObject({ code: 1 });
      expect(await call(t, '/ident', form, member.token)).toMatchObject({ code: 0, msg: '资料审核中，请耐心等待' });
      const profile = await t.db.selectFrom('provider_profiles').selectAll().where('user_id', '=', member.user.id).executeTakeFirstOrThrow();

      expect(await reviewProviderProfile(t.db, profile.id, false, '姓名与证件不符')).toBe(true);
      expect((await call(t, '/ident', {}, member.token)).data).toMatchObject({ name: '王师傅', status: -1, note: '姓名与证件不符' });
      expect(await call(t, '/ident', { ...form, name: '王建国' }, member.token)).toMatchObject({ code: 1 });
      expect(await reviewProviderProfile(t.db, profile.id, true)).toBe(true);
      expect(await reviewProviderProfile(t.db, profile.id, true)).toBe(false);

      const user = await t.db.selectFrom('users').select(['service', 'accept']).where('id', '=', member.user.id).executeTakeFirstOrThrow();
      expect(user).toEqual({ service: 1, accept: 1 });
      expect(await call(t, '/ident', form, member.token)).toMatchObject({ code: 0, msg: '资料已审核通过' });
      expect(await call(t, '/postskill', skillForm(cate.child), member.token)).toMatchObject({ code: 1 });
    });
  });

  describe('/experience', () => {
    it('stores the text as written, answers it back, and caps its length', async () => {
      const html = '<p>十年经验</p><img src=x onerror="alert(1)"><script>alert(2)</script>';
      const saved = await call(t, '/experience', { type: 'update', experiencecontent: html, certimages: `${PICTURE},${PICTURE}` }, member.token);
      expect(saved.code).toBe(1);
      expect((await call(t, '/experience', { type: '' }, member.token)).data).toEqual({ experiencecontent: html, certimages: [PICTURE, PICTURE] });
      expect(await call(t, '/experience', { type: 'update', experiencecontent: '字'.repeat(5001), certimages: '' }, member.token)).toMatchObject({
        code: 0,
        msg: '经验内容不能超过5000个字',
      });
      expect(await call(t, '/experience', { type: 'update', experiencecontent: '', certimages: '' }, member.token)).toMatchObject({ code: 1 });
      expect((await call(t, '/experience', {}, member.token)).data).toEqual({ experiencecontent: '', certimages: [] });
    });
  });

  describe('/follow, /followlist and /skilllist', () => {
    it('follows a provider once however often asked, shows it on the provider page and the list, and unfollows', async () => {
      const master = await provider(t, { nickname: '李师傅', age: 40 });
      await addSkill(t.db, { user_id: master.user.id, cate_id: cate.child, name: '旧技能', state: 2 });
      await addSkill(t.db, { user_id: master.user.id, cate_id: cate.child, name: '水电维修', price_fen: 6000 });
      for (let i = 0; i < 2; i += 1) expect(await call(t, '/follow', { user_id: master.user.id, status: 1 }, member.token)).toMatchObject({ code: 1, data: { follow: 1 } });
      expect(await t.db.selectFrom('follows').select('id').where('user_id', '=', member.user.id).execute()).toHaveLength(1);
      expect((await call(t, '/followlist', { page: 1 }, member.token)).data).toEqual([
        { user: { id: master.user.id, avatar: '', nickname: '李师傅', age: 40 }, skill: { name: '水电维修', price: 60 } },
      ]);
      const page = await call(t, '/skilllist', { user_id: master.user.id, page: 1 }, member.token);
      expect(page.data.user.follow).toBe(1);
      expect(page.data.list.map((s: { name: string }) => s.name)).toEqual(['水电维修']);
      expect((await call(t, '/skilllist', { user_id: master.user.id, page: 1 })).data.user.follow).toBe(0);

      expect(await call(t, '/follow', { user_id: master.user.id, status: 0 }, member.token)).toMatchObject({ code: 1, data: { follow: 0 } });
      expect((await call(t, '/followlist', { page: 1 }, member.token)).data).toEqual([]);
    });

    it.each([
      ['oneself', true, '不能关注自己'],
      ['a user who is not a provider', false, '只能关注服务者'],
    ])('refuses following %s', async (_, self, msg) => {
      const target = self ? member : await loggedInUser(t);
      expect(await call(t, '/follow', { user_id: target.user.id, status: 1 }, member.token)).toMatchObject({ code: 0, msg });
      expect(await t.db.selectFrom('follows').select('id').where('user_id', '=', member.user.id).execute()).toEqual([]);
    });
  });

  describe('/skill and /search type 2', () => {
    it('lists each provider taking orders once, with their newest skill, members first, filtered and ordered as asked', async () => {
      await t.db.deleteFrom('skills').execute();
      const near = { lng: TOWN.lng + 0.01, lat: TOWN.lat };
      const far = { lng: TOWN.lng + 0.1, lat: TOWN.lat };
      const now = Math.floor(Date.now() / 1000);
      const a = await provider(t, { nickname: '近处阿姨', gender: 1, ...near });
      const b = await provider(t, { nickname: '远处师傅', gender: 0, ...far, plus: 1, expiretime: now + 86_400 });
      const lapsed = await provider(t, { nickname: '过期会员', gender: 0, ...TOWN, plus: 1, expiretime: now - 10 });
      const resting = await provider(t, { nickname: '休息中', accept: 0 });
      const nowhere = await provider(t, { nickname: '没有位置', lng: null, lat: null });
      const other = await seedServiceCategory(t.db, '维修服务', '家电维修');
      await addSkill(t.db, { user_id: a.user.id, cate_id: cate.child, name: '月嫂' });
      await addSkill(t.db, { user_id: a.user.id, cate_id: other.child, name: '修空调' });
      await addSkill(t.db, { user_id: b.user.id, cate_id: cate.child, name: '开荒保洁' });
      await addSkill(t.db, { user_id: lapsed.user.id, cate_id: other.child, name: '修冰箱' });
      for (const p of [resting, nowhere]) await addSkill(t.db, { user_id: p.user.id, cate_id: cate.child });

      const names = async (body: Record<string, unknown>) =>
        (await call(t, '/skill', { city: '', lng: TOWN.lng, lat: TOWN.lat, page: 1, cate_id: '', ...body })).data.list.map((e: { nickname: string; name: string }) => `${e.nickname}:${e.name}`);
      // default: members first, then the newest skill
      expect(await names({})).toEqual(['远处师傅:开荒保洁', '过期会员:修冰箱', '近处阿姨:修空调']);
      expect(await names({ cate_id: cate.child })).toEqual(['远处师傅:开荒保洁', '近处阿姨:月嫂']);
      expect(await names({ gender_sort: 1 })).toEqual(['近处阿姨:修空调']);
      expect(await names({ juli_sort: 0 })).toEqual(['远处师傅:开荒保洁', '过期会员:修冰箱', '近处阿姨:修空调']);
      // a numeric 0 is "男" and "距离" as the text "0" is, not a blank
      for (const zero of [0, '0']) {
        expect(await names({ gender_sort: zero })).toEqual(['远处师傅:开荒保洁', '过期会员:修冰箱']);
        // asked from beside 近处阿姨: she is nearer than the newer 过期会员 (members stay first)
        expect(await names({ juli_sort: zero, ...near })).toEqual(['远处师傅:开荒保洁', '近处阿姨:修空调', '过期会员:修冰箱']);
      }
      expect(await names({ juli_sort: '', ...near })).toEqual(['远处师傅:开荒保洁', '过期会员:修冰箱', '近处阿姨:修空调']);

      const answer = (await call(t, '/skill', { lng: TOWN.lng, lat: TOWN.lat, page: 1, juli_sort: 0 })).data;
      const entry = answer.list.find((e: { user_id: number }) => e.user_id === a.user.id);
      expect(entry).toMatchObject({ isplus: 0, name: '修空调', price: 50 });
      expect(entry.juli).toBeCloseTo(0.91, 1);
      expect(answer.list[0]).toMatchObject({ user_id: b.user.id, isplus: 1 });
      expect(answer.hotList[0]).toEqual({ id: cate.child, name: '保洁' });

      const found = await call(t, '/search', { type: 2, name: '空调', page: 1, lng: TOWN.lng, lat: TOWN.lat });
      expect(found.data).toEqual([expect.objectContaining({ user_id: a.user.id, nickname: '近处阿姨', name: '修空调' })]);
      expect((await call(t, '/search', { type: 2, name: '远处', page: 1 })).data.map((r: { user_id: number }) => r.user_id)).toEqual([b.user.id]);
    });
  });
});
