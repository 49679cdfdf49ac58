import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddAlipayAccountPage } from '@/pages/ucenter/addalipayaccount/addalipayaccount';
import { createTestApp, flush, PROFILE, SESSION } from '../../harness';
import { SCREEN } from '@/app/route-table';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The add screen over the account list, with a screen below that a step back too many would show. */
async function openAdd(opts: { phone?: string } = {}) {
  const records = opts.phone === undefined ? {} : { userinfo: { ...SESSION, data: { ...PROFILE, phone: opts.phone } } };
  const app = createTestApp({ records });
  await app.open(SCREEN.home.path);
  await app.push(SCREEN.myalipay.path);
  const page = await app.push<AddAlipayAccountPage>(SCREEN.addalipayaccount.path);
  const { mem } = app;
  const binds = () => mem.requests.filter((r) => r.endpoint === 'addAliAccount');
  const fill = (name: string, aliAccount: string, code: string) => Object.assign(page.state.form, { name, aliAccount, code });
  return { app, mem, page, binds, fill };
}

describe('the add Alipay account screen', () => {
  it.each([
    ['张三丰李四王五赵六钱七', 'a@b.c', '123456', '姓名长度不正确'],
    ['', 'a@b.c', '123456', '姓名长度不正确'],
    ['张三', '', '123456', '账号不能为空'],
    ['张三', 'a'.repeat(51), '123456', '账号不能为空'],
    ['张三', 'a@b.c', '', '验证码必须6位数'],
    // Only an empty code is refused, whatever its message says.
    ['张三丰李四王五赵六钱', 'a'.repeat(50), '1', 'sent'],
  ])('name %j, account %j, code %j: %s', async (name, aliAccount, code, outcome) => {
    const { mem, page, binds, fill } = await openAdd();
    fill(name, aliAccount, code);
    void page.submit();
    const sent = outcome === 'sent';
    expect(mem.toasts).toEqual(sent ? [] : [{ title: outcome, icon: 'none' }]);
    expect(binds()).toHaveLength(sent ? 1 : 0);
  });

  it('binds with the values as typed, shows the server\'s words and returns to the list 1.5 s later', async () => {
    const { app, mem, page, binds, fill } = await openAdd();
    fill('张三', 'zhangsan@example.com', '482913');
    void page.submit();
    const sent = binds()[0]!;
    const ts = Date.now();
    const params = { ts, token: 'tok-123', name: '张三', aliAccount: 'zhangsan@example.com', code: '482913' };
    expect(sent.params).toEqual([...Object.entries(params).map(([n, v]) => [n, String(v)]), ['sign', app.services.getSign(params)]]);
    expect(mem.loading.events).toEqual(['show']);
    sent.respond(200, { code: 0, message: '绑定成功' });
    await flush();
    expect(mem.loading.events).toEqual(['show', 'hide']);
    expect(mem.toasts).toEqual([{ title: '绑定成功' }]);
    await vi.advanceTimersByTimeAsync(1499);
    expect(app.routes()).toEqual([SCREEN.home.path, SCREEN.myalipay.path, SCREEN.addalipayaccount.path]);
    await vi.advanceTimersByTimeAsync(1);
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.home.path, SCREEN.myalipay.path]);
  });

  it('binds once however often "绑定" is tapped, and leaves the list standing when the member went back first', async () => {
    const { app, page, binds, fill } = await openAdd();
    fill('张三', 'zhangsan@example.com', '482913');
    void page.submit();
    void page.submit();
    expect(binds()).toHaveLength(1);
    binds()[0]!.respond(200, { code: 0, message: '绑定成功' });
    await vi.advanceTimersByTimeAsync(500);
    // Bound: the form is about to close and takes no tap.
    void page.submit();
    expect(binds()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.home.path, SCREEN.myalipay.path]);

    const again = await app.push<AddAlipayAccountPage>(SCREEN.addalipayaccount.path);
    Object.assign(again.state.form, { name: '张三', aliAccount: 'z@example.com', code: '1' });
    void again.submit();
    binds()[1]!.respond(200, { code: 0, message: '绑定成功' });
    await flush();
    await app.nav.goBack(1);
    await vi.advanceTimersByTimeAsync(3000);
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.home.path, SCREEN.myalipay.path]);
  });

  it('keeps the form as typed after a refusal', async () => {
    const { app, mem, page, binds, fill } = await openAdd();
    fill('张三', 'zhangsan@example.com', '000000');
    void page.submit();
    binds()[0]!.respond(200, { code: 4, message: '验证码错误' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(mem.toasts).toEqual([{ title: '验证码错误', icon: 'none' }]);
    expect(page.state.form).toEqual({ name: '张三', aliAccount: 'zhangsan@example.com', code: '000000' });
    expect(app.routes()).toEqual([SCREEN.home.path, SCREEN.myalipay.path, SCREEN.addalipayaccount.path]);
    // Corrected, it is sent again.
    page.state.form.code = '482913';
    void page.submit();
    expect(binds()).toHaveLength(2);
  });

  it.each([
    // stored phone, sendCode requests, toasts
    ['1380000000', 1, []],
    ['', 0, ['请正确填写手机号码']],
  ])('the sender texts the stored number %j without testing its form', async (phone, requests, toasts) => {
    const { mem, page } = await openAdd({ phone });
    void page.sender.send();
    const sends = mem.requests.filter((r) => r.endpoint === 'sendCode');
    expect(sends.map((r) => r.params[1])).toEqual(requests ? [['phone', phone]] : []);
    expect(mem.toastTitles()).toEqual(toasts);
  });

  it('stops the countdown when the screen is left', async () => {
    const { app, mem, page } = await openAdd();
    void page.sender.send();
    mem.lastRequest('sendCode')!.respond(200, { code: 0, message: '' });
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.sender.state.vcodeBtnName).toBe('119秒重发');
    await app.nav.goBack(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
