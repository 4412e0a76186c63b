/*
 * Drives the info board through its HTTP routes, from categories and listing over an author's
 * writes to pinning paid with points, and reads the tables directly where an answer cannot show
 * the effect. The main suite runs per database dialect against one app, with automatic approval
 * off so that new posts wait for review. Posts are wiped before each test, while users,
 * categories, packages, points and ledger rows carry over, so later points tests measure from the
 * balance they find. Tests that move points end by checking that the ledger still balances. The
 * last suite seeds the demo data into an app of its own and looks at the resulting board.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { INFO_LIMITS, INFO_STATE } from '@mendora/contract';
import { reviewInfoPost } from '../src/areas/board/service';
import { move, unbalancedAccounts, userAccount } from '../src/areas/shared/money';
import { build, describeEachDialect, type TestApp } from './helpers/build';
import { loggedInUser } from './helpers/users';
import { call } from './helpers/call';

/**
 * No test here creates a file at this path. It just has to pass the address check that turns away
 * pictures from elsewhere.
 */
const PICTURE = '/uploads/20261222/0123456789abcdef0123456789abcdef.jpg';
/**
 * Creation times come from this counter and not from the wall clock. Each added post is ten
 * seconds newer than the last, so "newest first" has one right answer even when several inserts
 * land within the same second.
 */
let clock = 1_700_000_000;

describeEachDialect('the convenience board', (dialect) => {
  let t: TestApp;
  let author: { user: { id: number }; token: string };
  let other: { user: { id: number }; token: string };
  let jobs: number;
  let homes: number;
  let day: number;
  let week: number;

  beforeAll(async () => {
    // With automatic approval on, a new post would be listed at once and the test that it stays
    // off the board until reviewed could not hold.
    t = await build({ dialect, env: { MENDORA_AUTO_APPROVE: '0' } });
    author = await loggedInUser(t, { nickname: '刘店长', avatar: '/uploads/demo/liu.png' });
    other = await loggedInUser(t);
    // inserted out of display order, so a test sees that `sort` decides it
    homes = (await t.db.insertInto('info_categories').values({ name: '房屋租售', sort: 2 }).returning('id').executeTakeFirstOrThrow()).id;
    jobs = (await t.db.insertInto('info_categories').values({ name: '招聘求职', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    // The points tests count on these prices: 30 points less the day's 10 leave 20, and 49 points
    // are one short of the week's 50.
    week = (await t.db.insertInto('pin_packages').values({ hour: 168, num: 50, sort: 2 }).returning('id').executeTakeFirstOrThrow()).id;
    day = (await t.db.insertInto('pin_packages').values({ hour: 24, num: 10, sort: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(() => t.close());
  // Several tests compare the whole board with an exact list of ids, so one post left over from an
  // earlier test would break them. Points are not reset here.
  beforeEach(async () => {
    await t.db.deleteFrom('info_posts').execute();
  });

  // Whole seconds, the unit in which `top_end` and the creation times are stored.
  const now = () => Math.floor(Date.now() / 1000);
  // Inserts straight into the table, past the form checks and the review, so a post can start in
  // whatever state a test needs. The given fields are spread last and win over the defaults.
  // `top_end` is not among the defaults: a post without it counts as never pinned.
  const addPost = async (fields: Record<string, unknown> = {}) => {
    clock += 10;
    const row = await t.db
      .insertInto('info_posts')
      .values({ user_id: author.user.id, info_cate_id: jobs, name: '招收银员', content: '早晚两班', user: '刘', mobile: '13800000000', images: '', state: 1, createtime: clock, updatetime: clock, ...fields })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };
  // A body that /info accepts as it stands. A test that changes one field can therefore blame a
  // refusal on that field. `type` can be replaced as well, which turns the same body into an edit.
  const form = (fields: Record<string, unknown> = {}) => ({ type: 'add', info_cate_id: jobs, user: '刘店长', mobile: '13912345678', name: '超市招收银员', content: '包午饭', images: PICTURE, ...fields });
  // Goes through the ledger. Writing `users.points` directly would leave a balance without entries
  // behind it, and the `unbalancedAccounts` checks would then fail.
  const giveRewardPoints = (userId: number, points: number) =>
    t.db.transaction().execute((trx) => move(trx, { account: userAccount(userId, 'points'), amount: points, reason: '测试积分' }, now()));
  const pointsOf = async (userId: number) => (await t.db.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirstOrThrow()).points;
  // Reads the board as a visitor without a token. `page` in the body replaces the default first
  // page.
  const boardIds = async (body: Record<string, unknown> = {}) => (await call(t, '/infolist', { page: 1, ...body })).data.map((p: { id: number }) => p.id);

  describe('/infocate and /infolist', () => {
    it('answers the categories in display order', async () => {
      expect((await call(t, '/infocate')).data).toEqual([
        { id: jobs, name: '招聘求职' },
        { id: homes, name: '房屋租售' },
      ]);
    });

    it('lists listed posts only, live pins first, then newest; a run-out pin sorts as any other and loses its mark', async () => {
      // Its pin ended a second ago and it is the oldest of the four listed posts, so it must come
      // last. If the old pin still counted, it would stand ahead of `newest`.
      const expired = await addPost({ top_end: now() - 1 });
      const pinned = await addPost({ top_end: now() + 3600 });
      const plain = await addPost();
      const newest = await addPost();
      await addPost({ state: INFO_STATE.review });
      // The live pin on this post shows that a pin does not bring an unlisted post back onto the
      // board.
      await addPost({ state: INFO_STATE.takenDown, top_end: now() + 3600 });

      // The empty `cate_id` has to mean "no filter" and not "a category with an empty id", which
      // would match nothing.
      const answer = await call(t, '/infolist', { page: 1, cate_id: '' });
      expect(answer.data.map((p: { id: number }) => p.id)).toEqual([pinned, newest, plain, expired]);
      expect(answer.data.map((p: { is_top: number }) => p.is_top)).toEqual([1, 0, 0, 0]);
      // The avatar was stored as a bare path at login; the answer puts the public URL in front of
      // it.
      expect(answer.data[0]).toMatchObject({ infocate: '招聘求职', userInfo: { nickname: '刘店长', avatar: `${t.settings.publicUrl}/uploads/demo/liu.png` } });
    });

    it('filters by category and pages without overlap', async () => {
      const house = await addPost({ info_cate_id: homes });
      await addPost();
      expect(await boardIds({ cate_id: homes })).toEqual([house]);
      // One house, one job post and these ten make twelve, so a page size of ten leaves exactly
      // two for the second page.
      for (let i = 0; i < 10; i++) await addPost();
      const first = await boardIds({ page: 1 });
      const second = await boardIds({ page: 2 });
      expect(first).toHaveLength(10);
      expect(second).toHaveLength(2);
      expect(first.filter((id: number) => second.includes(id))).toEqual([]);
    });
  });

  describe('/infos', () => {
    it('shows a listed post to anyone, a post in review only to its author', async () => {
      // Pictures are stored as one comma-separated string and answered as a list.
      const listed = await addPost({ images: `${PICTURE},${PICTURE}` });
      expect((await call(t, '/infos', { id: listed, type: 'info' })).data).toMatchObject({ id: listed, images: [PICTURE, PICTURE], is_top: 0 });
      const waiting = await addPost({ state: INFO_STATE.review });
      // A post in review is reported as not existing, not as forbidden, so a stranger does not
      // learn that it is there. A logged-in user who is not the author gets the same words.
      expect(await call(t, '/infos', { id: waiting })).toMatchObject({ code: 0, msg: '信息不存在' });
      expect(await call(t, '/infos', { id: waiting }, other.token)).toMatchObject({ code: 0, msg: '信息不存在' });
      expect(await call(t, '/infos', { id: waiting }, author.token)).toMatchObject({ code: 1, data: { status: 0 } });
    });
  });

  describe('/info writes', () => {
    it('adds a post to review; after approval it is on the board; a post without pictures is fine', async () => {
      const added = await call(t, '/info', form({ images: '' }), author.token);
      expect(added).toMatchObject({ code: 1, msg: '发布成功，等待审核' });
      expect(await boardIds()).toEqual([]);
      expect(await reviewInfoPost(t.db, added.data.id, true)).toBe(true);
      expect(await boardIds()).toEqual([added.data.id]);
      // The empty `images` column must come back as an empty list. Plainly splitting an empty
      // string on commas would give one empty entry, that is, one broken picture.
      expect((await call(t, '/info', { type: 'info', id: added.data.id }, author.token)).data).toMatchObject({ catename: '招聘求职', info_cate_id: jobs, images: [] });
    });

    // Each row spoils one field of a valid form. The length rows go one character past their limit
    // and the picture row one past the ten allowed, so a limit that is off by one shows up.
    it.each([
      ['no category', { info_cate_id: '' }, '请选择分类'],
      ['an unknown category', { info_cate_id: 99999 }, '分类不存在，请重新选择'],
      ['no contact', { user: '  ' }, '请输入联系人'],
      ['an empty phone', { mobile: '' }, '请输入正确的联系电话'],
      ['a malformed phone', { mobile: '2391234567' }, '请输入正确的联系电话'],
      ['no title', { name: '' }, '请输入信息标题'],
      ['no content', { content: '' }, '请输入信息内容'],
      ['too long a contact', { user: '刘'.repeat(INFO_LIMITS.user + 1) }, `联系人不能超过${INFO_LIMITS.user}个字`],
      ['too long a title', { name: '招'.repeat(INFO_LIMITS.name + 1) }, `信息标题不能超过${INFO_LIMITS.name}个字`],
      ['too long a content', { content: '字'.repeat(INFO_LIMITS.content + 1) }, `信息内容不能超过${INFO_LIMITS.content}个字`],
      ['eleven pictures', { images: Array(11).fill(PICTURE).join(',') }, '最多上传10张图片'],
      ['a picture from elsewhere', { images: 'https://elsewhere.example/a.jpg' }, '图片地址无效，请重新上传'],
    ])('refuses %s', async (_, change, msg) => {
      expect(await call(t, '/info', form(change), author.token)).toMatchObject({ code: 0, msg });
      // The table was emptied before the test, so a row found here could only come from the
      // refused request.
      expect(await t.db.selectFrom('info_posts').select('id').execute()).toEqual([]);
    });

    it('an edit of a refused post goes back to review with the new fields', async () => {
      const id = await addPost({ state: INFO_STATE.refused, note: '联系方式不实' });
      expect(await call(t, '/info', form({ type: 'edit', id, name: '改好的标题' }), author.token)).toMatchObject({ code: 1, data: { id } });
      // The note has to be cleared together with the state; otherwise the old reason for refusal
      // would stay on a post that is waiting for a fresh review.
      expect(await t.db.selectFrom('info_posts').select(['state', 'note', 'name']).where('id', '=', id).executeTakeFirst()).toEqual({ state: 0, note: '', name: '改好的标题' });
    });

    it('"off" takes a listed post down, and only a listed one', async () => {
      const id = await addPost();
      expect(await call(t, '/info', { type: 'off', id }, author.token)).toMatchObject({ code: 1, msg: '已下架' });
      // The first call moved the post out of the listed state, so the same request now fails on
      // the state check.
      expect(await call(t, '/info', { type: 'off', id }, author.token)).toMatchObject({ code: 0, msg: '只有上架中的信息可以下架' });
      // Status 2 picks out the author's taken-down posts: the post has left the board but not its
      // author's own list.
      expect((await call(t, '/myinfo', { page: 1, status: 2 }, author.token)).data.map((p: { id: number }) => p.id)).toEqual([id]);
    });

    // The bodies are functions of the id because this table is built before any post exists.
    it.each([
      ['read for editing', (id: number) => ({ type: 'info', id })],
      ['edited', (id: number) => form({ type: 'edit', id })],
      ['taken down', (id: number) => ({ type: 'off', id })],
    ])('another user\'s post cannot be %s', async (_, body) => {
      const id = await addPost();
      expect(await call(t, '/info', body(id), other.token)).toMatchObject({ code: 0, msg: '无权操作' });
      // Checks the row itself, since a refusal message alone would not prove that the edit or the
      // takedown left the post as it was.
      expect(await t.db.selectFrom('info_posts').select(['state', 'name']).where('id', '=', id).executeTakeFirst()).toEqual({ state: 1, name: '招收银员' });
    });

    it('needs a login', async () => {
      // A missing login gives status 401, whereas a request refused by the board's own rules
      // carries code 0 and a message.
      expect((await call(t, '/info', form())).status).toBe(401);
      expect((await call(t, '/myinfo', { page: 1, status: 0 })).status).toBe(401);
    });
  });

  describe('/meal pinning', () => {
    beforeEach(async () => {
      await t.db.updateTable('info_posts').set({ top_paid_at: 0 }).execute();
    });

    it('answers the packages in display order', async () => {
      expect((await call(t, '/meal', {}, author.token)).data).toEqual([
        { id: day, hour: 24, num: 10 },
        { id: week, hour: 168, num: 50 },
      ]);
    });

    it('spends the package\'s points with a ledger row and puts the post first', async () => {
      const id = await addPost();
      const newer = await addPost();
      // The 20 points expected below are an absolute number: 30 given less 10 spent. That holds
      // only while the author starts from 0, so no test that gives the author points may run
      // before this one.
      await giveRewardPoints(author.user.id, 30);
      const before = now();
      const pinned = await call(t, '/meal', { type: 'top', order_id: id, id: day }, author.token);
      expect(pinned).toMatchObject({ code: 1, msg: '置顶成功', data: { points: 20 } });
      // The server reads its own clock somewhere between `before` and the check, so the end can be
      // bounded from both sides but not named exactly.
      expect(pinned.data.top_end).toBeGreaterThanOrEqual(before + 24 * 3600);
      expect(pinned.data.top_end).toBeLessThanOrEqual(now() + 24 * 3600);
      expect(await boardIds()).toEqual([id, newer]);
      // The `ref` carries the post's id, which picks this payment out of the author's other ledger
      // rows.
      const ledger = await t.db.selectFrom('ledger').select(['change', 'reason', 'ref']).where('user_id', '=', author.user.id).where('ref', '=', `info_top:${id}`).execute();
      expect(ledger).toEqual([{ change: -10, reason: '便民信息置顶', ref: `info_top:${id}` }]);
      expect(await unbalancedAccounts(t.db)).toEqual([]);
    });

    it('extends a live pin from its end, a run-out one from now', async () => {
      await giveRewardPoints(author.user.id, 20);
      // An extension starts from this stored end and needs no clock, so an exact comparison works:
      // 10 hours left plus 24 bought make 34 from now.
      const liveEnd = now() + 10 * 3600;
      const live = await addPost({ top_end: liveEnd });
      // This pin ended three days ago. Adding a day to that old end would give a time two days in
      // the past, and the points would buy nothing.
      const old = await addPost({ top_end: now() - 3 * 86_400 });
      expect((await call(t, '/meal', { type: 'top', order_id: live, id: day }, author.token)).data.top_end).toBe(liveEnd + 24 * 3600);
      const from = now();
      const renewed = (await call(t, '/meal', { type: 'top', order_id: old, id: day }, author.token)).data.top_end;
      expect(renewed).toBeGreaterThanOrEqual(from + 24 * 3600);
      expect(await unbalancedAccounts(t.db)).toEqual([]);
    });

    it('a double tap spends once, also when both requests arrive together', async () => {
      const id = await addPost();
      // Enough points for all three requests, so the two losers can only be stopped by the check
      // against repeating, not by an empty balance.
      await giveRewardPoints(author.user.id, 100);
      const start = await pointsOf(author.user.id);
      const answers = await Promise.all([1, 2, 3].map(() => call(t, '/meal', { type: 'top', order_id: id, id: day }, author.token)));
      expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
      expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(['置顶已生效，请勿重复操作', '置顶已生效，请勿重复操作']);
      expect(await pointsOf(author.user.id)).toBe(start - 10);
      expect(await unbalancedAccounts(t.db)).toEqual([]);
    });

    it('too few points pin nothing and spend nothing', async () => {
      const id = await addPost();
      const points = await pointsOf(author.user.id);
      // Brings the balance to exactly 49, one short of the week package. The amount may be
      // negative: a balance of 110 gives a move of -61.
      await giveRewardPoints(author.user.id, 49 - points);
      expect(await call(t, '/meal', { type: 'top', order_id: id, id: week }, author.token)).toMatchObject({ code: 0, msg: '积分不足' });
      expect(await pointsOf(author.user.id)).toBe(49);
      // A failed payment must leave no trace on the post either, neither an end nor a time of
      // payment.
      expect((await t.db.selectFrom('info_posts').select(['top_end', 'top_paid_at']).where('id', '=', id).executeTakeFirstOrThrow())).toEqual({ top_end: 0, top_paid_at: 0 });
      expect(await unbalancedAccounts(t.db)).toEqual([]);
    });

    // Each setup runs inside its test. When the table is built, `author` and `other` are not yet
    // set, and a post added then would be wiped before the test anyway.
    it.each([
      ['another user\'s post', async () => ({ id: await addPost(), token: other.token }), '无权操作'],
      ['a post in review', async () => ({ id: await addPost({ state: INFO_STATE.review }), token: author.token }), '只有上架中的信息可以置顶'],
      ['a taken-down post', async () => ({ id: await addPost({ state: INFO_STATE.takenDown }), token: author.token }), '只有上架中的信息可以置顶'],
      ['an unknown post', async () => ({ id: 99999, token: author.token }), '信息不存在'],
    ])('cannot pin %s', async (_, setup, msg) => {
      // Both users can pay for the day package, so the refusal must come from the post and not
      // from the points.
      await giveRewardPoints(other.user.id, 50);
      await giveRewardPoints(author.user.id, 50);
      const { id, token } = await setup();
      // Taken after the gifts and for both users, as a charge to either the caller or the post's
      // owner would be wrong.
      const before = [await pointsOf(author.user.id), await pointsOf(other.user.id)];
      expect(await call(t, '/meal', { type: 'top', order_id: id, id: day }, token)).toMatchObject({ code: 0, msg });
      expect([await pointsOf(author.user.id), await pointsOf(other.user.id)]).toEqual(before);
      expect(await unbalancedAccounts(t.db)).toEqual([]);
    });

    it('refuses an unknown package', async () => {
      const id = await addPost();
      expect(await call(t, '/meal', { type: 'top', order_id: id, id: 99999 }, author.token)).toMatchObject({ code: 0, msg: '请选择置顶套餐' });
    });
  });
});

describe('the board demo', () => {
  it('seeds categories, posts with and without pictures, one live pin first, and the packages', async () => {
    const t = await build({ env: { MENDORA_DEMO: '1' } });
    try {
      const { seedDemo } = await import('../src/db/demo/index');
      await seedDemo({ db: t.db, dataDir: t.dataDir });
      expect((await call(t, '/infocate')).data.length).toBeGreaterThan(3);
      const board = (await call(t, '/infolist', { page: 1 })).data;
      expect(board[0].is_top).toBe(1);
      // Together with the line above this means one pinned post on the first page, in first place.
      expect(board.slice(1).every((p: { is_top: number }) => p.is_top === 0)).toBe(true);
      expect(board.some((p: { images: string[] }) => p.images.length > 0)).toBe(true);
      expect(board.some((p: { images: string[] }) => p.images.length === 0)).toBe(true);
      const user = await loggedInUser(t);
      // The ids are left out because the database assigns them; the order, hours and prices must
      // match in full.
      expect((await call(t, '/meal', {}, user.token)).data).toEqual([
        expect.objectContaining({ hour: 24, num: 10 }),
        expect.objectContaining({ hour: 72, num: 25 }),
        expect.objectContaining({ hour: 168, num: 50 }),
      ]);
    } finally {
      // Closes the app even when an expectation above throws; otherwise it would stay open after
      // the failed test.
      await t.close();
    }
  });
});
