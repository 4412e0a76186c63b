import type { Kysely, Migration } from 'kysely';

/**
 * Counters that are claimed before the work they limit: each day's uploads of a user, taken by a
 * conditional update before the body is read, and the answers `/send` gives about numbers that
 * have an account, counted against the asking client like the codes it is sent. And when an item's
 * refresh, a reward task's pin and its refresh were last paid for, so a repeated tap is not charged
 * again.
 */
export const abuseLimits: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('upload_quota')
      .addColumn('user_id', 'integer', (col) => col.notNull())
      // the China-time day's start, in Unix seconds
      .addColumn('day', 'bigint', (col) => col.notNull())
      .addColumn('used', 'integer', (col) => col.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('upload_quota_pk', ['user_id', 'day'])
      .execute();
    await db.schema
      .createTable('sms_number_answers')
      .addColumn('client', 'varchar(64)', (col) => col.notNull())
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.alterTable('idle_items').addColumn('refresh_paid_at', 'bigint', (col) => col.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('reward_tasks').addColumn('top_paid_at', 'bigint', (col) => col.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('reward_tasks').addColumn('refresh_paid_at', 'bigint', (col) => col.notNull().defaultTo(0)).execute();
    await db.schema.createIndex('sms_number_answers_client').on('sms_number_answers').columns(['client', 'createtime']).execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable('reward_tasks').dropColumn('refresh_paid_at').execute();
    await db.schema.alterTable('reward_tasks').dropColumn('top_paid_at').execute();
    await db.schema.alterTable('idle_items').dropColumn('refresh_paid_at').execute();
    await db.schema.dropTable('sms_number_answers').execute();
    await db.schema.dropTable('upload_quota').execute();
  },
};
