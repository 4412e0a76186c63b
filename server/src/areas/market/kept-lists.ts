import { IDLE_STATE } from '@mendora/contract';
import { sql, type Kysely } from 'kysely';
import { RecentlyUsed, setBounded } from '../../bounded-map';
import { preparedQuery } from '../../db/prepared';
import type { Database } from '../../db/schema';
import type { Box } from './geo';
import type { Candidate, SeenVersions } from './repository';
import './tables';

type Db = Kysely<Database>;

/** An item holding a kept word, in the order of the newest-first list. */
interface Holder {
  id: number;
  sortTime: number;
  cate1: number;
  cate2: number | null;
  /** Its slot among the positions, or NO_PLACE. */
  placed: number;
}

const NO_PLACE = -1;

interface KeptWord {
  /** Every published item holding the word, newest (by list time, then id) first. */
  newest: Holder[];
  byId: Map<number, Holder>;
  /** Those with a position. */
  grid: Grid;
}

interface Held {
  version: number;
  places: Places;
  byId: Map<number, number>;
  grid: Grid;
}

interface Categories {
  cate1Id?: number;
  cate2Id?: number;
}

/** The items holding a word as the database finds them: id, list time, categories. */
export type HolderRow = [id: number, sortTime: number, cate1: number, cate2: number | null];

type ItemNow = [id: number, state: number | null, lng: number | null, lat: number | null, cate1: number | null, cate2: number | null];
type ChangedNow = [...ItemNow, sortTime: number | null, name: string | null, content: string | null];

/** Cells of this many degrees each way (about 200 m here): a first page's box covers a few of them. */
const CELL_DEGREES = 0.002;
const cellOf = (degrees: number) => Math.floor(degrees / CELL_DEGREES);

/**
 * The kept positions, one slot an item, in typed columns: a hundred thousand items are then a few
 * arrays rather than hundreds of thousands of objects for every full collection to go through.
 * A released slot is handed out again.
 */
class Places {
  ids = new Float64Array(1024);
  lngs = new Float64Array(1024);
  lats = new Float64Array(1024);
  cate1s = new Float64Array(1024);
  /** NO_CATEGORY for none. */
  cate2s = new Float64Array(1024);
  private used = 0;
  private readonly free: number[] = [];

  put(id: number, lng: number, lat: number, cate1: number, cate2: number | null): number {
    const slot = this.free.pop() ?? this.next();
    this.ids[slot] = id;
    this.lngs[slot] = lng;
    this.lats[slot] = lat;
    this.cate1s[slot] = cate1;
    this.cate2s[slot] = cate2 ?? NO_CATEGORY;
    return slot;
  }

  release(slot: number): void {
    this.free.push(slot);
  }

  private next(): number {
    if (this.used === this.ids.length) {
      const grown = (column: Float64Array) => {
        const bigger = new Float64Array(column.length * 2);
        bigger.set(column);
        return bigger;
      };
      [this.ids, this.lngs, this.lats, this.cate1s, this.cate2s] = [grown(this.ids), grown(this.lngs), grown(this.lats), grown(this.cate1s), grown(this.cate2s)];
    }
    return this.used++;
  }
}

/** Categories are numbered from 1: this matches no filter. */
const NO_CATEGORY = -1;

/** Slots of positions in cells: a box reads the cells it covers. */
class Grid {
  private readonly columns = new Map<number, Map<number, number[]>>();
  size = 0;

  constructor(private readonly places: Places) {}

  add(slot: number): void {
    const [c, r] = [cellOf(this.places.lngs[slot]), cellOf(this.places.lats[slot])];
    let column = this.columns.get(c);
    if (!column) this.columns.set(c, (column = new Map()));
    const cell = column.get(r);
    if (cell) cell.push(slot);
    else column.set(r, [slot]);
    this.size += 1;
  }

  /** Takes `slot` out; its position must still be the one it was added with. */
  remove(slot: number): void {
    const [c, r] = [cellOf(this.places.lngs[slot]), cellOf(this.places.lats[slot])];
    const column = this.columns.get(c);
    const cell = column?.get(r);
    const at = cell?.indexOf(slot) ?? -1;
    if (at < 0) return;
    cell![at] = cell![cell!.length - 1];
    cell!.pop();
    this.size -= 1;
    if (cell!.length === 0) column!.delete(r);
    if (column!.size === 0) this.columns.delete(c);
  }

  /** Those of the categories inside the box (all of them when `box` is null), at their exact positions. */
  inBox(filter: Categories, box: Box | null): Candidate[] {
    const { ids, lngs, lats, cate1s, cate2s } = this.places;
    const found: Candidate[] = [];
    const [minLng, maxLng] = [box?.minLng ?? -180, box?.maxLng ?? 180];
    const [minLat, maxLat] = [box?.minLat ?? -90, box?.maxLat ?? 90];
    const take = (cell: readonly number[]) => {
      for (const slot of cell) {
        const [lng, lat] = [lngs[slot], lats[slot]];
        if (lng < minLng || lng > maxLng || lat < minLat || lat > maxLat) continue;
        if (inCategories(filter, cate1s[slot], cate2s[slot])) found.push([ids[slot], lng, lat]);
      }
    };
    const [firstColumn, lastColumn, firstRow, lastRow] = [cellOf(minLng), cellOf(maxLng), cellOf(minLat), cellOf(maxLat)];
    // a box of more cells than there are entries: every entry is quicker to look at
    if ((lastColumn - firstColumn + 1) * (lastRow - firstRow + 1) > this.size) {
      for (const column of this.columns.values()) for (const cell of column.values()) take(cell);
      return found;
    }
    for (let c = firstColumn; c <= lastColumn; c += 1) {
      const column = this.columns.get(c);
      if (!column) continue;
      for (let r = firstRow; r <= lastRow; r += 1) {
        const cell = column.get(r);
        if (cell) take(cell);
      }
    }
    return found;
  }
}

/**
 * A word is kept from about its third search on (each box of a nearest-first search counts), each
 * held by at most `HOLDERS_KEPT` items (a word held by more is never kept). The words kept together
 * hold at most `WORD_HOLDERS_KEPT` items (about 100 bytes each with their places in the lists and
 * the grid: some 20 MB), however many words that makes, up to `WORDS_KEPT`: a few common words or
 * many rare ones.
 */
const SEARCHES_BEFORE_KEPT = 2;
const WORDS_KEPT = 2000;
const WORD_HOLDERS_KEPT = 200_000;
const WORDS_COUNTED = 1000;
const HOLDERS_KEPT = 20_000;

/** The positions are read in steps of this many items, each step a turn of the event loop of its own. */
const POSITIONS_A_STEP = 5000;
/** Half a character without its other half: the database holds such a text with a replacement character. */
const LONE_SURROGATE = /\p{Surrogate}/u;

const inCategories = (filter: Categories, cate1: number, cate2: number | null) => (!filter.cate1Id || cate1 === filter.cate1Id) && (!filter.cate2Id || cate2 === filter.cate2Id);

/** Whether `a` comes before `b` newest first. */
const before = (a: Holder, b: Holder) => a.sortTime > b.sortTime || (a.sortTime === b.sortTime && a.id > b.id);

/** Where `entry` goes in a list newest first (the first place whose entry does not come before it). */
function placeOf(list: readonly Holder[], entry: Holder): number {
  let [lo, hi] = [0, list.length];
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (before(list[mid], entry)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export interface KeptListsOptions {
  /** The lists' version (`idle_lists`), as the request has seen it if given. */
  version: (seen?: SeenVersions) => Promise<number>;
  /**
   * Keep the items of often searched words (given folded), each a substring of an item's title or
   * description once folded by `fold`. Only where that is exactly the database's own match (SQLite:
   * ASCII letters lowered); null elsewhere.
   */
  words: { fold: (text: string) => string; holders: (word: string) => Promise<HolderRow[]> } | null;
}

/**
 * What the market's lists need of every published item, kept by this process and brought up to date
 * from the database's log of changes (migration 0021) before each use:
 * - the positions and categories of those with a position, in cells of a grid, for nearest first
 *   (the database's index of positions hands over every row of a box one by one);
 * - for a few often searched words, which items hold the word, newest first.
 *
 * Up to date means: at least as new as the version read at the start of the call, so a list asked
 * for after a write has committed, through any process, shows it.
 */
export function createKeptLists(db: Db, options: KeptListsOptions) {
  /** The positions and, by item id, each one's slot among them; null until read in full. */
  let held: Held | null = null;
  // the read in progress, if one is
  let reading: Promise<void> | null = null;
  let closed = false;
  const words = new RecentlyUsed<string, KeptWord>(WORDS_KEPT, (kept) => kept.byId.size + 1, WORD_HOLDERS_KEPT);
  const searches = new Map<string, number>();
  // Catching up and reading a word's items run one at a time: a word read while a catch-up applies
  // changes could miss them.
  let queue: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work);
    queue = run.catch(() => undefined);
    return run;
  };

  const placedAfter = preparedQuery<{ state: number; after: number }, ItemNow>(
    db,
    (p) =>
      db
        .selectFrom('idle_items')
        .select(['id', 'state', 'lng', 'lat', 'cate_id1', 'cate_id2'])
        .where('state', '=', p.state)
        .where('lng', 'is not', null)
        .where('lat', 'is not', null)
        .where('id', '>', p.after)
        .orderBy('id')
        .limit(sql.lit(POSITIONS_A_STEP)),
    { arrays: true },
  );
  const changedSince = preparedQuery<{ version: number }, [version: number, ...ChangedNow]>(
    db,
    (p) =>
      db
        .selectFrom('idle_list_changes as change')
        .leftJoin('idle_items', 'idle_items.id', 'change.id')
        .select([
          'change.version',
          'change.id',
          'idle_items.state',
          'idle_items.lng',
          'idle_items.lat',
          'idle_items.cate_id1',
          'idle_items.cate_id2',
          'idle_items.sort_time',
          'idle_items.name',
          'idle_items.content',
        ])
        .where('change.version', '>', p.version)
        .orderBy('change.version'),
    { arrays: true },
  );

  /**
   * The item as the database holds it now: placed if published with a position, else gone. Answers
   * the slot it had, to be released once no kept word's grid holds it (NO_PLACE if none).
   */
  function place([id, state, lng, lat, cate1, cate2]: ItemNow, into: Held = held!): number {
    const old = into.byId.get(id) ?? NO_PLACE;
    if (old !== NO_PLACE) {
      into.byId.delete(id);
      into.grid.remove(old);
    }
    if (state !== IDLE_STATE.published || lng === null || lat === null || cate1 === null) return old;
    const slot = into.places.put(id, lng, lat, cate1, cate2);
    into.byId.set(id, slot);
    into.grid.add(slot);
    return old;
  }

  function hold(kept: KeptWord, entry: Holder): void {
    kept.byId.set(entry.id, entry);
    kept.newest.splice(placeOf(kept.newest, entry), 0, entry);
    if (entry.placed !== NO_PLACE) kept.grid.add(entry.placed);
  }

  /** The item as the database holds it now, for a kept word (its position placed already): held if published and holding it. */
  function reword(word: string, kept: KeptWord, [id, state, , , cate1, cate2, sortTime]: ChangedNow, name: string, content: string): void {
    const old = kept.byId.get(id);
    if (old) {
      kept.byId.delete(id);
      kept.newest.splice(placeOf(kept.newest, old), 1);
      if (old.placed !== NO_PLACE) kept.grid.remove(old.placed);
    }
    if (state !== IDLE_STATE.published || cate1 === null || sortTime === null) return;
    if (!name.includes(word) && !content.includes(word)) return;
    hold(kept, { id, sortTime, cate1, cate2, placed: held!.byId.get(id) ?? NO_PLACE });
  }

  /**
   * Reads every position anew, in steps of `POSITIONS_A_STEP` items by id with a turn of the event
   * loop between them, off any request: until it is done the lists are the database's. The version
   * is read before the rows: a write landing meanwhile shows in the rows or not, and is applied
   * again from the log afterwards, to the same effect.
   */
  function readAll(): Promise<void> {
    reading ??= (async () => {
      const version = await options.version();
      const places = new Places();
      const next: Held = { version, places, byId: new Map(), grid: new Grid(places) };
      for (let after = 0; !closed; ) {
        const rows = await placedAfter({ state: IDLE_STATE.published, after });
        for (const row of rows) place(row, next);
        if (rows.length < POSITIONS_A_STEP) break;
        after = rows[rows.length - 1][0];
        await new Promise((ok) => setImmediate(ok));
      }
      if (closed) return;
      held = next;
      // the words may have missed what the log no longer holds
      words.clear();
    })()
      // a read that failed (the database closed, say) is tried again on the next use
      .catch(() => undefined)
      .finally(() => (reading = null));
    return reading;
  }

  async function upTo(version: number): Promise<void> {
    if (!held || held.version >= version) return;
    const changes = await changedSince({ version: held.version });
    // the first number after ours gone: the log was pruned past it, or the table truncated
    if (changes.length === 0 || changes[0][0] !== held.version + 1) {
      held = null;
      void readAll();
      return;
    }
    for (const [, ...row] of changes) {
      const old = place(row as unknown as ItemNow);
      if (words.size > 0) {
        const [name, content] = [options.words!.fold(row[7] ?? ''), options.words!.fold(row[8] ?? '')];
        for (const [word, kept] of words) reword(word, kept, row, name, content);
      }
      // every grid has let go of the item's old slot now
      if (old !== NO_PLACE) held.places.release(old);
    }
    held.version = changes[changes.length - 1][0];
  }

  /** The positions at least as new as the version the request has seen; null while they are being read. */
  async function current(seen?: SeenVersions): Promise<Held | null> {
    const version = await options.version(seen);
    if (!held) {
      void readAll();
      return null;
    }
    if (held.version < version) await exclusive(() => upTo(version));
    return held;
  }

  /** The kept items of `word`, once it is searched often; null while it is not (the database answers). */
  async function keptWord(word: string, seen?: SeenVersions): Promise<KeptWord | null> {
    if (!options.words || LONE_SURROGATE.test(word)) return null;
    if (!(await current(seen))) return null;
    const kept = words.get(word);
    if (kept) return kept;
    const count = (searches.get(word) ?? 0) + 1;
    if (count === Infinity) return null;
    setBounded(searches, WORDS_COUNTED, word, count);
    if (count <= SEARCHES_BEFORE_KEPT) return null;
    return exclusive(async () => {
      const made = words.get(word);
      if (made) return made;
      if (!held) return null;
      // Read at the version held or later (nothing catches up meanwhile): changes after it are
      // applied again from the log, to the same effect.
      const rows = await options.words!.holders(word);
      // a word held by too many items is left to the database, which finds a page of it at once
      if (rows.length > HOLDERS_KEPT) return (setBounded(searches, WORDS_COUNTED, word, Infinity), null);
      const kept: KeptWord = { newest: [], byId: new Map(), grid: new Grid(held!.places) };
      for (const [id, sortTime, cate1, cate2] of rows) {
          const placed = held!.byId.get(id) ?? NO_PLACE;
        kept.byId.set(id, { id, sortTime, cate1, cate2, placed });
        if (placed !== NO_PLACE) kept.grid.add(placed);
      }
      kept.newest = [...kept.byId.values()].sort((a, b) => (before(a, b) ? -1 : 1));
      words.set(word, kept);
      searches.delete(word);
      return kept;
    });
  }

  return {
    /** Starts reading the positions (in steps, off any request), unless they are held or being read. */
    warm(): Promise<void> {
      return held ? Promise.resolve() : readAll();
    },

    /** Stops a read in progress: the database is about to close. */
    close(): void {
      closed = true;
    },

    /**
     * The published items with a position inside the box (all of them when `box` is null) of the
     * categories asked for, at their exact positions; null while the positions are being read.
     */
    async inBox(filter: Categories, box: Box | null, seen?: SeenVersions): Promise<Candidate[] | null> {
      return (await current(seen))?.grid.inBox(filter, box) ?? null;
    },

    /** `inBox` for the items holding `word`; null while the word is not kept. */
    async wordInBox(word: string, filter: Categories, box: Box | null, seen?: SeenVersions): Promise<Candidate[] | null> {
      return (await keptWord(word, seen))?.grid.inBox(filter, box) ?? null;
    },

    /** The ids of a newest-first page of the items holding `word`; null while the word is not kept. */
    async wordPage(word: string, filter: Categories, limit: number, offset: number, seen?: SeenVersions): Promise<number[] | null> {
      const kept = await keptWord(word, seen);
      if (!kept) return null;
      if (!filter.cate1Id && !filter.cate2Id) return kept.newest.slice(offset, offset + limit).map((entry) => entry.id);
      const ids: number[] = [];
      let skipped = 0;
      for (const entry of kept.newest) {
        if (!inCategories(filter, entry.cate1, entry.cate2)) continue;
        if (skipped < offset) skipped += 1;
        else if (ids.push(entry.id) === limit) break;
      }
      return ids;
    },
  };
}
