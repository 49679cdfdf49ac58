import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPage, loginState, type LoginPage } from '@/pages/ucenter/login/login';
import { createTestApp, flush, PROFILE } from '../../harness';
import { lazySigner } from '@/api/lazy-signer';
import { SCREEN } from '@/app/route-table';
import { Navigation } from '@/shell/stack';
import { createLoader } from '@/shell/loader';

const ok = { code: 0, message: '登录成功', data: { ...PROFILE, token: 'fresh-token' } };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function openLogin(records: Record<string, unknown> = {}) {
  const app = createTestApp({ loggedIn: false, records });
  const page = await app.open<LoginPage>(SCREEN.login.route);
  return { app, page };
}

describe('the login screen', () => {
  it('starts empty on a first run, and pre-fills the last typed values on a later one', async () => {
    expect((await openLogin()).page.state.login).toEqual({ account: '', password: '' });
    const { page } = await openLogin({ logininfo: { account: '13800000001', password: 'wrong' } });
    expect(page.state.login).toEqual({ account: '13800000001', password: 'wrong' });
    expect(page.state.loading).toBe(false);
  });

  it('signs ts, account and password, stores the session, and relaunches on Home 2 s after it is stored', async () => {
    const { app, page } = await openLogin();
    page.state.login.account = '13800000001';
    page.state.login.password = 'demo1234';
    const done = page.submit();
    expect(app.mem.store.get('logininfo')).toEqual({ account: '13800000001', password: 'demo1234' });
    expect(page.state.loading).toBe(true);
    const request = app.mem.lastRequest('passwordLogin')!;
    expect(request.params.map(([n]) => n)).toEqual(['ts', 'account', 'password', 'sign']);
    request.respond(200, ok);
    await done;
    expect(app.mem.toasts).toEqual([{ title: '登录成功', icon: 'none' }]);
    expect(app.mem.store.get('userinfo')).toEqual(ok);
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.routes()).toEqual([SCREEN.login.path]);
    expect(page.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.home.path]);
  });

  it('logs in on a reply with status 500 whose code is 0', async () => {
    const { app, page } = await openLogin();
    const done = page.submit();
    app.mem.lastRequest()!.respond(500, ok);
    await done;
    expect(app.mem.store.get('userinfo')).toEqual(ok);
  });

  it.each([
    ['a refusal', 200, { code: 1, message: '账号或密码错误', data: null }, '账号或密码错误'],
    ['a body that is not JSON', 502, '<html>Bad gateway</html>', '请求失败'],
  ])('%s shows its message and the button returns', async (_name, status, body, message) => {
    const { app, page } = await openLogin();
    page.state.login.password = 'wrong';
    const done = page.submit();
    app.mem.lastRequest()!.respond(status, body);
    await done;
    expect(app.mem.toastTitles()).toEqual([message]);
    expect(page.state.loading).toBe(false);
    expect(app.mem.store.get('userinfo')).toBeUndefined();
    expect(app.mem.store.get('logininfo')).toEqual({ account: '', password: 'wrong' });
  });

  it('with no reply shows nothing and leaves its busy label; a new tap starts a new attempt', async () => {
    const { app, page } = await openLogin();
    const first = page.submit();
    app.mem.lastRequest()!.fail();
    await first;
    expect(app.mem.toasts).toEqual([]);
    expect(page.state.loading).toBe(false);
    page.state.login.account = '13800000002';
    void page.submit();
    await flush();
    expect(app.mem.requests).toHaveLength(2);
    expect(app.mem.store.get('logininfo')).toEqual({ account: '13800000002', password: '' });
  });

  it('ends within the time-out when the signer\'s code never arrives (a link gone quiet), having sent nothing', async () => {
    let loads = 0;
    const app = createTestApp({
      loggedIn: false,
      makeSigner: (key) => lazySigner(key, () => {
        loads++;
        return new Promise(() => undefined);
      }),
    });
    const page = await app.open<LoginPage>(SCREEN.login.route);
    const done = page.submit();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(page.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(page.state.loading).toBe(false);
    expect(app.mem.requests).toEqual([]);
    expect(app.mem.toasts).toEqual([]);
    // The next tap waits for the same load, and no longer than the first.
    const again = page.submit();
    await vi.advanceTimersByTimeAsync(15_000);
    await again;
    expect([page.state.loading, loads, app.mem.requests.length]).toEqual([false, 1, 0]);
  });

  it('writes no password, memo or token to the log', async () => {
    const { app, page } = await openLogin();
    page.state.login.password = 'p@ss-secret';
    const done = page.submit();
    app.mem.lastRequest()!.respond(200, ok);
    await done;
    const log = app.mem.logLines.join('\n');
    expect(log).not.toContain('p@ss-secret');
    expect(log).not.toContain('fresh-token');
  });
});

describe('the login fields when the phone\'s records are read after the screen is up', () => {
  const MEMO = { account: '13800000001', password: 'kept-pass' };

  async function openBeforeStore(records: Record<string, unknown> = { logininfo: MEMO }) {
    const app = createTestApp({ loggedIn: false, records, storeOpensLater: true });
    const page = await app.open<LoginPage>(SCREEN.login.route);
    expect(page.state.login).toEqual({ account: '', password: '' });
    return { app, page };
  }

  it.each([
    ['nothing was typed: both fields fill in', () => {}, MEMO],
    ['the phone number was typed: what was typed stays', (page: LoginPage) => {
      page.state.login.account = '139';
    }, { account: '139', password: '' }],
    ['a field was typed in and cleared: it stays empty', (page: LoginPage) => {
      page.state.login.password = 'x';
      page.state.login.password = '';
    }, { account: '', password: '' }],
  ])('%s', async (_name, meanwhile: (page: LoginPage) => void, fields) => {
    const { app, page } = await openBeforeStore();
    meanwhile(page);
    app.mem.openStore();
    await flush();
    expect(page.state.login).toEqual(fields);
  });

  it('a tap on "登 录" before the records are read stores what it sent, which the later records do not overwrite', async () => {
    const { app, page } = await openBeforeStore();
    page.state.login.account = '13800000002';
    void page.submit();
    await flush();
    expect(app.mem.lastRequest('passwordLogin')!.params).toContainEqual(['account', '13800000002']);
    app.mem.openStore();
    await flush();
    expect(page.state.login).toEqual({ account: '13800000002', password: '' });
    expect(app.mem.store.get('logininfo')).toEqual({ account: '13800000002', password: '' });
  });

  it('with no record stored the fields stay empty; a screen gone before the records come is left alone', async () => {
    const { app, page } = await openBeforeStore({});
    app.mem.openStore();
    await flush();
    expect(page.state.login).toEqual({ account: '', password: '' });

    const later = await openBeforeStore();
    await later.app.nav.relaunchTo('/pages/index/index');
    later.app.mem.openStore();
    await flush();
    expect(later.page.state.login).toEqual({ account: '', password: '' });
  });

  it('keeps what was typed on the screen drawn before the app was up, which hands its state on', async () => {
    const { mem, services } = createTestApp({ loggedIn: false, records: { logininfo: MEMO }, storeOpensLater: true });
    const drawn = loginState();
    drawn.login.account = '1';
    const nav = new Navigation(services, createLoader({ views: false, loaded: { 'pages/ucenter/login/login': { createPage: (env) => createPage(env, drawn) } } }));
    await nav.relaunchTo(SCREEN.login.route);
    mem.openStore();
    await flush();
    expect((nav.top!.page as LoginPage).state).toBe(drawn);
    expect(drawn.login).toEqual({ account: '1', password: '' });
  });
});
