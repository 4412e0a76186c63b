import type { Kysely, Migration } from 'kysely';
import { withId } from './helpers';

/** Video shopping: short videos of goods, each released for viewing at its show time. */
export const video: Migration = {
  async up(db: Kysely<any>) {
    await withId(db, db.schema.createTable('shopping_videos'))
      // the seller, when the video belongs to an account; operators may add videos for anyone
      .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
      .addColumn('name', 'varchar(100)', (col) => col.notNull())
      // stored paths, as the file store gave them
      .addColumn('image', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('file', 'varchar(255)', (col) => col.notNull())
      .addColumn('showtime', 'bigint', (col) => col.notNull())
      .addColumn('look', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('mobile', 'varchar(20)', (col) => col.notNull().defaultTo(''))
      // 1 once the seller has dealt with the goods: the number is no longer given out
      .addColumn('dealt', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .execute();
    // every list is a range of show times; id breaks ties so the order is stable
    await db.schema.createIndex('shopping_videos_showtime').on('shopping_videos').columns(['showtime', 'id']).execute();
  },

  async down(db: Kysely<any>) {
    await db.schema.dropTable('shopping_videos').execute();
  },
};
