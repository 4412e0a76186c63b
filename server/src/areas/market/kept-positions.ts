import { IDLE_STATE } from '@mendora/contract';
import type { Kysely } from 'kysely';
import { IDLE_POSITIONS_VERSION } from '../../db/migrations/0021-position-changes';
import { preparedQuery } from '../../db/prepared';
import type { Database } from '../../db/schema';
import type { Box } from './geo';
import type { Candidate } from './repository';
import './tables';

type Db = Kysely<Database>;


interface Entry {
  id: number;
  lng: number;
  lat: number;
  cate1: number;
  cate2: number | null;
  column: number;
  row: number;
}

/** Cells of this many degrees each way (about 200 m here): a first page's box covers a few of them. */
const CELL_DEGREES = 0.002;
const cellOf = (degrees: number) => Math.floor(degrees / CELL_DEGREES);

/**
 * The positions of every published item with one, kept by this process and brought up to date from
 * the database's log of changes (migration 0021) before each use: a nearest-first list then finds its
 * box in memory, in cells of a grid, where the database's index of positions hands over every row of
 * the box one by one.
 *
 * Up to date means: at least as new as the version read at the start of the call, so a list asked
 * for after a write has committed, through any process, shows it.
 */
export function createKeptPositions(db: Db) {
  let held: { version: number; byId: Map<number, Entry>; columns: Map<number, Map<number, Entry[]>> } | null = null;
  let catchingUp: Promise<void> | null = null;

  const versionNow = preparedQuery<Record<string, never>, [version: number]>(
    db,
    () => db.selectFrom('cache_versions').select('version').where('name', '=', IDLE_POSITIONS_VERSION),
    { arrays: true },
  );
  type Placed = [id: number, state: number | null, lng: number | null, lat: number | null, cate1: number | null, cate2: number | null];
  const everyPlaced = preparedQuery<{ state: number }, Placed>(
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
  const changedSince = preparedQuery<{ version: number }, [version: number, ...Placed]>(
    db,
    (p) =>
      db
        .selectFrom('idle_position_changes as change')
        .leftJoin('idle_items', 'idle_items.id', 'change.id')
        .select(['change.version', 'change.id', 'idle_items.state', 'idle_items.lng', 'idle_items.lat', 'idle_items.cate_id1', 'idle_items.cate_id2'])
        .where('change.version', '>', p.version)
        .orderBy('change.version'),
    { arrays: true },
  );

  function remove(id: number): void {
    const entry = held!.byId.get(id);
    if (!entry) return;
    held!.byId.delete(id);
    const column = held!.columns.get(entry.column)!;
    const cell = column.get(entry.row)!;
    const at = cell.indexOf(entry);
    cell[at] = cell[cell.length - 1];
    cell.pop();
    if (cell.length === 0) column.delete(entry.row);
    if (column.size === 0) held!.columns.delete(entry.column);
  }

  /** The item as the database holds it now: placed if published with a position, else gone. */
  function place([id, state, lng, lat, cate1, cate2]: Placed): void {
    remove(id);
    if (state !== IDLE_STATE.published || lng === null || lat === null || cate1 === null) return;
    const entry: Entry = { id, lng, lat, cate1, cate2, column: cellOf(lng), row: cellOf(lat) };
    held!.byId.set(id, entry);
    let column = held!.columns.get(entry.column);
    if (!column) held!.columns.set(entry.column, (column = new Map()));
    const cell = column.get(entry.row);
    if (cell) cell.push(entry);
    else column.set(entry.row, [entry]);
  }

  async function readAll(): Promise<void> {
    // The version before the rows: a write landing in between shows in the rows and is applied
    // again from the log next time, to the same effect.
    const [[version]] = await versionNow({});
    const rows = await everyPlaced({ state: IDLE_STATE.published });
    held = { version, byId: new Map(), columns: new Map() };
    for (const row of rows) place(row);
  }

  async function catchUp(): Promise<void> {
    if (!held) return readAll();
    const changes = await changedSince({ version: held.version });
    // the first number after ours gone: the log was pruned past it, or the table truncated
    if (changes.length === 0 || changes[0][0] !== held.version + 1) return readAll();
    for (const [, ...row] of changes) place(row);
    held.version = changes[changes.length - 1][0];
  }

  async function current() {
    const [[version]] = await versionNow({});
    // one catching up at a time; a caller whose version came after the one running waits for the next
    while (!held || held.version < version) {
      catchingUp ??= catchUp().finally(() => (catchingUp = null));
      await catchingUp;
    }
    return held;
  }

  return {
    /**
     * The published items with a position inside the box (all of them when `box` is null) of the
     * categories asked for, at their exact positions.
     */
    async inBox(filter: { cate1Id?: number; cate2Id?: number }, box: Box | null): Promise<Candidate[]> {
      const { byId, columns } = await current();
      const found: Candidate[] = [];
      const { cate1Id, cate2Id } = filter;
      const take = (entry: Entry) => {
        if ((!cate1Id || entry.cate1 === cate1Id) && (!cate2Id || entry.cate2 === cate2Id)) found.push([entry.id, entry.lng, entry.lat]);
      };
      if (!box) {
        for (const entry of byId.values()) take(entry);
        return found;
      }
      const minLng = box.minLng ?? -180;
      const maxLng = box.maxLng ?? 180;
      const inside = (entry: Entry) => entry.lng >= minLng && entry.lng <= maxLng && entry.lat >= box.minLat && entry.lat <= box.maxLat;
      const [firstColumn, lastColumn, firstRow, lastRow] = [cellOf(minLng), cellOf(maxLng), cellOf(box.minLat), cellOf(box.maxLat)];
      // a box of more cells than there are items: every item is quicker to look at
      if ((lastColumn - firstColumn + 1) * (lastRow - firstRow + 1) > byId.size) {
        for (const entry of byId.values()) if (inside(entry)) take(entry);
        return found;
      }
      for (let c = firstColumn; c <= lastColumn; c += 1) {
        const column = columns.get(c);
        if (!column) continue;
        for (let r = firstRow; r <= lastRow; r += 1) {
          const cell = column.get(r);
          if (!cell) continue;
          for (const entry of cell) if (inside(entry)) take(entry);
        }
      }
      return found;
    },
  };
}
