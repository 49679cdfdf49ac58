import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHmac } from 'node:crypto';
import { call, type CallOptions } from '@/api/request';
import { listOf, text } from '@/api/reply';
import { routeTo, screenLife, type PageEnv } from '@/app/context';
import { createServices } from '@/services';
import { lazySigner } from '@/api/lazy-signer';
import * as signModule from '@/api/sign';
import { createMemoryPlatform } from '@/platform/memory';
import { ClientFault } from '@/platform/fault';
import { flush, SESSION, TEST_SETTINGS, loadedSigner, type MakeSigner } from '../harness';
import { SCREEN } from '@/app/route-table';

function setup(records: Record<string, unknown> = { userinfo: SESSION }, makeSigner: MakeSigner = loadedSigner) {
  const mem = createMemoryPlatform({ records });
  const services = createServices(mem.platform, TEST_SETTINGS, makeSigner);
  const nav = { openPage: vi.fn(), goBack: vi.fn(), relaunchTo: vi.fn(), selectTab: vi.fn(), closeTop: vi.fn() };
  const window = { setTitle: vi.fn(), startPullDownRefresh: vi.fn(), stopPullDownRefresh: vi.fn() };
  const life = screenLife(services.platform.timers);
  const env: PageEnv = { ...services, ...life, route: SCREEN.home.path, nav, window };
  return { mem, env, nav, window, life };
}

const spec = (extra: Partial<CallOptions> = {}): CallOptions => ({
  endpoint: 'redBagDetail',
  params: ({ ts, token }) => ({ redBagId: 12, ts, token }),
  noReply: 'log',
  ...extra,
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1766455200000);
});
afterEach(() => vi.useRealTimers());

describe('the standard call', () => {
  it('sends a GET with the parameters in order, percent-encoded, and the sign last', async () => {
    const { mem, env } = setup();
    void call(env, spec({ params: ({ ts, token }) => ({ nickName: '金 鹰', ts, token }) }));
    const sent = mem.lastRequest()!;
    expect(sent.url.startsWith('http://127.0.0.1:8080/Morvane/app/redBagDetail?nickName=%E9%87%91%20%E9%B9%B0&ts=1766455200000&token=tok-123&sign=')).toBe(true);
    const expected = createHmac('sha256', TEST_SETTINGS.signKey).update('nickName=%E9%87%91%20%E9%B9%B0&ts=1766455200000&token=tok-123').digest('hex');
    expect(sent.params.at(-1)).toEqual(['sign', expected]);
  });

  it.each([
    ['a lone high surrogate', '\ud800'],
    ['a lone low surrogate', 'x\udfff'],
  ])('a parameter holding %s ends as a failed call: nothing sent, busy indicator hidden, "请求失败"', async (_name, id) => {
    const { mem, env } = setup();
    const outcome = await call(env, spec({ busy: {}, params: ({ ts, token }) => ({ redBagId: id, ts, token }) }));
    expect(outcome).toEqual({ kind: 'failed', status: 0 });
    expect(mem.requests).toHaveLength(0);
    expect(mem.loading.events).toEqual(['show', 'hide']);
    expect(mem.toastTitles()).toEqual(['请求失败']);
  });

  it('logs no transport error text, which may quote the whole address', async () => {
    const { mem, env } = setup();
    const pending = call(env, spec());
    mem.lastRequest()!.fail("Failed to execute 'fetch': http://127.0.0.1:x/Morvane/app/redBagDetail?token=tok-123&password=hunter2");
    await pending;
    const log = mem.logLines.join('\n');
    for (const leak of ['127.0.0.1', 'tok-123', 'hunter2', 'fetch']) expect(log).not.toContain(leak);
    expect(log).toContain('redBagDetail: no reply');
  });

  it('sends an unsigned call without sign, and without reading the session when told', async () => {
    const { mem, env } = setup({});
    void call(env, spec({ endpoint: 'noticeList', params: () => ({}), signed: false, session: false }));
    expect(mem.lastRequest()!.url).toBe('http://127.0.0.1:8080/Morvane/app/noticeList');
  });

  const outcomes: [string, number, unknown, string, string[]][] = [
    ['code 0', 200, { code: 0, message: 'ok', data: 1 }, 'ok', []],
    ['code "0" as text', 200, { code: '0', message: 'ok', data: 1 }, 'ok', []],
    ['a refusal', 200, { code: 1, message: '红包不存在', data: null }, 'refused', ['红包不存在']],
    ['a refusal without message', 200, { code: 5 }, 'refused', ['请求失败']],
    ['status 201 with code 0', 201, { code: 0, message: 'ok', data: 1 }, 'failed', ['请求失败']],
    ['status 500', 500, 'Internal error', 'failed', ['请求失败']],
    ['a body that is not JSON', 200, '<html>oops</html>', 'failed', ['请求失败']],
    ['a JSON body that is not an object', 200, '[1,2]', 'failed', ['请求失败']],
    ['a JSON null body', 200, 'null', 'failed', ['请求失败']],
  ];
  it.each(outcomes)('%s', async (_name, status, body, kind, toasts) => {
    const { mem, env, window } = setup();
    const pending = call(env, spec({ busy: { mask: true }, stopRefresh: true }));
    expect(mem.loading.shown).toBe(true);
    mem.lastRequest()!.respond(status, body);
    const outcome = await pending;
    expect(outcome.kind).toBe(kind);
    expect(mem.toastTitles()).toEqual(toasts);
    expect(mem.toasts.every((t) => t.icon === 'none')).toBe(true);
    expect(mem.loading.events).toEqual(['show+mask', 'hide']);
    expect(window.stopPullDownRefresh).toHaveBeenCalledTimes(1);
  });

  it('judges the login by code alone: status 500 with code 0 succeeds', async () => {
    const { mem, env } = setup();
    const pending = call(env, spec({ anyStatus: true }));
    mem.lastRequest()!.respond(500, { code: 0, message: '登录成功', data: {} });
    expect((await pending).kind).toBe('ok');
  });

  it.each([
    ['log', []], ['fail', ['请求失败']], ['timeout', ['请求超时']],
  ] as const)('with no reply, form %s', async (form, toasts) => {
    const { mem, env, window } = setup();
    const pending = call(env, spec({ noReply: form, busy: {}, stopRefresh: true }));
    mem.lastRequest()!.fail();
    expect((await pending).kind).toBe('noReply');
    expect(mem.toastTitles()).toEqual(toasts);
    expect(mem.loading.shown).toBe(false);
    expect(window.stopPullDownRefresh).toHaveBeenCalled();
  });

  it.each(['log', 'fail', 'timeout'] as const)('a call the app itself could not make (form %s) is logged as an error and says "请求失败"', async (form) => {
    const { mem, env, window } = setup();
    const missing = new TypeError('AbortSignal.timeout is not a function');
    env.platform.http.get = () => Promise.reject(new ClientFault('get', missing));
    const outcome = await call(env, spec({ noReply: form, busy: {}, stopRefresh: true }));
    expect(outcome).toEqual({ kind: 'failed', status: 0 });
    expect(mem.toastTitles()).toEqual(['请求失败']);
    expect(mem.logLines).toContain('redBagDetail: get: TypeError: AbortSignal.timeout is not a function');
    expect(mem.loading.shown).toBe(false);
    expect(window.stopPullDownRefresh).toHaveBeenCalled();
  });

  it('a call the app could not make, no longer wanted by its screen, is logged and says nothing', async () => {
    const { mem, env } = setup();
    env.platform.http.get = () => Promise.reject(new ClientFault('get', new TypeError('missing')));
    const outcome = await call(env, spec({ busy: {}, current: () => false }));
    expect(outcome).toEqual({ kind: 'stale' });
    expect(mem.toastTitles()).toEqual([]);
    expect(mem.logLines).toContain('redBagDetail: get: TypeError: missing');
    expect(mem.loading.shown).toBe(false);
  });

  it('without a stored session sends nothing and relaunches to the login screen 2 s later', async () => {
    const { mem, env, nav } = setup({});
    const outcome = await call(env, spec({ busy: {} }));
    expect(outcome.kind).toBe('noSession');
    expect(mem.requests).toHaveLength(0);
    expect(mem.loading.events).toEqual(['show', 'hide']);
    expect(mem.toasts).toEqual([{ title: '请重新登录!', icon: 'none' }]);
    vi.advanceTimersByTime(1999);
    expect(nav.relaunchTo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(nav.relaunchTo).toHaveBeenCalledWith(SCREEN.login.route);
  });

  it('reads the token afresh for every call', async () => {
    const { mem, env } = setup();
    void call(env, spec());
    await mem.platform.store.set('userinfo', { ...SESSION, data: { ...SESSION.data, token: 'newer' } });
    void call(env, spec());
    await flush();
    expect(mem.requests.map((r) => r.params.find(([n]) => n === 'token')![1])).toEqual(['tok-123', 'newer']);
  });

  it('keeps secrets and query strings out of the log', async () => {
    const { mem, env } = setup();
    const pending = call(env, spec({ params: ({ ts }) => ({ ts, account: '13800000001', password: 'hunter2' }) }));
    mem.lastRequest()!.respond(200, { code: 0, message: 'ok', data: { token: 'tok-secret' } });
    await pending;
    const log = mem.logLines.join('\n');
    for (const secret of ['hunter2', 'tok-123', 'tok-secret', 'sign=', '?']) expect(log).not.toContain(secret);
  });
});

describe('a reply for a screen that no longer wants it', () => {
  it('a reply that a newer load replaced ends its own busy indicator and shows nothing, with or without a reply', async () => {
    for (const answer of [(r: { respond(s: number, b: unknown): void }) => r.respond(200, { code: 1, message: '拒绝' }), (r: { fail(): void }) => r.fail()]) {
      const { mem, env, window } = setup();
      const pending = call(env, spec({ busy: {}, stopRefresh: true, current: () => false, noReply: 'fail' }));
      answer(mem.lastRequest()!);
      expect((await pending).kind).toBe('stale');
      expect(mem.loading.shown).toBe(false);
      expect(mem.toasts).toEqual([]);
      expect(window.stopPullDownRefresh).not.toHaveBeenCalled();
    }
  });

  it('keeps the busy indicator up until the last call that raised it has its reply', async () => {
    const { mem, env } = setup();
    let wanted = true;
    const older = call(env, spec({ busy: {}, current: () => wanted }));
    const newer = call(env, spec({ busy: {} }));
    const [first, second] = mem.requests;
    wanted = false;
    first!.respond(200, { code: 0, message: 'ok', data: 1 });
    await older;
    expect(mem.loading.shown).toBe(true);
    second!.respond(200, { code: 0, message: 'ok', data: 2 });
    await newer;
    expect(mem.loading.shown).toBe(false);
  });

  it('after the screen unloaded: the busy indicator ends and the toast shows; a call it asks for then sends nothing', async () => {
    const { mem, env, life } = setup();
    const pending = call(env, spec({ busy: {} }));
    life.end();
    mem.lastRequest()!.respond(200, { code: 1, message: '余额不足' });
    expect((await pending).kind).toBe('refused');
    expect(mem.loading.shown).toBe(false);
    expect(mem.toastTitles()).toEqual(['余额不足']);
    expect((await call(env, spec({ busy: {} }))).kind).toBe('stale');
    expect(mem.requests).toHaveLength(1);
    expect(mem.loading.events).toEqual(['show', 'hide']);
  });

  it('the re-login redirect of a screen that unloads before it is due does not run', async () => {
    const { env, nav, life } = setup({});
    await call(env, spec());
    life.end();
    vi.advanceTimersByTime(2000);
    expect(nav.relaunchTo).not.toHaveBeenCalled();
  });
});

describe('the signer, whose code comes apart from the start', () => {
  /** The app's own lazy signer over a load that the case settles. */
  function lazySetup() {
    const loads: { resolve: () => void; reject: () => void }[] = [];
    const load = () => new Promise<typeof signModule>((resolve, reject) => loads.push({ resolve: () => resolve(signModule), reject: () => reject(new Error('chunk failed')) }));
    return { ...setup(undefined, (key) => lazySigner(key, load)), loads };
  }

  it('a signed call before the code is in waits for it, then sends once, signed; later calls load nothing', async () => {
    const { mem, env, loads } = lazySetup();
    const first = call(env, spec({ busy: {} }));
    const second = call(env, spec());
    await flush();
    expect(mem.requests).toHaveLength(0);
    expect(mem.loading.shown).toBe(true);
    expect(loads).toHaveLength(1);
    loads[0]!.resolve();
    await flush();
    expect(mem.requests).toHaveLength(2);
    const expected = createHmac('sha256', TEST_SETTINGS.signKey).update('redBagId=12&ts=1766455200000&token=tok-123').digest('hex');
    expect(mem.requests.map((r) => r.params.at(-1))).toEqual([['sign', expected], ['sign', expected]]);
    for (const r of mem.requests) r.respond(200, { code: 0, message: 'ok' });
    expect((await first).kind).toBe('ok');
    expect((await second).kind).toBe('ok');
    void call(env, spec());
    expect(mem.requests).toHaveLength(3);
    expect(loads).toHaveLength(1);
  });

  it('an unsigned call neither waits for nor loads it', () => {
    const { mem, env, loads } = lazySetup();
    void call(env, spec({ endpoint: 'noticeList', params: () => ({}), signed: false, session: false }));
    expect(mem.requests).toHaveLength(1);
    expect(loads).toHaveLength(0);
  });

  it('code that cannot be loaded ends the call as one without a reply, nothing sent; the next call loads again', async () => {
    const { mem, env, loads } = lazySetup();
    const failed = call(env, spec({ noReply: 'fail', busy: {}, stopRefresh: true }));
    loads[0]!.reject();
    expect((await failed).kind).toBe('noReply');
    expect(mem.requests).toHaveLength(0);
    expect(mem.toastTitles()).toEqual(['请求失败']);
    expect(mem.loading.shown).toBe(false);
    expect(env.window.stopPullDownRefresh).toHaveBeenCalled();

    const next = call(env, spec());
    await flush();
    expect(loads).toHaveLength(2);
    loads[1]!.resolve();
    await flush();
    mem.lastRequest()!.respond(200, { code: 0, message: 'ok' });
    expect((await next).kind).toBe('ok');
  });

  it('a screen that unloads while the code comes sends nothing, and its busy indicator ends', async () => {
    const { mem, env, life, loads } = lazySetup();
    const pending = call(env, spec({ busy: {}, noReply: 'fail' }));
    life.end();
    loads[0]!.resolve();
    expect((await pending).kind).toBe('stale');
    expect(mem.requests).toHaveLength(0);
    expect(mem.loading.shown).toBe(false);
    expect(mem.toastTitles()).toEqual([]);
  });
});

describe('routes with a query', () => {
  it.each([
    [{ id: '5&id=7' }, '/pages/index/bagdetail/bagdetail?id=5%26id%3D7'],
    [{ id: 12, level: '2' }, '/pages/index/bagdetail/bagdetail?id=12&level=2'],
    [{ id: 'a\ud800b' }, '/pages/index/bagdetail/bagdetail?id=a%EF%BF%BDb'],
    [{}, SCREEN.bagdetail.route],
  ])('%j is written as %s', (query, route) => {
    expect(routeTo(SCREEN.bagdetail.route, query)).toBe(route);
  });
});

describe('reading replies', () => {
  it('treats a list that is not an array as empty, and keeps only objects', () => {
    expect(listOf(undefined)).toEqual([]);
    expect(listOf({ 0: 'a' })).toEqual([]);
    expect(listOf('abc')).toEqual([]);
    expect(listOf([{ a: 1 }, null, 3, 'x', [1]])).toEqual([{ a: 1 }]);
  });
  it.each([['5.00', '5.00'], [1.3, '1.3'], [0, '0'], [null, ''], [undefined, ''], [{ a: 1 }, '']])('shows %j as %j', (v, t) => {
    expect(text(v)).toBe(t);
  });
});
