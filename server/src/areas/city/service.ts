import type { Kysely } from 'kysely';
import {
  ACCEPT_STATUS,
  CITY_MAX_DAYS_AHEAD,
  CITY_MAX_IMAGES,
  CITY_MAX_PEOPLE,
  CITY_MAX_PRICE,
  CITY_STATE,
  maskMobile,
  type CallBody,
  type CityTask,
  type CityTaskEntry,
  type OwnCityTask,
  type postCity,
} from '@mendora/contract';
import type { Database } from '../../db/schema';
import { transaction } from '../../db/transaction';
import { fail } from '../../http/envelope';
import { given, givenPosition, requiredText, splitImages, storedImages, trimmed } from '../../http/fields';
import { fenToYuan, fenToYuanText, yuanToFen } from '../../http/money';
import { distanceKm, roundKm, type Position } from '../market/geo';
import { sendPersonal } from '../messages/service';
import type { ListingStates } from '../shared/listing';
import { currentBalance, platformAccount, transfer, userAccount } from '../shared/money';
import { dayKey, startOf } from '../video/town-day';
import type { CityTaskRow, NewCityTask } from './tables';
import './tables';

/**
 * Same-city tasks and their money. Publishing holds the pay of every place in `city_held`; a taker
 * confirmed done is paid from it once; what nobody can still earn goes back to the publisher when
 * the task closes (cancelled, every place done, refused, or the days after its visit day over), or
 * when a taker of a closed task is let go. Every step is a conditional update from the state it
 * leaves, so two processes, or a user and the sweep, never both act.
 */

type Db = Kysely<Database>;

const HELD = platformAccount('city_held');

/** A task's states as every published record has them; "taken down" is the finished state (no call takes a task down). */
export const CITY_LISTING: ListingStates = { review: CITY_STATE.review, listed: CITY_STATE.listed, takenDown: CITY_STATE.finished, refused: CITY_STATE.refused };

export const CITY_TEXTS = { notFound: '任务不存在', notTakenDown: '任务不存在', notListed: '任务不存在' };

const DAY = 86_400;
const REFUND_REASON = '同城任务退回';
const PAY_REASON = '同城任务佣金';

export interface CityClock {
  now: number;
  timeZone: string;
  /** Days after the visit day when a task ends. */
  endDays: number;
}

// ---------------------------------------------------------------------------------------------
// Publishing
// ---------------------------------------------------------------------------------------------

/** The town's date key (yyyymmdd) of a "YYYY-MM-DD" text; null unless it is a real date. */
export function dateKeyOf(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return y * 10000 + mo * 100 + d;
}

/** The date key `days` calendar days after `key`. */
export function addDays(key: number, days: number): number {
  const date = new Date(Date.UTC(Math.floor(key / 10000), (Math.floor(key / 100) % 100) - 1, (key % 100) + days));
  return date.getUTCFullYear() * 10000 + (date.getUTCMonth() + 1) * 100 + date.getUTCDate();
}

type PostBody = CallBody<typeof postCity>;

const CHINESE_NAME = /^[\u4e00-\u9fa5]+$/;
const MOBILE = /^1[3-9]\d{9}$/;
/** Voice notes are the audio kinds the upload service accepts. */
const AUDIO_PATH = /\.(mp3|aac|m4a|wav)$/;

export interface CityLookups {
  category(id: number): Promise<{ id: number; parent_id: number | null; children: number } | undefined>;
  uploader(path: string): Promise<number | null | undefined>;
}

/** The fields of a new task, checked in the form's order with the form's messages. */
export async function taskFields(
  lookups: CityLookups,
  userId: number,
  body: PostBody,
  clock: CityClock,
): Promise<Omit<NewCityTask, 'user_id' | 'state' | 'createtime' | 'updatetime'>> {
  const cateId = given(body.cate_id);
  if (!cateId) fail('请选择分类');
  const category = await lookups.category(cateId);
  // a leaf: a second-level category, or a first-level one without children
  if (!category || category.children > 0) fail('请选择分类');
  const name = requiredText(body.name, '请输入任务标题');

  const numText = String(body.num ?? '').trim();
  if (!/^\d{1,6}$/.test(numText) || Number(numText) < 1 || Number(numText) > CITY_MAX_PEOPLE) fail('请输入正确的人数');
  const num = Number(numText);

  const priceFen = body.price === null || body.price === undefined ? null : yuanToFen(body.price);
  if (priceFen === null || priceFen <= 0 || priceFen > CITY_MAX_PRICE * 100) fail('请输入正确的金额');

  const day = dateKeyOf(trimmed(body.starttime));
  if (day === null) fail('请选择上门时间');
  const today = dayKey(clock.now, clock.timeZone);
  if (day < today || day > addDays(today, CITY_MAX_DAYS_AHEAD)) fail(`上门时间须在今天到${CITY_MAX_DAYS_AHEAD}天内`);

  const content = requiredText(body.content, '请输入任务内容');
  const address = requiredText(body.address, '请选择上门地址');
  const at = givenPosition(body);
  if (!at) fail('请选择上门地址');

  const images = storedImages(body.images, CITY_MAX_IMAGES, `最多上传${CITY_MAX_IMAGES}张封面`);
  if (images.length === 0) fail('请上传任务封面');

  const username = trimmed(body.username);
  if (!CHINESE_NAME.test(username)) fail('请输入联系人');
  const mobile = trimmed(body.mobile);
  if (!MOBILE.test(mobile)) fail('请输入正确的手机号');

  const file = trimmed(body.file);
  if (file) {
    // only a voice note the publisher uploaded: never another user's file, never a picture
    if (!storedPathShape(file) || !AUDIO_PATH.test(file) || (await lookups.uploader(file)) !== userId) fail('语音文件无效，请重新录制');
  }

  const starttime = startOf(day, clock.timeZone);
  const dayend = startOf(addDays(day, 1), clock.timeZone);
  return {
    cate_id: cateId,
    name,
    username,
    mobile,
    content,
    address,
    city: trimmed(body.city),
    lng: at.lng,
    lat: at.lat,
    images: images.join(','),
    file,
    price_fen: priceFen,
    num,
    surplusnum: num,
    starttime,
    dayend,
    endtime: dayend + clock.endDays * DAY,
  };
}

function storedPathShape(path: string): boolean {
  try {
    storedImages(path, 1, '');
    return true;
  } catch {
    return false;
  }
}

/** Stores the task and holds its pay from the publisher's balance; nothing of either when the balance is short. */
export async function publishTask(db: Db, userId: number, fields: Awaited<ReturnType<typeof taskFields>>, state: number, now: number): Promise<number> {
  const total = fields.price_fen * fields.num;
  return transaction(db, async (trx) => {
    const row = await trx
      .insertInto('city_tasks')
      .values({ ...fields, user_id: userId, state, createtime: now, updatetime: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (!(await transfer(trx, userAccount(userId, 'money'), HELD, total, '发布同城任务', `city:${row.id}`, now))) {
      const balance = await currentBalance(trx, userAccount(userId, 'money'));
      // thrown inside the transaction: the task goes with it
      fail(`余额不足：发布需冻结¥${fenToYuanText(total)}，当前余额¥${fenToYuanText(balance)}，请先充值`);
    }
    return row.id;
  });
}

// ---------------------------------------------------------------------------------------------
// Closing and the deadlines
// ---------------------------------------------------------------------------------------------

/**
 * Closes a task that is in one of `from`: no open place is left, their pay goes back to the
 * publisher. The amount is taken by the closing update from the row it changes, so a take that
 * raced it either came first (its place is not given back) or finds the task closed.
 */
export async function closeTask(
  trx: Db,
  id: number,
  from: number[],
  to: { state: number; note?: string },
  now: number,
  onlyWhenNobodyWaits = false,
): Promise<boolean> {
  let query = trx
    .updateTable('city_tasks')
    .set((eb) => ({
      state: to.state,
      ...(to.note !== undefined ? { note: to.note } : {}),
      closing_fen: eb('surplusnum', '*', eb.ref('price_fen')),
      surplusnum: 0,
      updatetime: now,
    }))
    .where('id', '=', id)
    .where('state', 'in', from);
  if (onlyWhenNobodyWaits) query = query.whereRef('acceptnum', '=', 'finishnum');
  const row = await query.returning(['user_id', 'closing_fen']).executeTakeFirst();
  if (!row) return false;
  const back = Number(row.closing_fen);
  if (back > 0) await transfer(trx, HELD, userAccount(row.user_id, 'money'), back, REFUND_REASON, `city:${id}`, now);
  return true;
}

const PAST_VISIT_NOTE = '已过上门时间，未审核通过';

/** Moves one task past its deadlines, if it is: a waiting review past the visit day is refused, a listed task past its end finishes. */
export async function sweepTask(db: Db, id: number, now: number): Promise<void> {
  const row = await db.selectFrom('city_tasks').select(['state', 'dayend', 'endtime']).where('id', '=', id).executeTakeFirst();
  if (!row) return;
  if (row.state === CITY_STATE.review && Number(row.dayend) <= now) {
    await transaction(db, (trx) => closeTask(trx, id, [CITY_STATE.review], { state: CITY_STATE.refused, note: PAST_VISIT_NOTE }, now));
  } else if (row.state === CITY_STATE.listed && Number(row.endtime) <= now) {
    await transaction(db, (trx) => closeTask(trx, id, [CITY_STATE.listed], { state: CITY_STATE.finished }, now));
  }
}

/** Every task past a deadline, a batch at a time; safe to run in several processes at once. */
export async function sweep(db: Db, now: number, batch = 200): Promise<number> {
  let moved = 0;
  for (;;) {
    const due = await db
      .selectFrom('city_tasks')
      .select('id')
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', CITY_STATE.review), eb('dayend', '<=', now)]),
          eb.and([eb('state', '=', CITY_STATE.listed), eb('endtime', '<=', now)]),
        ]),
      )
      .orderBy('id')
      .limit(batch)
      .execute();
    for (const { id } of due) await sweepTask(db, id, now);
    moved += due.length;
    if (due.length < batch) return moved;
  }
}

/** Sweeps the tasks of one publisher before their list is read. */
export async function sweepPublisher(db: Db, userId: number, now: number): Promise<void> {
  const due = await db
    .selectFrom('city_tasks')
    .select('id')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb.and([eb('state', '=', CITY_STATE.review), eb('dayend', '<=', now)]),
        eb.and([eb('state', '=', CITY_STATE.listed), eb('endtime', '<=', now)]),
      ]),
    )
    .execute();
  for (const { id } of due) await sweepTask(db, id, now);
}

/** The review of a task waiting for it: approved tasks are listed; a refusal gives the whole hold back. */
export function reviewCityTask(db: Db, id: number, approve: boolean, note = '', now = Math.floor(Date.now() / 1000)): Promise<boolean> {
  return transaction(db, async (trx) => {
    if (approve) {
      const result = await trx
        .updateTable('city_tasks')
        .set({ state: CITY_STATE.listed, note: '', updatetime: now })
        .where('id', '=', id)
        .where('state', '=', CITY_STATE.review)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    }
    return closeTask(trx, id, [CITY_STATE.review], { state: CITY_STATE.refused, note: note.trim().slice(0, 255) }, now);
  });
}

// ---------------------------------------------------------------------------------------------
// Taking, giving up, confirming
// ---------------------------------------------------------------------------------------------

const cover = (row: { images: string }) => splitImages(row.images)[0] ?? '';

/** Takes one place of a task for the user. */
export async function takeTask(db: Db, taskId: number, user: { id: number; mobile: string | null }, now: number): Promise<void> {
  await sweepTask(db, taskId, now);
  await transaction(db, async (trx) => {
    const task = await trx.selectFrom('city_tasks').select(['id', 'user_id', 'state', 'dayend', 'price_fen', 'name', 'images']).where('id', '=', taskId).executeTakeFirst();
    if (!task || task.state !== CITY_STATE.listed) fail('任务不存在或已结束');
    if (task.user_id === user.id) fail('不能接自己发布的任务');
    if (!user.mobile) fail('请先绑定手机号');
    if (Number(task.dayend) <= now) fail('已过上门时间，不能接单');
    // the standing-acceptance index decides a double take; the place below decides the last one
    const accepted = await trx
      .insertInto('city_acceptances')
      .values({ task_id: taskId, user_id: user.id, status: ACCEPT_STATUS.taken, price_fen: Number(task.price_fen), createtime: now, updatetime: now })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!accepted) fail('您已接过该任务');
    const place = await trx
      .updateTable('city_tasks')
      .set((eb) => ({ surplusnum: eb('surplusnum', '-', 1), acceptnum: eb('acceptnum', '+', 1), updatetime: now }))
      .where('id', '=', taskId)
      .where('state', '=', CITY_STATE.listed)
      .where('surplusnum', '>', 0)
      .where('dayend', '>', now)
      .executeTakeFirst();
    // thrown inside the transaction: the acceptance goes with it
    if (place.numUpdatedRows === 0n) fail('名额已满');
    await sendPersonal(trx, { userId: task.user_id, taskId, name: `有人接了您的任务：${task.name}`, priceFen: Number(task.price_fen), image: cover(task) }, now);
  });
}

interface AcceptanceWithTask {
  id: number;
  status: number;
  user_id: number;
  price_fen: number;
  task_id: number;
  publisher_id: number;
  task_name: string;
  task_images: string;
}

function acceptanceWithTask(trx: Db, id: number): Promise<AcceptanceWithTask | undefined> {
  return trx
    .selectFrom('city_acceptances as a')
    .innerJoin('city_tasks as t', 't.id', 'a.task_id')
    .select(['a.id', 'a.status', 'a.user_id', 'a.price_fen', 'a.task_id', 't.user_id as publisher_id', 't.name as task_name', 't.images as task_images'])
    .where('a.id', '=', id)
    .executeTakeFirst() as Promise<AcceptanceWithTask | undefined>;
}

/**
 * Lets a taken place go: the taker gives it up, or the publisher cancels the taker. An open task
 * gets the place back; a closed one gives its pay back to the publisher.
 */
export async function releaseAcceptance(db: Db, acceptanceId: number, by: { taker: number } | { publisher: number }, now: number): Promise<void> {
  const peek = await db.selectFrom('city_acceptances').select('task_id').where('id', '=', acceptanceId).executeTakeFirst();
  if (peek) await sweepTask(db, peek.task_id, now);
  await transaction(db, async (trx) => {
    const acc = await acceptanceWithTask(trx, acceptanceId);
    const mine = acc && ('taker' in by ? acc.user_id === by.taker : acc.publisher_id === by.publisher);
    if (!acc || !mine) fail('接单记录不存在');
    if (acc.status === ACCEPT_STATUS.done) fail('已完成的任务不能取消');
    const left = await trx
      .updateTable('city_acceptances')
      .set({ status: ACCEPT_STATUS.cancelled, updatetime: now })
      .where('id', '=', acceptanceId)
      .where('status', '=', ACCEPT_STATUS.taken)
      .executeTakeFirst();
    if (left.numUpdatedRows === 0n) fail('该接单已取消');
    const reopened = await trx
      .updateTable('city_tasks')
      .set((eb) => ({ surplusnum: eb('surplusnum', '+', 1), acceptnum: eb('acceptnum', '-', 1), updatetime: now }))
      .where('id', '=', acc.task_id)
      .where('state', '=', CITY_STATE.listed)
      .executeTakeFirst();
    if (reopened.numUpdatedRows === 0n) {
      // the task is closed: nobody can take the place any more, so its pay goes back
      await trx
        .updateTable('city_tasks')
        .set((eb) => ({ acceptnum: eb('acceptnum', '-', 1), updatetime: now }))
        .where('id', '=', acc.task_id)
        .execute();
      await transfer(trx, HELD, userAccount(acc.publisher_id, 'money'), Number(acc.price_fen), REFUND_REASON, `cityaccept:${acceptanceId}`, now);
    }
    if ('publisher' in by) {
      await sendPersonal(trx, { userId: acc.user_id, taskId: acc.task_id, name: `雇主取消了您的接单：${acc.task_name}`, image: cover({ images: acc.task_images }) }, now);
    }
  });
}

/** The publisher confirms a taker's work: the taker is paid once; the last place done finishes the task. */
export async function finishAcceptance(db: Db, acceptanceId: number, publisherId: number, now: number): Promise<void> {
  await transaction(db, async (trx) => {
    const acc = await acceptanceWithTask(trx, acceptanceId);
    if (!acc || acc.publisher_id !== publisherId) fail('接单记录不存在');
    const done = await trx
      .updateTable('city_acceptances')
      .set({ status: ACCEPT_STATUS.done, updatetime: now })
      .where('id', '=', acceptanceId)
      .where('status', '=', ACCEPT_STATUS.taken)
      .executeTakeFirst();
    if (done.numUpdatedRows === 0n) fail(acc.status === ACCEPT_STATUS.done ? '该人员已完成' : '该接单已取消');
    const task = await trx
      .updateTable('city_tasks')
      .set((eb) => ({ finishnum: eb('finishnum', '+', 1), updatetime: now }))
      .where('id', '=', acc.task_id)
      .returning(['finishnum', 'num'])
      .executeTakeFirstOrThrow();
    const price = Number(acc.price_fen);
    await transfer(trx, HELD, userAccount(acc.user_id, 'score'), price, PAY_REASON, `cityaccept:${acceptanceId}`, now);
    await sendPersonal(trx, { userId: acc.user_id, taskId: acc.task_id, name: `雇主已确认您完成任务：${acc.task_name}`, priceFen: price, image: cover({ images: acc.task_images }) }, now);
    if (task.finishnum >= task.num) await closeTask(trx, acc.task_id, [CITY_STATE.listed], { state: CITY_STATE.finished }, now);
  });
}

/** The publisher cancels a task nobody holds undone; every open place's pay goes back. */
export async function cancelTask(db: Db, taskId: number, publisherId: number, now: number): Promise<void> {
  await sweepTask(db, taskId, now);
  await transaction(db, async (trx) => {
    const task = await trx.selectFrom('city_tasks').select(['user_id', 'state', 'acceptnum', 'finishnum']).where('id', '=', taskId).executeTakeFirst();
    if (!task || task.user_id !== publisherId || task.state === CITY_STATE.cancelled) fail('任务不存在');
    if (task.state === CITY_STATE.finished || task.state === CITY_STATE.refused) fail('任务已结束，无需取消');
    if (task.acceptnum > task.finishnum) fail('还有接单人员未完成，请先处理服务人员');
    // the same conditions in the update: a take or a review that came meanwhile wins
    if (!(await closeTask(trx, taskId, [CITY_STATE.review, CITY_STATE.listed], { state: CITY_STATE.cancelled }, now, true))) {
      fail('任务状态已变化，请刷新后重试');
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Answers
// ---------------------------------------------------------------------------------------------

export function toEntry(row: Pick<CityTaskRow, 'id' | 'images' | 'name' | 'lng' | 'lat' | 'address' | 'surplusnum' | 'price_fen'>, from: Position | null): CityTaskEntry {
  return {
    id: row.id,
    thumb: cover(row),
    name: row.name,
    juli: from ? roundKm(distanceKm(from, { lng: row.lng, lat: row.lat })) : 0,
    address: row.address,
    surplusnum: row.surplusnum,
    price: fenToYuan(Number(row.price_fen)),
  };
}

/** The task's page; the publisher's phone only for a logged-in viewer. */
export function toTask(row: CityTaskRow, count: number, loggedIn: boolean): CityTask {
  return {
    id: row.id,
    images: splitImages(row.images),
    name: row.name,
    price: fenToYuan(Number(row.price_fen)),
    starttime: Number(row.starttime),
    surplusnum: row.surplusnum,
    num: row.num,
    address: row.address,
    content: row.content,
    file: row.file,
    count,
    username: row.username,
    mobile: loggedIn ? row.mobile : maskMobile(row.mobile),
    state: row.state,
  };
}

export function toOwnTask(row: CityTaskRow): OwnCityTask {
  return {
    id: row.id,
    name: row.name,
    starttime: Number(row.starttime),
    price: fenToYuan(Number(row.price_fen)),
    acceptnum: row.acceptnum,
    num: row.num,
    images: splitImages(row.images),
    note: row.note,
    state: row.state,
  };
}
