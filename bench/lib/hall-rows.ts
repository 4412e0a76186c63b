/**
 * The halls' and the board's tables at a town's size and past it: the demo rows copied `times`
 * over in SQL (on either database). Copies are never pinned and their providers are not members,
 * so the pinned tasks and posts and the members stay the demo's few, as in a town where most
 * records are ordinary; the copies sort after their originals by time.
 */
import { sql, type Kysely } from 'kysely';

async function columnsOf(db: Kysely<any>, table: string): Promise<string[]> {
  const row = await db.selectFrom(table).selectAll().limit(1).executeTakeFirst();
  if (!row) throw new Error(`no demo rows in ${table} to copy`);
  return Object.keys(row).filter((c) => c !== 'id');
}

async function maxId(db: Kysely<any>, table: string): Promise<number> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Inserts `times - 1` copies of each row of `table` (as it is now; `where` over `t`), each value from `overrides` (SQL over `t` and the copy's number `k.n`) or as it is. */
async function copyRows(db: Kysely<any>, table: string, times: number, overrides: Record<string, string>, where = 'true'): Promise<void> {
  if (times <= 1) return;
  const columns = await columnsOf(db, table);
  const top = await maxId(db, table);
  // quoted: a board post has a column named `user`
  const values = columns.map((c) => overrides[c] ?? `t."${c}"`);
  await sql
    .raw(
      `with recursive k(n) as (select 1 union all select n + 1 from k where n < ${times - 1})
       insert into ${table} (${columns.map((c) => `"${c}"`).join(', ')}) select ${values.join(', ')} from ${table} t, k where t.id <= ${top} and (${where})`,
    )
    .execute(db);
}

export const HALL_TABLES = ['reward_tasks', 'skills', 'info_posts', 'city_tasks'] as const;

/** How many rows each list's table holds. */
export async function hallCounts(db: Kysely<any>): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of [...HALL_TABLES, 'users']) {
    const row = await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    counts[table] = Number(row.n);
  }
  return counts;
}

/** The demo's reward tasks, providers with their skills, board posts and city tasks, `times` over. */
export async function multiplyHallRows(db: Kysely<any>, times: number): Promise<void> {
  if (times <= 1) return;
  await copyRows(db, 'reward_tasks', times, { refreshtime: 't.refreshtime - k.n * 7', toptime: '0' });
  await copyRows(db, 'info_posts', times, { createtime: 't.createtime - k.n * 7', top_end: '0', top_paid_at: '0' });
  await copyRows(db, 'city_tasks', times, {});
  // each provider's copy is a provider of its own, with copies of the provider's skills
  const skillTop = await maxId(db, 'skills');
  await copyRows(db, 'users', times, { mobile: 'null', invitecode: `t.invitecode || '-' || k.n`, plus: '0', expiretime: '0' }, 't.service = 1');
  await copyRows(
    db,
    'skills',
    times,
    { user_id: `(select c.id from users c where c.invitecode = (select o.invitecode from users o where o.id = t.user_id) || '-' || k.n)` },
    `t.id <= ${skillTop}`,
  );
}
