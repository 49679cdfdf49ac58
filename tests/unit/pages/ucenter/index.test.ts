import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UcenterPage } from '@/pages/ucenter/index/index';
import { MENU } from '@/pages/ucenter/index/index';
import { PROFILE, SESSION, createTestApp, flush } from '../../harness';
import { SCREEN } from '@/app/route-table';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const fresh = { ...PROFILE, token: 'tok-456', nickname: '银狐', avatar: 'http://127.0.0.1:8080/a.png', balance: 5020.5, incomeBalance: 0 };

async function openCentre(opts: { loggedIn?: boolean } = {}) {
  const app = createTestApp(opts);
  const page = await app.open<UcenterPage>(SCREEN.centre.route);
  return { app, page };
}

function answerUser(app: ReturnType<typeof createTestApp>, status: number, body: unknown) {
  app.mem.lastRequest('user')!.respond(status, body);
  return flush();
}

const figures = (page: UcenterPage) => ({ ...page.state.userinfo, balance: page.state.balance, incomeBalance: page.state.incomeBalance });

describe('the user centre figures', () => {
  it('shows the stored figures at once, then stores the whole profile reply and shows its figures', async () => {
    const { app, page } = await openCentre();
    expect(figures(page)).toEqual({ avatar: '', nickname: '金鹰', id: '7', balance: '5000', incomeBalance: '12.5' });
    const sent = app.mem.lastRequest('user')!;
    const ts = Date.now();
    expect(sent.params).toEqual([['ts', String(ts)], ['token', 'tok-123'], ['sign', app.services.getSign({ ts, token: 'tok-123' })]]);
    expect(app.mem.loading.events).toEqual(['show+mask']);

    const reply = { code: 0, message: '获取成功', data: fresh };
    await answerUser(app, 200, reply);
    expect(app.mem.loading.events).toEqual(['show+mask', 'hide']);
    expect(app.mem.store.get('userinfo')).toEqual(reply);
    expect(figures(page)).toEqual({ avatar: fresh.avatar, nickname: '银狐', id: '7', balance: '5020.5', incomeBalance: '0' });
    expect(app.mem.toasts).toEqual([]);
  });

  it.each([
    ['a refusal', 200, { code: 1, message: '登录已失效', data: null }, ['登录已失效']],
    ['another status', 500, { code: 0, message: '', data: fresh }, ['请求失败']],
  ])('%s keeps the stored record and the figures', async (_name, status, body, toasts) => {
    const { app, page } = await openCentre();
    await answerUser(app, status, body);
    expect(app.mem.toastTitles()).toEqual(toasts);
    expect(app.mem.store.get('userinfo')).toEqual(SESSION);
    expect(figures(page)).toMatchObject({ nickname: '金鹰', balance: '5000' });
  });

  it('with no reply shows nothing and lets touches through again', async () => {
    const { app } = await openCentre();
    app.mem.lastRequest('user')!.fail();
    await flush();
    expect(app.mem.toasts).toEqual([]);
    expect(app.mem.loading.shown).toBe(false);
  });

  it('without a session leaves the header empty and the figures at 0, then sends the member to log in', async () => {
    const { app, page } = await openCentre({ loggedIn: false });
    expect(figures(page)).toEqual({ avatar: '', nickname: '', id: '', balance: '0', incomeBalance: '0' });
    expect(app.mem.requests).toEqual([]);
    expect(app.mem.toastTitles()).toEqual(['请重新登录!']);
    await vi.advanceTimersByTimeAsync(2000);
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.login.path]);
  });

  it('refreshes on every showing: back from withdraw and from the recharge tab', async () => {
    const { app, page } = await openCentre();
    await answerUser(app, 200, SESSION);
    page.withdraw();
    await app.nav.idle();
    expect(app.nav.top!.route).toBe(SCREEN.withdraw.path);
    app.nav.back();
    await app.nav.idle();
    await answerUser(app, 200, { code: 0, message: '', data: { ...PROFILE, balance: 4900 } });
    expect(page.state.balance).toBe('4900');

    page.recharge();
    await app.nav.idle();
    expect(app.nav.top!.route).toBe(SCREEN.recharge.path);
    await app.nav.selectTab(SCREEN.centre.route);
    await answerUser(app, 200, { code: 0, message: '', data: { ...PROFILE, balance: 4950 } });
    expect(page.state.balance).toBe('4950');
    expect(app.mem.requests.filter((r) => r.endpoint === 'user')).toHaveLength(3);
  });

  it('keeps the reply that arrives last when two refreshes overlap', async () => {
    const { app, page } = await openCentre();
    const first = app.mem.lastRequest('user')!;
    app.nav.appVisible(true);
    const second = app.mem.lastRequest('user')!;
    second.respond(200, { code: 0, message: '', data: { ...PROFILE, balance: 2 } });
    await flush();
    first.respond(200, { code: 0, message: '', data: { ...PROFILE, balance: 1 } });
    await flush();
    expect(page.state.balance).toBe('1');
    expect(app.mem.store.get('userinfo')).toMatchObject({ data: { balance: 1 } });
  });
});

describe('the income transfer', () => {
  async function confirmTransfer(confirm: boolean) {
    const { app, page } = await openCentre();
    await answerUser(app, 200, SESSION);
    void page.transferIncome();
    await flush();
    expect(app.mem.modals.map((m) => m.options)).toEqual([{ title: '提示', content: '确定需要收益转到余额吗?' }]);
    app.mem.modals[0]!.answer(confirm);
    await flush();
    return { app, page };
  }

  it('sends nothing when cancelled', async () => {
    const { app } = await confirmTransfer(false);
    expect(app.mem.requests.map((r) => r.endpoint)).toEqual(['user']);
  });

  it('sends ts and token, signed, with no amount and no busy indicator; success refreshes the figures and shows the message', async () => {
    const { app, page } = await confirmTransfer(true);
    const sent = app.mem.lastRequest('incomeTransferToWallet')!;
    const ts = Date.now();
    expect(sent.url).toMatch(/^http:\/\/127\.0\.0\.1:8080\/Morvane\/app\/incomeTransferToWallet\?/);
    expect(sent.params).toEqual([['ts', String(ts)], ['token', 'tok-123'], ['sign', app.services.getSign({ ts, token: 'tok-123' })]]);
    expect(app.mem.loading.events).toEqual(['show+mask', 'hide']);

    sent.respond(200, { code: 0, message: '转入成功', data: { amount: '12.50' } });
    await flush();
    expect(app.mem.toasts).toEqual([{ title: '转入成功', icon: 'none' }]);
    expect(app.mem.requests.map((r) => r.endpoint)).toEqual(['user', 'incomeTransferToWallet', 'user']);
    await answerUser(app, 200, { code: 0, message: '', data: { ...PROFILE, balance: 5012.5, incomeBalance: 0 } });
    expect([page.state.balance, page.state.incomeBalance]).toEqual(['5012.5', '0']);
    // The stored record holds the new balances for the screens that read it.
    expect(app.mem.store.get('userinfo')).toMatchObject({ data: { balance: 5012.5, incomeBalance: 0 } });
  });

  it.each([
    ['a refusal', (r: { respond(s: number, b: unknown): void }) => r.respond(200, { code: 1, message: '暂无可转入的收益', data: null }), ['暂无可转入的收益']],
    ['another status', (r: { respond(s: number, b: unknown): void }) => r.respond(404, ''), ['请求失败']],
  ])('%s shows its toast and refreshes nothing', async (_name, answer, toasts) => {
    const { app } = await confirmTransfer(true);
    answer(app.mem.lastRequest('incomeTransferToWallet')!);
    await flush();
    expect(app.mem.toastTitles()).toEqual(toasts);
    expect(app.mem.requests.map((r) => r.endpoint)).toEqual(['user', 'incomeTransferToWallet']);
  });

  it('no reply says the outcome is not known and where to look, then shows the server\'s figures', async () => {
    const { app, page } = await confirmTransfer(true);
    app.mem.lastRequest('incomeTransferToWallet')!.fail();
    await flush();
    expect(app.mem.toasts).toEqual([{ title: '网络异常,请在资金记录中查看结果', icon: 'none', duration: 3000 }]);
    expect(app.mem.requests.map((r) => r.endpoint)).toEqual(['user', 'incomeTransferToWallet', 'user']);
    // Until the figures are in, the next tap is still held.
    void page.transferIncome();
    await flush();
    expect(app.mem.modals).toHaveLength(1);
    await answerUser(app, 200, { code: 0, message: '', data: { ...PROFILE, balance: 5012.5, incomeBalance: 0 } });
    await flush();
    expect([page.state.balance, page.state.incomeBalance]).toEqual(['5012.5', '0']);
    expect(page.state.submitting).toBe(false);
  });

  it('no reply, and none to the refresh either: the figures become the server\'s once the link is back', async () => {
    const { app, page } = await confirmTransfer(true);
    app.mem.lastRequest('incomeTransferToWallet')!.fail();
    await flush();
    app.mem.lastRequest('user')!.fail();
    await flush();
    await flush();
    expect([page.state.balance, page.state.submitting]).toEqual(['5000', false]);
    app.mem.socket.goOnline();
    await answerUser(app, 200, { code: 0, message: '', data: { ...PROFILE, balance: 5012.5, incomeBalance: 0 } });
    await flush();
    expect([page.state.balance, page.state.incomeBalance]).toEqual(['5012.5', '0']);
    expect(app.mem.toastTitles()).toEqual(['网络异常,请在资金记录中查看结果']);
  });

  it('takes no tap while its question or its request is open; after the answer a tap asks again', async () => {
    const { app, page } = await openCentre();
    await answerUser(app, 200, SESSION);
    void page.transferIncome();
    void page.transferIncome();
    await flush();
    expect(app.mem.modals).toHaveLength(1);
    app.mem.modals[0]!.answer(true);
    await flush();
    void page.transferIncome();
    await flush();
    expect([app.mem.modals.length, app.mem.requests.filter((r) => r.endpoint === 'incomeTransferToWallet').length]).toEqual([1, 1]);
    expect(page.state.submitting).toBe(true);
    app.mem.lastRequest('incomeTransferToWallet')!.respond(200, { code: 1, message: '暂无可转入的收益', data: null });
    await flush();
    void page.transferIncome();
    await flush();
    expect(app.mem.modals).toHaveLength(2);
  });
});

describe('the user centre controls', () => {
  it.each([
    ['openSettings', SCREEN.setting.path],
    ['openFunds', SCREEN.fundsdetail.path],
    ['openIncome', SCREEN.myrecommendation.path],
    ['withdraw', SCREEN.withdraw.path],
  ] as const)('%s opens %s over the tab', async (action, route) => {
    const { app, page } = await openCentre();
    page[action]();
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.centre.path, route]);
  });

  it('opens every menu entry\'s screen, and "在线客服" opens the popup on this screen', async () => {
    const { app, page } = await openCentre();
    const opened: string[] = [];
    for (const entry of MENU.flat()) {
      page.openEntry(entry);
      await app.nav.idle();
      opened.push(app.nav.top!.route === SCREEN.centre.path ? `popup:${page.state.show}` : app.nav.top!.route);
      if (app.routes().length > 1) app.nav.back();
      await app.nav.idle();
    }
    expect(opened).toEqual([
      SCREEN.checkin.path,
      SCREEN.recommendedlist.path,
      SCREEN.personalinfo.path,
      SCREEN.myrecommendcode.path,
      'popup:true',
      SCREEN.myalipay.path,
    ]);
    expect(MENU.map((group) => group.map((e) => `${e.label} ${e.icon}`))).toEqual([
      ['签到 6.png', '我的团队 0.jpg'],
      ['个人资料 4.png', '推广海报 2.png', '在线客服 5.png', '我的支付宝 3.png'],
    ]);
  });

  it('keeps the popup open through the card\'s save and across tab switches, until its close button', async () => {
    const { app, page } = await openCentre();
    page.openEntry(MENU[1]![2]!);
    page.saveServiceCard();
    await flush();
    expect(app.mem.modals[0]!.options.content).toBe('是否需要保存这张海报?');
    app.mem.modals[0]!.answer(true);
    await flush();
    expect(app.mem.downloads.map((d) => d.url)).toEqual(['http://127.0.0.1:8080/kf.jpeg']);
    app.mem.downloads[0]!.respond(200);
    await flush();
    expect(app.mem.album.saved).toEqual(['memory:http://127.0.0.1:8080/kf.jpeg']);
    expect(page.state.show).toBe(true);

    await app.nav.selectTab(SCREEN.kefu.route);
    await app.nav.selectTab(SCREEN.centre.route);
    expect(page.state.show).toBe(true);
    page.closeService();
    expect(page.state.show).toBe(false);
  });

  it('the back key closes the popup before anything else', async () => {
    const { app, page } = await openCentre();
    page.openEntry(MENU[1]![2]!);
    app.nav.back();
    await app.nav.idle();
    expect(page.state.show).toBe(false);
    expect(app.mem.history.leaves).toBe(0);
  });
});
