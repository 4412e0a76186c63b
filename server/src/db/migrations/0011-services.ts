import { sql, type Kysely, type Migration } from 'kysely';
import { withId } from './helpers';

/** Local services: skills, provider profiles, experience and certificates, follows, service orders. */
export const services: Migration = {
  async up(db: Kysely<any>) {
    await withId(db, db.schema.createTable('skills'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      // a category in use stays: removing one must not orphan skills
      .addColumn('cate_id', 'integer', (col) => col.notNull().references('city_categories.id'))
      .addColumn('name', 'varchar(100)', (col) => col.notNull())
      .addColumn('content', 'text', (col) => col.notNull())
      .addColumn('price_fen', 'bigint', (col) => col.notNull())
      .addColumn('unit_price', 'varchar(32)', (col) => col.notNull())
      // stored paths joined with ","
      .addColumn('images', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('demoimages', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('state', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('note', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      // 1 once its owner deleted it: orders keep pointing at it
      .addColumn('deleted', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .addColumn('updatetime', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('skills_user_state').on('skills').columns(['user_id', 'deleted', 'state', 'id']).execute();
    await db.schema.createIndex('skills_state_cate').on('skills').columns(['state', 'deleted', 'cate_id', 'id']).execute();

    await withId(db, db.schema.createTable('provider_profiles'))
      .addColumn('user_id', 'integer', (col) => col.notNull().unique().references('users.id').onDelete('cascade'))
      .addColumn('name', 'varchar(64)', (col) => col.notNull())
      .addColumn('mobile', 'varchar(20)', (col) => col.notNull())
      .addColumn('zimage', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('fimage', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      // 0 waiting for review, 1 approved, -1 refused
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('note', 'varchar(255)', (col) => col.notNull().defaultTo(''))
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .addColumn('updatetime', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('provider_profiles_status').on('provider_profiles').columns(['status', 'id']).execute();

    await db.schema
      .createTable('provider_experiences')
      .addColumn('user_id', 'integer', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
      // as the provider wrote it; only ever shown through the app's sanitiser
      .addColumn('experiencecontent', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('certimages', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('updatetime', 'bigint', (col) => col.notNull())
      .execute();

    await withId(db, db.schema.createTable('follows'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('provider_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .addUniqueConstraint('follows_user_provider', ['user_id', 'provider_id'])
      .execute();

    await withId(db, db.schema.createTable('service_orders'))
      .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('provider_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('skill_id', 'integer', (col) => col.notNull().references('skills.id'))
      // copied from the skill at booking: later edits of the skill change no order
      .addColumn('name', 'varchar(100)', (col) => col.notNull())
      .addColumn('price_fen', 'bigint', (col) => col.notNull())
      .addColumn('unit_price', 'varchar(32)', (col) => col.notNull())
      // what the payment brought in and the platform holds; 0 until paid
      .addColumn('paid_fen', 'bigint', (col) => col.notNull().defaultTo(0))
      // 0 unpaid, 1 paid, 2 finished, -1 refund asked, -2 refunded, -3 cancelled
      .addColumn('state', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('createtime', 'bigint', (col) => col.notNull())
      .addColumn('paytime', 'bigint', (col) => col.notNull().defaultTo(0))
      // when the order entered its state: each state's deadline counts from it
      .addColumn('statetime', 'bigint', (col) => col.notNull())
      .addColumn('updatetime', 'bigint', (col) => col.notNull())
      .execute();
    const index = (name: string, columns: string[]) => db.schema.createIndex(name).on('service_orders').columns(columns).execute();
    await index('service_orders_user_state', ['user_id', 'state', 'id']);
    await index('service_orders_provider_state', ['provider_id', 'state', 'id']);
    await index('service_orders_state_statetime', ['state', 'statetime']);
    // one unpaid order per booker and skill: a second booking reuses it, and two at once cannot both insert
    await db.schema
      .createIndex('service_orders_one_unpaid')
      .on('service_orders')
      .columns(['user_id', 'skill_id'])
      .unique()
      .where(sql.ref('state'), '=', 0)
      .execute();
  },

  async down(db: Kysely<any>) {
    for (const table of ['service_orders', 'follows', 'provider_experiences', 'provider_profiles', 'skills']) await db.schema.dropTable(table).execute();
  },
};
