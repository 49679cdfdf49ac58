import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MyAlipayPage } from '@/pages/ucenter/myalipay/myalipay';
import { pageOptions } from '@/pages/ucenter/myalipay/myalipay';
import { createTestApp, flush } from '../../harness';
import { SCREEN } from '@/app/route-table';

const ACCOUNTS = [{ id: 11, aliAccount: 'jinying@example.com' }, { id: 12, aliAccount: '13800000001' }];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function openList(accounts: unknown[] = ACCOUNTS) {
  const app = createTestApp();
  const page = await app.open<MyAlipayPage>(SCREEN.myalipay.path);
  const screen = app.nav.top!;
  const { mem } = app;
  await vi.advanceTimersByTimeAsync(300);
  mem.lastRequest('aliAccountList')!.respond(200, { code: 0, message: '', data: accounts });
  await flush();
  const sent = (endpoint: string) => mem.requests.filter((r) => r.endpoint === endpoint);
  /** Taps card i and answers the dialog. */
  async function tapCard(i: number, confirm: boolean) {
    const step = page.confirmUnbind(i);
    await flush();
    mem.modals.at(-1)!.answer(confirm);
    await flush();
    return { step };
  }
  return { app, mem, page, screen, sent, tapCard };
}

describe('the Alipay accounts screen', () => {
  it('loads the list 300 ms after load without the refresh animation; a pull-down loads it again with it', async () => {
    const app = createTestApp();
    const page = await app.open<MyAlipayPage>(SCREEN.myalipay.path);
    const screen = app.nav.top!;
    expect(pageOptions).toEqual({ pullDownRefresh: true });
    await vi.advanceTimersByTimeAsync(300);
    expect(screen.refreshing).toBe(false);
    const sent = app.mem.lastRequest('aliAccountList')!;
    const ts = Date.now();
    expect(sent.params).toEqual([['ts', String(ts)], ['token', 'tok-123'], ['sign', app.services.getSign({ ts, token: 'tok-123' })]]);
    sent.respond(200, { code: 0, message: '', data: ACCOUNTS });
    await flush();
    expect(page.state.resultdata).toEqual([{ id: '11', aliAccount: 'jinying@example.com' }, { id: '12', aliAccount: '13800000001' }]);
    expect(app.mem.loading.events).toEqual(['show', 'hide']);

    app.nav.pulledDown(screen);
    expect(page.state.refreshing).toBe(true);
    app.mem.lastRequest('aliAccountList')!.respond(200, { code: 2, message: '请稍后再试' });
    await flush();
    expect(app.mem.toastTitles()).toEqual(['请稍后再试']);
    expect([page.state.refreshing, screen.refreshing]).toEqual([false, false]);
    expect(page.state.resultdata).toHaveLength(2);
  });

  it('unbinds a card after the dialog, shows "删除成功" and reloads the list with the animation 1.5 s later', async () => {
    const { app, mem, page, screen, sent, tapCard } = await openList();
    const { step } = await tapCard(1, true);
    expect(mem.modals[0]!.options).toEqual({ title: '解绑', content: '您确定要解绑此账号吗?' });
    const del = sent('delAliAccount')[0]!;
    const ts = Date.now();
    expect(del.params).toEqual([['id', '12'], ['ts', String(ts)], ['token', 'tok-123'], ['sign', app.services.getSign({ id: '12', ts, token: 'tok-123' })]]);
    del.respond(200, { code: 0, message: '' });
    await step;
    expect(mem.toasts).toEqual([{ title: '删除成功', icon: 'none' }]);
    await vi.advanceTimersByTimeAsync(1499);
    expect(sent('aliAccountList')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.refreshing).toBe(true);
    expect(sent('aliAccountList')).toHaveLength(2);
    mem.lastRequest('aliAccountList')!.respond(200, { code: 0, message: '', data: ACCOUNTS.slice(0, 1) });
    await flush();
    expect(page.state.resultdata.map((a) => a.aliAccount)).toEqual(['jinying@example.com']);
    expect(screen.refreshing).toBe(false);
  });

  it.each([
    ['cancel in the dialog', false, ACCOUNTS, []],
    ['an account without an id above 0', true, [{ id: 0, aliAccount: 'a@b.c' }], ['获取ID失败']],
    ['an account without an id', true, [{ aliAccount: 'a@b.c' }], ['获取ID失败']],
  ])('%s sends nothing', async (_name, confirm, accounts, toasts) => {
    const { mem, sent, tapCard } = await openList(accounts);
    await tapCard(0, confirm);
    expect(sent('delAliAccount')).toEqual([]);
    expect(mem.toastTitles()).toEqual(toasts);
  });

  it('shows a refused unbind and does not reload the list', async () => {
    const { mem, sent, tapCard } = await openList();
    const { step } = await tapCard(0, true);
    sent('delAliAccount')[0]!.respond(200, { code: 5, message: '该账号有未完成的提现' });
    await step;
    await vi.advanceTimersByTimeAsync(3000);
    expect(mem.toastTitles()).toEqual(['该账号有未完成的提现']);
    expect(sent('aliAccountList')).toHaveLength(1);
  });

  it('one unbind at a time: a tap while the question or the unbind is open does nothing; after the answer a tap asks again', async () => {
    const { mem, page, sent, tapCard } = await openList();
    const { step } = await tapCard(0, true);
    void page.confirmUnbind(1);
    await flush();
    expect([mem.modals.length, sent('delAliAccount').length]).toEqual([1, 1]);
    sent('delAliAccount')[0]!.respond(200, { code: 5, message: '该账号有未完成的提现' });
    await step;
    await tapCard(1, true);
    expect(sent('delAliAccount').map((r) => r.params[0])).toEqual([['id', '11'], ['id', '12']]);
  });

  it('opens the add screen, and leaves the list as it was when shown again', async () => {
    const { app, page, sent } = await openList();
    page.openAdd();
    await app.nav.idle();
    expect(app.routes()).toEqual([SCREEN.myalipay.path, SCREEN.addalipayaccount.path]);
    await app.nav.goBack(1);
    expect(page.state.resultdata).toHaveLength(2);
    expect(sent('aliAccountList')).toHaveLength(1);
  });
});
