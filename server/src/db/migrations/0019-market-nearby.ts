import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf } from '../index';

/**
 * SQLite: the nearest-first list reads a smaller tree of positions. Where the tree of migration 0017
 * held every positioned item, with its exact position and state in auxiliary columns that cost a
 * lookup for each row the box brings, this one holds the published items only, at integer
 * coordinates of 1e-7 degrees (about a centimetre): read from the tree itself, they are exact to
 * that, so a box without a category reads no auxiliary column.
 *
 * A keyword's nearest-first list walks its first pair's rows by strip of longitude (a hundredth of a
 * degree, about a kilometre), then by latitude, where the index of migration 0018 ran by latitude
 * alone, across the whole map. PostgreSQL keeps its GiST index and that index.
 */
// an item's published state at the time of this migration
const PUBLISHED = 1;
const SCALE = 10_000_000;

export const marketNearby: Migration = {
  async up(db: Kysely<any>) {
    if (dialectOf(db) === 'postgres') return;
    for (const trigger of ['idle_items_position_insert', 'idle_items_position_update', 'idle_items_position_delete']) await sql`drop trigger ${sql.ref(trigger)}`.execute(db);
    await sql`drop table idle_items_position`.execute(db);

    await sql`create virtual table idle_items_published_position using rtree_i32(id, min_lng, max_lng, min_lat, max_lat, +cate_id1, +cate_id2)`.execute(db);
    const row = (item: string) => {
      const lng = `cast(round(${item}.lng * ${SCALE}) as integer)`;
      const lat = `cast(round(${item}.lat * ${SCALE}) as integer)`;
      return sql.raw(`${item}.id, ${lng}, ${lng}, ${lat}, ${lat}, ${item}.cate_id1, ${item}.cate_id2`);
    };
    const listed = (item: string) => sql.raw(`${item}.state = ${PUBLISHED} and ${item}.lng is not null and ${item}.lat is not null`);
    await sql`insert into idle_items_published_position select ${row('idle_items')} from idle_items where ${listed('idle_items')}`.execute(db);
    await sql`create trigger idle_items_published_position_insert after insert on idle_items when ${listed('new')}
      begin insert into idle_items_published_position values (${row('new')}); end`.execute(db);
    await sql`create trigger idle_items_published_position_update after update of id, lng, lat, state, cate_id1, cate_id2 on idle_items
      begin
        delete from idle_items_published_position where id = old.id;
        insert into idle_items_published_position select ${row('new')} where ${listed('new')};
      end`.execute(db);
    await sql`create trigger idle_items_published_position_delete after delete on idle_items
      begin delete from idle_items_published_position where id = old.id; end`.execute(db);

    // the strip is written in the queries exactly as here, or the planner does not match it
    await sql`create index idle_item_bigrams_strip on idle_item_bigrams (bigram, state, cast(lng * 100 as integer), lat, lng)`.execute(db);
    await sql`drop index idle_item_bigrams_position`.execute(db);
    // Statistics from before know nothing of the new index: without them the planner may walk a
    // keyword's pairs through it and sort them all, where their own order serves the newest first.
    await sql`analyze idle_item_bigrams`.execute(db);
  },

  async down(db: Kysely<any>) {
    if (dialectOf(db) === 'postgres') return;
    await sql`create index idle_item_bigrams_position on idle_item_bigrams (bigram, state, lat, lng)`.execute(db);
    await sql`drop index idle_item_bigrams_strip`.execute(db);
    for (const trigger of ['idle_items_published_position_insert', 'idle_items_published_position_update', 'idle_items_published_position_delete'])
      await sql`drop trigger ${sql.ref(trigger)}`.execute(db);
    await sql`drop table idle_items_published_position`.execute(db);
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
  },
};
