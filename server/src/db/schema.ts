import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/**
 * The database as Kysely sees it. Each area adds its tables here (and a migration that creates them).
 * Times are Unix seconds, money is integer fen, flags are integers 0/1 so both dialects agree.
 */
export interface Database {
  users: UsersTable;
  user_tokens: UserTokensTable;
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
