import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf } from '../index';

/**
 * A log of which market items changed in what decides the lists they are on (insert, delete, or an
 * update of the state, the position, a category, the list time or the texts), under a version of its
 * own in `cache_versions`. Each backend process keeps the published items' positions in memory (and
 * the items holding a few often searched words) and, when the version has moved, reads only the
 * items logged since the version it holds.
 *
 * Every change counts the version up by one and logs its items under the new number, in the writing
 * transaction. Writers wait for each other on the version's row until they commit, so the numbers
 * become visible in order and without gaps: a reader that finds the first number after its own
 * missing knows the log no longer reaches back (pruned, or the table truncated) and reads every
 * position again.
 */
export const IDLE_LISTS_VERSION = 'idle_lists';

/** How many versions the log keeps; a process further behind reads every position again. */
export const LIST_CHANGES_KEPT = 10_000;

const LIST_COLUMNS = ['state', 'lng', 'lat', 'cate_id1', 'cate_id2', 'sort_time', 'name', 'content'] as const;

export const listChanges: Migration = {
  async up(db: Kysely<any>) {
    await db.insertInto('cache_versions').values({ name: IDLE_LISTS_VERSION, version: 0 }).execute();
    await db.schema
      .createTable('idle_list_changes')
      .addColumn('version', 'integer', (col) => col.notNull())
      .addColumn('id', 'integer', (col) => col.notNull())
      .addPrimaryKeyConstraint('idle_list_changes_pk', ['version', 'id'])
      .execute();
    const where = `name = '${IDLE_LISTS_VERSION}'`;

    if (dialectOf(db) === 'postgres') {
      // once a statement, for the rows it changed; the update trigger takes every update (a trigger
      // with transition tables may not name columns) and logs only rows whose listed columns changed
      const logged = (rows: string) => `declare v integer;
        begin
          update cache_versions set version = version + 1 where ${where} and exists (select 1 from ${rows}) returning version into v;
          if v is not null then
            insert into idle_list_changes (version, id) select v, id from ${rows};
            delete from idle_list_changes where version <= v - ${LIST_CHANGES_KEPT};
          end if;
          return null;
        end`;
      const moved = LIST_COLUMNS.map((c) => `n.${c} is distinct from o.${c}`).join(' or ');
      await sql.raw(`create function idle_lists_logged() returns trigger language plpgsql as $$ ${logged('changed_rows')} $$`).execute(db);
      await sql
        .raw(
          `create function idle_lists_updated() returns trigger language plpgsql as $$ ${logged(`(select n.id from new_rows n join old_rows o on o.id = n.id where ${moved}) as moved`)} $$`,
        )
        .execute(db);
      // a truncation logs nothing: the gap in the numbers sends every process to read all again
      await sql.raw(`create function idle_lists_truncated() returns trigger language plpgsql as $$ begin update cache_versions set version = version + 1 where ${where}; return null; end $$`).execute(db);
      await sql.raw(`create trigger idle_lists_insert after insert on idle_items referencing new table as changed_rows for each statement execute function idle_lists_logged()`).execute(db);
      await sql.raw(`create trigger idle_lists_delete after delete on idle_items referencing old table as changed_rows for each statement execute function idle_lists_logged()`).execute(db);
      await sql.raw(`create trigger idle_lists_update after update on idle_items referencing old table as old_rows new table as new_rows for each statement execute function idle_lists_updated()`).execute(db);
      await sql.raw(`create trigger idle_lists_truncate after truncate on idle_items for each statement execute function idle_lists_truncated()`).execute(db);
      return;
    }
    // SQLite fires for each row
    const log = (row: 'new' | 'old') =>
      `update cache_versions set version = version + 1 where ${where};
       insert into idle_list_changes (version, id) select version, ${row}.id from cache_versions where ${where};
       delete from idle_list_changes where version <= (select version from cache_versions where ${where}) - ${LIST_CHANGES_KEPT};`;
    const moved = LIST_COLUMNS.map((c) => `old.${c} is not new.${c}`).join(' or ');
    await sql.raw(`create trigger idle_lists_insert after insert on idle_items begin ${log('new')} end`).execute(db);
    await sql.raw(`create trigger idle_lists_delete after delete on idle_items begin ${log('old')} end`).execute(db);
    await sql.raw(`create trigger idle_lists_update after update of  ${LIST_COLUMNS.join(', ')} on idle_items when ${moved} begin ${log('new')} end`).execute(db);
  },

  async down(db: Kysely<any>) {
    if (dialectOf(db) === 'postgres') {
      for (const trigger of ['idle_lists_insert', 'idle_lists_delete', 'idle_lists_update', 'idle_lists_truncate']) await sql`drop trigger ${sql.ref(trigger)} on idle_items`.execute(db);
      for (const fn of ['idle_lists_logged', 'idle_lists_updated', 'idle_lists_truncated']) await sql.raw(`drop function ${fn}()`).execute(db);
    } else {
      for (const trigger of ['idle_lists_insert', 'idle_lists_delete', 'idle_lists_update']) await sql`drop trigger ${sql.ref(trigger)}`.execute(db);
    }
    await db.schema.dropTable('idle_list_changes').execute();
    await db.deleteFrom('cache_versions').where('name', '=', IDLE_LISTS_VERSION).execute();
  },
};
