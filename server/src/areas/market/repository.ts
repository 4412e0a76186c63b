import { IDLE_STATE, MARKET_MAX_LIMIT } from '@mendora/contract';
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import { dialectOf } from '../../db/index';
import { IDLE_CARDS_VERSION } from '../../db/migrations/0020-card-versions';
import { IDLE_LISTS_VERSION } from '../../db/migrations/0021-list-changes';
import { preparedFor } from '../../db/prepared';
import type { Database } from '../../db/schema';
import { listingWrites } from '../shared/listing';
import type { Box } from './geo';
import { createKeptLists, type HolderRow } from './kept-lists';
import './tables';
import type { IdleCategoryRow, IdleItemRow, NewIdleItem } from './tables';
import { setBounded } from '../../bounded-map';

type Db = Kysely<Database>;

/** What a list or detail reads: the item with its seller and category names. */
export type ItemRecord = IdleItemRow & {
  user_avatar: string;
  user_nickname: string;
  user_userlabel: number;
  catename1: string | null;
  catename2: string | null;
};

/**
 * What a list card shows, as a row of `SUMMARY_COLUMNS` in their order: the fields of a summary and
 * nothing else (fewer columns, fewer joins, no object per row).
 */
export type SummaryRow = [
  id: number,
  name: string,
  content: string,
  price_fen: number | string,
  images: string,
  city: string,
  district: string,
  lng: number | null,
  lat: number | null,
  user_avatar: string,
  user_nickname: string,
  user_userlabel: number,
];

const SUMMARY_COLUMNS = [
  'idle_items.id',
  'idle_items.name',
  'idle_items.content',
  'idle_items.price_fen',
  'idle_items.images',
  'idle_items.city',
  'idle_items.district',
  'idle_items.lng',
  'idle_items.lat',
  'users.avatar as user_avatar',
  'users.nickname as user_nickname',
  'users.userlabel as user_userlabel',
] as const;

export interface ItemFilter {
  /** Only items in this state. */
  state: number;
  /** Matched literally (wildcards are escaped) against the name and the content. */
  word?: string;
  cate1Id?: number;
  cate2Id?: number;
  /** The word's character pairs the pair index is walked by (see `wordPairs`); set by the repository. */
  pairs?: readonly string[];
  /**
   * The word is its one pair (two characters): holding the pair is holding the word, so the index
   * alone decides and the items' texts are not read. Set by the repository.
   */
  pairIsWord?: boolean;
}

/** A positioned item found in a box: id, lng, lat. */
export type Candidate = [id: number, lng: number, lat: number];

/**
 * The versions of what the process keeps (`cache_versions`) as one request has read them: the
 * reads of one request then share one look at the versions. Only ever for one request: a version
 * read earlier than a request began could be older than a write that request must see.
 */
export type SeenVersions = Record<string, number>;

/** The LIKE escape character; `%`, `_` and itself are escaped with it, so a typed word matches only itself. */
const ESCAPE = '!';

export function likePattern(word: string): string {
  return `%${word.replace(/[!%_]/g, (c) => ESCAPE + c)}%`;
}

/** The values of a filter as a prepared list query takes them (each a stand-in while it is built). */
interface FilterValues {
  state: number;
  cate1: number;
  cate2: number;
  pattern: string;
  pair0: string;
  pair1: string;
  pair2: string;
  pair3: string;
}

/** Which parts a filter has: one prepared query per shape. */
const shapeOf = (filter: ItemFilter) =>
  `${filter.cate1Id ? 1 : 0}${filter.cate2Id ? 1 : 0}${filter.word ? (needsEscape(filter.word) ? 2 : 1) : 0}${filter.pairs?.length ?? 0}${filter.pairIsWord ? 'w' : ''}`;

/** At most this many pairs of a word are looked up: the first one walked, the others checked; the LIKE decides anyway. */
const MAX_PAIRS = 4;

/** How many searched words a process keeps the pairs of. */
const WORDS_KEPT = 1000;

/**
 * A pair's rows are counted up to one more than this: a word whose rarest pair has at most so many
 * is read through that pair in every order (its rows then sorted), so that a search for it reads no
 * more rows than that whatever the size of the market.
 */
const RARE_PAIR_ROWS = 2000;

/** A word's pairs are counted again after this many changes of the lists (their order only saves time). */
const RECOUNT_AFTER_CHANGES = 10_000;

/** Half of a character outside the basic plane (JavaScript counts those as two): SQLite pairs whole characters, so none of its pairs holds a half. */
const SURROGATE = /^[\uD800-\uDFFF]$/;

/** Characters without case in any locale: their pairs mean the same in PostgreSQL's lowered text whatever its collation. */
const CASELESS = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}0-9]$/u;

/**
 * The distinct pairs of adjacent characters of a word, as the pair index (migration 0018) holds them
 * for every text that contains the word, in the word's order, at most `MAX_PAIRS`. SQLite's LIKE and
 * `lower` fold ASCII letters only, so there every pair of the ASCII-lowered word qualifies. On
 * PostgreSQL ILIKE folds by the collation's rules, which JavaScript cannot repeat exactly (a Turkish
 * collation lowers "I" to a dotless i), so only pairs of caseless characters are used. Empty when
 * no pair qualifies: the search then reads the items themselves.
 */
export function wordPairs(word: string, dialect: 'sqlite' | 'postgres'): string[] {
  const chars = Array.from(dialect === 'sqlite' ? asciiLower(word) : word);
  const usable = (c: string) => (dialect === 'sqlite' ? !SURROGATE.test(c) : CASELESS.test(c));
  const pairs: string[] = [];
  for (let i = 0; i + 1 < chars.length && pairs.length < MAX_PAIRS; i += 1) {
    const pair = chars[i] + chars[i + 1];
    if (usable(chars[i]) && usable(chars[i + 1]) && !pairs.includes(pair)) pairs.push(pair);
  }
  return pairs;
}

/**
 * A word with a wildcard, the escape character or a backslash (PostgreSQL's escape when none is
 * named) in it; only then does the ILIKE need its escape clause.
 */
const needsEscape = (word: string) => /[!%_\\]/.test(word);

/** SQLite's `lower`: ASCII letters only, as its LIKE folds them. */
const asciiLower = (text: string) => text.replace(/[A-Z]+/g, (s) => s.toLowerCase());

/**
 * The word as the match takes it. SQLite: the ASCII-lowered word found with `instr` in the lowered
 * texts, the same matches as a LIKE '%word%' (which folds ASCII letters only) without its cost: a
 * LIKE with its pattern bound as a parameter costs about a microsecond and a half per text here.
 * PostgreSQL: the ILIKE pattern.
 */
function matchValue(word: string | undefined, like: 'like' | 'ilike'): string {
  if (!word) return '';
  return like === 'like' ? asciiLower(word) : likePattern(word);
}

function filterValues(filter: ItemFilter, like: 'like' | 'ilike'): FilterValues {
  const pairs = filter.pairs ?? [];
  return {
    state: filter.state,
    cate1: filter.cate1Id ?? 0,
    cate2: filter.cate2Id ?? 0,
    pattern: matchValue(filter.word, like),
    pair0: pairs[0] ?? '',
    pair1: pairs[1] ?? '',
    pair2: pairs[2] ?? '',
    pair3: pairs[3] ?? '',
  };
}

function pagedValues(filter: ItemFilter, like: 'like' | 'ilike', offset: number): FilterValues & { offset: number } {
  const values = filterValues(filter, like) as FilterValues & { offset: number };
  values.offset = offset;
  return values;
}

const PAIR_SLOTS = ['pair0', 'pair1', 'pair2', 'pair3'] as const;

/**
 * The items holding every pair of the filter's word, read from the pair index: the first pair's rows
 * in its order (of one state), each kept only if the others' rows exist for the same item (a lookup of
 * their full key). `pair` is then the first pair's row, joined to its item.
 */
function pairWalk(db: Db, filter: ItemFilter, p: FilterValues) {
  const pairs = filter.pairs ?? [];
  return db
    .selectFrom('idle_item_bigrams as pair')
    .innerJoin('idle_items', 'idle_items.id', 'pair.id')
    .where('pair.bigram', '=', p.pair0)
    .where('pair.state', '=', p.state)
    .where((eb) =>
      eb.and(
        pairs.slice(1).map((_, i) =>
          eb.exists(
            eb
              .selectFrom('idle_item_bigrams as other')
              .select(sql.lit(1).as('one'))
              .where('other.bigram', '=', p[PAIR_SLOTS[i + 1]])
              .whereRef('other.state', '=', 'pair.state')
              .whereRef('other.sort_time', '=', 'pair.sort_time')
              .whereRef('other.id', '=', 'pair.id'),
          ),
        ),
      ),
    );
}

/**
 * The page size goes into the SQL text, one statement per size (at most `MARKET_MAX_LIMIT`): SQLite plans
 * a bound LIMIT for any number of rows and then costs a short page about a third more.
 */
function pageSize(limit: number): number {
  if (!Number.isInteger(limit) || limit < 1 || limit > MARKET_MAX_LIMIT) throw new Error(`page size out of range: ${limit}`);
  return limit;
}

function filterExpression(
  eb: ExpressionBuilder<Database, 'idle_items'>,
  filter: ItemFilter,
  like: 'like' | 'ilike',
  values: FilterValues = filterValues(filter, like),
): Expression<SqlBool> {
  const parts: Expression<SqlBool>[] = [eb('idle_items.state', '=', values.state)];
  if (filter.cate1Id) parts.push(eb('idle_items.cate_id1', '=', values.cate1));
  if (filter.cate2Id) parts.push(eb('idle_items.cate_id2', '=', values.cate2));
  if (filter.word && like === 'like') {
    parts.push(
      eb.or([
        sql<SqlBool>`instr(lower(${sql.ref('idle_items.name')}), ${values.pattern}) > 0`,
        sql<SqlBool>`instr(lower(${sql.ref('idle_items.content')}), ${values.pattern}) > 0`,
      ]),
    );
  } else if (filter.word) {
    const pattern = values.pattern;
    const escapeClause = sql.raw(needsEscape(filter.word) ? ` escape '${ESCAPE}'` : '');
    parts.push(
      eb.or([
        sql<SqlBool>`${sql.ref('idle_items.name')} ${sql.raw(like)} ${pattern}${escapeClause}`,
        sql<SqlBool>`${sql.ref('idle_items.content')} ${sql.raw(like)} ${pattern}${escapeClause}`,
      ]),
    );
  }
  return eb.and(parts);
}

interface PublishedPositionsTable {
  id: number;
  min_lng: number;
  max_lng: number;
  min_lat: number;
  max_lat: number;
  cate_id1: number;
  cate_id2: number | null;
}
type BoxValues = FilterValues &
  StripValues & {
    minLat: number;
    maxLat: number;
    minLng: number;
    maxLng: number;
    /** The box in the tree's integer coordinates, widened to them. */
    treeMinLat: number;
    treeMaxLat: number;
    treeMinLng: number;
    treeMaxLng: number;
  };
type CandidateQuery = { compile(): unknown };

const CARDS_A_STATEMENT = 128;

/** How many cards a process keeps, about 400 bytes each. */
const KEPT_CARDS = 20_000;

/** The tree's coordinates are integers of this many to the degree (migration 0019). */
const TREE_SCALE = 10_000_000;

/**
 * SQLite: the R*Tree of the published items' positions (migration 0019), at integer coordinates
 * the box is widened to (so it may bring a few more rows, never fewer). Without a keyword the tree
 * alone answers, its coordinates being the position to a centimetre; a keyword needs the item's
 * texts. Other states have no tree: their box reads every item (no list asks for one).
 */
function sqliteBox(db: Db, filter: ItemFilter, like: 'like' | 'ilike', p: BoxValues): CandidateQuery {
  if (filter.state !== IDLE_STATE.published) return itemsInBox(db, filter, like, p, 'sqlite');
  const withTree = db as unknown as Kysely<Database & { idle_items_published_position: PublishedPositionsTable }>;
  const inBox = <Q extends { where: any }>(query: Q): Q =>
    query
      .where('position.min_lng', '<=', p.treeMaxLng)
      .where('position.max_lng', '>=', p.treeMinLng)
      .where('position.min_lat', '<=', p.treeMaxLat)
      .where('position.max_lat', '>=', p.treeMinLat);
  if (!filter.word) {
    let query = inBox(
      withTree
        .selectFrom('idle_items_published_position as position')
        .select(['position.id', sql<number>`position.min_lng / ${sql.lit(TREE_SCALE)}.0`.as('lng'), sql<number>`position.min_lat / ${sql.lit(TREE_SCALE)}.0`.as('lat')]),
    );
    if (filter.cate1Id) query = query.where('position.cate_id1', '=', p.cate1);
    if (filter.cate2Id) query = query.where('position.cate_id2', '=', p.cate2);
    return query;
  }
  return inBox(
    withTree
      .selectFrom('idle_items_published_position as position')
      .innerJoin('idle_items', 'idle_items.id', 'position.id')
      .select(['idle_items.id', 'idle_items.lng', 'idle_items.lat']),
  ).where((eb: any) => filterExpression(eb as never, filter, like, p));
}

/** The box read from the items: on PostgreSQL through the GiST index of `point(lng, lat)` (migration 0017). */
function itemsInBox(db: Db, filter: ItemFilter, like: 'like' | 'ilike', p: BoxValues, dialect: 'sqlite' | 'postgres'): CandidateQuery {
  const query = db
    .selectFrom('idle_items')
    .select(['idle_items.id', 'idle_items.lng', 'idle_items.lat'])
    .where((eb) => filterExpression(eb, filter, like, p))
    .where('idle_items.lng', 'is not', null)
    .where('idle_items.lat', 'is not', null);
  if (dialect === 'sqlite') return query.where('idle_items.lng', '>=', p.minLng).where('idle_items.lng', '<=', p.maxLng).where('idle_items.lat', '>=', p.minLat).where('idle_items.lat', '<=', p.maxLat);
  return query.where(sql<SqlBool>`point(idle_items.lng, idle_items.lat) <@ box(point(${p.minLng}, ${p.minLat}), point(${p.maxLng}, ${p.maxLat}))`);
}

/**
 * SQLite walks a pair's rows by strips of longitude a hundredth of a degree wide (about a kilometre
 * here), then by latitude within each (migration 0019): a narrow box reads one or two short runs of
 * the index where a run by latitude alone crosses the whole map. The strip is `cast(lng * 100 as
 * integer)`, written as in the index so that the planner matches it.
 */
const STRIPS_A_DEGREE = 100;
const NARROW_STRIPS = 4;
type StripValues = { strip0: number; strip1: number; strip2: number; strip3: number; stripMin: number; stripMax: number };
type StripShape = 'narrow' | 'wide' | 'postgres';

function stripOf(lng: number): number {
  return Math.trunc(lng * STRIPS_A_DEGREE);
}

/** Fills the box's strips into its values; a box of up to `NARROW_STRIPS` is read strip by strip. */
function stripsOf(values: BoxValues): StripShape {
  const first = stripOf(values.minLng);
  const last = stripOf(values.maxLng);
  values.stripMin = first;
  values.stripMax = last;
  // a short list repeats its last strip (the list is a set)
  for (let i = 0; i < NARROW_STRIPS; i += 1) values[`strip${i}` as keyof StripValues] = Math.min(first + i, last);
  return last - first < NARROW_STRIPS ? 'narrow' : 'wide';
}

function pairsInBox<Q extends { where: any }>(query: Q, p: BoxValues, strips: StripShape): Q {
  const inLatitudes = (q: Q): Q =>
    q.where('pair.lat', '>=', p.minLat).where('pair.lat', '<=', p.maxLat).where('pair.lng', '>=', p.minLng).where('pair.lng', '<=', p.maxLng);
  if (strips === 'postgres') return inLatitudes(query);
  const strip = sql<number>`cast(${sql.ref('pair.lng')} * ${sql.lit(STRIPS_A_DEGREE)} as integer)`;
  const stripped =
    strips === 'narrow' ? query.where(strip, 'in', [p.strip0, p.strip1, p.strip2, p.strip3]) : query.where(strip, '>=', p.stripMin).where(strip, '<=', p.stripMax);
  return inLatitudes(stripped);
}

/** Every query of the market; each takes an optional transaction to run in. */
export function createMarketRepository(db: Db) {
  // SQLite's LIKE ignores the case of Latin letters; PostgreSQL needs ILIKE for the same matches ("iphone", "iPhone").
  const like = dialectOf(db) === 'postgres' ? 'ilike' : 'like';
  const matching = (filter: ItemFilter) => (eb: ExpressionBuilder<Database, 'idle_items'>) => filterExpression(eb, filter, like);
  const items = (trx: Db) =>
    trx
      .selectFrom('idle_items')
      .innerJoin('users', 'users.id', 'idle_items.user_id')
      .leftJoin('idle_categories as c1', 'c1.id', 'idle_items.cate_id1')
      .leftJoin('idle_categories as c2', 'c2.id', 'idle_items.cate_id2')
      .selectAll('idle_items')
      .select([
        'users.avatar as user_avatar',
        'users.nickname as user_nickname',
        'users.userlabel as user_userlabel',
        'c1.name as catename1',
        'c2.name as catename2',
      ]);

  const summaries = (trx: Db) => trx.selectFrom('idle_items').innerJoin('users', 'users.id', 'idle_items.user_id').select(SUMMARY_COLUMNS);

  // The list queries, each built and compiled once per shape of its filter.
  // Rows come as arrays (see `SummaryRow`, `Candidate`).
  const prepared = preparedFor(db);
  function once<P extends object, Row>(key: string, build: (p: P) => { compile(): any }) {
    return prepared<P, Row>(`market:${key}`, (p) => build(p as P), { arrays: true }) as (values: P, trx?: Db) => Promise<Row[]>;
  }
  type Paged = FilterValues & { offset: number };
  const dialect = dialectOf(db);
  const pointsInBox = (filter: ItemFilter, p: BoxValues) => (dialect === 'postgres' ? itemsInBox(db, filter, like, p, dialect) : sqliteBox(db, filter, like, p));
  // a word's pairs, worked out once per word: searches repeat their words
  const pairsOfWord = new Map<string, Pick<ItemFilter, 'pairs' | 'pairIsWord'>>();
  function withPairs(filter: ItemFilter): ItemFilter {
    if (!filter.word || filter.pairs) return filter;
    let known = pairsOfWord.get(filter.word);
    if (!known) {
      const pairs = wordPairs(filter.word, dialect);
      known = { pairs, pairIsWord: pairs.length === 1 && Array.from(filter.word).length === 2 };
      setBounded(pairsOfWord, WORDS_KEPT, filter.word, known);
    }
    // Copied field by field: a spread of the filter here left a few hundred bytes of every search
    // among the long-lived objects, for a full collection to free.
    return { state: filter.state, word: filter.word, cate1Id: filter.cate1Id, cate2Id: filter.cate2Id, pairs: known.pairs, pairIsWord: known.pairIsWord };
  }
  // How many rows each pair of a searched word has (up to RARE_PAIR_ROWS + 1), rarest first, with the
  // lists' version they were counted at.
  const pairCounts = new Map<string, { version: number; pairs: readonly string[]; counts: readonly number[] }>();
  const pairRows = once<{ pair: string; state: number }, [rows: number | string]>('pair-rows', (p) =>
    db
      .selectFrom((eb) =>
        eb.selectFrom('idle_item_bigrams').select(sql.lit(1).as('one')).where('bigram', '=', p.pair).where('state', '=', p.state).limit(sql.lit(RARE_PAIR_ROWS + 1)).as('held'),
      )
      .select((eb) => eb.fn.countAll().as('rows')),
  );
  const rowsOfPair = async (pair: string, state: number) => Number((await pairRows({ pair, state }, db))[0][0]);
  /**
   * What the pair index says of a word with pairs: whether some pair has no row at all (then no item
   * holds the word, and every list of it is empty at once), how many rows its rarest pair has, and the
   * filter with its pairs rarest first (the walk goes by the first). An empty pair is looked at again
   * whenever the lists have changed; the counts otherwise only after many changes.
   */
  async function countedPairs(f: ItemFilter, seen?: SeenVersions): Promise<{ absent: boolean; rarest: number; filter: ItemFilter } | null> {
    if (!f.word || !f.pairs?.length) return null;
    const version = (await versionOf(IDLE_LISTS_VERSION, seen)) ?? 0;
    const key = `${f.state}:${f.word}`;
    let entry = pairCounts.get(key);
    const stale = !entry || (entry.counts[0] === 0 ? entry.version !== version : version - entry.version > RECOUNT_AFTER_CHANGES);
    if (stale) {
      if (entry && entry.counts[0] === 0 && (await rowsOfPair(entry.pairs[0], f.state)) === 0) {
        entry.version = version;
      } else {
        const counted: Array<{ pair: string; rows: number }> = [];
        for (const pair of f.pairs) counted.push({ pair, rows: await rowsOfPair(pair, f.state) });
        counted.sort((a, b) => a.rows - b.rows);
        entry = { version, pairs: counted.map((c) => c.pair), counts: counted.map((c) => c.rows) };
        setBounded(pairCounts, WORDS_KEPT, key, entry);
      }
    }
    const { pairs, counts } = entry!;
    return { absent: counts[0] === 0, rarest: counts[0], filter: { state: f.state, word: f.word, cate1Id: f.cate1Id, cate2Id: f.cate2Id, pairs, pairIsWord: f.pairIsWord } };
  }
  // The pair walk joined to the items, checking their other pairs and texts, on SQLite only: its
  // planner follows the pair index's order. PostgreSQL's misjudges how many rows survive the checks
  // and hashes whole pair lists (tens of milliseconds on 30 000 items where reading the items in
  // order takes one); there the index serves only a two-character word without a category, read
  // from the index alone.
  const walksJoined = dialect === 'sqlite';
  // what the item rows must still check once the pair index has found the word
  const afterPairs = (filter: ItemFilter): ItemFilter => (filter.pairIsWord ? { ...filter, word: undefined } : filter);

  // Cards are kept per process with the version they were read at (migration 0020) and used while
  // the database's version stands: a list then reads which items it shows and nothing of them.
  const kept = new Map<number, { version: number; row: SummaryRow }>();
  // Every version in one read (a handful of rows): a request that needs two reads them once.
  const versionsNow = once<Record<string, never>, [name: string, version: number]>('versions', () => db.selectFrom('cache_versions').select(['name', 'version']));
  /** The version `name` as the request has seen it, read now (with all the others) if it has not. */
  async function versionOf(name: string, seen: SeenVersions = {}): Promise<number | undefined> {
    if (seen[name] === undefined) for (const [each, version] of await versionsNow({}, db)) seen[each] = version;
    return seen[name];
  }
  /** The cards of `ids` as the database holds them, in no particular order, in pieces of a bounded count. */
  async function readCards(ids: readonly number[], trx: Db): Promise<SummaryRow[]> {
    const rows: SummaryRow[] = [];
    for (let at = 0; at < ids.length; at += CARDS_A_STATEMENT) {
      const piece = ids.slice(at, at + CARDS_A_STATEMENT);
      const names = piece.map((_, i) => `id${i}`);
      // one statement per count of ids
      const query = once<Record<string, number>, SummaryRow>(`ids:${piece.length}`, (p) =>
        summaries(db).where(
          'idle_items.id',
          'in',
          names.map((name) => p[name]),
        ),
      );
      const values: Record<string, number> = {};
      piece.forEach((id, i) => (values[names[i]] = id));
      rows.push(...(await query(values, trx)));
    }
    return rows;
  }
  /** The cards of `ids` in their order, from those kept where still current; ids without an item are left out. */
  async function cards(ids: readonly number[], trx: Db, seen?: SeenVersions): Promise<SummaryRow[]> {
    if (ids.length === 0) return [];
    // a transaction reads what it sees itself, and keeps nothing
    const version = trx === db ? await versionOf(IDLE_CARDS_VERSION, seen) : undefined;
    const rows: Array<SummaryRow | undefined> = new Array(ids.length);
    const missing: number[] = [];
    for (let i = 0; i < ids.length; i += 1) {
      const card = version === undefined ? undefined : kept.get(ids[i]);
      if (card && card.version === version) rows[i] = card.row;
      else missing.push(ids[i]);
    }
    if (missing.length > 0) {
      // Read after the version: a write landing in between makes these rows newer than the version
      // they are kept with, never older, and the next list reads them again.
      const found = new Map((await readCards(missing, trx)).map((row) => [row[0], row]));
      for (let i = 0; i < ids.length; i += 1) {
        if (rows[i]) continue;
        const row = found.get(ids[i]);
        rows[i] = row;
        if (!row || version === undefined) continue;
        setBounded(kept, KEPT_CARDS, row[0], { version, row });
      }
    }
    return rows.filter((row): row is SummaryRow => row !== undefined);
  }

  // The lists' positions and often searched words, kept in memory. The words only on SQLite, where
  // the match is an ASCII-lowered substring that JavaScript repeats exactly.
  const holdersQuery = (f: ItemFilter) =>
    once<FilterValues, HolderRow>(`holders:${shapeOf(f)}`, (p) =>
      pairWalk(db, f, p)
        .select(['idle_items.id', 'idle_items.sort_time', 'idle_items.cate_id1', 'idle_items.cate_id2'])
        .where((eb) => filterExpression(eb as never, afterPairs(f), like, p)),
    );
  const lists = createKeptLists(db, {
    version: async (seen) => (await versionOf(IDLE_LISTS_VERSION, seen)) ?? 0,
    words:
      dialect === 'sqlite'
        ? {
            fold: asciiLower,
            holders: (word) => {
              const f = withPairs({ state: IDLE_STATE.published, word });
              return holdersQuery(f)(filterValues(f, like));
            },
          }
        : null,
  });
  // whether a search may come from the kept lists: outside a transaction, of published items, a word
  // (if any) found through the pair index
  const fromKept = (f: ItemFilter, trx: Db) => trx === db && f.state === IDLE_STATE.published && (!f.word || (f.pairs?.length ?? 0) > 0);

  const repository = {
    ...listingWrites<NewIdleItem>(db, 'idle_items'),

    /**
     * Moves the owner's published item to the top for a paid refresh, unless one was paid for less
     * than `repeatSeconds` ago (a repeated tap): one conditional update, so of racing refreshes only
     * the first moves it. What stopped it otherwise: 'notListed' or 'repeat'.
     */
    async moveToTop(trx: Db, id: number, userId: number, at: number, repeatSeconds: number): Promise<'moved' | 'notListed' | 'repeat'> {
      const moved = await trx
        .updateTable('idle_items')
        .set({ sort_time: at, refresh_paid_at: at, updatetime: at })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('state', '=', IDLE_STATE.published)
        .where('refresh_paid_at', '<=', at - repeatSeconds)
        .executeTakeFirst();
      if (moved.numUpdatedRows > 0n) return 'moved';
      const row = await trx.selectFrom('idle_items').select('state').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      return row?.state === IDLE_STATE.published ? 'repeat' : 'notListed';
    },

    /** Starts reading what the lists keep (in steps, off any request); `close` stops it. */
    warm: () => lists.warm(),
    close: () => lists.close(),

    categories(trx: Db = db): Promise<IdleCategoryRow[]> {
      return trx.selectFrom('idle_categories').selectAll().orderBy('sort').orderBy('id').execute();
    },

    category(id: number, trx: Db = db): Promise<IdleCategoryRow | undefined> {
      return trx.selectFrom('idle_categories').selectAll().where('id', '=', id).executeTakeFirst();
    },

    keywords(trx: Db = db) {
      return trx.selectFrom('quick_keywords').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
    },

    /** One page of list cards in the lists' order: newest (refreshed) first, or cheapest first. */
    async page(filter: ItemFilter, order: 'newest' | 'price', limit: number, offset: number, trx: Db = db, seen?: SeenVersions): Promise<SummaryRow[]> {
      let f = withPairs(filter);
      const counted = trx === db ? await countedPairs(f, seen) : null;
      if (counted?.absent) return [];
      if (counted) f = counted.filter;
      if (order === 'newest' && f.word && fromKept(f, trx)) {
        const ids = await lists.wordPage(matchValue(f.word, like), f, pageSize(limit), offset, seen);
        if (ids) return cards(ids, trx, seen);
      }
      // cheapest first with a rare word: its rarest pair's rows, sorted (SQLite, as every walk)
      const rare = order === 'price' && walksJoined && counted !== null && counted.rarest <= RARE_PAIR_ROWS;
      const query = once<Paged, [id: number]>(`page:${order}${rare ? ':rare' : ''}:${shapeOf(f)}:${pageSize(limit)}`, (p) => {
        if (rare) {
          // `+ 0`: the order is sorted from the pair's rows, not walked along the price index
          return pairWalk(db, f, p)
            .select(['idle_items.id'])
            .where((eb) => filterExpression(eb as never, afterPairs(f), like, p))
            .orderBy(sql`${sql.ref('idle_items.price_fen')} + 0`, 'asc')
            .orderBy('idle_items.sort_time', 'desc')
            .orderBy('idle_items.id', 'desc')
            .limit(sql.lit(limit))
            .offset(p.offset);
        }
        // Newest first straight from the pair's rows: a two-character word alone reads only the
        // index up to the page, then those items; otherwise (SQLite) the walk checks each item.
        if (order === 'newest' && f.pairIsWord && !f.cate1Id && !f.cate2Id) {
          return db
            .selectFrom('idle_item_bigrams as pair')
            .select(['pair.id'])
            .where('pair.bigram', '=', p.pair0)
            .where('pair.state', '=', p.state)
            .orderBy('pair.sort_time', 'desc')
            .orderBy('pair.id', 'desc')
            .limit(sql.lit(limit))
            .offset(p.offset);
        }
        if (order === 'newest' && f.pairs?.length && walksJoined) {
          return pairWalk(db, f, p)
            .select(['idle_items.id'])
            .where((eb) => filterExpression(eb as never, afterPairs(f), like, p))
            .orderBy('pair.sort_time', 'desc')
            .orderBy('pair.id', 'desc')
            .limit(sql.lit(limit))
            .offset(p.offset);
        }
        // Cheapest first reads the price index and checks each item: a pair's rows would all have to
        // be sorted, thousands for a common word.
        const base = db.selectFrom('idle_items').select(['idle_items.id']).where((eb) => filterExpression(eb, f, like, p));
        const ordered = order === 'price' ? base.orderBy('idle_items.price_fen', 'asc').orderBy('idle_items.sort_time', 'desc') : base.orderBy('idle_items.sort_time', 'desc');
        return ordered.orderBy('idle_items.id', 'desc').limit(sql.lit(limit)).offset(p.offset);
      });
      return cards((await query(pagedValues(f, like, offset), trx)).map((row) => row[0]), trx, seen);
    },

    /**
     * Positions of the matching items inside the box (every positioned one when `box` is null), from
     * the positions this process keeps, or else through the database's index of positions. The box
     * may bring a few more than it holds, never fewer.
     */
    async candidates(filter: ItemFilter, box: Box | null, trx: Db = db, seen?: SeenVersions): Promise<Candidate[]> {
      // from what this process keeps, where it may (a transaction reads its own view)
      if (!filter.word && fromKept(filter, trx)) {
        const found = await lists.inBox(filter, box, seen);
        if (found) return found;
      }
      let f = withPairs(filter);
      if (f.word) {
        const counted = trx === db ? await countedPairs(f, seen) : null;
        if (counted?.absent) return [];
        if (counted) f = counted.filter;
        const found = fromKept(f, trx) ? await lists.wordInBox(matchValue(f.word, like), f, box, seen) : null;
        if (found) return found;
      }
      if (!box) {
        // a word's items through its (rarest) pair's rows (SQLite), not every item's texts
        const walked = Boolean(f.pairs?.length && walksJoined);
        return once<FilterValues, Candidate>(`everywhere:${walked ? 'walk:' : ''}${shapeOf(f)}`, (p) =>
          walked
            ? pairWalk(db, f, p)
                .select(['idle_items.id', 'idle_items.lng', 'idle_items.lat'])
                .where((eb) => filterExpression(eb as never, afterPairs(f), like, p))
                .where('idle_items.lat', 'is not', null)
                .where('idle_items.lng', 'is not', null)
            : db
                .selectFrom('idle_items')
                .select(['idle_items.id', 'idle_items.lng', 'idle_items.lat'])
                .where((eb) => filterExpression(eb, f, like, p))
                .where('idle_items.lat', 'is not', null)
                .where('idle_items.lng', 'is not', null),
        )(filterValues(f, like), trx);
      }
      // a box over every longitude (near a pole, across the 180th meridian) is the whole band of latitudes
      const values = filterValues(f, like) as BoxValues;
      values.minLat = box.minLat;
      values.maxLat = box.maxLat;
      values.minLng = box.minLng ?? -180;
      values.maxLng = box.maxLng ?? 180;
      values.treeMinLat = Math.floor(values.minLat * TREE_SCALE);
      values.treeMaxLat = Math.ceil(values.maxLat * TREE_SCALE);
      values.treeMinLng = Math.floor(values.minLng * TREE_SCALE);
      values.treeMaxLng = Math.ceil(values.maxLng * TREE_SCALE);
      const strips: StripShape = dialect === 'postgres' ? 'postgres' : stripsOf(values);
      // with a word, its first pair's rows inside the box (an index by pair, state and position)
      const query = once<BoxValues, Candidate>(`box:${shapeOf(f)}:${strips}`, (p) =>
        f.pairIsWord && !f.cate1Id && !f.cate2Id
          ? pairsInBox(db.selectFrom('idle_item_bigrams as pair').select(['pair.id', 'pair.lng', 'pair.lat']).where('pair.bigram', '=', p.pair0).where('pair.state', '=', p.state), p, strips)
          : f.pairs?.length && walksJoined
            ? pairsInBox(pairWalk(db, f, p).select(['idle_items.id', 'idle_items.lng', 'idle_items.lat']), p, strips).where((eb: any) => filterExpression(eb as never, afterPairs(f), like, p))
            : pointsInBox(f, p),
      );
      return query(values, trx);
    },

    /** The matching items without a position: they follow every positioned one in a nearest-first list. */
    async unpositioned(filter: ItemFilter, limit: number, offset: number, trx: Db = db, seen?: SeenVersions): Promise<SummaryRow[]> {
      let f = withPairs(filter);
      const counted = trx === db ? await countedPairs(f, seen) : null;
      if (counted?.absent) return [];
      if (counted) f = counted.filter;
      // a word's items through its (rarest) pair's rows (SQLite), in the pair's order, which is the list's
      const walked = Boolean(f.pairs?.length && walksJoined);
      const query = once<Paged, [id: number]>(`unpositioned:${walked ? 'walk:' : ''}${shapeOf(f)}:${pageSize(limit)}`, (p) =>
        walked
          ? pairWalk(db, f, p)
              .select(['idle_items.id'])
              .where((eb) => filterExpression(eb as never, afterPairs(f), like, p))
              .where((eb) => eb.or([eb('idle_items.lat', 'is', null), eb('idle_items.lng', 'is', null)]))
              .orderBy('pair.sort_time', 'desc')
              .orderBy('pair.id', 'desc')
              .limit(sql.lit(limit))
              .offset(p.offset)
          : db
              .selectFrom('idle_items')
              .select(['idle_items.id'])
              .where((eb) => filterExpression(eb, f, like, p))
              .where((eb) => eb.or([eb('idle_items.lat', 'is', null), eb('idle_items.lng', 'is', null)]))
              .orderBy('idle_items.sort_time', 'desc')
              .orderBy('idle_items.id', 'desc')
              .limit(sql.lit(limit))
              .offset(p.offset),
      );
      return cards((await query(pagedValues(f, like, offset), trx)).map((row) => row[0]), trx, seen);
    },

    /** List cards by id, in the order of `ids`; an id without an item is left out. */
    byIds(ids: readonly number[], trx: Db = db, seen?: SeenVersions): Promise<SummaryRow[]> {
      return cards(ids, trx, seen);
    },

    find(id: number, trx: Db = db): Promise<ItemRecord | undefined> {
      return items(trx).where('idle_items.id', '=', id).executeTakeFirst() as Promise<ItemRecord | undefined>;
    },

    /** Counts a view of a published item; false when there is none. */
    async countView(id: number, trx: Db = db): Promise<boolean> {
      const result = await trx
        .updateTable('idle_items')
        .set((eb) => ({ read_num: eb('read_num', '+', 1) }))
        .where('id', '=', id)
        .where('state', '=', 1)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    mine(userId: number, state: number, limit: number, offset: number, trx: Db = db): Promise<ItemRecord[]> {
      return items(trx)
        .where('idle_items.user_id', '=', userId)
        .where('idle_items.state', '=', state)
        .orderBy('idle_items.createtime', 'desc')
        .orderBy('idle_items.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute() as Promise<ItemRecord[]>;
    },

    owner(id: number, trx: Db = db) {
      return trx.selectFrom('idle_items').select(['id', 'user_id', 'state']).where('id', '=', id).executeTakeFirst();
    },

    async insert(item: NewIdleItem, trx: Db = db): Promise<number> {
      const row = await trx.insertInto('idle_items').values(item).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },
  };
  return repository;
}

export type MarketRepository = ReturnType<typeof createMarketRepository>;
