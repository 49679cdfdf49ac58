// The income records, the team levels and the daily check-in: three paged
// lists on the one paging helper, each with what is its own.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IncomeRecordsPage } from '@/pages/ucenter/myrecommendation/myrecommendation';
import type { TeamPage } from '@/pages/ucenter/recommendedlist/recommendedlist';
import type { TeamLevelPage } from '@/pages/ucenter/childrecommendelist/childrecommendelist';
import type { CheckInPage } from '@/pages/ucenter/checkin/checkin';
import { createTestApp, flush, PROFILE } from '../../harness';
import { SCREEN } from '@/app/route-table';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type App = ReturnType<typeof createTestApp>;
const names = (app: App, endpoint: string) => app.mem.lastRequest(endpoint)!.params.map(([n]) => n);
const param = (app: App, endpoint: string, name: string) => app.mem.lastRequest(endpoint)!.params.find(([n]) => n === name)?.[1];

async function answer(app: App, endpoint: string, data: unknown, status = 200) {
  app.mem.lastRequest(endpoint)!.respond(status, { code: 0, message: '', data });
  await flush();
}

const members = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: 500 + from + i, avatar: '', nickname: `成员${from + i}`, firstLevelCount: 2, totalCount: '7' }));

describe('income records', () => {
  it('shows 0 and 0 first, then the totals of every reply; the button opens the team', async () => {
    const app = createTestApp();
    const page = await app.open<IncomeRecordsPage>(SCREEN.myrecommendation.path);
    expect(page.state.recorddata.totalAndTodayAmount).toEqual({ totalAmount: '0', todayAmount: '0' });
    await vi.advanceTimersByTimeAsync(300);
    expect(names(app, 'incomeRecordList')).toEqual(['page', 'rows', 'ts', 'token', 'sign']);
    expect(app.mem.loading.events).toEqual(['show']);
    const list = Array.from({ length: 20 }, (_, i) => ({ nickname: `下级${i}`, amount: 1.5, level: 1, createTime: '2026-12-01 10:00:00' }));
    await answer(app, 'incomeRecordList', { totalAndTodayAmount: { totalAmount: 88.8, todayAmount: '1.50' }, list });
    expect(page.state.recorddata.totalAndTodayAmount).toEqual({ totalAmount: '88.8', todayAmount: '1.50' });
    expect(page.state.list[0]).toEqual({ nickname: '下级0', amount: '1.5', level: '1', createTime: '2026-12-01 10:00:00' });
    page.onReachBottom();
    expect(param(app, 'incomeRecordList', 'page')).toBe('2');
    await answer(app, 'incomeRecordList', { totalAndTodayAmount: { totalAmount: 90, todayAmount: 3 }, list: [] });
    expect(page.state.list).toHaveLength(20);
    expect(page.state.loadMoreText).toBe('没有更多了');
    expect(page.state.recorddata.totalAndTodayAmount.totalAmount).toBe('90');
    page.onNavigationBarButtonTap();
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.myrecommendation.path, SCREEN.recommendedlist.path]);
  });
});

describe('team levels', () => {
  it('the direct team asks myRecommend and opens level 2 for a tapped member', async () => {
    const app = createTestApp();
    const page = await app.open<TeamPage>(SCREEN.recommendedlist.path);
    page.onReachBottom();
    expect(app.mem.requests).toHaveLength(0);
    expect(page.state.loadMoreText).toBe('加载中...');
    await vi.advanceTimersByTimeAsync(300);
    expect(names(app, 'myRecommend')).toEqual(['page', 'rows', 'ts', 'token', 'sign']);
    await answer(app, 'myRecommend', members(20));
    expect(page.state.recorddata).toHaveLength(20);
    page.openMember(3);
    await app.nav.idle();
    expect(app.nav.top!.route).toBe(SCREEN.childrecommendelist.path);
    expect(app.nav.top!.query).toEqual({ id: '503', level: '2' });
    expect(app.nav.top!.title).toBe('2级推荐');
  });

  it('a level screen asks recommendList for its member, titles itself and opens the next level without bound', async () => {
    const app = createTestApp();
    const page = await app.open<TeamLevelPage>(`${SCREEN.childrecommendelist.path}?id=777&level=9`);
    expect(app.nav.top!.title).toBe('9级推荐');
    await vi.advanceTimersByTimeAsync(300);
    expect(names(app, 'recommendList')).toEqual(['page', 'rows', 'ts', 'token', 'memberId', 'sign']);
    expect(param(app, 'recommendList', 'memberId')).toBe('777');
    await answer(app, 'recommendList', members(2));
    expect(page.state.loadMoreText).toBe('没有更多了');
    page.openMember(1);
    await app.nav.idle();
    expect(app.nav.top!.query).toEqual({ id: '501', level: '10' });
    expect(app.nav.top!.title).toBe('10级推荐');
  });

  it.each([
    ['no query', '', '0', '团队成员'],
    ['id 0 and level 0', '?id=0&level=0', '0', '团队成员'],
  ])('with %s keeps userid %s and the title from the route table', async (_name, query, userid, title) => {
    const app = createTestApp();
    const page = await app.open<TeamLevelPage>(`${SCREEN.childrecommendelist.path}${query}`);
    expect(page.query.userid).toBe(userid);
    expect(app.nav.top!.title).toBe(title);
  });
});

describe('daily check-in', () => {
  it('a member with no check-ins: an empty first reply ends the list and the refresh', async () => {
    const app = createTestApp();
    const page = await app.open<CheckInPage>(SCREEN.checkin.path);
    const screen = app.nav.top!;
    await vi.advanceTimersByTimeAsync(300);
    expect(screen.refreshing).toBe(true);
    await answer(app, 'myCheckInList', []);
    expect(screen.refreshing).toBe(false);
    expect(page.state.list).toEqual([]);
    expect(page.state.loadMoreText).toBe('没有更多了');
  });

  it('a check-in toasts "签到成功!" with the success mark and reloads page 1; a refusal reloads nothing', async () => {
    const app = createTestApp();
    const page = await app.open<CheckInPage>(SCREEN.checkin.path);
    await vi.advanceTimersByTimeAsync(300);
    await answer(app, 'myCheckInList', []);
    void page.checkIn();
    expect(names(app, 'checkIn')).toEqual(['ts', 'token', 'sign']);
    await answer(app, 'checkIn', null);
    expect(app.mem.toasts.at(-1)).toEqual({ title: '签到成功!' });
    expect(app.nav.top!.refreshing).toBe(true);
    await answer(app, 'myCheckInList', [{ nickname: '金鹰', amount: '1.20', createTime: '2026-12-23 09:00:00' }]);
    expect(page.state.list).toEqual([{ nickname: '金鹰', amount: '1.20', createTime: '2026-12-23 09:00:00' }]);

    const lists = app.mem.requests.filter((r) => r.endpoint === 'myCheckInList').length;
    void page.checkIn();
    app.mem.lastRequest('checkIn')!.respond(200, { code: 1, message: '今天已经签到过了', data: null });
    await flush();
    expect(app.mem.toastTitles().at(-1)).toBe('今天已经签到过了');
    expect(app.mem.requests.filter((r) => r.endpoint === 'myCheckInList')).toHaveLength(lists);
  });

  it('one check-in per answer: taps while one is under way send nothing; after the answer a tap sends again', async () => {
    const app = createTestApp();
    const page = await app.open<CheckInPage>(SCREEN.checkin.path);
    await vi.advanceTimersByTimeAsync(300);
    await answer(app, 'myCheckInList', []);
    void page.checkIn();
    void page.checkIn();
    const checkIns = () => app.mem.requests.filter((r) => r.endpoint === 'checkIn');
    expect([checkIns().length, page.state.submitting]).toEqual([1, true]);
    app.mem.lastRequest('checkIn')!.respond(200, { code: 1, message: '今天已经签到过了', data: null });
    await flush();
    expect(page.state.submitting).toBe(false);
    void page.checkIn();
    expect(checkIns()).toHaveLength(2);
  });

  it('no reply: the outcome is not known, the profile and the list are asked for again to show it', async () => {
    const app = createTestApp();
    const page = await app.open<CheckInPage>(SCREEN.checkin.path);
    await vi.advanceTimersByTimeAsync(300);
    await answer(app, 'myCheckInList', []);
    void page.checkIn();
    app.mem.lastRequest('checkIn')!.fail();
    await flush();
    expect(app.mem.toasts.at(-1)).toEqual({ title: '网络异常,请在签到记录中查看结果', icon: 'none', duration: 3000 });
    expect(app.mem.toastTitles()).not.toContain('请求失败');
    await answer(app, 'user', PROFILE);
    await flush();
    expect(app.nav.top!.refreshing).toBe(true);
    await answer(app, 'myCheckInList', [{ nickname: '金鹰', amount: '1.20', createTime: '2026-12-23 09:00:00' }]);
    expect(page.state.list).toHaveLength(1);
  });

  it('no reply on a link that stays down: the word is the last one shown; the list is loaded once the server answers again', async () => {
    const app = createTestApp();
    const page = await app.open<CheckInPage>(SCREEN.checkin.path);
    await vi.advanceTimersByTimeAsync(300);
    await answer(app, 'myCheckInList', []);
    const lists = () => app.mem.requests.filter((r) => r.endpoint === 'myCheckInList').length;
    void page.checkIn();
    app.mem.lastRequest('checkIn')!.fail();
    await flush();
    app.mem.lastRequest('user')!.fail();
    await flush();
    // Past every wait of the refresh while the link stays down.
    for (const wait of [2000, 4000, 8000, 16000, 30000]) {
      await vi.advanceTimersByTimeAsync(wait);
      app.mem.lastRequest('user')!.fail();
      await flush();
    }
    expect(app.mem.toastTitles().at(-1)).toBe('网络异常,请在签到记录中查看结果');
    expect(app.mem.toastTitles()).not.toContain('请求失败');
    expect(lists()).toBe(1);
    app.mem.socket.goOnline();
    await answer(app, 'user', PROFILE);
    await flush();
    expect(lists()).toBe(2);
    await answer(app, 'myCheckInList', [{ nickname: '金鹰', amount: '1.20', createTime: '2026-12-23 09:00:00' }]);
    expect(page.state.list).toHaveLength(1);
    expect(app.mem.toastTitles()).not.toContain('请求失败');
  });

  it('a refresh answered without rows keeps the check-ins shown', async () => {
    const app = createTestApp();
    const page = await app.open<CheckInPage>(SCREEN.checkin.path);
    await vi.advanceTimersByTimeAsync(300);
    await answer(app, 'myCheckInList', [{ nickname: '金鹰', amount: '1.20', createTime: '2026-12-23 09:00:00' }]);
    app.nav.pulledDown(app.nav.top!);
    await answer(app, 'myCheckInList', []);
    expect(page.state.list).toHaveLength(1);
    expect(app.nav.top!.refreshing).toBe(false);
  });
});
