// What a member who does not only look and tap needs: every layer holds the
// keyboard's focus while open and gives it back; the popup's mask covers the
// tab bar; text follows the browser's own text size; a forced dark mode
// leaves the game's colours alone; a name cannot turn the text around it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import {
  demoMembers, dialog, e2eSuite, enterRoom, expectAccessible, login, missedPacket, pressBack, runClockPast, screen, screenshot, waitUntil,
} from './support.ts';
import { control } from '../game-control.ts';
import { loopback } from '../loopback.ts';
import { SCREEN } from '../../src/app/route-table.ts';

const CHANNEL = '1';
const CHANNEL_NAME = '新手场 10-100元';

const holdsFocus = (layer: Locator) => layer.evaluate((el) => el.contains(document.activeElement));
const hasFocus = (control: Locator) => control.evaluate((el) => el === document.activeElement);

/** Tab and Shift+Tab, more times than the layer has controls: focus never leaves it. */
async function tabStaysInside(page: Page, layer: Locator, what: string): Promise<void> {
  assert.equal(await holdsFocus(layer), true, `${what}: focus moved in when it opened`);
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press(key);
      const focused = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80));
      assert.equal(await holdsFocus(layer), true, `${what}: focus is still inside after ${key} × ${i + 1}, not on ${focused}`);
    }
  }
}

/** The colour the phone shows at a point of the page, from a screenshot. */
async function pixel(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = (await page.screenshot({ clip: { x, y, width: 1, height: 1 } })).toString('base64');
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = new OffscreenCanvas(1, 1);
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
    return [r!, g!, b!] as [number, number, number];
  }, png);
}

describe('accessibility', () => {
  const suite = e2eSuite({ server: loopback(90) }, { emptyRoom: CHANNEL });
  const [jinying, xiaohong, aming] = demoMembers();


  it('the customer-service popup holds focus, its mask covers the tab bar, and focus returns to its row', async () => {
    const { page } = await suite.phone({ clock: true });
    await login(page, jinying!);
    await page.getByRole('tab', { name: '我的' }).click();
    const centre = screen(page, SCREEN.centre.path);
    const row = centre.getByRole('button', { name: '在线客服' });
    await row.click();
    const popup = dialog(page, '在线客服');
    await popup.getByRole('button', { name: '关闭' }).waitFor();
    await tabStaysInside(page, popup, 'the popup');

    // A finger on "首页" in the tab bar lands on the mask: nothing happens.
    const home = await page.getByRole('tab', { name: '首页' }).boundingBox();
    assert.ok(home);
    const at = { x: home.x + home.width / 2, y: home.y + home.height / 2 };
    assert.equal(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="dialog"]')?.getAttribute('aria-label'), at), '在线客服', 'the mask lies over the tab bar');
    await page.touchscreen.tap(at.x, at.y);
    await runClockPast(page, 1000);
    assert.equal(await centre.isVisible(), true, 'the user centre is still on top');
    assert.equal(await popup.isVisible(), true, 'and the popup still open');
    await screenshot(page, 'ucenter-kefu-popup-mask', { quiet: true });

    await popup.getByRole('button', { name: '关闭' }).focus();
    await page.keyboard.press('Enter');
    await popup.waitFor({ state: 'detached' });
    await waitUntil(() => hasFocus(row), 'focus is back on "在线客服"');
  });

  it('the modal and the action sheet hold focus and give it back, whether answered or dismissed by the back key', async () => {
    const { page } = await suite.phone();
    await login(page, aming!);
    await page.getByRole('tab', { name: '我的' }).click();
    const centre = screen(page, SCREEN.centre.path);
    const transfer = centre.getByRole('button', { name: '收益转入钱包' });
    await transfer.click();
    const modal = dialog(page, '提示').filter({ hasText: '确定需要收益转到余额吗?' });
    await modal.getByRole('button', { name: '取消' }).waitFor();
    await tabStaysInside(page, modal, 'the modal');
    await modal.getByRole('button', { name: '取消' }).click();
    await modal.waitFor({ state: 'hidden' });
    assert.equal(await hasFocus(transfer), true, 'focus is back on "收益转入钱包"');

    await centre.getByRole('button', { name: '个人资料' }).click();
    const gender = screen(page, SCREEN.personalinfo.path).getByRole('button', { name: /^性别/ });
    await gender.click();
    const sheet = dialog(page, '请选择');
    await sheet.getByRole('button', { name: '女' }).waitFor();
    await tabStaysInside(page, sheet, 'the action sheet');
    await pressBack(page);
    await sheet.waitFor({ state: 'hidden' });
    assert.equal(await hasFocus(gender), true, 'focus is back on the gender row');
  });

  it('the miss banner holds focus, lets go of it under the packet detail, takes it again, and gives it back', async () => {
    const { page } = await suite.phone();
    await login(page, xiaohong!);
    await enterRoom(page, CHANNEL_NAME);
    await waitUntil(() => suite.server.game.joinedCount(CHANNEL) === 1, 'the member joined');
    control(suite.server.game).sendPacketAs(aming!.phone, CHANNEL, 30, 4);
    // The stream is a live log, so that a packet arriving is read out to a member who cannot see it.
    const stream = page.getByRole('log');
    await stream.getByRole('button', { name: /^30\.00-4/ }).waitFor();
    assert.equal(await stream.getAttribute('aria-live'), 'polite', 'the room\'s stream is announced as it grows');
    const { card, banner } = await missedPacket(page, suite.server, aming!, CHANNEL, 20, 5);
    await tabStaysInside(page, banner, 'the miss banner');

    await banner.getByRole('button', { name: '查看详情' }).click();
    const detail = screen(page, SCREEN.bagdetail.path);
    await detail.getByText('来自 阿明 的红包').waitFor();
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') ?? null), null, 'on the detail, Tab never goes into the banner under it');
    }
    await pressBack(page);
    await banner.waitFor({ state: 'visible' });
    await waitUntil(() => holdsFocus(banner), 'the banner took the focus again');

    await banner.getByRole('button', { name: '关闭' }).click();
    await banner.waitFor({ state: 'detached' });
    await waitUntil(() => hasFocus(card), 'focus is back on the packet');
  });

  it('the pay layer holds focus over its cashier and gives it back to "立即充值"', async () => {
    const { page } = await suite.phone();
    await login(page, jinying!);
    await page.getByRole('tab', { name: '充值' }).click();
    const recharge = screen(page, SCREEN.recharge.path);
    // Each group of choices is read out with its heading.
    await recharge.getByRole('radiogroup', { name: '选择充值通道' }).getByRole('radio', { name: /通道/ }).first().waitFor();
    await recharge.getByRole('radiogroup', { name: '选择充值方式' }).getByRole('radio').first().waitFor();
    await recharge.getByRole('radiogroup', { name: '或选择充值金额' }).getByRole('radio', { name: '50元' }).click();
    const submit = recharge.getByRole('button', { name: '立即充值' });
    await submit.click();
    const layer = dialog(page, '支付宝支付');
    await page.frameLocator('iframe[title="收银台"]').getByText('¥50.00').waitFor();
    assert.equal(await hasFocus(layer.getByRole('button', { name: '关闭支付' })), true, 'focus is on the close button');
    await tabStaysInside(page, layer, 'the pay layer');

    await layer.getByRole('button', { name: '关闭支付' }).click();
    const failed = dialog(page, '充值失败');
    await failed.getByRole('button', { name: '确定' }).click();
    await failed.waitFor({ state: 'hidden' });
    await waitUntil(() => hasFocus(submit), 'focus is back on "立即充值"');
  });

  it('text follows the browser\'s own text size: at 200 % every screen\'s type is twice as large and still fits', async () => {
    const SAMPLES = { title: '.title-bar__title', nickname: '.nickname', menu: '.menu-label', tab: '.van-tabbar-item__text' };
    const fontSizes = async (page: Page) => {
      const sizes: Record<string, number> = {};
      for (const [key, selector] of Object.entries(SAMPLES)) {
        sizes[key] = parseFloat(await page.locator(selector).locator('visible=true').first().evaluate((el) => getComputedStyle(el).fontSize));
      }
      return sizes;
    };
    const standard = await suite.phone();
    await login(standard.page, jinying!);
    await standard.page.getByRole('tab', { name: '我的' }).click();
    await screen(standard.page, SCREEN.centre.path).getByRole('button', { name: '签到' }).waitFor();
    const normal = await fontSizes(standard.page);

    // The browser's default font size, as a member sets it in the settings.
    const large = await suite.phone({
      beforeLoad: async (page) => {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Page.enable');
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
      },
    });
    const { page } = large;
    assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize), '32px', 'the browser asks for 200 % text');
    await screenshot(page, 'large-text-login');
    await login(page, jinying!);
    await screenshot(page, 'large-text-home', { quiet: true });
    await page.getByRole('tab', { name: '我的' }).click();
    const centre = screen(page, SCREEN.centre.path);
    await centre.getByRole('button', { name: '签到' }).waitFor();
    const doubled = await fontSizes(page);
    for (const key of Object.keys(SAMPLES)) {
      assert.ok(normal[key]! > 0, `${key} measured`);
      assert.equal(doubled[key], normal[key]! * 2, `${key}: ${normal[key]}px becomes ${doubled[key]}px`);
    }
    await screenshot(page, 'large-text-ucenter', { quiet: true });
    await expectAccessible(page, 'the user centre at 200 % text');
    await centre.getByRole('button', { name: '在线客服' }).click();
    await dialog(page, '在线客服').getByRole('button', { name: '关闭' }).waitFor();
    await screenshot(page, 'large-text-ucenter-popup', { quiet: true });
    await dialog(page, '在线客服').getByRole('button', { name: '关闭' }).click();

    await centre.getByRole('button', { name: '个人资料' }).click();
    await screen(page, SCREEN.personalinfo.path).getByRole('button', { name: /^性别/ }).waitFor();
    await screenshot(page, 'large-text-personalinfo', { quiet: true });
    await pressBack(page);
    await centre.getByRole('button', { name: '我的团队' }).click();
    await screen(page, SCREEN.recommendedlist.path).locator('.members').getByRole('button').first().waitFor();
    await screenshot(page, 'large-text-team', { quiet: true });
    await pressBack(page);
    await page.getByRole('tab', { name: '充值' }).click();
    await screen(page, SCREEN.recharge.path).getByRole('button', { name: '立即充值' }).waitFor();
    await screenshot(page, 'large-text-recharge', { quiet: true });
    await expectAccessible(page, 'the recharge screen at 200 % text');

    await page.getByRole('tab', { name: '首页' }).click();
    await enterRoom(page, CHANNEL_NAME);
    await waitUntil(() => suite.server.game.joinedCount(CHANNEL) === 1, 'the member joined');
    control(suite.server.game).sendPacketAs(aming!.phone, CHANNEL, 30, 4);
    control(suite.server.game).pushToChannel(CHANNEL, { type: 6, code: 1, nickname: '小红', grabAmount: '8.88', rewardAmount: '8.88' });
    await page.getByRole('button', { name: /^30\.00-4/ }).waitFor();
    await screenshot(page, 'large-text-room', { quiet: true });
    await expectAccessible(page, 'the room at 200 % text');
    const { banner } = await missedPacket(page, suite.server, aming!, CHANNEL, 20, 5);
    await screenshot(page, 'large-text-miss-banner');
    await expectAccessible(page, 'the miss banner at 200 % text');
    await banner.getByRole('button', { name: '查看详情' }).click();
    await screen(page, SCREEN.bagdetail.path).getByText('来自 阿明 的红包').waitFor();
    await screenshot(page, 'large-text-bagdetail', { quiet: true });
  });

  it('a browser\'s forced dark mode leaves the room light and "一键发包" gold', async () => {
    const { page } = await suite.phone({
      beforeLoad: async (tab) => {
        await tab.emulateMedia({ colorScheme: 'dark' });
        const cdp = await tab.context().newCDPSession(tab);
        await cdp.send('Emulation.setAutoDarkModeOverride', { enabled: true });
      },
    });
    await login(page, jinying!);
    await enterRoom(page, CHANNEL_NAME);
    const send = await page.getByRole('button', { name: '一键发包' }).boundingBox();
    assert.ok(send);
    // The top of the gold bar and the room's light ground are what a forced dark mode darkens.
    const [r, g, b] = await pixel(page, Math.round(send.x + send.width / 2), Math.round(send.y + 4));
    assert.ok(r > 200 && g > 150 && b < 190, `the button is still gold, not darkened: rgb(${r}, ${g}, ${b})`);
    const ground = await pixel(page, 20, 300);
    assert.ok(ground.every((c) => c > 200), `the room's ground is still light: rgb(${ground.join(', ')})`);
    await screenshot(page, 'forced-dark-room', { quiet: true });
  });

  it('a nickname with a right-to-left override does not reorder the room\'s prize line', async () => {
    const { page } = await suite.phone();
    await login(page, jinying!);
    await enterRoom(page, CHANNEL_NAME);
    await waitUntil(() => suite.server.game.joinedCount(CHANNEL) === 1, 'the member joined');
    const nickname = '\u202E甲乙';
    control(suite.server.game).pushToChannel(CHANNEL, { type: 6, code: 1, nickname, grabAmount: '1.00', rewardAmount: '8.88' });
    const pill = page.locator('.prize-pill').filter({ hasText: '中奖' });
    await pill.waitFor();
    // Where each piece of the line is drawn, left to right on its line.
    const place = (piece: string) => pill.evaluate((el, text) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent!.indexOf(text);
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + text.length);
        const rects = [...range.getClientRects()];
        return { left: Math.min(...rects.map((r) => r.left)), right: Math.max(...rects.map((r) => r.right)), top: rects[0]!.top };
      }
      throw new Error(`"${text}" is not in the line`);
    }, piece);
    const drawn = { congrats: await place('恭喜'), name: await place(nickname), won: await place('中奖'), reward: await place('8.88') };
    assert.equal(drawn.congrats.top, drawn.won.top, 'the line fits on one row');
    assert.ok(drawn.congrats.right <= drawn.name.left, 'the name comes after "恭喜"');
    assert.ok(drawn.name.right <= drawn.won.left + 1, `"中奖" comes after the name, not before it (${JSON.stringify(drawn)})`);
    assert.ok(drawn.won.right <= drawn.reward.left, 'and the reward after "中奖"');
    await screenshot(page, 'room-rtl-name', { quiet: true });
  });
});
