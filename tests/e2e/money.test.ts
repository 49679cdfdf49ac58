// Money on a bad link, in Chromium, with a TCP relay between the phone and
// the local server: replies held (double and triple taps on every action
// that moves money send one request, and the button shows that it is busy),
// replies cut after the server has acted (the screen says what it knows and
// then shows the server's figures, never a failure for a success), and a
// link that is down. What the server did is read from its own API, not from
// the screen.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import type { GameServer } from '../../server/index.ts';
import { demoMembers, enterRoom, expectAccessible, launchBrowser, login, newPhone, passwordField, pickAvatar, phoneField, screen, screenshot, SCREENSHOTS, SIGN_KEY, startTestServer, toastsGone, waitUntil, type DemoMember } from './support.ts';
import { startRelay, type Relay } from './relay.ts';
import { signedQuery } from '../unit/server/helpers.ts';
import { loopback } from '../loopback.ts';
import { SCREEN } from '../../src/app/route-table.ts';
import { pullDown } from './lists-support.ts';

const UNKNOWN = '网络异常,请在资金记录中查看结果';

type Reply = { code: number | string; message: string; data: unknown };

describe('money on a slow or broken link', () => {
  let server: GameServer;
  let relay: Relay;
  let browser: Browser;
  /** Where the phone reaches the server: through the relay. */
  let appUrl: string;

  before(async () => {
    const host = loopback(122);
    // The relay's port goes into the server's allowed origins (the cashier's settle is a POST from
    // the relay's origin), so the relay comes first and learns the server's port after.
    const target = { host, port: 0 };
    relay = await startRelay({ host, target });
    server = await startTestServer(host, { allowedOrigins: [`http://${relay.address}`] });
    target.port = Number(new URL(server.url).port);
    appUrl = `http://${relay.address}/`;
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await relay?.close();
    await server?.close();
  });

  /** The server's own API, straight to the server, as the member. */
  async function api(endpoint: string, token: string, own: [string, string | number][] = []): Promise<Reply> {
    const params: [string, string | number][] = [['ts', Date.now()], ['token', token], ...own];
    const res = await fetch(`${server.url}Morvane/app/${endpoint}?${signedQuery(params, SIGN_KEY)}`);
    return (await res.json()) as Reply;
  }
  async function tokenOf(member: DemoMember): Promise<string> {
    const res = await fetch(`${server.url}Morvane/app/passwordLogin?${signedQuery([['ts', Date.now()], ['account', member.phone], ['password', member.password]], SIGN_KEY)}`);
    return ((await res.json()) as { data: { token: string } }).data.token;
  }
  const balanceOf = async (token: string) => ((await api('user', token)).data as { balance: number }).balance;
  const fundRecords = async (token: string, type: number) =>
    ((await api('fundRecordList', token, [['type', type], ['page', 1], ['rows', 20]])).data as unknown[]).length;
  const sentTo = (endpoint: string) => relay.requests.filter((line) => line.endsWith(`/${endpoint}`)).length;

  /** Quick fingers on the middle of a control: each tap a touch down and up, as fast as the browser takes them. */
  async function taps(page: Page, target: Locator, n: number): Promise<void> {
    const box = (await target.boundingBox())!;
    for (let i = 0; i < n; i++) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  }

  async function phoneOf(member: DemoMember): Promise<Page> {
    await relay.set('pass');
    const { page } = await newPhone(browser, appUrl);
    await login(page, member);
    return page;
  }

  async function openCentre(page: Page): Promise<Locator> {
    await page.locator('.van-tabbar-item').filter({ hasText: '我的' }).click();
    const centre = screen(page, SCREEN.centre.path);
    await centre.waitFor({ state: 'visible' });
    return centre;
  }

  async function openWithdraw(page: Page, account: string): Promise<Locator> {
    const centre = await openCentre(page);
    await centre.getByRole('button', { name: '提现', exact: true }).click();
    const withdraw = screen(page, SCREEN.withdraw.path);
    await withdraw.waitFor({ state: 'visible' });
    await withdraw.getByRole('button', { name: /提现到支付宝/ }).click();
    await page.getByRole('dialog').getByRole('button', { name: account }).click();
    await withdraw.getByText(`支付宝(${account})`).waitFor();
    return withdraw;
  }

  const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

  /**
   * Resolves once everything the page sent before now has gone out: the page
   * has handled the taps, and a request of its own sent after them has its
   * answer through the relay, which passes what no rule holds.
   */
  async function caughtUp(page: Page): Promise<void> {
    await page.evaluate(async () => {
      await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      await fetch('/Morvane/app/noticeList', { cache: 'no-store' });
    });
  }

  /** A screenshot while a request is held: the busy indicator is what it shows, so it is not waited out. */
  async function busyShot(page: Page, name: string): Promise<void> {
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
  }

  it('withdraw: two taps, then three, while the reply is held send one withdrawal each; the button is busy meanwhile', async () => {
    const member = demoMembers()[0]!;
    const account = 'hold-taps@example.com';
    assert.ok(server.game.wallet.addAccount(server.game.memberByPhone(member.phone)!, '测试', account, () => true).ok);
    const token = await tokenOf(member);
    const page = await phoneOf(member);
    const withdraw = await openWithdraw(page, account);
    await withdraw.getByLabel('提现金额').fill('30');
    const button = withdraw.getByRole('button', { name: '立即提现' });
    const before = { balance: await balanceOf(token), records: await fundRecords(token, 3), sent: sentTo('doCash') };

    for (const [round, n] of [[1, 2], [2, 3]] as const) {
      await relay.set({ mode: 'hold', match: /doCash/ });
      await taps(page, button, n);
      await relay.holding(/doCash/);
      await waitUntil(async () => (await button.getAttribute('aria-disabled')) === 'true', 'the button is busy');
      assert.equal(await button.locator('.van-loading').count(), 1, 'with a spinner');
      if (round === 1) await busyShot(page, 'money-withdraw-busy');
      // A second tap's request would have gone out by now.
      await caughtUp(page);
      await relay.set('pass');
      await toast(page, '提现成功,请查看支付宝').waitFor();
      await waitUntil(async () => (await button.getAttribute('aria-disabled')) === 'false', 'the button takes taps again');
      assert.equal(sentTo('doCash') - before.sent, round, `round ${round}: ${n} taps, one request`);
      assert.equal(await fundRecords(token, 3) - before.records, round, 'one withdrawal record per round');
      assert.equal(await balanceOf(token), before.balance - 30 * round);
      await toastsGone(page);
    }
    await page.context().close();
  });

  it('withdraw with its reply cut after the server acted: the outcome is said as not known, and 我的余额 becomes the server\'s', async () => {
    const member = demoMembers()[1]!;
    const account = 'cut-reply@example.com';
    assert.ok(server.game.wallet.addAccount(server.game.memberByPhone(member.phone)!, '测试', account, () => true).ok);
    const token = await tokenOf(member);
    const page = await phoneOf(member);
    const withdraw = await openWithdraw(page, account);
    const before = await balanceOf(token);
    await withdraw.getByText(`我的余额: ¥${before}`).waitFor();
    await withdraw.getByLabel('提现金额').fill('60');
    await relay.set({ mode: 'cut', match: /doCash/, once: true });
    await withdraw.getByRole('button', { name: '立即提现' }).tap();
    await toast(page, UNKNOWN).waitFor();
    await screenshot(page, 'money-withdraw-unknown');
    assert.equal(await balanceOf(token), before - 60, 'the server made the withdrawal');
    await withdraw.getByText(`我的余额: ¥${before - 60}`).waitFor();
    assert.deepEqual(relay.cuts.filter((c) => c.endsWith('/doCash')), ['GET /Morvane/app/doCash']);
    assert.equal(await toast(page, '提现成功').count(), 0);
    assert.equal(await toast(page, '请求失败').count(), 0);
    await page.context().close();
  });

  it('withdraw with its reply lost and the link down 5 s: the balance shown becomes the server\'s within 15 s of its return, on the same screen', async () => {
    const member = demoMembers()[2]!;
    const account = 'link-back@example.com';
    assert.ok(server.game.wallet.addAccount(server.game.memberByPhone(member.phone)!, '测试', account, () => true).ok);
    const token = await tokenOf(member);
    const page = await phoneOf(member);
    const withdraw = await openWithdraw(page, account);
    const before = await balanceOf(token);
    await withdraw.getByText(`我的余额: ¥${before}`).waitFor();
    await withdraw.getByLabel('提现金额').fill('40');
    await relay.set({ mode: 'hold', match: /doCash/ });
    await withdraw.getByRole('button', { name: '立即提现' }).tap();
    await relay.holding(/doCash/);
    // The link goes with the answer on its way: the server has acted, the phone never hears.
    await relay.set('refuse');
    await toast(page, UNKNOWN).waitFor();
    assert.equal(await balanceOf(token), before - 40, 'the server made the withdrawal');
    // The link stays down for 5 s: every refresh meanwhile fails.
    await new Promise((done) => setTimeout(done, 5000));
    assert.ok(await withdraw.getByText(`我的余额: ¥${before}`).isVisible(), 'no figure could be had while the link was down');
    await relay.set('pass');
    const back = Date.now();
    await withdraw.getByText(`我的余额: ¥${before - 40}`).waitFor({ timeout: 15_000 });
    assert.ok(Date.now() - back < 15_000);
    assert.ok(await withdraw.isVisible(), 'without leaving the screen');
    assert.equal(await toast(page, '请求失败').count(), 0);
    await screenshot(page, 'money-withdraw-link-back', { quiet: true });
    await page.context().close();
  });

  it('check-in with its reply lost on a link that stays down: the unknown-outcome word stays, and the list shows the check-in once the link is back', async () => {
    const member = demoMembers()[1]!;
    const token = await tokenOf(member);
    const page = await phoneOf(member);
    const centre = await openCentre(page);
    await centre.getByRole('button', { name: '签到' }).click();
    const checkin = screen(page, SCREEN.checkin.path);
    await checkin.getByRole('status').filter({ hasText: '没有更多了' }).waitFor();
    await relay.set({ mode: 'hold', match: /\/checkIn\?/ });
    await checkin.getByRole('button', { name: '签到', exact: true }).tap();
    await relay.holding(/\/checkIn\?/);
    await relay.set('refuse');
    const word = toast(page, '网络异常,请在签到记录中查看结果');
    await word.waitFor();
    // Held for 2 s: the word is what the member sees all along, with nothing over it.
    const shown = Date.now();
    while (Date.now() - shown < 2000) {
      assert.ok(await word.isVisible(), `the word still shows after ${Date.now() - shown} ms`);
      assert.equal(await toast(page, '请求失败').count(), 0);
      await new Promise((done) => setTimeout(done, 100));
    }
    assert.equal(((await api('myCheckInList', token, [['page', 1], ['rows', 20]])).data as unknown[]).length, 1, 'the server counted it');
    await relay.set('pass');
    await checkin.getByRole('row').nth(1).waitFor({ timeout: 20_000 });
    assert.equal(await toast(page, '请求失败').count(), 0);
    await page.context().close();
  });

  it('income transfer and check-in: repeated taps while held send one request; a cut reply says the outcome is not known', async () => {
    const member = demoMembers()[2]!;
    const game = server.game.memberByPhone(member.phone)!;
    game.incomeCents = 12_50;
    const token = await tokenOf(member);
    const page = await phoneOf(member);
    const centre = await openCentre(page);

    const transfer = centre.getByRole('button', { name: '收益转入钱包' });
    const transfers = sentTo('incomeTransferToWallet');
    await relay.set({ mode: 'hold', match: /incomeTransferToWallet/ });
    await transfer.tap();
    const ask = page.getByRole('dialog').filter({ hasText: '确定需要收益转到余额吗?' });
    await ask.getByRole('button', { name: '确定' }).tap();
    await relay.holding(/incomeTransferToWallet/);
    await taps(page, transfer, 2);
    await caughtUp(page);
    assert.equal(await ask.isVisible(), false, 'no second question while the first transfer is under way');
    assert.equal(await transfer.getAttribute('aria-disabled'), 'true');
    await busyShot(page, 'money-transfer-busy');
    await relay.set('pass');
    await waitUntil(async () => (await transfer.getAttribute('aria-disabled')) === 'false', 'the transfer has its answer');
    assert.equal(sentTo('incomeTransferToWallet') - transfers, 1);
    assert.equal(await fundRecords(token, 2), 1, 'one transfer record');
    await centre.getByText(`${await balanceOf(token)}`, { exact: true }).waitFor();
    await toastsGone(page);

    // The check-in: held, tapped three times.
    await centre.getByRole('button', { name: '签到' }).click();
    const checkin = screen(page, SCREEN.checkin.path);
    await checkin.waitFor({ state: 'visible' });
    await checkin.getByRole('status').filter({ hasText: '没有更多了' }).waitFor();
    const button = checkin.getByRole('button', { name: '签到', exact: true });
    const checkIns = sentTo('checkIn');
    await relay.set({ mode: 'hold', match: /\/checkIn\?/ });
    await taps(page, button, 3);
    await relay.holding(/\/checkIn\?/);
    await caughtUp(page);
    assert.equal(await button.getAttribute('aria-disabled'), 'true');
    await busyShot(page, 'money-checkin-busy');
    // The held reply goes on, and is cut on its way: the server has checked the member in.
    await relay.set({ mode: 'cut', match: /\/checkIn\?/, once: true });
    await toast(page, '网络异常,请在签到记录中查看结果').waitFor();
    await screenshot(page, 'money-checkin-unknown');
    assert.equal(sentTo('checkIn') - checkIns, 1, 'three taps, one check-in');
    const listed = (await api('myCheckInList', token, [['page', 1], ['rows', 20]])).data as unknown[];
    assert.equal(listed.length, 1, 'the server counted it');
    // The list, loaded again, shows what the server counted.
    await checkin.getByRole('row').nth(1).waitFor();
    assert.equal(await toast(page, '请求失败').count(), 0);
    await page.context().close();
  });

  it('recharge: a second tap sends no second order; a settle whose reply is cut asks the server, and shows the success it finds', async () => {
    const member = demoMembers()[3]!;
    const token = await tokenOf(member);
    const page = await phoneOf(member);
    await page.locator('.van-tabbar-item').filter({ hasText: '充值' }).click();
    const recharge = screen(page, SCREEN.recharge.path);
    await recharge.waitFor({ state: 'visible' });
    const submit = recharge.getByRole('button', { name: '立即充值' });
    const orders = sentTo('aliPay');
    await relay.set({ mode: 'hold', match: /aliPay\/aliPay/ });
    await taps(page, submit, 2);
    await relay.holding(/aliPay\/aliPay/);
    await caughtUp(page);
    await busyShot(page, 'money-recharge-busy');
    await relay.set('pass');
    const cashier = page.frameLocator('iframe[title="收银台"]');
    await cashier.getByRole('button', { name: '支付' }).waitFor();
    assert.equal(sentTo('aliPay') - orders, 1, 'two taps, one order');

    const before = await balanceOf(token);
    await relay.set({ mode: 'cut', match: /sandbox\/settle/, once: true });
    await cashier.getByRole('button', { name: '支付' }).tap();
    const success = page.getByRole('dialog').filter({ hasText: '充值成功' });
    await success.waitFor();
    assert.equal(await balanceOf(token), before + 20);
    assert.deepEqual(relay.cuts.filter((c) => c.includes('settle')), ['POST /Morvane/sandbox/settle']);
    assert.ok(relay.requests.includes('GET /Morvane/sandbox/order'), 'the cashier asked what became of the order');
    assert.equal(await page.getByText('充值失败').count(), 0);
    await success.getByRole('button', { name: '确定' }).click();
    await page.context().close();
  });

  it('recharge: closed while the settle is still being confirmed on a dead link, it says so, never "充值失败"', async () => {
    const member = demoMembers()[3]!;
    const token = await tokenOf(member);
    const page = await phoneOf(member);
    await page.locator('.van-tabbar-item').filter({ hasText: '充值' }).click();
    const recharge = screen(page, SCREEN.recharge.path);
    await recharge.getByRole('button', { name: '立即充值' }).tap();
    const cashier = page.frameLocator('iframe[title="收银台"]');
    await cashier.getByRole('button', { name: '支付' }).waitFor();
    const before = await balanceOf(token);
    // The settle's reply and every later question about the order are lost.
    await relay.set({ mode: 'cut', match: /sandbox\/(settle|order)/ });
    await cashier.getByRole('button', { name: '支付' }).tap();
    await cashier.getByText('网络异常,正在确认支付结果...').waitFor();
    await waitUntil(() => relay.cuts.some((c) => c.includes('/sandbox/order')), 'the cashier asks again');
    await busyShot(page, 'money-cashier-confirming');
    await page.getByRole('button', { name: '关闭支付' }).tap();
    await toast(page, '支付结果确认中,请稍后在资金记录中查看').waitFor();
    await screenshot(page, 'money-recharge-unconfirmed');
    assert.equal(await page.getByText('充值失败').count(), 0);
    await relay.set('pass');
    assert.equal(await balanceOf(token), before + 20, 'the payment went through');
    assert.equal(await recharge.getByRole('button', { name: '立即充值' }).getAttribute('aria-disabled'), 'false', 'a new recharge can start');
    // The user centre shows the server's figure when next shown.
    const centre = await openCentre(page);
    await centre.getByText(`${before + 20}`, { exact: true }).waitFor();
    await page.context().close();
  });

  it('Alipay bind and unbind: two taps while held make one request each', async () => {
    const member = demoMembers()[0]!;
    const token = await tokenOf(member);
    const page = await phoneOf(member);
    const centre = await openCentre(page);
    await centre.getByRole('button', { name: '我的支付宝' }).click();
    const list = screen(page, SCREEN.myalipay.path);
    await list.getByRole('button', { name: /hold-taps@example\.com/ }).waitFor();
    const accounts = async () => ((await api('aliAccountList', token)).data as unknown[]).length;
    const bound = await accounts();

    await list.getByRole('button', { name: '+ 添加支付宝账号' }).click();
    const add = screen(page, SCREEN.addalipayaccount.path);
    await add.waitFor({ state: 'visible' });
    await add.getByLabel('姓名').fill('张三');
    await add.getByLabel('支付宝账号').fill('bind-twice@example.com');
    await add.getByRole('button', { name: '获取验证码' }).click();
    await waitUntil(() => server.game.sms.latestCodeFor(member.phone) !== undefined, 'the code is texted');
    await add.getByLabel('验证码').fill(server.game.sms.latestCodeFor(member.phone)!);
    await relay.set({ mode: 'hold', match: /addAliAccount/ });
    await taps(page, add.getByRole('button', { name: '绑定' }), 2);
    await relay.holding(/addAliAccount/);
    await caughtUp(page);
    await busyShot(page, 'money-bind-busy');
    await relay.set('pass');
    await list.waitFor({ state: 'visible' });
    assert.equal(sentTo('addAliAccount'), 1);
    assert.equal(await accounts(), bound + 1);

    const unbinds = sentTo('delAliAccount');
    await list.getByRole('button', { name: /hold-taps@example\.com/ }).tap();
    await relay.set({ mode: 'hold', match: /delAliAccount/ });
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).tap();
    await relay.holding(/delAliAccount/);
    await taps(page, list.getByRole('button', { name: /hold-taps@example\.com/ }), 2);
    await caughtUp(page);
    assert.equal(await page.getByRole('dialog').filter({ hasText: '解绑' }).count(), 0, 'no second question');
    await relay.set('pass');
    await toast(page, '删除成功').waitFor();
    assert.equal(sentTo('delAliAccount') - unbinds, 1);
    assert.equal(await accounts(), bound);
    await page.context().close();
  });

  for (const how of ['end', 'stall'] as const) {
    it(`login with its reply ${how === 'end' ? 'closed' : 'gone quiet'} mid-reply ends, says nothing went wrong that did not, and logs in on the next tap`, async () => {
      const member = demoMembers()[1]!;
      await relay.set('pass');
      const { page, context } = await newPhone(browser, appUrl);
      await phoneField(page).fill(member.phone);
      await passwordField(page).fill(member.password);
      await relay.set({ mode: 'cut', match: /passwordLogin/, once: true, how });
      const button = page.locator('.submit');
      await page.getByRole('button', { name: '登 录' }).tap();
      await button.getByText('登录中...').waitFor();
      // A link gone quiet ends at the call's time-out.
      await button.getByText('登 录').waitFor({ timeout: 20_000 });
      assert.deepEqual(relay.cuts.filter((c) => c.includes('passwordLogin')).length > 0, true);
      assert.equal(await page.getByText('登录成功').count(), 0);
      assert.ok(await screen(page, SCREEN.login.path).isVisible(), 'still on the login screen, with no session');
      await page.getByRole('button', { name: '登 录' }).tap();
      await screen(page, SCREEN.home.path).waitFor({ state: 'visible', timeout: 10_000 });
      await context.close();
    });
  }

  it('the avatar upload with its reply cut says "请求失败", and "保存" sends it again', async () => {
    const member = demoMembers()[3]!;
    const page = await phoneOf(member);
    await openCentre(page);
    const { info, avatar } = await pickAvatar(page);
    await relay.set({ mode: 'cut', match: /upload_json/, once: true });
    await avatar.getByRole('button', { name: '保存' }).tap();
    await toast(page, '请求失败').waitFor();
    assert.deepEqual(relay.cuts.filter((c) => c.includes('upload_json')), ['POST /Morvane/app/upload_json']);
    assert.ok(await avatar.isVisible(), 'the member stays, with the picture, to try again');
    await avatar.getByRole('button', { name: '保存' }).tap();
    await info.waitFor({ state: 'visible' });
    assert.match(server.game.memberByPhone(member.phone)?.avatar ?? '', /\/Morvane\/upload\/member\//);
    await page.context().close();
  });

  it('"开始游戏" on a dead link says nothing over the list, and the member\'s pull-down loads it', async () => {
    const page = await phoneOf(demoMembers()[2]!);
    // The channel list's call never gets its reply, as on a link that has just gone.
    await relay.set({ mode: 'cut', match: /redBagChannelList/ });
    await page.getByRole('button', { name: '开始游戏' }).first().click();
    const list = screen(page, SCREEN.grouplist.path);
    await list.waitFor({ state: 'visible' });
    await waitUntil(() => relay.cuts.some((c) => c.includes('redBagChannelList')), 'the list was asked for');
    await caughtUp(page);
    // Nothing is said over the list, and it offers nothing: the pull-down is the way again.
    assert.equal(await toast(page, '请求失败').count(), 0);
    assert.equal(await list.getByRole('listitem').count(), 0);
    await screenshot(page, 'money-grouplist-failed');
    await relay.set('pass');
    await pullDown(page, 195, 200, 220);
    await list.getByRole('listitem').first().waitFor();
    await page.context().close();
  });

  it('a packet\'s detail whose load gets no reply says so and offers 重新加载, never its texts with nothing in them', async () => {
    const page = await phoneOf(demoMembers()[0]!);
    await enterRoom(page, '新手场 10-100元');
    await page.getByRole('button', { name: '一键发包' }).click();
    const send = screen(page, 'pages/index/sendbag/sendbag');
    await send.getByRole('textbox', { name: '请输入红包总金额' }).fill('10');
    await send.getByRole('textbox', { name: '雷点数' }).fill('2');
    await page.getByRole('button', { name: '塞进红包' }).click();
    await page.getByText('发包成功!').waitFor();
    await relay.set({ mode: 'cut', match: /redBagDetail/ });
    await screen(page, SCREEN.groupchat.path).getByRole('button', { name: /^10\.00-2/ }).click();
    const detail = screen(page, 'pages/index/bagdetail/bagdetail');
    const failed = detail.getByRole('alert').filter({ hasText: '红包详情加载失败' });
    await failed.waitFor();
    assert.equal(await detail.getByText('来自').count(), 0, 'no empty template');
    await screenshot(page, 'bagdetail-load-failed', { quiet: true });
    await expectAccessible(page, 'the detail that could not load');
    await relay.set('pass');
    await detail.getByRole('button', { name: '重新加载' }).tap();
    await detail.getByText('10.00-2').waitFor();
    assert.equal(await failed.count(), 0);
    await page.context().close();
  });
});
