import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteAdapter, SqliteDialect, type DialectAdapter, type LogEvent, type SqliteDatabase } from 'kysely';
import type { Settings } from '../settings';
import type { Database } from './schema';
import { setBounded } from '../bounded-map';

export type { Database } from './schema';
export type DialectName = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
  /** Closes the pool or the SQLite file. */
  close(): Promise<void>;
  /** Where failures of idle pooled connections are logged from now on (standard error until then). */
  logErrorsTo(log: ErrorLog): void;
}

/** The part of a logger the pool writes to (the app's logger fits). */
export interface ErrorLog {
  error(fields: { err: Error }, message: string): void;
}

const standardError: ErrorLog = {
  error: (fields, message) => console.error(`${message}: ${fields.err.message}`),
};

export interface PostgresOptions extends TimingOptions {
  /** Schema to put first on the search path (tests give each file its own). */
  schema?: string;
  maxConnections?: number;
}

export interface TimingOptions {
  /** Every query's time goes to the observer `observeQueries` sets (metrics); off, queries pay nothing for it. */
  timed?: boolean;
}

export interface SqliteOptions extends TimingOptions {
  /** See `RunningSettings.sqliteSynchronous`; 'full' unless told. */
  synchronous?: 'full' | 'normal';
}

/** Told the time of each query of a database opened `timed`, in milliseconds. */
export type QueryObserver = (milliseconds: number, failed: boolean) => void;

const queryObservers = new WeakMap<Kysely<any>, { observer: QueryObserver | null }>();

/** Sends the times of `db`'s queries to `observer`; nothing happens for a database not opened `timed`. */
export function observeQueries(db: Kysely<any>, observer: QueryObserver | null): void {
  const slot = queryObservers.get(db);
  if (slot) slot.observer = observer;
}

/** Kysely's log option, forwarding query times to whatever observer is set later. */
function timing(options: TimingOptions): { log?: (event: LogEvent) => void; register(db: Kysely<any>): void } {
  if (!options.timed) return { register: () => {} };
  const slot: { observer: QueryObserver | null } = { observer: null };
  return {
    log: (event) => slot.observer?.(event.queryDurationMillis, event.level === 'error'),
    register: (db) => void queryObservers.set(db, slot),
  };
}

/** SQLite file name inside the data folder. */
export const SQLITE_FILE = 'mendora.db';

export function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'> & Partial<Pick<Settings, 'running'>>): DatabaseHandle {
  const timed = Boolean(settings.running?.metrics);
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl, { timed });
  fs.mkdirSync(settings.dataDir, { recursive: true });
  return openSqlite(path.join(settings.dataDir, SQLITE_FILE), { timed, synchronous: settings.running?.sqliteSynchronous });
}

export function openSqlite(file: string, options: SqliteOptions = {}): DatabaseHandle {
  const sqlite = new SQLite(file);
  // WAL lets readers go on while one writer commits; busy_timeout waits out a concurrent writer instead of failing.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  // FULL syncs the log at every commit: an acknowledged payment stays through a power loss, not only
  // through a killed process (see the README's durability section and bench/ for what it costs).
  sqlite.pragma(`synchronous = ${options.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
  sqlite.pragma('foreign_keys = ON');
  // Lists read the same hot pages again and again: keep them in memory instead of asking the OS each time.
  sqlite.pragma('cache_size = -65536');
  sqlite.pragma('mmap_size = 268435456');
  forgetValueStatistics(sqlite);
  const timed = timing(options);
  const db = new Kysely<Database>({ dialect: new TransactionalSqliteDialect({ database: withStatementCache(sqlite) }), log: timed.log });
  timed.register(db);
  sqliteFiles.set(db, sqlite);
  return { db, dialect: 'sqlite', close: () => db.destroy(), logErrorsTo: () => {} };
}

/**
 * SQLite's value statistics (`sqlite_stat4`, which ANALYZE writes on this build) make it prepare a
 * statement again whenever a value bound to it might change its plan: here on every run, as each
 * run binds its values anew. That cost more than the market's keyword search itself (60 µs of 115)
 * and several microseconds on every indexed read. The row counts of `sqlite_stat1` stay and plan
 * the queries, as they were written for. Run after every ANALYZE (the migrator does).
 */
export function forgetValueStatistics(sqlite: SQLite.Database): void {
  if (sqlite.readonly || !sqlite.prepare("select 1 from sqlite_schema where name = 'sqlite_stat4'").get()) return;
  if (!sqlite.prepare('select 1 from sqlite_stat4 limit 1').get()) return;
  // `analyze sqlite_schema` makes open connections read the statistics again
  sqlite.exec('delete from sqlite_stat4; analyze sqlite_schema');
}

const sqliteFiles = new WeakMap<Kysely<any>, SQLite.Database>();

/**
 * The SQLite connection under a database opened by `openSqlite` (null for PostgreSQL and for a
 * transaction), for the prepared hot reads that skip Kysely's connection hand-over. Such a read may
 * only run while the connection is in no transaction: inside one it would see uncommitted writes.
 */
export function sqliteFileOf(db: Kysely<any>): SQLite.Database | null {
  return sqliteFiles.get(db) ?? null;
}

/**
 * Kysely prepares every query afresh; compiling the SQL again costs more than running a short list
 * query. The queries come from a fixed set of builders, so a bounded cache of prepared statements by
 * SQL text keeps them all. SQLite recompiles a cached statement by itself after a schema change.
 */
function withStatementCache(sqlite: SQLite.Database, max = 1000): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        setBounded(cache, max, sql, statement);
      }
      return statement;
    },
  };
}

/** SQLite rolls back schema changes like any other; a failed migration then leaves no half-made table behind. */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class TransactionalSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalSqliteAdapter();
  }
}

const INT8_OID = 20;
const types = {
  // bigint columns (times, ids, counts) hold values far below 2^53; read them as numbers like SQLite does.
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

export function openPostgres(connectionString: string, options: PostgresOptions = {}): DatabaseHandle {
  const pool = new pg.Pool({
    connectionString,
    max: options.maxConnections ?? 10,
    types,
    ...(options.schema ? { options: `-c search_path=${quoteIdentifier(options.schema)}` } : {}),
  });
  // An idle connection that the server ends (restart, administrator, network) is dropped by the pool and
  // replaced on the next query; without a listener its error event would end the whole process. It is
  // logged all the same: many of them say the database is going away.
  let log = standardError;
  pool.on('error', (error) => log.error({ err: error }, 'idle database connection failed; the pool replaces it'));
  // A connection lost while a transaction holds it between two queries has no query to fail: its
  // error would end the process. The transaction's next query fails instead (and is logged where it
  // fails), and the pool drops the connection; an idle one is logged by the handler above.
  pool.on('connect', (client) => client.on('error', () => {}));
  const timed = timing(options);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: timed.log });
  timed.register(db);
  return {
    db,
    dialect: 'postgres',
    close: () => db.destroy(),
    logErrorsTo: (to) => void (log = to),
  };
}

export function dialectOf(db: Kysely<any>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

function quoteIdentifier(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`unsafe schema name: ${name}`);
  return name;
}
