import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import type { GameServer } from '../../server/index.ts';
import { demoMembers, enterRoom, launchBrowser, login, newPhone, ROOM, screen, startTestServer } from './support.ts';
import { loopback } from '../loopback.ts';

const CHANNEL = '1';
const CHANNEL_NAME = '新手场 10-100元';
const HOME = 'pages/index/index';

/** Everything a member would never want to see go wrong: console errors, page errors, failed or refused requests. */
function watchForFaults(page: Page): string[] {
  const faults: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') faults.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => faults.push(`page error: ${error.message}`));
  page.on('requestfailed', (request) => faults.push(`request failed: ${request.url()} ${request.failure()?.errorText ?? ''}`));
  page.on('response', (response) => {
    if (response.status() >= 400) faults.push(`status ${response.status()}: ${response.url()}`);
  });
  return faults;
}

describe('every screen', () => {
  let server: GameServer;
  let browser: Browser;
  const [member, other] = demoMembers();

  before(async () => {
    server = await startTestServer(loopback(56));
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  it('opens with no console error and no failed request', async () => {
    const { page, context } = await newPhone(browser, server.url);
    const faults = watchForFaults(page);
    const visited: string[] = [];
    const shown = async (route: string) => {
      await screen(page, route).waitFor({ state: 'visible' });
      visited.push(route);
    };
    // Back to the screen below, waiting until it is on top again.
    const back = async (route: string) => {
      await page.goBack();
      await screen(page, route).waitFor({ state: 'visible' });
    };

    await shown('pages/ucenter/login/login');
    await login(page, member!);
    await shown(HOME);

    const notice = server.game.notices()[0]!;
    await page.getByText(notice.title).first().click();
    await shown('pages/index/noticedetail/noticedetail');
    await back(HOME);
    await page.getByText('查看游戏规则>>').first().click();
    await shown('pages/index/gamerules/gamerules');
    await back(HOME);

    await enterRoom(page, CHANNEL_NAME);
    visited.push('pages/index/grouplist/grouplist');
    await shown(ROOM);
    await page.getByRole('button', { name: '一键发包' }).click();
    await shown('pages/index/sendbag/sendbag');
    await back(ROOM);

    // A packet of another member: the grab opens its detail, whose title-bar button opens the records.
    server.game.sendPacketAs(other!.phone, CHANNEL, 30, 4);
    await page.getByRole('button', { name: /^30\.00-4/ }).click();
    const detail = screen(page, 'pages/index/bagdetail/bagdetail');
    await detail.waitFor({ state: 'visible' });
    visited.push('pages/index/bagdetail/bagdetail');
    await detail.getByText(`来自 ${other!.nickname} 的红包`).waitFor();
    await detail.getByText('记录', { exact: true }).click();
    await shown('pages/index/bagrecord/bagrecord');
    await back('pages/index/bagdetail/bagdetail');
    await back(ROOM);

    // The tab screens, from the tab bar.
    await back('pages/index/grouplist/grouplist');
    await back(HOME);
    for (const [label, route] of [['充值', 'pages/ucenter/recharge/recharge'], ['进群', 'pages/ucenter/kefu/kefu'], ['我的', 'pages/ucenter/index/index'], ['首页', HOME]] as const) {
      await page.locator('.van-tabbar').getByText(label).click();
      await shown(route);
    }
    // Whatever the screens asked for late (pictures, sounds, the service worker's files) has had its answer.
    await page.waitForLoadState('networkidle');
    assert.deepEqual(faults, [], `faults on ${visited.join(', ')}`);
    await context.close();
  });
});
