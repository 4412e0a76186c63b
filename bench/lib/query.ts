/*
 * Times one paged, newest-first select over a temporary 500-row SQLite file through two paths, and
 * returns a list of queries per second for each. Both connections stay open on the same file, so
 * they read the same rows and index. The two timers take turns through interleave, which flips
 * their order on odd rounds.
 */
import Database from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { openSqlite } from '../../server/src/db/index';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The list query of the throughput bench, once through Kysely and once as a raw prepared statement. */
export async function queryBench(rounds: number, perRound: number) {
  const dir = mkdtempSync(join(tmpdir(), 'mendora-bench-q-'));
  const raw = new Database(join(dir, 'q.db'));
  raw.pragma('journal_mode = WAL');
  raw.exec('create table bench_items (id integer primary key, title text not null, price_fen integer not null, createtime integer not null)');
  raw.exec('create index bench_items_createtime on bench_items (createtime)');
  const insert = raw.prepare('insert into bench_items values (?, ?, ?, ?)');
  raw.transaction(() => {
    // Each createtime is distinct and rises with i, so newest first has no ties; the price modulus
    // never wraps, as 500 * 37 is 18500.
    for (let i = 1; i <= 500; i++) insert.run(i, `闲置物品 ${i}`, 100 + ((i * 37) % 100_000), 1_700_000_000 + i * 60);
  })();
  // Kysely as the backend opens it (same pragmas, same statement handling), on the same file
  const handle = openSqlite(join(dir, 'q.db'));
  const db = handle.db as unknown as Kysely<any>;
  const stmt = raw.prepare('select id, title, price_fen, createtime from bench_items order by createtime desc limit ? offset ?');

  const viaKysely = async () => {
    const t = process.hrtime.bigint();
    // Offsets cycle from 0 to 380, so even the deepest page ends at row 400 of 500 and is full.
    for (let i = 0; i < perRound; i++) {
      await db
        .selectFrom('bench_items')
        .select(['id', 'title', 'price_fen', 'createtime'])
        .orderBy('createtime', 'desc')
        .limit(20)
        .offset((i % 20) * 20)
        .execute();
    }
    return perRound / (Number(process.hrtime.bigint() - t) / 1e9);
  };
  const viaRaw = async () => {
    const t = process.hrtime.bigint();
    for (let i = 0; i < perRound; i++) stmt.all(20, (i % 20) * 20);
    return perRound / (Number(process.hrtime.bigint() - t) / 1e9);
  };

  const { interleave } = await import('./stats');
  const result = await interleave(rounds, { kysely: viaKysely, raw: viaRaw });
  await handle.close();
  raw.close();
  rmSync(dir, { recursive: true, force: true });
  return result;
}
