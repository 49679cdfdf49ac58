// Vant's pull-down refresh, loaded apart from the app's first code: the
// first screen has none, and the screens that do are loaded later anyway.
import { PullRefresh } from 'vant';
import 'vant/es/pull-refresh/style/index';

export default PullRefresh;
