import type { Generated, Insertable, Selectable } from 'kysely';

/** The reward tasks' part of the database (migration 0010-reward). */
declare module '../../db/schema' {
  interface Database {
    task_categories: TaskCategoriesTable;
    reward_tasks: RewardTasksTable;
    task_orders: TaskOrdersTable;
  }
}

export interface TaskCategoriesTable {
  id: Generated<number>;
  name: string;
  /** Fewest places a task of the category may have. */
  tasknum: Generated<number>;
  /** Least reward per submission. */
  taskprice_fen: Generated<number>;
  sort: Generated<number>;
  enabled: Generated<number>;
}

export interface RewardTasksTable {
  id: Generated<number>;
  user_id: number;
  task_cate_id: number;
  name: string;
  platform: string;
  /** Places paid for. */
  num: number;
  /** Places taken: open orders and approved ones. */
  acceptnum: Generated<number>;
  /** Approved orders, each paid. */
  paidnum: Generated<number>;
  price_fen: number;
  /** The reward still held: `price_fen` × (`num` − `paidnum`). */
  held_fen: Generated<number>;
  /** The fee charged, net of refunds, and the reward it was charged on. */
  fee_fen: Generated<number>;
  feebase_fen: Generated<number>;
  /** Minutes a taker has to submit, and the publisher to review. */
  tasknum: number;
  checknum: number;
  /** 0 every device, 1 Android, 2 Apple. */
  equiptype: Generated<number>;
  /** 0 once a person, 1 once a day, 2 three times a person. */
  limittype: Generated<number>;
  /** 0 no limit; metres from (`lng`, `lat`). */
  distance_m: Generated<number>;
  lng: number | null;
  lat: number | null;
  content: string;
  /** JSON lists. */
  step: string;
  checkstep: string;
  /** Steps plus proof steps: the "简单" order. */
  stepnum: Generated<number>;
  /** 0 review, 1 running, 2 taken down, -1 refused. */
  state: number;
  note: Generated<string>;
  isstop: Generated<number>;
  /** Pinned until then. */
  toptime: Generated<number>;
  /** When a pin and a refresh were last paid for (migration 0026-abuse-limits): a second one within seconds is the same tap. */
  top_paid_at: Generated<number>;
  refresh_paid_at: Generated<number>;
  refreshtime: number;
  createtime: number;
  updatetime: number;
}

export interface TaskOrdersTable {
  id: Generated<number>;
  task_id: number;
  user_id: number;
  /** 0 doing, 1 submitted, 2 approved, -1 rejected, -2 cancelled. */
  state: number;
  /** JSON: the proofs; the rejection's list of one reason with pictures. */
  checknote: Generated<string>;
  note: Generated<string>;
  /** When an open state ends by itself: 0 and -1 are cancelled, 1 is approved and paid. */
  deadline: number;
  paid_fen: Generated<number>;
  submittime: Generated<number>;
  createtime: number;
  updatetime: number;
}

export type RewardTaskRow = Selectable<RewardTasksTable>;
export type NewRewardTask = Insertable<RewardTasksTable>;
export type TaskOrderRow = Selectable<TaskOrdersTable>;
