// Parts of the frame that the first screen does without, each in its own
// chunk, loaded when first shown and warmed once the app is idle.

/** The tab bar: the first screen has none. */
export const loadTabBar = () => import('./TabBar.vue');

/** The pull-down refresh: the first screen has none, and the screens that do are loaded later anyway. */
export const loadPullRefresh = () => import('./pull-refresh');
