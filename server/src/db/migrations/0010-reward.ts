import type { Kysely, Migration } from 'kysely';

/**
 * Banners: the banner articles become banners with a picture, a link and the screen that shows
 * them. Articles written before stay articles only (no screen).
 */
export const reward: Migration = {
  async up(db: Kysely<any>) {
    const thumbs = () => db.schema.alterTable('thumbs');
    await thumbs().addColumn('image', 'varchar(255)', (col) => col.notNull().defaultTo('')).execute();
    await thumbs().addColumn('url', 'varchar(255)', (col) => col.notNull().defaultTo('')).execute();
    await thumbs().addColumn('url_type', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    // 0 the task tab, 1 the reward hall; null: an article no screen shows as a banner
    await thumbs().addColumn('screen', 'integer').execute();
    await thumbs().addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0)).execute();
    await thumbs().addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1)).execute();
    await db.schema.createIndex('thumbs_screen').on('thumbs').columns(['screen', 'enabled', 'sort']).execute();
  },
};
