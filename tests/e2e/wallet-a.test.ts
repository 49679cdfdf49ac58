// The wallet's own screens in Chromium against the local server: the user
// centre with its figures, transfer and customer-service popup; recharges on
// both channels paid at the sandbox cashier; the customer-service tab and the
// promotion poster saved to the album.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { demoMembers, e2eSuite, expectAccessible, login, newPhone, runClockPast, screen, screenshot, waitUntil } from './support.ts';
import { loopback } from '../loopback.ts';
import { control } from '../game-control.ts';
import { SCREEN } from '../../src/app/route-table.ts';


/** Where the browser can share files, the share sheet is the album: it records what it is given. */
const SHARE_SHEET = `
  (() => {
    const shared = [];
    window.__shared = shared;
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data) => !!data && Array.isArray(data.files) });
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (data) => {
      for (const file of data.files) shared.push({ name: file.name, type: file.type, size: file.size });
    } });
  })();
`;

/**
 * Taps the tab whose text contains the label and hands back its screen once visible. A label found
 * in two tabs would make the click fail, since Playwright wants a single match.
 */
async function tab(page: Page, label: string, route: string): Promise<Locator> {
  await page.locator('.van-tabbar-item').filter({ hasText: label }).click();
  const shown = screen(page, route);
  await shown.waitFor({ state: 'visible' });
  return shown;
}

/** Waits until the picture has arrived and been drawn. */
async function drawn(picture: Locator): Promise<void> {
  await picture.waitFor({ state: 'visible' });
  // `complete` is also true for a picture that failed to load; a natural width above 0 shows that
  // image data really came.
  await waitUntil(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 'the picture is drawn');
}

/**
 * A finger on the middle of the picture: down, held for `holdMs` and lifted,
 * as the phone's touch screen sends it. `moveBy` px moves it on the way;
 * `contextMenuAt` ms into the hold the page gets the context menu event that
 * a phone's browser raises for a held finger (Chromium here does not).
 */
async function press(page: Page, target: Locator, holdMs: number, opts: { moveBy?: number; contextMenuAt?: number } = {}): Promise<void> {
  // boundingBox() gives null for an element that is not visible, so callers wait for the picture
  // with drawn() before they press.
  const box = (await target.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Playwright's own touchscreen offers a tap but no hold, so the touch events go through the
  // DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    // Counts the milliseconds already waited, so that the pauses add up to `holdMs`. A hold of 900
    // with the menu at 650 waits 650, raises the event, then waits 250.
    let held = 0;
    // A `moveBy` of 0 counts as no move. With 40 and a hold of 800, the finger waits 50, slides 40
    // px down and rests for 750.
    if (opts.moveBy) {
      await page.waitForTimeout((held = 50));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: at.x, y: at.y + opts.moveBy }] });
    }
    if (opts.contextMenuAt !== undefined) {
      // `contextMenuAt` must lie between the time already held and `holdMs`, otherwise one of the
      // two remaining waits would be negative.
      await page.waitForTimeout(opts.contextMenuAt - held);
      await target.dispatchEvent('contextmenu', { bubbles: true, cancelable: true });
      held = opts.contextMenuAt;
    }
    await page.waitForTimeout(holdMs - held);
    // The protocol wants an empty point list for touchEnd, as no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Longer than any press the picture could take for a long one. */
const WELL_PAST_A_LONG_PRESS_MS = 1200;

/** The toast with this text, once the busy spinner before it is gone. */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast').filter({ hasText: text }).waitFor();
}


describe('the wallet screens', () => {
  const suite = e2eSuite({ server: loopback(70) });
  const [jinying, xiaohong, aming] = demoMembers();


  it('the user centre shows the stored figures at once, then the server\'s; moves the income and shows the card', async () => {
    const { page, context } = await newPhone(suite.browser, suite.server.url);
    await login(page, jinying!);
    const member = suite.server.game.memberByPhone(jinying!.phone)!;
    // Changed on the server after the login: the stored session still says 5000.
    control(suite.server.game).setBalance(jinying!.phone, 4321.5);

    // The profile refresh waits until the stored figures have been seen.
    let release = () => {};
    const held = new Promise<void>((resolve) => { release = resolve; });
    await context.route('**/Morvane/app/user?**', async (route) => {
      await held;
      await route.continue();
    });
    const centre = await tab(page, '我的', SCREEN.centre.path);
    await centre.getByText('5000', { exact: true }).waitFor();
    await centre.getByText(`ID:${member.id}`).waitFor();
    await centre.getByText(jinying!.nickname).waitFor();
    release();
    await centre.getByText('4321.5', { exact: true }).waitFor();
    await context.unroute('**/Morvane/app/user?**');
    await drawn(centre.locator('.avatar'));
    await screenshot(page, 'ucenter', { quiet: true });
    await expectAccessible(page, 'the user centre');

    await centre.getByRole('button', { name: '收益转入钱包' }).click();
    const ask = page.getByRole('dialog').filter({ hasText: '确定需要收益转到余额吗?' });
    await ask.getByRole('button', { name: '确定' }).click();
    await toast(page, '转入成功');
    await centre.getByText('4450', { exact: true }).waitFor();
    assert.equal(await centre.locator('.figure--income').innerText(), '0');
    assert.equal(control(suite.server.game).balanceOf(jinying!.phone), 4450);

    await centre.getByRole('button', { name: '在线客服' }).click();
    const popup = page.getByRole('dialog', { name: '在线客服' });
    await drawn(popup.locator('img'));
    assert.equal(await popup.getByRole('button', { name: '关闭' }).evaluate((b) => b === document.activeElement), true, 'focus moved into the popup');
    await screenshot(page, 'ucenter-kefu-popup', { quiet: true });
    await expectAccessible(page, 'the customer-service popup');

    await popup.getByRole('button', { name: '保存客服名片' }).click();
    const question = page.getByRole('dialog').filter({ hasText: '是否需要保存这张海报?' });
    const download = page.waitForEvent('download');
    await question.getByRole('button', { name: '确定' }).click();
    assert.equal((await download).suggestedFilename(), 'kf.jpeg');
    await toast(page, '保存成功!');
    assert.equal(await popup.isVisible(), true, 'the popup stays open through the save');
    await popup.getByRole('button', { name: '关闭' }).click();
    await popup.waitFor({ state: 'detached' });
    await context.close();
  });

  it('recharges on channel one at the sandbox cashier in the app, and the user centre shows the new balance', async () => {
    const { page, context } = await newPhone(suite.browser, suite.server.url);
    await login(page, xiaohong!);
    const start = control(suite.server.game).balanceOf(xiaohong!.phone);
    const recharge = await tab(page, '充值', SCREEN.recharge.path);
    await screenshot(page, 'recharge', { quiet: true });
    await expectAccessible(page, 'the recharge screen');

    await recharge.getByRole('radio', { name: '50元' }).click();
    assert.equal(await recharge.getByRole('textbox', { name: '充值金额' }).inputValue(), '50');
    await recharge.getByRole('button', { name: '立即充值' }).click();
    const layer = page.getByRole('dialog', { name: '支付宝支付' });
    const cashier = page.frameLocator('iframe[title="收银台"]');
    await cashier.getByText('¥50.00').waitFor();
    await screenshot(page, 'recharge-cashier');
    await expectAccessible(page, 'the cashier layer');

    // A message from anywhere but the cashier's own frame settles nothing:
    // once a message sent after it has arrived, the app has heard it.
    // Given as text: a compiled function would carry the TypeScript runner's helpers with it.
    await page.evaluate(`new Promise((heard) => {
      window.postMessage({ type: 'kestrune-pay', order: 'x', result: 'paid' }, '*');
      window.addEventListener('message', (event) => {
        if (event.data === 'after the forged one') requestAnimationFrame(() => heard());
      });
      window.postMessage('after the forged one', '*');
    })`);
    assert.equal(await layer.isVisible(), true);

    await cashier.getByRole('button', { name: '支付' }).click();
    const done = page.getByRole('dialog').filter({ hasText: '充值成功' });
    await done.getByText('成功充值50元').waitFor();
    await layer.waitFor({ state: 'detached' });
    assert.equal(control(suite.server.game).balanceOf(xiaohong!.phone), start + 50);
    await screenshot(page, 'recharge-paid');
    await done.getByRole('button', { name: '确定' }).click();

    // Closing the cashier, by its button or by the back key, is no payment.
    for (const leave of [() => layer.getByRole('button', { name: '关闭支付' }).click(), () => page.goBack()]) {
      await recharge.getByRole('button', { name: '立即充值' }).click();
      await cashier.getByText('¥50.00').waitFor();
      await leave();
      const failed = page.getByRole('dialog').filter({ hasText: '充值失败' });
      await failed.getByText('请重新发起充值').waitFor();
      assert.equal(await screen(page, SCREEN.recharge.path).isVisible(), true, 'the back key stayed in the app');
      await failed.getByRole('button', { name: '确定' }).click();
      await failed.waitFor({ state: 'detached' });
    }
    assert.equal(control(suite.server.game).balanceOf(xiaohong!.phone), start + 50);

    const centre = await tab(page, '我的', SCREEN.centre.path);
    await centre.getByText(String(start + 50), { exact: true }).waitFor();
    // The tab kept its choice.
    await tab(page, '充值', SCREEN.recharge.path);
    assert.equal(await recharge.getByRole('radio', { name: '50元' }).getAttribute('aria-checked'), 'true');
    await context.close();
  });

  it('recharges on channel two at the cashier opened outside the app', async () => {
    const { page, context } = await newPhone(suite.browser, suite.server.url);
    await login(page, aming!);
    const start = control(suite.server.game).balanceOf(aming!.phone);
    const recharge = await tab(page, '充值', SCREEN.recharge.path);
    await recharge.getByRole('radio', { name: '充值通道二' }).click();
    await recharge.getByRole('radio', { name: '100元' }).click();
    const opened = context.waitForEvent('page');
    await recharge.getByRole('button', { name: '立即充值' }).click();
    const cashier = await opened;
    await cashier.getByText('¥100.00').waitFor();
    await cashier.getByRole('button', { name: '支付' }).click();
    await cashier.getByRole('status').filter({ hasText: '支付成功' }).waitFor();
    await cashier.close();
    assert.equal(control(suite.server.game).balanceOf(aming!.phone), start + 100);

    const centre = await tab(page, '我的', SCREEN.centre.path);
    await centre.getByText(String(start + 100), { exact: true }).waitFor();
    await context.close();
  });

  it('saves the customer-service card through the share sheet and the poster as a download', async () => {
    const { page, context } = await newPhone(suite.browser, suite.server.url, { clock: true });
    await context.addInitScript(SHARE_SHEET);
    await page.reload();
    await page.locator('#splash').waitFor({ state: 'detached' });
    await login(page, jinying!);

    const kefu = await tab(page, '进群', SCREEN.kefu.path);
    const card = kefu.getByRole('button', { name: '客服名片,长按保存到相册' });
    await drawn(card.locator('img'));
    await screenshot(page, 'kefu');
    await expectAccessible(page, 'the customer-service tab');
    await press(page, card, 80);
    await runClockPast(page, WELL_PAST_A_LONG_PRESS_MS);
    assert.equal(await page.getByRole('dialog').count(), 0, 'a short tap does nothing');
    await press(page, card, 800);
    const question = page.getByRole('dialog').filter({ hasText: '是否需要保存这张海报?' });
    await question.getByRole('button', { name: '确定' }).click();
    await toast(page, '保存成功!');
    const shared = await page.evaluate(() => (window as unknown as { __shared: { name: string; type: string; size: number }[] }).__shared);
    assert.deepEqual(shared.map((f) => [f.name, f.type]), [['kf.jpeg', 'image/jpeg']]);
    assert.ok(shared[0]!.size > 10000, 'the whole picture was shared');
    await context.close();

    const phone = await newPhone(suite.browser, suite.server.url, { clock: true });
    await login(phone.page, jinying!);
    const centre = await tab(phone.page, '我的', SCREEN.centre.path);
    await centre.getByRole('button', { name: '推广海报' }).click();
    const poster = screen(phone.page, SCREEN.myrecommendcode.path).getByRole('button', { name: '推广海报,长按保存到相册' });
    await drawn(poster.locator('img'));
    await screenshot(phone.page, 'poster', { quiet: true });
    await expectAccessible(phone.page, 'the promotion poster');
    const asked = phone.page.getByRole('dialog').filter({ hasText: '是否需要保存这张海报?' });
    for (const [what, holdMs, moveBy] of [['a short tap', 80, 0], ['a tap held a little', 300, 0], ['a held finger that scrolls', 800, 40]] as const) {
      await press(phone.page, poster, holdMs, { moveBy });
      await runClockPast(phone.page, WELL_PAST_A_LONG_PRESS_MS);
      assert.equal(await phone.page.getByRole('dialog').count(), 0, `${what} does nothing`);
    }
    // A held finger asks once, though the phone raises its context menu for it too.
    await press(phone.page, poster, 900, { contextMenuAt: 650 });
    await asked.getByRole('button', { name: '取消' }).click();
    await asked.waitFor({ state: 'hidden' });
    await runClockPast(phone.page, WELL_PAST_A_LONG_PRESS_MS);
    assert.equal(await asked.count(), 0, 'one long press, one question');
    // The context menu (a right click, the menu key) is a long press too.
    await poster.click({ button: 'right' });
    const ask = phone.page.getByRole('dialog').filter({ hasText: '是否需要保存这张海报?' });
    const download = phone.page.waitForEvent('download');
    await ask.getByRole('button', { name: '确定' }).click();
    const file = await download;
    assert.equal(file.suggestedFilename(), `${suite.server.game.memberByPhone(jinying!.phone)!.id}.svg`);
    await toast(phone.page, '保存成功!');
    await phone.context.close();
  });
});
