/*
 * Creates the tables behind configurable content, plus the reports users send in. They are
 * independent of each other: the only foreign keys lead from reports to users and from a category
 * to its parent in the same table. The sort columns default to 0, so rows left at that tie and
 * need a second sort key for a stable order.
 */
import type { Kysely, Migration } from 'kysely';
import { withId } from './helpers';

/** Configured texts, the category tree, reports, the my page's menu, help topics and banner articles. */
export const lookups: Migration = {
  async up(db: Kysely<any>) {
    // The type itself is the primary key, so each type has at most one row, and changing a text
    // means updating that row or upserting.
    await db.schema
      .createTable('configs')
      .addColumn('type', 'integer', (col) => col.primaryKey())
      // HTML for text types, a JSON object for the value types
      .addColumn('config', 'text', (col) => col.notNull())
      .execute();

    // A null parent marks a top-level category. Deleting a category also deletes everything
    // beneath it, level by level, through the cascade.
    await withId(db, db.schema.createTable('city_categories'))
      .addColumn('parent_id', 'integer', (col) => col.references('city_categories.id').onDelete('cascade'))
      .addColumn('name', 'varchar(64)', (col) => col.notNull())
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('city_categories_parent_id').on('city_categories').column('parent_id').execute();

    await withId(db, db.schema.createTable('reports'))
      // a report outlives its reporter's account
      .addColumn('reporter_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
      .addColumn('content', 'text', (col) => col.notNull())
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('reports_reporter_id').on('reports').column('reporter_id').execute();

    // Entries are enabled unless the insert says otherwise.
    await withId(db, db.schema.createTable('menu_entries'))
      .addColumn('image', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('name', 'varchar(64)', (col) => col.notNull())
      .addColumn('url', 'varchar(255)', (col) => col.notNull())
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
      .execute();

    await withId(db, db.schema.createTable('help_topics'))
      .addColumn('name', 'varchar(128)', (col) => col.notNull())
      .addColumn('content', 'text', (col) => col.notNull())
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();

    await withId(db, db.schema.createTable('thumbs')).addColumn('content', 'text', (col) => col.notNull()).execute();
  },

  async down(db: Kysely<any>) {
    for (const table of ['thumbs', 'help_topics', 'menu_entries', 'reports', 'city_categories', 'configs']) {
      await db.schema.dropTable(table).execute();
    }
  },
};
