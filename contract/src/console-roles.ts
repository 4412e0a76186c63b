/**
 * Who may open what in the console. Kept apart from the calls' schemas so that the console's menu
 * reads the same lists without bundling the contract: each console call names one of these lists,
 * and each menu section the list of the calls it opens.
 *
 * Reviewers judge what users publish (the queue, reports, moderation, feedback) and see no phone
 * numbers, balances, ledgers or money figures; finance staff decide the money (withdrawals, refunds,
 * payment orders, reconciliation) and read users with their balances; administrators do everything,
 * and alone manage operators, settings, broadcasts and the audit trail.
 */
export type DeskRole = 'reviewer' | 'finance' | 'admin';

export const DESK_ROLES = {
  everyone: ['reviewer', 'finance', 'admin'],
  review: ['reviewer', 'admin'],
  money: ['finance', 'admin'],
  admin: ['admin'],
} as const satisfies Record<string, readonly DeskRole[]>;

/** Roles that read phone numbers, balances, ledgers and money figures. */
export const SEES_MONEY: readonly string[] = DESK_ROLES.money;

/** The console's menu, in order; a section shows only to the roles of the calls it opens. */
export const DESK_SECTIONS = [
  { key: 'dashboard', label: '概览', roles: DESK_ROLES.everyone },
  { key: 'review', label: '内容审核', roles: DESK_ROLES.review },
  { key: 'records', label: '内容管理', roles: DESK_ROLES.review },
  { key: 'reports', label: '举报处理', roles: DESK_ROLES.review },
  { key: 'feedback', label: '意见反馈', roles: DESK_ROLES.review },
  { key: 'messages', label: '系统消息', roles: DESK_ROLES.admin },
  { key: 'users', label: '用户管理', roles: DESK_ROLES.everyone },
  { key: 'withdrawals', label: '提现审核', roles: DESK_ROLES.money },
  { key: 'payments', label: '支付订单', roles: DESK_ROLES.money },
  { key: 'reconcile', label: '对账', roles: DESK_ROLES.money },
  { key: 'refunds', label: '服务退款', roles: DESK_ROLES.money },
  { key: 'configs', label: '配置文本', roles: DESK_ROLES.admin },
  { key: 'tables', label: '配置数据', roles: DESK_ROLES.admin },
  { key: 'tunables', label: '费用与比例', roles: DESK_ROLES.admin },
  { key: 'audit', label: '操作记录', roles: DESK_ROLES.admin },
  { key: 'operators', label: '操作员', roles: DESK_ROLES.admin },
] as const;
export type DeskSectionKey = (typeof DESK_SECTIONS)[number]['key'];
