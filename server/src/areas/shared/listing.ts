import type { Generated, Kysely, Updateable } from 'kysely';
import type { Database } from '../../db/schema';
import { fail } from '../../http/envelope';
import { given } from '../../http/fields';

/**
 * A record a user publishes and manages (a market item, a purchase request, and every other kind
 * that has the listing columns): it waits for review
 * unless reviews are automatic, is listed, taken down by its owner and put up again, or refused
 * with a reason. Only its owner changes it.
 */

type Db = Kysely<Database>;

/** The columns every listing table has; the shared queries touch no others by name. */
export interface ListingColumns {
  id: Generated<number>;
  user_id: number;
  state: number;
  note: Generated<string>;
  updatetime: number;
}

/** Every table with the listing columns: a new area's table qualifies by having them. */
export type ListingTable = { [T in keyof Database]: Database[T] extends ListingColumns ? T : never }[keyof Database];

/** A state change: the new state and its time, with whatever else the area moves along (a list position). */
export type StateChange<New> = { state: number; note?: string; updatetime: number } & Partial<New>;

/**
 * The writes a listing's owner and its review make, on the area's table; `New` is the table's
 * insertable row, so each area can only set its own columns. Each takes an optional transaction.
 */
export function listingWrites<New>(db: Db, table: ListingTable) {
  // every listing table has these columns: one view of them types the queries for each
  const on = (trx: Db) => trx as unknown as Kysely<Record<ListingTable, ListingColumns>>;

  return {
    async updateFields(id: number, userId: number, fields: Partial<New>, trx: Db = db): Promise<boolean> {
      const result = await on(trx)
        .updateTable(table)
        .set(fields as Updateable<ListingColumns>)
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /** Moves a record from one state to another; false when it was not in `from` (any more). */
    async changeState(id: number, from: number, to: StateChange<New>, userId: number | null, trx: Db = db): Promise<boolean> {
      let query = on(trx)
        .updateTable(table)
        .set(to as Updateable<ListingColumns>)
        .where('id', '=', id)
        .where('state', '=', from);
      if (userId !== null) query = query.where('user_id', '=', userId);
      const result = await query.executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    async remove(id: number, userId: number, trx: Db = db): Promise<boolean> {
      const result = await on(trx).deleteFrom(table).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },
  };
}

/** The numbers of a listing's states in an area. */
export interface ListingStates {
  review: number;
  /** Published: others see it in the lists. */
  listed: number;
  takenDown: number;
  refused: number;
}

/** The changes every listing's owner can make to it. */
export type OwnerChange = 'edit' | 'up' | 'lower' | 'del';

/** What the owner's changes and the review need of an area's repository. */
export interface ListingStore<New> {
  owner(id: number): Promise<{ user_id: number } | undefined>;
  updateFields(id: number, userId: number, fields: Partial<New>): Promise<boolean>;
  changeState(id: number, from: number, to: StateChange<New>, userId: number | null): Promise<boolean>;
  remove(id: number, userId: number): Promise<boolean>;
}

export interface ListingTexts {
  /** The record does not exist (or no longer). */
  notFound: string;
  /** "up" of a record that is not taken down. */
  notTakenDown: string;
  /** "lower" of a record that is not listed. */
  notListed: string;
}

/** The owner's changes of an area's records ("edit", "up", "lower", "del") and their review; each answers the msg of its success. */
export function listingActions<New>(store: ListingStore<New>, states: ListingStates, texts: ListingTexts, autoApprove: boolean) {
  // a new or changed record waits for review unless reviews are automatic
  const reviewedState = () => (autoApprove ? states.listed : states.review);
  const publishedMsg = (state: number) => (state === states.listed ? '发布成功' : '发布成功，等待审核');

  /** New fields go through review again and clear a refusal's reason. */
  async function edit(id: number, userId: number, fields: Partial<New>, now: number): Promise<string> {
    const state = reviewedState();
    if (!(await store.updateFields(id, userId, { ...fields, state, note: '', updatetime: now }))) fail(texts.notFound);
    return publishedMsg(state);
  }

  async function up(id: number, userId: number, now: number): Promise<string> {
    const state = reviewedState();
    // listed again, it no longer carries the reason of an earlier take-down
    if (!(await store.changeState(id, states.takenDown, { state, note: '', updatetime: now } as StateChange<New>, userId))) fail(texts.notTakenDown);
    return state === states.listed ? '已上架' : '已上架，等待审核';
  }

  async function lower(id: number, userId: number, now: number): Promise<string> {
    if (!(await store.changeState(id, states.listed, { state: states.takenDown, updatetime: now } as StateChange<New>, userId))) fail(texts.notListed);
    return '已下架';
  }

  async function del(id: number, userId: number): Promise<string> {
    if (!(await store.remove(id, userId))) fail(texts.notFound);
    return '删除成功';
  }

  return {
    reviewedState,
    publishedMsg,

    /** The record a change names, once it is known to exist and to belong to the caller. */
    async own(rawId: number | string | null | undefined, userId: number): Promise<number> {
      const id = given(rawId);
      if (!id) fail('参数错误：缺少 id');
      const row = await store.owner(id);
      if (!row) fail(texts.notFound);
      if (row.user_id !== userId) fail('无权操作');
      return id;
    },

    /** One of the owner's changes of an own record; `fields` reads and checks the form, for "edit" only. */
    change(type: OwnerChange, id: number, userId: number, now: number, fields: () => Promise<Partial<New>>): Promise<string> {
      switch (type) {
        case 'edit':
          return fields().then((checked) => edit(id, userId, checked, now));
        case 'up':
          return up(id, userId, now);
        case 'lower':
          return lower(id, userId, now);
        case 'del':
          return del(id, userId);
      }
    },
  };
}

/**
 * The review of a record waiting for it: approved records are listed, refused ones keep the
 * reason for their owner. False when the record is not waiting (any more).
 */
export function reviewListing<New>(store: Pick<ListingStore<New>, 'changeState'>, states: ListingStates, id: number, approve: boolean, note: string, now: number): Promise<boolean> {
  const to = approve ? { state: states.listed, note: '', updatetime: now } : { state: states.refused, note: note.trim().slice(0, 255), updatetime: now };
  return store.changeState(id, states.review, to as StateChange<New>, null);
}
