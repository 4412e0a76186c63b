import type { Generated, Selectable } from 'kysely';

/**
 * The account area's part of the database (migration 0002-account), merged into `Database` and
 * `UsersTable` so every area sees one schema.
 */
declare module '../../db/schema' {
  interface Database {
    user_identities: UserIdentitiesTable;
    sms_codes: SmsCodesTable;
    login_attempts: LoginAttemptsTable;
    account_deletion_requests: AccountDeletionRequestsTable;
    sms_number_answers: SmsNumberAnswersTable;
    wechat_credentials: WechatCredentialsTable;
  }

  interface UsersTable {
    /** Membership level; greater than 0 = member until `expiretime`. */
    plus: Generated<number>;
    expiretime: Generated<number>;
    /** The reward and promotion balance, withdrawable. */
    score_fen: Generated<number>;
    /** The service reward balance, withdrawable. */
    credit_fen: Generated<number>;
    /** 1 = a service provider. */
    service: Generated<number>;
    /** A provider's order-taking switch. */
    accept: Generated<number>;
    city: Generated<string>;
    lng: number | null;
    lat: number | null;
    status: Generated<number>;
    /** 1: an operator stopped the account (migration 0016-console); it cannot log in. */
    disabled: Generated<number>;
  }
}

/** `users.status` */
export const USER_ACTIVE = 0;
export const USER_DELETION_REQUESTED = 1;
/** The deletion was carried out: the account can no longer log in, and its logins have ended. */
export const USER_DELETED = 2;

export interface UserIdentitiesTable {
  id: Generated<number>;
  /** "wechat" (the mobile app) or "wechat_mp" (the official account's web authorisation) */
  provider: string;
  openid: string;
  unionid: string | null;
  user_id: number;
  createtime: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  /** "register" | "bind" */
  event: string;
  /** sha256 hex of the code and the server's pepper; the code itself is kept nowhere. */
  code_hash: string;
  createtime: number;
  expiretime: number;
  /** Attempts made with this code; at the limit it is dead. */
  tries: Generated<number>;
  used: Generated<number>;
  /** 1 once the provider took the message. */
  sent: Generated<number>;
  /** The asking client's address (migration 0014); empty when not known. */
  client: Generated<string>;
}

export interface LoginAttemptsTable {
  id: Generated<number>;
  /** The account as typed (the phone number), whether or not it exists. */
  account: string;
  /** The client's address (migration 0014); empty when not known. */
  client: Generated<string>;
  createtime: number;
  /** LOGIN_FAILED, LOGIN_OK, or LOGIN_PENDING while the password is being checked. */
  ok: Generated<number>;
}

/** An answer of `/send` that told a client a number has an account (migration 0026-abuse-limits). */
export interface SmsNumberAnswersTable {
  client: string;
  createtime: number;
}

/** `login_attempts.ok` */
export const LOGIN_FAILED = 0;
export const LOGIN_OK = 1;
export const LOGIN_PENDING = -1;

/** `account_deletion_requests.status` */
export const DELETION_OPEN = 0;
export const DELETION_DONE = 1;

export interface AccountDeletionRequestsTable {
  id: Generated<number>;
  user_id: number;
  createtime: number;
  status: Generated<number>;
}

export type SmsCodeRow = Selectable<SmsCodesTable>;

/** The official account's access token and JS-SDK ticket (migration 0027-web-surface). */
export interface WechatCredentialsTable {
  name: string;
  value: Generated<string>;
  expiretime: Generated<number>;
  lease_until: Generated<number>;
}
