import type { Generated, Insertable, Selectable } from 'kysely';

/**
 * The market's part of the database (migration 0004-market), merged into `Database` and
 * `UsersTable` so every area sees one schema.
 */
declare module '../../db/schema' {
  interface Database {
    idle_items: IdleItemsTable;
    idle_categories: IdleCategoriesTable;
    quick_keywords: QuickKeywordsTable;
    idle_item_bigrams: IdleItemBigramsTable;
    idle_list_changes: IdleListChangesTable;
  }

  interface UsersTable {
    /** The badge on the user's market cards: 1 or 2, 0 none. */
    userlabel: Generated<number>;
  }
}

export interface IdleItemsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  content: string;
  price_fen: number;
  /** Stored paths joined with ","; answered as a list. */
  images: string;
  cate_id1: number;
  cate_id2: number | null;
  city: string;
  district: string;
  lng: number | null;
  lat: number | null;
  mobile: string;
  read_num: Generated<number>;
  /** 0 in review, 1 published, 2 taken down, -1 refused. */
  state: number;
  /** Why the review refused it. */
  note: Generated<string>;
  /** The lists' order: the publishing time, moved to now by a refresh. */
  sort_time: number;
  /** When a refresh was last paid for (migration 0026-abuse-limits): a second one within seconds is the same tap. */
  refresh_paid_at: Generated<number>;
  createtime: number;
  updatetime: number;
}

export interface IdleCategoriesTable {
  id: Generated<number>;
  /** Null for a first-level category. */
  parent_id: number | null;
  name: string;
  /** Stored path. */
  image: Generated<string>;
  sort: Generated<number>;
}

/**
 * The keyword search's posting table (migration 0018-market-search): one row per distinct pair of
 * adjacent characters of an item's lowered name or content, with the item's list fields; written
 * only by triggers on `idle_items`.
 */
export interface IdleItemBigramsTable {
  bigram: string;
  state: number;
  sort_time: number;
  id: number;
  lng: number | null;
  lat: number | null;
}

/** Which items changed in what decides their lists, by version (migration 0021), written by triggers only. */
export interface IdleListChangesTable {
  version: number;
  id: number;
}

export interface QuickKeywordsTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
}

export type IdleItemRow = Selectable<IdleItemsTable>;
export type NewIdleItem = Insertable<IdleItemsTable>;
export type IdleCategoryRow = Selectable<IdleCategoriesTable>;
