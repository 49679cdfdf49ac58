// The app's screens, in the order of the route table: the first one is the
// screen the app opens at start. A route whose screen is not built yet
// shows an empty page under its title.

export interface RouteDef {
  path: string;
  title: string;
}

export interface TabDef {
  path: string;
  label: string;
  icon: string;
}

export const ROUTES: readonly RouteDef[] = [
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
];

export const TABS: readonly TabDef[] = [
  { path: 'pages/index/index', label: '首页', icon: 'home' },
  { path: 'pages/ucenter/recharge/recharge', label: '充值', icon: 'recharge' },
  { path: 'pages/ucenter/kefu/kefu', label: '进群', icon: 'group' },
  { path: 'pages/ucenter/index/index', label: '我的', icon: 'mine' },
];

const byPath = new Map(ROUTES.map((r) => [r.path, r]));

export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path);
}

export function isTab(path: string): boolean {
  return TABS.some((t) => t.path === path);
}

export interface Resolved {
  path: string;
  query: Record<string, string>;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Resolves a route given by a screen: a leading "/" starts at the app's
 * root, anything else is relative to the navigating screen's directory,
 * each "../" climbing one level. Query values arrive as text.
 */
export function resolveRoute(from: string, target: string): Resolved {
  const mark = target.indexOf('?');
  const pathPart = mark < 0 ? target : target.slice(0, mark);
  const queryPart = mark < 0 ? '' : target.slice(mark + 1);

  let path: string;
  if (pathPart.startsWith('/')) {
    path = pathPart.slice(1);
  } else {
    const dir = from.split('/').slice(0, -1);
    let rest = pathPart;
    for (;;) {
      if (rest.startsWith('../')) {
        dir.pop();
        rest = rest.slice(3);
      } else if (rest.startsWith('./')) {
        rest = rest.slice(2);
      } else break;
    }
    path = [...dir, rest].join('/');
  }

  const query: Record<string, string> = {};
  for (const pair of queryPart.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return { path, query };
}
