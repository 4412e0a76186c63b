import type { Generated, Selectable } from 'kysely';

/** The console's part of the database (migration 0016-console). */
declare module '../../db/schema' {
  interface Database {
    operators: OperatorsTable;
    operator_sessions: OperatorSessionsTable;
    audit_log: AuditLogTable;
    operator_login_attempts: OperatorLoginAttemptsTable;
  }
  interface ReportsTable {
    /** `REPORT_OPEN` or `REPORT_DEALT` */
    status: Generated<number>;
    /** what is reported (migration 0029-desk): a record kind of the desk and its id, '' and 0 for none */
    kind: Generated<string>;
    target_id: Generated<number>;
    /** '' while open; 'none', 'down' or 'stop' once handled */
    outcome: Generated<string>;
    handled_by: Generated<string>;
    handletime: Generated<number>;
  }
}

export const REPORT_OPEN = 0;
export const REPORT_DEALT = 1;

/**
 * What an operator may do: reviewers the queue, reports and feedback; finance the money
 * (withdrawals, refunds, payment orders); administrators everything.
 */
export const OPERATOR_ROLES = ['reviewer', 'finance', 'admin'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];
export const ROLE_LABELS: Record<OperatorRole, string> = { reviewer: '审核', finance: '财务', admin: '管理员' };

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  /** the same hashing as users' passwords */
  password_hash: string;
  role: OperatorRole;
  /** wrong passwords since the last good one */
  failures: Generated<number>;
  locked_until: Generated<number>;
  disabled: Generated<number>;
  createtime: number;
}

/** One operator login attempt (migration 0024-operator-logins). */
export interface OperatorLoginAttemptsTable {
  id: Generated<number>;
  /** the name as typed */
  name: string;
  client: string;
  /** 0 failed (or not yet checked), 1 succeeded */
  ok: Generated<number>;
  createtime: number;
}

export interface OperatorSessionsTable {
  /** sha256 hex of the session token */
  token_hash: string;
  operator_id: number;
  createtime: number;
  lastseen: number;
}

/** Written once per operator action and never changed: who, when, what, before and after. */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_name: string;
  action: string;
  target: Generated<string>;
  /** JSON of the record before the action ("" when there was none) */
  before: Generated<string>;
  after: Generated<string>;
  createtime: number;
}

export type OperatorRow = Selectable<OperatorsTable>;
