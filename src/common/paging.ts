// The one paging helper of every paged list. A refresh asks for page 1 and
// replaces the list; reaching the end asks for `pageNum` and appends; a page
// shorter than PAGE_ROWS is the last. The screen gives its endpoint, its own
// parameters after `page` and `rows`, and where the rows sit in a reply.
import type { PageEnv } from './context';
import { call, listOf, LOADING_TEXT, NO_MORE_TEXT, PAGE_ROWS, type NoReplyForm } from './request';
import type { Params } from './sign';

/** A paged screen's first load starts this long after the screen loads. */
export const FIRST_LOAD_DELAY = 300;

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
  /** Shows the busy indicator for every load. */
  busy?: { mask?: boolean };
  /** The rows of a successful reply's `data` (default: `data` itself as a list). */
  rowsOf?: (data: unknown) => Row[];
  /** Runs first on every reply that is applied, with its `data` (the screen's totals). */
  onData?: (data: unknown) => void;
}

export function createPaging<Row>(env: PageEnv, state: PagingState<Row>, options: PagingOptions<Row>) {
  const { timers } = env.platform;
  const rowsOf = options.rowsOf ?? ((data: unknown) => listOf(data) as Row[]);
  // Each refresh opens a new generation; a reply to a load of an older one
  // is dropped, so the list only ever grows from the latest page 1. Within a
  // generation one load runs at a time: a second one would ask for the same
  // page, since `pageNum` moves only when a reply arrives.
  let generation = 0;
  let loading: number | undefined;
  let lastRows: number | undefined;
  let firstLoad: unknown;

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
      params: (auth) => ({ page, rows: PAGE_ROWS, ...options.params(auth) }),
    });
    if (mine !== generation) return;
    loading = undefined;
    // A failure changes nothing; after a failed refresh `refreshing` stays
    // set, so the next load of any kind asks for page 1 again.
    if (outcome.kind !== 'ok') return;

    const data = outcome.reply.data;
    const rows = rowsOf(data);
    options.onData?.(data);
    if (replace) {
      state.refreshing = false;
      state.list = rows;
    } else {
      state.list.push(...rows);
    }
    lastRows = rows.length;
    if (rows.length < PAGE_ROWS) {
      state.pageNum = page;
      state.loadMoreText = NO_MORE_TEXT;
    } else {
      state.pageNum = page + 1;
      // A refresh after the end brings the footer back with the rows.
      state.loadMoreText = LOADING_TEXT;
    }
  }

  return {
    load,

    /** The pull-down refresh, by the member or by the screen. */
    refresh(): Promise<void> {
      state.refreshing = true;
      generation++;
      return load();
    },

    reachBottom(): void {
      if (lastRows === undefined) return;
      if (lastRows < PAGE_ROWS) {
        state.loadMoreText = NO_MORE_TEXT;
        return;
      }
      void load();
    },

    /** Starts the screen's own pull-down refresh a moment after it loads. */
    refreshSoon(): void {
      firstLoad = timers.setTimeout(() => {
        firstLoad = undefined;
        env.window.startPullDownRefresh();
      }, FIRST_LOAD_DELAY);
    },

    /** The screen is gone: no first load, and late replies change nothing. */
    stop(): void {
      if (firstLoad !== undefined) timers.clearTimeout(firstLoad);
      firstLoad = undefined;
      generation++;
    },
  };
}

export type Paging = ReturnType<typeof createPaging>;
