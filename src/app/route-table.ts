// The app's screens, in the order of the route table: the first one is the
// screen the app opens at start. A screen names where it goes by a route of
// this table, so that a mistyped route does not compile.

export interface RouteDef {
  /** The screen's one name in the code: `SCREEN.withdraw`. */
  name: string;
  path: string;
  title: string;
}

export const ROUTES = [
  { name: 'login', path: 'pages/ucenter/login/login', title: '登录' },
  { name: 'home', path: 'pages/index/index', title: '首页' },
  { name: 'grouplist', path: 'pages/index/grouplist/grouplist', title: '选择房间' },
  { name: 'groupchat', path: 'pages/index/groupchat/groupchat', title: '扫雷红包' },
  { name: 'sendbag', path: 'pages/index/sendbag/sendbag', title: '发红包' },
  { name: 'bagdetail', path: 'pages/index/bagdetail/bagdetail', title: '红包详情' },
  { name: 'bagrecord', path: 'pages/index/bagrecord/bagrecord', title: '红包记录' },
  { name: 'centre', path: 'pages/ucenter/index/index', title: '我的' },
  { name: 'fundsdetail', path: 'pages/ucenter/fundsdetail/fundsdetail', title: '资金明细' },
  { name: 'myrecommendation', path: 'pages/ucenter/myrecommendation/myrecommendation', title: '我的收益' },
  { name: 'recommendedlist', path: 'pages/ucenter/recommendedlist/recommendedlist', title: '我的团队' },
  { name: 'myalipay', path: 'pages/ucenter/myalipay/myalipay', title: '我的支付宝' },
  { name: 'myrecommendcode', path: 'pages/ucenter/myrecommendcode/myrecommendcode', title: '推广海报' },
  { name: 'addalipayaccount', path: 'pages/ucenter/addalipayaccount/addalipayaccount', title: '添加支付宝' },
  { name: 'recharge', path: 'pages/ucenter/recharge/recharge', title: '充值' },
  { name: 'withdraw', path: 'pages/ucenter/withdraw/withdraw', title: '提现' },
  { name: 'kefu', path: 'pages/ucenter/kefu/kefu', title: '进群' },
  { name: 'personalinfo', path: 'pages/ucenter/personalinfo/personalinfo', title: '个人信息' },
  { name: 'edituserinfo', path: 'pages/ucenter/edituserinfo/edituserinfo', title: '修改资料' },
  { name: 'checkin', path: 'pages/ucenter/checkin/checkin', title: '每日签到' },
  { name: 'gamerules', path: 'pages/index/gamerules/gamerules', title: '游戏规则' },
  { name: 'setting', path: 'pages/ucenter/setting/setting', title: '设置' },
  { name: 'changephone', path: 'pages/ucenter/changephone/changephone', title: '修改手机号' },
  { name: 'changepassword', path: 'pages/ucenter/changepassword/changepassword', title: '修改密码' },
  { name: 'childrecommendelist', path: 'pages/ucenter/childrecommendelist/childrecommendelist', title: '团队成员' },
  { name: 'edituserheadicon', path: 'pages/ucenter/edituserheadicon/edituserheadicon', title: '修改头像' },
  { name: 'noticedetail', path: 'pages/index/noticedetail/noticedetail', title: '公告详情' },
] as const satisfies readonly RouteDef[];

type Screen = (typeof ROUTES)[number];

/** A screen of the table, as the stack names it. */
export type RoutePath = Screen['path'];

export type ScreenName = Screen['name'];

/** Where a screen goes: a screen of the table from the app's root, with an optional query. */
export type Route = `/${RoutePath}` | `/${RoutePath}?${string}`;

/** Each screen by its name: its `path` as the stack names it, and the `route` that opens it. */
export const SCREEN = Object.fromEntries(ROUTES.map((r) => [r.name, { path: r.path, route: `/${r.path}` }])) as {
  readonly [S in Screen as S['name']]: { readonly path: S['path']; readonly route: `/${S['path']}` };
};

/** The first screen: where the app opens, and where re-login, logout and a changed login lead. */
export const LOGIN_ROUTE = SCREEN.login.route;

/** The Recharge tab, reached from the user centre and from a refused grab. */
export const RECHARGE_TAB = SCREEN.recharge.route;
