// The app's screens, in the order of the route table: the first one is the
// screen the app opens at start. A screen names where it goes by a route of
// this table, so that a mistyped route does not compile.

export interface RouteDef {
  path: string;
  title: string;
}

export const ROUTES = [
  { path: 'pages/ucenter/login/login', title: '登录' },
  { path: 'pages/index/index', title: '首页' },
  { path: 'pages/index/grouplist/grouplist', title: '选择房间' },
  { path: 'pages/index/groupchat/groupchat', title: '扫雷红包' },
  { path: 'pages/index/sendbag/sendbag', title: '发红包' },
  { path: 'pages/index/bagdetail/bagdetail', title: '红包详情' },
  { path: 'pages/index/bagrecord/bagrecord', title: '红包记录' },
  { path: 'pages/ucenter/index/index', title: '我的' },
  { path: 'pages/ucenter/fundsdetail/fundsdetail', title: '资金明细' },
  { path: 'pages/ucenter/myrecommendation/myrecommendation', title: '我的收益' },
  { path: 'pages/ucenter/recommendedlist/recommendedlist', title: '我的团队' },
  { path: 'pages/ucenter/myalipay/myalipay', title: '我的支付宝' },
  { path: 'pages/ucenter/myrecommendcode/myrecommendcode', title: '推广海报' },
  { path: 'pages/ucenter/addalipayaccount/addalipayaccount', title: '添加支付宝' },
  { path: 'pages/ucenter/recharge/recharge', title: '充值' },
  { path: 'pages/ucenter/withdraw/withdraw', title: '提现' },
  { path: 'pages/ucenter/kefu/kefu', title: '进群' },
  { path: 'pages/ucenter/personalinfo/personalinfo', title: '个人信息' },
  { path: 'pages/ucenter/edituserinfo/edituserinfo', title: '修改资料' },
  { path: 'pages/ucenter/checkin/checkin', title: '每日签到' },
  { path: 'pages/index/gamerules/gamerules', title: '游戏规则' },
  { path: 'pages/ucenter/setting/setting', title: '设置' },
  { path: 'pages/ucenter/changephone/changephone', title: '修改手机号' },
  { path: 'pages/ucenter/changepassword/changepassword', title: '修改密码' },
  { path: 'pages/ucenter/childrecommendelist/childrecommendelist', title: '团队成员' },
  { path: 'pages/ucenter/edituserheadicon/edituserheadicon', title: '修改头像' },
  { path: 'pages/index/noticedetail/noticedetail', title: '公告详情' },
] as const satisfies readonly RouteDef[];

/** A screen of the table, as the stack names it. */
export type RoutePath = (typeof ROUTES)[number]['path'];

/** Where a screen goes: a screen of the table from the app's root, with an optional query. */
export type Route = `/${RoutePath}` | `/${RoutePath}?${string}`;

/** The first screen: where the app opens, and where re-login, logout and a changed login lead. */
export const LOGIN_ROUTE = `/${ROUTES[0].path}` as const;

/** The Recharge tab, reached from the user centre and from a refused grab. */
export const RECHARGE_TAB = '/pages/ucenter/recharge/recharge' satisfies Route;
