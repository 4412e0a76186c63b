import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf } from '../index';

/**
 * The market's keyword search at scale: a posting table of character pairs. Every distinct pair of
 * adjacent characters of an item's lowered name and of its lowered content is one row, with the item's
 * state, list time and position, so a search walks the pairs of its word newest first (or inside a
 * box of positions) and reads only items that hold them; the exact LIKE still decides. A trigram index
 * would not do: the usual Chinese search word has two characters.
 *
 * Triggers on `idle_items` keep the table in step with every write, wherever it comes from. Lowering
 * follows each database's own case rules, the ones its case-blind match uses: SQLite's `lower` and
 * LIKE fold ASCII letters only; PostgreSQL's ILIKE compares `lower` of the text with `lower` of the
 * pattern.
 */
export const marketSearch: Migration = {
  async up(db: Kysely<any>) {
    const postgres = dialectOf(db) === 'postgres';
    await sql`create table idle_item_bigrams (
      bigram text not null,
      state integer not null,
      sort_time bigint not null,
      id integer not null,
      lng double precision,
      lat double precision,
      primary key (bigram, state, sort_time, id)
    )${sql.raw(postgres ? '' : ' without rowid')}`.execute(db);
    // the box of a nearest-first search within one pair (SQLite's index rows end in sort_time and id)
    await sql.raw(`create index idle_item_bigrams_position on idle_item_bigrams (bigram, state, lat, lng${postgres ? ', sort_time, id' : ''})`).execute(db);

    if (postgres) {
      await sql`create function idle_item_bigrams_of(name text, content text) returns setof text language sql immutable as $$
        select distinct substr(t, i, 2) from unnest(array[lower(name), lower(content)]) as t, generate_series(1, length(t) - 1) as i
      $$`.execute(db);
      await sql`create function idle_item_bigrams_sync() returns trigger language plpgsql as $$
        begin
          if tg_op <> 'INSERT' then
            delete from idle_item_bigrams
              where bigram = any(array(select idle_item_bigrams_of(old.name, old.content))) and state = old.state and sort_time = old.sort_time and id = old.id;
          end if;
          if tg_op <> 'DELETE' then
            insert into idle_item_bigrams (bigram, state, sort_time, id, lng, lat)
              select pair, new.state, new.sort_time, new.id, new.lng, new.lat from idle_item_bigrams_of(new.name, new.content) as pair;
          end if;
          return null;
        end
      $$`.execute(db);
      await sql`create trigger idle_item_bigrams_write after insert or delete on idle_items for each row execute function idle_item_bigrams_sync()`.execute(db);
      await sql`create trigger idle_item_bigrams_update after update of id, name, content, state, sort_time, lng, lat on idle_items
        for each row execute function idle_item_bigrams_sync()`.execute(db);
      await sql`insert into idle_item_bigrams (bigram, state, sort_time, id, lng, lat)
        select pair, state, sort_time, id, lng, lat from idle_items, lateral idle_item_bigrams_of(name, content) as pair`.execute(db);
      await sql`analyze idle_item_bigrams`.execute(db);
      return;
    }

    // SQLite has no series function and allows no WITH in a trigger: the positions 0..n-2 of a text of
    // n characters come from json_each over a JSON array of n-1 zeros, built from a zero blob's hex.
    // `texts` selects id, state, sort_time, lng, lat and the lowered text `s`, one row per text.
    const pairs = (texts: string) => `select distinct substr(t.s, j.key + 1, 2) as bigram, t.state, t.sort_time, t.id, t.lng, t.lat
        from (${texts}) as t, json_each('[' || replace(hex(zeroblob(max(length(t.s) - 2, 0))), '00', '0,') || '0]') as j
        where length(t.s) >= 2`;
    const textsOf = (item: string) => `select ${item}.id as id, ${item}.state as state, ${item}.sort_time as sort_time, ${item}.lng as lng, ${item}.lat as lat, lower(${item}.name) as s
        union all select ${item}.id, ${item}.state, ${item}.sort_time, ${item}.lng, ${item}.lat, lower(${item}.content)`;
    const insert = (texts: string) => `insert into idle_item_bigrams (bigram, state, sort_time, id, lng, lat) ${pairs(texts)};`;
    const remove = (item: string) => `delete from idle_item_bigrams where state = ${item}.state and sort_time = ${item}.sort_time and id = ${item}.id
        and bigram in (select bigram from (${pairs(textsOf(item))}));`;
    await sql.raw(insert('select id, state, sort_time, lng, lat, lower(name) as s from idle_items union all select id, state, sort_time, lng, lat, lower(content) from idle_items')).execute(db);
    await sql.raw(`create trigger idle_item_bigrams_insert after insert on idle_items begin ${insert(textsOf('new'))} end`).execute(db);
    await sql.raw(`create trigger idle_item_bigrams_update after update of id, name, content, state, sort_time, lng, lat on idle_items
      begin ${remove('old')} ${insert(textsOf('new'))} end`).execute(db);
    await sql.raw(`create trigger idle_item_bigrams_delete after delete on idle_items begin ${remove('old')} end`).execute(db);
    await sql`analyze idle_item_bigrams`.execute(db);
  },

  async down(db: Kysely<any>) {
    if (dialectOf(db) === 'postgres') {
      await sql`drop trigger idle_item_bigrams_write on idle_items`.execute(db);
      await sql`drop trigger idle_item_bigrams_update on idle_items`.execute(db);
      await sql`drop function idle_item_bigrams_sync()`.execute(db);
      await sql`drop function idle_item_bigrams_of(text, text)`.execute(db);
    } else {
      for (const trigger of ['idle_item_bigrams_insert', 'idle_item_bigrams_update', 'idle_item_bigrams_delete']) await sql`drop trigger ${sql.ref(trigger)}`.execute(db);
    }
    await sql`drop table idle_item_bigrams`.execute(db);
  },
};
