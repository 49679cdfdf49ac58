import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHmac } from 'node:crypto';
import type { SendbagPage } from '@/pages/index/sendbag/sendbag';
import { lazySigner } from '@/api/lazy-signer';
import * as signModule from '@/api/sign';
import { createTestApp, flush, SESSION, TEST_SETTINGS, type MakeSigner } from '../../harness';
import { SCREEN } from '@/app/route-table';

type TestApp = ReturnType<typeof createTestApp>;

const NOW = 1766455200000;
const MINE_MSG = { title: '雷点位只能0-9' };
const AMOUNT_MSG = { title: '最少10元,最大根据房间', icon: 'none' };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/** The send screen over the room of channel "3", with the room's socket open. */
async function openSend(opts: { loggedIn?: boolean; open?: boolean; makeSigner?: MakeSigner } = {}) {
  const app = createTestApp({ loggedIn: opts.loggedIn, makeSigner: opts.makeSigner });
  await app.open('/pages/index/groupchat/groupchat?num=3');
  if (opts.open !== false) app.mem.socket.open();
  const page = await app.push<SendbagPage>('/pages/index/sendbag/sendbag?channelid=3');
  const joins = app.mem.socket.written.length;
  const sent = () => app.mem.socket.written.slice(joins).filter((text) => text !== 'ping');
  const pings = () => app.mem.socket.written.slice(joins).filter((text) => text === 'ping').length;
  const fill = (amount: string, mineNum: string) => Object.assign(page.state.form, { amount, mineNum });
  return { app, page, sent, pings, fill };
}

describe('the send screen', () => {
  it('takes its channel from the query and shows 7 shares', async () => {
    const { page } = await openSend();
    expect(page.state.channelNum).toBe('3');
    expect(page.state.form).toEqual({ amount: '', count: '7', mineNum: '' });
  });

  it('writes one SendPacket frame per answer: token, ts, the sign over the three values as typed, type "1", channel', async () => {
    const { app, page, sent, fill } = await openSend();
    fill('50.5', '3');
    page.submit();
    page.submit();
    page.submit();
    const sign = createHmac('sha256', TEST_SETTINGS.signKey).update('amount=50.5&count=7&mineNum=3').digest('hex');
    const frame = `{"token":"tok-123","ts":${NOW},"sign":"${sign}","type":"1","amount":"50.5","count":"7","mineNum":"3","channelNum":"3"}`;
    expect(sent()).toEqual([frame]);
    expect(page.state.submitting).toBe(true);
    expect(app.routes().at(-1)).toBe(SCREEN.sendbag.path);
    expect(app.mem.toasts).toEqual([]);
    expect(app.mem.loading.events).toEqual([]);

    // A refusal closes the screen in the room's hands; a result that finds the screen still there frees its button.
    app.mem.socket.message('{"type":2,"code":2,"msg":"余额不足"}');
    await flush();
    expect(page.state.submitting).toBe(false);
    page.submit();
    expect(sent()).toEqual([frame, frame]);
  });

  it.each([
    ['the socket closes', async (app: TestApp) => app.mem.socket.closed()],
    ['the socket fails', async (app: TestApp) => app.mem.socket.error()],
    ['no answer comes in 15 s', async () => { await vi.advanceTimersByTimeAsync(15000); }],
  ])('when %s while the result is awaited: the outcome is not known, and the balance is asked of the server', async (_name, cut) => {
    const { app, page, sent, pings, fill } = await openSend();
    fill('50', '3');
    page.submit();
    // After 6 s without an answer the member is told it may still come, and the link is asked.
    await vi.advanceTimersByTimeAsync(5999);
    expect(app.mem.toasts).toEqual([]);
    expect(pings()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.mem.toasts).toEqual([{ title: '网络不稳定,结果以红包记录为准', icon: 'none' }]);
    expect(pings()).toBe(1);
    await vi.advanceTimersByTimeAsync(14999 - 6000);
    expect(app.mem.lastRequest('user')).toBeUndefined();
    await cut(app);
    await flush();
    // The one unknown-outcome word of every money action: 3 s, and logged.
    expect(app.mem.toasts.at(-1)).toEqual({ title: '网络异常,请在资金记录中查看结果', icon: 'none', duration: 3000 });
    expect(app.mem.logLines).toContain('pages/index/sendbag/sendbag: a money call ended without a reply');
    const request = app.mem.lastRequest('user')!;
    expect(page.state.submitting).toBe(true);
    const reply = { code: 0, message: 'ok', data: { ...SESSION.data, balance: 4950 } };
    request.respond(200, reply);
    await flush();
    await flush();
    expect(app.mem.store.get('userinfo')).toEqual(reply);
    expect(page.state.submitting).toBe(false);
    expect(app.routes().at(-1)).toBe(SCREEN.sendbag.path);
    expect(sent()).toHaveLength(1);
  });
  it('a tap that comes before the signer\'s code waits for it and then sends its frame; code that never comes says "请求失败"', async () => {
    for (const loads of [true, false]) {
      let settle = (_ok: boolean) => {};
      const load = () => new Promise<typeof signModule>((resolve, reject) => {
        settle = (ok) => (ok ? resolve(signModule) : reject(new Error('chunk failed')));
      });
      const { app, page, sent, fill } = await openSend({ makeSigner: (key) => lazySigner(key, load) });
      fill('50.5', '3');
      page.submit();
      expect(sent()).toEqual([]);
      settle(loads);
      await flush();
      const sign = createHmac('sha256', TEST_SETTINGS.signKey).update('amount=50.5&count=7&mineNum=3').digest('hex');
      expect(sent()).toEqual(loads ? [`{"token":"tok-123","ts":${NOW},"sign":"${sign}","type":"1","amount":"50.5","count":"7","mineNum":"3","channelNum":"3"}`] : []);
      expect(app.mem.toastTitles()).toEqual(loads ? [] : ['请求失败']);
    }
  });

  const cases: [string, string, object | undefined][] = [
    ['0', '10', undefined],
    ['9', '5000', undefined],
    ['10', '50', MINE_MSG],
    ['-1', '50', MINE_MSG],
    ['', '50', MINE_MSG],
    ['x', '50', MINE_MSG],
    ['   ', '50', MINE_MSG],
    // Read as a number; the server refuses what is not one digit.
    ['05', '50', undefined],
    ['10', '9', MINE_MSG],
    ['3', '9', AMOUNT_MSG],
    ['3', '5000.01', AMOUNT_MSG],
    ['3', '', AMOUNT_MSG],
    ['3', 'abc', AMOUNT_MSG],
  ];
  it.each(cases)('mine digit %j, amount %j', async (mineNum, amount, toast) => {
    const { app, page, sent, fill } = await openSend();
    fill(amount, mineNum);
    page.submit();
    expect(app.mem.toasts).toEqual(toast ? [toast] : []);
    expect(sent()).toHaveLength(toast ? 0 : 1);
  });

  it('a count that is not the fixed one is refused by the rule table', async () => {
    const { app, page, sent, fill } = await openSend();
    fill('50', '3');
    page.state.form.count = '11';
    page.submit();
    expect(app.mem.toasts).toEqual([{ title: '个数为固定', icon: 'none' }]);
    expect(sent()).toEqual([]);
  });

  it('with no stored session sends nothing and shows nothing', async () => {
    const { app, page, sent, fill } = await openSend({ loggedIn: false });
    fill('50', '3');
    page.submit();
    expect(sent()).toEqual([]);
    expect(app.mem.toasts).toEqual([]);
  });

  it('with a socket that is not open, opening or not, says so at once and writes and keeps nothing', async () => {
    const { app, page, sent, fill } = await openSend({ open: false });
    fill('50', '3');
    page.submit();
    await flush();
    expect(app.services.room.isOpening).toBe(true);
    page.submit();
    await flush();
    expect(sent()).toEqual([]);
    expect(app.mem.toasts).toEqual([{ title: '网络连接中,请稍后再试', icon: 'none' }, { title: '网络连接中,请稍后再试', icon: 'none' }]);
    expect(page.state.submitting).toBe(false);
    expect(app.services.room.pendingFrames).toEqual([]);
    app.mem.socket.open();
    expect(sent()).toEqual(['{"type":8,"channelNum":"3","token":"tok-123"}']);
  });
});
