import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/**
 * The database as Kysely sees it. Each area adds its tables here (and a migration that creates them).
 * Times are Unix seconds, money is integer fen, flags are integers 0/1 so both dialects agree.
 */
export interface Database {
  users: UsersTable;
  user_tokens: UserTokensTable;
  configs: ConfigsTable;
  city_categories: CityCategoriesTable;
  reports: ReportsTable;
  menu_entries: MenuEntriesTable;
  help_topics: HelpTopicsTable;
  thumbs: ThumbsTable;
  cache_versions: CacheVersionsTable;
}

/**
 * One counter per kind of copy the processes keep of the database's rows (migration 0020): each write
 * that changes what such copies hold counts it up, so a copy read at an older count is read again.
 */
export interface CacheVersionsTable {
  name: string;
  version: number;
}

export interface UsersTable {
  id: Generated<number>;
  /** Mainland mobile number; null for accounts created through WeChat before a number is bound. */
  mobile: string | null;
  nickname: string;
  avatar: string;
  /** A one-way hash of the password, never the password; null for accounts without one (WeChat). */
  password_hash: string | null;
  invitecode: string;
  inviter_id: number | null;
  points: Generated<number>;
  balance_fen: Generated<number>;
  createtime: number;
}

export interface UserTokensTable {
  /** sha256 hex of the token: a copy of the table gives nobody a usable login. */
  token_hash: string;
  user_id: number;
  createtime: number;
  /** null: valid until revoked. */
  expiretime: number | null;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;

/** A configured text or value, selected by its type number. */
export interface ConfigsTable {
  type: number;
  /** HTML for text types; a JSON object for the value types (13, 17). */
  config: string;
}

/** Two levels: first-level rows have no parent. */
export interface CityCategoriesTable {
  id: Generated<number>;
  parent_id: number | null;
  name: string;
  sort: Generated<number>;
}

export interface ReportsTable {
  id: Generated<number>;
  /** null once the reporter's account is gone. */
  reporter_id: number | null;
  content: string;
  createtime: number;
}

/** The my page's configured menu. */
export interface MenuEntriesTable {
  id: Generated<number>;
  /** Stored path of the icon. */
  image: Generated<string>;
  name: string;
  /** A page path, or "contact". */
  url: string;
  sort: Generated<number>;
  enabled: Generated<number>;
}

export interface HelpTopicsTable {
  id: Generated<number>;
  name: string;
  /** HTML. */
  content: string;
  sort: Generated<number>;
}

/** Banner articles. */
export interface ThumbsTable {
  id: Generated<number>;
  /** HTML. */
  content: string;
}
