import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BagDetailPage } from '@/pages/index/bagdetail/bagdetail';
import { createTestApp, flush } from '../../harness';
import { SCREEN } from '@/app/route-table';

const LEI = /lei\.wav/;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function openDetail(opts: { loggedIn?: boolean } = {}) {
  const app = createTestApp(opts);
  const page = await app.open<BagDetailPage>(`${SCREEN.bagdetail.path}?id=12`);
  await vi.advanceTimersByTimeAsync(300);
  return { app, page, screen: app.nav.top! };
}

/** A reply written as JSON text, so number forms such as 1.30 reach the client as sent. */
function detailJson(fields: { mineNum?: string; grabAmount?: string; shares?: string[] }): string {
  const parts = [`"avatar":""`, `"nickname":"阿福"`, `"totalAmount":"10.00"`, `"totalCount":7`];
  if (fields.mineNum !== undefined) parts.push(`"mineNum":${fields.mineNum}`);
  if (fields.grabAmount !== undefined) parts.push(`"grabAmount":${fields.grabAmount}`);
  parts.push(`"grabRecordList":[${(fields.shares ?? []).join(',')}]`);
  return `{"code":0,"message":"ok","data":{${parts.join(',')}}}`;
}

const EMPTY = { avatar: '', nickname: '', totalAmount: '', mineNum: '', totalCount: '', grabAmount: '', grabRecordList: [] };

async function answer(app: ReturnType<typeof createTestApp>, json: string) {
  app.mem.lastRequest('redBagDetail')!.respond(200, json);
  await flush();
}

describe('loading the packet', () => {
  it('asks 300 ms after load, signed redBagId, ts, token, with the busy indicator unmasked', async () => {
    const app = createTestApp();
    const page = await app.open<BagDetailPage>(`${SCREEN.bagdetail.path}?id=12`);
    expect(page.state.redbagid).toBe('12');
    await vi.advanceTimersByTimeAsync(299);
    expect(app.mem.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const sent = app.mem.lastRequest('redBagDetail')!;
    const ts = Date.now();
    expect(sent.params.slice(0, 3)).toEqual([['redBagId', '12'], ['ts', String(ts)], ['token', 'tok-123']]);
    expect(sent.params[3]).toEqual(['sign', app.services.getSign({ redBagId: '12', ts, token: 'tok-123' })]);
    expect(sent.params).toHaveLength(4);
    expect(app.mem.loading.events).toEqual(['show']);
    await answer(app, detailJson({ mineNum: '3', grabAmount: '"2.35"', shares: ['{"nickname":"小明","grabAmount":"2.35"}'] }));
    expect(app.mem.loading.events).toEqual(['show', 'hide']);
    expect(page.state.recorddata).toMatchObject({ nickname: '阿福', totalAmount: '10.00', mineNum: '3', totalCount: '7' });
    expect(page.state.recorddata.grabRecordList).toEqual([{ avatar: '', nickname: '小明', grabTime: '', grabAmount: '2.35', isOnMine: false }]);
    expect(page.ownShare()).toBe('2.35');
  });

  it('shows empty values before the first reply, and takes odd replies without failing', async () => {
    const { app, page } = await openDetail();
    expect(page.state.recorddata).toEqual(EMPTY);
    expect(page.ownShare()).toBe('');
    await answer(app, '{"code":0,"message":"","data":{"mineNum":3,"grabAmount":"2.53","grabRecordList":{"0":{}}}}');
    expect(page.state.recorddata.grabRecordList).toEqual([]);
    expect(app.mem.played).toHaveLength(1);
    app.nav.pulledDown(app.nav.top!);
    await answer(app, '{"code":0,"message":"","data":"gone"}');
    expect(page.state.recorddata).toEqual(EMPTY);
  });

  it('opens the records from the navigation bar button', async () => {
    const { app, page } = await openDetail();
    page.onNavigationBarButtonTap();
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.bagdetail.path, SCREEN.bagrecord.path]);
  });
});

describe('mine marks', () => {
  it.each([
    // share as sent, mine number as sent, isOnMine as sent, marked
    ['"2.53"', '3', undefined, true],
    ['"2.35"', '3', undefined, false],
    ['"2.53"', '"3"', undefined, true],
    ['1.30', '3', undefined, true],
    ['1.30', '0', undefined, false],
    ['"1.30"', '0', undefined, true],
    ['5.00', '5', undefined, true],
    ['5.00', '0', 0, false],
    ['"2.35"', '3', 1, true],
    ['"2.35"', '3', '"1"', true],
    ['"2.35"', '3', 0, false],
    ['null', 'null', undefined, false],
  ])('share %s with mine %s (isOnMine %s) is marked: %s', async (amount, mineNum, sent, marked) => {
    const { app, page } = await openDetail();
    const mark = sent === undefined ? '' : `,"isOnMine":${sent}`;
    await answer(app, detailJson({ mineNum, grabAmount: '0', shares: [`{"grabAmount":${amount}${mark}}`] }));
    const [row] = page.state.recorddata.grabRecordList;
    expect(row!.isOnMine).toBe(marked);
  });

  it('computes the marks afresh on a pull-down refresh, which ends with its reply', async () => {
    const { app, page, screen } = await openDetail();
    await answer(app, detailJson({ mineNum: '3', shares: ['{"grabAmount":"2.53"}'] }));
    app.nav.pulledDown(screen);
    expect(screen.refreshing).toBe(true);
    await answer(app, detailJson({ mineNum: '1', shares: ['{"grabAmount":"2.53"}', '{"grabAmount":"0.71"}', '{"grabAmount":4.1}'] }));
    expect(screen.refreshing).toBe(false);
    expect(page.state.recorddata.grabRecordList.map((r) => r.isOnMine)).toEqual([false, true, true]);
  });
});

describe('the mine sound', () => {
  it.each([
    ['an own hit', '3', '"2.53"', 1],
    ['an own miss', '3', '"2.35"', 0],
    ['an own share sent as the number 10.00 with mine 0', '0', '10.00', 1],
    ['no share, sent as "0.00", with mine 0', '0', '"0.00"', 0],
    ['no share, sent as 0, with mine 0', '0', '0', 0],
    ['no own grabAmount', '3', undefined, 0],
  ])('%s plays it %i time(s)', async (_name, mineNum, grabAmount, plays) => {
    const { app } = await openDetail();
    await answer(app, detailJson({ mineNum, grabAmount }));
    expect(app.mem.played.filter((s) => LEI.test(s))).toHaveLength(plays);
  });

  it('plays once per reply', async () => {
    const { app, screen } = await openDetail();
    await answer(app, detailJson({ mineNum: '3', grabAmount: '"2.53"' }));
    app.nav.pulledDown(screen);
    await answer(app, detailJson({ mineNum: '3', grabAmount: '"2.53"' }));
    expect(app.mem.played.filter((s) => LEI.test(s))).toHaveLength(2);
  });
});

describe('failures', () => {
  it.each([
    ['a refusal', (app: ReturnType<typeof createTestApp>) => app.mem.lastRequest()!.respond(200, { code: 4, message: '红包不存在' }), ['红包不存在']],
    ['status 502', (app: ReturnType<typeof createTestApp>) => app.mem.lastRequest()!.respond(502, ''), ['请求失败']],
    ['no reply', (app: ReturnType<typeof createTestApp>) => app.mem.lastRequest()!.fail(), []],
  ])('%s keeps the detail shown and ends the indicator and the refresh', async (_name, fail, toasts) => {
    const { app, page, screen } = await openDetail();
    await answer(app, detailJson({ mineNum: '3', grabAmount: '"2.53"', shares: ['{"grabAmount":"2.53"}'] }));
    const before = page.state.recorddata;
    app.nav.pulledDown(screen);
    fail(app);
    await flush();
    expect(app.mem.toastTitles()).toEqual(toasts);
    expect(page.state.recorddata).toBe(before);
    expect(page.state.recorddata.grabRecordList).toMatchObject([{ grabAmount: '2.53', isOnMine: true }]);
    expect(app.mem.loading.shown).toBe(false);
    expect(screen.refreshing).toBe(false);
    expect(page.state.failure).toBeUndefined();
  });

  it.each([
    ['no reply', (app: ReturnType<typeof createTestApp>) => app.mem.lastRequest()!.fail(), 'noReply', []],
    ['a refusal', (app: ReturnType<typeof createTestApp>) => app.mem.lastRequest()!.respond(200, { code: 4, message: '红包不存在' }), 'refused', ['红包不存在']],
    ['status 502', (app: ReturnType<typeof createTestApp>) => app.mem.lastRequest()!.respond(502, ''), 'refused', ['请求失败']],
  ])('a first load that ends with %s says the detail could not be loaded, and "重新加载" brings it', async (_name, fail, failure, toasts) => {
    const { app, page } = await openDetail();
    fail(app);
    await flush();
    expect(page.state.failure).toBe(failure);
    expect(app.mem.toastTitles()).toEqual(toasts);
    const retried = page.retry();
    void page.retry();
    expect(page.state.retrying).toBe(true);
    expect(app.mem.requests.filter((r) => r.endpoint === 'redBagDetail')).toHaveLength(2);
    await answer(app, detailJson({ mineNum: '3', grabAmount: '"2.35"' }));
    await retried;
    expect([page.state.failure, page.state.retrying, page.state.recorddata.nickname]).toEqual([undefined, false, '阿福']);
  });

  it('without a session shows "请重新登录!", sends nothing and returns to the login screen 2 s later', async () => {
    const { app } = await openDetail({ loggedIn: false });
    expect(app.mem.requests).toHaveLength(0);
    expect(app.mem.toasts).toEqual([{ title: '请重新登录!', icon: 'none' }]);
    expect(app.mem.loading.events).toEqual(['show', 'hide']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.routes()).toEqual([SCREEN.bagdetail.path]);
    await vi.advanceTimersByTimeAsync(1);
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.login.path]);
  });
});
