import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChangePasswordPage } from '@/pages/ucenter/changepassword/changepassword';
import type { ChangePhonePage } from '@/pages/ucenter/changephone/changephone';
import { createTestApp, flush, SESSION } from '../../harness';
import { SCREEN } from '@/app/route-table';

const MEMO = { account: '13800000001', password: 'demo1234' };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1766455200000);
});
afterEach(() => vi.useRealTimers());

async function open<T>(route: string) {
  const app = createTestApp({ records: { logininfo: MEMO } });
  await app.open(SCREEN.setting.path);
  const page = await app.push<T>(route);
  return { app, page };
}

describe('the change-password screen', () => {
  it.each([
    ['two different entries, both too short', 'abc123', '12345', '54321', '新密码两次输入不一样'],
    ['two different entries of good length', 'abc123', 'newpass1', 'newpass2', '新密码两次输入不一样'],
    ['equal entries five characters long', 'abc123', '12345', '12345', '最低6位数'],
    ['equal entries 51 characters long', 'abc123', 'x'.repeat(51), 'x'.repeat(51), '最低6位数'],
    ['a current password too short', '12345', 'newpass1', 'newpass1', '最低6位数'],
  ])('%s gives "%s" and sends nothing', async (_name, oldPwd, newPwd, newPwdAgain, message) => {
    const { app, page } = await open<ChangePasswordPage>(SCREEN.changepassword.path);
    Object.assign(page.state.form, { oldPwd, newPwd, newPwdAgain });
    await page.submit();
    expect(app.mem.toasts).toEqual([{ title: message, icon: 'none' }]);
    expect(app.mem.requests).toEqual([]);
    expect(page.state.form).toEqual({ oldPwd, newPwd, newPwdAgain });
  });

  it('sends the current and new password as typed, not the repeat, and returns to the login screen 1500 ms after success', async () => {
    const { app, page } = await open<ChangePasswordPage>(SCREEN.changepassword.path);
    Object.assign(page.state.form, { oldPwd: 'Demo1234', newPwd: 'n3w-Pass', newPwdAgain: 'n3w-Pass' });
    const done = page.submit();
    expect(app.mem.loading.events).toEqual(['show']);
    const sent = app.mem.lastRequest('modifyPassword')!;
    const ts = Date.now();
    const signed = { ts, token: 'tok-123', oldPwd: 'Demo1234', newPwd: 'n3w-Pass' };
    expect(sent.params).toEqual([...Object.entries(signed).map(([n, v]) => [n, String(v)]), ['sign', app.services.getSign(signed)]]);
    sent.respond(200, { code: 0, message: '修改成功', data: null });
    await done;
    expect(app.mem.loading.events).toEqual(['show', 'hide']);
    expect(app.mem.toasts).toEqual([{ title: '修改成功', icon: 'success' }]);
    await vi.advanceTimersByTimeAsync(1499);
    expect(app.routes().at(-1)).toBe(SCREEN.changepassword.path);
    await vi.advanceTimersByTimeAsync(1);
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.login.path]);
    expect(app.mem.store.get('userinfo')).toEqual(SESSION);
    expect(app.mem.store.get('logininfo')).toEqual(MEMO);
  });

  it('a refusal shows the server\'s words and keeps the form as typed', async () => {
    const { app, page } = await open<ChangePasswordPage>(SCREEN.changepassword.path);
    Object.assign(page.state.form, { oldPwd: 'wrong-one', newPwd: 'newpass1', newPwdAgain: 'newpass1' });
    const done = page.submit();
    app.mem.lastRequest()!.respond(200, { code: 1, message: '原密码错误', data: null });
    await done;
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.mem.toasts).toEqual([{ title: '原密码错误', icon: 'none' }]);
    expect(app.routes().at(-1)).toBe(SCREEN.changepassword.path);
    expect(page.state.form.oldPwd).toBe('wrong-one');
  });
});

describe('the change-phone screen', () => {
  it.each([
    ['an empty current number with a code', '', '13900000002', '1234', '手机格式不正确'],
    ['a new number that is not a mobile number', '13800000001', '1390000000', '1234', '手机格式不正确'],
    ['two good numbers and no code', '13800000001', '13900000002', '', '验证码不能为空'],
  ])('%s gives "%s" and sends nothing', async (_name, oldPhone, newPhone, code, message) => {
    const { app, page } = await open<ChangePhonePage>(SCREEN.changephone.path);
    Object.assign(page.state.form, { oldPhone, newPhone, code });
    await page.submit();
    expect(app.mem.toasts).toEqual([{ title: message, icon: 'none' }]);
    expect(app.mem.requests).toEqual([]);
  });

  it('texts the code to the stored number, sends both typed numbers as typed, and relaunches on login after success', async () => {
    const { app, page } = await open<ChangePhonePage>(SCREEN.changephone.path);
    Object.assign(page.state.form, { oldPhone: '13700000009', newPhone: '13900000002', code: '4821' });
    void page.sender.send();
    expect(app.mem.lastRequest('sendCode')!.params[1]).toEqual(['phone', '13800000001']);
    const done = page.submit();
    const ts = Date.now();
    const signed = { ts, token: 'tok-123', oldPhone: '13700000009', newPhone: '13900000002', code: '4821' };
    const sent = app.mem.lastRequest('modifyPhone')!;
    expect(sent.params).toEqual([...Object.entries(signed).map(([n, v]) => [n, String(v)]), ['sign', app.services.getSign(signed)]]);
    sent.respond(200, { code: 0, message: '手机号已修改', data: null });
    await done;
    expect(app.mem.toasts.at(-1)).toEqual({ title: '手机号已修改', icon: 'success' });
    await vi.advanceTimersByTimeAsync(1500);
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.login.path]);
  });

  it('stops its countdown when it unloads', async () => {
    const { app, page } = await open<ChangePhonePage>(SCREEN.changephone.path);
    void page.sender.send();
    app.mem.lastRequest('sendCode')!.respond(200, { code: 0, message: 'ok' });
    await flush();
    expect(vi.getTimerCount()).toBe(1);
    await app.nav.goBack(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
