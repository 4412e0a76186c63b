import type { Kysely, Migration } from 'kysely';

/** Login attempts remember the client they came from, for the per-client limit. */
export const loginClients: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('login_attempts').addColumn('client', 'varchar(64)', (col) => col.notNull().defaultTo('')).execute();
    await db.schema.createIndex('login_attempts_client').on('login_attempts').columns(['client', 'createtime']).execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('login_attempts_client').execute();
    await db.schema.alterTable('login_attempts').dropColumn('client').execute();
  },
};
