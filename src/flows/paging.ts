// The one paging helper of every paged list, so that every list keeps the same
// promises: the footer says "没有更多了" only after a short page and offers a
// retry after a failure, overlapping loads show each page once and in order,
// and a change of kind never shows a row of one kind under another.
import type { PageEnv } from '../app/context';
import { firstLoad } from './first-load';
import { call, LOADING_TEXT, NO_MORE_TEXT, PAGE_ROWS, type NoReplyForm } from '../api/request';
import type { Params } from '../api/sign';

/**
 * Where a list stands: `idle` with more to load (or before its first
 * reply), `loading` while a load of the list now shown is under way, `done`
 * after a page shorter than the page size, `failed` after its last load failed.
 */
export type PagingStatus = 'idle' | 'loading' | 'done' | 'failed';

export const FAILED_TEXT = '加载失败，点击重试';

/** The footer under a list, from its status alone. */
export function footerText(status: PagingStatus): string {
  if (status === 'done') return NO_MORE_TEXT;
  if (status === 'failed') return FAILED_TEXT;
  return LOADING_TEXT;
}

export interface PagingState<Row> {
  /** The page the next further load asks for, from 1. */
  pageNum: number;
  /** Set from the start of a refresh until its successful reply: a load asks for page 1 and replaces. */
  refreshing: boolean;
  list: Row[];
  status: PagingStatus;
  /** The footer text, derived from `status`. */
  readonly loadMoreText: string;
}

/**
 * The paging fields of a screen's state, as they start. `loadMoreText` is a
 * getter that follows `status`: a screen adds its own fields with
 * Object.assign, which keeps it a getter, so that a reactive proxy of the
 * state tracks `status` through it.
 */
export function pagingState<Row>(): PagingState<Row> {
  return {
    pageNum: 1,
    refreshing: false,
    list: [],
    status: 'idle',
    get loadMoreText() {
      return footerText(this.status);
    },
  };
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
  let replied = false;
  const first = firstLoad(env, () => env.window.startPullDownRefresh());
  // The screen is gone: late replies to its loads change nothing.
  env.onUnload(() => {
    generation++;
  });

  async function load(): Promise<void> {
    if (loading === generation) return;
    const mine = generation;
    loading = mine;
    state.status = 'loading';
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
    // A failure changes no row; after a failed refresh `refreshing` stays
    // set, so the next load of any kind asks for page 1 again.
    if (outcome.kind !== 'ok') {
      state.status = 'failed';
      return;
    }

    const data = outcome.reply.data;
    const rows = options.rowsOf(data);
    options.onData?.(data);
    replied = true;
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
      state.status = 'done';
    } else {
      state.pageNum = page + 1;
      state.status = 'idle';
    }
  }

  function refresh(): Promise<void> {
    state.refreshing = true;
    generation++;
    return load();
  }

  function reachBottom(): void {
    if (state.status === 'done') return;
    if (!replied && !options.loadAtEndBeforeReply) return;
    void load();
  }

  /**
   * The list now shown stops counting: its rows go at once and late replies
   * to its loads are dropped. For a change of kind, before its refresh, so
   * that no row of the kind before stays under the new one, also when the
   * new kind's first page fails.
   */
  function clear(): void {
    generation++;
    loading = undefined;
    state.list = [];
    state.status = 'idle';
  }

  return {
    load,
    /** The pull-down refresh, by the member or by the screen; also a change of kind. */
    refresh,
    reachBottom,
    clear,
    /** The member asked again after a failure (the footer's button): the load that failed, once more. */
    retry: () => void load(),
    /** Starts the screen's own pull-down refresh a moment after it loads. */
    refreshSoon: () => first.start(),

    /**
     * The lifecycle of a screen that is one paged list: its own refresh a
     * moment after it loads, the member's pull and the end of the list.
     */
    lifecycle: {
      onLoad: () => first.start(),
      onPullDownRefresh: () => void refresh(),
      onReachBottom: reachBottom,
    },
  };
}

export type Paging = ReturnType<typeof createPaging>;
