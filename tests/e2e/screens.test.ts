import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { demoMembers, e2eSuite, enterRoom, login, newPhone, screen } from './support.ts';
import { loopback } from '../loopback.ts';
import { control } from '../game-control.ts';
import { SCREEN } from '../../src/app/route-table.ts';

const CHANNEL = '1';
const CHANNEL_NAME = '新手场 10-100元';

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
  const suite = e2eSuite({ server: loopback(56) });
  const [member, other] = demoMembers();


  it('opens with no console error and no failed request', async () => {
    const { page, context } = await newPhone(suite.browser, suite.server.url);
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

    await shown(SCREEN.login.path);
    await login(page, member!);
    await shown(SCREEN.home.path);

    const notice = suite.server.game.notices()[0]!;
    await page.getByText(notice.title).first().click();
    await shown(SCREEN.noticedetail.path);
    await back(SCREEN.home.path);
    await page.getByText('查看游戏规则>>').first().click();
    await shown(SCREEN.gamerules.path);
    await back(SCREEN.home.path);

    await enterRoom(page, CHANNEL_NAME);
    visited.push(SCREEN.grouplist.path);
    await shown(SCREEN.groupchat.path);
    await page.getByRole('button', { name: '一键发包' }).click();
    await shown(SCREEN.sendbag.path);
    await back(SCREEN.groupchat.path);

    // A packet of another member: the grab opens its detail, whose title-bar button opens the records.
    control(suite.server.game).sendPacketAs(other!.phone, CHANNEL, 30, 4);
    await page.getByRole('button', { name: /^30\.00-4/ }).click();
    const detail = screen(page, SCREEN.bagdetail.path);
    await detail.waitFor({ state: 'visible' });
    visited.push(SCREEN.bagdetail.path);
    await detail.getByText(`来自 ${other!.nickname} 的红包`).waitFor();
    await detail.getByText('记录', { exact: true }).click();
    await shown(SCREEN.bagrecord.path);
    await back(SCREEN.bagdetail.path);
    await back(SCREEN.groupchat.path);

    // The tab screens, from the tab bar.
    await back(SCREEN.grouplist.path);
    await back(SCREEN.home.path);
    for (const [label, route] of [['充值', SCREEN.recharge.path], ['进群', SCREEN.kefu.path], ['我的', SCREEN.centre.path], ['首页', SCREEN.home.path]] as const) {
      await page.locator('.van-tabbar').getByText(label).click();
      await shown(route);
    }
    // The user centre's screens, each from its entry and back.
    const CENTRE = SCREEN.centre.path;
    await page.locator('.van-tabbar').getByText('我的').click();
    await shown(CENTRE);
    const from = async (below: string, entry: string | RegExp, route: string, further?: () => Promise<void>) => {
      await screen(page, below).getByRole('button', { name: entry }).first().click();
      await shown(route);
      await further?.();
      await back(below);
    };
    await from(CENTRE, /资金记录/, SCREEN.fundsdetail.path);
    await from(CENTRE, /收益记录/, SCREEN.myrecommendation.path);
    await from(CENTRE, /^提现$/, SCREEN.withdraw.path);
    await from(CENTRE, '签到', SCREEN.checkin.path);
    await from(CENTRE, '我的团队', SCREEN.recommendedlist.path, async () => {
      await screen(page, SCREEN.recommendedlist.path).locator('.members').getByRole('button').first().click();
      await shown(SCREEN.childrecommendelist.path);
      await back(SCREEN.recommendedlist.path);
    });
    await from(CENTRE, '个人资料', SCREEN.personalinfo.path, async () => {
      await from(SCREEN.personalinfo.path, /^昵称/, SCREEN.edituserinfo.path);
      await from(SCREEN.personalinfo.path, /^头像/, SCREEN.edituserheadicon.path);
    });
    await from(CENTRE, '推广海报', SCREEN.myrecommendcode.path);
    await from(CENTRE, '我的支付宝', SCREEN.myalipay.path, async () => {
      await from(SCREEN.myalipay.path, /添加支付宝账号/, SCREEN.addalipayaccount.path);
    });
    await from(CENTRE, '设置', SCREEN.setting.path, async () => {
      await from(SCREEN.setting.path, /^手机号/, SCREEN.changephone.path);
      await from(SCREEN.setting.path, /^登录密码/, SCREEN.changepassword.path);
    });

    // Whatever the screens asked for late (pictures, sounds, the service worker's files) has had its answer.
    await page.waitForLoadState('networkidle');
    assert.deepEqual(faults, [], `faults on ${visited.join(', ')}`);
    await context.close();
  });
});
