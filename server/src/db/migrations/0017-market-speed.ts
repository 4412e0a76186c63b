import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf } from '../index';

/**
 * The market's lists at scale: the cheapest-first order read straight from an index (the old one
 * ended in `id` where the order breaks ties by `sort_time` first, so every request sorted all the
 * published items), and an index of the items' positions that prunes by both coordinates for the
 * nearest-first list: SQLite's R*Tree module, kept in step by triggers; on PostgreSQL a GiST index
 * of the points.
 */
export const marketSpeed: Migration = {
  async up(db: Kysely<any>) {
    const index = (name: string, columns: string[]) => db.schema.createIndex(name).on('idle_items').columns(columns).execute();
    await index('idle_items_state_price_sort_time', ['state', 'price_fen', 'sort_time desc', 'id desc']);
    await index('idle_items_state_cate1_price', ['state', 'cate_id1', 'price_fen', 'sort_time desc', 'id desc']);
    await index('idle_items_state_cate2_price', ['state', 'cate_id2', 'price_fen', 'sort_time desc', 'id desc']);
    await db.schema.dropIndex('idle_items_state_price').execute();

    if (dialectOf(db) === 'postgres') {
      await sql`create index idle_items_position on idle_items using gist (point(lng, lat)) where lng is not null and lat is not null`.execute(db);
      return;
    }
    // R*Tree boxes are 32-bit floats rounded outwards: a box query may bring a few extra rows, never
    // miss one. The exact position, the state and the categories ride along as auxiliary columns, so
    // a search without a keyword reads the tree alone; distances come from the exact columns.
    await sql`create virtual table idle_items_position using rtree(id, min_lng, max_lng, min_lat, max_lat, +lng, +lat, +state, +cate_id1, +cate_id2)`.execute(db);
    const row = (item: string) => sql.raw(`${item}.id, ${item}.lng, ${item}.lng, ${item}.lat, ${item}.lat, ${item}.lng, ${item}.lat, ${item}.state, ${item}.cate_id1, ${item}.cate_id2`);
    await sql`insert into idle_items_position select ${row('idle_items')} from idle_items where lng is not null and lat is not null`.execute(db);
    await sql`create trigger idle_items_position_insert after insert on idle_items when new.lng is not null and new.lat is not null
      begin insert into idle_items_position values (${row('new')}); end`.execute(db);
    await sql`create trigger idle_items_position_update after update of id, lng, lat, state, cate_id1, cate_id2 on idle_items
      begin
        delete from idle_items_position where id = old.id;
        insert into idle_items_position select ${row('new')} where new.lng is not null and new.lat is not null;
      end`.execute(db);
    await sql`create trigger idle_items_position_delete after delete on idle_items
      begin delete from idle_items_position where id = old.id; end`.execute(db);
    // the planner's statistics, where they exist, know nothing of the new indexes yet: without them it
    // may read a keyword search through the price index and sort every published item
    await sql`analyze idle_items`.execute(db);
  },

  async down(db: Kysely<any>) {
    if (dialectOf(db) === 'postgres') {
      await sql`drop index idle_items_position`.execute(db);
    } else {
      for (const trigger of ['idle_items_position_insert', 'idle_items_position_update', 'idle_items_position_delete']) await sql`drop trigger ${sql.ref(trigger)}`.execute(db);
      await sql`drop table idle_items_position`.execute(db);
    }
    await db.schema.createIndex('idle_items_state_price').on('idle_items').columns(['state', 'price_fen', 'id']).execute();
    for (const name of ['idle_items_state_price_sort_time', 'idle_items_state_cate1_price', 'idle_items_state_cate2_price']) await db.schema.dropIndex(name).execute();
  },
};
