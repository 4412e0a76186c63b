import { sql, type Kysely, type SqlBool } from 'kysely';
import {
  REBATE_PAGE_SIZE,
  REWARD_MAX_REJECT_IMAGES,
  REWARD_MAX_TOP_HOURS,
  REWARD_PAGE_SIZE,
  REWARD_TEXT_MAX,
  TASK_ORDER_STATE,
  type CommissionRow,
  type ProofNote,
  type PublishedTask,
  type RejectNote,
  type ReviewInfo,
  type ReviewRow,
  type RewardListRequest,
  type RewardTask,
  type RewardTaskDetail,
  type RewardTaskEntry,
  type TakenOrder,
  type TaskStep,
  type PostTaskRequest,
} from '@mendora/contract';
import type { Database } from '../../db/schema';
import { keptValues } from '../../db/kept-by-version';
import { TASK_HALL_VERSION } from '../../db/migrations/0028-hall-lists';
import { preparedFor } from '../../db/prepared';
import { transaction } from '../../db/transaction';
import { fail } from '../../http/envelope';
import { given, givenPosition, pageOffset, storedImages, trimmed } from '../../http/fields';
import { fenToYuan, fenToYuanText, yuanToFen } from '../../http/money';
import type { Settings } from '../../settings';
import '../shared/commissions';
import { townDays } from '../video/town-day';
import { LIMITS, proofNotes, taskFields, wholeNumber } from './fields';
import {
  REASON,
  applyDeadline,
  approveOrder,
  cancelOrder,
  chargeReward,
  chargeService,
  feeOf,
  findOrder,
  lockTask,
  refundReward,
  takeDown,
} from './ledger';
import { cosOfLatitude, reachConditionAt, withinReach, type Position } from './reach';
import type { RewardTaskRow, TaskOrderRow } from './tables';

type Db = Kysely<Database>;

const OPEN_STATES = [0, 1, -1];
const NOT_FOUND = '任务不存在';
const ORDER_NOT_FOUND = '订单不存在';

const parseList = <T>(json: string): T[] => {
  try {
    const value = JSON.parse(json);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
};

/** A task row with its publisher and category, as every answer needs it. */
function tasksWithPeople(trx: Db) {
  return trx
    .selectFrom('reward_tasks as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .innerJoin('task_categories as c', 'c.id', 't.task_cate_id')
    .selectAll('t')
    .select(['u.avatar as user_avatar', 'u.nickname as user_nickname', 'c.name as catename']);
}
type TaskRecord = RewardTaskRow & { user_avatar: string; user_nickname: string; catename: string };

/** Seconds within which a second pin or refresh of the same task counts as the same tap (as a board pin's). */
const REPEAT_SECONDS = 5;

const isTop = (row: { toptime: number }, now: number) => (Number(row.toptime) > now ? 1 : 0);

export function toTask(row: TaskRecord, now: number): RewardTask {
  return {
    id: row.id,
    name: row.name,
    platform: row.platform,
    task_cate_id: row.task_cate_id,
    taskcate: { name: row.catename },
    catename: row.catename,
    num: row.num,
    acceptnum: row.acceptnum,
    price: fenToYuan(row.price_fen),
    total_price: fenToYuanText(row.price_fen * row.num),
    tasknum: row.tasknum,
    checknum: row.checknum,
    equiptype: String(row.equiptype),
    limittype: row.limittype,
    distance: row.distance_m / 1000,
    content: row.content,
    step_text: parseList<TaskStep>(row.step),
    check_text: parseList<TaskStep>(row.checkstep),
    user: { avatar: row.user_avatar, nickname: row.user_nickname },
    istop: isTop(row, now),
    isstop: row.isstop,
    state: row.state,
    note: row.note,
  };
}

/** What the hall's entries show of a task. */
type HallRecord = Pick<TaskRecord, 'id' | 'name' | 'platform' | 'acceptnum' | 'num' | 'price_fen' | 'toptime' | 'user_avatar' | 'user_nickname' | 'catename'>;

const toEntry = (row: HallRecord, now: number): RewardTaskEntry => ({
  id: row.id,
  avatar: row.user_avatar,
  name: row.name,
  catename: row.catename,
  platform: row.platform,
  acceptnum: row.acceptnum,
  num: row.num,
  price: fenToYuan(row.price_fen),
  istop: isTop(row, now),
});

/** The phone's system from a request: 1 Android and others, 2 iOS; null when not said. */
export function deviceOf(value: number | string | null | undefined): 1 | 2 | null {
  if (value === null || value === undefined || value === '') return null;
  const text = String(value).trim().toLowerCase();
  if (text === '2' || text === 'ios') return 2;
  if (text === '1' || text === 'android') return 1;
  return null;
}

export interface HallFilter {
  cateId?: number;
  word?: string;
  device: 1 | 2 | null;
  from: Position | null;
  order: 'default' | 'simple' | 'high';
}

interface HallValues {
  now: number;
  lng: number;
  lat: number;
  cos: number;
  device: number;
  cateId: number;
  pattern: string;
  limit: number;
  offset: number;
}

/**
 * One part of the hall, built and compiled once per shape of its filter: the pinned tasks (few,
 * from `reward_tasks_hall` by `toptime`) or the rest, read in the order of an index
 * (`reward_tasks_hall_recent`, `_simple`, `_high`, or `_cate` with a category). `toptime + 0` keeps
 * the rest's read off the pin's index, which would give them in the wrong order to be sorted.
 */
function hallPart(db: Db, filter: HallFilter, part: 'pinned' | 'rest') {
  const shape = `${filter.order}:${filter.from ? 1 : 0}${filter.device ? 1 : 0}${filter.cateId ? 1 : 0}${filter.word ? 1 : 0}`;
  return preparedFor(db)<HallValues, HallRecord>(`reward:hall:${part}:${shape}`, (p) => {
    let query = db
      .selectFrom('reward_tasks as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .innerJoin('task_categories as c', 'c.id', 't.task_cate_id')
      // what an entry shows, no more: a row of every column costs more to read than the walk
      .select(['t.id', 't.name', 't.platform', 't.acceptnum', 't.num', 't.price_fen', 't.toptime', 'u.avatar as user_avatar', 'u.nickname as user_nickname', 'c.name as catename'])
      .where('t.state', '=', 1)
      .where('t.isstop', '=', 0)
      .where(reachConditionAt(filter.from && { lng: p.lng, lat: p.lat, cos: p.cos }));
    if (filter.device) query = query.where((eb) => eb.or([eb('t.equiptype', '=', 0), eb('t.equiptype', '=', p.device)]));
    if (filter.cateId) query = query.where('t.task_cate_id', '=', p.cateId);
    if (filter.word) query = query.where('t.name', 'like', p.pattern);
    query = part === 'pinned' ? query.where('t.toptime', '>', p.now) : query.where(sql<SqlBool>`t.toptime + 0 <= ${p.now}`);
    if (filter.order === 'simple') query = query.orderBy('t.stepnum', 'asc');
    if (filter.order === 'high') query = query.orderBy('t.price_fen', 'desc');
    return query.orderBy('t.refreshtime', 'desc').orderBy('t.id', 'desc').limit(p.limit).offset(p.offset);
  });
}

function hallValues(filter: HallFilter, now: number, limit: number): HallValues {
  return {
    now,
    lng: filter.from?.lng ?? 0,
    lat: filter.from?.lat ?? 0,
    cos: filter.from ? cosOfLatitude(filter.from.lat) : 0,
    device: filter.device ?? 0,
    cateId: filter.cateId ?? 0,
    pattern: filter.word ? `%${filter.word.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : '',
    limit,
    offset: 0,
  };
}

/** The first `limit` pinned tasks of the filter, in the hall's order. */
const hallPinned = (db: Db, filter: HallFilter, now: number, limit: number) => hallPart(db, filter, 'pinned')(hallValues(filter, now, limit));

/**
 * Running, unpaused tasks the asker may take: their device, within their distance limit. Pinned
 * tasks first while their pin lasts, then the rest; the page is cut from the pinned tasks up to its
 * end and the rest after them, so no page sorts more than the pinned tasks.
 */
export async function hallPage(db: Db, filter: HallFilter, now: number, limit: number, offset: number): Promise<HallRecord[]> {
  const values = hallValues(filter, now, offset + limit);
  const pinned = await hallPart(db, filter, 'pinned')(values);
  // fewer than asked: these are all the pinned tasks (Number: PostgreSQL answers bigints as text)
  if (pinned.length >= offset + limit) return pinned.slice(offset);
  const page = pinned.slice(offset);
  values.offset = Math.max(0, offset - pinned.length);
  values.limit = limit - page.length;
  const rest = await hallPart(db, filter, 'rest')(values);
  return page.length === 0 ? rest : page.concat(rest);
}

/** The reward hall's pages, kept by version (see `keptValues`). */
const keptHall = (db: Db) => keptValues(db, [TASK_HALL_VERSION]);

/**
 * The earliest end, after `now`, of a pin among the first `offset + REWARD_PAGE_SIZE` pinned tasks
 * of the filter: those the page is cut from; Infinity for none.
 */
async function pinsEndAt(db: Db, filter: HallFilter, now: number, offset: number): Promise<number> {
  let until = Infinity;
  for (const row of await hallPinned(db, filter, now, offset + REWARD_PAGE_SIZE)) until = Math.min(until, Number(row.toptime));
  return until;
}

const PAGE_TASK_SLOTS = Array.from({ length: REWARD_PAGE_SIZE }, (_, i) => `t${i}`);

/** The earliest deadline of an open order of a hall page's tasks (at most a page of them); null for none. */
async function nextDeadline(db: Db, taskIds: number[]): Promise<number | null> {
  const query = preparedFor(db)<Record<string, number>, { deadline: number | string | null }>('reward:hall:deadline', (p) =>
    db
      .selectFrom('task_orders')
      .select((eb) => eb.fn.min('deadline').as('deadline'))
      .where('state', 'in', OPEN_STATES)
      .where(
        'task_id',
        'in',
        PAGE_TASK_SLOTS.map((slot) => p[slot]),
      ),
  );
  const values: Record<string, number> = {};
  // the slots a shorter page leaves hold an id no task has
  for (let i = 0; i < PAGE_TASK_SLOTS.length; i += 1) values[PAGE_TASK_SLOTS[i]] = taskIds[i] ?? 0;
  const [row] = await query(values);
  return row?.deadline === null || row?.deadline === undefined ? null : Number(row.deadline);
}

/** The enabled categories of the hall's row. */
const hallCategories = async (db: Db) =>
  (await db.selectFrom('task_categories').select(['id', 'name']).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute()) as Array<{ id: number; name: string }>;

export type RewardService = ReturnType<typeof createRewardService>;

export function createRewardService(db: Db, settings: Pick<Settings, 'reward' | 'commissions' | 'market' | 'townTimeZone'>) {
  const percents = settings.commissions;
  const { feePercent, topPriceFen, refreshPriceFen } = settings.reward;

  // -------------------------------------------------------------------------------------------
  // Deadlines
  // -------------------------------------------------------------------------------------------

  /** Applies a passed deadline to one order in a transaction of its own; true when it moved it. */
  async function settleOrder(orderId: number, now: number): Promise<boolean> {
    return transaction(db, async (trx) => {
      const first = await findOrder(trx, orderId);
      if (!first || !OPEN_STATES.includes(first.state) || Number(first.deadline) > now) return false;
      const task = await lockTask(trx, first.task_id);
      // read again under the lock: another process may have moved it meanwhile
      const order = await findOrder(trx, orderId);
      if (!task || !order) return false;
      return applyDeadline(trx, task, order, percents, now);
    });
  }

  /** Settles the open orders past their deadline (of some tasks, or of a taker). */
  async function settleDue(filter: { taskIds?: number[]; userId?: number }, now: number, batch = 200): Promise<{ seen: number; moved: number }> {
    if (filter.taskIds && filter.taskIds.length === 0) return { seen: 0, moved: 0 };
    let query = db.selectFrom('task_orders').select('id').where('state', 'in', OPEN_STATES).where('deadline', '<=', now);
    if (filter.taskIds) query = query.where('task_id', 'in', filter.taskIds);
    if (filter.userId) query = query.where('user_id', '=', filter.userId);
    const due = await query.orderBy('deadline').limit(batch).execute();
    let moved = 0;
    for (const { id } of due) if (await settleOrder(id, now)) moved += 1;
    return { seen: due.length, moved };
  }

  /**
   * Every order past its deadline: unsubmitted ones cancelled, unreviewed submissions approved and
   * paid. Safe to run in several processes at once. Answers how many it moved.
   */
  async function sweep(now: number): Promise<number> {
    let moved = 0;
    for (;;) {
      const round = await settleDue({}, now);
      moved += round.moved;
      if (round.seen < 200) return moved;
    }
  }

  /** The caller's own task, locked; refused as missing for anyone else's. */
  async function ownTask(trx: Db, id: number | null, userId: number): Promise<RewardTaskRow> {
    if (!id) fail('参数错误：缺少 id');
    const task = await lockTask(trx, id);
    if (!task || task.user_id !== userId) fail(NOT_FOUND);
    return task;
  }

  /** An order under its task's lock, with a check of who may act on it. */
  async function lockedOrder(trx: Db, id: number | null, allowed: (order: TaskOrderRow, task: RewardTaskRow) => boolean) {
    if (!id) fail('参数错误：缺少 order_id');
    const first = await findOrder(trx, id);
    if (!first) fail(ORDER_NOT_FOUND);
    const task = await lockTask(trx, first.task_id);
    const order = await findOrder(trx, id);
    if (!task || !order || !allowed(order, task)) fail(ORDER_NOT_FOUND);
    return { task, order };
  }

  // -------------------------------------------------------------------------------------------
  // Publishing and the publisher's actions
  // -------------------------------------------------------------------------------------------

  async function categories() {
    return db.selectFrom('task_categories').select(['id', 'name', 'tasknum', 'taskprice_fen']).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute();
  }

  async function publish(userId: number, body: PostTaskRequest, now: number): Promise<{ id: number; state: number }> {
    const fields = await taskFields(body, (id) =>
      db.selectFrom('task_categories').select(['id', 'tasknum', 'taskprice_fen']).where('id', '=', id).where('enabled', '=', 1).executeTakeFirst(),
    );
    const owner = await db.selectFrom('users').select(['mobile', 'lng', 'lat']).where('id', '=', userId).executeTakeFirst();
    if (!owner?.mobile) fail('请先完善个人资料，绑定手机号', 3);
    if (fields.distance_m > 0 && (owner.lng === null || owner.lat === null)) fail('设置了距离限制，请先在个人资料中选择所在位置', 3);
    const reward = fields.price_fen * fields.num;
    const fee = feeOf(reward, feePercent);
    const state = settings.market.autoApprove ? 1 : 0;
    return transaction(db, async (trx) => {
      const { id } = await trx
        .insertInto('reward_tasks')
        .values({
          ...fields,
          step: JSON.stringify(fields.step),
          checkstep: JSON.stringify(fields.checkstep),
          stepnum: fields.step.length + fields.checkstep.length,
          user_id: userId,
          lng: fields.distance_m > 0 ? owner.lng : null,
          lat: fields.distance_m > 0 ? owner.lat : null,
          state,
          refreshtime: now,
          createtime: now,
          updatetime: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await chargeReward(trx, { id, user_id: userId }, reward, fee, REASON.publish, now);
      return { id, state };
    });
  }

  /** The operator's review of a new task: approved it runs, refused it returns all it took. */
  async function reviewTask(id: number, approve: boolean, note: string, now: number): Promise<boolean> {
    return transaction(db, async (trx) => {
      const task = await lockTask(trx, id);
      if (!task || task.state !== 0) return false;
      if (approve) {
        await trx.updateTable('reward_tasks').set({ state: 1, note: '', refreshtime: now, updatetime: now }).where('id', '=', id).execute();
        return true;
      }
      await trx.updateTable('reward_tasks').set({ state: -1, note: trimmed(note).slice(0, 255), updatetime: now }).where('id', '=', id).execute();
      await refundReward(trx, task, Number(task.held_fen), now);
      return true;
    });
  }

  const prices = () => ({ top: fenToYuan(topPriceFen), refresh: fenToYuan(refreshPriceFen) });

  async function mine(userId: number, state: number, page: number): Promise<PublishedTask[]> {
    const now = Math.floor(Date.now() / 1000);
    const rows = (await tasksWithPeople(db)
      .where('t.user_id', '=', userId)
      .where('t.state', '=', state)
      .orderBy('t.id', 'desc')
      .limit(REWARD_PAGE_SIZE)
      .offset(pageOffset(page, REWARD_PAGE_SIZE))
      .execute()) as TaskRecord[];
    await settleDue({ taskIds: rows.map((r) => r.id) }, now);
    const waiting = await waitingReviews(rows.map((r) => r.id));
    return rows.map((row) => ({
      id: row.id,
      name: row.name,
      taskcate: { name: row.catename },
      platform: row.platform,
      acceptnum: row.acceptnum,
      num: row.num,
      price: fenToYuan(row.price_fen),
      isstop: row.isstop,
      istop: isTop(row, now),
      state: row.state,
      note: row.note,
      checking: waiting.get(row.id) ?? 0,
    }));
  }

  /** Submitted proofs waiting for review, by task. */
  async function waitingReviews(taskIds: number[]): Promise<Map<number, number>> {
    if (taskIds.length === 0) return new Map();
    const rows = await db
      .selectFrom('task_orders')
      .select(['task_id', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('task_id', 'in', taskIds)
      .where('state', '=', TASK_ORDER_STATE.submitted)
      .groupBy('task_id')
      .execute();
    return new Map(rows.map((row) => [row.task_id, Number(row.n)]));
  }

  type Action = 'stop' | 'top' | 'refresh' | 'addnum' | 'addprice' | 'off';
  type ActionInput = { id: number | null; stop?: number; num?: string | number; price?: string | number };

  /** One of the publisher's actions on an own task; answers the toast and the data. */
  async function act(userId: number, action: Action, input: ActionInput, now: number): Promise<{ msg: string; data: { isstop: number } | null }> {
    if (input.id) await settleDue({ taskIds: [input.id] }, now);
    return transaction(db, async (trx) => {
      const task = await ownTask(trx, input.id, userId);
      const running = (msg: string) => {
        if (task.state !== 1) fail(msg);
      };
      switch (action) {
        case 'stop': {
          const stop = input.stop === 1 ? 1 : 0;
          running('只有进行中的任务可以暂停或开启');
          await trx.updateTable('reward_tasks').set({ isstop: stop, updatetime: now }).where('id', '=', task.id).execute();
          return { msg: stop ? '已暂停接单' : '已开启接单', data: { isstop: stop } };
        }
        case 'top': {
          const hours = wholeNumber(input.num);
          if (hours === null || hours < 1 || hours > REWARD_MAX_TOP_HOURS) fail(`请输入1到${REWARD_MAX_TOP_HOURS}之间的置顶小时数`);
          running('只有进行中的任务可以置顶');
          // one conditional update: of racing pins the later ones find the first one's payment
          const pinned = await trx
            .updateTable('reward_tasks')
            .set((eb) => ({ toptime: eb(eb.case().when('toptime', '>', now).then(eb.ref('toptime')).else(eb.val(now)).end(), '+', hours * 3600), top_paid_at: now, updatetime: now }))
            .where('id', '=', task.id)
            .where('top_paid_at', '<=', now - REPEAT_SECONDS)
            .executeTakeFirst();
          if (pinned.numUpdatedRows === 0n) fail('置顶已生效，请勿重复操作');
          await chargeService(trx, task, hours * topPriceFen, REASON.top, now);
          return { msg: `置顶成功，${hours}小时`, data: null };
        }
        case 'refresh': {
          running('只有进行中的任务可以刷新');
          const refreshed = await trx
            .updateTable('reward_tasks')
            .set({ refreshtime: now, refresh_paid_at: now, updatetime: now })
            .where('id', '=', task.id)
            .where('refresh_paid_at', '<=', now - REPEAT_SECONDS)
            .executeTakeFirst();
          if (refreshed.numUpdatedRows === 0n) fail('刷新已生效，请勿重复操作');
          await chargeService(trx, task, refreshPriceFen, REASON.refresh, now);
          return { msg: '刷新成功', data: null };
        }
        case 'addnum': {
          const more = wholeNumber(input.num);
          if (more === null || more < 1) fail('请输入正确数量');
          if (task.num + more > LIMITS.maxNum) fail(`所需人数不能超过${LIMITS.maxNum}人`);
          running('只有进行中的任务可以加量');
          await trx.updateTable('reward_tasks').set({ num: task.num + more, updatetime: now }).where('id', '=', task.id).execute();
          const extra = task.price_fen * more;
          await chargeReward(trx, task, extra, feeOf(extra, feePercent), REASON.addnum, now);
          return { msg: `加量成功，支付${fenToYuanText(extra + feeOf(extra, feePercent))}元`, data: null };
        }
        case 'addprice': {
          const raise = yuanToFen(input.price === undefined ? '' : String(input.price));
          if (raise === null || raise < 1) fail('请输入正确金额');
          if (task.price_fen + raise > LIMITS.maxPriceFen) fail(`佣金不能超过${LIMITS.maxPriceFen / 100}元`);
          running('只有进行中的任务可以加价');
          const unpaid = task.num - task.paidnum;
          if (unpaid < 1) fail('没有可加价的名额');
          await trx.updateTable('reward_tasks').set({ price_fen: task.price_fen + raise, updatetime: now }).where('id', '=', task.id).execute();
          const extra = raise * unpaid;
          await chargeReward(trx, task, extra, feeOf(extra, feePercent), REASON.addprice, now);
          return { msg: `加价成功，支付${fenToYuanText(extra + feeOf(extra, feePercent))}元`, data: null };
        }
        case 'off': {
          const back = await takeDown(trx, task, now);
          return { msg: back > 0 ? `已下架，退回${fenToYuanText(back)}元` : '已下架', data: null };
        }
      }
    });
  }

  // -------------------------------------------------------------------------------------------
  // Taking a task
  // -------------------------------------------------------------------------------------------

  async function detail(taskId: number, viewerId: number | null, now: number): Promise<RewardTaskDetail> {
    await settleDue({ taskIds: [taskId] }, now);
    const row = (await tasksWithPeople(db).where('t.id', '=', taskId).executeTakeFirst()) as TaskRecord | undefined;
    if (!row) fail(NOT_FOUND);
    const order = viewerId
      ? await db.selectFrom('task_orders').selectAll().where('task_id', '=', taskId).where('user_id', '=', viewerId).orderBy('id', 'desc').limit(1).executeTakeFirst()
      : undefined;
    // a task out of the hall stays visible to its publisher and to those who took it
    if (row.state !== 1 && row.user_id !== viewerId && !order) fail(NOT_FOUND);
    const open = order && OPEN_STATES.includes(order.state);
    const notes = open ? parseList<ProofNote>(order.checknote) : [];
    return {
      ...toTask(row, now),
      orderStatus: order ? order.state : null,
      task_order_id: order ? order.id : null,
      checknote: notes.length > 0 ? notes : null,
    };
  }

  async function signUp(userId: number, taskId: number, position: Position | null, now: number): Promise<number> {
    await settleDue({ taskIds: [taskId], userId }, now);
    return transaction(db, async (trx) => {
      const task = await lockTask(trx, taskId);
      if (!task || (task.state !== 1 && task.state !== 2)) fail(NOT_FOUND);
      if (task.user_id === userId) fail('不能报名自己发布的任务');
      if (task.state !== 1) fail('任务已下架');
      if (task.isstop) fail('任务已暂停接单');
      const mine = await trx.selectFrom('task_orders').select(['state', 'createtime']).where('task_id', '=', taskId).where('user_id', '=', userId).where('state', '<>', -2).execute();
      if (mine.some((o) => OPEN_STATES.includes(o.state))) fail('您已报名该任务，请先完成');
      if (task.limittype === 0 && mine.length >= 1) fail('该任务每人只能做一次');
      if (task.limittype === 2 && mine.length >= 3) fail('该任务每人最多做三次');
      if (task.limittype === 1) {
        const { todayStart } = townDays(now, settings.townTimeZone);
        if (mine.some((o) => Number(o.createtime) >= todayStart)) fail('该任务每天只能做一次，请明天再来');
      }
      if (task.distance_m > 0) {
        const from = position ?? (await profilePosition(trx, userId));
        if (!from) fail('该任务限制接单距离，请先开启定位');
        if (!withinReach(task, from)) fail(`您不在该任务的接单范围内（${task.distance_m / 1000}公里）`);
      }
      const taken = await trx
        .updateTable('reward_tasks')
        .set((eb) => ({ acceptnum: eb('acceptnum', '+', 1), updatetime: now }))
        .where('id', '=', taskId)
        .where('state', '=', 1)
        .where('isstop', '=', 0)
        .whereRef('acceptnum', '<', 'num')
        .executeTakeFirst();
      if (taken.numUpdatedRows === 0n) fail('名额已满');
      const { id } = await trx
        .insertInto('task_orders')
        .values({ task_id: taskId, user_id: userId, state: 0, deadline: now + task.tasknum * 60, createtime: now, updatetime: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    });
  }

  async function profilePosition(trx: Db, userId: number): Promise<Position | null> {
    const row = await trx.selectFrom('users').select(['lng', 'lat']).where('id', '=', userId).executeTakeFirst();
    return row && row.lng !== null && row.lat !== null ? { lng: row.lng, lat: row.lat } : null;
  }

  const openOrderRefusal = (order: TaskOrderRow, now: number) => {
    if (order.state === -2) fail('订单已取消');
    if (order.state === 1) fail('任务已提交，请等待审核');
    if (order.state === 2) fail('任务已审核通过');
    if (Number(order.deadline) <= now) fail('已超过做单时间');
  };

  async function submit(userId: number, orderId: number, notes: ProofNote[], now: number): Promise<void> {
    await settleOrder(orderId, now);
    await transaction(db, async (trx) => {
      const { task, order } = await lockedOrder(trx, orderId, (o) => o.user_id === userId);
      openOrderRefusal(order, now);
      const checknote = proofNotes(parseList<TaskStep>(task.checkstep), notes);
      const moved = await trx
        .updateTable('task_orders')
        .set({ state: 1, checknote: JSON.stringify(checknote), submittime: now, deadline: now + task.checknum * 60, updatetime: now })
        .where('id', '=', order.id)
        .where('state', '=', order.state)
        .executeTakeFirst();
      if (moved.numUpdatedRows === 0n) fail('订单状态已变化，请刷新后重试');
    });
  }

  async function cancel(userId: number, orderId: number, now: number): Promise<void> {
    await settleOrder(orderId, now);
    await transaction(db, async (trx) => {
      const { task, order } = await lockedOrder(trx, orderId, (o) => o.user_id === userId);
      if (order.state !== 0) fail('只有进行中的订单可以取消');
      if (Number(order.deadline) <= now) fail('已超过做单时间');
      if (!(await cancelOrder(trx, task, order, 0, now))) fail('订单状态已变化，请刷新后重试');
    });
  }

  async function taken(userId: number, state: number, page: number, now: number): Promise<TakenOrder[]> {
    await settleDue({ userId }, now);
    const rows = await db
      .selectFrom('task_orders as o')
      .innerJoin('reward_tasks as t', 't.id', 'o.task_id')
      .innerJoin('users as p', 'p.id', 't.user_id')
      .innerJoin('task_categories as c', 'c.id', 't.task_cate_id')
      .select(['o.id', 'o.state', 'o.note', 'o.paid_fen', 't.id as task_id', 't.name', 't.platform', 't.price_fen', 'p.avatar', 'c.name as catename'])
      .where('o.user_id', '=', userId)
      .where('o.state', '=', state)
      .orderBy('o.id', 'desc')
      .limit(REWARD_PAGE_SIZE)
      .offset(pageOffset(page, REWARD_PAGE_SIZE))
      .execute();
    return rows.map((row) => ({
      id: row.id,
      name: row.name,
      // an approved order shows what it was paid; the others what the task pays now
      price: fenToYuan(row.state === 2 ? row.paid_fen : row.price_fen),
      status: row.state,
      postuser: { avatar: row.avatar },
      task: { id: row.task_id, catename: row.catename, platform: row.platform },
      note: parseList<RejectNote>(row.note),
    }));
  }

  // -------------------------------------------------------------------------------------------
  // Review
  // -------------------------------------------------------------------------------------------

  async function reviewRows(userId: number, taskId: number | null, state: number, page: number, now: number): Promise<ReviewRow[]> {
    if (!taskId) fail('参数错误：缺少 id');
    const task = await db.selectFrom('reward_tasks').select('user_id').where('id', '=', taskId).executeTakeFirst();
    if (!task || task.user_id !== userId) fail(NOT_FOUND);
    await settleDue({ taskIds: [taskId] }, now);
    const rows = await db
      .selectFrom('task_orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select(['o.id', 'o.state', 'o.submittime', 'u.avatar', 'u.nickname'])
      .where('o.task_id', '=', taskId)
      .where('o.state', '=', state)
      .orderBy('o.id', 'desc')
      .limit(REWARD_PAGE_SIZE)
      .offset(pageOffset(page, REWARD_PAGE_SIZE))
      .execute();
    return rows.map((row) => ({ id: row.id, status: row.state, submittime: Number(row.submittime), user: { avatar: row.avatar, nickname: row.nickname } }));
  }

  async function reviewInfo(userId: number, orderId: number | null, now: number): Promise<ReviewInfo> {
    if (!orderId) fail('参数错误：缺少 order_id');
    await settleOrder(orderId, now);
    const order = await findOrder(db, orderId);
    const row = order ? ((await tasksWithPeople(db).where('t.id', '=', order.task_id).executeTakeFirst()) as TaskRecord | undefined) : undefined;
    if (!order || !row || row.user_id !== userId) fail(ORDER_NOT_FOUND);
    return { task: toTask(row, now), checknote: parseList<ProofNote>(order.checknote), status: order.state };
  }

  type RejectInput = Array<{ content?: string; images?: string[] }> | undefined;

  /** The publisher's decision on a submission; answers the toast. */
  async function examine(userId: number, orderId: number | null, approve: boolean, note: RejectInput, now: number): Promise<string> {
    let reason = '';
    let images: string[] = [];
    if (!approve) {
      reason = trimmed(note?.[0]?.content);
      if (!reason) fail('请输入拒绝理由');
      if ([...reason].length > REWARD_TEXT_MAX.rejectReason) fail(`拒绝理由不能超过${REWARD_TEXT_MAX.rejectReason}个字`);
      const given = note?.[0]?.images ?? [];
      if (given.length > REWARD_MAX_REJECT_IMAGES) fail(`最多上传${REWARD_MAX_REJECT_IMAGES}张图片`);
      // a picture still uploading carries its local address, which is refused here
      images = storedImages(given.join(','), REWARD_MAX_REJECT_IMAGES, `最多上传${REWARD_MAX_REJECT_IMAGES}张图片`);
    }
    if (orderId) await settleOrder(orderId, now);
    return transaction(db, async (trx) => {
      const { task, order } = await lockedOrder(trx, orderId, (_o, t) => t.user_id === userId);
      if (order.state === 2) fail('该订单已审核通过');
      if (order.state !== 1) fail('该订单不在待审核状态');
      if (Number(order.deadline) <= now) fail('已超过审核时间');
      if (approve) {
        if (!(await approveOrder(trx, task, order, percents, now))) fail('订单状态已变化，请刷新后重试');
        return '审核通过';
      }
      const moved = await trx
        .updateTable('task_orders')
        .set({ state: -1, note: JSON.stringify([{ content: reason, images }]), deadline: now + task.tasknum * 60, updatetime: now })
        .where('id', '=', order.id)
        .where('state', '=', 1)
        .executeTakeFirst();
      if (moved.numUpdatedRows === 0n) fail('订单状态已变化，请刷新后重试');
      return '已拒绝';
    });
  }

  // -------------------------------------------------------------------------------------------
  // Lists
  // -------------------------------------------------------------------------------------------

  async function hall(body: RewardListRequest, now: number): Promise<{ cateList: Array<{ id: number; name: string }>; list: RewardTaskEntry[] }> {
    const filter: HallFilter = {
      device: deviceOf(body.equiptype),
      from: givenPosition(body),
      order: given(body.simple) === 1 ? 'simple' : given(body.high) === 1 ? 'high' : 'default',
      cateId: given(body.cate_id) || undefined,
    };
    const offset = pageOffset(body.page, REWARD_PAGE_SIZE);
    const key = `${filter.order}|${filter.device ?? ''}|${filter.cateId ?? ''}|${filter.from ? `${filter.from.lng},${filter.from.lat}` : ''}|${offset}`;
    // Kept while nothing it shows is written, until the first pin on or before it ends (the page
    // changes then by itself) or an order of its tasks reaches its deadline (which gives a place back).
    return keptHall(db)(key, now, async () => {
      let rows = await hallPage(db, filter, now, REWARD_PAGE_SIZE, offset);
      // the places that passed deadlines gave back show at once
      let deadline = rows.length === 0 ? null : await nextDeadline(db, rows.map((r) => r.id));
      if (deadline !== null && deadline <= now && (await settleDue({ taskIds: rows.map((r) => r.id) }, now)).moved > 0) {
        rows = await hallPage(db, filter, now, REWARD_PAGE_SIZE, offset);
        deadline = rows.length === 0 ? null : await nextDeadline(db, rows.map((r) => r.id));
      }
      const firstUntil = deadline !== null && deadline > now ? deadline : deadline === null ? Infinity : now + 1;
      // a pin on the page or above it ending moves the page
      const until = Math.min(firstUntil, await pinsEndAt(db, filter, now, offset));
      return { value: { cateList: await hallCategories(db), list: rows.map((row) => toEntry(row, now)) }, until };
    });
  }

  async function search(body: { name?: string; page: number; lng?: unknown; lat?: unknown; equiptype?: number | string }, now: number): Promise<RewardTaskEntry[]> {
    const filter: HallFilter = {
      device: deviceOf(body.equiptype),
      from: givenPosition(body as { lng?: number; lat?: number }),
      order: 'default',
      word: trimmed(body.name) || undefined,
    };
    const rows = await hallPage(db, filter, now, REWARD_PAGE_SIZE, pageOffset(body.page, REWARD_PAGE_SIZE));
    return rows.map((row) => toEntry(row, now));
  }

  async function commissionRows(userId: number, page: number): Promise<CommissionRow[]> {
    const rows = await db
      .selectFrom('commissions as m')
      .leftJoin('users as u', 'u.id', 'm.from_user_id')
      .select(['m.amount_fen', 'm.createtime', 'u.avatar', 'u.nickname'])
      .where('m.user_id', '=', userId)
      .orderBy('m.id', 'desc')
      .limit(REBATE_PAGE_SIZE)
      .offset(pageOffset(page, REBATE_PAGE_SIZE))
      .execute();
    return rows.map((row) => ({
      user: { avatar: row.avatar ?? '', nickname: row.nickname ?? '已注销用户' },
      createtime: Number(row.createtime),
      num: fenToYuan(row.amount_fen),
    }));
  }

  return {
    settleOrder,
    sweep,
    categories,
    publish,
    reviewTask,
    prices,
    mine,
    act,
    detail,
    signUp,
    submit,
    cancel,
    taken,
    reviewRows,
    reviewInfo,
    examine,
    hall,
    search,
    commissionRows,
    feePercent,
  };
}
