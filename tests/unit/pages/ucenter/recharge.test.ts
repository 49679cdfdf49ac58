import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RechargePage } from '@/pages/ucenter/recharge/recharge';
import { createTestApp, flush } from '../../harness';
import { SCREEN } from '@/app/route-table';

const ORDER = 'app_id=kestrune-sandbox&out_trade_no=R1&total_amount=50&sandbox_cashier=http%3A%2F%2F127.0.0.1%3A8080%2FMorvane%2Fsandbox%2Fcashier%3Forder%3DR1';
const PAY_URL = 'http://127.0.0.1:8080/Morvane/sandbox/cashier?order=R2';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function openRecharge(opts: { loggedIn?: boolean } = {}) {
  const app = createTestApp(opts);
  const page = await app.open<RechargePage>(SCREEN.recharge.route);
  return { app, page };
}

const chosen = (page: RechargePage) => page.state.services.filter((o) => o.checked).map((o) => o.value);

describe('the amount chips', () => {
  it('start on 20元 with the six amounts from 20 to 1000 in order, each chip labelled with its own, and load nothing', async () => {
    const { app, page } = await openRecharge();
    expect([chosen(page), page.state.amount]).toEqual([['0'], '20']);
    expect(page.state.services.map((o) => o.amount)).toEqual(['20', '50', '100', '200', '500', '1000']);
    for (const option of page.state.services) {
      expect(option.name.trim()).toBe(`${option.amount}元`);
      // The chip sets the amount its label names.
      page.chooseAmount(option.value);
      expect([chosen(page), page.state.amount]).toEqual([[option.value], option.amount]);
    }
    expect(app.mem.requests).toEqual([]);
  });

  it('check exactly the chosen chip and set the amount from it, back to 20 as well', async () => {
    const { app, page } = await openRecharge();
    page.chooseAmount('5');
    expect([chosen(page), page.state.amount]).toEqual([['5'], '1000']);
    page.chooseAmount('1');
    page.chooseAmount('0');
    expect([chosen(page), page.state.amount]).toEqual([['0'], '20']);
    void page.submit();
    await flush();
    expect(app.mem.toasts).toEqual([]);
    expect(app.mem.lastRequest()!.params[2]).toEqual(['price', '20']);
  });
});

describe('the submission', () => {
  it('sends ts, token and price, signed, to the channel\'s path under the application path, with an unmasked busy indicator', async () => {
    const { app, page } = await openRecharge();
    void page.submit();
    await flush();
    let sent = app.mem.lastRequest()!;
    const ts = Date.now();
    expect(sent.url.split('?')[0]).toBe('http://127.0.0.1:8080/Morvane/aliPay/aliPay');
    expect(sent.params).toEqual([['ts', String(ts)], ['token', 'tok-123'], ['price', '20'], ['sign', app.services.getSign({ ts, token: 'tok-123', price: '20' })]]);
    expect(app.mem.loading.events).toEqual(['show']);
    sent.respond(200, { code: 1, message: '充值通道维护中', data: null });
    await flush();

    page.chooseChannel('hxmPay/pay');
    page.chooseAmount('2');
    expect(page.state.payTypeIndex).toBe(1);
    void page.submit();
    await flush();
    sent = app.mem.lastRequest()!;
    expect(sent.url.split('?')[0]).toBe('http://127.0.0.1:8080/Morvane/hxmPay/pay');
    expect(sent.params.map(([name, value]) => `${name}=${name === 'price' ? value : ''}`)).toEqual(['ts=', 'token=', 'price=100', 'sign=']);
  });

  it.each([
    ['a refusal', 200, { code: 1, message: '充值金额错误', data: null }, ['充值金额错误']],
    ['another status', 502, 'Bad gateway', ['请求失败']],
  ])('%s shows its toast and hands nothing over', async (_name, status, body, toasts) => {
    const { app, page } = await openRecharge();
    void page.submit();
    await flush();
    app.mem.lastRequest()!.respond(status, body);
    await flush();
    expect(app.mem.toastTitles()).toEqual(toasts);
    expect(app.mem.loading.shown).toBe(false);
    expect(app.mem.payments).toEqual([]);
  });

  it('with no reply shows nothing, hides the busy indicator and can be sent again', async () => {
    const { app, page } = await openRecharge();
    void page.submit();
    await flush();
    app.mem.lastRequest()!.fail();
    await flush();
    expect(app.mem.toasts).toEqual([]);
    expect(app.mem.loading.shown).toBe(false);
    expect(page.state.submitting).toBe(false);
    void page.submit();
    await flush();
    expect(app.mem.requests).toHaveLength(2);
  });

  it('takes no tap while a submission and its payment are under way, and the next one once the payment has told', async () => {
    const { app, page } = await openRecharge();
    void page.submit();
    void page.submit();
    await flush();
    expect(page.state.submitting).toBe(true);
    expect(app.mem.requests).toHaveLength(1);
    app.mem.lastRequest()!.respond(200, { code: 0, message: '', data: ORDER });
    await flush();
    void page.submit();
    await flush();
    expect(app.mem.requests).toHaveLength(1);
    app.mem.payments[0]!.answer('paid');
    await flush();
    // The dialog is still open: the flow has not ended.
    expect(page.state.submitting).toBe(true);
    app.mem.modals[0]!.answer(true);
    await flush();
    expect(page.state.submitting).toBe(false);
    void page.submit();
    await flush();
    expect(app.mem.requests).toHaveLength(2);
  });

  it('without a session sends nothing and leads to the login screen', async () => {
    const { app, page } = await openRecharge({ loggedIn: false });
    void page.submit();
    await flush();
    expect(app.mem.requests).toEqual([]);
    expect(app.mem.toastTitles()).toEqual(['请重新登录!']);
    expect(app.mem.loading.events).toEqual(['show', 'hide']);
  });

  it('refuses an amount or a method the checker does not take, before anything is shown or sent', async () => {
    const { app, page } = await openRecharge();
    page.state.amount = '19';
    await page.submit();
    page.state.amount = '20';
    page.state.styles[0]!.value = '3';
    await page.submit();
    expect(app.mem.toasts).toEqual([{ title: '充值金额最小20', icon: 'none' }, { title: '必须选择充值渠道', icon: 'none' }]);
    expect(app.mem.requests).toEqual([]);
    expect(app.mem.loading.events).toEqual([]);
  });
});

describe('channel one: Alipay', () => {
  async function payOn(price: string) {
    const { app, page } = await openRecharge();
    page.chooseAmount(page.state.services.find((o) => o.amount === price)!.value);
    void page.submit();
    await flush();
    app.mem.lastRequest()!.respond(200, { code: 0, message: '', data: ORDER });
    await flush();
    expect(app.mem.payments.map((p) => p.orderInfo)).toEqual([ORDER]);
    return { app, page };
  }

  it.each([
    ['paid', '100', { title: '充值成功', content: '成功充值100元', showCancel: false }],
    ['cancelled', '50', { title: '充值失败', content: '请重新发起充值', showCancel: false }],
    ['failed', '20', { title: '充值失败', content: '请重新发起充值', showCancel: false }],
  ] as const)('Alipay reporting %s shows its dialog, and nothing more is sent', async (result, price, dialog) => {
    const { app } = await payOn(price);
    app.mem.payments[0]!.answer(result);
    await flush();
    expect(app.mem.modals.map((m) => m.options)).toEqual([dialog]);
    app.mem.modals[0]!.answer(true);
    await flush();
    expect(app.mem.requests).toHaveLength(1);
  });

  it('a payment that ended while it was being settled is called unconfirmed, never a failure', async () => {
    const { app, page } = await payOn('50');
    app.mem.payments[0]!.answer('unknown');
    await flush();
    expect(app.mem.modals).toEqual([]);
    expect(app.mem.toasts).toEqual([{ title: '支付结果确认中,请稍后在资金记录中查看', icon: 'none', duration: 3000 }]);
    expect(page.state.submitting).toBe(false);
    expect(app.mem.requests).toHaveLength(1);
  });

  it('keeps the amount and channel chosen after a payment and across leaving the tab', async () => {
    const { app, page } = await payOn('500');
    app.mem.payments[0]!.answer('paid');
    await flush();
    await app.nav.selectTab(SCREEN.home.route);
    await app.nav.selectTab(SCREEN.recharge.route);
    expect(app.nav.top!.page).toBe(page);
    expect([chosen(page), page.state.amount, page.state.payTypeIndex]).toEqual([['4'], '500', 0]);
  });
});

describe('channel two: the payment page', () => {
  async function answerChannelTwo(data: unknown, openFails = false) {
    const { app, page } = await openRecharge();
    app.mem.device.openFails = openFails;
    page.chooseChannel('hxmPay/pay');
    void page.submit();
    await flush();
    app.mem.lastRequest('pay')!.respond(200, { code: 0, message: '', data });
    await flush();
    return app;
  }

  it.each([
    ['the number 0', 0],
    ['the text "0"', '0'],
  ])('opens pay_url outside the app when error_code is %s', async (_name, errorCode) => {
    const app = await answerChannelTwo(JSON.stringify({ error_code: errorCode, error_msg: '', pay_url: PAY_URL }));
    expect(app.mem.device.opened).toEqual([PAY_URL]);
    expect(app.mem.toasts).toEqual([]);
    expect(app.mem.loading.shown).toBe(false);
  });

  it.each([
    ['a refused pay link shows its error_msg', JSON.stringify({ error_code: 40001, error_msg: '通道维护中', pay_url: '' }), false, ['通道维护中']],
    ['a page the phone cannot open', JSON.stringify({ error_code: 0, error_msg: '', pay_url: PAY_URL }), true, ['跳转失败,请更换渠道']],
    ['data that is not JSON shows nothing', '<html>busy</html>', false, []],
    ['data that is JSON but no record shows nothing', '[1,2]', false, []],
  ])('%s', async (_name, data, openFails, toasts) => {
    const app = await answerChannelTwo(data, openFails);
    expect(app.mem.toastTitles()).toEqual(toasts);
    expect(app.mem.device.opened).toEqual(toasts.length && openFails ? [PAY_URL] : []);
    expect(app.mem.loading.shown).toBe(false);
  });
});
