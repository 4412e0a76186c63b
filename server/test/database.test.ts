import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, pgUrl, type TestDatabase } from './helpers/build';

describe.skipIf(!pgUrl)('PostgreSQL pool', () => {
  let dir: string;
  let database: TestDatabase;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-pool-'));
    database = await freshDatabase('postgres', dir);
  });
  afterAll(async () => {
    await database?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('logs an idle connection the server ends, and answers the next query on a new one', async () => {
    const logged: Array<{ err: Error; message: string }> = [];
    let told: () => void = () => {};
    const failed = new Promise<void>((resolve) => (told = resolve));
    database.logErrorsTo({ error: (fields, message) => (logged.push({ ...fields, message }), told()) });

    const { rows } = await sql<{ pid: number; db: string }>`select pg_backend_pid() as pid, current_database() as db`.execute(database.db);
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    try {
      await admin.query('select pg_terminate_backend($1)', [rows[0].pid]);
    } finally {
      await admin.end();
    }
    await failed;

    expect(logged[0].message).toMatch(/idle database connection failed/);
    expect(logged[0].err).toBeInstanceOf(Error);
    const again = await sql<{ db: string }>`select current_database() as db`.execute(database.db);
    expect(again.rows[0].db).toBe(rows[0].db);
  });
});
