// A phone whose clock is wrong: the app signs with the server's time as the
// replies' Date tells it, and a call refused as stale goes once more.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHmac } from 'node:crypto';
import { call, type CallOptions } from '@/api/request';
import { screenLife, type PageEnv } from '@/app/context';
import { createServices } from '@/services';
import { serverClock } from '@/api/clock';
import { createMemoryPlatform } from '@/platform/memory';
import { flush, SESSION, TEST_SETTINGS, loadedSigner } from '../harness';

/** The server's true time in these cases. */
const SERVER_NOW = Date.UTC(2026, 11, 23, 2, 0, 0);
const STALE = { code: 1, message: '请求已过期,请校准手机时间后重试', data: null };
const httpDate = (ms: number) => new Date(ms).toUTCString();

function setup() {
  const mem = createMemoryPlatform({ records: { userinfo: SESSION } });
  const services = createServices(mem.platform, TEST_SETTINGS, loadedSigner);
  const nav = { openPage: vi.fn(), goBack: vi.fn(), relaunchTo: vi.fn(), selectTab: vi.fn(), closeTop: vi.fn() };
  const window = { setTitle: vi.fn(), startPullDownRefresh: vi.fn(), stopPullDownRefresh: vi.fn() };
  const env: PageEnv = { ...services, ...screenLife(mem.platform.timers), route: 'pages/ucenter/index/index', nav, window };
  return { mem, env };
}

const spec = (extra: Partial<CallOptions> = {}): CallOptions => ({
  endpoint: 'user',
  params: ({ ts, token }) => ({ ts, token }),
  noReply: 'log',
  busy: {},
  ...extra,
});

const tsOf = (params: [string, string][]) => Number(params.find(([name]) => name === 'ts')![1]);
const signOf = (params: [string, string][]) => params.find(([name]) => name === 'sign')![1];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the server clock', () => {
  it.each([
    ['10 minutes fast', 10 * 60_000],
    ['10 minutes slow', -10 * 60_000],
    ['an hour fast', 3600_000],
  ])('a phone %s signs with the server\'s time once a reply has told it, and keeps it as the phone\'s clock runs on', async (_name, off) => {
    vi.setSystemTime(SERVER_NOW + off);
    const { mem, env } = setup();
    const first = call(env, spec());
    expect(tsOf(mem.lastRequest()!.params)).toBe(SERVER_NOW + off);
    mem.lastRequest()!.respond(200, { code: 0, message: 'ok', data: {} }, httpDate(SERVER_NOW));
    await first;
    vi.advanceTimersByTime(90_000);
    void call(env, spec());
    // Date counts whole seconds: within one of the truth.
    expect(Math.abs(tsOf(mem.lastRequest()!.params) - (SERVER_NOW + 90_000))).toBeLessThanOrEqual(1000);
    expect(env.config.now()).toBe(env.clock.now());
  });

  it('keeps what it learnt when a reply has no Date or one it cannot read, and does not wobble within Date\'s second', () => {
    let phone = SERVER_NOW + 600_000;
    const clock = serverClock(() => phone);
    expect(clock.heard(httpDate(SERVER_NOW))).toBe(true);
    const learnt = clock.now();
    expect(Math.abs(learnt - SERVER_NOW)).toBeLessThanOrEqual(1000);
    for (const date of [undefined, '', 'yesterday']) expect(clock.heard(date)).toBe(false);
    phone += 400;
    // The same second again, read 0.4 s later: nothing new.
    expect(clock.heard(httpDate(SERVER_NOW))).toBe(false);
    expect(clock.now()).toBe(learnt + 400);
    // The phone's clock was set right meanwhile: the next reply says so.
    phone = SERVER_NOW + 5000;
    expect(clock.heard(httpDate(SERVER_NOW + 5000))).toBe(true);
    expect(Math.abs(clock.now() - (SERVER_NOW + 5000))).toBeLessThanOrEqual(1000);
  });

  it('tells every reply that arrives to those who wait for one, until they stop', () => {
    const clock = serverClock(() => SERVER_NOW);
    const heard = vi.fn();
    const stop = clock.onHeard(heard);
    clock.heard(undefined);
    clock.heard(httpDate(SERVER_NOW));
    stop();
    clock.heard(undefined);
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe('a call refused as stale', () => {
  it('goes once more with the server\'s time and a fresh sign, under the same busy indicator, and its answer is the outcome', async () => {
    vi.setSystemTime(SERVER_NOW - 3600_000);
    const { mem, env } = setup();
    const pending = call(env, spec());
    mem.lastRequest()!.respond(200, STALE, httpDate(SERVER_NOW));
    await flush();
    expect(mem.requests).toHaveLength(2);
    const [first, again] = mem.requests.map((r) => r.params);
    expect(Math.abs(tsOf(again!) - SERVER_NOW)).toBeLessThanOrEqual(1000);
    const expected = createHmac('sha256', TEST_SETTINGS.signKey).update(`ts=${tsOf(again!)}&token=tok-123`).digest('hex');
    expect(signOf(again!)).toBe(expected);
    expect(signOf(again!)).not.toBe(signOf(first!));
    expect(mem.loading.events).toEqual(['show']);
    mem.lastRequest()!.respond(200, { code: 0, message: 'ok', data: { balance: 1 } }, httpDate(SERVER_NOW));
    expect((await pending).kind).toBe('ok');
    expect(mem.toasts).toEqual([]);
    expect(mem.loading.events).toEqual(['show', 'hide']);
  });

  it('refused as stale again, is not sent a third time: the server\'s words show', async () => {
    vi.setSystemTime(SERVER_NOW + 600_000);
    const { mem, env } = setup();
    const pending = call(env, spec());
    mem.lastRequest()!.respond(200, STALE, httpDate(SERVER_NOW));
    await flush();
    mem.lastRequest()!.respond(200, STALE, httpDate(SERVER_NOW));
    expect((await pending).kind).toBe('refused');
    await flush();
    expect(mem.requests).toHaveLength(2);
    expect(mem.toastTitles()).toEqual([STALE.message]);
    expect(mem.loading.shown).toBe(false);
  });

  it.each([
    ['another refusal', 200, { code: 1, message: '余额不足', data: null }, '余额不足'],
    ['the stale words with another status', 500, STALE, '请求失败'],
  ])('%s is not sent again', async (_name, status, body, toast) => {
    vi.setSystemTime(SERVER_NOW + 600_000);
    const { mem, env } = setup();
    const pending = call(env, spec());
    mem.lastRequest()!.respond(status, body, httpDate(SERVER_NOW));
    await pending;
    expect(mem.requests).toHaveLength(1);
    expect(mem.toastTitles()).toEqual([toast]);
  });

  it('sent again gets no reply: the screen\'s no-reply form, as for any call', async () => {
    vi.setSystemTime(SERVER_NOW + 600_000);
    const { mem, env } = setup();
    const pending = call(env, spec({ noReply: 'fail' }));
    mem.lastRequest()!.respond(200, STALE, httpDate(SERVER_NOW));
    await flush();
    mem.lastRequest()!.fail();
    expect(await pending).toEqual({ kind: 'noReply', sent: true });
    expect(mem.toastTitles()).toEqual(['请求失败']);
    expect(mem.loading.shown).toBe(false);
  });
});
