import type { Generated, Insertable, Selectable } from 'kysely';

/** Video shopping's part of the database (migration 0006-video), merged into `Database`. */
declare module '../../db/schema' {
  interface Database {
    shopping_videos: ShoppingVideosTable;
  }
}

export interface ShoppingVideosTable {
  id: Generated<number>;
  /** The seller's account, when the video belongs to one. */
  user_id: number | null;
  name: string;
  /** Stored path of the cover; empty for none. */
  image: Generated<string>;
  /** Stored path of the video file. */
  file: string;
  /** Unix seconds from which the video may be played. */
  showtime: number;
  /** Plays counted so far. */
  look: Generated<number>;
  mobile: Generated<string>;
  /** 1 once the seller has dealt with the goods: `mobile` is then answered empty. */
  dealt: Generated<number>;
  createtime: number;
}

export type ShoppingVideoRow = Selectable<ShoppingVideosTable>;
export type NewShoppingVideo = Insertable<ShoppingVideosTable>;
