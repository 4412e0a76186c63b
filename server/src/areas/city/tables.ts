import type { Generated, Insertable, Selectable } from 'kysely';

/** City tasks and their takers (migration 0012-city), merged into `Database`. */
declare module '../../db/schema' {
  interface Database {
    city_tasks: CityTasksTable;
    city_acceptances: CityAcceptancesTable;
    uploads: UploadsTable;
  }
}

export interface CityTasksTable {
  id: Generated<number>;
  user_id: number;
  cate_id: number | null;
  name: string;
  /** The contact person and phone the publisher typed. */
  username: string;
  mobile: string;
  content: string;
  address: string;
  city: Generated<string>;
  lng: number;
  lat: number;
  /** Stored paths joined with ",". */
  images: string;
  /** Stored path of the voice note; empty for none. */
  file: Generated<string>;
  price_fen: number;
  num: number;
  /**
   * Places nobody holds. With `acceptnum` (takers holding a place) and `finishnum` (takers paid)
   * it gives what the platform holds for the task: `price_fen` × (`surplusnum` + `acceptnum` -
   * `finishnum`). A closing sets it to 0 and gives its pay back.
   */
  surplusnum: number;
  acceptnum: Generated<number>;
  finishnum: Generated<number>;
  /** What the last closing gave back, written by the closing update from the row it closed. */
  closing_fen: Generated<number>;
  /** The visit day's first second, the first second after it, and when the task ends. */
  starttime: number;
  dayend: number;
  endtime: number;
  state: number;
  note: Generated<string>;
  createtime: number;
  updatetime: number;
}

export interface CityAcceptancesTable {
  id: Generated<number>;
  task_id: number;
  user_id: number;
  /** 0 taken, 1 done (paid), -1 given up or cancelled. */
  status: Generated<number>;
  price_fen: number;
  createtime: number;
  updatetime: number;
}

/** Who uploaded each stored file, so a record can name only its owner's uploads. */
export interface UploadsTable {
  path: string;
  user_id: number | null;
  ext: string;
  createtime: number;
}

export type CityTaskRow = Selectable<CityTasksTable>;
export type NewCityTask = Insertable<CityTasksTable>;
