import type { Generated, Insertable, Selectable } from 'kysely';

/** The local services' part of the database (migration 0011-services), merged into `Database`. */
declare module '../../db/schema' {
  interface Database {
    skills: SkillsTable;
    provider_profiles: ProviderProfilesTable;
    provider_experiences: ProviderExperiencesTable;
    follows: FollowsTable;
    service_orders: ServiceOrdersTable;
  }
}

export interface SkillsTable {
  id: Generated<number>;
  user_id: number;
  /** A second-level service category. */
  cate_id: number;
  name: string;
  content: string;
  price_fen: number;
  unit_price: string;
  /** Stored paths joined with ","; answered as a list. */
  images: string;
  demoimages: string;
  /** 0 in review, 1 on the shelf, 2 taken off, -1 refused. */
  state: number;
  note: Generated<string>;
  /** 1: deleted by its owner; kept for the orders that name it. */
  deleted: Generated<number>;
  createtime: number;
  updatetime: number;
}

export interface ProviderProfilesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  mobile: string;
  zimage: Generated<string>;
  fimage: Generated<string>;
  /** 0 in review, 1 approved, -1 refused. */
  status: number;
  note: Generated<string>;
  createtime: number;
  updatetime: number;
}

export interface ProviderExperiencesTable {
  user_id: number;
  /** As the provider wrote it (HTML); the app shows it only through its sanitiser. */
  experiencecontent: string;
  certimages: string;
  updatetime: number;
}

export interface FollowsTable {
  id: Generated<number>;
  user_id: number;
  provider_id: number;
  createtime: number;
}

export interface ServiceOrdersTable {
  id: Generated<number>;
  /** The booker. */
  user_id: number;
  provider_id: number;
  skill_id: number;
  name: string;
  price_fen: number;
  unit_price: string;
  /** What the payment brought in, held by the platform until the order ends. */
  paid_fen: Generated<number>;
  state: number;
  createtime: number;
  paytime: Generated<number>;
  /** When the order entered its state; the state's deadline counts from it. */
  statetime: number;
  updatetime: number;
}

export type SkillRow = Selectable<SkillsTable>;
export type NewSkill = Insertable<SkillsTable>;
export type ServiceOrderRow = Selectable<ServiceOrdersTable>;
export type ProviderProfileRow = Selectable<ProviderProfilesTable>;
