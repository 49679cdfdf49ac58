import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import type { GameServer } from '../../server/index.ts';
import { demoMembers, launchBrowser, login, newPhone, screen, screenshot, startTestServer } from './support.ts';
import { loopback } from '../loopback.ts';

describe('Home', () => {
  let server: GameServer;
  let updating: GameServer;
  let browser: Browser;
  const [member] = demoMembers();

  before(async () => {
    server = await startTestServer(loopback(4));
    updating = await startTestServer(loopback(7), { update: { version: '9.9.9', content: '发现新版本 9.9.9,请更新后继续使用', url: 'https://kestrune.example/download' } });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
    await updating?.close();
  });

  it('opens a notice from the ticker, the rules from the mine card, and the development dialog', async () => {
    const { page, context } = await newPhone(browser, server.url);
    await login(page, member!);
    const notice = server.game.notices()[0]!;
    await page.getByText(notice.title).first().click();
    const detail = screen(page, 'pages/index/noticedetail/noticedetail');
    await detail.locator('.van-nav-bar__title').filter({ hasText: notice.title }).waitFor();
    await detail.getByText(notice.content.split('\n')[0]!).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'noticedetail');
    await page.goBack();

    await page.getByText('查看游戏规则>>').first().click();
    const rules = screen(page, 'pages/index/gamerules/gamerules');
    await rules.getByText('扫雷红包游戏规则', { exact: false }).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'gamerules');
    await page.goBack();

    await page.getByRole('button', { name: '开始游戏' }).nth(1).click();
    await page.getByText('正在开发中....').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'dev-dialog');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('正在开发中....').waitFor({ state: 'hidden' });
    assert.equal(await screen(page, 'pages/index/index').isVisible(), true);
    await context.close();
  });

  it('forces an update when the server names another version: the prompt opens the address and the app ends', async () => {
    const { page, context } = await newPhone(browser, updating.url);
    await login(page, member!);
    const prompt = page.getByRole('dialog').filter({ hasText: '更新提示' });
    await prompt.getByText('发现新版本 9.9.9,请更新后继续使用').waitFor();
    assert.equal(await prompt.getByRole('button', { name: '取消' }).count(), 0, 'no way past the prompt');
    await page.waitForTimeout(400);
    await screenshot(page, 'update-prompt');
    // The download address is answered here: nothing leaves this machine.
    await context.route('https://kestrune.example/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>download</p>' }));
    const opened = context.waitForEvent('page');
    await prompt.getByRole('button', { name: '去更新' }).click();
    const download = await opened;
    await download.waitForURL('https://kestrune.example/download');
    await page.getByText('Kestrune 已退出').waitFor();
    await context.close();
  });
});
