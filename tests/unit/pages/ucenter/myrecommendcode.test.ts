import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PosterPage } from '@/pages/ucenter/myrecommendcode/myrecommendcode';
import type { KefuPage } from '@/pages/ucenter/kefu/kefu';
import { PROFILE, createTestApp, flush } from '../../harness';
import { SCREEN } from '@/app/route-table';

const DEFAULT_POSTER = 'http://127.0.0.1:8080/Morvane/upload/20190130/20190130002013_163.png';
const OWN_POSTER = 'http://127.0.0.1:8080/Morvane/upload/poster/7.png';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function withQrCode(qrCode: unknown) {
  const data: Record<string, unknown> = { ...PROFILE };
  if (qrCode === undefined) delete data.qrCode;
  else data.qrCode = qrCode;
  return { records: { userinfo: { code: 0, message: '', data } } };
}

describe('the poster shown', () => {
  it.each([
    ['the member\'s own poster', withQrCode(OWN_POSTER), OWN_POSTER],
    ['the default poster without qrCode', withQrCode(undefined), DEFAULT_POSTER],
    ['the default poster when qrCode is null', withQrCode(null), DEFAULT_POSTER],
    ['an empty qrCode, which replaces the default', withQrCode(''), ''],
    ['the default poster with no session, and no redirect', { loggedIn: false }, DEFAULT_POSTER],
  ])('is %s', async (_name, opts, shown) => {
    const app = createTestApp(opts);
    const page = await app.open<PosterPage>(SCREEN.myrecommendcode.route);
    expect(page.state.imageUrl).toBe(shown);
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.mem.toasts).toEqual([]);
    expect(app.mem.requests).toEqual([]);
  });
});

describe('saving a picture to the album', () => {
  async function longPress(route: string) {
    const app = createTestApp(withQrCode(null));
    const page = await app.open<PosterPage | KefuPage>(route);
    page.longPress();
    await flush();
    return { app, page };
  }

  it('asks the same question on both screens, of their own picture', async () => {
    for (const [route, url] of [[SCREEN.myrecommendcode.route, DEFAULT_POSTER], [SCREEN.kefu.route, 'http://127.0.0.1:8080/kf.jpeg']] as const) {
      const { app } = await longPress(route);
      expect(app.mem.modals.map((m) => m.options)).toEqual([{ title: '提示', content: '是否需要保存这张海报?' }]);
      app.mem.modals[0]!.answer(true);
      await flush();
      expect(app.mem.downloads.map((d) => d.url)).toEqual([url]);
      expect(app.mem.loading.events).toEqual([]);
    }
  });

  it('downloads nothing when cancelled', async () => {
    const { app } = await longPress(SCREEN.myrecommendcode.route);
    app.mem.modals[0]!.answer(false);
    await flush();
    expect(app.mem.downloads).toEqual([]);
  });

  it.each([
    ['a saved picture', 200, false, [{ title: '保存成功!' }], [`memory:${DEFAULT_POSTER}`]],
    ['an album that refuses it', 200, true, [{ title: '保存失败!', icon: 'none' }], []],
    ['a download answered 404, silently', 404, false, [], []],
    ['a download answered 201, silently', 201, false, [], []],
    ['a download that gets no reply, silently', undefined, false, [], []],
  ])('ends with %s', async (_name, status, albumFails, toasts, saved) => {
    const { app } = await longPress(SCREEN.myrecommendcode.route);
    app.mem.album.fails = albumFails;
    app.mem.modals[0]!.answer(true);
    await flush();
    if (status === undefined) app.mem.downloads[0]!.fail();
    else app.mem.downloads[0]!.respond(status);
    await flush();
    expect(app.mem.toasts).toEqual(toasts);
    expect(app.mem.album.saved).toEqual(saved);
  });

  it('runs the whole flow again for a second press of the same picture', async () => {
    const { app, page } = await longPress(SCREEN.kefu.route);
    page.longPress();
    await flush();
    for (const modal of app.mem.modals) modal.answer(true);
    await flush();
    for (const download of app.mem.downloads) download.respond(200);
    await flush();
    expect(app.mem.modals).toHaveLength(2);
    expect(app.mem.album.saved).toHaveLength(2);
    expect(app.mem.toastTitles()).toEqual(['保存成功!', '保存成功!']);
  });
});
