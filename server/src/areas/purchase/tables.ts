import type { Generated, Insertable, Selectable } from 'kysely';

/** The purchase requests' part of the database (migration 0005-purchase), merged into `Database`. */
declare module '../../db/schema' {
  interface Database {
    purchase_requests: PurchaseRequestsTable;
    purchase_unlocks: PurchaseUnlocksTable;
  }
}

export interface PurchaseRequestsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  content: string;
  /** Stored paths joined with ","; answered as a list. */
  images: string;
  /** As the requester typed it; masked for viewers who have not paid. */
  mobile: string;
  wechat: string;
  province: string;
  city: string;
  district: string;
  lng: number | null;
  lat: number | null;
  price_fen: number;
  cate_id1: number | null;
  cate_id2: number | null;
  /** 0 in review, 1 listed, 2 taken down, -1 refused. */
  state: number;
  /** Why the review refused it. */
  note: Generated<string>;
  /** Points that seeing the contact costs, fixed when the request is posted. */
  see_points: number;
  createtime: number;
  updatetime: number;
}

export interface PurchaseUnlocksTable {
  id: Generated<number>;
  request_id: number;
  viewer_id: number;
  createtime: number;
}

export type PurchaseRequestRow = Selectable<PurchaseRequestsTable>;
export type NewPurchaseRequest = Insertable<PurchaseRequestsTable>;
