// What a screen started ends with it, and a second tap does not undo the
// first: the back key while a reply is on its way, and double taps, on the
// screens whose replies step back, reload or relaunch.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EditUserInfoPage } from '@/pages/ucenter/edituserinfo/edituserinfo';
import type { EditUserHeadIconPage } from '@/pages/ucenter/edituserheadicon/edituserheadicon';
import type { AddAlipayAccountPage } from '@/pages/ucenter/addalipayaccount/addalipayaccount';
import type { MyAlipayPage } from '@/pages/ucenter/myalipay/myalipay';
import type { CheckInPage } from '@/pages/ucenter/checkin/checkin';
import type { ChangePasswordPage } from '@/pages/ucenter/changepassword/changepassword';
import type { ChangePhonePage } from '@/pages/ucenter/changephone/changephone';
import type { RechargePage } from '@/pages/ucenter/recharge/recharge';
import type { LoginPage } from '@/pages/ucenter/login/login';
import type { UcenterPage } from '@/pages/ucenter/index/index';
import type { PersonalInfoPage } from '@/pages/ucenter/personalinfo/personalinfo';
import { createTestApp, flush, PROFILE, SESSION } from '../../harness';
import { openOverCentre, type TestApp } from './account';
import { SCREEN } from '@/app/route-table';

const STORED = 'http://127.0.0.1:8080/Morvane/upload/a1.png';
const SAVED = { code: 0, message: '修改成功', data: { ...PROFILE, nickname: '新昵称' } };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1766455200000);
});
afterEach(() => vi.useRealTimers());

const sent = (app: TestApp, endpoint: string) => app.mem.requests.filter((r) => r.endpoint === endpoint);

/**
 * Lets the steps back, reloads and relaunches that replies asked for run, if
 * any, and answers the user centre's profile refresh when it is shown again.
 */
async function settle(app: TestApp): Promise<void> {
  await vi.advanceTimersByTimeAsync(5000);
  await app.nav.idle();
  // An answered request takes a second answer as nothing.
  app.mem.lastRequest('user')?.respond(200, SESSION);
  await flush();
}

async function openEditor() {
  const app = createTestApp();
  const info = await openOverCentre<PersonalInfoPage>(app, SCREEN.personalinfo.path);
  const page = await app.push<EditUserInfoPage>(`${SCREEN.edituserinfo.path}?index=0`);
  return { app, info, page };
}

async function openAvatar() {
  const app = createTestApp();
  await openOverCentre(app, SCREEN.personalinfo.path);
  const page = await app.push<EditUserHeadIconPage>(SCREEN.edituserheadicon.path);
  const picked = page.picker.pick();
  app.mem.pictures.asks.at(-1)!.answer(['blob:http://127.0.0.1:8080/6c1f']);
  await picked;
  return { app, page };
}

describe('the back key while a reply is on its way', () => {
  it('field editor: the saved reply shows its toast and is stored; the member stays on personal info, which shows it', async () => {
    const { app, info, page } = await openEditor();
    const done = page.save();
    await app.pressBack();
    expect(info.state.profile.nickname).toBe('金鹰');
    sent(app, 'modifyUser')[0]!.respond(200, SAVED);
    await done;
    await settle(app);
    expect(app.routes()).toEqual([SCREEN.centre.path, SCREEN.personalinfo.path]);
    expect(app.mem.toasts).toEqual([{ title: '修改成功', icon: 'success' }]);
    expect(app.mem.loading.shown).toBe(false);
    expect(app.mem.store.get('userinfo')).toEqual(SAVED);
    expect(info.state.profile.nickname).toBe('新昵称');
  });

  it('avatar: back during the profile change leaves personal info open; back during the upload sends no profile change', async () => {
    for (const backDuring of ['modifyUser', 'upload'] as const) {
      const { app, page } = await openAvatar();
      const done = page.save();
      if (backDuring === 'upload') await app.pressBack();
      app.mem.uploads.at(-1)!.respond(200, { data: { title: STORED } });
      await flush();
      if (backDuring === 'modifyUser') {
        await app.pressBack();
        sent(app, 'modifyUser')[0]!.respond(200, { ...SAVED, data: { ...PROFILE, avatar: STORED } });
      }
      await done;
      await settle(app);
      expect(app.routes()).toEqual([SCREEN.centre.path, SCREEN.personalinfo.path]);
      expect(app.mem.loading.shown).toBe(false);
      expect(sent(app, 'modifyUser')).toHaveLength(backDuring === 'upload' ? 0 : 1);
    }
  });

  it('bind: the account list stays open', async () => {
    const app = createTestApp();
    await openOverCentre(app, SCREEN.myalipay.path);
    await vi.advanceTimersByTimeAsync(300);
    sent(app, 'aliAccountList')[0]!.respond(200, { code: 0, message: '', data: [] });
    await flush();
    const page = await app.push<AddAlipayAccountPage>(SCREEN.addalipayaccount.path);
    Object.assign(page.state.form, { name: '张三', aliAccount: 'a@example.com', code: '123456' });
    const done = page.submit();
    await app.pressBack();
    sent(app, 'addAliAccount')[0]!.respond(200, { code: 0, message: '绑定成功', data: null });
    await done;
    await settle(app);
    expect(app.routes()).toEqual([SCREEN.centre.path, SCREEN.myalipay.path]);
    expect(app.mem.toastTitles()).toEqual(['绑定成功']);
    expect(app.mem.loading.shown).toBe(false);
  });

  it('unbind: the list that was left asks for nothing more', async () => {
    const app = createTestApp();
    const page = await openOverCentre<MyAlipayPage>(app, SCREEN.myalipay.path);
    await vi.advanceTimersByTimeAsync(300);
    sent(app, 'aliAccountList')[0]!.respond(200, { code: 0, message: '', data: [{ id: 11, aliAccount: 'a@example.com' }] });
    await flush();
    const step = page.confirmUnbind(0);
    await flush();
    app.mem.modals.at(-1)!.answer(true);
    await flush();
    await app.pressBack();
    sent(app, 'delAliAccount')[0]!.respond(200, { code: 0, message: '', data: null });
    await step;
    await settle(app);
    expect(app.mem.toastTitles()).toEqual(['删除成功']);
    expect(sent(app, 'aliAccountList')).toHaveLength(1);
    expect(app.mem.loading.shown).toBe(false);
    expect(app.routes()).toEqual([SCREEN.centre.path]);
  });

  it('check-in: the screen that was left loads nothing after "签到成功!"', async () => {
    const app = createTestApp();
    const page = await openOverCentre<CheckInPage>(app, SCREEN.checkin.path);
    await vi.advanceTimersByTimeAsync(300);
    sent(app, 'myCheckInList')[0]!.respond(200, { code: 0, message: '', data: [] });
    await flush();
    const done = page.checkIn();
    await app.pressBack();
    sent(app, 'checkIn')[0]!.respond(200, { code: 0, message: '', data: null });
    await done;
    await settle(app);
    expect(app.mem.toastTitles()).toContain('签到成功!');
    expect(sent(app, 'myCheckInList')).toHaveLength(1);
    expect(app.mem.loading.shown).toBe(false);
  });

  it('a list: back from the team while its page is on its way ends the busy indicator', async () => {
    const app = createTestApp();
    await openOverCentre(app, SCREEN.myrecommendation.path);
    await vi.advanceTimersByTimeAsync(300);
    sent(app, 'incomeRecordList')[0]!.respond(200, { code: 0, message: '', data: [] });
    await flush();
    await app.push(SCREEN.recommendedlist.path);
    await vi.advanceTimersByTimeAsync(300);
    expect(app.mem.loading.shown).toBe(true);
    await app.pressBack();
    sent(app, 'myRecommend')[0]!.respond(200, { code: 0, message: '', data: [] });
    await flush();
    expect(app.mem.loading.shown).toBe(false);
    expect(app.routes()).toEqual([SCREEN.centre.path, SCREEN.myrecommendation.path]);
  });
});

describe('a second tap', () => {
  it('field editor: one request while one is under way; the saved edit closes the editor alone; a refusal frees the button', async () => {
    const { app, page } = await openEditor();
    const first = page.save();
    void page.save();
    expect(sent(app, 'modifyUser')).toHaveLength(1);
    sent(app, 'modifyUser')[0]!.respond(200, { code: 1, message: '昵称已被使用', data: null });
    await first;
    expect(page.state.submitting).toBe(false);
    const second = page.save();
    void page.save();
    expect(sent(app, 'modifyUser')).toHaveLength(2);
    sent(app, 'modifyUser')[1]!.respond(200, SAVED);
    await second;
    void page.save();
    await settle(app);
    expect(sent(app, 'modifyUser')).toHaveLength(2);
    expect(app.routes()).toEqual([SCREEN.centre.path, SCREEN.personalinfo.path]);
  });

  it('avatar: one upload while one is under way', async () => {
    const { app, page } = await openAvatar();
    const done = page.save();
    void page.save();
    expect(app.mem.uploads).toHaveLength(1);
    app.mem.uploads[0]!.respond(200, { data: { title: STORED } });
    await flush();
    void page.save();
    sent(app, 'modifyUser')[0]!.respond(200, SAVED);
    await done;
    await settle(app);
    expect(app.mem.uploads).toHaveLength(1);
    expect(sent(app, 'modifyUser')).toHaveLength(1);
    expect(app.routes()).toEqual([SCREEN.centre.path, SCREEN.personalinfo.path]);
  });

  it.each([
    ['change password', SCREEN.changepassword.path, 'modifyPassword', { oldPwd: 'demo1234', newPwd: 'n3w-pass', newPwdAgain: 'n3w-pass' }],
    ['change phone', SCREEN.changephone.path, 'modifyPhone', { oldPhone: '13800000001', newPhone: '13900000009', code: '123456' }],
  ] as const)('%s: taps while a change is under way do nothing, so its success is what the member hears', async (_name, route, endpoint, form) => {
    const app = createTestApp();
    await app.open(SCREEN.setting.path);
    const page = await app.push<ChangePasswordPage | ChangePhonePage>(route);
    Object.assign(page.state.form, form);
    const done = page.submit();
    void page.submit();
    expect(sent(app, endpoint)).toHaveLength(1);
    sent(app, endpoint)[0]!.respond(200, { code: 0, message: '修改成功,请重新登录', data: null });
    await done;
    void page.submit();
    await settle(app);
    expect(sent(app, endpoint)).toHaveLength(1);
    expect(app.mem.toastTitles()).toEqual(['修改成功,请重新登录']);
    expect(app.routes()).toEqual([SCREEN.login.path]);
  });

  it.each([
    ['change password', SCREEN.changepassword.path, 'modifyPassword', { oldPwd: 'demo1234', newPwd: 'n3w-pass', newPwdAgain: 'n3w-pass' }],
    ['change phone', SCREEN.changephone.path, 'modifyPhone', { oldPhone: '13800000001', newPhone: '13900000009', code: '123456' }],
  ] as const)('%s: the back key after the change is made waits for the relaunch to the login screen', async (_name, route, endpoint, form) => {
    const app = createTestApp();
    await app.open(SCREEN.setting.path);
    const page = await app.push<ChangePasswordPage | ChangePhonePage>(route);
    Object.assign(page.state.form, form);
    const done = page.submit();
    sent(app, endpoint)[0]!.respond(200, { code: 0, message: '修改成功,请重新登录', data: null });
    await done;
    await app.pressBack();
    expect(app.routes()).toEqual([SCREEN.setting.path, route]);
    await settle(app);
    expect(app.routes()).toEqual([SCREEN.login.path]);
  });

  it('change password: after a refusal the button takes a tap again', async () => {
    const app = createTestApp();
    await app.open(SCREEN.setting.path);
    const page = await app.push<ChangePasswordPage>(SCREEN.changepassword.path);
    Object.assign(page.state.form, { oldPwd: 'wrong12', newPwd: 'n3w-pass', newPwdAgain: 'n3w-pass' });
    const done = page.submit();
    sent(app, 'modifyPassword')[0]!.respond(200, { code: 1, message: '当前密码错误', data: null });
    await done;
    void page.submit();
    expect(sent(app, 'modifyPassword')).toHaveLength(2);
  });

  it('recharge: a second tap while the order or its payment is under way sends nothing; after the outcome one sends again', async () => {
    const app = createTestApp();
    const page = await app.open<RechargePage>(SCREEN.recharge.path);
    const first = page.submit();
    void page.submit();
    expect(app.mem.requests).toHaveLength(1);
    app.mem.requests[0]!.respond(200, { code: 0, message: '', data: 'order-1' });
    await flush();
    void page.submit();
    expect(app.mem.requests).toHaveLength(1);
    app.mem.payments[0]!.answer('cancelled');
    await flush();
    expect(app.mem.modals.map((m) => m.options.title)).toEqual(['充值失败']);
    app.mem.modals[0]!.answer(true);
    await first;
    void page.submit();
    expect(app.mem.requests).toHaveLength(2);
  });
});

describe('a reply the store cannot take', () => {
  /** The web store copies a record as it takes it; one nested too deep throws at once. */
  function failingWrites(app: TestApp) {
    app.mem.platform.store.set = () => {
      throw new RangeError('Maximum call stack size exceeded');
    };
  }

  it('login: "请求失败", the button leaves its busy form, and Home does not open', async () => {
    const app = createTestApp({ loggedIn: false });
    const page = await app.open<LoginPage>(SCREEN.login.path);
    const done = page.submit();
    await flush();
    failingWrites(app);
    sent(app, 'passwordLogin')[0]!.respond(200, SESSION);
    await done;
    await settle(app);
    expect(page.state.loading).toBe(false);
    expect(app.mem.toastTitles()).toEqual(['请求失败']);
    expect(app.routes()).toEqual([SCREEN.login.path]);
  });

  it('profile edit: "请求失败" instead of the success mark, and the editor stays to try again', async () => {
    const { app, page } = await openEditor();
    failingWrites(app);
    const done = page.save();
    sent(app, 'modifyUser')[0]!.respond(200, SAVED);
    await done;
    await settle(app);
    expect(app.mem.toastTitles()).toEqual(['请求失败']);
    expect(app.mem.loading.shown).toBe(false);
    expect(page.state.submitting).toBe(false);
    expect(app.routes().at(-1)).toBe(SCREEN.edituserinfo.path);
  });

  it("the user centre's profile refresh ends as a failed call", async () => {
    const app = createTestApp();
    const page = await app.open<UcenterPage>(SCREEN.centre.path);
    failingWrites(app);
    sent(app, 'user')[0]!.respond(200, SAVED);
    await flush();
    await settle(app);
    expect(app.mem.toastTitles()).toEqual(['请求失败']);
    expect(app.mem.loading.shown).toBe(false);
    // The figures shown stay the stored ones: nothing of a reply that was not kept.
    expect(page.state.userinfo.nickname).toBe(PROFILE.nickname);
    expect(app.mem.platform.store.get('userinfo')).toEqual(SESSION);
  });
});
