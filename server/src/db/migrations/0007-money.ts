import { sql, type Kysely, type Migration } from 'kysely';
import { withId } from './helpers';

/**
 * One ledger for every balance: the four balances of each user and the platform's own accounts.
 * The points rows written so far move into it. The profile's own fields come along, since the
 * wallet's payout account is part of the profile.
 */
export const money: Migration = {
  async up(db: Kysely<any>) {
    await withId(db, db.schema.createTable('ledger'))
      // null for a platform account
      .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('cascade'))
      // "points" | "money" | "score" | "credit" for a user; the platform account's name otherwise
      .addColumn('account', 'varchar(32)', (col) => col.notNull())
      .addColumn('change', 'bigint', (col) => col.notNull())
      .addColumn('balance_after', 'bigint', (col) => col.notNull())
      .addColumn('reason', 'varchar(64)', (col) => col.notNull())
      .addColumn('ref', 'varchar(64)', (col) => col.notNull().defaultTo(''))
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('ledger_user_account').on('ledger').columns(['user_id', 'account', 'id']).execute();
    await db.schema.createIndex('ledger_account').on('ledger').columns(['account', 'id']).execute();
    await db.schema.createIndex('ledger_ref').on('ledger').column('ref').execute();

    await db.schema
      .createTable('platform_accounts')
      .addColumn('name', 'varchar(32)', (col) => col.primaryKey())
      .addColumn('balance', 'bigint', (col) => col.notNull().defaultTo(0))
      .execute();

    await sql`insert into ledger (user_id, account, change, balance_after, reason, ref, createtime)
      select user_id, 'points', change, balance_after, substr(reason, 1, 64), ref, createtime from points_ledger order by id`.execute(db);
    await db.schema.dropTable('points_ledger').execute();

    const users = () => db.schema.alterTable('users');
    await users().addColumn('gender', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    await users().addColumn('age', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    await users().addColumn('wechat', 'varchar(64)', (col) => col.notNull().defaultTo('')).execute();
    await users().addColumn('alipayname', 'varchar(64)', (col) => col.notNull().defaultTo('')).execute();
    await users().addColumn('alipay', 'varchar(100)', (col) => col.notNull().defaultTo('')).execute();
    await users().addColumn('province', 'varchar(64)', (col) => col.notNull().defaultTo('')).execute();
    await users().addColumn('district', 'varchar(64)', (col) => col.notNull().defaultTo('')).execute();
    await users().addColumn('address', 'varchar(255)', (col) => col.notNull().defaultTo('')).execute();
    await users().addColumn('area', 'varchar(100)', (col) => col.notNull().defaultTo('')).execute();
  },
};
