/*
 * Exercises the SMS code sender on the in-memory platform with a fixed fake clock. A tap reads the
 * stored session, tests its phone number, sends a signed request and, on success, starts a
 * countdown that shows in the button label and blocks further taps. The cases follow that path and
 * each way it can stop early: a bad number, a missing session, a failed request or a screen that
 * unloads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenLife, type PageEnv } from '@/app/context';
import { createSmsSender, type PhoneTest } from '@/flows/sms-code';
import type { PendingRequest } from '@/platform/memory';
import { createTestApp, flush, PROFILE, SESSION } from '../harness';
import { SCREEN } from '@/app/route-table';

beforeEach(() => {
  vi.useFakeTimers();
  // With the clock fixed, Date.now() in a case equals the ts the sender took, so the signature can
  // be computed again and compared.
  vi.setSystemTime(1766455200000);
});
afterEach(() => vi.useRealTimers());

/**
 * A phone of null means no session record at all, while '' means a session whose number is empty;
 * the two take different paths in the sender.
 */
function setup(phoneTest: PhoneTest = 'mobile', phone: string | null = PROFILE.phone) {
  const records = phone === null ? {} : { userinfo: { ...SESSION, data: { ...PROFILE, phone } } };
  // loggedIn false keeps the harness from adding its own session, so the records built above
  // decide alone whether there is one.
  const app = createTestApp({ loggedIn: false, records });
  const window = { setTitle: vi.fn(), startPullDownRefresh: vi.fn(), stopPullDownRefresh: vi.fn() };
  const nav = { openPage: vi.fn(), goBack: vi.fn(), relaunchTo: vi.fn(), selectTab: vi.fn(), closeTop: vi.fn() };
  const life = screenLife(app.services.platform.timers);
  const env: PageEnv = { ...app.services, ...life, route: SCREEN.changephone.path, nav, window };
  const sender = createSmsSender(env, phoneTest);
  return { app, mem: app.mem, nav, sender, life };
}

/**
 * Counts only the code requests, so other traffic cannot disturb the checks on repeated taps.
 */
const sends = (mem: ReturnType<typeof createTestApp>['mem']) => mem.requests.filter((r) => r.endpoint === 'sendCode');

describe('the SMS code sender', () => {
  it('sends ts and phone signed, then counts 119 at 1 s down to 0 at 120 s, and offers a new request at 121 s', async () => {
    const { app, mem, sender } = setup();
    void sender.send();
    expect(sender.state.vcodeBtnName).toBe('发送中...');
    const sent = mem.lastRequest('sendCode')!;
    const ts = Date.now();
    expect(sent.params).toEqual([['ts', String(ts)], ['phone', PROFILE.phone], ['sign', app.services.getSign({ ts, phone: PROFILE.phone })]]);
    sent.respond(200, { code: 0, message: 'ok' });
    await flush();
    expect(mem.toasts).toEqual([{ title: '短信已发送，请注意查收', icon: 'none' }]);
    // The success reply alone does not change the label; the first countdown text comes with the
    // tick one second later.
    expect(sender.state.vcodeBtnName).toBe('发送中...');
    const labels: [number, string][] = [];
    for (const at of [1, 2, 119, 120, 121]) {
      // Advances by the difference from the last checkpoint: from 2 to 119 that is 117000 ms. The
      // first round has no earlier checkpoint and moves 1000 ms from the reply.
      await vi.advanceTimersByTimeAsync(at * 1000 - (labels.length ? labels.at(-1)![0] * 1000 : 0));
      labels.push([at, sender.state.vcodeBtnName]);
      // Taps are still refused at 120 s, when the label already reads 0; only the tick at 121 s
      // frees the button.
      if (at < 121) {
        void sender.send();
        expect(sends(mem)).toHaveLength(1);
      }
    }
    expect(labels).toEqual([[1, '119秒重发'], [2, '118秒重发'], [119, '1秒重发'], [120, '0秒重发'], [121, '重新发送']]);
    // The countdown has to remove its own timer when it ends, otherwise it would go on ticking
    // behind the new label.
    expect(vi.getTimerCount()).toBe(0);
    void sender.send();
    expect(sends(mem)).toHaveLength(2);
    mem.lastRequest('sendCode')!.respond(200, { code: 0, message: 'ok' });
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sender.state.vcodeBtnName).toBe('119秒重发');
  });

  it('sends one request for two quick taps', () => {
    const { mem, sender } = setup();
    void sender.send();
    void sender.send();
    expect(sends(mem)).toHaveLength(1);
    expect(mem.toasts).toEqual([]);
  });

  // A request with no reply resets the label without a toast, unlike the other two failures. In
  // all three no countdown starts, so the next tap is not held back.
  it.each([
    ['a refusal', (r: PendingRequest) => r.respond(200, { code: 1, message: '发送太频繁' }), ['发送太频繁']],
    ['status 500', (r: PendingRequest) => r.respond(500, ''), ['请求失败']],
    ['no reply', (r: PendingRequest) => r.fail(), []],
  ])('after %s the label reads "获取验证码" again and a tap sends at once', async (_name, fail, toasts) => {
    const { mem, sender } = setup();
    void sender.send();
    fail(mem.lastRequest('sendCode')!);
    await flush();
    expect(mem.toastTitles()).toEqual(toasts);
    expect(sender.state.vcodeBtnName).toBe('获取验证码');
    void sender.send();
    expect(sends(mem)).toHaveLength(2);
  });

  // The mobile test wants exactly 11 digits and also looks at the second one: 138, 199 and 119
  // pass, 108 and 168 do not. Ten digits, twelve digits or a letter fail. The nonEmpty test
  // accepts the ten-digit number and refuses just the empty one.
  it.each([
    // test, stored phone, sent
    ['mobile', '13800000001', true],
    ['mobile', '19912345678', true],
    ['mobile', '11912345678', true],
    ['mobile', '10800000001', false],
    ['mobile', '16800000001', false],
    ['mobile', '1380000000', false],
    ['mobile', '138000000011', false],
    ['mobile', '1380000000a', false],
    ['mobile', '', false],
    ['nonEmpty', '1380000000', true],
    ['nonEmpty', '', false],
  ] as [PhoneTest, string, boolean][])('%s test: stored %j is sent: %s', (test, phone, sent) => {
    const { mem, sender } = setup(test, phone);
    void sender.send();
    expect(sends(mem)).toHaveLength(sent ? 1 : 0);
    expect(mem.toastTitles()).toEqual(sent ? [] : ['请正确填写手机号码']);
    // A refused number leaves the label untouched, so the button is ready again as soon as the
    // number is corrected.
    expect(sender.state.vcodeBtnName).toBe(sent ? '发送中...' : '获取验证码');
  });

  it('without a session runs the re-login redirect and sends nothing', async () => {
    const { mem, nav, sender } = setup('mobile', null);
    await sender.send();
    expect(sends(mem)).toHaveLength(0);
    expect(mem.toastTitles()).toEqual(['请重新登录!']);
    // The redirect comes after the toast has had time to show, so the clock must move before
    // relaunchTo can be checked.
    await vi.advanceTimersByTimeAsync(2000);
    expect(nav.relaunchTo).toHaveBeenCalledWith(SCREEN.login.route);
  });

  it('stops its countdown when the screen unloads, and a reply that lands after starts none', async () => {
    const { mem, sender, life } = setup();
    void sender.send();
    mem.lastRequest('sendCode')!.respond(200, { code: 0, message: 'ok' });
    await flush();
    life.end();
    expect(vi.getTimerCount()).toBe(0);

    const late = setup();
    void late.sender.send();
    // The screen ends while the request is open. Its success reply still arrives, and must not
    // start a countdown that nothing would stop.
    late.life.end();
    late.mem.lastRequest('sendCode')!.respond(200, { code: 0, message: 'ok' });
    await flush();
    expect(vi.getTimerCount()).toBe(0);
  });
});
