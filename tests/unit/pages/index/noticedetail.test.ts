import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoticeDetailPage } from '@/pages/index/noticedetail/noticedetail';
import { createTestApp, flush } from '../../harness';
import { SCREEN } from '@/app/route-table';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function openNotice(id: string, loggedIn = true) {
  const app = createTestApp({ loggedIn });
  await app.open(SCREEN.home.path);
  const page = await app.push<NoticeDetailPage>(`${SCREEN.noticedetail.route}?id=${id}`);
  const screen = app.nav.top!;
  return { app, page, screen, ownTitle: screen.title };
}

describe('the notice detail', () => {
  it.each([
    ['its title', '春节活动'],
    ['an empty title', ''],
  ])('asks with the id alone and shows the content, with %s in the navigation bar', async (_name, title) => {
    const { app, page, screen } = await openNotice('12');
    expect(page.state.id).toBe('12');
    expect(app.mem.loading.events).toEqual(['show']);
    const request = app.mem.lastRequest('notice')!;
    expect(request.url).toBe('http://127.0.0.1:8080/Morvane/app/notice?id=12');
    const content = '活动时间:\n1月1日至1月7日\n<script>不是代码</script>';
    request.respond(200, { code: 0, message: '', data: { id: 12, title, content } });
    await flush();
    expect(page.state.strings).toEqual({ title, content });
    expect(screen.title).toBe(title);
    expect(app.mem.loading.events).toEqual(['show', 'hide']);
  });

  it.each([
    ['a rejected id', { status: 200, body: { code: 1, message: '公告不存在' } }, '公告不存在'],
    ['status 404', { status: 404, body: 'Not found' }, '请求失败'],
    ['no reply', undefined, '请求失败'],
  ])('%s keeps the screen empty under its own title', async (_name, reply, toast) => {
    const { app, page, screen, ownTitle } = await openNotice('999');
    const request = app.mem.lastRequest('notice')!;
    if (reply) request.respond(reply.status, reply.body);
    else request.fail();
    await flush();
    expect(app.mem.toastTitles()).toEqual([toast]);
    expect(page.state.strings).toEqual({ title: '', content: '' });
    expect(screen.title).toBe(ownTitle);
    expect(ownTitle).not.toBe('');
    expect(app.mem.loading.events).toEqual(['show', 'hide']);
  });

  it('without a stored login asks nothing, though the request would carry no token', async () => {
    const { app } = await openNotice('12', false);
    expect(app.mem.requests.filter((r) => r.endpoint === 'notice')).toEqual([]);
    expect(app.mem.toasts).toEqual([{ title: '请重新登录!', icon: 'none' }]);
    expect(app.mem.loading.shown).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.login.path]);
  });
});
