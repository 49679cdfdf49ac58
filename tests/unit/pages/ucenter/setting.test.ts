import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingPage } from '@/pages/ucenter/setting/setting';
import { createTestApp, flush, SESSION } from '../../harness';
import { openOverCentre } from './account';
import { SCREEN } from '@/app/route-table';

const MEMO = { account: '13800000001', password: 'demo1234' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function openSettings(opts: { version?: string } = {}) {
  const app = createTestApp({ records: { logininfo: MEMO }, version: opts.version });
  const page = await openOverCentre<SettingPage>(app, SCREEN.setting.path);
  return { app, page };
}

describe('the settings screen', () => {
  it('leads to the phone and password screens and reads "1.0.0" whatever version is installed', async () => {
    const { app, page } = await openSettings({ version: '2.7.1' });
    expect(page.version).toBe('1.0.0');
    page.openChangePhone();
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.centre.path, SCREEN.setting.path, SCREEN.changephone.path]);
    await app.nav.goBack(1);
    page.openChangePassword();
    await app.nav.idle();
    expect(app.routes().at(-1)).toBe(SCREEN.changepassword.path);
  });

  it('clears the app cache on every tap and shows "清理成功" 1500 ms after each, keeping the session and the memo', async () => {
    const { app, page } = await openSettings();
    const downloading = app.mem.platform.http.download('http://127.0.0.1:8080/kf.jpeg');
    app.mem.downloads.at(-1)!.respond(200);
    await downloading;
    expect(app.mem.cache.downloaded).toHaveLength(1);
    page.clearCache();
    await vi.advanceTimersByTimeAsync(200);
    page.clearCache();
    await vi.advanceTimersByTimeAsync(200);
    page.clearCache();
    expect(app.mem.cache.clears).toBe(3);
    expect(app.mem.cache.downloaded).toEqual([]);
    await vi.advanceTimersByTimeAsync(1099);
    expect(app.mem.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.mem.toasts).toEqual([{ title: '清理成功', icon: 'success', duration: 1500, mask: false }]);
    await vi.advanceTimersByTimeAsync(400);
    expect(app.mem.toastTitles()).toEqual(['清理成功', '清理成功', '清理成功']);
    expect(app.mem.store.get('userinfo')).toEqual(SESSION);
    expect(app.mem.store.get('logininfo')).toEqual(MEMO);
    expect(app.mem.requests).toEqual([]);
  });

  it('still shows its toast when the member has left within the 1500 ms', async () => {
    const { app, page } = await openSettings();
    page.clearCache();
    await app.nav.goBack(1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(app.mem.toastTitles()).toEqual(['清理成功']);
  });

  it('does not report success when the cache could not be cleared', async () => {
    const { app, page } = await openSettings();
    app.mem.cache.fails = true;
    page.clearCache();
    await vi.advanceTimersByTimeAsync(1500);
    expect(app.mem.toasts).toEqual([{ title: '清理失败', icon: 'none', duration: 1500 }]);
  });

  it('asks before logging out: cancel stays, confirm leaves the login screen as the only page with both records kept', async () => {
    const { app, page } = await openSettings();
    void page.logout();
    expect(app.mem.modals.map((m) => m.options)).toEqual([{ title: '确认', content: '是否确定退出登录?' }]);
    app.mem.modals[0]!.answer(false);
    await flush();
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.centre.path, SCREEN.setting.path]);

    void page.logout();
    app.mem.modals[1]!.answer(true);
    await flush();
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.login.path]);
    expect(app.nav.tabs.size).toBe(0);
    expect(app.mem.store.get('userinfo')).toEqual(SESSION);
    expect(app.mem.store.get('logininfo')).toEqual(MEMO);
    expect(app.mem.requests).toEqual([]);
  });
});
