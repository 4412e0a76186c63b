import type { Kysely, Migration } from 'kysely';
import { withId } from './helpers';

/** The second-hand market: items, their two-level categories, hot keywords, and the sellers' badges. */
export const market: Migration = {
  async up(db: Kysely<any>) {
    // 1 or 2 shows a badge beside the user's name on market cards; 0 none
    await db.schema.alterTable('users').addColumn('userlabel', 'integer', (col) => col.notNull().defaultTo(0)).execute();

    await withId(db, db.schema.createTable('idle_categories'))
      .addColumn('parent_id', 'integer', (col) => col.references('idle_categories.id').onDelete('cascade'))
      .addColumn('name', 'varchar(64)', (col) => col.notNull())
      .addColumn('image', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('idle_categories_parent_id').on('idle_categories').columns(['parent_id', 'sort']).execute();

    await withId(db, db.schema.createTable('quick_keywords'))
      .addColumn('name', 'varchar(50)', (col) => col.notNull())
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();

    await withId(db, db.schema.createTable('idle_items'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'varchar(100)', (col) => col.notNull())
      .addColumn('content', 'text', (col) => col.notNull())
      .addColumn('price_fen', 'bigint', (col) => col.notNull().defaultTo(0))
      // stored paths joined with ",", as the upload service gave them
      .addColumn('images', 'text', (col) => col.notNull().defaultTo(''))
      // a category in use stays: removing one must not silently drop or orphan items
      .addColumn('cate_id1', 'integer', (col) => col.notNull().references('idle_categories.id'))
      .addColumn('cate_id2', 'integer', (col) => col.references('idle_categories.id'))
      .addColumn('city', 'varchar(64)', (col) => col.notNull().defaultTo(''))
      .addColumn('district', 'varchar(64)', (col) => col.notNull().defaultTo(''))
      .addColumn('lng', 'double precision')
      .addColumn('lat', 'double precision')
      .addColumn('mobile', 'varchar(20)', (col) => col.notNull().defaultTo(''))
      .addColumn('read_num', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('state', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('note', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('sort_time', 'bigint', (col) => col.notNull())
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .addColumn('updatetime', 'bigint', (col) => col.notNull())
      .execute();
    // Each list filter ends in the order it is read in; id breaks ties so pages never overlap.
    const index = (name: string, columns: string[]) => db.schema.createIndex(name).on('idle_items').columns(columns).execute();
    await index('idle_items_state_sort_time', ['state', 'sort_time', 'id']);
    await index('idle_items_state_cate1_sort_time', ['state', 'cate_id1', 'sort_time', 'id']);
    await index('idle_items_state_cate2_sort_time', ['state', 'cate_id2', 'sort_time', 'id']);
    await index('idle_items_state_price', ['state', 'price_fen', 'id']);
    await index('idle_items_user_state', ['user_id', 'state', 'createtime']);
    // The bounding box of a nearest-first search, within the published items: the box query reads
    // the index alone (ids and positions), whatever the number of items around.
    await index('idle_items_state_lat_lng', ['state', 'lat', 'lng']);
  },

  async down(db: Kysely<any>) {
    for (const table of ['idle_items', 'quick_keywords', 'idle_categories']) await db.schema.dropTable(table).execute();
    await db.schema.alterTable('users').dropColumn('userlabel').execute();
  },
};
