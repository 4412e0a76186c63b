import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { fail } from '../../http/envelope';
import { fenToYuan, yuanToFen } from '../../http/money';

type Db = Kysely<Database>;

/**
 * The kinds of column an operator edits: short and long texts, HTML, stored pictures and videos,
 * whole numbers, money (fen stored, yuan shown), on/off flags, times, and the parent of a
 * two-level tree (another row of the same table, or none).
 */
export type ColumnKind = 'text' | 'html' | 'image' | 'video' | 'integer' | 'money' | 'flag' | 'time' | 'parent' | 'choice';

/**
 * Describes one editable field; checkValues branches on its kind, and toShown uses the kind only
 * to spot money. The limits are read by the kinds they fit: a text ignores `min`, and a flag's
 * upper bound is 1 whatever `max` says.
 */
export interface EditableColumn {
  name: string;
  label: string;
  kind: ColumnKind;
  /** texts: longest length; integers: largest value */
  max?: number;
  /**
   * The lowest number accepted for integers, times and flags, 0 when left out. With a minimum of 1
   * a blank field is refused, because blank counts as 0.
   */
  min?: number;
  /** a value the row cannot do without */
  required?: boolean;
  /** the values a `choice` column takes, each with its label */
  options?: Array<{ value: number | null; label: string }>;
  /** a text that may be an address: then only http or https, never a script address */
  address?: boolean;
}

/**
 * One entry of the registry. The `id` column is not listed among the columns: queries and toShown
 * add it themselves, and checkValues never lets it through as an edited value.
 */
export interface EditableTable {
  /** the table's name, also the name the console uses */
  table: string;
  label: string;
  columns: EditableColumn[];
  /**
   * Sort keys applied in this order, ascending unless stated. End the list with `id`, so that rows
   * with equal keys keep a fixed order and paging neither repeats nor skips them.
   */
  orderBy: Array<{ column: string; direction?: 'asc' | 'desc' }>;
  /** values a new row gets beside the edited ones (a creation time) */
  onInsert?: (now: number) => Record<string, unknown>;
}

/**
 * Matches the whole value: /uploads/ followed by 1 to 200 of the listed characters. A path such as
 * /uploads/a/b.png passes, while a full web address or a path with a space or a query string does
 * not.
 */
const STORED_PATH = /^\/uploads\/[A-Za-z0-9/_.-]{1,200}$/;

/**
 * The configured tables. An area whose records operators configure (categories, banners, pin
 * packages) adds its table here; nothing else of a request names a table or a column.
 */
export const editableTables: EditableTable[] = [
  {
    table: 'idle_categories',
    label: '闲置分类',
    columns: [
      { name: 'name', label: '名称', kind: 'text', max: 32, required: true },
      { name: 'parent_id', label: '上级分类', kind: 'parent' },
      { name: 'image', label: '图标', kind: 'image' },
      { name: 'sort', label: '排序', kind: 'integer', min: 0, max: 100000 },
    ],
    orderBy: [{ column: 'parent_id' }, { column: 'sort' }, { column: 'id' }],
  },
  {
    table: 'city_categories',
    label: '服务与同城任务分类',
    columns: [
      { name: 'name', label: '名称', kind: 'text', max: 32, required: true },
      { name: 'parent_id', label: '上级分类', kind: 'parent' },
      { name: 'sort', label: '排序', kind: 'integer', min: 0, max: 100000 },
    ],
    orderBy: [{ column: 'parent_id' }, { column: 'sort' }, { column: 'id' }],
  },
  {
    table: 'quick_keywords',
    label: '热门搜索词',
    columns: [
      { name: 'name', label: '关键词', kind: 'text', max: 32, required: true },
      { name: 'sort', label: '排序', kind: 'integer', min: 0, max: 100000 },
    ],
    orderBy: [{ column: 'sort' }, { column: 'id' }],
  },
  {
    table: 'menu_entries',
    label: '我的页面菜单',
    columns: [
      { name: 'name', label: '名称', kind: 'text', max: 64, required: true },
      { name: 'url', label: '页面路径或 contact', kind: 'text', max: 255, required: true, address: true },
      { name: 'image', label: '图标', kind: 'image' },
      { name: 'sort', label: '排序', kind: 'integer', min: 0, max: 100000 },
      { name: 'enabled', label: '显示', kind: 'flag' },
    ],
    orderBy: [{ column: 'sort' }, { column: 'id' }],
  },
  {
    table: 'help_topics',
    label: '帮助中心',
    columns: [
      { name: 'name', label: '问题', kind: 'text', max: 128, required: true },
      { name: 'content', label: '解答 (HTML)', kind: 'html', max: 100000, required: true },
      { name: 'sort', label: '排序', kind: 'integer', min: 0, max: 100000 },
    ],
    orderBy: [{ column: 'sort' }, { column: 'id' }],
  },
  {
    table: 'task_categories',
    label: '悬赏任务分类',
    columns: [
      { name: 'name', label: '名称', kind: 'text', max: 32, required: true },
      { name: 'tasknum', label: '最少名额', kind: 'integer', min: 1, max: 100000 },
      { name: 'taskprice_fen', label: '最低单价', kind: 'money' },
      { name: 'sort', label: '排序', kind: 'integer', min: 0, max: 100000 },
      { name: 'enabled', label: '启用', kind: 'flag' },
    ],
    orderBy: [{ column: 'sort' }, { column: 'id' }],
  },
  {
    table: 'thumbs',
    label: '轮播图与文章',
    columns: [
      {
        name: 'screen',
        label: '显示位置',
        kind: 'choice',
        options: [
          { value: null, label: '仅文章' },
          { value: 0, label: '任务首页' },
          { value: 1, label: '悬赏大厅' },
        ],
      },
      { name: 'image', label: '图片', kind: 'image' },
      {
        name: 'url_type',
        label: '点击后',
        kind: 'choice',
        options: [
          { value: 0, label: '打开文章' },
          { value: 1, label: '打开网页' },
          { value: 2, label: '无动作' },
          { value: 3, label: '打开小程序' },
        ],
      },
      { name: 'url', label: '网址或小程序 id', kind: 'text', max: 255, address: true },
      { name: 'content', label: '文章 (HTML)', kind: 'html', max: 100000 },
      { name: 'sort', label: '排序', kind: 'integer', min: 0, max: 100000 },
      { name: 'enabled', label: '显示', kind: 'flag' },
    ],
    orderBy: [{ column: 'screen' }, { column: 'sort' }, { column: 'id' }],
  },
  {
    table: 'info_categories',
    label: '便民信息分类',
    columns: [
      { name: 'name', label: '名称', kind: 'text', max: 32, required: true },
      { name: 'sort', label: '排序', kind: 'integer', min: 0, max: 100000 },
    ],
    orderBy: [{ column: 'sort' }, { column: 'id' }],
  },
  {
    table: 'pin_packages',
    label: '便民置顶套餐',
    columns: [
      { name: 'hour', label: '置顶小时数', kind: 'integer', min: 1, max: 720, required: true },
      { name: 'num', label: '所需积分', kind: 'integer', min: 1, max: 1_000_000, required: true },
      { name: 'sort', label: '排序', kind: 'integer', min: 0, max: 100000 },
    ],
    orderBy: [{ column: 'sort' }, { column: 'id' }],
  },
  {
    table: 'shopping_videos',
    label: '视频实拍',
    columns: [
      { name: 'name', label: '名称', kind: 'text', max: 100, required: true },
      { name: 'file', label: '视频', kind: 'video', required: true },
      { name: 'image', label: '封面', kind: 'image' },
      { name: 'showtime', label: '开播时间', kind: 'time', required: true },
      { name: 'mobile', label: '卖家电话', kind: 'text', max: 20 },
      { name: 'dealt', label: '已成交', kind: 'flag' },
    ],
    orderBy: [{ column: 'showtime', direction: 'desc' }, { column: 'id', direction: 'desc' }],
    // The creation time is not an editable column, so it is set here when the row is inserted and
    // later saves leave it as it was.
    onInsert: (now) => ({ createtime: now }),
  },
];

/**
 * The gate every operation passes first: a name that matches no entry exactly is refused before a
 * query is built. fail does not return, so callers always get an entry.
 */
export function editableTable(name: string): EditableTable {
  const table = editableTables.find((t) => t.table === name);
  if (!table) fail('没有这个配置表');
  return table;
}

// the registry names every table and column, so the queries below are typed loosely on purpose
const loose = (db: Db) => db as unknown as Kysely<Record<string, Record<string, any>>>;

/** A row as the console shows it: money in yuan, everything else as stored. */
function toShown(table: EditableTable, row: Record<string, unknown>): Record<string, unknown> {
  // The id goes through Number so that the console gets a number even where the driver hands large
  // integers over as strings.
  const shown: Record<string, unknown> = { id: Number(row.id) };
  for (const column of table.columns) {
    const value = row[column.name];
    // A null amount is shown as zero yuan. Values of the other kinds pass through untouched, null
    // included.
    shown[column.name] = column.kind === 'money' ? fenToYuan(Number(value ?? 0)) : value;
  }
  return shown;
}

/** Checked values as the console shows them: money in yuan. */
function shownValues(table: EditableTable, checked: Record<string, unknown>): Record<string, unknown> {
  const shown: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(checked)) shown[k] = table.columns.find((c) => c.name === k)?.kind === 'money' ? fenToYuan(Number(v ?? 0)) : v;
  return shown;
}

/** Checks and converts the edited values; refuses with a message naming the column. */
export function checkValues(table: EditableTable, values: Record<string, unknown>, isNew: boolean): Record<string, unknown> {
  const checked: Record<string, unknown> = {};
  for (const column of table.columns) {
    if (!(column.name in values)) {
      if (isNew && column.required) fail(`请填写${column.label}`);
      continue;
    }
    const raw = values[column.name];
    const blank = raw === null || raw === undefined || raw === '';
    if (blank && column.required) fail(`请填写${column.label}`);
    switch (column.kind) {
      case 'text':
      case 'html': {
        if (typeof raw !== 'string' && !blank) fail(`${column.label}须为文字`);
        const text = blank ? '' : String(raw).trim();
        if (column.required && !text) fail(`请填写${column.label}`);
        if (column.max && text.length > column.max) fail(`${column.label}最多${column.max}个字`);
        if (column.address && /^[a-z][a-z0-9+.-]*:/i.test(text) && !/^https?:\/\//i.test(text)) fail(`${column.label}须以 http:// 或 https:// 开头`);
        checked[column.name] = text;
        break;
      }
      case 'image':
      case 'video': {
        const path = blank ? '' : String(raw);
        if (path && !STORED_PATH.test(path)) fail(`${column.label}须为上传的文件`);
        checked[column.name] = path;
        break;
      }
      case 'integer':
      case 'time':
      case 'flag': {
        // digits as typed: "1e3" or "12.0" is not taken for a whole number
        const number = blank ? 0 : typeof raw === 'string' && !/^\s*-?\d+\s*$/.test(raw) ? NaN : Number(raw);
        const max = column.kind === 'flag' ? 1 : (column.max ?? 2_147_483_647);
        const min = column.min ?? 0;
        if (!Number.isSafeInteger(number) || number < min || number > max) fail(`${column.label}须为${min}到${max}的整数`);
        checked[column.name] = number;
        break;
      }
      case 'money': {
        const fen = typeof raw === 'number' || typeof raw === 'string' ? yuanToFen(raw) : blank ? 0 : null;
        if (fen === null || !Number.isSafeInteger(fen) || fen < 0) fail(`${column.label}须为金额`);
        checked[column.name] = fen;
        break;
      }
      case 'choice': {
        const value = blank ? null : Number(raw);
        if (!column.options?.some((o) => o.value === value)) fail(`${column.label}的取值无效`);
        checked[column.name] = value;
        break;
      }
      case 'parent': {
        if (blank || raw === 0 || raw === '0') {
          checked[column.name] = null;
          break;
        }
        const id = Number(raw);
        if (!Number.isSafeInteger(id) || id <= 0) fail(`${column.label}不存在`);
        checked[column.name] = id;
        break;
      }
    }
  }
  return checked;
}

/**
 * Recognises the refusal from either database: 23503 is PostgreSQL's code for a foreign key
 * violation, and the message is the one SQLite gives. The optional access keeps a thrown null or
 * undefined from causing a second error here.
 */
function isForeignKeyViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e?.code === '23503' || /FOREIGN KEY constraint failed/i.test(e?.message ?? '');
}

export function createTablesEditor(db: Db) {
  return {
    async rows(name: string, page: number, pageSize: number, top = false) {
      const table = editableTable(name);
      let query = loose(db).selectFrom(table.table).select(['id', ...table.columns.map((c) => c.name)]);
      for (const { column, direction } of table.orderBy) query = query.orderBy(column, direction ?? 'asc');
      const parent = table.columns.find((c) => c.kind === 'parent');
      // the parent picker needs every first-level row, whichever page is shown
      if (top && parent) query = query.where(parent.name, 'is', null);
      const rows = await (top && parent ? query.limit(1000) : query.limit(pageSize).offset((page - 1) * pageSize)).execute();
      return rows.map((row) => toShown(table, row));
    },

    /** Saves a new row (no id) or changes one; answers the row's before and after, for the audit trail. */
    async save(trx: Db, name: string, id: number | undefined, values: Record<string, unknown>, now: number) {
      const table = editableTable(name);
      const checked = checkValues(table, values, id === undefined);
      for (const column of table.columns) {
        if (column.kind !== 'parent' || checked[column.name] == null) continue;
        const parentId = checked[column.name] as number;
        if (parentId === id) fail(`${column.label}不能是它自己`);
        const parent = await loose(trx).selectFrom(table.table).select(['id', column.name]).where('id', '=', parentId).executeTakeFirst();
        // two levels only: a parent is a first-level row
        if (!parent || parent[column.name] !== null) fail(`${column.label}须为一级分类`);
      }
      if (id === undefined) {
        const row = await loose(trx).insertInto(table.table).values({ ...checked, ...table.onInsert?.(now) }).returning('id').executeTakeFirstOrThrow();
        return { id: Number(row.id), before: undefined, after: shownValues(table, checked), changed: true };
      }
      const before = await loose(trx).selectFrom(table.table).selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) fail('记录不存在');
      // only what differs is written and recorded (money in yuan on both sides, as the console shows it)
      const was = toShown(table, before);
      const after = shownValues(table, checked);
      const differs = Object.keys(after).filter((k) => after[k] !== was[k]);
      if (differs.length === 0) return { id, before: undefined, after: undefined, changed: false };
      await loose(trx).updateTable(table.table).set(Object.fromEntries(differs.map((k) => [k, checked[k]]))).where('id', '=', id).execute();
      return { id, before: Object.fromEntries(differs.map((k) => [k, was[k]])), after: Object.fromEntries(differs.map((k) => [k, after[k]])), changed: true };
    },

    async remove(trx: Db, name: string, id: number) {
      const table = editableTable(name);
      const before = await loose(trx).selectFrom(table.table).selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) fail('记录不存在');
      try {
        // the refusal below rolls the whole transaction back, audit row and all
        await loose(trx).deleteFrom(table.table).where('id', '=', id).execute();
      } catch (error) {
        if (isForeignKeyViolation(error)) fail('该记录仍在使用中，不能删除');
        throw error;
      }
      return toShown(table, before);
    },
  };
}
