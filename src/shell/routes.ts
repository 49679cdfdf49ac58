// The shell's side of the route table: which screens are tabs, and how a
// route that a screen gives is resolved. A route whose screen is not built
// yet shows an empty page under its title.
import { SCREEN, ROUTES, type RouteDef, type RoutePath } from '@/app/route-table';

export { ROUTES, type RouteDef };

interface TabDef {
  path: RoutePath;
  label: string;
  icon: string;
}

export const TABS: readonly TabDef[] = [
  { path: SCREEN.home.path, label: '首页', icon: 'home' },
  { path: SCREEN.recharge.path, label: '充值', icon: 'recharge' },
  { path: SCREEN.kefu.path, label: '进群', icon: 'group' },
  { path: SCREEN.centre.path, label: '我的', icon: 'mine' },
];

const byPath = new Map<string, RouteDef>(ROUTES.map((r) => [r.path, r]));

export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path);
}

export function isTab(path: string): boolean {
  return TABS.some((t) => t.path === path);
}

interface Resolved {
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
 * Resolves a route given by a screen: its path from the app's root (the
 * route type gives every route with a leading "/"), and its query, whose
 * values arrive as text.
 */
export function resolveRoute(target: string): Resolved {
  const mark = target.indexOf('?');
  const path = (mark < 0 ? target : target.slice(0, mark)).replace(/^\//, '');
  const queryPart = mark < 0 ? '' : target.slice(mark + 1);

  const query: Record<string, string> = {};
  for (const pair of queryPart.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return { path, query };
}
