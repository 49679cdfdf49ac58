import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WithdrawPage } from '@/pages/ucenter/withdraw/withdraw';
import { createTestApp, flush, PROFILE } from '../../harness';
import { lazySigner } from '@/api/lazy-signer';
import { SCREEN } from '@/app/route-table';
import type { MemoryPlatform } from '@/platform/memory';

const ACCOUNTS = [{ id: 11, aliAccount: 'jinying@example.com' }, { id: 12, aliAccount: '13800000001' }];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function openWithdraw(opts: { loggedIn?: boolean } = {}) {
  const app = createTestApp(opts);
  const page = await app.open<WithdrawPage>(SCREEN.withdraw.path);
  const { mem } = app;
  const cashes = () => mem.requests.filter((r) => r.endpoint === 'doCash');
  /** Taps the account row and answers the list load with the accounts given; `done` ends the step. */
  async function openSheet(accounts: unknown[]) {
    const done = page.pickAccount();
    mem.lastRequest('aliAccountList')!.respond(200, { code: 0, message: '', data: accounts });
    await flush();
    return { done };
  }
  return { app, mem, page, cashes, openSheet };
}

describe('the withdraw screen', () => {
  it('shows the stored wallet balance, the income after a switch, and ignores a tap on the active segment', async () => {
    const { page, mem } = await openWithdraw();
    expect(page.state.amount).toBe('5000');
    page.selectSource(0);
    expect([page.state.current, page.state.amount]).toEqual([0, '5000']);
    page.selectSource(1);
    expect([page.state.current, page.state.amount]).toEqual([1, '12.5']);
    page.selectSource(0);
    expect(page.state.amount).toBe('5000');
    expect(mem.requests).toEqual([]);
  });

  it('leaves the figure at 0 without a session', async () => {
    const { page, mem } = await openWithdraw({ loggedIn: false });
    expect(page.state.amount).toBe('0');
    page.selectSource(1);
    expect(page.state.amount).toBe('0');
    expect(mem.toasts).toEqual([]);
  });

  it.each([
    // amount typed, what follows: the multiple test comes first, then the checker
    ['15', '必须为10的整数倍'],
    ['25', '必须为10的整数倍'],
    ['20.5', '必须为10的整数倍'],
    ['10', '提现金额最小20'],
    ['', '提现金额最小20'],
    ['abc', '提现金额最小20'],
    ['10010', '提现金额最小20'],
    ['20', 'sent'],
    ['30', 'sent'],
    ['10000', 'sent'],
  ])('amount %j: %s', async (amount, outcome) => {
    const { page, mem, cashes } = await openWithdraw();
    page.state.form.amount = amount;
    void page.submit();
    const sent = outcome === 'sent';
    expect(mem.toasts).toEqual(sent ? [] : [{ title: outcome, icon: 'none' }]);
    expect(cashes()).toHaveLength(sent ? 1 : 0);
  });

  it('sends the amount as typed, type 1 for the wallet, aliAccountId 0 without a pick, and reports success', async () => {
    const { app, page, mem, cashes } = await openWithdraw();
    page.state.form.amount = '30';
    void page.submit();
    const sent = cashes()[0]!;
    const ts = Date.now();
    expect(sent.params).toEqual([
      ['ts', String(ts)], ['token', 'tok-123'], ['amount', '30'], ['type', '1'], ['aliAccountId', '0'],
      ['sign', app.services.getSign({ ts, token: 'tok-123', amount: '30', type: 1, aliAccountId: '0' })],
    ]);
    expect(mem.loading.events).toEqual(['show']);
    sent.respond(200, { code: 0, message: '' });
    await flush();
    expect(mem.loading.events).toEqual(['show', 'hide']);
    expect(mem.toasts).toEqual([{ title: '提现成功,请查看支付宝' }]);
    // The figure shown has just changed: the server's comes next, asked without a busy indicator, before the next tap.
    void page.submit();
    expect(cashes()).toHaveLength(1);
    mem.lastRequest('user')!.respond(200, { code: 0, message: '', data: { ...PROFILE, balance: 4970 } });
    await flush();
    await flush();
    expect(mem.loading.events).toEqual(['show', 'hide']);
    expect([page.state.amount, page.state.form.amount]).toEqual(['4970', '30']);
    expect(page.state.submitting).toBe(false);
  });

  it('sends type 2 from the income, to the account picked in the sheet', async () => {
    const { page, mem, cashes, openSheet } = await openWithdraw();
    page.selectSource(1);
    const picking = await openSheet(ACCOUNTS);
    expect(mem.sheets.map((s) => s.items)).toEqual([['jinying@example.com', '13800000001']]);
    mem.sheets[0]!.answer(1);
    await picking.done;
    expect([page.state.account, page.state.accountId]).toEqual(['13800000001', '12']);
    page.state.form.amount = '50';
    void page.submit();
    expect(cashes()[0]!.params.slice(2, 5)).toEqual([['amount', '50'], ['type', '2'], ['aliAccountId', '12']]);
  });

  it('keeps the pick when the sheet is dismissed, and when a later load lists no account', async () => {
    const { page, mem, openSheet } = await openWithdraw();
    const first = await openSheet(ACCOUNTS);
    mem.sheets[0]!.answer(undefined);
    await first.done;
    expect([page.state.account, page.state.accountId]).toEqual(['请选择', '0']);
    const second = await openSheet(ACCOUNTS);
    mem.sheets[1]!.answer(0);
    await second.done;
    await openSheet([]);
    expect(mem.sheets).toHaveLength(2);
    expect(mem.toasts).toEqual([{ title: '请到设置中绑定支付宝账号' }]);
    expect(page.state.accountList).toEqual([]);
    expect([page.state.account, page.state.accountId]).toEqual(['jinying@example.com', '11']);
  });

  it('shows a refused account load and offers no sheet', async () => {
    const { page, mem } = await openWithdraw();
    void page.pickAccount();
    mem.lastRequest('aliAccountList')!.respond(200, { code: 3, message: '登录已失效' });
    await flush();
    expect(mem.toastTitles()).toEqual(['登录已失效']);
    expect(mem.sheets).toEqual([]);
    expect(mem.loading.shown).toBe(false);
  });

  it('sends one withdrawal however often "立即提现" is tapped while it is under way; after its answer a tap sends again', async () => {
    const { page, mem, cashes } = await openWithdraw();
    page.state.form.amount = '30';
    const first = page.submit();
    void page.submit();
    void page.submit();
    expect(cashes()).toHaveLength(1);
    expect(page.state.submitting).toBe(true);
    cashes()[0]!.respond(200, { code: 0, message: '' });
    await flush();
    mem.lastRequest('user')!.respond(200, { code: 0, message: '', data: PROFILE });
    await first;
    expect(page.state.submitting).toBe(false);
    expect(mem.toastTitles()).toEqual(['提现成功,请查看支付宝']);
    void page.submit();
    expect(cashes()).toHaveLength(2);
  });

  it('a tap refused by the checks takes the next tap at once', async () => {
    const { page, cashes } = await openWithdraw();
    page.state.form.amount = '15';
    await page.submit();
    page.state.form.amount = '30';
    void page.submit();
    expect(cashes()).toHaveLength(1);
  });

  it('no reply: says the outcome is not known and where to look, then shows the server\'s figure', async () => {
    const { page, mem, cashes } = await openWithdraw();
    page.state.form.amount = '60';
    const done = page.submit();
    cashes()[0]!.fail();
    await flush();
    expect(mem.toasts).toEqual([{ title: '网络异常,请在资金记录中查看结果', icon: 'none', duration: 3000 }]);
    // The figures come before the next tap.
    void page.submit();
    expect(cashes()).toHaveLength(1);
    mem.lastRequest('user')!.respond(200, { code: 0, message: '', data: { ...PROFILE, balance: 4940 } });
    await done;
    expect(page.state.amount).toBe('4940');
    expect(mem.store.get('userinfo')).toMatchObject({ data: { balance: 4940 } });
    expect(mem.loading.shown).toBe(false);
    void page.submit();
    expect(cashes()).toHaveLength(2);
  });

  it('no reply, and the refresh gets none either: asked again quietly after growing waits until the figure is the server\'s', async () => {
    const { page, mem, cashes } = await openWithdraw();
    const users = () => mem.requests.filter((r) => r.endpoint === 'user');
    page.state.form.amount = '60';
    const done = page.submit();
    cashes()[0]!.fail();
    await flush();
    users()[0]!.fail();
    await done;
    expect(page.state.amount).toBe('5000');
    // 2 s, then 4 s, then 8 s: each try waits longer than the last, and none shows a busy indicator.
    for (const wait of [2000, 4000, 8000]) {
      const asked = users().length;
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(users()).toHaveLength(asked);
      await vi.advanceTimersByTimeAsync(1);
      expect(users()).toHaveLength(asked + 1);
      users().at(-1)!.fail();
      await flush();
    }
    expect(mem.loading.events).toEqual(['show', 'hide', 'show+mask', 'hide']);
    expect(mem.toastTitles()).toEqual(['网络异常,请在资金记录中查看结果']);
    await vi.advanceTimersByTimeAsync(16_000);
    users().at(-1)!.respond(200, { code: 0, message: '', data: { ...PROFILE, balance: 4940 } });
    await flush();
    await flush();
    expect(page.state.amount).toBe('4940');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(users()).toHaveLength(5);
  });

  it.each([
    ['the phone\'s network comes back', (mem: MemoryPlatform) => mem.socket.goOnline()],
    ['another call gets its reply', (mem: MemoryPlatform, page: WithdrawPage) => {
      void page.pickAccount();
      mem.lastRequest('aliAccountList')!.respond(200, { code: 0, message: '', data: [] });
    }],
  ])('the refresh is asked again at once when %s, not twice at a time', async (_name, back) => {
    const { page, mem, cashes } = await openWithdraw();
    const users = () => mem.requests.filter((r) => r.endpoint === 'user');
    page.state.form.amount = '60';
    const done = page.submit();
    cashes()[0]!.fail();
    await flush();
    users()[0]!.fail();
    await done;
    await vi.advanceTimersByTimeAsync(500);
    back(mem, page);
    await flush();
    expect(users()).toHaveLength(2);
    mem.socket.goOnline();
    expect(users()).toHaveLength(2);
    users()[1]!.respond(200, { code: 0, message: '', data: { ...PROFILE, balance: 4940 } });
    await flush();
    await flush();
    expect(page.state.amount).toBe('4940');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(users()).toHaveLength(2);
  });

  it('the refresh is not asked again once the screen is gone', async () => {
    const { app, page, mem, cashes } = await openWithdraw();
    const users = () => mem.requests.filter((r) => r.endpoint === 'user');
    page.state.form.amount = '60';
    const done = page.submit();
    cashes()[0]!.fail();
    await flush();
    users()[0]!.fail();
    await done;
    await app.nav.relaunchTo('/pages/ucenter/login/login');
    mem.socket.goOnline();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(users()).toHaveLength(1);
  });

  it('a withdrawal whose signer never came sent nothing: "请求失败", and no figures are asked for', async () => {
    const app = createTestApp({ makeSigner: (key) => lazySigner(key, () => new Promise(() => undefined)) });
    const page = await app.open<WithdrawPage>(SCREEN.withdraw.path);
    page.state.form.amount = '30';
    const done = page.submit();
    await vi.advanceTimersByTimeAsync(15_000);
    await done;
    expect(app.mem.toastTitles()).toEqual(['请求失败']);
    expect(app.mem.requests).toEqual([]);
  });
});
