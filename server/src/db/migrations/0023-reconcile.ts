import type { Kysely, Migration } from 'kysely';
import { withId } from './helpers';

/** The last reconciliation report of each day and provider, as the console shows it again. */
export const reconcile: Migration = {
  async up(db: Kysely<any>) {
    await withId(db, db.schema.createTable('reconcile_reports'))
      // the China-time day, "2027-01-05"
      .addColumn('day', 'varchar(10)', (col) => col.notNull())
      .addColumn('provider', 'varchar(16)', (col) => col.notNull())
      // 'ok' compared with the bill, 'none' the provider has no bill that day, 'failed' no bill could be had
      .addColumn('status', 'varchar(16)', (col) => col.notNull())
      .addColumn('reason', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      // totals, differences and notes, JSON
      .addColumn('report', 'text', (col) => col.notNull())
      .addColumn('operator_name', 'varchar(32)', (col) => col.notNull())
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .addUniqueConstraint('reconcile_reports_day_provider', ['day', 'provider'])
      .execute();
  },
};
