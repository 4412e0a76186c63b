import type { Kysely, Migration } from 'kysely';
import { withId } from './helpers';

/**
 * Every operator login attempt, by the name typed and the client it came from: wrong passwords
 * lock that name for that client only, and too many from one client lock the client for every
 * name, so nobody can keep an operator out from elsewhere and names cannot be told apart.
 */
export const operatorLogins: Migration = {
  async up(db: Kysely<any>) {
    await withId(db, db.schema.createTable('operator_login_attempts'))
      .addColumn('name', 'varchar(32)', (col) => col.notNull())
      .addColumn('client', 'varchar(64)', (col) => col.notNull())
      // 0 failed (or not yet checked), 1 succeeded
      .addColumn('ok', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('operator_login_attempts_client').on('operator_login_attempts').columns(['client', 'ok', 'createtime']).execute();
    await db.schema.createIndex('operator_login_attempts_name').on('operator_login_attempts').columns(['name', 'client', 'ok', 'createtime']).execute();
  },
};
