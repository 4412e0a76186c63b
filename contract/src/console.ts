import { Type, type Static } from '@sinclair/typebox';
import { defineCall } from './call';
import { Id, Page } from './fields';
import { DESK_ROLES } from './console-roles';

/**
 * The operators' console. Every path is written whole (the console's calls live under
 * `/admin/api/`, apart from the app's `/api/`), and every call but the login needs an operator
 * session: a user token is refused with 403. The app never imports this module.
 */

export const CONSOLE_PAGE_SIZE = 20;

export const OperatorRole = Type.Union([Type.Literal('reviewer'), Type.Literal('finance'), Type.Literal('admin')]);
export const OperatorInfo = Type.Object({ id: Type.Integer(), name: Type.String(), role: Type.String() });
export type OperatorInfo = Static<typeof OperatorInfo>;

export const consoleLogin = defineCall({
  path: '/admin/api/login',
  body: Type.Object({ name: Type.String({ title: '账号', minLength: 1, maxLength: 32 }), password: Type.String({ title: '密码', minLength: 1, maxLength: 128 }) }),
  data: Type.Object({ token: Type.String(), operator: OperatorInfo }),
  access: 'public',
});

export const consoleLogout = defineCall({ path: '/admin/api/logout', body: Type.Object({}), data: Type.Null(), access: 'operator' });
export const consoleMe = defineCall({ path: '/admin/api/me', body: Type.Object({}), data: OperatorInfo, access: 'operator' });

/** An operator's own password: the current one, then the new one (their other sessions end). */
export const consolePasswordChange = defineCall({
  path: '/admin/api/password',
  body: Type.Object({ current: Type.String({ title: '当前密码', minLength: 1, maxLength: 128 }), password: Type.String({ title: '新密码', minLength: 1, maxLength: 128 }) }),
  data: Type.Null(),
  access: 'operator',
});

// --- operator accounts (administrators) --------------------------------------------------------

export const OperatorAccount = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Type.String(),
  disabled: Type.Boolean(),
  /** how many clients the name is locked for right now (wrong passwords) */
  lockedClients: Type.Integer(),
  lastlogin: Type.Integer(),
  createtime: Type.Integer(),
});
export const consoleOperators = defineCall({ path: '/admin/api/operators/list', body: Type.Object({}), data: Type.Array(OperatorAccount), access: 'operator', roles: DESK_ROLES.admin });
/** A new account; its first password is answered once and never again. */
export const consoleOperatorAdd = defineCall({
  path: '/admin/api/operators/add',
  body: Type.Object({ name: Type.String({ title: '账号', minLength: 1, maxLength: 32 }), role: OperatorRole }),
  data: Type.Object({ id: Type.Integer(), password: Type.String() }),
  access: 'operator', roles: DESK_ROLES.admin,
});
/** Stop, restart, unlock, reset the password of (answered once) or change the role of an account. */
export const consoleOperatorChange = defineCall({
  path: '/admin/api/operators/change',
  body: Type.Object({
    id: Id,
    action: Type.Union([Type.Literal('disable'), Type.Literal('enable'), Type.Literal('unlock'), Type.Literal('reset'), Type.Literal('role')]),
    role: Type.Optional(OperatorRole),
  }),
  data: Type.Object({ password: Type.Optional(Type.String()) }),
  access: 'operator', roles: DESK_ROLES.admin,
});

export const Dashboard = Type.Object({
  newUsersToday: Type.Integer(),
  waitingReview: Type.Integer(),
  openReports: Type.Integer(),
  /** money held for others: reward budgets, city-task pay, service payments (yuan); money figures are null for a reviewer */
  heldMoney: Type.Union([Type.Number(), Type.Null()]),
  paidToday: Type.Union([Type.Number(), Type.Null()]),
  refundedToday: Type.Union([Type.Number(), Type.Null()]),
  waitingWithdrawals: Type.Integer(),
  /** the last 30 China-time days, oldest first, today last; money in yuan, null for a reviewer */
  days: Type.Array(
    Type.Object({
      day: Type.String(),
      newUsers: Type.Integer(),
      publications: Type.Integer(),
      /** gross: every payment taken that day, whatever became of it later */
      paid: Type.Union([Type.Number(), Type.Null()]),
      refunded: Type.Union([Type.Number(), Type.Null()]),
      paidOut: Type.Union([Type.Number(), Type.Null()]),
    }),
  ),
  /** what waits for an operator, with the oldest one's time (0 when none waits) */
  queues: Type.Array(Type.Object({ key: Type.String(), label: Type.String(), waiting: Type.Integer(), oldest: Type.Integer() })),
});
export const consoleDashboard = defineCall({ path: '/admin/api/dashboard', body: Type.Object({}), data: Dashboard, access: 'operator', roles: DESK_ROLES.everyone });

// --- review -------------------------------------------------------------------------------------

export const ReviewKindInfo = Type.Object({ kind: Type.String(), label: Type.String(), waiting: Type.Integer() });
export const WaitingRecord = Type.Object({
  kind: Type.String(),
  id: Type.Integer(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  /** the publisher's phone, '' for a reviewer */
  mobile: Type.String(),
  title: Type.String(),
  content: Type.String(),
  /** stored paths */
  images: Type.Array(Type.String()),
  updatetime: Type.Integer(),
});
export type WaitingRecord = Static<typeof WaitingRecord>;

export const consoleReviewKinds = defineCall({ path: '/admin/api/review/kinds', body: Type.Object({}), data: Type.Array(ReviewKindInfo), access: 'operator', roles: DESK_ROLES.review });
export const consoleReviewList = defineCall({
  path: '/admin/api/review/list',
  body: Type.Object({ kind: Type.Optional(Type.String({ title: '类别', maxLength: 32 })), page: Page }),
  data: Type.Array(WaitingRecord),
  access: 'operator', roles: DESK_ROLES.review,
});
export const consoleReviewDecide = defineCall({
  path: '/admin/api/review/decide',
  body: Type.Object({
    kind: Type.String({ title: '类别', minLength: 1, maxLength: 32 }),
    id: Id,
    approve: Type.Boolean(),
    /** the reason the owner sees; required for a refusal */
    note: Type.Optional(Type.String({ title: '理由', maxLength: 255 })),
  }),
  data: Type.Null(),
  access: 'operator', roles: DESK_ROLES.review,
});

// --- reports ------------------------------------------------------------------------------------

export const ReportRow = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  reporter_id: Type.Union([Type.Integer(), Type.Null()]),
  reporter: Type.String(),
  status: Type.Integer(),
  /** the reported record: a kind of `consoleRecordShow` and its id ('' and 0 when the report named none) */
  kind: Type.String(),
  target_id: Type.Integer(),
  /** '' while open; none (no action), down (taken down), stop (the owner's account stopped) */
  outcome: Type.String(),
  handled_by: Type.String(),
  handletime: Type.Integer(),
  createtime: Type.Integer(),
});
export const consoleReports = defineCall({
  path: '/admin/api/reports/list',
  body: Type.Object({ status: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])), page: Page }),
  data: Type.Array(ReportRow),
  access: 'operator', roles: DESK_ROLES.review,
});
export const consoleReportDone = defineCall({ path: '/admin/api/reports/done', body: Type.Object({ id: Id }), data: Type.Null(), access: 'operator', roles: DESK_ROLES.review });

// --- users --------------------------------------------------------------------------------------

/** A phone number and balances go to finance staff and administrators only: '' and null for a reviewer. */
export const UserRow = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
  createtime: Type.Integer(),
  disabled: Type.Integer(),
  /** 1: the user asked for the account to be deleted */
  status: Type.Integer(),
  points: Type.Union([Type.Integer(), Type.Null()]),
  money: Type.Union([Type.Number(), Type.Null()]),
  score: Type.Union([Type.Number(), Type.Null()]),
  credit: Type.Union([Type.Number(), Type.Null()]),
});
export const LedgerRow = Type.Object({
  id: Type.Integer(),
  account: Type.String(),
  /** yuan for money balances, points for points */
  change: Type.Number(),
  balance_after: Type.Number(),
  reason: Type.String(),
  ref: Type.String(),
  createtime: Type.Integer(),
});
export const consoleUsers = defineCall({
  path: '/admin/api/users/list',
  body: Type.Object({
    /** a phone number or part of a nickname */
    q: Type.Optional(Type.String({ title: '搜索内容', maxLength: 32 })),
    /** only users who asked for deletion */
    deletion: Type.Optional(Type.Boolean()),
    page: Page,
  }),
  data: Type.Array(UserRow),
  access: 'operator', roles: DESK_ROLES.everyone,
});
export const consoleUserLedger = defineCall({
  path: '/admin/api/users/ledger',
  body: Type.Object({ id: Id, page: Page }),
  data: Type.Array(LedgerRow),
  access: 'operator', roles: DESK_ROLES.money,
});
/**
 * One user's page: the profile, the listings of every kind, service orders and tasks taken, the
 * reports they filed and those against their records, their open logins; balances and withdrawals
 * for finance staff and administrators only (null for a reviewer).
 */
export const consoleUserShow = defineCall({
  path: '/admin/api/users/show',
  body: Type.Object({ id: Id }),
  data: Type.Object({
    user: UserRow,
    listings: Type.Array(Type.Object({ kind: Type.String(), label: Type.String(), total: Type.Integer(), listed: Type.Integer(), down: Type.Integer() })),
    orders: Type.Object({ booked: Type.Integer(), provided: Type.Integer(), rewardTaken: Type.Integer(), cityTaken: Type.Integer() }),
    withdrawals: Type.Union([Type.Array(Type.Object({ id: Type.Integer(), num: Type.Number(), status: Type.Integer(), note: Type.String(), createtime: Type.Integer() })), Type.Null()]),
    reportsFiled: Type.Integer(),
    reportsAgainst: Type.Integer(),
    /** when each open login began */
    logins: Type.Array(Type.Integer()),
  }),
  access: 'operator',
  roles: DESK_ROLES.everyone,
});
export const consoleUserDisable = defineCall({
  path: '/admin/api/users/disable',
  body: Type.Object({ id: Id, disabled: Type.Boolean() }),
  data: Type.Null(),
  access: 'operator', roles: DESK_ROLES.admin,
});
/** Carries out a deletion request: the account's data goes, its logins end. */
export const consoleUserDelete = defineCall({ path: '/admin/api/users/delete', body: Type.Object({ id: Id }), data: Type.Null(), access: 'operator', roles: DESK_ROLES.admin });

// --- configured texts ---------------------------------------------------------------------------

export const ConfigRow = Type.Object({ type: Type.Integer(), label: Type.String(), config: Type.String() });
export const consoleConfigs = defineCall({ path: '/admin/api/configs/list', body: Type.Object({}), data: Type.Array(ConfigRow), access: 'operator', roles: DESK_ROLES.admin });
export const consoleConfigSave = defineCall({
  path: '/admin/api/configs/save',
  body: Type.Object({ type: Type.Integer({ minimum: 1, maximum: 1000 }), config: Type.String({ title: '配置内容', maxLength: 200_000 }) }),
  data: Type.Null(),
  access: 'operator', roles: DESK_ROLES.admin,
});

// --- audit trail --------------------------------------------------------------------------------

export const AuditRow = Type.Object({
  id: Type.Integer(),
  operator_id: Type.Union([Type.Integer(), Type.Null()]),
  operator_name: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Type.String(),
  after: Type.String(),
  createtime: Type.Integer(),
});
export const consoleAudit = defineCall({
  path: '/admin/api/audit/list',
  body: Type.Object({
    page: Page,
    operator: Type.Optional(Type.String({ title: '操作员', maxLength: 32 })),
    /** an action, or its group before the dot ("withdrawal") */
    action: Type.Optional(Type.String({ title: '操作', maxLength: 64 })),
    /** a record ("idle:12") or a kind of record ("idle") */
    target: Type.Optional(Type.String({ title: '对象', maxLength: 64 })),
    /** Unix seconds, from (inclusive) and until (exclusive) */
    from: Type.Optional(Type.Integer({ minimum: 0 })),
    until: Type.Optional(Type.Integer({ minimum: 0 })),
  }),
  data: Type.Object({ total: Type.Integer(), rows: Type.Array(AuditRow) }),
  access: 'operator',
  roles: DESK_ROLES.admin,
});

// --- configured tables --------------------------------------------------------------------------

export const EditableColumn = Type.Object({
  name: Type.String(),
  label: Type.String(),
  kind: Type.String(),
  max: Type.Optional(Type.Integer()),
  min: Type.Optional(Type.Integer()),
  required: Type.Optional(Type.Boolean()),
  options: Type.Optional(Type.Array(Type.Object({ value: Type.Union([Type.Integer(), Type.Null()]), label: Type.String() }))),
});
export const EditableTableInfo = Type.Object({ table: Type.String(), label: Type.String(), columns: Type.Array(EditableColumn) });
export type EditableTableInfo = Static<typeof EditableTableInfo>;
const TableName = Type.String({ title: '表名', minLength: 1, maxLength: 64 });
export const TableRow = Type.Record(Type.String(), Type.Unknown());

export const consoleTables = defineCall({ path: '/admin/api/tables/meta', body: Type.Object({}), data: Type.Array(EditableTableInfo), access: 'operator', roles: DESK_ROLES.admin });
export const consoleTableRows = defineCall({
  path: '/admin/api/tables/rows',
  /** `top`: every first-level row of a two-level table (for the parent picker), not a page */
  body: Type.Object({ table: TableName, page: Page, top: Type.Optional(Type.Boolean()) }),
  data: Type.Array(TableRow),
  access: 'operator', roles: DESK_ROLES.admin,
});
export const consoleTableSave = defineCall({
  path: '/admin/api/tables/save',
  body: Type.Object({ table: TableName, id: Type.Optional(Id), values: Type.Record(Type.String({ title: '字段名', maxLength: 64 }), Type.Unknown()) }),
  data: Type.Object({ id: Type.Integer() }),
  access: 'operator', roles: DESK_ROLES.admin,
});
export const consoleTableDelete = defineCall({ path: '/admin/api/tables/delete', body: Type.Object({ table: TableName, id: Id }), data: Type.Null(), access: 'operator', roles: DESK_ROLES.admin });

// --- prices, fees and percentages ---------------------------------------------------------------

export const TunableRow = Type.Object({
  name: Type.String(),
  label: Type.String(),
  kind: Type.String(),
  /** yuan for money, a whole number otherwise */
  value: Type.Number(),
  min: Type.Number(),
  max: Type.Number(),
  /** true while the settings' default is in force */
  fallback: Type.Boolean(),
});
export const consoleTunables = defineCall({ path: '/admin/api/tunables/list', body: Type.Object({}), data: Type.Array(TunableRow), access: 'operator', roles: DESK_ROLES.admin });
export const consoleTunableSave = defineCall({
  path: '/admin/api/tunables/save',
  // the text first: a typed value is checked as typed, never coerced to a number ("1e3" is not 1000)
  body: Type.Object({ name: Type.String({ title: '配置项', minLength: 1, maxLength: 64 }), value: Type.Union([Type.String({ title: '配置值', maxLength: 20 }), Type.Number()]) }),
  data: Type.Null(),
  access: 'operator', roles: DESK_ROLES.admin,
});

// --- money --------------------------------------------------------------------------------------

export const WithdrawalRow = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  mobile: Type.String(),
  /** the balance it came from: score, credit or money */
  balance: Type.String(),
  num: Type.Number(),
  fee: Type.Number(),
  actual: Type.Number(),
  alipayname: Type.String(),
  alipay: Type.String(),
  /** 0 waiting, 1 approved, -1 refused */
  status: Type.Integer(),
  note: Type.String(),
  payout_id: Type.String(),
  /** '' not sent, 'sending' being asked, 'unknown' (the sweep queries it), 'paid', 'failed' */
  payout_state: Type.String(),
  /** the transfer's number at Alipay */
  payout_no: Type.String(),
  /** unknown for longer than the settings allow: an operator should look */
  needs_look: Type.Boolean(),
  createtime: Type.Integer(),
});
export const consoleWithdrawals = defineCall({
  path: '/admin/api/withdrawals/list',
  body: Type.Object({ status: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(-1)])), page: Page }),
  data: Type.Array(WithdrawalRow),
  access: 'operator', roles: DESK_ROLES.money,
});
export const consoleWithdrawalApprove = defineCall({ path: '/admin/api/withdrawals/approve', body: Type.Object({ id: Id }), data: WithdrawalRow, access: 'operator', roles: DESK_ROLES.money });
export const consoleWithdrawalRefuse = defineCall({
  path: '/admin/api/withdrawals/refuse',
  body: Type.Object({ id: Id, note: Type.String({ title: '拒绝理由', minLength: 1, maxLength: 255 }) }),
  data: WithdrawalRow,
  access: 'operator', roles: DESK_ROLES.money,
});

/**
 * What the providers have left unsettled for longer than the settings allow, or refused for good:
 * payment orders still unknown, refunds pending too long or refused, payouts still unknown. The
 * sweep goes on asking about each; these need an operator to look at the provider's own records.
 */
export const UnsettledRecords = Type.Object({
  orders: Type.Array(Type.Object({ out_trade_no: Type.String(), provider: Type.String(), amount: Type.Number(), state: Type.String(), provider_close: Type.String(), settle_note: Type.String(), createtime: Type.Integer() })),
  refunds: Type.Array(Type.Object({ out_refund_no: Type.String(), out_trade_no: Type.String(), provider: Type.String(), amount: Type.Number(), state: Type.String(), note: Type.String(), createtime: Type.Integer() })),
  payouts: Type.Array(Type.Object({ id: Type.Integer(), payout_no: Type.String(), amount: Type.Number(), note: Type.String(), approvetime: Type.Integer() })),
});
export const consolePaymentsUnsettled = defineCall({ path: '/admin/api/payments/unsettled', body: Type.Object({}), data: UnsettledRecords, access: 'operator', roles: DESK_ROLES.money });

/** Asks Alipay now about a payout whose outcome is unknown, and settles it as Alipay answers. */
export const consoleWithdrawalQuery = defineCall({ path: '/admin/api/withdrawals/query', body: Type.Object({ id: Id }), data: WithdrawalRow, access: 'operator', roles: DESK_ROLES.money });

export const PaymentOrderInfo = Type.Object({
  out_trade_no: Type.String(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  kind: Type.String(),
  ref_id: Type.Integer(),
  amount: Type.Number(),
  subject: Type.String(),
  provider: Type.String(),
  state: Type.String(),
  transaction_id: Type.String(),
  createtime: Type.Integer(),
  paidtime: Type.Integer(),
  notifications: Type.Array(
    Type.Object({ provider: Type.String(), transaction_id: Type.String(), amount: Type.Number(), success: Type.Integer(), outcome: Type.String(), createtime: Type.Integer() }),
  ),
  extras: Type.Array(Type.Object({ transaction_id: Type.String(), amount: Type.Number(), state: Type.String(), createtime: Type.Integer() })),
  /** '' nothing owed to the provider, 'pending' still to close there, 'done' */
  provider_close: Type.String(),
  /** the last provider answer that left the order unsettled */
  settle_note: Type.String(),
  refunds: Type.Array(
    Type.Object({
      out_refund_no: Type.String(),
      amount: Type.Number(),
      /** 'pending' (asked or to ask; the sweep settles it), 'done', 'failed' (refused for good: an operator must look) */
      state: Type.String(),
      note: Type.String(),
      createtime: Type.Integer(),
      donetime: Type.Integer(),
    }),
  ),
});
export const consolePaymentFind = defineCall({
  path: '/admin/api/payments/find',
  body: Type.Object({ out_trade_no: Type.String({ title: '订单号', minLength: 1, maxLength: 64 }) }),
  data: PaymentOrderInfo,
  access: 'operator', roles: DESK_ROLES.money,
});

// --- feedback and system messages ---------------------------------------------------------------

export const FeedbackRow = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  /** the user's plain text */
  content: Type.String(),
  name: Type.String(),
  mobile: Type.String(),
  /** 0 waiting for a reply, 1 replied */
  status: Type.Integer(),
  /** the reply as the user sees it */
  note: Type.String(),
  createtime: Type.Integer(),
});
export const consoleFeedback = defineCall({
  path: '/admin/api/feedback/list',
  body: Type.Object({ status: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])), page: Page }),
  data: Type.Array(FeedbackRow),
  access: 'operator', roles: DESK_ROLES.review,
});
export const consoleFeedbackReply = defineCall({
  path: '/admin/api/feedback/reply',
  /** plain text: it reaches the user as typed, never as markup */
  body: Type.Object({ id: Id, reply: Type.String({ title: '回复内容', minLength: 1, maxLength: 1000 }) }),
  data: Type.Null(),
  access: 'operator', roles: DESK_ROLES.review,
});

export const SystemMessageRow = Type.Object({ id: Type.Integer(), name: Type.String(), content: Type.String(), createtime: Type.Integer() });
export const consoleSystemMessages = defineCall({ path: '/admin/api/messages/list', body: Type.Object({ page: Page }), data: Type.Array(SystemMessageRow), access: 'operator', roles: DESK_ROLES.admin });
export const consoleSystemMessageSend = defineCall({
  path: '/admin/api/messages/send',
  body: Type.Object({ name: Type.String({ title: '标题', minLength: 1, maxLength: 100 }), content: Type.String({ title: '内容', minLength: 1, maxLength: 20000 }) }),
  data: Type.Object({ id: Type.Integer() }),
  access: 'operator', roles: DESK_ROLES.admin,
});

// --- service-order refunds ----------------------------------------------------------------------

export const ServiceRefundRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** what the booker paid, yuan */
  paid: Type.Number(),
  booker: Type.String(),
  booker_mobile: Type.String(),
  provider: Type.String(),
  provider_mobile: Type.String(),
  /** when the refund was asked */
  statetime: Type.Integer(),
});
export const consoleServiceRefunds = defineCall({ path: '/admin/api/service-refunds/list', body: Type.Object({ page: Page }), data: Type.Array(ServiceRefundRow), access: 'operator', roles: DESK_ROLES.money });
export const consoleServiceRefundDecide = defineCall({
  path: '/admin/api/service-refunds/decide',
  body: Type.Object({ id: Id, approve: Type.Boolean() }),
  data: Type.Null(),
  access: 'operator', roles: DESK_ROLES.money,
});

// --- reconciliation -----------------------------------------------------------------------------

export const ReconcileAmounts = Type.Object({ count: Type.Integer(), amount: Type.Number() });
/** Payments, refunds and payouts of one side, yuan. */
export const ReconcileSide = Type.Object({ payments: ReconcileAmounts, refunds: ReconcileAmounts, payouts: ReconcileAmounts });
export const ReconcileRecord = Type.Object({ amount: Type.Number(), state: Type.String(), time: Type.Integer() });
export const ReconcileDifference = Type.Object({
  /** ours_only, theirs_only, amount (amounts differ), state (states differ), day (the same record on another day of ours) */
  kind: Type.Union([Type.Literal('ours_only'), Type.Literal('theirs_only'), Type.Literal('amount'), Type.Literal('state'), Type.Literal('day')]),
  entry: Type.Union([Type.Literal('payment'), Type.Literal('refund'), Type.Literal('payout')]),
  /** our number: the order's, the refund's or the transfer's */
  number: Type.String(),
  /** the payment order it belongs to ('' for a payout) */
  out_trade_no: Type.String(),
  /** the provider's number */
  provider_no: Type.String(),
  ours: Type.Union([ReconcileRecord, Type.Null()]),
  theirs: Type.Union([ReconcileRecord, Type.Null()]),
  note: Type.String(),
});
export type ReconcileDifference = Static<typeof ReconcileDifference>;
export const ReconcileReport = Type.Object({
  provider: Type.String(),
  /** ok: set against the bill; none: the provider has no bill that day; failed: no bill could be had (see reason) */
  status: Type.Union([Type.Literal('ok'), Type.Literal('none'), Type.Literal('failed')]),
  reason: Type.String(),
  ours: ReconcileSide,
  theirs: ReconcileSide,
  matched: Type.Integer(),
  counts: Type.Object({ ours_only: Type.Integer(), theirs_only: Type.Integer(), amount: Type.Integer(), state: Type.Integer(), day: Type.Integer() }),
  /** the first differences, every one when fewer than the console shows */
  differences: Type.Array(ReconcileDifference),
  /** the provider's own totals lines, as it printed them */
  bill_totals: Type.Array(Type.Object({ label: Type.String(), count: Type.Union([Type.Integer(), Type.Null()]), amount: Type.Union([Type.Number(), Type.Null()]) })),
  /** lines of the bill that were skipped, totals that disagree with its lines */
  notes: Type.Array(Type.String()),
  operator: Type.String(),
  createtime: Type.Integer(),
});
export type ReconcileReport = Static<typeof ReconcileReport>;
export const RECONCILE_DIFFERENCES_SHOWN = 500;
const ReconcileDayBody = Type.Object({ day: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }) });
const ReconcileDay = Type.Object({ day: Type.String(), reports: Type.Array(ReconcileReport) });
/** Downloads the day's bills (China time) and sets them against our records; the reports are kept. */
export const consoleReconcileRun = defineCall({ path: '/admin/api/reconcile/run', body: ReconcileDayBody, data: ReconcileDay, access: 'operator', roles: DESK_ROLES.money });
/** The day's kept reports, none when it was never run. */
export const consoleReconcileShow = defineCall({ path: '/admin/api/reconcile/show', body: ReconcileDayBody, data: ReconcileDay, access: 'operator', roles: DESK_ROLES.money });

// --- moderation of published records -------------------------------------------------------------

/** The kinds of published record the desk moderates, as `ReportRow.kind` names them. */
export const DeskRecordKind = Type.Union(['idle', 'purchase', 'info', 'reward', 'city', 'skill'].map((k) => Type.Literal(k)));
export const DeskRecord = Type.Object({
  kind: Type.String(),
  id: Type.Integer(),
  user_id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  images: Type.Array(Type.String()),
  state: Type.Integer(),
  state_label: Type.String(),
  /** the reason the owner reads (a refusal's or a take-down's) */
  note: Type.String(),
  /** every further field the owner filled, as label and text (prices in yuan, steps with their links) */
  fields: Type.Array(Type.Object({ label: Type.String(), value: Type.String() })),
  createtime: Type.Integer(),
  updatetime: Type.Integer(),
});
export type DeskRecord = Static<typeof DeskRecord>;
/** Longest reason an operator gives the owner. */
export const DESK_REASON_MAX = 255;
const Reason = Type.String({ title: '理由', minLength: 1, maxLength: DESK_REASON_MAX });

export const consoleRecordSearch = defineCall({
  path: '/admin/api/records/search',
  body: Type.Object({
    kind: DeskRecordKind,
    /** words of the title or the text, or the record's number */
    q: Type.Optional(Type.String({ title: '搜索内容', maxLength: 64 })),
    user_id: Type.Optional(Id),
    state: Type.Optional(Type.Integer({ minimum: -1, maximum: 3 })),
    page: Page,
  }),
  data: Type.Object({ total: Type.Integer(), rows: Type.Array(DeskRecord) }),
  access: 'operator',
  roles: DESK_ROLES.review,
});
/** One record in full, with its owner, the fields an operator may correct, its reports and its audit rows. */
export const consoleRecordShow = defineCall({
  path: '/admin/api/records/show',
  body: Type.Object({ kind: DeskRecordKind, id: Id }),
  data: Type.Object({
    record: DeskRecord,
    owner: Type.Object({ id: Type.Integer(), nickname: Type.String(), disabled: Type.Integer() }),
    editable: Type.Array(Type.Object({ column: Type.String(), label: Type.String(), max: Type.Integer(), value: Type.String() })),
    /** false where the record carries money records and can only be taken down */
    removable: Type.Boolean(),
    reports: Type.Array(ReportRow),
    audit: Type.Array(AuditRow),
  }),
  access: 'operator',
  roles: DESK_ROLES.review,
});
/**
 * Takes a record down (a task gives back what no taker can still earn, through its own take-down)
 * or deletes it, with the reason its owner reads. A record already down answers so and changes nothing.
 */
export const consoleRecordAct = defineCall({
  path: '/admin/api/records/act',
  body: Type.Object({ kind: DeskRecordKind, id: Id, action: Type.Union([Type.Literal('down'), Type.Literal('delete')]), reason: Reason }),
  data: Type.Object({ changed: Type.Boolean() }),
  access: 'operator',
  roles: DESK_ROLES.review,
});
/** Corrects fields the owner wrote; the owner reads the reason, the audit keeps both versions. */
export const consoleRecordEdit = defineCall({
  path: '/admin/api/records/edit',
  body: Type.Object({ kind: DeskRecordKind, id: Id, values: Type.Record(Type.String({ title: '字段名', maxLength: 32 }), Type.String({ title: '字段值', maxLength: 5000 })), reason: Reason }),
  data: Type.Object({ changed: Type.Boolean() }),
  access: 'operator',
  roles: DESK_ROLES.review,
});
/**
 * Handles an open report: no action, the reported record taken down, or its owner's account
 * stopped (administrators only, as stopping is). The reporter and, for an action, the owner read the outcome.
 */
export const consoleReportHandle = defineCall({
  path: '/admin/api/reports/handle',
  body: Type.Object({ id: Id, outcome: Type.Union([Type.Literal('none'), Type.Literal('down'), Type.Literal('stop')]), reason: Reason }),
  data: Type.Null(),
  access: 'operator',
  roles: DESK_ROLES.review,
});
/** Takes back a system message: it leaves every user's list. */
export const consoleSystemMessageWithdraw = defineCall({ path: '/admin/api/messages/withdraw', body: Type.Object({ id: Id }), data: Type.Null(), access: 'operator', roles: DESK_ROLES.admin });
