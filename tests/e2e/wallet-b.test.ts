// The Alipay accounts, the withdrawal and the funds records, as a member uses them against the
// local server: an account bound with the SMS code the server wrote, a withdrawal to it, its record
// under the withdrawal tab, and an unbind.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import {
  demoMembers, e2eSuite, expectAccessible, login, newPhone, screen, screenshot, settled, toastsGone, waitUntil,
} from './support.ts';
import { loopback } from '../loopback.ts';
import { control } from '../game-control.ts';
import { SCREEN } from '../../src/app/route-table.ts';


/** From any tab screen, through "我的", taps an entry of the user centre. */
async function fromUserCentre(page: Page, entry: string): Promise<void> {
  await page.locator('.van-tabbar').getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
}

/** The member's own pull from the top of the screen's list. */
async function pullDown(page: Page, on: Locator): Promise<void> {
  const box = (await on.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('Alipay accounts, withdrawal and funds records', () => {
  const suite = e2eSuite({ server: loopback(75) });
  const [jinying, xiaohong] = demoMembers();


  it('binds an account with the texted code, withdraws to it, and finds the record under "提现记录"', async () => {
    const { page, context } = await newPhone(suite.browser, suite.server.url);
    await login(page, jinying!);

    const listed = page.waitForResponse(/aliAccountList/);
    await fromUserCentre(page, '我的支付宝');
    const accounts = screen(page, SCREEN.myalipay.path);
    await listed;
    await toastsGone(page);
    await settled(page);
    await accounts.getByRole('button', { name: '+ 添加支付宝账号' }).click();

    const add = screen(page, SCREEN.addalipayaccount.path);
    await add.getByLabel('姓名').waitFor();
    assert.equal(await add.getByLabel('姓名').evaluate((el) => el === document.activeElement), true, 'the name has the focus');
    await add.getByLabel('姓名').fill('金鹰');
    await add.getByLabel('支付宝账号').fill('jinying@example.com');
    await add.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('短信已发送，请注意查收').waitFor();
    await add.getByRole('button', { name: /^\d+秒重发$/ }).waitFor();
    await waitUntil(() => control(suite.server.game).latestCodeFor(jinying!.phone) !== undefined, 'the server texted a code');
    await add.getByLabel('验证码').fill(control(suite.server.game).latestCodeFor(jinying!.phone)!);
    await screenshot(page, 'addalipayaccount', { quiet: true });
    await expectAccessible(page, 'the add account screen');
    await add.getByRole('button', { name: '绑定', exact: true }).click();
    await page.getByText('绑定成功').waitFor();

    // Back on the list, which shows the new account after a pull-down.
    await accounts.waitFor({ state: 'visible' });
    await add.waitFor({ state: 'detached' });
    await pullDown(page, accounts.getByRole('button', { name: '+ 添加支付宝账号' }));
    const card = accounts.getByRole('button', { name: /jinying@example\.com/ });
    await card.waitFor();
    await screenshot(page, 'myalipay', { quiet: true });
    await expectAccessible(page, 'the account list');
    await page.goBack();

    await page.getByRole('button', { name: '提现', exact: true }).click();
    const withdraw = screen(page, SCREEN.withdraw.path);
    await withdraw.getByText('我的余额: ¥5000').waitFor();
    await withdraw.getByRole('button', { name: '我的收益' }).click();
    await withdraw.getByText('我的收益: ¥128.5').waitFor();
    await withdraw.getByRole('button', { name: '我的余额' }).click();
    await withdraw.getByLabel('提现金额').fill('15');
    await withdraw.getByRole('button', { name: '立即提现' }).click();
    await page.getByText('必须为10的整数倍').waitFor();

    await withdraw.getByRole('button', { name: /提现到支付宝/ }).click();
    const sheet = page.getByRole('dialog').filter({ hasText: 'jinying@example.com' });
    await sheet.waitFor();
    await screenshot(page, 'withdraw-accounts', { quiet: true });
    await expectAccessible(page, 'the account sheet');
    await sheet.getByRole('button', { name: 'jinying@example.com' }).click();
    await withdraw.getByText('支付宝(jinying@example.com)').waitFor();
    await withdraw.getByLabel('提现金额').fill('50');
    await screenshot(page, 'withdraw', { quiet: true });
    await expectAccessible(page, 'the withdraw screen');
    await withdraw.getByRole('button', { name: '立即提现' }).click();
    await page.getByText('提现成功,请查看支付宝').waitFor();
    await waitUntil(() => control(suite.server.game).balanceOf(jinying!.phone) === 4950, 'the wallet paid out 50');
    // The figure it has just changed is the server's, on the same screen.
    await withdraw.getByText('我的余额: ¥4950').waitFor();
    // A second withdrawal follows at once, from the income this time.
    await toastsGone(page);
    await withdraw.getByRole('button', { name: '我的收益' }).click();
    await withdraw.getByLabel('提现金额').fill('30');
    await withdraw.getByRole('button', { name: '立即提现' }).click();
    await page.getByText('提现成功,请查看支付宝').waitFor();
    await waitUntil(() => suite.server.game.memberByPhone(jinying!.phone)!.incomeCents === 98_50, 'the income paid out 30');
    await withdraw.getByText('我的收益: ¥98.5').waitFor();
    await page.goBack();

    await page.getByRole('button', { name: '资金记录 >' }).click();
    const funds = screen(page, SCREEN.fundsdetail.path);
    await funds.getByRole('tab', { name: '充值记录', selected: true }).waitFor();
    await funds.getByText('没有更多了').waitFor();
    await funds.getByRole('tab', { name: '提现记录' }).click();
    for (const amount of ['-30.00', '-50.00']) {
      await funds.getByRole('row').filter({ hasText: amount }).getByRole('cell', { name: '审核中' }).waitFor();
    }
    await funds.getByRole('tab', { name: '提现记录', selected: true }).waitFor();
    await funds.getByText('没有更多了').waitFor();
    await screenshot(page, 'fundsdetail', { quiet: true });
    await expectAccessible(page, 'the funds records');
    await context.close();
  });

  it('unbinds an account after the dialog; the list reloads without it', async () => {
    const member = suite.server.game.memberByPhone(xiaohong!.phone)!;
    for (const account of ['xiaohong@example.com', '13800000002']) {
      assert.ok(suite.server.game.wallet.addAccount(member, '小红', account, () => true).ok);
    }
    const { page, context } = await newPhone(suite.browser, suite.server.url);
    await login(page, xiaohong!);
    await fromUserCentre(page, '我的支付宝');
    const accounts = screen(page, SCREEN.myalipay.path);
    const card = accounts.getByRole('button', { name: /xiaohong@example\.com/ });
    await card.click();
    const dialog = page.getByRole('dialog').filter({ hasText: '您确定要解绑此账号吗?' });
    await dialog.waitFor();
    await screenshot(page, 'myalipay-unbind', { quiet: true });
    await expectAccessible(page, 'the unbind dialog');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    assert.equal(suite.server.game.wallet.accounts(member).length, 2, 'cancel unbinds nothing');

    await card.click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await page.getByText('删除成功').waitFor();
    await card.waitFor({ state: 'detached' });
    await accounts.getByRole('button', { name: /13800000002/ }).waitFor();
    assert.deepEqual(suite.server.game.wallet.accounts(member).map((a) => a.aliAccount), ['13800000002']);
    await context.close();
  });
});
