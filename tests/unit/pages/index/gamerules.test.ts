import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GameRulesPage } from '@/pages/index/gamerules/gamerules';
import { createTestApp, flush } from '../../harness';
import { SCREEN } from '@/app/route-table';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function openRules(loggedIn = true) {
  const app = createTestApp({ loggedIn });
  const page = await app.open<GameRulesPage>(SCREEN.gamerules.route);
  return { app, page, screen: app.nav.top! };
}

describe('the game rules', () => {
  it('asks signed with ts and token under a busy indicator and shows the text as sent', async () => {
    const { app, page, screen } = await openRules();
    expect(app.mem.loading.events).toEqual(['show']);
    const request = app.mem.lastRequest('redBagRule')!;
    expect(request.params.map(([name]) => name)).toEqual(['ts', 'token', 'sign']);
    const rules = '一、发红包\n1. 每个红包固定分为7份\n<b>不是标记</b> &amp;';
    request.respond(200, { code: 0, message: '', data: rules });
    await flush();
    expect(page.state.strings).toBe(rules);
    expect(app.mem.loading.events).toEqual(['show', 'hide']);
    expect(screen.title).toBe('游戏规则');
  });

  it.each([
    ['a refusal', { status: 200, body: { code: 3, message: '规则暂未开放' } }, '规则暂未开放'],
    ['status 502', { status: 502, body: 'Bad gateway' }, '请求失败'],
    ['no reply', undefined, '请求失败'],
  ])('%s leaves the screen empty with its toast', async (_name, reply, toast) => {
    const { app, page } = await openRules();
    const request = app.mem.lastRequest('redBagRule')!;
    if (reply) request.respond(reply.status, reply.body);
    else request.fail();
    await flush();
    expect(page.state.strings).toBe('');
    expect(app.mem.toastTitles()).toEqual([toast]);
    expect(app.mem.loading.events).toEqual(['show', 'hide']);
  });

  it('without a stored login asks nothing and returns to the login screen 2 s later', async () => {
    const { app } = await openRules(false);
    expect(app.mem.requests).toEqual([]);
    expect(app.mem.toasts).toEqual([{ title: '请重新登录!', icon: 'none' }]);
    expect(app.mem.loading.shown).toBe(false);
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.routes()).toEqual([SCREEN.gamerules.path]);
    await vi.advanceTimersByTimeAsync(1);
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.login.path]);
  });
});
