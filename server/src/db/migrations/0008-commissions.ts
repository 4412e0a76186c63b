import type { Kysely, Migration } from 'kysely';
import { withId } from './helpers';

/** Commissions paid to inviters on their invited friends' income, one row a payment. */
export const commissions: Migration = {
  async up(db: Kysely<any>) {
    await withId(db, db.schema.createTable('commissions'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      // the invited friend whose income paid it; null once that account is gone
      .addColumn('from_user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
      .addColumn('level', 'integer', (col) => col.notNull())
      .addColumn('amount_fen', 'integer', (col) => col.notNull())
      // what earned it ("task_order:12"), unique with the level so a payment is made once
      .addColumn('ref', 'varchar(64)', (col) => col.notNull())
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .addUniqueConstraint('commissions_ref_level', ['ref', 'level'])
      .execute();
    await db.schema.createIndex('commissions_user').on('commissions').columns(['user_id', 'id']).execute();
    await db.schema.createIndex('commissions_createtime').on('commissions').columns(['createtime']).execute();
  },
};
