import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { INFO_PAGE_SIZE, REWARD_PAGE_SIZE, SERVICES_PAGE_SIZE } from '@mendora/contract';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { call } from './helpers/call';
import { createUser } from './helpers/factories';

/**
 * The halls' and the board's pages, read as the pinned records and then the rest, against the
 * order worked out here from the rows: at the moment a pin (or a membership) ends, and across the
 * page where the pinned records give way to the rest. And the lists kept beside them (the hot
 * categories, the reward hall's categories), written to behind the backend's back as another
 * process would.
 */

const T = 1_900_000_000;
const DAY = 86_400;

/** The time the backend reads, set to a Unix second. */
const at = (seconds: number) => vi.setSystemTime(seconds * 1000);

interface Row {
  id: number;
  /** pinned (or a member) until then */
  until: number;
  time: number;
  /** the order's own key, before the time */
  key: number;
}

/** Pinned first while `until > now`, then by `key` (when the order has one), then newest, then the id as told. */
function expected(rows: Row[], now: number, key: 'none' | 'asc' | 'desc', idOrder: 'desc' | 'asc' = 'desc'): number[] {
  const pinned = (r: Row) => (r.until > now ? 1 : 0);
  return [...rows]
    .sort((a, b) => {
      if (pinned(a) !== pinned(b)) return pinned(b) - pinned(a);
      if (key !== 'none' && a.key !== b.key) return key === 'asc' ? a.key - b.key : b.key - a.key;
      if (a.time !== b.time) return b.time - a.time;
      return idOrder === 'desc' ? b.id - a.id : a.id - b.id;
    })
    .map((r) => r.id);
}

/** Pins that last, that end one second after `T`, that end at `T` exactly, and none. */
const untilOf = (i: number) => [T + 3600, T + 1, T, 0][i % 4];

async function pages(t: TestApp, path: string, body: Record<string, unknown>, count: number, idOf: (entry: any) => number, listOf = (data: any) => data) {
  const ids: number[][] = [];
  for (let page = 1; page <= count; page += 1) ids.push(listOf((await call(t, path, { ...body, page })).data).map(idOf));
  return ids;
}

const cut = (ids: number[], size: number, count: number) => Array.from({ length: count }, (_, i) => ids.slice(i * size, (i + 1) * size));

describeEachDialect('hall and board pages', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ dialect, env: { MENDORA_DEMO: 'off' } });
  });
  afterAll(() => t.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reward hall: pinned tasks first until the second their pin ends, in every order, on every page', async () => {
    const publisher = await createUser(t.db);
    const cate = (await t.db.insertInto('task_categories').values({ name: '关注', tasknum: 30, taskprice_fen: 10, sort: 1, enabled: 1 } as never).returning('id').executeTakeFirstOrThrow()).id;
    const rows: Array<Row & { stepnum: number; price: number }> = [];
    // 13 pinned at T (a page and three), ties in time, step count and price
    for (let i = 0; i < 26; i += 1) {
      const fields = { toptime: untilOf(i), refreshtime: T - 1000 + (i % 5) * 10, stepnum: i % 3, price_fen: 100 + (i % 4) * 10 };
      const { id } = await t.db
        .insertInto('reward_tasks')
        .values({
          user_id: publisher.id,
          task_cate_id: cate,
          name: `任务${i}`,
          platform: '微信',
          num: 5,
          price_fen: fields.price_fen,
          tasknum: 30,
          checknum: 60,
          content: '',
          step: '[]',
          checkstep: '[]',
          stepnum: fields.stepnum,
          state: 1,
          toptime: fields.toptime,
          refreshtime: fields.refreshtime,
          createtime: T - 2000,
          updatetime: T - 2000,
        } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      rows.push({ id, until: fields.toptime, time: fields.refreshtime, key: 0, stepnum: fields.stepnum, price: fields.price_fen });
    }
    // out of the hall: paused, and not running
    for (const hidden of [{ isstop: 1 }, { state: 0 }]) {
      await t.db.insertInto('reward_tasks').values({ user_id: publisher.id, task_cate_id: cate, name: '隐藏', platform: '微信', num: 5, price_fen: 100, tasknum: 30, checknum: 60, content: '', step: '[]', checkstep: '[]', stepnum: 1, state: 1, toptime: T + 3600, refreshtime: T, createtime: T, updatetime: T, ...hidden } as never).execute();
    }
    vi.useFakeTimers({ toFake: ['Date'] });
    const orders = [
      { body: {}, key: 'none' as const, of: () => 0 },
      { body: { simple: 1 }, key: 'asc' as const, of: (r: (typeof rows)[number]) => r.stepnum },
      { body: { high: 1 }, key: 'desc' as const, of: (r: (typeof rows)[number]) => r.price },
    ];
    for (const now of [T, T + 1]) {
      at(now);
      for (const order of orders) {
        const want = expected(rows.map((r) => ({ ...r, key: order.of(r) })), now, order.key);
        const got = await pages(t, '/Task', order.body, 4, (e) => e.id, (data) => data.list);
        expect(got, `${JSON.stringify(order.body)} at T+${now - T}`).toEqual(cut(want, REWARD_PAGE_SIZE, 4));
        const first = (await call(t, '/Task', { ...order.body, page: 1 })).data.list;
        expect(first.map((e: { istop: number }) => e.istop)).toEqual(first.map((e: { id: number }) => (rows.find((r) => r.id === e.id)!.until > now ? 1 : 0)));
      }
    }
  });

  it('board: pinned posts first until the second their pin ends, with and without a category, on every page', async () => {
    const author = await createUser(t.db);
    const cates = [];
    for (const name of ['招聘求职', '房屋租售']) cates.push((await t.db.insertInto('info_categories').values({ name, sort: 1 }).returning('id').executeTakeFirstOrThrow()).id);
    const rows: Array<Row & { cate: number }> = [];
    for (let i = 0; i < 27; i += 1) {
      const fields = { top_end: untilOf(i), createtime: T - 1000 + (i % 5) * 10, info_cate_id: cates[i % 3 === 0 ? 1 : 0] };
      const { id } = await t.db
        .insertInto('info_posts')
        .values({ user_id: author.id, name: `信息${i}`, content: '', user: '刘', mobile: '13800000000', images: '', state: 1, updatetime: T, ...fields })
        .returning('id')
        .executeTakeFirstOrThrow();
      rows.push({ id, until: fields.top_end, time: fields.createtime, key: 0, cate: fields.info_cate_id });
    }
    await t.db.insertInto('info_posts').values({ user_id: author.id, info_cate_id: cates[0], name: '下架', content: '', user: '刘', mobile: '1', images: '', state: 2, top_end: T + 3600, createtime: T, updatetime: T }).execute();
    vi.useFakeTimers({ toFake: ['Date'] });
    for (const now of [T, T + 1]) {
      at(now);
      for (const cate of [null, ...cates]) {
        const listed = rows.filter((r) => cate === null || r.cate === cate);
        const got = await pages(t, '/infolist', cate === null ? {} : { cate_id: cate }, 4, (e) => e.id);
        expect(got, `category ${cate} at T+${now - T}`).toEqual(cut(expected(listed, now, 'none'), INFO_PAGE_SIZE, 4));
      }
    }
  });

  it('service hall: members first until the second their membership ends, with and without a category, on every page', async () => {
    const parent = (await t.db.insertInto('city_categories').values({ name: '家政服务', parent_id: null }).returning('id').executeTakeFirstOrThrow()).id;
    const leaves = [];
    for (const name of ['保洁', '搬家']) leaves.push((await t.db.insertInto('city_categories').values({ name, parent_id: parent }).returning('id').executeTakeFirstOrThrow()).id);
    const providers: Array<{ id: number; until: number; skills: Array<{ id: number; cate: number }> }> = [];
    let clock = T - 5000;
    const addSkill = async (userId: number, cate: number, fields: Record<string, unknown> = {}) => {
      clock += 10;
      const { id } = await t.db
        .insertInto('skills')
        .values({ user_id: userId, cate_id: cate, name: '保洁', content: '', price_fen: 5000, unit_price: '次', images: '', demoimages: '', state: 1, createtime: clock, updatetime: clock, ...fields } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    };
    for (let i = 0; i < 23; i += 1) {
      // members while `expiretime` lasts; the fifth kind has a future end but no membership
      const kind = i % 5;
      const user = await createUser(t.db, { service: 1, accept: 1, lng: 113.75, lat: 34.74, plus: kind === 4 ? 0 : 1, expiretime: kind === 4 ? T + 3600 : untilOf(kind) } as never);
      providers.push({ id: user.id, until: kind === 4 ? 0 : untilOf(kind), skills: [] });
    }
    // skills in an order unlike the providers', some providers with two, newest decides
    for (let i = 0; i < 23; i += 1) {
      const p = providers[(i * 7) % 23];
      p.skills.push({ id: await addSkill(p.id, leaves[i % 2]), cate: leaves[i % 2] });
      if (i % 4 === 0) p.skills.push({ id: await addSkill(p.id, leaves[(i + 1) % 2]), cate: leaves[(i + 1) % 2] });
      // off the shelf and deleted skills count for nothing
      if (i % 6 === 0) await addSkill(p.id, leaves[0], { state: 2 });
      if (i % 6 === 1) await addSkill(p.id, leaves[1], { deleted: 1 });
    }
    vi.useFakeTimers({ toFake: ['Date'] });
    for (const now of [T, T + 1]) {
      at(now);
      for (const cate of [null, ...leaves]) {
        const rows = providers.flatMap((p) => {
          const skills = p.skills.filter((s) => cate === null || s.cate === cate);
          return skills.length === 0 ? [] : [{ id: p.id, until: p.until, time: Math.max(...skills.map((s) => s.id)), key: 0 }];
        });
        const got = await pages(t, '/skill', cate === null ? {} : { cate_id: cate }, 3, (e) => e.user_id, (data) => data.list);
        expect(got, `category ${cate} at T+${now - T}`).toEqual(cut(expected(rows, now, 'none', 'asc'), SERVICES_PAGE_SIZE, 3));
      }
    }
  });
});

describeEachDialect('kept lists beside the pages', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ dialect, env: { MENDORA_DEMO: 'off' } });
  });
  afterAll(() => t.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  const category = async (name: string, parent: number | null = null) =>
    (await t.db.insertInto('city_categories').values({ name, parent_id: parent }).returning('id').executeTakeFirstOrThrow()).id;

  describe('written straight to the database, as another process would', () => {
    it('the service hall’s hot categories follow skills put on and off the shelf, deleted, moved and renamed', async () => {
      const root = await category('家政');
      const [a, b] = [await category('保洁', root), await category('维修', root)];
      const user = await createUser(t.db, { service: 1, accept: 1, lng: 113.75, lat: 34.74 } as never);
      const skill = (cate: number) =>
        t.db.insertInto('skills').values({ user_id: user.id, cate_id: cate, name: '服务', content: '', price_fen: 100, unit_price: '次', images: '', demoimages: '', state: 1, createtime: T, updatetime: T } as never).returning('id').executeTakeFirstOrThrow();
      const hot = async () => (await call(t, '/skill', { page: 1 })).data.hotList;
      const first = await skill(a);
      expect(await hot()).toEqual([{ id: a, name: '保洁' }]);
      const steps: Array<[string, () => Promise<unknown>, Array<{ id: number; name: string }>]> = [
        ['two in another', async () => { await skill(b); await skill(b); }, [{ id: b, name: '维修' }, { id: a, name: '保洁' }]],
        ['off the shelf', () => t.db.updateTable('skills').set({ state: 2 }).where('id', '=', first.id).execute(), [{ id: b, name: '维修' }]],
        ['back on it', () => t.db.updateTable('skills').set({ state: 1 }).where('id', '=', first.id).execute(), [{ id: b, name: '维修' }, { id: a, name: '保洁' }]],
        ['renamed', () => t.db.updateTable('city_categories').set({ name: '深度保洁' }).where('id', '=', a).execute(), [{ id: b, name: '维修' }, { id: a, name: '深度保洁' }]],
        ['moved', () => t.db.updateTable('skills').set({ cate_id: b }).where('id', '=', first.id).execute(), [{ id: b, name: '维修' }]],
        ['deleted', () => t.db.updateTable('skills').set({ deleted: 1 }).where('cate_id', '=', b).execute(), []],
      ];
      for (const [what, write, want] of steps) {
        await write();
        expect(await hot(), what).toEqual(want);
      }
    });

    it('the task tab’s hot categories follow tasks taken up and closed, and drop a task the moment its day ends', async () => {
      const root = await category('跑腿');
      const [a, b] = [await category('代买', root), await category('代送', root)];
      const publisher = await createUser(t.db);
      const task = (cate: number, dayend: number) =>
        t.db
          .insertInto('city_tasks')
          .values({ user_id: publisher.id, cate_id: cate, name: '任务', username: '王', mobile: '13800000000', content: '', address: '', lng: 113.75, lat: 34.74, images: '', price_fen: 100, num: 1, surplusnum: 1, starttime: T - DAY, dayend, endtime: dayend + DAY, state: 1, createtime: T - DAY, updatetime: T - DAY } as never)
          .returning('id')
          .executeTakeFirstOrThrow();
      vi.useFakeTimers({ toFake: ['Date'] });
      at(T);
      const hot = async () => (await call(t, '/home', { page: 1 })).data.hotList;
      const ending = await task(a, T + 5);
      await task(b, T + DAY);
      await task(b, T + DAY);
      expect(await hot()).toEqual([{ id: b, name: '代送' }, { id: a, name: '代买' }]);
      at(T + 4);
      expect(await hot(), 'a second before the day ends').toEqual([{ id: b, name: '代送' }, { id: a, name: '代买' }]);
      at(T + 5);
      expect(await hot(), 'when it ends').toEqual([{ id: b, name: '代送' }]);
      await t.db.updateTable('city_tasks').set({ dayend: T + DAY }).where('id', '=', ending.id).execute();
      expect(await hot(), 'its day moved on').toEqual([{ id: b, name: '代送' }, { id: a, name: '代买' }]);
      await t.db.updateTable('city_tasks').set({ surplusnum: 0 }).where('cate_id', '=', b).execute();
      expect(await hot(), 'every place taken').toEqual([{ id: a, name: '代买' }]);
      await t.db.deleteFrom('city_tasks').where('id', '=', ending.id).execute();
      expect(await hot(), 'deleted').toEqual([]);
    });

    it('every kept page shows a change of what it shows at once: a name, a seller’s nickname, a count, a place taken', async () => {
      const publisher = await createUser(t.db, { nickname: '老王', service: 1, accept: 1, lng: 113.75, lat: 34.74 } as never);
      const taskCate = (await t.db.insertInto('task_categories').values({ name: '下载', tasknum: 30, taskprice_fen: 10, sort: 9, enabled: 1 } as never).returning('id').executeTakeFirstOrThrow()).id;
      const task = (await t.db.insertInto('reward_tasks').values({ user_id: publisher.id, task_cate_id: taskCate, name: '下载应用', platform: '安卓', num: 5, price_fen: 100, tasknum: 30, checknum: 60, content: '', step: '[]', checkstep: '[]', stepnum: 1, state: 1, refreshtime: T, createtime: T, updatetime: T } as never).returning('id').executeTakeFirstOrThrow()).id;
      const infoCate = (await t.db.insertInto('info_categories').values({ name: '二手房', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id;
      const post = (await t.db.insertInto('info_posts').values({ user_id: publisher.id, info_cate_id: infoCate, name: '出租', content: '', user: '王', mobile: '1', images: '', state: 1, createtime: T, updatetime: T }).returning('id').executeTakeFirstOrThrow()).id;
      const leaf = await category('开锁', await category('维修'));
      const skill = (await t.db.insertInto('skills').values({ user_id: publisher.id, cate_id: leaf, name: '开锁', content: '', price_fen: 100, unit_price: '次', images: '', demoimages: '', state: 1, createtime: T, updatetime: T } as never).returning('id').executeTakeFirstOrThrow()).id;
      const city = (await t.db.insertInto('city_tasks').values({ user_id: publisher.id, cate_id: leaf, name: '换锁', username: '王', mobile: '1', content: '', address: '', lng: 113.75, lat: 34.74, images: '', price_fen: 100, num: 2, surplusnum: 2, starttime: T, dayend: 4_000_000_000, endtime: 4_000_000_000, state: 1, createtime: T, updatetime: T } as never).returning('id').executeTakeFirstOrThrow()).id;
      const lists: Array<[string, () => Promise<unknown>, () => Promise<unknown>]> = [
        ['reward hall, a name', async () => (await call(t, '/Task', { page: 1 })).data.list[0].name, () => t.db.updateTable('reward_tasks').set({ name: '下载并注册' }).where('id', '=', task).execute()],
        ['reward hall, a place taken', async () => (await call(t, '/Task', { page: 1 })).data.list[0].acceptnum, () => t.db.updateTable('reward_tasks').set({ acceptnum: 1 }).where('id', '=', task).execute()],
        ['reward hall, the publisher', async () => (await call(t, '/Task', { page: 1 })).data.list[0].avatar, () => t.db.updateTable('users').set({ avatar: '/uploads/new.png' }).where('id', '=', publisher.id).execute()],
        ['board, a name', async () => (await call(t, '/infolist', { page: 1 })).data[0].name, () => t.db.updateTable('info_posts').set({ name: '出售' }).where('id', '=', post).execute()],
        ['board, the author', async () => (await call(t, '/infolist', { page: 1 })).data[0].userInfo.nickname, () => t.db.updateTable('users').set({ nickname: '王师傅' }).where('id', '=', publisher.id).execute()],
        ['service hall, a price', async () => (await call(t, '/skill', { page: 1 })).data.list[0].price, () => t.db.updateTable('skills').set({ price_fen: 900 }).where('id', '=', skill).execute()],
        ['service hall, the provider', async () => (await call(t, '/skill', { page: 1 })).data.list[0].age, () => t.db.updateTable('users').set({ age: 41 } as never).where('id', '=', publisher.id).execute()],
        ['task tab, a place taken', async () => (await call(t, '/home', { page: 1 })).data.list[0].surplusnum, () => t.db.updateTable('city_tasks').set({ surplusnum: 1 }).where('id', '=', city).execute()],
        ['task tab, a name', async () => (await call(t, '/home', { page: 1 })).data.list[0].name, () => t.db.updateTable('city_tasks').set({ name: '换锁芯' }).where('id', '=', city).execute()],
      ];
      for (const [what, read, write] of lists) {
        const before = await read();
        expect(await read(), `${what}, read again`).toEqual(before);
        await write();
        expect(await read(), what).not.toEqual(before);
      }
      await t.db.deleteFrom('reward_tasks').where('id', '=', task).execute();
      expect((await call(t, '/Task', { page: 1 })).data.list, 'reward task deleted').toEqual([]);
      await t.db.deleteFrom('task_categories').where('id', '=', taskCate).execute();
      expect((await call(t, '/Task', { page: 1 })).data.cateList, 'category deleted').toEqual([]);
    });

    it('a kept page goes out as the same bytes each time, brotli-compressed once for a browser', async () => {
      const author = await createUser(t.db, { nickname: '长文作者' });
      const cate = (await t.db.insertInto('info_categories').values({ name: '长文', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id;
      // a page well over the size from which answers are compressed
      for (let i = 0; i < 10; i += 1) {
        await t.db.insertInto('info_posts').values({ user_id: author.id, info_cate_id: cate, name: `长文${i}`, content: '很长的内容'.repeat(40), user: '李', mobile: '1', images: '', state: 1, createtime: T + i, updatetime: T }).execute();
      }
      for (const url of ['/api/infolist', '/api/Task', '/api/skill', '/api/home']) {
        const plain = await t.app.inject({ method: 'POST', url, payload: { page: 1 } });
        const again = await t.app.inject({ method: 'POST', url, payload: { page: 1 } });
        expect(again.rawPayload.equals(plain.rawPayload), url).toBe(true);
        expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
        const browser = await t.app.inject({ method: 'POST', url, payload: { page: 1 }, headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } });
        if (plain.rawPayload.length < 1024) {
          expect(browser.headers['content-encoding'], url).toBeUndefined();
          continue;
        }
        expect(browser.headers['content-encoding'], url).toBe('br');
        expect(zlib.brotliDecompressSync(browser.rawPayload).equals(plain.rawPayload), url).toBe(true);
        const gzipOnly = await t.app.inject({ method: 'POST', url, payload: { page: 1 }, headers: { 'accept-encoding': 'gzip' } });
        expect(gzipOnly.headers['content-encoding'], url).toBe('gzip');
        expect(zlib.gunzipSync(gzipOnly.rawPayload).equals(plain.rawPayload), url).toBe(true);
      }
      await t.db.deleteFrom('info_posts').where('info_cate_id', '=', cate).execute();
    });

    it('the reward hall’s categories follow the operators’ changes', async () => {
      const add = (name: string, sort: number) => t.db.insertInto('task_categories').values({ name, tasknum: 30, taskprice_fen: 10, sort, enabled: 1 } as never).returning('id').executeTakeFirstOrThrow();
      const list = async () => (await call(t, '/Task', { page: 1 })).data.cateList;
      const a = await add('关注', 2);
      expect(await list()).toEqual([{ id: a.id, name: '关注' }]);
      const b = await add('下载', 1);
      expect(await list()).toEqual([{ id: b.id, name: '下载' }, { id: a.id, name: '关注' }]);
      await t.db.updateTable('task_categories').set({ enabled: 0 }).where('id', '=', b.id).execute();
      expect(await list()).toEqual([{ id: a.id, name: '关注' }]);
      await t.db.updateTable('task_categories').set({ name: '关注点赞' }).where('id', '=', a.id).execute();
      expect(await list()).toEqual([{ id: a.id, name: '关注点赞' }]);
    });
  });
});

describe('the kept lists’ versions', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({ env: { MENDORA_DEMO: 'off' } });
  });
  afterAll(() => t.close());

  it('a write of what no list shows, or of a shown column to the value it had, moves no version', async () => {
    const user = await createUser(t.db, { service: 1, accept: 1 } as never);
    const cate = (await t.db.insertInto('city_categories').values({ name: '保洁', parent_id: null }).returning('id').executeTakeFirstOrThrow()).id;
    const { id } = await t.db.insertInto('skills').values({ user_id: user.id, cate_id: cate, name: '服务', content: '', price_fen: 100, unit_price: '次', images: '', demoimages: '', state: 1, createtime: T, updatetime: T } as never).returning('id').executeTakeFirstOrThrow();
    const versions = () => t.db.selectFrom('cache_versions').selectAll().orderBy('name').execute();
    const before = await versions();
    await t.db.updateTable('skills').set({ content: '新介绍', state: 1 }).where('id', '=', id).execute();
    expect(await versions()).toEqual(before);
  });
});
