/*
 * Starts two backends with the same environment, sends them competing HTTP calls and then reads
 * their shared database to compare the answers with what was stored. `at` spreads calls over the
 * two by index, while `people` and `give` prepare users and money directly in the database. The
 * tests share that database and run in order, so the ledger check at the end covers the money
 * moved by all tests before it. Without a PostgreSQL URL the whole suite is skipped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { currentBalance, move, unbalancedAccounts, userAccount } from '../src/areas/shared/money';
import { dayKey } from '../src/areas/video/town-day';
import { hashPassword } from '../src/areas/account/password';
import type { Database } from '../src/db/schema';
import { transaction } from '../src/db/transaction';
import { createTokenService, unixNow, type TokenService } from '../src/http/tokens';
import { freshDatabase, pgUrl, type TestDatabase } from './helpers/build';
import { fixtures } from './helpers/fixtures';
import { multipart } from './helpers/multipart';
import { startObjectStore, type ObjectStore } from './helpers/object-store';
import { startBackendProcess, type BackendProcess } from './helpers/processes';
import { loggedInUser } from './helpers/users';

/**
 * Two real backend processes on one PostgreSQL, as behind a load balancer: every limit and every
 * deadline holds across both, because it lives in the database and not in a process.
 */
describe.skipIf(!pgUrl)('two backend processes on one PostgreSQL', () => {
  let dir: string;
  let database: TestDatabase;
  let db: Kysely<Database>;
  let tokens: TokenService;
  let s3: ObjectStore;
  let both: [BackendProcess, BackendProcess];
  /** Alternates between the two processes, as a load balancer does. */
  const at = (i: number) => both[i % 2];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-two-'));
    database = await freshDatabase('postgres', dir);
    db = database.db;
    // This service runs in the test process but writes to the shared database, so both backends
    // accept the tokens it issues.
    tokens = createTokenService(db);
    s3 = await startObjectStore();
    // Both processes get this same object, so they share the database and the object store with
    // its prefix. The one-second reward sweep lets the review deadline test finish within its
    // 20-second wait.
    const env = {
      ...s3.env('shared/'),
      MENDORA_DATABASE_URL: database.url!,
      MENDORA_SANDBOX: '1',
      MENDORA_AUTO_APPROVE: '1',
      // both start at once on an empty database: the demo content and the first operator are made once
      MENDORA_DEMO: '1',
      MENDORA_OPERATOR_PASSWORD: 'two-processes-operator',
      MENDORA_CLIENT_LIMITS: 'off',
      MENDORA_WITHDRAW_MIN_YUAN: '10',
      MENDORA_CITY_END_DAYS: '3',
      MENDORA_REWARD_SWEEP_SECONDS: '1',
      MENDORA_CITY_SWEEP_SECONDS: '1',
      MENDORA_WALLET_SWEEP_SECONDS: '1',
    };
    // Started together and not one after the other, so that both find the database empty and
    // compete to fill it.
    both = (await Promise.all([startBackendProcess(env), startBackendProcess(env)])) as [BackendProcess, BackendProcess];
  }, 120_000);

  afterAll(async () => {
    // The processes stop first because they use the store and the database closed after them. The
    // `??` and `?.` cover a `beforeAll` that failed halfway.
    await Promise.all((both ?? []).map((p) => p.stop()));
    await s3?.close();
    await database?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // `fen` is a hundredth of a yuan. The money goes through `move` in a transaction instead of
  // being written into a balance, so the ledger check at the end holds for it too.
  const give = (userId: number, fen: number) =>
    transaction(db, (trx) => move(trx, { account: userAccount(userId, 'money'), amount: fen, reason: '测试充值', ref: 'test' }, unixNow()));
  // Creates `n` different users in parallel, each with a login token; `fields` applies to every
  // one of them.
  const people = (n: number, fields = {}) => Promise.all(Array.from({ length: n }, () => loggedInUser({ db, tokens }, fields)));

  it('started both on one empty database with one first operator and the demo content once', async () => {
    // Compares the whole table, so a second operator row written by the other process fails here.
    expect(await db.selectFrom('operators').select('name').execute()).toEqual([{ name: 'admin' }]);
    for (const table of ['task_categories', 'info_categories', 'idle_categories'] as const) {
      const names = (await db.selectFrom(table).select('name').execute()).map((r) => r.name);
      // An empty table would pass the duplicate check below, so it is ruled out first.
      expect(names.length, table).toBeGreaterThan(0);
      // Duplicates shrink the set: five names inserted twice make ten rows but a set of five.
      expect(new Set(names).size, `${table} seeded twice`).toBe(names.length);
    }
    // A lost race that was only logged, with the data still correct, also counts as a failure.
    for (const p of both) expect(p.output()).not.toMatch(/error/i);
  });

  it('lets exactly 50 of 100 withdrawals split across both through a balance for 50', async () => {
    const [{ user, token }] = await people(1, { alipayname: '张三', alipay: '13800000000' });
    // 50,000 fen are 500 yuan. Each call withdraws 10 yuan, or 1,000 fen, so exactly 50 of them
    // fit.
    await give(user.id, 50 * 1000);
    // Even indexes go to the first process and odd ones to the second, 50 calls each, all under
    // way at once.
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => at(i).call('/withdraw', { types: 'withdraw', type: '2', num: '10' }, token)));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(50);
    // Every refusal must give the balance as its reason; a database conflict that reached the
    // client would add a second message to the set.
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set(['余额不足']));
    // The zero balance and the 50 rows belong together: money taken without a withdrawal, or a
    // withdrawal without money taken, would break one of the two checks.
    expect(await currentBalance(db, userAccount(user.id, 'money'))).toBe(0);
    expect(await db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).execute()).toHaveLength(50);
  });

  describe('reward tasks', () => {
    let cateId: number;
    beforeAll(async () => {
      // A category of its own keeps these tests independent of the demo content. The outer
      // parentheses are needed because a statement starting with a brace would be read as a block.
      ({ id: cateId } = await db.insertInto('task_categories').values({ name: '两进程测试', tasknum: 2, taskprice_fen: 50 }).returning('id').executeTakeFirstOrThrow());
    });

    // Posts a task with `num` places through the first process and returns its id with the
    // publisher's token. The publisher gets 1,000 yuan, far above the 15 yuan that ten places at
    // 1.5 come to. Publishing must succeed even though `total_price` is not `num` times `price`.
    async function publish(num: number): Promise<{ id: number; token: string }> {
      const [publisher] = await people(1);
      await give(publisher.user.id, 100_000);
      const answer = await both[0].call('/posttask', {
        type: 'post', task_cate_id: cateId, name: '关注公众号', platform: '微信', num: String(num), price: '1.5', total_price: '0.01',
        tasknum: 30, checknum: 30, equiptype: '0', limittype: 0, distance: '0', content: '关注后截图',
        step: [{ type: 0, content: '搜索并关注', image: '' }],
        checkstep: [{ type: 1, content: '您的昵称', url: '' }],
      }, publisher.token);
      // The second argument prints the whole answer on failure, so the server's message is
      // visible.
      expect(answer, JSON.stringify(answer)).toMatchObject({ code: 1 });
      return { id: answer.data.id, token: publisher.token };
    }

    it('gives the last 3 places to exactly 3 of 100 takers split across both', async () => {
      const { id } = await publish(3);
      // A hundred different users, so the calls compete for places and not within one account.
      const takers = await people(100);
      const answers = await Promise.all(takers.map((taker, i) => at(i).call('/taskdetail', { type: 'accept', id }, taker.token)));
      expect(answers.filter((a) => a.code === 1)).toHaveLength(3);
      // The answers alone would not show an order stored for a taker who was refused, so the rows
      // are counted as well.
      expect(await db.selectFrom('task_orders').select('id').where('task_id', '=', id).execute()).toHaveLength(3);
    });

    it('pays a submission not reviewed in time exactly once while both processes sweep it', async () => {
      const { id } = await publish(10);
      const takers = await people(8);
      const orders: number[] = [];
      for (const [i, taker] of takers.entries()) {
        const orderId = (await at(i).call('/taskdetail', { type: 'accept', id }, taker.token)).data as number;
        // The taker who accepted through one process submits through the other: for `i` = 0 the
        // accept goes to the first and the submission to the second.
        expect(await at(i + 1).call('/check', { id: orderId, checknote: [{ type: 1, image: '', content: '小明' }] }, taker.token)).toMatchObject({ code: 1 });
        orders.push(orderId);
      }
      // the review deadline passes for all at once; both processes' sweeps (every second) take them up
      await db.updateTable('task_orders').set({ deadline: unixNow() - 1 }).where('id', 'in', orders).execute();
      // Polls until no order is left in a state other than 2. The 20 seconds stay below the test's
      // 30-second timeout, so a sweep that never pays fails at the checks below and not as a bare
      // timeout.
      const until = Date.now() + 20_000;
      while (Date.now() < until) {
        const open = await db.selectFrom('task_orders').select('id').where('id', 'in', orders).where('state', '!=', 2).execute();
        if (open.length === 0) break;
        await new Promise((r) => setTimeout(r, 200));
      }
      for (const taker of takers) {
        // The price of 1.5 is 150 in hundredths. A payment made by both sweeps would show as 300
        // here and as two ledger rows below.
        expect(await currentBalance(db, userAccount(taker.user.id, 'score'))).toBe(150);
        expect(await db.selectFrom('ledger').select('id').where('user_id', '=', taker.user.id).where('account', '=', 'score').execute()).toHaveLength(1);
      }
      // Eight of the ten places were submitted, and each must be counted once whichever process
      // paid it.
      expect(await db.selectFrom('reward_tasks').select('paidnum').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ paidnum: 8 });
    }, 30_000);
  });

  it('gives the 1 place of a city task to exactly one of 100 takers split across both', async () => {
    const top = await db.insertInto('city_categories').values({ parent_id: null, name: '两进程' }).returning('id').executeTakeFirstOrThrow();
    const leaf = await db.insertInto('city_categories').values({ parent_id: top.id, name: '搬家' }).returning('id').executeTakeFirstOrThrow();
    const [publisher] = await people(1);
    await give(publisher.user.id, 100_000);
    // Tomorrow's date in Shanghai, whatever time zone the test machine uses.
    const key = dayKey(unixNow() + 86_400, 'Asia/Shanghai');
    // The key holds the date as one number. 20270115 divided by 10,000 gives 2027; divided by 100
    // it is 202701, whose last two digits are 1, padded to 01; the remainder by 100 is 15.
    // Together that is 2027-01-15.
    const starttime = `${Math.floor(key / 10000)}-${String(Math.floor(key / 100) % 100).padStart(2, '0')}-${String(key % 100).padStart(2, '0')}`;
    // Posted through the second process, so the takers sent to the first accept a task it did not
    // create itself.
    const posted = await both[1].call('/postcity', {
      cate_id: leaf.id, name: '搬家帮手', username: '王先生', mobile: '13912345678', num: 1, price: 50.5, total_price: 0.01, starttime,
      content: '周六上午搬家', address: '城关镇人民路18号', city: '郑州市', lng: 113.7543, lat: 34.7397, images: '/uploads/demo/city-1.png', file: '',
    }, publisher.token);
    expect(posted, JSON.stringify(posted)).toMatchObject({ code: 1 });
    const takers = await people(100);
    const answers = await Promise.all(takers.map((taker, i) => at(i).call('/citydetail', { id: posted.data.id, type: 'accept' }, taker.token)));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    expect(await db.selectFrom('city_acceptances').select('id').where('task_id', '=', posted.data.id).execute()).toHaveLength(1);
  });

  it('sends one code for a number however many sends race across both', async () => {
    const mobile = '15977770001';
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => at(i).call('/send', { mobile, event: 'register' })));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    // One row as well as one success: a refused send must not leave a code behind.
    expect(await db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1);
  });

  it('locks an account after its wrong passwords, whichever process took them', async () => {
    const mobile = '15977770002';
    await loggedInUser({ db, tokens }, { mobile, password_hash: await hashPassword('right-one') });
    // Three wrong tries reach each process, so a count kept in process memory would see only half
    // of the six.
    await Promise.all(Array.from({ length: 6 }, (_, i) => at(i).call('/login', { account: mobile, password: 'wrong-one' })));
    // The correct password is used here, so the refusal can come only from the lock, and both
    // processes must know of it.
    for (const p of both) expect(await p.call('/login', { account: mobile, password: 'right-one' })).toMatchObject({ code: 0, msg: expect.stringContaining('密码错误次数过多') });
  });

  it('locks an operator after wrong passwords arriving at once at both', async () => {
    const login = (p: BackendProcess, password: string) =>
      fetch(`${p.url}/admin/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'admin', password }) }).then((r) => r.json());
    // Four tries go to each process. They lock the only operator, so a test that logs in as
    // `admin` belongs above this one.
    await Promise.all(Array.from({ length: 8 }, (_, i) => login(at(i), 'not-the-password')));
    for (const p of both) expect(await login(p, 'two-processes-operator')).toMatchObject({ code: 0, msg: expect.stringContaining('密码错误次数过多') });
  });

  it('serves a file uploaded through one process from the other', async () => {
    const [{ token }] = await people(1);
    const form = multipart([{ name: 'type', value: 'image' }, { name: 'file', filename: 'a.png', content: fixtures.png }]);
    const stored = (await (await fetch(`${both[0].url}/upload`, { method: 'POST', headers: { ...form.headers, token }, body: new Uint8Array(form.payload) })).json()).data as string;
    // The second process never received the upload, so it has to fetch the bytes from the shared
    // object store.
    const served = await fetch(`${both[1].url}${stored}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(fixtures.png);
  });

  it('shows an item edited through one process in the lists of both', async () => {
    const [owner] = await people(1);
    const top = await db.selectFrom('idle_categories').select('id').where('parent_id', 'is', null).orderBy('id').executeTakeFirstOrThrow();
    const here = { lng: '113.754324', lat: '34.739681' };
    const form = { type: 'add', id: '', cate_id1: top.id, name: '两进程台灯', content: '护眼', mobile: '13912345678', price: '30', images: '/uploads/20261222/0123456789abcdef0123456789abcdef.jpg', city: '郑州市', district: '中牟县', ...here };
    expect(await both[0].call('/postfree', form, owner.token)).toMatchObject({ code: 1 });
    // newest first and nearest first, each read by both processes before and after the edit
    const lists = [{ page: 1, word: '两进程' }, { page: 1, word: '两进程', dis_sort: 1, ...here }];
    // Gives four lists, two orders from each of the two processes, with every item written as name
    // and price.
    const shown = async () => Promise.all(both.flatMap((p) => lists.map(async (body) => (await p.call('/searchfree', body)).data.map((i: { name: string; price: number }) => `${i.name} ${i.price}`))));
    // Besides checking the new item, this makes both processes read the lists before the edit. A
    // list kept from this read would show the old name and price in the last check.
    expect(await shown()).toEqual(Array(4).fill(['两进程台灯 30']));
    const [{ id }] = (await both[1].call('/searchfree', lists[0])).data;
    expect(await both[0].call('/postfree', { ...form, type: 'edit', id, name: '两进程台灯 降价', price: '20' }, owner.token)).toMatchObject({ code: 1 });
    expect(await shown()).toEqual(Array(4).fill(['两进程台灯 降价 20']));
  });

  it('lists an item nearest first in both processes once posted through one, and in neither once moved or taken down through the other', async () => {
    const [owner] = await people(1);
    const top = await db.selectFrom('idle_categories').select('id').where('parent_id', 'is', null).orderBy('id').executeTakeFirstOrThrow();
    // a place of its own, so the nearest item there is this one
    const there = { lng: '121.473701', lat: '31.230416' };
    // Asks each process for the single nearest item and returns its name with its distance,
    // `juli`.
    const nearest = async () =>
      Promise.all(both.map(async (p) => (await p.call('/searchfree', { page: 1, limit: 1, dis_sort: 1, ...there })).data.map((i: { name: string; juli: number }) => `${i.name} ${i.juli}`)));
    // both processes hold the positions from before the post
    const before = await nearest();
    const form = { type: 'add', id: '', cate_id1: top.id, name: '两进程书桌', content: '实木', mobile: '13912345678', price: '80', images: '/uploads/20261222/0123456789abcdef0123456789abcdef.jpg', city: '上海市', district: '黄浦区', ...there };
    expect(await both[0].call('/postfree', form, owner.token)).toMatchObject({ code: 1 });
    // The distance is 0 because the item was posted at exactly the coordinates the search uses.
    expect(await nearest()).toEqual(Array(2).fill(['两进程书桌 0']));
    const [{ id }] = (await both[1].call('/searchfree', { page: 1, limit: 1, dis_sort: 1, ...there })).data;
    expect(await both[1].call('/postfree', { ...form, type: 'edit', id, lng: '121.483701' }, owner.token)).toMatchObject({ code: 1 });
    // The longitude moved by 0.01 degrees. At latitude 31.23 that is about 1.11 km times 0.855, or
    // 0.95 km.
    expect(await nearest()).toEqual(Array(2).fill(['两进程书桌 0.95']));
    expect(await both[1].call('/postfree', { type: 'lower', id }, owner.token)).toMatchObject({ code: 1 });
    expect(await nearest()).toEqual(before);
  });

  it('leaves every ledger summing to its balance', async () => {
    // Has to stay the last test, since it checks only the money moved before it runs.
    expect(await unbalancedAccounts(db)).toEqual([]);
  });
});
