import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ACCEPT_STATUS, CITY_STATE } from '@mendora/contract';
import { reviewCityTask, sweep } from '../src/areas/city/service';
import { currentBalance, move, platformAccount, unbalancedAccounts, userAccount } from '../src/areas/shared/money';
import { dayKey } from '../src/areas/video/town-day';
import { transaction } from '../src/db/transaction';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { fixtures } from './helpers/fixtures';
import { multipart } from './helpers/multipart';
import { loggedInUser } from './helpers/users';
import { call } from './helpers/call';

type Login = { user: { id: number }; token: string };
const TZ = 'Asia/Shanghai';
const DAY = 86_400;

/** Today in the town plus `days`, as the calendar gives it. */
function dateText(days: number): string {
  const key = dayKey(Math.floor(Date.now() / 1000) + days * DAY, TZ);
  return `${Math.floor(key / 10000)}-${String(Math.floor(key / 100) % 100).padStart(2, '0')}-${String(key % 100).padStart(2, '0')}`;
}

/** An EBML header whose DocType is "webm": what a browser's MediaRecorder gives. */
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x87, 0x42, 0x82, 0x84]), Buffer.from('webm'), Buffer.alloc(64)]);

describeEachDialect('city tasks', (dialect) => {
  let t: TestApp;
  let leaf: number;
  let parent: number;
  let publisher: Login;
  let taker: Login;

  const money = (userId: number) => currentBalance(t.db, userAccount(userId, 'money'));
  const score = (userId: number) => currentBalance(t.db, userAccount(userId, 'score'));
  const held = () => currentBalance(t.db, platformAccount('city_held'));
  const give = (userId: number, fen: number) => transaction(t.db, (trx) => move(trx, { account: userAccount(userId, 'money'), amount: fen, reason: '测试充值' }, 1));

  async function upload(token: string, content: Buffer, type = 'mp3') {
    const form = multipart([{ name: 'type', value: type }, { name: 'file', filename: 'voice.mp3', content, contentType: 'audio/mpeg' }]);
    const res = await t.app.inject({ method: 'POST', url: '/upload', headers: { ...form.headers, token }, payload: form.payload });
    return res.json() as { code: number; msg: string; data: string };
  }

  const form = (fields: Record<string, unknown> = {}) => ({
    cate_id: leaf,
    name: '搬家帮手',
    username: '王先生',
    mobile: '13912345678',
    num: 2,
    price: 50.5,
    total_price: 0.01,
    starttime: dateText(1),
    content: '周六上午搬家，需要两位帮手',
    address: '城关镇人民路18号',
    city: '郑州市',
    lng: 113.7543,
    lat: 34.7397,
    images: '/uploads/demo/city-1.png',
    file: '',
    ...fields,
  });

  async function publish(by: Login, fields: Record<string, unknown> = {}): Promise<number> {
    const answer = await call(t, '/postcity', form(fields), by.token);
    expect(answer).toMatchObject({ code: 1 });
    return answer.data.id;
  }

  const take = (id: number, by: Login) => call(t, '/citydetail', { id, type: 'accept' }, by.token);
  const acceptanceOf = async (taskId: number, userId: number) =>
    (await t.db.selectFrom('city_acceptances').select(['id', 'status']).where('task_id', '=', taskId).where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow());
  const task = (id: number) => t.db.selectFrom('city_tasks').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  beforeAll(async () => {
    t = await build({ dialect, env: { MENDORA_AUTO_APPROVE: '1', MENDORA_CITY_END_DAYS: '3' } });
    const top = await t.db.insertInto('city_categories').values({ parent_id: null, name: '家政服务' }).returning('id').executeTakeFirstOrThrow();
    parent = top.id;
    leaf = (await t.db.insertInto('city_categories').values({ parent_id: parent, name: '搬家' }).returning('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(() => t?.close());
  beforeEach(async () => {
    publisher = await loggedInUser(t);
    taker = await loggedInUser(t);
    await give(publisher.user.id, 100_000);
  });

  describe('/postcity', () => {
    it('holds price × num of the publisher balance, computed here, whatever total_price says', async () => {
      const id = await publish(publisher, { price: '0.1', num: '3', total_price: 0.30000000000000004 });
      expect(await money(publisher.user.id)).toBe(100_000 - 30);
      expect((await task(id)).price_fen).toBe(10);
      expect(await unbalancedAccounts(t.db)).toEqual([]);
    });

    it('refuses a publisher whose balance is short with the amount, and keeps nothing', async () => {
      const poor = await loggedInUser(t);
      await give(poor.user.id, 100);
      const before = await held();
      const answer = await call(t, '/postcity', form({ price: 1, num: 2 }), poor.token);
      expect(answer.code).toBe(0);
      expect(answer.msg).toContain('余额不足');
      expect(answer.msg).toContain('¥2.00');
      expect(await t.db.selectFrom('city_tasks').select('id').where('user_id', '=', poor.user.id).execute()).toEqual([]);
      expect(await money(poor.user.id)).toBe(100);
      expect(await held()).toBe(before);
    });

    it.each([
      ['no category', { cate_id: '' }, '请选择分类'],
      ['a first-level category with children', { cate_id: 'PARENT' }, '请选择分类'],
      ['an empty title', { name: ' ' }, '请输入任务标题'],
      ['zero people', { num: 0 }, '请输入正确的人数'],
      ['a fraction of a person', { num: '1.5' }, '请输入正确的人数'],
      ['a price with three decimals', { price: '1.234' }, '请输入正确的金额'],
      ['a zero price', { price: 0 }, '请输入正确的金额'],
      ['no visit day', { starttime: '' }, '请选择上门时间'],
      ['a day that does not exist', { starttime: '2030-02-30' }, '请选择上门时间'],
      ['yesterday', { starttime: dateText(-1) }, '上门时间须在今天到30天内'],
      ['31 days on', { starttime: dateText(31) }, '上门时间须在今天到30天内'],
      ['no place', { address: '', lng: '', lat: '' }, '请选择上门地址'],
      ['no cover', { images: '' }, '请上传任务封面'],
      ['a cover from elsewhere', { images: 'https://example.com/a.png' }, '图片地址无效，请重新上传'],
      ['a contact with a Latin letter', { username: '王A' }, '请输入联系人'],
      ['a bad mobile', { mobile: '1234' }, '请输入正确的手机号'],
      ['a voice path nobody uploaded', { file: '/uploads/20240101/abc.mp3' }, '语音文件无效，请重新录制'],
    ])('refuses %s', async (_case, fields, msg) => {
      const patched = { ...fields } as Record<string, unknown>;
      if (patched.cate_id === 'PARENT') patched.cate_id = parent;
      const answer = await call(t, '/postcity', form(patched), publisher.token);
      expect(answer).toMatchObject({ code: 0, msg });
      expect(await money(publisher.user.id)).toBe(100_000);
    });

    it('takes the publisher’s own voice upload, never another user’s, and never a WebM recording as a voice note', async () => {
      const mine = await upload(publisher.token, fixtures.mp3Frame);
      const theirs = await upload(taker.token, fixtures.mp3Id3);
      expect(mine.code).toBe(0);
      expect(await upload(publisher.token, WEBM)).toMatchObject({ code: 400, msg: '文件类型不支持' });
      expect(await call(t, '/postcity', form({ file: theirs.data }), publisher.token)).toMatchObject({ code: 0, msg: '语音文件无效，请重新录制' });
      const picture = await upload(publisher.token, fixtures.png, 'image');
      expect(await call(t, '/postcity', form({ file: picture.data }), publisher.token)).toMatchObject({ code: 0, msg: '语音文件无效，请重新录制' });
      const id = await publish(publisher, { file: mine.data });
      expect((await call(t, '/citydetail', { id })).data.file).toBe(mine.data);
    });
  });

  describe('taking a task', () => {
    it('gives the last place to exactly one of 200 racing takers', async () => {
      const id = await publish(publisher, { num: 1 });
      const racers = await Promise.all(Array.from({ length: 200 }, () => loggedInUser(t)));
      const answers = await Promise.all(racers.map((racer) => take(id, racer)));
      expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
      expect(new Set(answers.filter((a) => a.code === 0).map((a) => a.msg))).toEqual(new Set(['名额已满']));
      const row = await task(id);
      expect(row).toMatchObject({ surplusnum: 0, acceptnum: 1 });
      expect(await t.db.selectFrom('city_acceptances').select('id').where('task_id', '=', id).execute()).toHaveLength(1);
    });

    it('lets one user hold one place of a task, also when the same user races', async () => {
      const id = await publish(publisher, { num: 5 });
      const answers = await Promise.all(Array.from({ length: 10 }, () => take(id, taker)));
      expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
      expect((await task(id)).surplusnum).toBe(4);
      expect((await call(t, '/citydetail', { id }, taker.token)).data.count).toBe(1);
    });

    it.each([
      ['one’s own task', async (id: number) => take(id, publisher), '不能接自己发布的任务'],
      ['without a bound phone', async (id: number) => take(id, await loggedInUser(t, { mobile: null })), '请先绑定手机号'],
    ])('refuses %s', async (_case, attempt, msg) => {
      const id = await publish(publisher);
      expect(await attempt(id)).toMatchObject({ code: 0, msg });
    });

    it('refuses a task whose visit day is over, and lists it no more', async () => {
      const id = await publish(publisher, { starttime: dateText(0) });
      await t.db.updateTable('city_tasks').set({ dayend: Math.floor(Date.now() / 1000) - 1 }).where('id', '=', id).execute();
      expect(await take(id, taker)).toMatchObject({ code: 0, msg: '已过上门时间，不能接单' });
      const home = await call(t, '/home', { page: 1 });
      expect(home.data.list.map((e: { id: number }) => e.id)).not.toContain(id);
    });

    it('frees the place when the taker gives up (放弃) or the publisher cancels them, and tells the cancelled taker', async () => {
      const id = await publish(publisher, { num: 1 });
      await take(id, taker);
      const first = await acceptanceOf(id, taker.user.id);
      expect(await call(t, '/acceptcity', { id: first.id, types: 'cancel' }, taker.token)).toMatchObject({ code: 1 });
      expect((await task(id)).surplusnum).toBe(1);
      // taken again, then cancelled by the publisher
      expect(await take(id, taker)).toMatchObject({ code: 1 });
      const second = await acceptanceOf(id, taker.user.id);
      expect(await call(t, '/usercity', { types: 'cancel', id: second.id }, taker.token)).toMatchObject({ code: 0 });
      expect(await call(t, '/usercity', { types: 'cancel', id: second.id }, publisher.token)).toMatchObject({ code: 1 });
      expect(await task(id)).toMatchObject({ surplusnum: 1, acceptnum: 0 });
      const messages = await call(t, '/messagelist', { types: 'list', type: 0, page: 1 }, taker.token);
      expect(messages.data[0]).toMatchObject({ id, name: expect.stringContaining('雇主取消了您的接单') });
    });
  });

  describe('paying takers and giving back the rest', () => {
    it('pays a confirmed taker once, tells them the pay, and finishes the task when every place is done', async () => {
      const id = await publish(publisher, { num: 2, price: '12.34' });
      const second = await loggedInUser(t);
      await take(id, taker);
      await take(id, second);
      const acc = await acceptanceOf(id, taker.user.id);
      const answers = await Promise.all([1, 2, 3].map(() => call(t, '/usercity', { types: 'finish', id: acc.id }, publisher.token)));
      expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
      expect(await score(taker.user.id)).toBe(1234);
      const messages = await call(t, '/messagelist', { types: 'list', type: 0, page: 1 }, taker.token);
      expect(messages.data[0]).toMatchObject({ id, price: 12.34 });
      // only the publisher confirms: a taker (even the one who took the place) cannot, while it is still open
      const open = await acceptanceOf(id, second.user.id);
      for (const who of [taker, second]) expect(await call(t, '/usercity', { types: 'finish', id: open.id }, who.token)).toMatchObject({ code: 0, msg: '接单记录不存在' });
      expect([(await acceptanceOf(id, second.user.id)).status, await score(second.user.id)]).toEqual([open.status, 0]);

      await call(t, '/usercity', { types: 'finish', id: open.id }, publisher.token);
      expect((await task(id)).state).toBe(CITY_STATE.finished);
      expect((await call(t, '/acceptcity', { type: 1, page: 1 }, taker.token)).data[0]).toMatchObject({ price: 12.34, sametask: { id } });
      expect(await money(publisher.user.id)).toBe(100_000 - 2468);
      expect(await unbalancedAccounts(t.db)).toEqual([]);
    });

    it('refuses "del" while a taker holds the task undone, then gives back exactly the places nobody earned', async () => {
      const id = await publish(publisher, { num: 3, price: '33.33' });
      await take(id, taker);
      expect(await call(t, '/usercity', { types: 'del', id }, publisher.token)).toMatchObject({ code: 0, msg: '还有接单人员未完成，请先处理服务人员' });
      await call(t, '/usercity', { types: 'finish', id: (await acceptanceOf(id, taker.user.id)).id }, publisher.token);
      expect(await call(t, '/usercity', { types: 'del', id }, taker.token)).toMatchObject({ code: 0, msg: '任务不存在' });
      expect(await call(t, '/usercity', { types: 'del', id }, publisher.token)).toMatchObject({ code: 1 });
      expect(await money(publisher.user.id)).toBe(100_000 - 3333);
      expect(await call(t, '/usercity', { types: 'del', id }, publisher.token)).toMatchObject({ code: 0 });
      expect(await money(publisher.user.id)).toBe(100_000 - 3333);
      expect(await take(id, await loggedInUser(t))).toMatchObject({ code: 0 });
      expect(await unbalancedAccounts(t.db)).toEqual([]);
    });

    it('ends a task some days after its visit day: open places go back, a taker still holding one can still be paid, a cancelled one goes back', async () => {
      const id = await publish(publisher, { num: 4, price: 10 });
      const second = await loggedInUser(t);
      await take(id, taker);
      await take(id, second);
      const row = await task(id);
      const later = Number(row.dayend) + 3 * DAY;
      await sweep(t.db, later - 1);
      expect((await task(id)).state).toBe(CITY_STATE.listed);
      await sweep(t.db, later);
      // a second sweep, as from another process, gives nothing back again
      await sweep(t.db, later);
      expect((await task(id)).state).toBe(CITY_STATE.finished);
      expect(await money(publisher.user.id)).toBe(100_000 - 2000);
      await call(t, '/usercity', { types: 'finish', id: (await acceptanceOf(id, taker.user.id)).id }, publisher.token);
      await call(t, '/usercity', { types: 'cancel', id: (await acceptanceOf(id, second.user.id)).id }, publisher.token);
      expect(await score(taker.user.id)).toBe(1000);
      expect(await money(publisher.user.id)).toBe(100_000 - 1000);
      expect(await unbalancedAccounts(t.db)).toEqual([]);
    });

    it('returns the whole hold when review refuses a task, and a task left in review past its day', async () => {
      const reviewed = await build({ dialect, env: { MENDORA_AUTO_APPROVE: '0' } });
      try {
        await reviewed.db.insertInto('city_categories').values({ id: leaf, parent_id: null, name: '跑腿' }).execute();
        const owner = await loggedInUser(reviewed);
        await transaction(reviewed.db, (trx) => move(trx, { account: userAccount(owner.user.id, 'money'), amount: 5000, reason: '测试充值' }, 1));
        const post = (fields: Record<string, unknown>) => call(reviewed, '/postcity', form(fields), owner.token);
        const refused = (await post({ num: 1, price: 10 })).data.id;
        const stale = (await post({ num: 2, price: 5 })).data.id;
        expect(await currentBalance(reviewed.db, userAccount(owner.user.id, 'money'))).toBe(3000);
        expect(await reviewCityTask(reviewed.db, refused, false, '内容不清楚')).toBe(true);
        expect(await reviewCityTask(reviewed.db, refused, false, '再次')).toBe(false);
        const staleRow = await reviewed.db.selectFrom('city_tasks').select('dayend').where('id', '=', stale).executeTakeFirstOrThrow();
        await sweep(reviewed.db, Number(staleRow.dayend));
        expect(await currentBalance(reviewed.db, userAccount(owner.user.id, 'money'))).toBe(5000);
        const list = await call(reviewed, '/usercity', { types: 'list', type: -1, page: 1 }, owner.token);
        expect(list.data.map((r: { note: string }) => r.note).sort()).toEqual(['内容不清楚', '已过上门时间，未审核通过'].sort());
        expect(await unbalancedAccounts(reviewed.db)).toEqual([]);
      } finally {
        await reviewed.close();
      }
    });
  });

  describe('phones', () => {
    it('gives the publisher’s phone to logged-in viewers only, and takers’ phones to the publisher only', async () => {
      const id = await publish(publisher);
      expect((await call(t, '/citydetail', { id })).data.mobile).toBe('139****5678');
      expect((await call(t, '/citydetail', { id }, taker.token)).data.mobile).toBe('13912345678');
      await take(id, taker);
      const staff = await call(t, '/usercity', { types: 'user', id, page: 1 }, publisher.token);
      expect(staff.data).toEqual([expect.objectContaining({ status: ACCEPT_STATUS.taken, user: expect.objectContaining({ mobile: expect.stringMatching(/^139\d{8}$/) }) })]);
      const other = await loggedInUser(t);
      expect(await call(t, '/usercity', { types: 'user', id, page: 1 }, other.token)).toMatchObject({ code: 0, data: null });
      expect(await call(t, '/usercity', { types: 'user', id, page: 1 }, taker.token)).toMatchObject({ code: 0, data: null });
    });
  });

  describe('/home and /search', () => {
    it('lists open tasks by pay, by distance and by category, with or without a position', async () => {
      await t.db.updateTable('city_tasks').set({ state: CITY_STATE.cancelled }).execute();
      const near = await publish(publisher, { price: 5, lng: 113.7543, lat: 34.7397, name: '近处搬家' });
      const far = await publish(publisher, { price: 80, lng: 113.9, lat: 34.9, name: '远处保洁' });
      const ids = (answer: { data: { list: Array<{ id: number }> } }) => answer.data.list.map((e) => e.id);
      expect(ids(await call(t, '/home', { page: 1, price_sort: 0 }))).toEqual([far, near]);
      const byDistance = await call(t, '/home', { page: 1, juli_sort: 0, lng: 113.75, lat: 34.74 });
      expect(ids(byDistance)).toEqual([near, far]);
      expect(byDistance.data.list[0].juli).toBeLessThan(1);
      expect(ids(await call(t, '/home', { page: 1, juli_sort: 0, lng: '', lat: '' }))).toEqual([far, near]);
      expect(ids(await call(t, '/home', { page: 1, cate_id: parent }))).toEqual([far, near]);
      expect((await call(t, '/home', { page: 1 })).data.hotList).toEqual([{ id: leaf, name: '搬家' }]);
      const found = await call(t, '/search', { type: 0, name: '保洁', page: 1 });
      expect(found.data).toEqual([expect.objectContaining({ id: far, name: '远处保洁', images: '/uploads/demo/city-1.png', num: 2, price: 80 })]);
    });
  });
});

describeEachDialect('messages and feedback', (dialect) => {
  let t: TestApp;
  let user: Login;
  beforeAll(async () => {
    t = await build({ dialect });
    user = await loggedInUser(t);
  });
  afterAll(() => t?.close());

  it('stores feedback as the text typed and answers it as that text, markup included', async () => {
    const content = '<img src=x onerror="alert(1)"> 页面打不开';
    expect(await call(t, '/feedback', { type: 'send', content, name: '李四', mobile: '13900000000' }, user.token)).toMatchObject({ code: 1, msg: '已收到您的反馈' });
    await call(t, '/feedback', { type: 'send', content, name: '', mobile: '' }, user.token);
    const list = await call(t, '/feedback', { type: 'list', page: 1 }, user.token);
    expect(list.data).toHaveLength(2);
    expect(list.data[0]).toMatchObject({ content, status: 0, note: '' });
    const other = await loggedInUser(t);
    expect((await call(t, '/feedback', { type: 'list', page: 1 }, other.token)).data).toEqual([]);
  });

  it.each([
    ['an empty text', { content: '  ' }, '请输入反馈内容'],
    ['a text over 500 characters', { content: '长'.repeat(501) }, '反馈内容不能超过500个字'],
    ['a name over 32 characters', { content: '好', name: '名'.repeat(33) }, '姓名不能超过32个字'],
  ])('refuses %s', async (_case, fields, msg) => {
    expect(await call(t, '/feedback', { type: 'send', ...fields }, user.token)).toMatchObject({ code: 0, msg });
  });

  it('lists the system messages for everyone and opens one', async () => {
    const row = await t.db.insertInto('messages').values({ user_id: null, type: 1, task_id: null, name: '平台公告', content: '<p>欢迎</p>', createtime: 5 }).returning('id').executeTakeFirstOrThrow();
    const list = await call(t, '/messagelist', { types: 'list', type: 1, page: 1 }, user.token);
    expect(list.data).toEqual([expect.objectContaining({ id: row.id, name: '平台公告', createtime: 5 })]);
    expect(await call(t, '/messagelist', { types: 'info', id: row.id, page: 1 }, user.token)).toMatchObject({ code: 1, data: { content: '<p>欢迎</p>' } });
    expect((await call(t, '/messagelist', { types: 'list', type: 0, page: 1 }, user.token)).data).toEqual([]);
  });
});
