import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf } from '../index';

/**
 * A version for what a market list card shows (the item's texts, price, pictures, place and its
 * seller's name, avatar and badge), counted up in the database by every write that changes any of
 * it. Each backend process keeps the cards it has read along with the version they were read at, and
 * uses them while the version stands: several processes on one database then never show a card older
 * than the last change.
 *
 * The state is no part of a card: the lists select by it before they ask for cards.
 */
const CARD_ITEM_COLUMNS = ['name', 'content', 'price_fen', 'images', 'city', 'district', 'lng', 'lat', 'user_id'] as const;
const CARD_USER_COLUMNS = ['avatar', 'nickname', 'userlabel'] as const;

export const IDLE_CARDS_VERSION = 'idle_cards';

export const cardVersions: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('cache_versions')
      .addColumn('name', 'varchar(40)', (col) => col.primaryKey())
      .addColumn('version', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.insertInto('cache_versions').values({ name: IDLE_CARDS_VERSION, version: 0 }).execute();
    const bump = `update cache_versions set version = version + 1 where name = '${IDLE_CARDS_VERSION}'`;

    if (dialectOf(db) === 'postgres') {
      // once a statement, however many rows it changed
      await sql.raw(`create function idle_cards_changed() returns trigger language plpgsql as $$ begin ${bump}; return null; end $$`).execute(db);
      await sql.raw(`create trigger idle_cards_item_update after update of ${CARD_ITEM_COLUMNS.join(', ')} on idle_items for each statement execute function idle_cards_changed()`).execute(db);
      await sql.raw(`create trigger idle_cards_item_delete after delete or truncate on idle_items for each statement execute function idle_cards_changed()`).execute(db);
      await sql.raw(`create trigger idle_cards_user_update after update of ${CARD_USER_COLUMNS.join(', ')} on users for each statement execute function idle_cards_changed()`).execute(db);
      await sql.raw(`create trigger idle_cards_user_delete after delete or truncate on users for each statement execute function idle_cards_changed()`).execute(db);
      return;
    }
    // SQLite fires for each row: only rows whose card changed count (a new item has no card kept yet;
    // a deleted one's id may be given to the next item)
    const changed = (columns: readonly string[]) => columns.map((c) => `old.${c} is not new.${c}`).join(' or ');
    await sql.raw(`create trigger idle_cards_item_update after update of ${CARD_ITEM_COLUMNS.join(', ')} on idle_items when ${changed(CARD_ITEM_COLUMNS)} begin ${bump}; end`).execute(db);
    await sql.raw(`create trigger idle_cards_item_delete after delete on idle_items begin ${bump}; end`).execute(db);
    await sql.raw(`create trigger idle_cards_user_update after update of ${CARD_USER_COLUMNS.join(', ')} on users when ${changed(CARD_USER_COLUMNS)} begin ${bump}; end`).execute(db);
    await sql.raw(`create trigger idle_cards_user_delete after delete on users begin ${bump}; end`).execute(db);
  },

  async down(db: Kysely<any>) {
    if (dialectOf(db) === 'postgres') {
      await sql`drop trigger idle_cards_item_update on idle_items`.execute(db);
      await sql`drop trigger idle_cards_item_delete on idle_items`.execute(db);
      await sql`drop trigger idle_cards_user_update on users`.execute(db);
      await sql`drop trigger idle_cards_user_delete on users`.execute(db);
      await sql`drop function idle_cards_changed()`.execute(db);
    } else {
      for (const trigger of ['idle_cards_item_update', 'idle_cards_item_delete', 'idle_cards_user_update', 'idle_cards_user_delete']) await sql`drop trigger ${sql.ref(trigger)}`.execute(db);
    }
    await db.schema.dropTable('cache_versions').execute();
  },
};
