/**
 * 200-way races on every spend, hold and payout, each through the HTTP frame of a whole backend
 * (injected requests, all in flight together), each ending with every ledger summing to its balance.
 */
import { currentBalance, move, unbalancedAccounts, userAccount } from '../server/src/areas/shared/money';
import { paymentProviders } from '../server/src/areas/wallet/providers';
import { transaction } from '../server/src/db/transaction';
import type { DialectName } from '../server/src/db/index';
import { build, type TestApp } from '../server/test/helpers/build';
import { newItem, newPurchase } from '../server/test/helpers/factories';
import { loggedInUser } from '../server/test/helpers/users';
import { seedCategories } from '../server/test/market-fixture';

const N = 200;
const OPERATOR_PASSWORD = 'stress-operator-password';

export interface RaceRow {
  race: string;
  requests: number;
  succeeded: number;
  expected: number;
  /** For a race on one charge: the charges written, and how many of them no guard should have let through. */
  charges?: number;
  unguarded?: number;
  errors5xx: number;
  unbalanced: number;
  ok: boolean;
}

type Answer = { status: number; code: number; msg: string; data: any };
type Person = { user: { id: number }; token: string };

export async function races(dialect: DialectName): Promise<RaceRow[]> {
  const t = await build({
    dialect,
    env: {
      MENDORA_AUTO_APPROVE: '1',
      MENDORA_OPERATOR_PASSWORD: OPERATOR_PASSWORD,
      MENDORA_PURCHASE_SEE_POINTS: '5',
      MENDORA_WITHDRAW_MIN_YUAN: '10',
      MENDORA_WITHDRAW_FEE_PERMILLE: '30',
      MENDORA_REWARD_FEE_PERCENT: '10',
      MENDORA_REWARD_SWEEP_SECONDS: '0',
    },
  });
  const rows: RaceRow[] = [];
  try {
    const call = async (url: string, body: object, token = ''): Promise<Answer> => {
      const res = await t.app.inject({ method: 'POST', url: url.startsWith('/admin/') ? url : `/api${url}`, headers: { token }, payload: body });
      return { status: res.statusCode, ...res.json() };
    };
    const give = (userId: number, balance: 'money' | 'points' | 'score' | 'credit', amount: number) =>
      transaction(t.db, (trx) => move(trx, { account: userAccount(userId, balance), amount, reason: '压力测试入账', ref: `stress:${userId}:${balance}` }, 1));
    const person = async (fields: Record<string, unknown> = {}): Promise<Person> => loggedInUser(t, fields as never);
    const people = (n: number) => Promise.all(Array.from({ length: n }, () => person()));
    const operator = (await call('/admin/api/login', { name: 'admin', password: OPERATOR_PASSWORD })).data.token as string;

    async function race(name: string, expected: number, requests: () => Array<Promise<Answer>>, check: (answers: Answer[]) => Promise<boolean> | boolean = () => true, charged?: () => Promise<number>) {
      const before = charged ? await charged() : 0;
      const answers = await Promise.all(requests());
      const succeeded = answers.filter((a) => a.code === 1).length;
      const errors5xx = answers.filter((a) => a.status >= 500).length;
      const unbalanced = (await unbalancedAccounts(t.db)).length;
      const charges = charged ? (await charged()) - before : undefined;
      const unguarded = charges === undefined ? undefined : Math.max(0, charges - expected);
      const ok = succeeded === expected && errors5xx === 0 && unbalanced === 0 && !unguarded && (await check(answers));
      rows.push({ race: name, requests: answers.length, succeeded, expected, charges, unguarded, errors5xx, unbalanced, ok });
    }
    /** Charges of a user's balance: its ledger rows that took something, with `ref` if given. */
    const chargesOf = (userId: number, balance: 'points' | 'money', ref?: string) => async () => {
      let query = t.db.selectFrom('ledger').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).where('account', '=', balance).where('change', '<', 0);
      if (ref) query = query.where('ref', '=', ref);
      return Number((await query.executeTakeFirstOrThrow()).n);
    };

    // --- points spends ------------------------------------------------------------------------
    {
      const f = await seedCategories(t.db);
      const me = await person();
      const items = await Promise.all(Array.from({ length: N }, () => newItem(t.db, { user_id: me.user.id, cate_id1: f.phones })));
      const price = t.settings.market.refreshPoints;
      await give(me.user.id, 'points', price * 37);
      await race('points: market refreshes of 200 items, points for 37', 37, () => items.map((id) => call('/postfree', { type: 'refresh', id }, me.token)), async () => (await currentBalance(t.db, userAccount(me.user.id, 'points'))) === 0, chargesOf(me.user.id, 'points'));
      const one = await newItem(t.db, { user_id: me.user.id, cate_id1: f.phones });
      await give(me.user.id, 'points', price * 50);
      await race('points: one item refreshed 200 times', 1, () => Array.from({ length: N }, () => call('/postfree', { type: 'refresh', id: one }, me.token)), () => true, chargesOf(me.user.id, 'points', `idle:${one}`));
    }
    {
      const requester = await person();
      const viewer = await person();
      const ids = await Promise.all(Array.from({ length: N }, () => newPurchase(t.db, { user_id: requester.user.id })));
      await give(viewer.user.id, 'points', 5 * 50);
      await race('points: contact unlocks of 200 requests, points for 50', 50, () => ids.map((id) => call('/paybuy', { id }, viewer.token)), () => true, chargesOf(viewer.user.id, 'points'));
      const one = await newPurchase(t.db, { user_id: requester.user.id });
      const other = await person();
      await give(other.user.id, 'points', 5 * 10);
      await race('points: one unlock tapped 200 times', 1, () => Array.from({ length: N }, () => call('/paybuy', { id: one }, other.token)), () => true, chargesOf(other.user.id, 'points'));
    }

    // --- pins ---------------------------------------------------------------------------------
    {
      const cate = (await t.db.insertInto('info_categories').values({ name: '招聘求职', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id;
      const day = (await t.db.insertInto('pin_packages').values({ hour: 24, num: 10, sort: 1 }).returning('id').executeTakeFirstOrThrow()).id;
      const author = await person();
      const at = Math.floor(Date.now() / 1000);
      const post = async () =>
        (
          await t.db
            .insertInto('info_posts')
            .values({ user_id: author.user.id, info_cate_id: cate, name: '招收银员', content: '早晚两班', user: '刘', mobile: '13800000000', images: '', state: 1, createtime: at, updatetime: at } as never)
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      await give(author.user.id, 'points', 10 * 20);
      const one = await post();
      await race('pins: one board pin tapped 200 times', 1, () => Array.from({ length: N }, () => call('/meal', { type: 'top', order_id: one, id: day }, author.token)), () => true, chargesOf(author.user.id, 'points', `info_top:${one}`));
      const posts = await Promise.all(Array.from({ length: N }, post));
      await race('pins: 200 board posts pinned, points for 19', 19, () => posts.map((id) => call('/meal', { type: 'top', order_id: id, id: day }, author.token)), () => true, chargesOf(author.user.id, 'points'));
    }

    // --- reward tasks: publish (hold), sign-up, approve (payout) --------------------------------
    {
      const cateId = (await t.db.insertInto('task_categories').values({ name: '关注点赞', tasknum: 2, taskprice_fen: 50 }).returning('id').executeTakeFirstOrThrow()).id;
      const form = (fields: Record<string, unknown> = {}) => ({
        type: 'post', task_cate_id: cateId, name: '关注公众号', platform: '微信', num: '3', price: '1.5', total_price: '0.01', tasknum: 30, checknum: 30,
        equiptype: '0', limittype: 0, distance: '0', content: '关注后截图',
        step: [{ type: 0, content: '搜索并关注', image: '' }], checkstep: [{ type: 1, content: '您的昵称', url: '' }],
        ...fields,
      });
      const publisher = await person();
      // 3 × 1.50 + 10% fee = 4.95 a task
      await give(publisher.user.id, 'money', 495 * 25);
      await race('hold: 200 reward tasks published, balance for 25', 25, () => Array.from({ length: N }, () => call('/posttask', form(), publisher.token)), async () => (await currentBalance(t.db, userAccount(publisher.user.id, 'money'))) === 0);

      const rich = await person();
      await give(rich.user.id, 'money', 100_000);
      // the publisher's paid actions on one task, tapped 200 times at once
      const pinned = (await call('/posttask', form({ num: '3', price: '1' }), rich.token)).data.id as number;
      await race('pins: one reward task pinned for an hour 200 times', 1, () => Array.from({ length: N }, () => call('/usertask', { types: 'top', id: pinned, num: 1 }, rich.token)), () => true, chargesOf(rich.user.id, 'money', `reward_task:${pinned}`));
      await race('refresh: one reward task refreshed 200 times', 1, () => Array.from({ length: N }, () => call('/usertask', { types: 'refresh', id: pinned }, rich.token)), () => true, chargesOf(rich.user.id, 'money', `reward_task:${pinned}`));
      const task = (await call('/posttask', form({ num: '3', price: '1' }), rich.token)).data.id as number;
      const takers = await people(N);
      await race('sign-up: 200 takers for 3 places', 3, () => takers.map((p) => call('/taskdetail', { type: 'accept', id: task }, p.token)));

      const task2 = (await call('/posttask', form({ num: '3', price: '1' }), rich.token)).data.id as number;
      const taker = await person();
      const orderId = (await call('/taskdetail', { type: 'accept', id: task2 }, taker.token)).data as number;
      await call('/check', { id: orderId, checknote: [{ type: 1, image: '', content: '小明' }] }, taker.token);
      const scoreBefore = await currentBalance(t.db, userAccount(taker.user.id, 'score'));
      await race('payout: one reward order approved 200 times', 1, () => Array.from({ length: N }, () => call('/checklist', { type: 'examine', order_id: orderId, status: 2 }, rich.token)), async () => (await currentBalance(t.db, userAccount(taker.user.id, 'score'))) - scoreBefore === 100);
    }

    // --- city tasks: publish (hold), take, finish (payout) --------------------------------------
    {
      const parent = (await t.db.insertInto('city_categories').values({ parent_id: null, name: '家政服务' }).returning('id').executeTakeFirstOrThrow()).id;
      const leaf = (await t.db.insertInto('city_categories').values({ parent_id: parent, name: '搬家' }).returning('id').executeTakeFirstOrThrow()).id;
      const tomorrow = new Date(Date.now() + 86_400_000 + 8 * 3_600_000).toISOString().slice(0, 10);
      const form = (fields: Record<string, unknown> = {}) => ({
        cate_id: leaf, name: '搬家帮手', username: '王先生', mobile: '13912345678', num: 1, price: 10, total_price: 0.01, starttime: tomorrow,
        content: '周六上午搬家', address: '城关镇人民路18号', city: '郑州市', lng: 113.7543, lat: 34.7397, images: '/uploads/demo/city-1.png', file: '',
        ...fields,
      });
      const publisher = await person();
      await give(publisher.user.id, 'money', 1000 * 30);
      await race('hold: 200 city tasks published, balance for 30', 30, () => Array.from({ length: N }, () => call('/postcity', form(), publisher.token)), async () => (await currentBalance(t.db, userAccount(publisher.user.id, 'money'))) === 0);

      const rich = await person();
      await give(rich.user.id, 'money', 100_000);
      const id = (await call('/postcity', form({ num: 1 }), rich.token)).data.id as number;
      const takers = await people(N);
      await race('take: 200 takers for the last city place', 1, () => takers.map((p) => call('/citydetail', { id, type: 'accept' }, p.token)));
      const acc = await t.db.selectFrom('city_acceptances').select(['id', 'user_id']).where('task_id', '=', id).executeTakeFirstOrThrow();
      const before = await currentBalance(t.db, userAccount(acc.user_id, 'score'));
      await race('payout: one city place finished 200 times', 1, () => Array.from({ length: N }, () => call('/usercity', { types: 'finish', id: acc.id }, rich.token)), async () => (await currentBalance(t.db, userAccount(acc.user_id, 'score'))) - before === 1000);
    }

    // --- withdrawals: request (hold), approve (payout), refuse (return) ------------------------
    {
      const payee = { alipayname: '张三', alipay: '13800000000' };
      const { user, token } = await person(payee);
      await give(user.id, 'money', 100 * 1000);
      await race('hold: 200 withdrawals of 10 from a balance for 100', 100, () => Array.from({ length: N }, () => call('/withdraw', { types: 'withdraw', type: '2', num: '10' }, token)), async () => (await currentBalance(t.db, userAccount(user.id, 'money'))) === 0);
      const ids = (await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).orderBy('id').execute()).map((r) => r.id);
      const transfers = () => paymentProviders(t.app).sandbox!.transfers.filter((x) => x.out_biz_no === `${t.settings.wallet.numberPrefix}W${ids[0]}`).length;
      // one decision wins; every repeat is told the request is no longer waiting
      await race('payout: one withdrawal approved 200 times', 1, () => Array.from({ length: N }, () => call('/admin/api/withdrawals/approve', { id: ids[0] }, operator)), () => transfers() === 1);
      const refused = ids[1]!;
      await race('return: one withdrawal refused 200 times', 1, () => Array.from({ length: N }, () => call('/admin/api/withdrawals/refuse', { id: refused, note: '信息不符' }, operator)), async () => {
        const back = await t.db.selectFrom('ledger').select('change').where('user_id', '=', user.id).where('reason', '=', '提现退回').execute();
        return back.length === 1;
      });
      await race('payout and return: 100 approvals and 100 refusals of one withdrawal', 1, () =>
        Array.from({ length: N }, (_, i) => call(`/admin/api/withdrawals/${i % 2 ? 'approve' : 'refuse'}`, { id: ids[2], note: '信息不符' }, operator)),
      );
    }
  } finally {
    await t.close();
  }
  return rows;
}
