/**
 * The audit trail's words: its actions and the kinds of record it names, as the console shows
 * them. Kept apart from the schemas so that the console reads them without bundling the contract.
 */
export const AUDIT_ACTIONS: Record<string, string> = {
  login: '登录',
  'login.failed': '登录失败',
  'login.locked': '登录被锁定',
  logout: '退出登录',
  'operator.add': '添加操作员',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
  'operator.unlock': '解锁操作员',
  'operator.reset': '重置操作员密码',
  'operator.role': '修改操作员角色',
  'operator.password': '修改自己的密码',
  'review.approve': '审核通过',
  'review.refuse': '审核拒绝',
  'record.down': '下架内容',
  'record.delete': '删除内容',
  'record.edit': '修改内容',
  'report.done': '处理举报',
  'report.handle': '处理举报',
  'user.disable': '停用用户',
  'user.enable': '恢复用户',
  'user.delete': '注销用户',
  'config.save': '保存配置文本',
  'table.add': '新增配置数据',
  'table.edit': '修改配置数据',
  'table.delete': '删除配置数据',
  'tunable.save': '修改费用与比例',
  'withdrawal.approve': '通过提现',
  'withdrawal.refuse': '拒绝提现',
  'withdrawal.paid': '提现已打款',
  'withdrawal.payout_refused': '提现打款被拒，金额已退回',
  'withdrawal.payout_unknown': '提现打款结果未知',
  'service.refund': '同意服务退款',
  'service.refuse': '拒绝服务退款',
  'feedback.reply': '回复反馈',
  'message.send': '发送系统消息',
  'message.withdraw': '撤回系统消息',
  'reconcile.run': '对账',
};

export const AUDIT_TARGETS: Record<string, string> = {
  operator: '操作员',
  user: '用户',
  idle: '闲置',
  purchase: '求购',
  info: '便民信息',
  reward: '悬赏任务',
  city: '同城任务',
  skill: '技能',
  provider: '服务者资料',
  report: '举报',
  config: '配置文本',
  tunable: '费用与比例',
  withdrawal: '提现',
  service_order: '服务订单',
  feedback: '反馈',
  message: '系统消息',
  reconcile: '对账',
};

/** "withdrawal:12" as "提现 #12"; a table or tunable keeps its own name. */
export function auditTargetLabel(target: string): string {
  const [kind, ...rest] = target.split(':');
  const id = rest.join(':');
  const word = AUDIT_TARGETS[kind] ?? kind;
  if (!id) return word;
  return /^\d+$/.test(id) ? `${word} #${id}` : `${word}：${id}`;
}

export const auditActionLabel = (action: string) => AUDIT_ACTIONS[action] ?? action;
