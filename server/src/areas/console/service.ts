import { sql, type Kysely } from 'kysely';
import { ORDER_STATE } from '@mendora/contract';
import '../services/tables';
import '../messages/tables';
import type { Database } from '../../db/schema';
import { currentBalance, platformAccount } from '../shared/money';
import { USER_DELETION_REQUESTED } from '../account/tables';
import { createAccountRepository } from '../account/repository';
import { Refusal } from '../../http/envelope';
import type { Settings } from '../../settings';
import { cancelTask } from '../city/service';
import { createRewardService } from '../reward/service';
import { liveSettings } from '../shared/tunables';
import { reviewKinds } from './review';
import { REPORT_OPEN } from './tables';
import './tables';
import '../wallet/tables';

type Db = Kysely<Database>;


/** Runs an area's own action, leaving alone a record the area refuses to change. */
async function unlessRefused(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
  }
}

/** Tables of published records whose listed rows leave the lists when their owner is stopped. */
const LISTING_TABLES = ['idle_items', 'purchase_requests', 'info_posts', 'skills'] as const;
const LISTED = 1;
const TAKEN_DOWN = 2;

/** What the console reads and changes beside the review queue. */
export function createConsoleService(db: Db, settings: Settings) {
  function dayStart(now: number): number {
    // the town's day is China time (UTC+8, no daylight saving)
    return now - ((now + 8 * 3600) % 86400);
  }

  /** Stops or restarts an account: a stopped one loses its logins at once and its listings leave the lists. */
  async function setDisabled(trx: Db, userId: number, disabled: boolean, now: number): Promise<void> {
    await trx.updateTable('users').set({ disabled: disabled ? 1 : 0 }).where('id', '=', userId).execute();
    if (!disabled) return;
    await trx.deleteFrom('user_tokens').where('user_id', '=', userId).execute();
    for (const table of LISTING_TABLES) {
      await (trx as unknown as Kysely<Record<string, any>>).updateTable(table).set({ state: TAKEN_DOWN, updatetime: now }).where('user_id', '=', userId).where('state', '=', LISTED).execute();
    }
    // tasks hold money: they leave the lists through their own take-down, which gives back what no
    // taker can still earn; one a taker is still working on stays until its people are dealt with
    const reward = createRewardService(trx, await liveSettings(trx, settings));
    for (const task of await trx.selectFrom('reward_tasks').select('id').where('user_id', '=', userId).where('state', '=', LISTED).execute()) {
      await unlessRefused(() => reward.act(userId, 'off', { id: task.id }, now));
    }
    for (const task of await trx.selectFrom('city_tasks').select('id').where('user_id', '=', userId).where('state', 'in', [0, LISTED]).execute()) {
      await unlessRefused(() => cancelTask(trx, task.id, userId, now));
    }
  }

  return {
    setDisabled,

    async dashboard(now: number) {
      const since = dayStart(now);
      const count = async (query: Promise<{ n: number | string | bigint } | undefined>) => Number((await query)?.n ?? 0);
      const newUsersToday = await count(db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('createtime', '>=', since).executeTakeFirst());
      const openReports = await count(db.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', REPORT_OPEN).executeTakeFirst());
      let waitingReview = 0;
      for (const kind of reviewKinds) waitingReview += await kind.countWaiting(db);
      let heldFen = 0;
      for (const name of ['reward_held', 'city_held', 'service_held'] as const) heldFen += await currentBalance(db, platformAccount(name));
      // what providers took today, and what went back through them
      const ordersToday = async (state: 'paid' | 'refunded', time: 'paidtime' | 'updatetime') => {
        const row = await db
          .selectFrom('payment_orders')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), sql<number>`0`).as('n'))
          .where('state', '=', state)
          .where(time, '>=', since)
          .executeTakeFirst();
        return Number(row?.n ?? 0) / 100;
      };
      const days = await this.days(now);
      const queues = await this.queues();
      return {
        days,
        queues,
        newUsersToday,
        waitingReview,
        openReports,
        heldMoney: heldFen / 100,
        // gross: a payment refunded later the same day was still taken today
        paidToday: days[days.length - 1].paid,
        refundedToday: await ordersToday('refunded', 'updatetime'),
        waitingWithdrawals: await count(db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 0).executeTakeFirst()),
      };
    },

    /** The last 30 days' new users, publications and money through the providers, per China-time day. */
    async days(now: number) {
      const DAYS = 30;
      const first = dayStart(now) - (DAYS - 1) * 86400;
      const dayOf = (column: string) => sql<number>`(${sql.ref(column)} + 28800) / 86400`;
      const byDay = new Map<number, { newUsers: number; publications: number; paid: number; refunded: number; paidOut: number }>();
      const firstDay = (first + 28800) / 86400;
      for (let i = 0; i < DAYS; i++) byDay.set(firstDay + i, { newUsers: 0, publications: 0, paid: 0, refunded: 0, paidOut: 0 });
      const add = (rows: { d: number | string; n: number | string | null }[], key: 'newUsers' | 'publications' | 'paid' | 'refunded' | 'paidOut') => {
        for (const r of rows) {
          const slot = byDay.get(Math.floor(Number(r.d)));
          if (slot) slot[key] += Number(r.n ?? 0);
        }
      };
      const any = db as unknown as Kysely<Record<string, Record<string, number>>>;
      const counted = (table: string, column: string) =>
        any.selectFrom(table).select([dayOf(column).as('d'), (eb) => eb.fn.countAll<number>().as('n')]).where(column, '>=', first).groupBy(dayOf(column)).execute();
      const summed = (table: string, column: string, amount: string, where: (q: any) => any) =>
        where(any.selectFrom(table).select([dayOf(column).as('d'), (eb) => eb.fn.sum<number>(amount).as('n')]).where(column, '>=', first)).groupBy(dayOf(column)).execute();
      add(await counted('users', 'createtime'), 'newUsers');
      for (const table of ['idle_items', 'purchase_requests', 'info_posts', 'skills', 'reward_tasks', 'city_tasks']) add(await counted(table, 'createtime'), 'publications');
      add(await summed('payment_orders', 'paidtime', 'amount_fen', (q) => q.where('paidtime', '>', 0)), 'paid');
      add(await summed('payment_refunds', 'donetime', 'amount_fen', (q) => q.where('state', '=', 'done')), 'refunded');
      add(await summed('withdrawals', 'paidtime', 'actual_fen', (q) => q.where('payout_state', '=', 'paid')), 'paidOut');
      return [...byDay.entries()].map(([d, v]) => {
        const date = new Date(d * 86400 * 1000);
        return {
          day: `${date.getUTCFullYear()}-${String(date.getUTCMonth() + 1).padStart(2, '0')}-${String(date.getUTCDate()).padStart(2, '0')}`,
          newUsers: v.newUsers,
          publications: v.publications,
          paid: v.paid / 100,
          refunded: v.refunded / 100,
          paidOut: v.paidOut / 100,
        };
      });
    },

    /** What waits for an operator, each with how many and since when. */
    async queues() {
      const one = async (key: string, label: string, query: Promise<{ n: number | string | bigint; oldest: number | string | null } | undefined>) => {
        const row = await query;
        return { key, label, waiting: Number(row?.n ?? 0), oldest: Number(row?.oldest ?? 0) };
      };
      const waiting = (table: 'reports' | 'withdrawals' | 'feedbacks', time: 'createtime') =>
        db.selectFrom(table).select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number>(time).as('oldest')]).where('status', '=', 0).executeTakeFirst();
      const any = db as unknown as Kysely<Record<string, Record<string, number>>>;
      const review = [];
      for (const kind of reviewKinds) {
        const table = { idle: 'idle_items', purchase: 'purchase_requests', info: 'info_posts', reward: 'reward_tasks', skill: 'skills', provider: 'provider_profiles', city: 'city_tasks' }[kind.kind];
        if (!table) continue;
        const column = kind.kind === 'provider' ? 'status' : 'state';
        review.push(await one(`review:${kind.kind}`, `待审核${kind.label}`, any.selectFrom(table).select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number>('updatetime').as('oldest')]).where(column, '=', 0).executeTakeFirst()));
      }
      return [
        ...review,
        await one('reports', '待处理举报', waiting('reports', 'createtime')),
        await one('withdrawals', '待审核提现', waiting('withdrawals', 'createtime')),
        await one('feedback', '待回复反馈', waiting('feedbacks', 'createtime')),
        await one(
          'refunds',
          '待处理服务退款',
          db.selectFrom('service_orders').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number>('statetime').as('oldest')]).where('state', '=', ORDER_STATE.refundAsked).executeTakeFirst(),
        ),
      ];
    },

    /** Users by part of the nickname, or (for those who read phone numbers) by part of the phone number. */
    users(q: string, deletion: boolean, page: number, pageSize: number, byPhone = true) {
      let query = db.selectFrom('users').select(['id', 'mobile', 'nickname', 'createtime', 'disabled', 'status', 'points', 'balance_fen', 'score_fen', 'credit_fen']);
      if (q) {
        // the search text is a value in the query, never part of it; % and _ match themselves
        const like = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
        const digits = /^\d{3,11}$/.test(q);
        query = query.where((eb) => eb.or([sql<boolean>`nickname like ${like} escape '\\'`, ...(byPhone && digits ? [eb('mobile', 'like', `%${q}%`)] : [])]));
      }
      if (deletion) query = query.where('status', '=', USER_DELETION_REQUESTED);
      return query.orderBy('id', 'desc').limit(pageSize).offset((page - 1) * pageSize).execute();
    },

    ledger(userId: number, page: number, pageSize: number) {
      return db
        .selectFrom('ledger')
        .select(['id', 'account', 'change', 'balance_after', 'reason', 'ref', 'createtime'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute();
    },

    /**
     * Carries out a deletion request (false when the user asked for none): the account's logins end,
     * its personal data goes, its listings leave the lists; its money records stay as they are.
     */
    async carryOutDeletion(trx: Db, userId: number, now: number): Promise<boolean> {
      if (!(await createAccountRepository(trx).carryOutDeletion(userId))) return false;
      await trx
        .updateTable('users')
        .set({ mobile: null, nickname: '已注销用户', avatar: '', password_hash: null, wechat: '', alipayname: '', alipay: '', address: '', area: '' })
        .where('id', '=', userId)
        .execute();
      await trx.deleteFrom('user_identities').where('user_id', '=', userId).execute();
      await setDisabled(trx, userId, true, now);
      return true;
    },
  };
}
