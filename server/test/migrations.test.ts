import { sql, type Kysely, type Migration } from 'kysely';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite } from '../src/db/index';
import { migrateToLatest, MigrationError } from '../src/db/migrate';
import { migrations } from '../src/db/migrations/index';
import { describeEachDialect, freshDatabase, type TestDatabase } from './helpers/build';
import { createUser } from './helpers/users';

describeEachDialect('migrations', (dialect) => {
  let dir: string;
  let handle: TestDatabase;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-migrate-'));
    handle = await freshDatabase(dialect, dir);
  });
  afterAll(async () => {
    await handle?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('run every migration once, in name order', async () => {
    const done = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(handle.db);
    expect(done.rows.map((r) => r.name)).toEqual(Object.keys(migrations).sort());
    // a second start finds nothing to do
    expect(await migrateToLatest(handle.db)).toEqual([]);
  });

  it('create users with the defaults later areas rely on', async () => {
    const user = await createUser(handle.db, { mobile: null });
    expect(user).toMatchObject({ mobile: null, points: 0, balance_fen: 0, inviter_id: null, password_hash: null });
    expect(typeof user.id).toBe('number');
    expect(typeof user.createtime).toBe('number');
  });

  it.each([
    ['mobile', { mobile: '13800000001' }],
    ['invitecode', { invitecode: 'SAMECODE' }],
  ])('refuse a second user with the same %s', async (_field, fields) => {
    await createUser(handle.db, fields);
    await expect(createUser(handle.db, fields)).rejects.toThrow();
  });

  it('allow any number of users without a mobile number', async () => {
    await createUser(handle.db, { mobile: null });
    await expect(createUser(handle.db, { mobile: null })).resolves.toMatchObject({ mobile: null });
  });

  it('refuse a token for a user that does not exist', async () => {
    await expect(
      handle.db.insertInto('user_tokens').values({ token_hash: 'f'.repeat(64), user_id: 987654, createtime: 1, expiretime: null }).execute(),
    ).rejects.toThrow();
  });

  it('keep an invited user when the inviter is deleted', async () => {
    const inviter = await createUser(handle.db);
    const invited = await createUser(handle.db, { inviter_id: inviter.id });
    await handle.db.deleteFrom('users').where('id', '=', inviter.id).execute();
    const row = await handle.db.selectFrom('users').selectAll().where('id', '=', invited.id).executeTakeFirstOrThrow();
    expect(row.inviter_id).toBeNull();
  });

  it('roll a failing migration back and say which one failed', async () => {
    const broken: Migration = {
      async up(db: Kysely<any>) {
        await db.schema.createTable('half_done').addColumn('id', 'integer').execute();
        await sql`select * from no_such_table`.execute(db);
      },
    };
    const error = await migrateToLatest(handle.db, { ...migrations, '9999-broken': broken }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MigrationError);
    expect((error as Error).message).toContain('9999-broken');
    const tables = (await handle.db.introspection.getTables()).map((table) => table.name);
    expect(tables).toEqual(expect.arrayContaining(['users', 'user_tokens']));
    expect(tables).not.toContain('half_done');
  });
});

describe('migrations on a SQLite file', () => {
  it('switch on WAL and foreign keys', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-wal-'));
    const handle = await freshDatabase('sqlite', dir);
    try {
      const journal = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(handle.db);
      const keys = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(handle.db);
      expect(journal.rows[0].journal_mode).toBe('wal');
      expect(keys.rows[0].foreign_keys).toBe(1);
    } finally {
      await handle.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keep no value statistics after an ANALYZE, in the file as it opens and after migrating, and keep the row counts', async () => {
    // with them, SQLite prepares a statement again on every run that binds a value it planned with
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mendora-stat4-'));
    const file = path.join(dir, 'mendora.db');
    const valueStatistics = (db: Kysely<any>) => sql<{ n: number }>`select count(*) as n from sqlite_stat4`.execute(db).then((r) => Number(r.rows[0].n));
    const rowCounts = (db: Kysely<any>) => sql<{ n: number }>`select count(*) as n from sqlite_stat1`.execute(db).then((r) => Number(r.rows[0].n));
    const skewed = async (db: Kysely<any>, table: string) => {
      await sql`create table ${sql.ref(table)} (id integer primary key, kind integer not null)`.execute(db);
      await sql`create index ${sql.ref(`${table}_kind`)} on ${sql.ref(table)} (kind)`.execute(db);
      await sql`insert into ${sql.ref(table)} (kind) select case when value % 100 = 0 then value else 1 end from json_each(${JSON.stringify(Array.from({ length: 2000 }, (_, i) => i))})`.execute(db);
    };
    let handle = openSqlite(file);
    try {
      await skewed(handle.db, 'lots');
      await sql`analyze`.execute(handle.db);
      expect(await valueStatistics(handle.db)).toBeGreaterThan(0);
      await handle.close();

      handle = openSqlite(file);
      expect(await valueStatistics(handle.db)).toBe(0);
      expect(await rowCounts(handle.db)).toBeGreaterThan(0);

      const analyzing: Migration = {
        async up(db) {
          await skewed(db, 'more');
          await sql`analyze more`.execute(db);
        },
      };
      await migrateToLatest(handle.db, { '0001-more': analyzing });
      expect(await valueStatistics(handle.db)).toBe(0);
    } finally {
      await handle.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
