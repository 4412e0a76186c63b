import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { fail } from '../../http/envelope';
import { fenToYuan } from '../../http/money';
import type { Settings } from '../../settings';
import { cancelTask } from '../city/service';
import { takeDown as takeDownReward } from '../reward/ledger';
import { createRewardService } from '../reward/service';
import '../board/tables';
import '../city/tables';
import '../market/tables';
import '../purchase/tables';
import '../reward/tables';
import '../services/tables';

type Db = Kysely<Database>;
// every record table has the listing columns; the described ones are named per kind
type AnyDb = Kysely<Record<string, Record<string, any>>>;
const on = (db: Db) => db as unknown as AnyDb;

/** One field of a record as an operator reads it. */
export interface RecordField {
  label: string;
  value: string;
}

/** A published record of any kind, as the desk opens it. */
export interface DeskRecord {
  kind: string;
  id: number;
  user_id: number;
  title: string;
  content: string;
  images: string[];
  state: number;
  state_label: string;
  note: string;
  fields: RecordField[];
  createtime: number;
  updatetime: number;
}

type Row = Record<string, any>;
const money = (fen: unknown) => `${fenToYuan(Number(fen ?? 0)).toFixed(2)} 元`;
const time = (seconds: unknown) => {
  const s = Number(seconds ?? 0);
  if (!s) return '';
  const d = new Date((s + 8 * 3600) * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
};
/** A task's steps as the publisher wrote them, links included: a reviewer judges where they lead. */
const steps = (json: unknown) => {
  try {
    const list = JSON.parse(String(json || '[]')) as { content?: string; url?: string; image?: string }[];
    return list.map((s, i) => `${i + 1}. ${s.content ?? ''}${s.url ? ` 链接：${s.url}` : ''}${s.image ? ` 图片：${s.image}` : ''}`).join('\n');
  } catch {
    return String(json ?? '');
  }
};

/** The listing states of the plain kinds, and their words. */
const LISTING = { review: 0, listed: 1, takenDown: 2, refused: -1 };
const LISTING_WORDS: Record<number, string> = { 0: '待审核', 1: '已上架', 2: '已下架', [-1]: '已拒绝' };
const CITY_WORDS: Record<number, string> = { 0: '待审核', 1: '发布中', 2: '已完成', 3: '已下架', [-1]: '已拒绝' };

/**
 * A kind of record the desk moderates. `takeDown` leaves the lists with the owner's reason (false
 * when it was not up: a repeat changes nothing); `remove` deletes it; both in the caller's transaction.
 */
export interface RecordKind {
  kind: string;
  label: string;
  table: string;
  /** the columns the owner wrote that an operator may correct */
  editable: { column: string; label: string; max: number }[];
  fields(row: Row): RecordField[];
  words: Record<number, string>;
  /** states in which it is up (listed or waiting) and can be taken down */
  upStates: number[];
  takeDown(trx: Db, row: Row, reason: string, now: number, settings: Settings): Promise<{ changed: boolean; refundFen?: number }>;
  /** absent where the record carries money records and only its take-down is allowed */
  remove?(trx: Db, row: Row): Promise<void>;
  imageColumn?: string;
  /** rows of this kind that the searches leave out (a deleted skill) */
  hidden?: { column: string; value: number };
}

/** A plain listing's take-down: the state and the reason in one conditional update. */
function listingTakeDown(table: string) {
  return async (trx: Db, row: Row, reason: string, now: number) => {
    const result = await on(trx)
      .updateTable(table)
      .set({ state: LISTING.takenDown, note: reason, updatetime: now })
      .where('id', '=', row.id)
      .where('state', 'in', [LISTING.review, LISTING.listed])
      .executeTakeFirst();
    return { changed: result.numUpdatedRows > 0n };
  };
}
const listingRemove = (table: string) => async (trx: Db, row: Row) => {
  await on(trx).deleteFrom(table).where('id', '=', row.id).execute();
};
const nameAndContent = (nameMax: number, contentMax: number) => [
  { column: 'name', label: '标题', max: nameMax },
  { column: 'content', label: '内容', max: contentMax },
];

export const recordKinds: RecordKind[] = [
  {
    kind: 'idle',
    label: '闲置',
    table: 'idle_items',
    editable: nameAndContent(100, 2000),
    fields: (r) => [
      { label: '价格', value: money(r.price_fen) },
      { label: '分类', value: [r.cate_id1, r.cate_id2].filter(Boolean).join(' / ') },
      { label: '地区', value: [r.city, r.district].filter(Boolean).join(' ') },
      { label: '联系电话', value: String(r.mobile ?? '') },
      { label: '浏览', value: String(r.read_num ?? 0) },
    ],
    words: LISTING_WORDS,
    upStates: [LISTING.review, LISTING.listed],
    takeDown: listingTakeDown('idle_items'),
    remove: listingRemove('idle_items'),
    imageColumn: 'images',
  },
  {
    kind: 'purchase',
    label: '求购',
    table: 'purchase_requests',
    editable: nameAndContent(100, 2000),
    fields: (r) => [
      { label: '预算', value: money(r.price_fen) },
      { label: '地区', value: [r.province, r.city, r.district].filter(Boolean).join(' ') },
      { label: '联系电话', value: String(r.mobile ?? '') },
      { label: '微信', value: String(r.wechat ?? '') },
      { label: '查看联系方式所需积分', value: String(r.see_points ?? 0) },
    ],
    words: LISTING_WORDS,
    upStates: [LISTING.review, LISTING.listed],
    takeDown: listingTakeDown('purchase_requests'),
    remove: listingRemove('purchase_requests'),
    imageColumn: 'images',
  },
  {
    kind: 'info',
    label: '便民信息',
    table: 'info_posts',
    editable: nameAndContent(100, 2000),
    fields: (r) => [
      { label: '分类', value: String(r.info_cate_id ?? '') },
      { label: '联系人', value: String(r.user ?? '') },
      { label: '联系电话', value: String(r.mobile ?? '') },
      { label: '置顶至', value: time(r.top_end) },
    ],
    words: LISTING_WORDS,
    upStates: [LISTING.review, LISTING.listed],
    takeDown: listingTakeDown('info_posts'),
    remove: listingRemove('info_posts'),
    imageColumn: 'images',
  },
  {
    kind: 'skill',
    label: '技能',
    table: 'skills',
    editable: nameAndContent(100, 2000),
    fields: (r) => [
      { label: '价格', value: `${money(r.price_fen)}${r.unit_price ? ` / ${r.unit_price}` : ''}` },
      { label: '分类', value: String(r.cate_id ?? '') },
      { label: '案例图片', value: String(r.demoimages ?? '') },
    ],
    words: LISTING_WORDS,
    upStates: [LISTING.review, LISTING.listed],
    takeDown: listingTakeDown('skills'),
    // skills stay as rows (orders name them): a deletion marks them, as the owner's own does
    remove: async (trx, row) => {
      await trx.updateTable('skills').set({ deleted: 1, state: LISTING.takenDown }).where('id', '=', row.id).execute();
    },
    imageColumn: 'images',
    hidden: { column: 'deleted', value: 1 },
  },
  {
    kind: 'reward',
    label: '悬赏任务',
    table: 'reward_tasks',
    editable: nameAndContent(100, 2000),
    fields: (r) => [
      { label: '平台', value: String(r.platform ?? '') },
      { label: '单价', value: money(r.price_fen) },
      { label: '名额', value: `${r.num}（已接 ${r.acceptnum}，已付 ${r.paidnum}）` },
      { label: '托管中', value: money(r.held_fen) },
      { label: '做单时限', value: `${r.tasknum} 分钟` },
      { label: '审核时限', value: `${r.checknum} 小时` },
      { label: '任务步骤', value: steps(r.step) },
      { label: '验证步骤', value: steps(r.checkstep) },
    ],
    words: { ...LISTING_WORDS, 1: '进行中' },
    upStates: [LISTING.review, LISTING.listed],
    // through the task's own take-down: every place no taker holds goes back to the publisher
    async takeDown(trx, row, reason, now, settings) {
      if (row.state === LISTING.review) {
        const refused = await createRewardService(trx, settings).reviewTask(row.id, false, reason, now);
        return { changed: refused };
      }
      if (row.state !== LISTING.listed) return { changed: false };
      const task = await trx.selectFrom('reward_tasks').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
      const refundFen = await takeDownReward(trx, task, now);
      await trx.updateTable('reward_tasks').set({ note: reason }).where('id', '=', row.id).execute();
      return { changed: true, refundFen };
    },
  },
  {
    kind: 'city',
    label: '同城任务',
    table: 'city_tasks',
    editable: [...nameAndContent(100, 2000), { column: 'address', label: '地点', max: 255 }],
    fields: (r) => [
      { label: '联系人', value: String(r.username ?? '') },
      { label: '联系电话', value: String(r.mobile ?? '') },
      { label: '地点', value: `${r.city ?? ''} ${r.address ?? ''}` },
      { label: '日期', value: `${time(r.starttime)} 至 ${time(r.endtime)}` },
      { label: '每人报酬', value: money(r.price_fen) },
      { label: '人数', value: `${r.num}（剩余 ${r.surplusnum}，进行中 ${Number(r.acceptnum) - Number(r.finishnum)}）` },
      { label: '附件', value: String(r.file ?? '') },
    ],
    words: CITY_WORDS,
    upStates: [0, 1],
    // the publisher's own cancel: every open place's pay goes back; refused while a taker works on it
    async takeDown(trx, row, reason, now) {
      if (row.state !== 0 && row.state !== 1) return { changed: false };
      await cancelTask(trx, row.id, row.user_id, now);
      await trx.updateTable('city_tasks').set({ note: reason }).where('id', '=', row.id).execute();
      return { changed: true };
    },
  },
];

export function recordKind(kind: string): RecordKind {
  const found = recordKinds.find((k) => k.kind === kind);
  if (!found) fail('没有这种内容');
  return found;
}

export async function loadRow(db: Db, kind: RecordKind, id: number): Promise<Row | undefined> {
  const row = await on(db).selectFrom(kind.table).selectAll().where('id', '=', id).executeTakeFirst();
  if (!row || (kind.hidden && row[kind.hidden.column] === kind.hidden.value)) return undefined;
  return row;
}

export function describe(kind: RecordKind, row: Row): DeskRecord {
  const images = kind.imageColumn ? String(row[kind.imageColumn] ?? '').split(',').filter(Boolean) : [];
  return {
    kind: kind.kind,
    id: Number(row.id),
    user_id: Number(row.user_id),
    title: String(row.name ?? ''),
    content: String(row.content ?? ''),
    images,
    state: Number(row.state),
    state_label: kind.words[Number(row.state)] ?? String(row.state),
    note: String(row.note ?? ''),
    fields: kind.fields(row),
    createtime: Number(row.createtime),
    updatetime: Number(row.updatetime),
  };
}

/** A page of one kind's records, newest first, by words of the title or content and by owner. */
export async function searchRecords(db: Db, kind: RecordKind, filter: { q: string; userId?: number; state?: number }, page: number, pageSize: number) {
  let query = on(db).selectFrom(kind.table);
  if (filter.q) {
    const like = `%${filter.q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const id = /^\d+$/.test(filter.q) ? Number(filter.q) : 0;
    // the words are values in the query; % and _ match themselves (both databases escape with a backslash)
    query = query.where((eb) => eb.or([sql<boolean>`name like ${like} escape '\\'`, sql<boolean>`content like ${like} escape '\\'`, eb('id', '=', id)]));
  }
  if (filter.userId) query = query.where('user_id', '=', filter.userId);
  if (filter.state !== undefined) query = query.where('state', '=', filter.state);
  if (kind.hidden) query = query.where(kind.hidden.column, '!=', kind.hidden.value);
  const total = Number((await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0);
  const rows = await query.selectAll().orderBy('id', 'desc').limit(pageSize).offset((page - 1) * pageSize).execute();
  return { total, rows: rows.map((r) => describe(kind, r)) };
}
