/** What a page shows above its content. */
export type HeaderKind = 'own' | 'white' | 'yellow' | 'red' | 'default';

/** One page of the app, as data: the registry below is the whole set, in registration order. */
export interface PageInfo {
  /** "pages/area/page", no leading "/"; the component file is src/<path>.vue. */
  readonly path: string;
  /** Bar title; absent = the window default, '' = an empty bar. Own-header pages draw their own. */
  readonly title?: string;
  /**
   * Decides both whether there is a system bar and how it looks. With 'own' no bar is drawn, so a
   * title given here would not be seen in one; any other kind is a key of `barColors`, as with
   * 'red', which gives white text on #e51a32. That table's type asks for every kind except 'own',
   * so a new kind does not compile until it has its colours. The choice is independent of `tab`:
   * the board page is a tab with a 'white' bar, while the other four tabs use 'own'.
   */
  readonly header: HeaderKind;
  /** One of the five pages of the tab bar: switched to, never pushed. */
  readonly tab?: boolean;
}

/** Settings of every page that does not set its own. */
export const windowDefaults = {
  title: 'Mendora',
  barBackground: '#F8F8F8',
  barText: '#000000',
  pageBackground: '#F8F8F8',
} as const;

/** The system bar colours of each bar kind (own-header pages have no bar). */
export const barColors: Record<Exclude<HeaderKind, 'own'>, { background: string; text: string }> = {
  white: { background: '#FFFFFF', text: '#000000' },
  yellow: { background: '#FFC141', text: '#000000' },
  red: { background: '#e51a32', text: '#FFFFFF' },
  default: { background: windowDefaults.barBackground, text: windowDefaults.barText },
};

/** The first entry is the start page. */
export const pages: readonly PageInfo[] = [
  { path: 'pages/index/index', header: 'own', tab: true },
  { path: 'pages/index/indexa', header: 'own', tab: true },
  { path: 'pages/auth/login', header: 'own' },
  { path: 'pages/my/my', header: 'own', tab: true },
  { path: 'pages/my/upload/myupload', header: 'own' },
  { path: 'pages/release/release', title: '便民信息', header: 'white', tab: true },
  { path: 'pages/serve/serve', header: 'own', tab: true },
  { path: 'pages/my/integral/integral', header: 'own' },
  { path: 'pages/my/integral/recharge', header: 'own' },
  { path: 'pages/serve/skill', title: '技能', header: 'white' },
  { path: 'pages/my/skill/skilledit', title: '编辑技能', header: 'yellow' },
  { path: 'pages/task/task', header: 'own' },
  { path: 'pages/my/task/receive', title: '已接悬赏任务', header: 'yellow' },
  { path: 'pages/my/city/receive', title: '已接同城任务', header: 'yellow' },
  { path: 'pages/task/detail', title: '悬赏详情', header: 'white' },
  { path: 'pages/my/task/release', title: '已发悬赏任务', header: 'yellow' },
  { path: 'pages/my/capital/capital', title: '我的余额', header: 'white' },
  { path: 'pages/my/auth', title: '服务者资料', header: 'yellow' },
  { path: 'pages/index/detail', title: '任务详情', header: 'white' },
  { path: 'pages/index/upload', title: '发布闲置', header: 'white' },
  { path: 'pages/index/index_detail', header: 'own' },
  { path: 'pages/index/classify', title: '分类', header: 'white' },
  { path: 'pages/common/list', title: '分类', header: 'white' },
  { path: 'pages/my/skill/skill', title: '技能管理', header: 'yellow' },
  { path: 'pages/serve/detail', title: '个人详情', header: 'white' },
  { path: 'pages/my/city/release', title: '发布同城任务', header: 'yellow' },
  { path: 'pages/my/level', title: '成为会员', header: 'white' },
  { path: 'pages/my/msg', title: '消息', header: 'yellow' },
  { path: 'pages/my/team', title: '我的推广', header: 'yellow' },
  { path: 'pages/my/setting/sys', title: '消息', header: 'white' },
  { path: 'pages/my/task/publish', title: '悬赏任务', header: 'yellow' },
  { path: 'pages/common/pay', title: '支付', header: 'white' },
  { path: 'pages/common/paylevel', title: '支付', header: 'white' },
  { path: 'pages/common/repay', title: '支付', header: 'white' },
  { path: 'pages/my/attention/attention', title: '关注的服务者', header: 'white' },
  { path: 'pages/my/setting/setting', title: '设置', header: 'white' },
  { path: 'pages/my/bind', title: '绑定手机号', header: 'yellow' },
  { path: 'pages/auth/bind', title: '绑定手机号', header: 'yellow' },
  { path: 'pages/my/task/checklist', title: '审核列表', header: 'white' },
  { path: 'pages/my/task/check', title: '审核', header: 'white' },
  { path: 'pages/my/city/releaselist', title: '同城任务', header: 'white' },
  { path: 'pages/my/city/staff', title: '服务人员', header: 'white' },
  { path: 'pages/my/city/servelist', title: '已预订服务订单', header: 'white' },
  { path: 'pages/my/city/receivelist', title: '被预订服务订单', header: 'white' },
  { path: 'pages/my/feedback/feedback', title: '意见反馈', header: 'white' },
  { path: 'pages/my/feedback/feedbackList', title: '反馈列表', header: 'white' },
  { path: 'pages/my/recharge/recharge', title: '充值', header: 'white' },
  { path: 'pages/my/withdraw/withdraw', title: '提现', header: 'default' },
  { path: 'pages/my/withdraw/withdrawList', title: '提现记录', header: 'default' },
  { path: 'pages/my/skill/skillist', title: '技能列表', header: 'white' },
  { path: 'pages/my/skill/expire', title: '经验证书', header: 'yellow' },
  { path: 'pages/my/info', title: '我的信息', header: 'yellow' },
  { path: 'pages/my/map', title: '选取定位', header: 'white' },
  { path: 'pages/my/setting/article', title: '详情', header: 'white' },
  { path: 'pages/my/invite/invite', title: '我的推广', header: 'red' },
  { path: 'pages/my/capital/invitecapital', title: '我的推广', header: 'red' },
  { path: 'pages/my/task/detail', title: '审核', header: 'white' },
  { path: 'pages/my/invite/share', title: '邀请海报', header: 'white' },
  { path: 'pages/common/search', header: 'own' },
  { path: 'pages/common/searcha', header: 'own' },
  { path: 'pages/common/searchb', header: 'own' },
  { path: 'pages/common/article', title: '详情', header: 'white' },
  { path: 'pages/common/success', title: '发布成功', header: 'white' },
  { path: 'pages/third/xianwan', title: '游戏赚钱', header: 'default' },
  { path: 'pages/third/task', title: '全网任务', header: 'default' },
  { path: 'pages/common/webview', title: '', header: 'default' },
  { path: 'pages/my/help', title: '帮助中心', header: 'white' },
  { path: 'pages/my/helpdetail', title: '详情', header: 'white' },
  { path: 'pages/forum/forum', title: '发布便民信息', header: 'yellow' },
  { path: 'pages/forum/list', title: '我的便民', header: 'white' },
  { path: 'pages/forum/detail', title: '便民信息详情', header: 'white' },
  { path: 'pages/common/classlist', title: '分类列表', header: 'white' },
  { path: 'pages/class/class', title: '商品分类', header: 'white' },
  { path: 'pages/IdlePurchase/IdlePurchase', title: '闲置求购', header: 'white' },
  { path: 'pages/IdlePurchaseDetail/IdlePurchaseDetail', title: '求购详情', header: 'white' },
  { path: 'pages/videoShopping/videoShopping', title: '视频实拍', header: 'white' },
  { path: 'pages/videoShoppingDetail/videoShoppingDetail', header: 'own' },
  { path: 'pages/convenienceInfo/convenienceInfo', title: '', header: 'default' },
  { path: 'pages/createIdlePurchase/createIdlePurchase', title: '闲置求购发布', header: 'white' },
  { path: 'pages/myPurchase/myPurchase', title: '我的求购', header: 'white' },
  { path: 'pages/my/fixedPush', title: '定向推送', header: 'white' },
  { path: 'pages/auth/register', title: '注册', header: 'white' },
];
