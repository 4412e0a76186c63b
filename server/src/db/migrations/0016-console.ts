/*
 * Creates five tables, then adds a flag column to each of two existing ones. Rows of sessions and
 * the audit trail point back to `operators`, but part ways when an operator is deleted: the
 * sessions go too, the audit rows stay. The other new tables stand alone, with no foreign keys.
 */
import type { Kysely, Migration } from 'kysely';
import { withId } from './helpers';

/** Operator accounts and sessions, the audit trail, and the state of reports and users the console changes. */
export const consoleTables: Migration = {
  // `operators` has to come first, because two later tables reference its id; `reports` and
  // `users` must already exist from earlier migrations.
  async up(db: Kysely<any>) {
    // The defaults let an insert give just name, hash, role and createtime. The unique name is
    // case-sensitive on both databases: `Ann` and `ann` can coexist.
    await withId(db, db.schema.createTable('operators'))
      .addColumn('name', 'varchar(32)', (col) => col.notNull().unique())
      .addColumn('password_hash', 'varchar(255)', (col) => col.notNull())
      .addColumn('role', 'varchar(16)', (col) => col.notNull())
      .addColumn('failures', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('locked_until', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('disabled', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .execute();

    await db.schema
      .createTable('operator_sessions')
      .addColumn('token_hash', 'char(64)', (col) => col.primaryKey())
      .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id').onDelete('cascade'))
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .addColumn('lastseen', 'bigint', (col) => col.notNull())
      .execute();
    // Neither database indexes a foreign key by itself; without this, the cascade from a deleted
    // operator would scan every session.
    await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

    // `operator_id` is nullable so that deleting an operator can clear it; the copied
    // `operator_name` still tells who acted.
    await withId(db, db.schema.createTable('audit_log'))
      .addColumn('operator_id', 'integer', (col) => col.references('operators.id').onDelete('set null'))
      .addColumn('operator_name', 'varchar(32)', (col) => col.notNull())
      .addColumn('action', 'varchar(64)', (col) => col.notNull())
      .addColumn('target', 'varchar(64)', (col) => col.notNull().defaultTo(''))
      .addColumn('before', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('after', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .execute();
    // `id` settles the order of entries that share a `createtime`, so paging by both columns
    // neither skips nor repeats one.
    await db.schema.createIndex('audit_log_createtime').on('audit_log').columns(['createtime', 'id']).execute();

    await db.schema
      .createTable('tunables')
      .addColumn('name', 'varchar(64)', (col) => col.primaryKey())
      .addColumn('value', 'bigint', (col) => col.notNull())
      .addColumn('updatetime', 'bigint', (col) => col.notNull())
      .execute();

    // Neither `out_trade_no` nor `transaction_id` is unique: a notification delivered twice can be
    // kept as two rows.
    await withId(db, db.schema.createTable('payment_notifications'))
      .addColumn('provider', 'varchar(16)', (col) => col.notNull())
      .addColumn('out_trade_no', 'varchar(64)', (col) => col.notNull())
      .addColumn('transaction_id', 'varchar(64)', (col) => col.notNull())
      .addColumn('amount_fen', 'integer', (col) => col.notNull())
      .addColumn('success', 'integer', (col) => col.notNull())
      .addColumn('outcome', 'varchar(16)', (col) => col.notNull())
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('payment_notifications_order').on('payment_notifications').columns(['out_trade_no', 'id']).execute();

    // 0 open, 1 dealt with
    await db.schema.alterTable('reports').addColumn('status', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    // Existing reports take the default 0, so they start out open; within one status the index
    // yields them in id order without a sort.
    await db.schema.createIndex('reports_status').on('reports').columns(['status', 'id']).execute();
    // 1 once an operator disabled the account
    await db.schema.alterTable('users').addColumn('disabled', 'integer', (col) => col.notNull().defaultTo(0)).execute();
  },
};
