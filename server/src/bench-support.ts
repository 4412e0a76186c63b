/**
 * What the benchmarks in bench/ need from the backend, and nothing production uses: the real app on
 * a throw-away data folder, plus a demo list route over a demo table.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Type } from '@sinclair/typebox';
import { defineCall } from '@mendora/contract';
import { sql, type Kysely } from 'kysely';
import { buildApp, type App } from './app';
import { openDatabase, type DatabaseHandle } from './db/index';
import { migrateToLatest } from './db/migrate';
import { ok } from './http/envelope';
import { fenToYuan } from './http/money';
import { apiRoute } from './http/route';
import { preparedQuery } from './db/prepared';
import { loadSettings, type Settings } from './settings';

export { buildApp, type App } from './app';
export { openDatabase, openPostgres, openSqlite } from './db/index';
export { migrateToLatest } from './db/migrate';
export { loadSettings, type Settings } from './settings';

export const DEMO_PAGE_SIZE = 20;

export const demoList = defineCall({
  path: '/bench/list',
  body: Type.Object({ page: Type.Integer({ minimum: 1 }) }),
  data: Type.Array(
    Type.Object({ id: Type.Integer(), title: Type.String(), price: Type.Number(), createtime: Type.Integer() }),
  ),
  access: 'public',
});

/** Creates and fills `bench_items` (not part of the migrations) and adds POST /api/bench/list. Call before `ready()`. */
export function addDemoListRoute(app: App, db: Kysely<any>, rows = 500): void {
  app.register(
    async (api) => {
      await db.schema
        .createTable('bench_items')
        .ifNotExists()
        .addColumn('id', 'integer', (col) => col.primaryKey())
        .addColumn('title', 'varchar(100)', (col) => col.notNull())
        .addColumn('price_fen', 'integer', (col) => col.notNull())
        .addColumn('createtime', 'bigint', (col) => col.notNull())
        .execute();
      // as every real list, the page order has an index
      await db.schema.createIndex('bench_items_createtime').ifNotExists().on('bench_items').column('createtime').execute();
      await db.deleteFrom('bench_items').execute();
      const items = Array.from({ length: rows }, (_, i) => ({
        id: i + 1,
        title: `闲置物品 ${i + 1}`,
        price_fen: 100 + ((i * 37) % 100_000),
        createtime: 1_700_000_000 + i * 60,
      }));
      for (let at = 0; at < items.length; at += 100) await db.insertInto('bench_items').values(items.slice(at, at + 100)).execute();

      // as the market's lists do: the query built and compiled once with the page size in its text,
      // rows as arrays, the fields copied one by one
      const page = preparedQuery<{ offset: number }, [number, string, number, number]>(
        db,
        (p, q) =>
          q.selectFrom('bench_items').select(['id', 'title', 'price_fen', 'createtime']).orderBy('createtime', 'desc').limit(sql.lit(DEMO_PAGE_SIZE)).offset(p.offset),
        { arrays: true },
      );
      apiRoute(api, demoList, async (request) => {
        const rows = await page({ offset: (request.body.page - 1) * DEMO_PAGE_SIZE });
        const list = new Array(rows.length);
        for (let i = 0; i < rows.length; i += 1) {
          const row = rows[i];
          list[i] = { id: row[0], title: row[1], price: fenToYuan(row[2]), createtime: row[3] };
        }
        return ok(list);
      });
    },
    { prefix: '/api' },
  );
}

export interface BenchBackend {
  app: App;
  database: DatabaseHandle;
  settings: Settings;
  close(): Promise<void>;
}

/**
 * The whole backend on a fresh temporary data folder (SQLite, or MENDORA_DATABASE_URL from `env`),
 * migrated, with the demo list route, quiet logs, ready for `inject` or `listen`.
 */
export async function openBenchBackend(env: Record<string, string> = {}, rows = 500): Promise<BenchBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-bench-'));
  const settings = loadSettings({ MENDORA_DATA_DIR: dataDir, MENDORA_LOG_LEVEL: 'warn', ...env });
  const database = openDatabase(settings);
  await migrateToLatest(database.db);
  const app = await buildApp({ settings, db: database.db });
  database.logErrorsTo(app.log);
  addDemoListRoute(app, database.db, rows);
  await app.ready();
  return {
    app,
    database,
    settings,
    async close() {
      await app.close();
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
