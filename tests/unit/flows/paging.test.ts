/*
 * Runs the paging flow against the in-memory platform, where a case holds each request open until
 * it decides how and in what order to answer. A load goes from refresh, reachBottom or retry to a
 * pending request; a reply built from numbered rows then changes the reactive state, and
 * assertions read that state, the recorded requests and the stubbed window calls. Row ids carry
 * the meaning: each reply gets its own number range, so the list shows which replies were applied,
 * in what order, and whether they replaced or extended it. Replies land asynchronously, so a case
 * has to flush after ending a request before it looks at the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { screenLife, type PageEnv } from '@/app/context';
import { createPaging, pagingState, type PagingOptions } from '@/flows/paging';
import type { PendingRequest } from '@/platform/memory';
import { createTestApp, flush } from '../harness';
import { SCREEN } from '@/app/route-table';

type Row = Record<string, unknown>;

/**
 * The ids continue from `from`: rows(3, 20) gives 20, 21, 22, so a second page can follow the
 * first without overlap.
 */
const rows = (n: number, from = 0): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }));
const ids = (list: Row[]) => list.map((r) => r.id);
/**
 * Parameters are recorded as pairs of strings, so '2' is turned into 2 to compare with plain page
 * numbers. A request without a page parameter would throw here.
 */
const pageOf = (r: PendingRequest) => Number(r.params.find(([n]) => n === 'page')![1]);

// The fake clock is in place before a case calls setup, so the delay of the first load can be
// stepped through to the millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds a fresh app, state and flow for each call, so a case may hold two independent screens.
 * Options in extra are spread last and replace the defaults, including rowsOf.
 */
function setup(extra: Partial<PagingOptions<Row>> = {}) {
  const app = createTestApp();
  const window = { setTitle: vi.fn(), startPullDownRefresh: vi.fn(), stopPullDownRefresh: vi.fn() };
  const nav = { openPage: vi.fn(), goBack: vi.fn(), relaunchTo: vi.fn(), selectTab: vi.fn(), closeTop: vi.fn() };
  const life = screenLife(app.services.platform.timers);
  // The services are real, while nav and window are stubs that just record calls. The life object
  // is also returned so that a case can end the screen itself.
  const env: PageEnv = { ...app.services, ...life, route: SCREEN.fundsdetail.path, nav, window };
  const state = reactive(pagingState<Row>());
  const paging = createPaging<Row>(env, state, {
    endpoint: 'fundRecordList',
    noReply: 'fail',
    params: ({ ts, token }) => ({ ts, token, type: 2 }),
    // Anything but an array counts as zero rows, which the flow then takes as a short and
    // therefore last page.
    rowsOf: (data) => (Array.isArray(data) ? data : []),
    ...extra,
  });
  const { mem } = app;
  // Index of the next request to answer by default. It moves only inside answer: a request ended
  // directly with respond or fail leaves it behind, so cases that do this pass the following
  // request explicitly.
  let answered = 0;
  /** Answers the oldest unanswered request with n rows numbered from `from`. */
  async function answer(n: number, from = 0, request = mem.requests[answered]) {
    // The cursor jumps to just past the request given, not by one. Answering requests[1] first
    // sets it to 2, so requests[0] must then be named to be answered at all.
    answered = mem.requests.indexOf(request!) + 1;
    request!.respond(200, { code: 0, message: '', data: rows(n, from) });
    // The reply passes through several promise steps before it reaches the state; without this
    // wait the assertions would read the state from before it.
    await flush();
  }
  const pages = () => mem.requests.map(pageOf);
  return { app, mem, window, nav, state, paging, answer, pages, life };
}

describe('the page step', () => {
  it('sends page and rows first, then the screen parameters in its order, then sign', async () => {
    const { mem, paging } = setup();
    // The request goes out synchronously, so it can be inspected at once. Awaiting the refresh
    // here would hang, because nothing answers it.
    void paging.refresh();
    const sent = mem.lastRequest('fundRecordList')!;
    expect(sent.params.map(([n]) => n)).toEqual(['page', 'rows', 'ts', 'token', 'type', 'sign']);
    expect(sent.params.slice(0, 2)).toEqual([['page', '1'], ['rows', '20']]);
    expect(sent.params.find(([n]) => n === 'type')![1]).toBe('2');
  });

  // A page is the last when it holds fewer than 20 rows. With exactly 20 records page 1 is full,
  // so page 2 is asked for and comes back empty. pageNum moves on only after a full page: 45
  // records give 20, 20 and 5 rows, so it goes 1, 2, 3 and stays at 3.
  it.each([
    // records in all, pages asked for, rows shown, pageNum at the end
    [0, [1], 0, 1],
    [5, [1], 5, 1],
    [20, [1, 2], 20, 2],
    [45, [1, 2, 3], 45, 3],
  ])('%i records: pages %j, %i rows, then the end', async (total, asked, shown, pageNum) => {
    const { state, paging, answer, pages } = setup();
    void paging.refresh();
    for (let page = 1; ; page++) {
      // For 45 records this gives 20, then 20, then 45 - 40 = 5; for 20 records it gives 20, then
      // 0.
      const n = Math.max(0, Math.min(20, total - (page - 1) * 20));
      await answer(n, (page - 1) * 20);
      if (n < 20) break;
      expect(state.loadMoreText).toBe('加载中...');
      paging.reachBottom();
    }
    expect(pages()).toEqual(asked);
    // Comparing ids rather than lengths also catches pages appended in the wrong order, twice or
    // with a gap.
    expect(ids(state.list)).toEqual(ids(rows(shown)));
    expect(state.pageNum).toBe(pageNum);
    expect(state.loadMoreText).toBe('没有更多了');
    expect(state.refreshing).toBe(false);
    // Once the end is shown, reaching the bottom again must send nothing, so the pages asked for
    // stay as they were.
    paging.reachBottom();
    await flush();
    expect(pages()).toEqual(asked);
  });

  it('does nothing at the end before any reply has arrived', async () => {
    const { mem, paging, state } = setup();
    paging.reachBottom();
    expect(mem.requests).toHaveLength(0);
    expect(state.loadMoreText).toBe('加载中...');
  });

  it('reads the rows where the screen says and gives it the data first', async () => {
    const seen: unknown[] = [];
    const { mem, state, paging } = setup({
      rowsOf: (data) => (data as { list: Row[] }).list,
      // Records the list length at the moment of the call. The 0 expected below shows that onData
      // runs before the rows of the same reply enter the list.
      onData: (data) => seen.push(state.list.length, data),
    });
    void paging.refresh();
    mem.lastRequest()!.respond(200, { code: 0, message: '', data: { totalCount: 3, list: rows(3) } });
    await flush();
    expect(seen).toEqual([0, { totalCount: 3, list: rows(3) }]);
    expect(ids(state.list)).toEqual([0, 1, 2]);
  });

  it('counts data that is not a list as no rows', async () => {
    const { mem, state, paging } = setup();
    void paging.refresh();
    mem.lastRequest()!.respond(200, { code: 0, message: '', data: { list: rows(3) } });
    await flush();
    expect(state.list).toEqual([]);
    expect(state.loadMoreText).toBe('没有更多了');
  });

  it('shows page 1 alone after a refresh at the end, with the footer back while more pages follow', async () => {
    const { state, paging, answer, pages } = setup();
    void paging.refresh();
    await answer(20);
    paging.reachBottom();
    await answer(5, 20);
    expect(state.loadMoreText).toBe('没有更多了');
    void paging.refresh();
    // Numbering from 100 tells the new page 1 apart from the old rows 0 to 24, so leftovers of the
    // earlier list would show.
    await answer(20, 100);
    expect(ids(state.list)).toEqual(ids(rows(20, 100)));
    expect(state.loadMoreText).toBe('加载中...');
    // The refresh restarts the count: its full page 1 moves pageNum to 2, whatever page had been
    // reached before.
    expect(state.pageNum).toBe(2);
    paging.reachBottom();
    await answer(3, 120);
    expect(pages()).toEqual([1, 2, 1, 2]);
    expect(state.list).toHaveLength(23);
    expect(state.loadMoreText).toBe('没有更多了');
  });
});

describe('the options of the lists that differ', () => {
  it('asks for the page size given and takes a shorter page as the last', async () => {
    const { mem, state, paging, answer } = setup({ pageSize: 5 });
    void paging.refresh();
    expect(mem.lastRequest()!.params[1]).toEqual(['rows', '5']);
    await answer(5);
    expect(state.loadMoreText).toBe('加载中...');
    paging.reachBottom();
    // Four rows would be short for any size, but the five before them counted as full only because
    // the limit follows pageSize.
    await answer(4, 5);
    expect(state.list).toHaveLength(9);
    expect(state.loadMoreText).toBe('没有更多了');
  });

  // With the option on, an empty refresh reply leaves the old 20 rows in place and refreshing
  // stays set; with it off, the list empties and refreshing ends. The footer shows the end in
  // both.
  it.each([
    // keepListOnEmptyReply, rows shown after an empty refresh reply, refreshing after it
    [false, 0, false],
    [true, 20, true],
  ])('keepListOnEmptyReply %s: a refresh answered with no rows leaves %i rows, refreshing %s', async (keep, shown, refreshing) => {
    const { mem, window, state, paging, answer, pages } = setup({ keepListOnEmptyReply: keep });
    void paging.refresh();
    await answer(20);
    void paging.refresh();
    await answer(0, 0, mem.lastRequest());
    expect(state.list).toHaveLength(shown);
    expect(state.refreshing).toBe(refreshing);
    expect(state.loadMoreText).toBe('没有更多了');
    // One call for each of the two replies: the pull-down animation ends even where
    // state.refreshing stays true.
    expect(window.stopPullDownRefresh).toHaveBeenCalledTimes(2);
    paging.reachBottom();
    expect(pages()).toEqual([1, 1]);
  });

  // The option decides whether reaching the bottom may itself start the first load. The request is
  // left unanswered, so the footer is checked with no reply at all.
  it.each([
    [false, []],
    [true, [1]],
  ])('loadAtEndBeforeReply %s: reaching the end before any reply asks for %j, and never shows the end', (loadEarly, asked) => {
    const { paging, state, pages } = setup({ loadAtEndBeforeReply: loadEarly });
    paging.reachBottom();
    expect(pages()).toEqual(asked);
    expect(state.loadMoreText).toBe('加载中...');
  });

  it('a refresh, such as a change of kind, brings the footer back at once, and reaching the end before its reply keeps it', async () => {
    const { state, paging, answer, mem } = setup();
    void paging.refresh();
    await answer(3);
    expect(state.loadMoreText).toBe('没有更多了');
    void paging.refresh();
    expect(state.loadMoreText).toBe('加载中...');
    paging.reachBottom();
    expect(state.loadMoreText).toBe('加载中...');
    // The failure puts the footer into its failed text; reaching the bottom afterwards starts a
    // new load, which brings the loading text back.
    mem.lastRequest()!.fail();
    await flush();
    paging.reachBottom();
    expect(state.loadMoreText).toBe('加载中...');
  });

  it('a reply dropped as stale ends neither the newer refresh nor its busy indicator', async () => {
    const { mem, window, paging, answer } = setup({ busy: {} });
    void paging.refresh();
    await answer(20);
    paging.reachBottom();
    void paging.refresh();
    // requests[0] is the first refresh, already answered; 1 is the further page and 2 the refresh
    // that made it stale.
    const [further, refresh] = [mem.requests[1]!, mem.requests[2]!];
    // Drops the call made for the first refresh, so the counts below concern just the two replies
    // still open.
    window.stopPullDownRefresh.mockClear();
    await answer(20, 20, further);
    expect(window.stopPullDownRefresh).not.toHaveBeenCalled();
    // The indicator now belongs to the newer refresh, so the stale reply must not hide it.
    expect(mem.loading.shown).toBe(true);
    expect(mem.toasts).toEqual([]);
    await answer(20, 100, refresh);
    expect(window.stopPullDownRefresh).toHaveBeenCalledTimes(1);
    expect(mem.loading.shown).toBe(false);
  });
});

describe('failures', () => {
  // With noReply set to 'fail', a lost request shows the same toast as status 500, while a refusal
  // shows the server's own message.
  it.each([
    ['no reply', (r: PendingRequest) => r.fail(), '请求失败'],
    ['a refusal', (r: PendingRequest) => r.respond(200, { code: 1, message: '请稍后再试' }), '请稍后再试'],
    ['status 500', (r: PendingRequest) => r.respond(500, ''), '请求失败'],
  ])('a further page that fails with %s is asked for again', async (_name, fail, toast) => {
    const { mem, state, paging, answer, pages } = setup();
    void paging.refresh();
    await answer(20);
    paging.reachBottom();
    fail(mem.lastRequest()!);
    await flush();
    expect(mem.toastTitles()).toEqual([toast]);
    expect(state.list).toHaveLength(20);
    // pageNum stays on the page that failed, which is why the next reachBottom asks for 2 again
    // instead of skipping to 3.
    expect(state.pageNum).toBe(2);
    paging.reachBottom();
    await answer(1, 20, mem.lastRequest());
    expect(pages()).toEqual([1, 2, 2]);
    expect(state.list).toHaveLength(21);
  });

  it('keeps refreshing after a failed refresh, so the next load asks for page 1 and replaces', async () => {
    const { mem, window, state, paging, answer, pages } = setup();
    void paging.refresh();
    await answer(20);
    void paging.refresh();
    mem.lastRequest()!.fail();
    await flush();
    expect(window.stopPullDownRefresh).toHaveBeenCalledTimes(2);
    expect(state.refreshing).toBe(true);
    expect(ids(state.list)).toEqual(ids(rows(20)));
    // Because refreshing is still set, this load asks for page 1 rather than page 2 and its rows
    // replace the old list.
    paging.reachBottom();
    await answer(20, 50, mem.lastRequest());
    expect(pages()).toEqual([1, 1, 1]);
    expect(ids(state.list)).toEqual(ids(rows(20, 50)));
    expect(state.refreshing).toBe(false);
  });

  it('shows the busy indicator for every load when asked, and ends the refresh on every reply', async () => {
    const { mem, window, paging, answer } = setup({ busy: {} });
    void paging.refresh();
    expect(mem.loading.shown).toBe(true);
    await answer(20);
    paging.reachBottom();
    await answer(20, 20);
    expect(mem.loading.events).toEqual(['show', 'hide', 'show', 'hide']);
    // The reply to a further page also stops the pull-down, although no pull started that load.
    expect(window.stopPullDownRefresh).toHaveBeenCalledTimes(2);
  });
});

describe('overlapping loads', () => {
  it('sends one load of a page while it is under way', async () => {
    const { mem, state, paging, answer } = setup();
    void paging.refresh();
    await answer(20);
    paging.reachBottom();
    // This second call finds page 2 under way and is ignored; otherwise its rows could be appended
    // twice.
    paging.reachBottom();
    expect(mem.requests.map(pageOf)).toEqual([1, 2]);
    await answer(20, 20);
    expect(ids(state.list)).toEqual(ids(rows(40)));
  });

  it.each([
    ['before', [1, 0]],
    ['after', [0, 1]],
  ])('drops a further page answered %s the refresh that followed it', async (_when, order) => {
    const { mem, state, paging, answer } = setup();
    void paging.refresh();
    await answer(20);
    paging.reachBottom();
    void paging.refresh();
    const [further, refresh] = [mem.requests[1]!, mem.requests[2]!];
    // Kept as functions so that a reply goes out only when its turn in the order comes.
    const replies = [() => answer(20, 20, further), () => answer(20, 100, refresh)];
    for (const i of order) await replies[i]!();
    expect(ids(state.list)).toEqual(ids(rows(20, 100)));
    expect(state.pageNum).toBe(2);
    paging.reachBottom();
    // The dropped page counts for nothing: the next one asked for follows the refreshed page 1.
    expect(pageOf(mem.lastRequest()!)).toBe(2);
  });

  it('applies only the latest of two refreshes, whatever the order of their replies', async () => {
    const { mem, state, paging, answer } = setup();
    void paging.refresh();
    // Unlike reachBottom, a refresh does not wait for the load under way but supersedes it.
    void paging.refresh();
    await answer(20, 100, mem.requests[1]);
    // Three rows would count as a last page, so applying this older reply would change both the
    // list and the footer.
    await answer(3, 0, mem.requests[0]);
    expect(ids(state.list)).toEqual(ids(rows(20, 100)));
    expect(state.loadMoreText).toBe('加载中...');
  });

  it('does not ask a further page during a refresh', async () => {
    const { mem, state, paging, answer } = setup();
    void paging.refresh();
    await answer(20);
    void paging.refresh();
    paging.reachBottom();
    expect(mem.requests.map(pageOf)).toEqual([1, 1]);
    await answer(20, 100, mem.requests[1]);
    expect(ids(state.list)).toEqual(ids(rows(20, 100)));
  });
});

describe('the first load', () => {
  it('starts the screen pull-down refresh 300 ms after load, unless the screen is gone', async () => {
    const first = setup();
    first.paging.refreshSoon();
    await vi.advanceTimersByTimeAsync(299);
    expect(first.window.startPullDownRefresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(first.window.startPullDownRefresh).toHaveBeenCalledTimes(1);

    const gone = setup();
    gone.paging.refreshSoon();
    // Ending the screen's life before the 300 ms are up must keep the pending start from touching
    // a window that has gone.
    gone.life.end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(gone.window.startPullDownRefresh).not.toHaveBeenCalled();
  });
});

describe('the status and the footer it gives', () => {
  it('moves through loading, idle, done and failed, with the footer from it alone', async () => {
    const { mem, state, paging, answer } = setup();
    // Status and footer are read as a pair, so a footer that lags behind its status fails the
    // case.
    const seen = () => [state.status, state.loadMoreText];
    expect(seen()).toEqual(['idle', '加载中...']);
    void paging.refresh();
    expect(seen()).toEqual(['loading', '加载中...']);
    await answer(20);
    expect(seen()).toEqual(['idle', '加载中...']);
    paging.reachBottom();
    mem.lastRequest()!.respond(500, '');
    await flush();
    expect(seen()).toEqual(['failed', '加载失败，点击重试']);
    paging.retry();
    expect(seen()).toEqual(['loading', '加载中...']);
    // The failed page 2 was ended directly and the cursor still points at it, so the retry's
    // request is passed by name.
    await answer(3, 20, mem.lastRequest());
    expect(seen()).toEqual(['done', '没有更多了']);
    expect(ids(state.list)).toEqual(ids(rows(23)));
  });

  it('a retry after a failed refresh asks for page 1 again and replaces the list', async () => {
    const { mem, state, paging, answer, pages } = setup();
    void paging.refresh();
    await answer(20);
    void paging.refresh();
    mem.lastRequest()!.fail();
    await flush();
    expect(state.status).toBe('failed');
    // A retry repeats the load that failed: page 1 here, with rows 50 to 53 replacing the list,
    // but page 2 with appended rows after a failed further page.
    paging.retry();
    await answer(4, 50, mem.lastRequest());
    expect(pages()).toEqual([1, 1, 1]);
    expect(ids(state.list)).toEqual(ids(rows(4, 50)));
  });

  it('clear empties the list at once and drops the replies of its loads', async () => {
    const { mem, state, paging, answer } = setup({ busy: {} });
    void paging.refresh();
    await answer(20);
    paging.reachBottom();
    // Taken before clear, so that its reply can be delivered after the list was emptied.
    const late = mem.lastRequest()!;
    paging.clear();
    expect(state.list).toEqual([]);
    expect(state.loadMoreText).toBe('加载中...');
    await answer(20, 20, late);
    expect(state.list).toEqual([]);
    void paging.refresh();
    await answer(2, 300, mem.lastRequest());
    expect(ids(state.list)).toEqual(ids(rows(2, 300)));
  });
});
