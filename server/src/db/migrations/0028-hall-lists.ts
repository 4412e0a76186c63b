import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf } from '../index';

/**
 * What the halls' and the board's pages read in their order, and the versions of the lists each
 * process keeps (rows of `cache_versions`, counted up by triggers in every writing transaction).
 *
 * A page is read as two index walks: the pinned records (few) and then the rest in the order of an
 * index, so no page sorts every listed record.
 */

export const SKILL_HOT_VERSION = 'skill_hot';
export const CITY_HOT_VERSION = 'city_hot';
export const TASK_HALL_VERSION = 'task_hall';
export const BOARD_VERSION = 'info_board';
export const SKILL_HALL_VERSION = 'skill_hall';
export const CITY_OPEN_VERSION = 'city_open';

/**
 * Per kept list: the writes that can change it (every insert and delete, updates of these columns:
 * what the list selects by, orders by or shows).
 */
const WATCHED: Record<string, Array<{ table: string; columns: string[] }>> = {
  // the service hall's categories with most skills on the shelf
  [SKILL_HOT_VERSION]: [
    { table: 'skills', columns: ['state', 'deleted', 'cate_id'] },
    { table: 'city_categories', columns: ['name'] },
  ],
  // the task tab's categories with most open tasks
  [CITY_HOT_VERSION]: [
    { table: 'city_tasks', columns: ['state', 'dayend', 'surplusnum', 'cate_id'] },
    { table: 'city_categories', columns: ['name', 'sort'] },
  ],
  // the reward hall's pages and its category row
  [TASK_HALL_VERSION]: [
    {
      table: 'reward_tasks',
      columns: ['state', 'isstop', 'distance_m', 'lng', 'lat', 'equiptype', 'task_cate_id', 'name', 'platform', 'acceptnum', 'num', 'price_fen', 'toptime', 'refreshtime', 'stepnum', 'user_id'],
    },
    { table: 'task_categories', columns: ['name', 'enabled', 'sort'] },
    { table: 'users', columns: ['avatar', 'nickname'] },
  ],
  // the board's pages
  [BOARD_VERSION]: [
    { table: 'info_posts', columns: ['state', 'info_cate_id', 'name', 'content', 'user', 'mobile', 'images', 'top_end', 'note', 'createtime', 'user_id'] },
    { table: 'info_categories', columns: ['name'] },
    { table: 'users', columns: ['avatar', 'nickname'] },
  ],
  // the service hall's pages
  [SKILL_HALL_VERSION]: [
    { table: 'skills', columns: ['state', 'deleted', 'cate_id', 'name', 'price_fen', 'user_id'] },
    { table: 'users', columns: ['avatar', 'nickname', 'age', 'gender', 'lng', 'lat', 'service', 'accept', 'plus', 'expiretime'] },
  ],
  // the task tab's pages
  [CITY_OPEN_VERSION]: [
    { table: 'city_tasks', columns: ['state', 'dayend', 'surplusnum', 'cate_id', 'name', 'images', 'lng', 'lat', 'address', 'price_fen'] },
    { table: 'city_categories', columns: ['parent_id'] },
  ],
};

const INDEXES: Array<{ name: string; table: string; columns: string[] }> = [
  // the reward hall: unpinned tasks by each order (pinned ones walk `reward_tasks_hall` by toptime)
  { name: 'reward_tasks_hall_recent', table: 'reward_tasks', columns: ['state', 'isstop', 'refreshtime', 'id'] },
  { name: 'reward_tasks_hall_simple', table: 'reward_tasks', columns: ['state', 'isstop', 'stepnum', 'refreshtime desc', 'id desc'] },
  { name: 'reward_tasks_hall_high', table: 'reward_tasks', columns: ['state', 'isstop', 'price_fen', 'refreshtime', 'id'] },
  { name: 'reward_tasks_hall_cate', table: 'reward_tasks', columns: ['task_cate_id', 'state', 'isstop', 'refreshtime', 'id'] },
  // the board: unpinned posts newest first (with a category, `info_posts_state_cate`)
  { name: 'info_posts_state_recent', table: 'info_posts', columns: ['state', 'createtime', 'id'] },
  // the task tab: newest first, dearest first
  { name: 'city_tasks_open_recent', table: 'city_tasks', columns: ['state', 'id'] },
  { name: 'city_tasks_open_price', table: 'city_tasks', columns: ['state', 'price_fen', 'id'] },
  // the service hall: skills on the shelf, newest first
  { name: 'skills_listed_recent', table: 'skills', columns: ['state', 'deleted', 'id'] },
  // ... whose members come first: those whose membership has not ended
  { name: 'users_member_until', table: 'users', columns: ['expiretime'] },
];

// quoted: a board post has a column named `user`
const quoted = (columns: string[]) => columns.map((c) => `"${c}"`).join(', ');

const triggerName = (version: string, table: string, kind: string) => `${version}_${table}_${kind}`;

export const hallLists: Migration = {
  async up(db: Kysely<any>) {
    for (const index of INDEXES) await db.schema.createIndex(index.name).on(index.table).columns(index.columns).execute();

    const postgres = dialectOf(db) === 'postgres';
    for (const [version, watched] of Object.entries(WATCHED)) {
      await db.insertInto('cache_versions').values({ name: version, version: 0 }).execute();
      const bump = `update cache_versions set version = version + 1 where name = '${version}'`;
      if (postgres) {
        // once a statement, however many rows it changed
        await sql.raw(`create function ${version}_changed() returns trigger language plpgsql as $$ begin ${bump}; return null; end $$`).execute(db);
        for (const { table, columns } of watched) {
          const run = `for each statement execute function ${version}_changed()`;
          await sql.raw(`create trigger ${triggerName(version, table, 'rows')} after insert or delete or truncate on ${table} ${run}`).execute(db);
          await sql.raw(`create trigger ${triggerName(version, table, 'update')} after update of ${quoted(columns)} on ${table} ${run}`).execute(db);
        }
        continue;
      }
      // SQLite fires for each row: only updates that changed a watched column count
      for (const { table, columns } of watched) {
        const changed = columns.map((c) => `old."${c}" is not new."${c}"`).join(' or ');
        await sql.raw(`create trigger ${triggerName(version, table, 'insert')} after insert on ${table} begin ${bump}; end`).execute(db);
        await sql.raw(`create trigger ${triggerName(version, table, 'delete')} after delete on ${table} begin ${bump}; end`).execute(db);
        await sql.raw(`create trigger ${triggerName(version, table, 'update')} after update of ${quoted(columns)} on ${table} when ${changed} begin ${bump}; end`).execute(db);
      }
    }
  },

  async down(db: Kysely<any>) {
    const postgres = dialectOf(db) === 'postgres';
    for (const [version, watched] of Object.entries(WATCHED)) {
      for (const { table } of watched) {
        for (const kind of postgres ? ['rows', 'update'] : ['insert', 'delete', 'update']) {
          const name = triggerName(version, table, kind);
          await sql.raw(postgres ? `drop trigger ${name} on ${table}` : `drop trigger ${name}`).execute(db);
        }
      }
      if (postgres) await sql.raw(`drop function ${version}_changed()`).execute(db);
      await db.deleteFrom('cache_versions').where('name', '=', version).execute();
    }
    for (const index of INDEXES) await db.schema.dropIndex(index.name).execute();
  },
};
