import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { describe } from 'vitest';
import type { Kysely } from 'kysely';
import { buildApp, type App } from '../../src/app';
import { openPostgres, openSqlite, type DialectName, type ErrorLog, type TimingOptions } from '../../src/db/index';
import { migrateToLatest } from '../../src/db/migrate';
import type { Database } from '../../src/db/schema';
import { createTokenService, type TokenService } from '../../src/http/tokens';
import type { OperatorSessions } from '../../src/http/operators';
import { loadSettings, type Settings } from '../../src/settings';
import type { Providers } from '../../src/providers/index';

/**
 * The least a start with the sandbox off needs: the SMS code pepper and the SMS gateway's account
 * (never called unless a test points MENDORA_ALIYUN_SMS_ENDPOINT at a stand-in).
 */
export const OUTSIDE_SANDBOX: Readonly<Record<string, string>> = {
  MENDORA_SANDBOX: 'off',
  MENDORA_SMS_CODE_PEPPER: 'a-long-random-text-for-tests',
  MENDORA_ALIYUN_SMS_ACCESS_KEY_ID: 'key-id',
  MENDORA_ALIYUN_SMS_ACCESS_KEY_SECRET: 'key-secret',
  MENDORA_ALIYUN_SMS_SIGN_NAME: 'Mendora',
  MENDORA_ALIYUN_SMS_TEMPLATE_CODE: 'SMS_000001',
};

/** A PostgreSQL address for the PostgreSQL runs of the suites; without it they are skipped. */
export const pgUrl = process.env.MENDORA_TEST_PG?.trim() || undefined;

export interface TestApp {
  app: App;
  db: Kysely<Database>;
  tokens: TokenService;
  settings: Settings;
  dataDir: string;
  dialect: DialectName;
  /** The PostgreSQL database's address, for a process of its own to open it too. */
  databaseUrl?: string;
  /** Log lines written while the app ran, parsed. */
  logs: Array<Record<string, unknown>>;
  close(): Promise<void>;
}

export interface BuildOptions {
  dialect?: DialectName;
  /** Environment settings on top of the test defaults (temporary data folder, silent log, no built app, no per-client limits). */
  env?: Record<string, string>;
  /** Called before the app is made ready: add test-only routes here. */
  routes?: (app: App) => void | Promise<void>;
  /** Clock for the token service, in Unix seconds. */
  now?: () => number;
  /** Operator sessions in place of the console's (tests of the operator access level). */
  operators?: OperatorSessions;
  /** Providers in place of the settings' ones (a failing SMS gateway, a fake payment provider). */
  providers?: Partial<Providers>;
}

export interface TestDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
  close(): Promise<void>;
  logErrorsTo(log: ErrorLog): void;
  /** The address of a PostgreSQL database (for processes of their own to open it too). */
  url?: string;
}

/** A fresh, migrated database: a SQLite file in `dir`, or a new database on the PostgreSQL test server. */
export async function freshDatabase(dialect: DialectName, dir: string, options: TimingOptions = {}): Promise<TestDatabase> {
  if (dialect === 'sqlite') {
    const handle = openSqlite(path.join(dir, 'mendora.db'), options);
    await migrateToLatest(handle.db);
    return handle;
  }
  if (!pgUrl) throw new Error('MENDORA_TEST_PG is not set');
  // A database of its own, not a schema: the migrator looks at every schema of its database, and a
  // schema that another test file drops meanwhile would fail that look-up.
  const name = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  const handle = openPostgres(url.toString(), { maxConnections: 4, ...options });
  await migrateToLatest(handle.db);
  return {
    db: handle.db,
    dialect: 'postgres',
    url: url.toString(),
    logErrorsTo: handle.logErrorsTo,
    async close() {
      await handle.close();
      const cleanup = new pg.Client({ connectionString: pgUrl });
      await cleanup.connect();
      await cleanup.query(`drop database if exists ${name} with (force)`);
      await cleanup.end();
    },
  };
}

/** The whole backend on a temporary data folder and a fresh database, ready for `inject`. */
export async function build(options: BuildOptions = {}): Promise<TestApp> {
  const dialect = options.dialect ?? 'sqlite';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-test-'));
  const settings = loadSettings({
    MENDORA_DATA_DIR: dataDir,
    MENDORA_LOG_LEVEL: 'info',
    MENDORA_APP_DIR: path.join(dataDir, 'no-app-built'),
    // every injected request comes from one address: the suites act as many users, so the
    // per-client limits are off unless a test of them turns them on
    MENDORA_CLIENT_LIMITS: 'off',
    ...options.env,
  });
  // queries are timed as a deployment with metrics on times them
  const database = await freshDatabase(dialect, dataDir, { timed: Boolean(settings.running.metrics) });
  const tokens = createTokenService(database.db, options.now, { sessionSeconds: settings.account.tokenTtlSeconds, cacheSeconds: settings.account.tokenCacheSeconds });
  const logs: Array<Record<string, unknown>> = [];
  const app = await buildApp({
    settings,
    db: database.db,
    tokens,
    operators: options.operators,
    clock: options.now,
    providers: options.providers,
    logStream: { write: (line) => void logs.push(JSON.parse(line)) },
  });
  database.logErrorsTo(app.log);
  await options.routes?.(app);
  await app.ready();
  return {
    app,
    db: database.db,
    tokens,
    settings,
    dataDir,
    dialect,
    databaseUrl: database.url,
    logs,
    async close() {
      await app.close();
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs a suite once per database dialect: always on SQLite, and on PostgreSQL when MENDORA_TEST_PG
 * names a server (skipped otherwise).
 */
export function describeEachDialect(title: string, suite: (dialect: DialectName) => void): void {
  for (const dialect of ['sqlite', 'postgres'] as const) {
    describe.skipIf(dialect === 'postgres' && !pgUrl)(`${title} [${dialect}]`, () => suite(dialect));
  }
}
