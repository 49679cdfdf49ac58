// A phone whose clock is wrong, ten minutes or an hour either way, against a
// server whose clock is right and that refuses a signed call more than five
// minutes off: the app signs by the server's time, so that logging in, a
// packet sent and grabbed and a withdrawal all work, and the balance shown is
// the server's.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { demoMembers, e2eSuite, enterRoom, login, pressBack, screen, screenshot, waitUntil, type DemoMember } from './support.ts';
import { loopback } from '../loopback.ts';
import { SCREEN } from '../../src/app/route-table.ts';

const CHANNEL = '1';
const CHANNEL_NAME = '新手场 10-100元';
const MINUTE = 60_000;

describe('a phone whose clock is wrong', () => {
  const suite = e2eSuite({ server: loopback(23) }, { emptyRoom: CHANNEL });
  const members = demoMembers();

  const yuan = (cents: number) => String(cents / 100);

  /**
   * A phone whose clock runs `off` ms from the true time, logged in as the
   * member; `logins` the addresses its login calls went to.
   */
  async function phoneOff(member: DemoMember, off: number, opts: { undatedSettings?: boolean } = {}): Promise<{ page: Page; logins: string[] }> {
    const logins: string[] = [];
    const { page } = await suite.phone({
      beforeOpen: async (context) => {
        context.on('request', (request) => {
          if (request.url().includes('/passwordLogin')) logins.push(request.url());
        });
        // A config.json that tells no time (a proxy that drops Date): the first call learns it from its refusal.
        if (opts.undatedSettings) {
          await context.route(/\/config\.json$/, async (route) => {
            const reply = await route.fetch();
            const headers = { ...reply.headers() };
            delete headers.date;
            await route.fulfill({ response: reply, headers });
          });
        }
      },
      beforeLoad: (tab) => tab.clock.install({ time: Date.now() + off }),
    });
    const phoneNow = await page.evaluate(() => Date.now());
    assert.ok(Math.abs(phoneNow - (Date.now() + off)) < MINUTE, 'the phone\'s clock is off as asked');
    await login(page, member);
    return { page, logins };
  }

  const cases: [string, number, DemoMember][] = [
    ['10 minutes fast', 10 * MINUTE, members[0]!],
    ['10 minutes slow', -10 * MINUTE, members[1]!],
    ['an hour fast', 60 * MINUTE, members[2]!],
  ];

  for (const [name, off, member] of cases) {
    it(`${name}: logs in, sends a packet, opens its detail, withdraws, and shows the server's balance`, async () => {
      const game = suite.server.game;
      const account = `clock-${off}@example.com`;
      const own = game.memberByPhone(member.phone)!;
      assert.ok(game.wallet.addAccount(own, '测试', account, () => true).ok);
      const { page, logins } = await phoneOff(member, off);
      assert.equal(logins.length, 1, 'config.json told the server\'s time: the login went once');

      await enterRoom(page, CHANNEL_NAME);
      await waitUntil(() => game.joinedCount(CHANNEL) === 1, 'the member is in the room');
      const room = screen(page, SCREEN.groupchat.path);
      await room.getByRole('button', { name: '一键发包' }).click();
      const send = screen(page, 'pages/index/sendbag/sendbag');
      await send.getByRole('textbox', { name: '请输入红包总金额' }).fill('20');
      await send.getByRole('textbox', { name: '雷点数' }).fill('4');
      await page.getByRole('button', { name: '塞进红包' }).click();
      await page.getByText('发包成功!').waitFor();
      const card = room.getByRole('button', { name: /^20\.00-4/ });
      await card.click();
      const detail = screen(page, SCREEN.bagdetail.path);
      await detail.getByText(`来自 ${member.nickname} 的红包`).waitFor();
      await detail.getByText('20.00-4').waitFor();
      assert.equal(await page.getByText('请求已过期').count(), 0);

      // The user centre, from Home: the figures it shows are the server's.
      for (const route of [SCREEN.groupchat.path, 'pages/index/grouplist/grouplist', 'pages/index/index']) {
        await pressBack(page);
        await screen(page, route).waitFor({ state: 'visible' });
      }
      await page.locator('.van-tabbar-item').filter({ hasText: '我的' }).click();
      const centre = screen(page, SCREEN.centre.path);
      await centre.getByText(yuan(own.balanceCents), { exact: true }).waitFor();
      await centre.getByRole('button', { name: '提现', exact: true }).click();
      const withdraw = screen(page, SCREEN.withdraw.path);
      await withdraw.getByRole('button', { name: /提现到支付宝/ }).click();
      await page.getByRole('dialog').getByRole('button', { name: account }).click();
      await withdraw.getByLabel('提现金额').fill('30');
      const before = own.balanceCents;
      await withdraw.getByRole('button', { name: '立即提现' }).tap();
      await page.locator('.van-toast').filter({ hasText: '提现成功,请查看支付宝' }).waitFor();
      await waitUntil(() => own.balanceCents === before - 3000, 'the server made the withdrawal');
      await withdraw.getByText(`我的余额: ¥${yuan(own.balanceCents)}`).waitFor();
      assert.equal(await page.getByText('请求已过期').count(), 0);
      if (off === 60 * MINUTE) await screenshot(page, 'clock-withdraw-refreshed', { quiet: true });
    });
  }

  it('an hour slow, with a config.json that tells no time: the login refused as stale is sent once more and goes through', async () => {
    const member = members[3]!;
    const { page, logins } = await phoneOff(member, -60 * MINUTE, { undatedSettings: true });
    assert.equal(logins.length, 2, 'sent once more, with a ts and a sign of its own');
    assert.notEqual(new URL(logins[0]!).searchParams.get('sign'), new URL(logins[1]!).searchParams.get('sign'));
    const ts = Number(new URL(logins[1]!).searchParams.get('ts'));
    assert.ok(Math.abs(ts - Date.now()) < MINUTE, 'the second carries the server\'s time');
    await page.locator('.van-tabbar-item').filter({ hasText: '我的' }).click();
    const own = suite.server.game.memberByPhone(member.phone)!;
    await screen(page, SCREEN.centre.path).getByText(yuan(own.balanceCents), { exact: true }).waitFor();
    assert.equal(await page.getByText('请求已过期').count(), 0);
  });
});
