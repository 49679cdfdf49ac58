import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GroupListPage } from '@/pages/index/grouplist/grouplist';
import { createTestApp, flush } from '../../harness';
import { SCREEN } from '@/app/route-table';

const ROOMS = [{ name: '新手房 10-100', num: 1 }, { name: '高手房 100-5000', num: 2 }];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function openList() {
  const app = createTestApp();
  await app.open(SCREEN.home.path);
  const page = await app.push<GroupListPage>(SCREEN.grouplist.route);
  const screen = app.nav.top!;
  const lists = () => app.mem.requests.filter((r) => r.endpoint === 'redBagChannelList');
  return { app, page, screen, lists };
}

async function loaded(rooms: unknown = ROOMS) {
  const opened = await openList();
  await vi.advanceTimersByTimeAsync(300);
  opened.app.mem.lastRequest('redBagChannelList')!.respond(200, { code: 0, message: '', data: rooms });
  await flush();
  return opened;
}

describe('the channel list', () => {
  it('asks for the channels, signed, 300 ms after it opens, and not again when shown again', async () => {
    const { app, page, lists } = await openList();
    await vi.advanceTimersByTimeAsync(299);
    expect(lists()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(lists()[0]!.params.map(([name]) => name)).toEqual(['ts', 'token', 'sign']);
    expect(lists()[0]!.params[1]).toEqual(['token', 'tok-123']);
    lists()[0]!.respond(200, { code: 0, message: '', data: ROOMS });
    await flush();
    expect(page.state.severList).toEqual([{ name: '新手房 10-100', num: '1' }, { name: '高手房 100-5000', num: '2' }]);

    page.openChannel(0);
    app.nav.back();
    await app.nav.idle();
    expect(lists()).toHaveLength(1);
    expect(app.mem.loading.events).toEqual([]);
  });

  it('sends nothing when left before the first load', async () => {
    const { app, lists } = await openList();
    app.nav.back();
    await app.nav.idle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(lists()).toHaveLength(0);
  });

  it.each([
    ['another list', [{ name: '土豪房', num: '9' }], [{ name: '土豪房', num: '9' }]],
    ['an empty list', [], []],
  ])('a pull-down fetches at once and %s replaces the whole list', async (_name, data, expected) => {
    const { app, page, screen, lists } = await loaded();
    app.nav.pulledDown(screen);
    expect(lists()).toHaveLength(2);
    expect(screen.refreshing).toBe(true);
    lists()[1]!.respond(200, { code: 0, message: '', data });
    await flush();
    expect(page.state.severList).toEqual(expected);
    expect(screen.refreshing).toBe(false);
  });

  it.each([
    ['a refusal', { status: 200, body: { code: 1, message: '登录已失效' } }, ['登录已失效']],
    ['status 500', { status: 500, body: { code: 0, data: [] } }, ['请求失败']],
    // Nothing is shown: a debug log only.
    ['no reply', undefined, []],
  ])('a refresh answered with %s keeps the list and ends the refresh', async (_name, reply, toasts) => {
    const { app, page, screen } = await loaded();
    app.nav.pulledDown(screen);
    const request = app.mem.lastRequest('redBagChannelList')!;
    if (reply) request.respond(reply.status, reply.body);
    else request.fail();
    await flush();
    expect(page.state.severList.map((c) => c.name)).toEqual(['新手房 10-100', '高手房 100-5000']);
    expect(app.mem.toastTitles()).toEqual(toasts);
    expect(screen.refreshing).toBe(false);
  });

  it('a first load with no reply says nothing, and the pull-down fills the list', async () => {
    const { app, page, lists } = await openList();
    await vi.advanceTimersByTimeAsync(300);
    lists()[0]!.fail();
    await flush();
    expect([page.state.severList, app.mem.toastTitles()]).toEqual([[], []]);
    page.onPullDownRefresh();
    lists()[1]!.respond(200, { code: 0, message: '', data: [{ name: '新手房', num: '1' }] });
    await flush();
    expect(page.state.severList.map((c) => c.name)).toEqual(['新手房']);
  });

  it.each([['text', '8'], ['number', 8]])('a channel num sent as %s reaches the room as the text "8"', async (_name, num) => {
    const { app, page } = await loaded([{ name: '八号房', num }]);
    page.openChannel(0);
    await app.nav.idle();
    expect(app.nav.top!.route).toBe(SCREEN.groupchat.path);
    expect(app.nav.top!.query).toEqual({ num: '8' });
  });
});
