import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EditUserHeadIconPage } from '@/pages/ucenter/edituserheadicon/edituserheadicon';
import type { PersonalInfoPage } from '@/pages/ucenter/personalinfo/personalinfo';
import { createUploadImage } from '@/components/upload-image/upload-image';
import { screenLife, type PageEnv } from '@/app/context';
import { createTestApp, flush, PROFILE, SESSION } from '../../harness';
import { openOverCentre } from './account';
import { SCREEN } from '@/app/route-table';

const PICTURE = 'blob:http://127.0.0.1:8080/6c1f';
const STORED = 'http://127.0.0.1:8080/Morvane/upload/a1.png';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1766455200000);
});
afterEach(() => vi.useRealTimers());

async function openAvatar() {
  const app = createTestApp();
  const info = await openOverCentre<PersonalInfoPage>(app, SCREEN.personalinfo.path);
  const page = await app.push<EditUserHeadIconPage>(SCREEN.edituserheadicon.path);
  return { app, info, page };
}

async function pickPicture(app: ReturnType<typeof createTestApp>, page: EditUserHeadIconPage, paths = [PICTURE]) {
  const picked = page.picker.pick();
  app.mem.pictures.asks.at(-1)!.answer(paths);
  await picked;
}

describe('the picture box', () => {
  it('asks the chooser for one picture, then refuses a second pick with "最多选取1张图片" until the picture is cleared', async () => {
    const { app, page } = await openAvatar();
    expect(page.picker.state).toEqual({ showImageSrc: [], showImage: false });
    await pickPicture(app, page);
    expect(app.mem.pictures.asks.map((a) => a.count)).toEqual([1]);
    expect(page.picker.state).toEqual({ showImageSrc: [PICTURE], showImage: true });
    expect(page.state.imageUrl).toBe(PICTURE);

    await page.picker.pick();
    expect(app.mem.toasts).toEqual([{ title: '最多选取1张图片', icon: 'none', duration: 1500 }]);
    expect(app.mem.pictures.asks).toHaveLength(1);

    page.picker.remove(0);
    expect(page.picker.state).toEqual({ showImageSrc: [], showImage: false });
    expect(page.state.imageUrl).toBe('');
  });

  it('keeps what it holds when the chooser is cancelled or fails', async () => {
    const { app, page } = await openAvatar();
    await pickPicture(app, page, []);
    const failed = page.picker.pick();
    app.mem.pictures.asks.at(-1)!.fail();
    await failed;
    expect(page.picker.state).toEqual({ showImageSrc: [], showImage: false });
    expect(app.mem.toasts).toEqual([]);
  });

  it.each([
    [true, 2],
    [false, 3],
  ])('holding one of three, isLimit %s asks for %i and reports the whole list', async (isLimit, asked) => {
    const app = createTestApp();
    const nav = { openPage: vi.fn(), goBack: vi.fn(), relaunchTo: vi.fn(), selectTab: vi.fn(), closeTop: vi.fn() };
    const window = { setTitle: vi.fn(), startPullDownRefresh: vi.fn(), stopPullDownRefresh: vi.fn() };
    const env: PageEnv = { ...app.services, ...screenLife(app.services.platform.timers), route: SCREEN.edituserheadicon.path, nav, window };
    const click = vi.fn();
    const picker = createUploadImage(env, { count: 3, isLimit, click });
    let picked = picker.pick();
    app.mem.pictures.asks[0]!.answer(['a']);
    await picked;
    picked = picker.pick();
    expect(app.mem.pictures.asks[1]!.count).toBe(asked);
    app.mem.pictures.asks[1]!.answer(['b', 'c']);
    await picked;
    expect(click.mock.calls).toEqual([[['a']], [['a', 'b', 'c']]]);
  });
});

describe('saving the avatar', () => {
  it('uploads the picture as "file", sets its address as the avatar, stores the reply and goes back 1500 ms later', async () => {
    const { app, info, page } = await openAvatar();
    await pickPicture(app, page);
    const done = page.save();
    expect(app.mem.loading.events).toEqual(['show']);
    const upload = app.mem.uploads.at(-1)!;
    expect([upload.url, upload.field, upload.fileUrl]).toEqual(['http://127.0.0.1:8080/Morvane/app/upload_json', 'file', PICTURE]);
    upload.respond(200, { code: 0, message: '上传成功', data: { title: STORED } });
    await flush();
    const sent = app.mem.requests.filter((r) => r.endpoint === 'modifyUser');
    expect(sent).toHaveLength(1);
    const ts = Date.now();
    expect(sent[0]!.params).toEqual([['ts', String(ts)], ['token', 'tok-123'], ['TFW_USER.avatar', STORED], ['sign', app.services.getSign({ ts, token: 'tok-123', 'TFW_USER.avatar': STORED })]]);
    const reply = { code: 0, message: '修改成功', data: { ...PROFILE, avatar: STORED } };
    sent[0]!.respond(200, reply);
    await done;
    expect(app.mem.loading.shown).toBe(false);
    expect(app.mem.toasts).toEqual([{ title: '修改成功', icon: 'success' }]);
    expect(app.mem.store.get('userinfo')).toEqual(reply);
    await vi.advanceTimersByTimeAsync(1499);
    expect(app.routes().at(-1)).toBe(SCREEN.edituserheadicon.path);
    await vi.advanceTimersByTimeAsync(1);
    await app.nav.idle();
    expect(app.routes().at(-1)).toBe(SCREEN.personalinfo.path);
    expect(info.state.profile.avatar).toBe(STORED);
  });

  type Upload = ReturnType<typeof createTestApp>['mem']['uploads'][number];
  it.each<[string, boolean, ((u: Upload) => void) | undefined]>([
    ['no picture held', false, undefined],
    ['a reply that is not JSON', true, (u) => u.respond(502, '<html>Bad gateway</html>')],
    ['code 0 without data', true, (u) => u.respond(200, { code: 0, message: 'ok' })],
    ['code 0 whose data holds no title', true, (u) => u.respond(200, { code: 0, message: 'ok', data: {} })],
    ['a null title', true, (u) => u.respond(200, { code: 0, message: 'ok', data: { title: null } })],
  ])('%s ends the save silently: the indicator goes, nothing is shown or asked', async (_name, held, answer) => {
    const { app, page } = await openAvatar();
    if (held) await pickPicture(app, page);
    const done = page.save();
    if (answer) answer(app.mem.uploads.at(-1)!);
    await done;
    expect(app.mem.loading.events).toEqual(['show', 'hide']);
    expect(app.mem.toasts).toEqual([]);
    expect(app.mem.requests).toEqual([]);
    expect(app.mem.store.get('userinfo')).toEqual(SESSION);
    expect(app.routes().at(-1)).toBe(SCREEN.edituserheadicon.path);
  });

  it('no reply to the upload says "请求失败", and "保存" uploads again', async () => {
    const { app, page } = await openAvatar();
    await pickPicture(app, page);
    const done = page.save();
    app.mem.uploads[0]!.fail();
    await done;
    expect(app.mem.loading.events).toEqual(['show', 'hide']);
    expect(app.mem.toasts).toEqual([{ title: '请求失败', icon: 'none' }]);
    expect(app.mem.requests).toEqual([]);
    void page.save();
    await flush();
    expect(app.mem.uploads).toHaveLength(2);
  });

  it('a refused avatar change shows the server\'s words and keeps the picture for another try', async () => {
    const { app, page } = await openAvatar();
    await pickPicture(app, page);
    const done = page.save();
    app.mem.uploads.at(-1)!.respond(200, { data: { title: STORED } });
    await flush();
    app.mem.lastRequest('modifyUser')!.respond(200, { code: 1, message: '头像不合规', data: null });
    await done;
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.mem.toasts).toEqual([{ title: '头像不合规', icon: 'none' }]);
    expect(app.mem.loading.shown).toBe(false);
    expect(app.routes().at(-1)).toBe(SCREEN.edituserheadicon.path);
    expect(page.state.imageUrl).toBe(PICTURE);
  });
});
