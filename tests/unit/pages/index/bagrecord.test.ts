import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BagRecordPage } from '@/pages/index/bagrecord/bagrecord';
import { pageOptions } from '@/pages/index/bagrecord/bagrecord';
import { createTestApp, flush } from '../../harness';
import { SCREEN } from '@/app/route-table';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const grabs = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ avatar: '', nickname: `发包人${from + i}`, grabTime: '2026-11-02 10:21:00', grabAmount: '1.23' }));

function reply(totalCount: number, list: unknown) {
  return { code: 0, message: '', data: { avatar: '', nickname: '金鹰', totalCount, totalAmount: '55.35', list } };
}

async function openRecords(opts: { loggedIn?: boolean } = {}) {
  const app = createTestApp(opts);
  const page = await app.open<BagRecordPage>(SCREEN.bagrecord.path);
  const screen = app.nav.top!;
  await vi.advanceTimersByTimeAsync(300);
  return { app, page, screen };
}

async function answer(app: ReturnType<typeof createTestApp>, body: unknown) {
  app.mem.lastRequest('redBagGrabRecordList')!.respond(200, body);
  await flush();
}

describe('the records screen', () => {
  it('starts its own pull-down refresh 300 ms after load and asks for page 1, signed, without a busy indicator', async () => {
    const app = createTestApp();
    await app.open<BagRecordPage>(SCREEN.bagrecord.path);
    const screen = app.nav.top!;
    expect(pageOptions).toEqual({ pullDownRefresh: true });
    await vi.advanceTimersByTimeAsync(299);
    expect(app.mem.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.refreshing).toBe(true);
    const sent = app.mem.lastRequest('redBagGrabRecordList')!;
    const ts = Date.now();
    expect(sent.params).toEqual([
      ['page', '1'], ['rows', '20'], ['ts', String(ts)], ['token', 'tok-123'],
      ['sign', app.services.getSign({ page: 1, rows: 20, ts, token: 'tok-123' })],
    ]);
    expect(app.mem.loading.events).toEqual([]);
    await answer(app, reply(0, []));
    expect(screen.refreshing).toBe(false);
  });

  it('pages through 45 records with the totals of each reply', async () => {
    const { app, page, screen } = await openRecords();
    await answer(app, reply(44, grabs(20)));
    expect(page.state.recorddata).toMatchObject({ nickname: '金鹰', totalCount: '44' });
    app.nav.reachedBottom(screen);
    await answer(app, reply(45, grabs(20, 20)));
    app.nav.reachedBottom(screen);
    await answer(app, reply(45, grabs(5, 40)));
    expect(page.state.list.map((r) => r.nickname)).toEqual(grabs(45).map((r) => r.nickname));
    expect(page.state.recorddata.totalCount).toBe('45');
    expect(page.state.loadMoreText).toBe('没有更多了');
    app.nav.reachedBottom(screen);
    await flush();
    expect(app.mem.requests.map((r) => r.params[0]![1])).toEqual(['1', '2', '3']);
  });

  it.each([
    ['no records', []],
    ['a list that is not an array', { 0: grabs(1)[0] }],
  ])('shows "没有更多了" at once for %s', async (_name, list) => {
    const { app, page } = await openRecords();
    await answer(app, reply(0, list));
    expect(page.state.list).toEqual([]);
    expect(page.state.loadMoreText).toBe('没有更多了');
  });

  it('shows "请求失败" when no reply comes, ends the animation and keeps refreshing for the next load', async () => {
    const { app, page, screen } = await openRecords();
    app.mem.lastRequest()!.fail();
    await flush();
    expect(app.mem.toastTitles()).toEqual(['请求失败']);
    expect(screen.refreshing).toBe(false);
    expect(page.state.refreshing).toBe(true);
  });

  it('without a session shows "请重新登录!", sends nothing and returns to the login screen 2 s later', async () => {
    const { app } = await openRecords({ loggedIn: false });
    expect(app.mem.requests).toHaveLength(0);
    expect(app.mem.toasts).toEqual([{ title: '请重新登录!', icon: 'none' }]);
    await vi.advanceTimersByTimeAsync(2000);
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.login.path]);
  });

  it('asks nothing when left before its first load', async () => {
    const app = createTestApp();
    await app.open(SCREEN.bagrecord.path);
    await app.nav.relaunchTo(SCREEN.login.route);
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.mem.requests).toHaveLength(0);
  });
});
