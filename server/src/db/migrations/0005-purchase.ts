import type { Kysely, Migration } from 'kysely';
import { withId } from './helpers';

/** Purchase requests and who has paid to see each one's contact. */
export const purchase: Migration = {
  async up(db: Kysely<any>) {
    await withId(db, db.schema.createTable('purchase_requests'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'varchar(100)', (col) => col.notNull())
      .addColumn('content', 'text', (col) => col.notNull())
      // stored paths joined with ",", as the upload service gave them; may be empty
      .addColumn('images', 'text', (col) => col.notNull().defaultTo(''))
      // the contact as the requester typed it; masked on the way out to viewers who have not paid
      .addColumn('mobile', 'varchar(20)', (col) => col.notNull())
      .addColumn('wechat', 'varchar(32)', (col) => col.notNull().defaultTo(''))
      .addColumn('province', 'varchar(64)', (col) => col.notNull().defaultTo(''))
      .addColumn('city', 'varchar(64)', (col) => col.notNull().defaultTo(''))
      .addColumn('district', 'varchar(64)', (col) => col.notNull().defaultTo(''))
      .addColumn('lng', 'double precision')
      .addColumn('lat', 'double precision')
      // carried for the edit form; a request needs no category, so a removed one just goes
      .addColumn('price_fen', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('cate_id1', 'integer', (col) => col.references('idle_categories.id').onDelete('set null'))
      .addColumn('cate_id2', 'integer', (col) => col.references('idle_categories.id').onDelete('set null'))
      .addColumn('state', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('note', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      // the price of the contact when the request was posted: a later change of the setting
      // does not change what earlier viewers were offered
      .addColumn('see_points', 'integer', (col) => col.notNull())
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .addColumn('updatetime', 'bigint', (col) => col.notNull())
      .execute();
    const index = (name: string, columns: string[]) => db.schema.createIndex(name).on('purchase_requests').columns(columns).execute();
    await index('purchase_requests_state_createtime', ['state', 'createtime', 'id']);
    await index('purchase_requests_user_state', ['user_id', 'state', 'createtime', 'id']);

    await withId(db, db.schema.createTable('purchase_unlocks'))
      .addColumn('request_id', 'integer', (col) => col.notNull().references('purchase_requests.id').onDelete('cascade'))
      .addColumn('viewer_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      // one payment per viewer and request: a second (or concurrent) one finds this row
      .addUniqueConstraint('purchase_unlocks_request_viewer', ['request_id', 'viewer_id'])
      .execute();
    await db.schema.createIndex('purchase_unlocks_viewer').on('purchase_unlocks').column('viewer_id').execute();
  },

  async down(db: Kysely<any>) {
    await db.schema.dropTable('purchase_unlocks').execute();
    await db.schema.dropTable('purchase_requests').execute();
  },
};
