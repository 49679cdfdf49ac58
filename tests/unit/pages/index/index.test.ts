import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HomePage } from '@/pages/index/index';
import { createTestApp, flush } from '../../harness';
import { SCREEN } from '@/app/route-table';

const INSTALLED = '1.0.2';
const UPDATE = { content: '修复若干问题', url: 'http://127.0.0.1:8080/download/kestrune.apk' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function openHome() {
  const app = createTestApp({ version: INSTALLED });
  const page = await app.open<HomePage>(SCREEN.home.route);
  return { app, page };
}

function answerUpdate(app: ReturnType<typeof createTestApp>, version: string) {
  app.mem.lastRequest('appUpdateInfo')!.respond(200, { code: 0, message: '', data: { version, ...UPDATE } });
  return flush();
}

describe('Home notices', () => {
  it('fetches the notices once, unsigned and without parameters, and a tap opens that notice', async () => {
    const { app, page } = await openHome();
    const request = app.mem.lastRequest('noticeList')!;
    expect(request.url).toBe('http://127.0.0.1:8080/Morvane/app/noticeList');
    request.respond(200, { code: 0, message: '', data: [{ id: 3, title: '春节活动' }, { id: 12, title: '系统维护通知' }] });
    await flush();
    expect(page.state.msg).toEqual([{ id: '3', title: '春节活动' }, { id: '12', title: '系统维护通知' }]);

    page.openNotice(1);
    await app.nav.idle();
    expect(app.nav.top!.route).toBe(SCREEN.noticedetail.path);
    expect(app.nav.top!.query).toEqual({ id: '12' });
    app.nav.back();
    await app.nav.idle();
    expect(app.mem.requests.filter((r) => r.endpoint === 'noticeList')).toHaveLength(1);
  });

  it.each([
    ['no reply', (app: ReturnType<typeof createTestApp>) => app.mem.lastRequest('noticeList')!.fail(), ['请求超时']],
    ['a list that is not a list', (app: ReturnType<typeof createTestApp>) => app.mem.lastRequest('noticeList')!.respond(200, { code: 0, message: '', data: 'none' }), []],
  ])('%s leaves the ticker empty', async (_name, answer, toasts) => {
    const { app, page } = await openHome();
    answer(app);
    await flush();
    expect(page.state.msg).toEqual([]);
    expect(app.mem.toastTitles()).toEqual(toasts);
    expect(app.mem.loading.events).toEqual([]);
  });
});

describe('Home update check', () => {
  it('asks on every showing: after load, on return from a screen and when the app comes back', async () => {
    const { app, page } = await openHome();
    await answerUpdate(app, INSTALLED);
    page.startGame(1);
    app.nav.back();
    await app.nav.idle();
    app.nav.appVisible(true);
    const checks = app.mem.requests.filter((r) => r.endpoint === 'appUpdateInfo');
    expect(checks).toHaveLength(3);
    expect(checks[0]!.url).toBe('http://127.0.0.1:8080/Morvane/app/appUpdateInfo');
  });

  it.each([
    ['the installed version', INSTALLED, false],
    ['a newer version', '1.0.3', true],
    ['an older version', '1.0.1', true],
    ['a version that only starts alike', '1.0.20', true],
  ])('with %s prompts: %s', async (_name, version, prompts) => {
    const { app } = await openHome();
    await answerUpdate(app, version);
    expect(app.mem.modals.map((m) => m.options)).toEqual(
      prompts ? [{ title: '更新提示', content: UPDATE.content, showCancel: false, confirmText: '去更新' }] : [],
    );
    expect(app.mem.device.quits).toBe(0);
  });

  it.each([
    ['confirmed', true, false, [UPDATE.url], []],
    ['confirmed, and the phone cannot open the address', true, true, [UPDATE.url], ['跳转失败,请重试']],
    ['closed without confirm', false, false, [], []],
  ])('%s: the app quits', async (_name, confirm, openFails, opened, toasts) => {
    const { app } = await openHome();
    app.mem.device.openFails = openFails;
    await answerUpdate(app, '2.0.0');
    app.mem.modals[0]!.answer(confirm);
    await flush();
    expect(app.mem.device.opened).toEqual(opened);
    expect(app.mem.device.quits).toBe(1);
    expect(app.mem.toastTitles()).toEqual(toasts);
  });

  it('the back key over the prompt closes it without confirm: the app quits and nothing is opened', async () => {
    const { app } = await openHome();
    await answerUpdate(app, '2.0.0');
    await app.pressBack();
    expect(app.mem.modals[0]!.answered).toBe(true);
    expect(app.mem.device.opened).toEqual([]);
    expect(app.mem.device.quits).toBe(1);
    expect(app.mem.history.leaves).toBe(0);
  });

  it('goes on as if no update existed when the check gets no reply', async () => {
    const { app } = await openHome();
    app.mem.lastRequest('appUpdateInfo')!.fail();
    await flush();
    expect(app.mem.modals).toEqual([]);
    expect(app.mem.toasts).toEqual([]);
    expect(app.mem.device.quits).toBe(0);
  });
});

describe('Home game cards', () => {
  it.each([2, 3] as const)('card %s opens the development dialog and nothing else', async (card) => {
    const { app, page } = await openHome();
    page.startGame(card);
    await app.nav.idle();
    expect(page.state.devDialogShow).toBe(true);
    expect(app.routes()).toEqual([SCREEN.home.path]);
    page.closeDevDialog();
    expect(page.state.devDialogShow).toBe(false);
    expect(app.mem.requests.map((r) => r.endpoint)).toEqual(['noticeList', 'appUpdateInfo']);
  });

  it('the back key leaves the development dialog open and does nothing else; once closed, back leaves the app', async () => {
    const { app, page } = await openHome();
    await answerUpdate(app, INSTALLED);
    page.startGame(2);
    await app.pressBack();
    await app.pressBack();
    expect(page.state.devDialogShow).toBe(true);
    expect(app.mem.history.leaves).toBe(0);
    expect(app.routes()).toEqual([SCREEN.home.path]);
    page.closeDevDialog();
    await app.pressBack();
    expect(app.mem.history.leaves).toBe(1);
  });

  it('card 1 opens the channel list, and its rules link the game rules', async () => {
    const { app, page } = await openHome();
    page.startGame(1);
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.home.path, SCREEN.grouplist.path]);
    expect(page.state.devDialogShow).toBe(false);
    app.nav.back();
    page.openRules();
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.home.path, SCREEN.gamerules.path]);
  });
});
