import type { Kysely, Migration } from 'kysely';
import { withId } from './helpers';

/** The convenience board: its categories, its posts and the pinning packages. */
export const board: Migration = {
  async up(db: Kysely<any>) {
    await withId(db, db.schema.createTable('info_categories'))
      .addColumn('name', 'varchar(32)', (col) => col.notNull())
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();

    await withId(db, db.schema.createTable('info_posts'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('info_cate_id', 'integer', (col) => col.notNull().references('info_categories.id'))
      .addColumn('name', 'varchar(50)', (col) => col.notNull())
      .addColumn('content', 'text', (col) => col.notNull())
      // the contact person and number as the author typed them
      .addColumn('user', 'varchar(20)', (col) => col.notNull())
      .addColumn('mobile', 'varchar(20)', (col) => col.notNull())
      // stored paths joined with ","; may be empty
      .addColumn('images', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('state', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('note', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      // the pin lasts while this lies ahead: nothing has to expire it
      .addColumn('top_end', 'bigint', (col) => col.notNull().defaultTo(0))
      // when the pin was last paid, so a repeated tap within moments spends nothing
      .addColumn('top_paid_at', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .addColumn('updatetime', 'bigint', (col) => col.notNull())
      .execute();
    const index = (name: string, columns: string[]) => db.schema.createIndex(name).on('info_posts').columns(columns).execute();
    await index('info_posts_state_top', ['state', 'top_end', 'createtime', 'id']);
    await index('info_posts_state_cate', ['state', 'info_cate_id', 'createtime', 'id']);
    await index('info_posts_user_state', ['user_id', 'state', 'createtime', 'id']);

    await withId(db, db.schema.createTable('pin_packages'))
      .addColumn('hour', 'integer', (col) => col.notNull())
      .addColumn('num', 'integer', (col) => col.notNull())
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
  },

  async down(db: Kysely<any>) {
    await db.schema.dropTable('pin_packages').execute();
    await db.schema.dropTable('info_posts').execute();
    await db.schema.dropTable('info_categories').execute();
  },
};
