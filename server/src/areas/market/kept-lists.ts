import { IDLE_STATE } from '@mendora/contract';
import type { Kysely } from 'kysely';
import { RecentlyUsed, setBounded } from '../../bounded-map';
import { preparedQuery } from '../../db/prepared';
import type { Database } from '../../db/schema';
import type { Box } from './geo';
import type { Candidate, SeenVersions } from './repository';
import './tables';

type Db = Kysely<Database>;

interface Placed {
  id: number;
  lng: number;
  lat: number;
  cate1: number;
  cate2: number | null;
  column: number;
  row: number;
}

/** An item holding a kept word, in the order of the newest-first list. */
interface Holder {
  id: number;
  sortTime: number;
  cate1: number;
  cate2: number | null;
  /** Its entry among the positions, if it has one. */
  placed: Placed | null;
}

interface KeptWord {
  /** Every published item holding the word, newest (by list time, then id) first. */
  newest: Holder[];
  byId: Map<number, Holder>;
  /** Those with a position. */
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

/** Positions in cells: a box reads the cells it covers. */
class Grid {
  private readonly columns = new Map<number, Map<number, Placed[]>>();
  size = 0;

  add(entry: Placed): void {
    let column = this.columns.get(entry.column);
    if (!column) this.columns.set(entry.column, (column = new Map()));
    const cell = column.get(entry.row);
    if (cell) cell.push(entry);
    else column.set(entry.row, [entry]);
    this.size += 1;
  }

  remove(entry: Placed): void {
    const column = this.columns.get(entry.column);
    const cell = column?.get(entry.row);
    const at = cell?.indexOf(entry) ?? -1;
    if (at < 0) return;
    cell![at] = cell![cell!.length - 1];
    cell!.pop();
    this.size -= 1;
    if (cell!.length === 0) column!.delete(entry.row);
    if (column!.size === 0) this.columns.delete(entry.column);
  }

  /** Those of the categories inside the box (all of them when `box` is null), at their exact positions. */
  inBox(filter: Categories, box: Box | null): Candidate[] {
    const found: Candidate[] = [];
    const take = (entry: Placed) => {
      if (inCategories(filter, entry.cate1, entry.cate2)) found.push([entry.id, entry.lng, entry.lat]);
    };
    const [minLng, maxLng] = [box?.minLng ?? -180, box?.maxLng ?? 180];
    const [minLat, maxLat] = [box?.minLat ?? -90, box?.maxLat ?? 90];
    const inside = (entry: Placed) => entry.lng >= minLng && entry.lng <= maxLng && entry.lat >= minLat && entry.lat <= maxLat;
    const [firstColumn, lastColumn, firstRow, lastRow] = [cellOf(minLng), cellOf(maxLng), cellOf(minLat), cellOf(maxLat)];
    // a box of more cells than there are entries: every entry is quicker to look at
    if ((lastColumn - firstColumn + 1) * (lastRow - firstRow + 1) > this.size) {
      for (const column of this.columns.values()) for (const cell of column.values()) for (const entry of cell) if (inside(entry)) take(entry);
      return found;
    }
    for (let c = firstColumn; c <= lastColumn; c += 1) {
      const column = this.columns.get(c);
      if (!column) continue;
      for (let r = firstRow; r <= lastRow; r += 1) {
        const cell = column.get(r);
        if (!cell) continue;
        for (const entry of cell) if (inside(entry)) take(entry);
      }
    }
    return found;
  }
}

/**
 * A word is kept from about its third search on (each box of a nearest-first search counts); at most
 * this many words, each held by at most so many items (a word held by more is never kept).
 */
const SEARCHES_BEFORE_KEPT = 2;
const WORDS_KEPT = 32;
const WORDS_COUNTED = 1000;
const HOLDERS_KEPT = 20_000;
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
  let held: { version: number; byId: Map<number, Placed>; grid: Grid } | null = null;
  const words = new RecentlyUsed<string, KeptWord>(WORDS_KEPT);
  const searches = new Map<string, number>();
  // Catching up and reading a word's items run one at a time: a word read while a catch-up applies
  // changes could miss them.
  let queue: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work);
    queue = run.catch(() => undefined);
    return run;
  };

  const everyPlaced = preparedQuery<{ state: number }, ItemNow>(
    db,
    (p) =>
      db
        .selectFrom('idle_items')
        .select(['id', 'state', 'lng', 'lat', 'cate_id1', 'cate_id2'])
        .where('state', '=', p.state)
        .where('lng', 'is not', null)
        .where('lat', 'is not', null),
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

  /** The item as the database holds it now: placed if published with a position, else gone. */
  function place([id, state, lng, lat, cate1, cate2]: ItemNow): void {
    const old = held!.byId.get(id);
    if (old) {
      held!.byId.delete(id);
      held!.grid.remove(old);
    }
    if (state !== IDLE_STATE.published || lng === null || lat === null || cate1 === null) return;
    const entry: Placed = { id, lng, lat, cate1, cate2, column: cellOf(lng), row: cellOf(lat) };
    held!.byId.set(id, entry);
    held!.grid.add(entry);
  }

  function hold(kept: KeptWord, entry: Holder): void {
    kept.byId.set(entry.id, entry);
    kept.newest.splice(placeOf(kept.newest, entry), 0, entry);
    if (entry.placed) kept.grid.add(entry.placed);
  }

  /** The item as the database holds it now, for a kept word (its position placed already): held if published and holding it. */
  function reword(word: string, kept: KeptWord, [id, state, , , cate1, cate2, sortTime]: ChangedNow, name: string, content: string): void {
    const old = kept.byId.get(id);
    if (old) {
      kept.byId.delete(id);
      kept.newest.splice(placeOf(kept.newest, old), 1);
      if (old.placed) kept.grid.remove(old.placed);
    }
    if (state !== IDLE_STATE.published || cate1 === null || sortTime === null) return;
    if (!name.includes(word) && !content.includes(word)) return;
    hold(kept, { id, sortTime, cate1, cate2, placed: held!.byId.get(id) ?? null });
  }

  async function readAll(): Promise<void> {
    // The version before the rows: a write landing in between shows in the rows and is applied
    // again from the log next time, to the same effect.
    const version = await options.version();
    const rows = await everyPlaced({ state: IDLE_STATE.published });
    held = { version, byId: new Map(), grid: new Grid() };
    for (const row of rows) place(row);
    // the words may have missed what the log no longer holds
    words.clear();
  }

  async function upTo(version: number): Promise<void> {
    if (held && held.version >= version) return;
    if (!held) return readAll();
    const changes = await changedSince({ version: held.version });
    // the first number after ours gone: the log was pruned past it, or the table truncated
    if (changes.length === 0 || changes[0][0] !== held.version + 1) return readAll();
    for (const [, ...row] of changes) {
      place(row as unknown as ItemNow);
      if (words.size === 0) continue;
      const [name, content] = [options.words!.fold(row[7] ?? ''), options.words!.fold(row[8] ?? '')];
      for (const [word, kept] of words) reword(word, kept, row, name, content);
    }
    held.version = changes[changes.length - 1][0];
  }

  async function current(seen?: SeenVersions) {
    const version = await options.version(seen);
    if (!held || held.version < version) await exclusive(() => upTo(version));
    return held!;
  }

  /** The kept items of `word`, once it is searched often; null while it is not (the database answers). */
  async function keptWord(word: string, seen?: SeenVersions): Promise<KeptWord | null> {
    if (!options.words || LONE_SURROGATE.test(word)) return null;
    await current(seen);
    const kept = words.get(word);
    if (kept) return kept;
    const count = (searches.get(word) ?? 0) + 1;
    if (count === Infinity) return null;
    setBounded(searches, WORDS_COUNTED, word, count);
    if (count <= SEARCHES_BEFORE_KEPT) return null;
    return exclusive(async () => {
      const made = words.get(word);
      if (made) return made;
      // Read at the version held or later (nothing catches up meanwhile): changes after it are
      // applied again from the log, to the same effect.
      const rows = await options.words!.holders(word);
      // a word held by too many items is left to the database, which finds a page of it at once
      if (rows.length > HOLDERS_KEPT) return (setBounded(searches, WORDS_COUNTED, word, Infinity), null);
      const kept: KeptWord = { newest: [], byId: new Map(), grid: new Grid() };
      for (const [id, sortTime, cate1, cate2] of rows) {
        const placed = held!.byId.get(id) ?? null;
        kept.byId.set(id, { id, sortTime, cate1, cate2, placed });
        if (placed) kept.grid.add(placed);
      }
      kept.newest = [...kept.byId.values()].sort((a, b) => (before(a, b) ? -1 : 1));
      words.set(word, kept);
      searches.delete(word);
      return kept;
    });
  }

  return {
    /**
     * The published items with a position inside the box (all of them when `box` is null) of the
     * categories asked for, at their exact positions.
     */
    async inBox(filter: Categories, box: Box | null, seen?: SeenVersions): Promise<Candidate[]> {
      return (await current(seen)).grid.inBox(filter, box);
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
