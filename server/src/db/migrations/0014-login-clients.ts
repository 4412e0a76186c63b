/*
 * Adds a client column to two existing tables and indexes it with createtime, so that one client's
 * recent rows can be counted without a full scan.
 */
import type { Kysely, Migration } from 'kysely';

/** Login attempts and SMS codes remember the client they came from, for the per-client limits. */
export const loginClients: Migration = {
  async up(db: Kysely<any>) {
    // Existing rows need the default, since the column is not null.
    await db.schema.alterTable('login_attempts').addColumn('client', 'varchar(64)', (col) => col.notNull().defaultTo('')).execute();
    await db.schema.createIndex('login_attempts_client').on('login_attempts').columns(['client', 'createtime']).execute();
    await db.schema.alterTable('sms_codes').addColumn('client', 'varchar(64)', (col) => col.notNull().defaultTo('')).execute();
    await db.schema.createIndex('sms_codes_client').on('sms_codes').columns(['client', 'createtime']).execute();
    // Serves time ranges across all clients, which the index led by client cannot.
    await db.schema.createIndex('sms_codes_createtime').on('sms_codes').columns(['createtime']).execute();
  },
  async down(db: Kysely<any>) {
    // Indexes go first, because some databases refuse to drop an indexed column.
    await db.schema.dropIndex('sms_codes_createtime').execute();
    await db.schema.dropIndex('sms_codes_client').execute();
    await db.schema.alterTable('sms_codes').dropColumn('client').execute();
    await db.schema.dropIndex('login_attempts_client').execute();
    await db.schema.alterTable('login_attempts').dropColumn('client').execute();
  },
};
