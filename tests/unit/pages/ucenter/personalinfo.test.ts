import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PersonalInfoPage } from '@/pages/ucenter/personalinfo/personalinfo';
import { genderText } from '@/pages/ucenter/personalinfo/personalinfo';
import type { EditUserInfoPage } from '@/pages/ucenter/edituserinfo/edituserinfo';
import { createTestApp, flush, PROFILE, SESSION } from '../../harness';
import { openOverCentre } from './account';
import { SCREEN } from '@/app/route-table';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1766455200000);
});
afterEach(() => vi.useRealTimers());

async function openInfo(profile: Record<string, unknown> = PROFILE) {
  const app = createTestApp({ records: { userinfo: { ...SESSION, data: profile } } });
  const page = await openOverCentre<PersonalInfoPage>(app, SCREEN.personalinfo.path);
  return { app, page };
}

/** The gender sheet answered with the item at index (undefined: dismissed). */
async function chooseGender(app: ReturnType<typeof createTestApp>, page: PersonalInfoPage, index: number | undefined) {
  const done = page.chooseGender();
  expect(app.mem.sheets.at(-1)!.items).toEqual(['男', '女']);
  app.mem.sheets.at(-1)!.answer(index);
  await flush();
  return { done };
}

describe('the personal-info screen', () => {
  it('shows the stored profile, with "请选择" for a gender absent or null', async () => {
    const { page } = await openInfo();
    expect(page.state.profile).toMatchObject({ nickname: '金鹰', name: '张三', sex: 0, phone: '13800000001', createTime: '2026-11-02 10:21:00' });
    const { sex: _sex, ...withoutSex } = PROFILE;
    for (const [profile, shown] of [[withoutSex, '请选择'], [{ ...PROFILE, sex: null }, '请选择'], [{ ...PROFILE, sex: 1 }, '女']] as const) {
      expect(genderText((await openInfo(profile)).page.state.profile.sex)).toBe(shown);
    }
  });

  it('shows a chosen gender before the reply, keeps it after a refusal, and shows the stored one again on the next showing', async () => {
    const { app, page } = await openInfo();
    const { done } = await chooseGender(app, page, 1);
    expect(page.state.profile.sex).toBe(1);
    expect(page.state.genderIndex).toBe(1);
    expect(app.mem.loading.events).toEqual(['show']);
    const sent = app.mem.lastRequest('modifyUser')!;
    const ts = Date.now();
    expect(sent.params).toEqual([['ts', String(ts)], ['token', 'tok-123'], ['TFW_USER.sex', '1'], ['sign', app.services.getSign({ ts, token: 'tok-123', 'TFW_USER.sex': 1 })]]);
    sent.respond(200, { code: 1, message: '修改失败', data: null });
    await done;
    expect(app.mem.loading.events).toEqual(['show', 'hide']);
    expect(app.mem.toasts).toEqual([{ title: '修改失败', icon: 'none' }]);
    expect(page.state.profile.sex).toBe(1);
    expect(app.mem.store.get('userinfo')).toEqual(SESSION);

    await app.push(`${SCREEN.edituserinfo.path}?index=0`);
    await app.nav.goBack(1);
    expect(page.state.profile.sex).toBe(0);
  });

  it('stores the reply of a gender change and stays', async () => {
    const { app, page } = await openInfo();
    const { done } = await chooseGender(app, page, 1);
    const reply = { code: 0, message: '修改成功', data: { ...PROFILE, sex: 1, token: 'tok-456' } };
    app.mem.lastRequest('modifyUser')!.respond(200, reply);
    await done;
    expect(app.mem.toasts).toEqual([{ title: '修改成功', icon: 'success' }]);
    expect(app.mem.store.get('userinfo')).toEqual(reply);
    expect(app.routes().at(-1)).toBe(SCREEN.personalinfo.path);
  });

  it('sends nothing when the sheet is dismissed', async () => {
    const { app, page } = await openInfo();
    await chooseGender(app, page, undefined);
    expect(app.mem.requests).toEqual([]);
    expect(page.state.profile.sex).toBe(0);
    expect(app.mem.loading.events).toEqual([]);
  });

  it('opens the avatar screen and the editor for the nickname (index 0) and the legal name (index 1)', async () => {
    const { app, page } = await openInfo();
    for (const [open, route, query] of [
      [page.openAvatar, SCREEN.edituserheadicon.path, {}],
      [page.editNickname, SCREEN.edituserinfo.path, { index: '0' }],
      [page.editName, SCREEN.edituserinfo.path, { index: '1' }],
    ] as const) {
      open();
      await app.nav.idle();
      expect([app.nav.top!.route, app.nav.top!.query]).toEqual([route, query]);
      await app.nav.goBack(1);
    }
  });
});

describe('the field editor', () => {
  async function openEditor(index: string) {
    const { app, page: info } = await openInfo();
    const page = await app.push<EditUserInfoPage>(`${SCREEN.edituserinfo.path}?index=${index}`);
    return { app, info, page };
  }

  it.each([
    ['0', '昵称', 'TFW_USER.nickName'],
    ['1', '姓名', 'TFW_USER.name'],
  ])('index %s edits %s through %s, an empty value included', async (index, label, param) => {
    const { app, page } = await openEditor(index);
    expect(page.titleinfo[page.state.titleIndex].label).toBe(label);
    void page.save();
    const sent = app.mem.lastRequest('modifyUser')!;
    expect(sent.params.map(([n]) => n)).toEqual(['ts', 'token', param, 'sign']);
    expect(sent.params[2]).toEqual([param, '']);
    expect(app.mem.loading.events).toEqual(['show']);
  });

  it('goes back 1500 ms after success, and personal info shows the stored value, not the typed one', async () => {
    const { app, info, page } = await openEditor('0');
    page.state.name = '新昵称 ';
    const done = page.save();
    const reply = { code: 0, message: '修改成功', data: { ...PROFILE, nickname: '新昵称' } };
    app.mem.lastRequest('modifyUser')!.respond(200, reply);
    await done;
    expect(app.mem.toasts).toEqual([{ title: '修改成功', icon: 'success' }]);
    expect(app.mem.store.get('userinfo')).toEqual(reply);
    await vi.advanceTimersByTimeAsync(1499);
    expect(app.routes().at(-1)).toBe(SCREEN.edituserinfo.path);
    await vi.advanceTimersByTimeAsync(1);
    await app.nav.idle();
    expect(app.routes().at(-1)).toBe(SCREEN.personalinfo.path);
    expect(info.state.profile.nickname).toBe('新昵称');
  });

  it('a member who steps back before the 1500 ms is not taken back a second screen', async () => {
    const { app, page } = await openEditor('1');
    const done = page.save();
    app.mem.lastRequest('modifyUser')!.respond(200, { code: 0, message: '修改成功', data: PROFILE });
    await done;
    await app.nav.goBack(1);
    await vi.advanceTimersByTimeAsync(1500);
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.centre.path, SCREEN.personalinfo.path]);
  });

  it.each([
    ['a refusal', (r: { respond(s: number, b: unknown): void }) => r.respond(200, { code: 1, message: '昵称已被使用', data: null }), ['昵称已被使用']],
    ['a status other than 200', (r: { respond(s: number, b: unknown): void }) => r.respond(201, { code: 0, message: 'ok', data: PROFILE }), ['请求失败']],
    ['no reply', (r: { fail(): void }) => r.fail(), []],
  ])('%s leaves the editor as typed and the store unchanged', async (_name, answer, toasts) => {
    const { app, page } = await openEditor('0');
    page.state.name = '金鹰二号';
    const done = page.save();
    answer(app.mem.lastRequest('modifyUser')!);
    await done;
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.mem.toastTitles()).toEqual(toasts);
    expect(app.mem.loading.shown).toBe(false);
    expect(app.mem.store.get('userinfo')).toEqual(SESSION);
    expect(app.routes().at(-1)).toBe(SCREEN.edituserinfo.path);
    expect(page.state.name).toBe('金鹰二号');
  });
});
