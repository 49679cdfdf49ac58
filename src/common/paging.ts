// The one paging helper of every paged list. A refresh asks for page 1 and
// replaces the list; reaching the end asks for `pageNum` and appends; a page
// shorter than the page size is the last. The screen gives its endpoint, its
// own parameters after `page` and `rows`, and how to read the rows of a
// reply; the few ways the lists differ are the options below.
//
// Every list keeps these promises: a refresh (and a change of kind) brings
// the footer back to "加载中..."; the footer reads "没有更多了" only after a
// reply that held fewer rows than a page; the refresh animation ends on
// every outcome; and overlapping loads show each page once, in page order,
// with rows of the latest kind only.
import type { PageEnv } from './context';
import { firstLoad } from './first-load';
import { call, LOADING_TEXT, NO_MORE_TEXT, PAGE_ROWS, type NoReplyForm } from './request';
import type { Params } from './sign';

export interface PagingState<Row> {
  /** The page the next further load asks for, from 1. */
  pageNum: number;
  /** Set from the start of a refresh until its successful reply: a load asks for page 1 and replaces. */
  refreshing: boolean;
  list: Row[];
  loadMoreText: string;
}

/** The paging fields of a screen's state, as they start. */
export function pagingState<Row>(): PagingState<Row> {
  return { pageNum: 1, refreshing: false, list: [], loadMoreText: LOADING_TEXT };
}

export interface PagingOptions<Row> {
  endpoint: string;
  /** The screen's parameters after `page` and `rows`, in the endpoint's order. */
  params: (auth: { ts: number; token: string }) => Params;
  noReply: NoReplyForm;
  /** Rows asked for per page; a shorter page is the last (default 20). */
  pageSize?: number;
  /** Shows the busy indicator for every load. */
  busy?: { mask?: boolean };
  /** The rows of a successful reply's `data`, as the screen's view models. */
  rowsOf: (data: unknown) => Row[];
  /** Runs first on every reply that is applied, with its `data` (the screen's totals). */
  onData?: (data: unknown) => void;
  /**
   * A successful reply without rows leaves the list as it was (and a refresh
   * still pending), instead of emptying it on a refresh.
   */
  keepListOnEmptyReply?: boolean;
  /** Reaching the end before any reply loads the next page (default: it does nothing). */
  loadAtEndBeforeReply?: boolean;
}

export function createPaging<Row>(env: PageEnv, state: PagingState<Row>, options: PagingOptions<Row>) {
  const pageSize = options.pageSize ?? PAGE_ROWS;
  // Each refresh opens a new generation; a reply to a load of an older one
  // is dropped, so the list only ever grows from the latest page 1. Within a
  // generation one load runs at a time: a second one would ask for the same
  // page, since `pageNum` moves only when a reply arrives.
  let generation = 0;
  let loading: number | undefined;
  let lastRows: number | undefined;
  // The generation whose reply `lastRows` counts: only a reply since the
  // latest refresh can mark the end of the list now shown.
  let lastRowsGeneration = -1;
  const first = firstLoad(env, () => env.window.startPullDownRefresh());

  async function load(): Promise<void> {
    if (loading === generation) return;
    const mine = generation;
    loading = mine;
    const replace = state.refreshing;
    const page = replace ? 1 : state.pageNum;
    const outcome = await call(env, {
      endpoint: options.endpoint,
      noReply: options.noReply,
      busy: options.busy,
      stopRefresh: true,
      current: () => mine === generation,
      params: (auth) => ({ page, rows: pageSize, ...options.params(auth) }),
    });
    if (mine !== generation) return;
    loading = undefined;
    // A failure changes nothing; after a failed refresh `refreshing` stays
    // set, so the next load of any kind asks for page 1 again.
    if (outcome.kind !== 'ok') return;

    const data = outcome.reply.data;
    const rows = options.rowsOf(data);
    options.onData?.(data);
    lastRows = rows.length;
    lastRowsGeneration = mine;
    if (rows.length > 0 || !options.keepListOnEmptyReply) {
      if (replace) {
        state.refreshing = false;
        state.list = rows;
      } else {
        state.list.push(...rows);
      }
    }
    if (rows.length < pageSize) {
      state.pageNum = page;
      state.loadMoreText = NO_MORE_TEXT;
    } else {
      state.pageNum = page + 1;
      state.loadMoreText = LOADING_TEXT;
    }
  }

  function refresh(): Promise<void> {
    state.refreshing = true;
    state.loadMoreText = LOADING_TEXT;
    generation++;
    return load();
  }

  function reachBottom(): void {
    if (lastRows === undefined) {
      if (options.loadAtEndBeforeReply) void load();
      return;
    }
    if (lastRows < pageSize && lastRowsGeneration === generation) {
      state.loadMoreText = NO_MORE_TEXT;
      return;
    }
    void load();
  }

  /** The screen is gone: no first load, and late replies change nothing. */
  function stop(): void {
    first.cancel();
    generation++;
  }

  return {
    load,
    /** The pull-down refresh, by the member or by the screen; also a change of kind. */
    refresh,
    reachBottom,
    /** Starts the screen's own pull-down refresh a moment after it loads. */
    refreshSoon: () => first.start(),
    stop,

    /**
     * The lifecycle of a screen that is one paged list: its own refresh a
     * moment after it loads, the member's pull, the end of the list, and
     * nothing left running once it unloads.
     */
    lifecycle: {
      onLoad: () => first.start(),
      onPullDownRefresh: () => void refresh(),
      onReachBottom: reachBottom,
      onUnload: stop,
    },
  };
}

export type Paging = ReturnType<typeof createPaging>;
