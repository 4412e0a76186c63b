import type { Generated } from 'kysely';

/** Messages and feedback (migration 0012-city), merged into `Database`. */
declare module '../../db/schema' {
  interface Database {
    messages: MessagesTable;
    feedbacks: FeedbacksTable;
  }
}

export const MESSAGE_TYPE = { personal: 0, system: 1 } as const;

export interface MessagesTable {
  id: Generated<number>;
  /** The receiver; null for a system message, which every user reads. */
  user_id: number | null;
  type: number;
  /** The city task a personal message is about. */
  task_id: number | null;
  name: string;
  price_fen: Generated<number>;
  image: Generated<string>;
  /** HTML of a system message. */
  content: Generated<string>;
  createtime: number;
}

export interface FeedbacksTable {
  id: Generated<number>;
  user_id: number;
  /** Plain text as typed: it is answered as text and never becomes markup. */
  content: string;
  name: Generated<string>;
  mobile: Generated<string>;
  status: Generated<number>;
  note: Generated<string>;
  createtime: number;
  updatetime: number;
}
