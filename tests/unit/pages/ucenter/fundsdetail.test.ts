import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FundsDetailPage } from '@/pages/ucenter/fundsdetail/fundsdetail';
import { pageOptions, readFundRecord, stateText } from '@/pages/ucenter/fundsdetail/fundsdetail';
import type { PendingRequest } from '@/platform/memory';
import { createTestApp, flush } from '../../harness';
import { SCREEN } from '@/app/route-table';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** n records of one kind, numbered from `from`, so that a row tells its kind and place. */
const records = (kind: number, n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ createTime: `k${kind}-${from + i}`, amount: '10.00', typeName: '' }));

const param = (r: PendingRequest, name: string) => r.params.find(([n]) => n === name)?.[1];

async function openFunds(opts: { loggedIn?: boolean } = {}) {
  const app = createTestApp(opts);
  const page = await app.open<FundsDetailPage>(SCREEN.fundsdetail.path);
  const screen = app.nav.top!;
  await vi.advanceTimersByTimeAsync(300);
  const { mem } = app;
  /** Answers the request given (default: the latest) with rows. */
  async function answer(rows: unknown[], request = mem.lastRequest('fundRecordList')!) {
    request.respond(200, { code: 0, message: '', data: rows });
    await flush();
  }
  /** [page, type] of every request so far. */
  const asked = () => mem.requests.map((r) => [param(r, 'page'), param(r, 'type')]);
  const shown = () => page.state.list.map((r) => r.createTime);
  return { app, mem, page, screen, answer, asked, shown };
}

describe('the funds records screen', () => {
  it('shows the stored balance and, 300 ms after load, refreshes by itself: page 1 of kind 1, signed, with the busy indicator', async () => {
    const app = createTestApp();
    const page = await app.open<FundsDetailPage>(SCREEN.fundsdetail.path);
    const screen = app.nav.top!;
    expect(pageOptions).toEqual({ pullDownRefresh: true });
    expect(page.state.userinfo?.balance).toBe('5000');
    await vi.advanceTimersByTimeAsync(299);
    expect(app.mem.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.refreshing).toBe(true);
    const sent = app.mem.lastRequest('fundRecordList')!;
    const ts = Date.now();
    expect(sent.params).toEqual([
      ['page', '1'], ['rows', '20'], ['ts', String(ts)], ['token', 'tok-123'], ['type', '1'],
      ['sign', app.services.getSign({ page: 1, rows: 20, ts, token: 'tok-123', type: 1 })],
    ]);
    expect(app.mem.loading.events).toEqual(['show']);
    sent.respond(200, { code: 0, message: '', data: records(1, 3) });
    await flush();
    expect(app.mem.loading.events).toEqual(['show', 'hide']);
    expect(screen.refreshing).toBe(false);
    expect(page.state.list).toHaveLength(3);
    expect(page.state.loadMoreText).toBe('没有更多了');
  });

  it('pages through each kind from page 1 after a change of tab, also after the previous kind reached its end', async () => {
    const { page, screen, app, answer, asked, shown } = await openFunds();
    await answer(records(1, 20));
    app.nav.reachedBottom(screen);
    await answer(records(1, 4, 20));
    expect(page.state.loadMoreText).toBe('没有更多了');

    page.selectTab(2);
    expect(page.state.cateCurrentIndex).toBe(2);
    expect(screen.refreshing).toBe(true);
    expect(page.state.loadMoreText).toBe('加载中...');
    // The end of kind 1 is not the end of kind 3, also while its first page loads.
    app.nav.reachedBottom(screen);
    expect(page.state.loadMoreText).toBe('加载中...');
    await answer(records(3, 20));
    expect(shown()).toEqual(records(3, 20).map((r) => r.createTime));
    expect(page.state.pageNum).toBe(2);
    expect(page.state.loadMoreText).toBe('加载中...');
    app.nav.reachedBottom(screen);
    await answer(records(3, 20, 20));
    app.nav.reachedBottom(screen);
    await answer([]);
    expect(shown()).toEqual(records(3, 40).map((r) => r.createTime));
    expect(page.state.loadMoreText).toBe('没有更多了');
    app.nav.reachedBottom(screen);
    await flush();

    // The pull-down on the same kind, at its end, starts it over too.
    app.nav.pulledDown(screen);
    expect(page.state.loadMoreText).toBe('加载中...');
    await answer(records(3, 20, 100));
    app.nav.reachedBottom(screen);
    expect(asked()).toEqual([
      ['1', '1'], ['2', '1'],
      ['1', '3'], ['2', '3'], ['3', '3'],
      ['1', '3'], ['2', '3'],
    ]);
  });

  it('shows the rows of the selected kind alone, each page once and in order, when loads overlap', async () => {
    const { page, screen, app, mem, answer, asked, shown } = await openFunds();
    await answer(records(1, 20));
    app.nav.reachedBottom(screen);
    const further = mem.lastRequest()!;
    // A change of tab while page 2 of kind 1 loads, then another before kind 2 answers.
    page.selectTab(1);
    const kind2 = mem.lastRequest()!;
    page.selectTab(3);
    const kind4 = mem.lastRequest()!;
    await answer(records(4, 20), kind4);
    await answer(records(1, 20, 20), further);
    await answer(records(2, 20), kind2);
    expect(shown()).toEqual(records(4, 20).map((r) => r.createTime));
    expect(app.mem.loading.shown).toBe(false);
    expect(screen.refreshing).toBe(false);
    // A pull-down while the next page loads: the late page is dropped, page 1 stands alone.
    app.nav.reachedBottom(screen);
    const late = mem.lastRequest()!;
    app.nav.pulledDown(screen);
    await answer(records(4, 20, 100));
    await answer(records(4, 20, 20), late);
    app.nav.reachedBottom(screen);
    await answer(records(4, 2, 120));
    expect(shown()).toEqual(records(4, 22, 100).map((r) => r.createTime));
    expect(asked()).toEqual([['1', '1'], ['2', '1'], ['1', '2'], ['1', '4'], ['2', '4'], ['1', '4'], ['2', '4']]);
  });

  it('keeps the list and the page after a failed further page, and asks for the same page again', async () => {
    const { page, screen, app, mem, answer, asked } = await openFunds();
    await answer(records(1, 20));
    app.nav.reachedBottom(screen);
    mem.lastRequest()!.respond(200, { code: 7, message: '系统繁忙' });
    await flush();
    expect(mem.toastTitles()).toEqual(['系统繁忙']);
    expect(page.state.list).toHaveLength(20);
    expect(page.state.pageNum).toBe(2);
    app.nav.reachedBottom(screen);
    expect(asked()).toEqual([['1', '1'], ['2', '1'], ['2', '1']]);
  });

  it.each([
    ['status 500', (r: PendingRequest) => r.respond(500, ''), '请求失败'],
    ['no reply', (r: PendingRequest) => r.fail(), '请求失败'],
    ['a refusal', (r: PendingRequest) => r.respond(200, { code: 3, message: '系统繁忙' }), '系统繁忙'],
  ])('a new tab whose first page fails with %s shows no row of the kind before, and each way of asking again asks page 1 of its kind', async (_name, fail, toast) => {
    const { page, screen, app, mem, answer, asked, shown } = await openFunds();
    await answer(records(1, 20));
    page.selectTab(2);
    // The recharges go at the tap, before any reply.
    expect(shown()).toEqual([]);
    fail(mem.lastRequest()!);
    await flush();
    expect(mem.toastTitles().at(-1)).toBe(toast);
    expect(shown()).toEqual([]);
    expect(page.state.loadMoreText).toBe('加载失败，点击重试');
    expect(screen.refreshing).toBe(false);
    expect(mem.loading.shown).toBe(false);
    // The footer's button, a pull, a tap on the tab: each asks page 1 of kind 3.
    for (const again of [() => page.retry(), () => app.nav.pulledDown(screen), () => page.selectTab(2)]) {
      again();
      fail(mem.lastRequest()!);
      await flush();
      expect(shown()).toEqual([]);
    }
    expect(asked().slice(1)).toEqual([['1', '3'], ['1', '3'], ['1', '3'], ['1', '3']]);
    page.selectTab(2);
    await answer(records(3, 5));
    expect(shown()).toEqual(records(3, 5).map((r) => r.createTime));
    expect(page.state.loadMoreText).toBe('没有更多了');
  });

  it('starts again on the first tab when opened anew', async () => {
    const { page, app } = await openFunds();
    page.selectTab(2);
    const again = await app.open<FundsDetailPage>(SCREEN.fundsdetail.path);
    await vi.advanceTimersByTimeAsync(300);
    expect(again.state.cateCurrentIndex).toBe(0);
    expect(param(app.mem.lastRequest()!, 'type')).toBe('1');
  });

  it('without a session shows no figure, sends nothing and returns to the login screen 2 s later', async () => {
    const { page, app } = await openFunds({ loggedIn: false });
    expect(page.state.userinfo).toBeNull();
    expect(app.mem.requests).toHaveLength(0);
    expect(app.mem.toastTitles()).toEqual(['请重新登录!']);
    await vi.advanceTimersByTimeAsync(2000);
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.login.path]);
  });

  it.each([
    [{ createTime: '2026-11-02 10:21:00', amount: 12.5, typeName: '' }, ['2026-11-02 10:21:00', '12.5', '成功']],
    [{ createTime: '2026-11-02', amount: '-20.00', typeName: '审核中' }, ['2026-11-02', '-20.00', '审核中']],
    [{ amount: null }, ['', '', '成功']],
  ])('shows %j as %j', (row, [createTime, amount, state]) => {
    const record = readFundRecord(row);
    expect([record.createTime, record.amount, stateText(record)]).toEqual([createTime, amount, state]);
  });
});
