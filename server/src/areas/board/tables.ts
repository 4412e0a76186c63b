import type { Generated, Insertable, Selectable } from 'kysely';

/** The board's part of the database (migration 0013-board), merged into `Database`. */
declare module '../../db/schema' {
  interface Database {
    info_categories: InfoCategoriesTable;
    info_posts: InfoPostsTable;
    pin_packages: PinPackagesTable;
  }
}

export interface InfoCategoriesTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
}

export interface InfoPostsTable {
  id: Generated<number>;
  user_id: number;
  info_cate_id: number;
  name: string;
  content: string;
  user: string;
  mobile: string;
  /** Stored paths joined with ","; answered as a list. */
  images: string;
  /** 0 in review, 1 listed, 2 taken down, -1 refused. */
  state: number;
  note: Generated<string>;
  /** Unix seconds the pin lasts until; 0 never pinned. */
  top_end: Generated<number>;
  top_paid_at: Generated<number>;
  createtime: number;
  updatetime: number;
}

export interface PinPackagesTable {
  id: Generated<number>;
  hour: number;
  num: number;
  sort: Generated<number>;
}

export type InfoPostRow = Selectable<InfoPostsTable>;
export type NewInfoPost = Insertable<InfoPostsTable>;
