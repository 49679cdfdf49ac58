/** The tab bar's own chunk: the first screen has no tab bar, so it is loaded apart (and warmed once the app is idle). */
export const loadTabBar = () => import('./TabBar.vue');
