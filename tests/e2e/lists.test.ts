// The paged lists as a member meets them on phones of every size: a first
// page that fits the screen is followed by the next, a pull from anywhere on
// the screen refreshes, a tab never shows rows of another kind, and a long
// list reads to its end, each row once and in order, with a bounded page.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { demoMembers, e2eSuite, expectAccessible, login, newPhone, screen, screenshot, settled, waitUntil } from './support.ts';
import { positions, pullDown, readToEnd, tableRows } from './lists-support.ts';
import { loopback } from '../loopback.ts';
import { SCREEN } from '../../src/app/route-table.ts';


/** Rows of every list for the long-list case. */
const LONG = 300;

describe('paged lists', () => {
  const suite = e2eSuite({ server: [loopback(114), { listRows: 30 }], long: [loopback(115), { listRows: LONG }] });
  const [jinying, xiaohong] = demoMembers();


  async function openCentre(member = jinying!, on = suite.server, size?: { width: number; height: number; zoom?: number }) {
    const phone = await newPhone(suite.browser, on.url);
    if (size) await phone.page.setViewportSize(size);
    if (size?.zoom) await phone.page.evaluate((zoom) => { document.documentElement.style.zoom = String(zoom); }, size.zoom);
    await login(phone.page, member);
    await phone.page.locator('.tab-bar').getByText('我的').click();
    await screen(phone.page, SCREEN.centre.path).waitFor({ state: 'visible' });
    return phone;
  }

  const requests = (page: Page, endpoint: string) => {
    const sent: URL[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.endsWith(`/${endpoint}`)) sent.push(url);
    });
    return sent;
  };

  for (const size of [
    { name: 'a tablet, 768×1366', width: 768, height: 1366 },
    { name: 'a phone zoomed out, 390×844 at 50 %', width: 390, height: 844, zoom: 0.5 },
  ]) {
    it(`on ${size.name}, the income records load pages until they fill the screen, then read to all 45`, async () => {
      const { page, context } = await openCentre(jinying!, suite.server, size);
      const income = screen(page, SCREEN.myrecommendation.path);
      const body = income.locator('.screen-body');
      const asked = requests(page, 'incomeRecordList');
      await screen(page, SCREEN.centre.path).getByRole('button', { name: /收益记录/ }).click();
      // With no scroll at all, the next pages come until the list reaches below the screen.
      await waitUntil(() => body.evaluate((el) => el.scrollHeight > el.clientHeight + 60), 'the list fills the screen', 10000);
      await settled(page);
      assert.equal(await body.evaluate((el) => el.scrollTop), 0, 'nothing scrolled');
      assert.deepEqual(asked.map((u) => u.searchParams.get('page')), ['1', '2'], 'the first page did not fill the screen; the second does');
      const records = suite.server.game.team.incomeOf(suite.server.game.memberByPhone(jinying!.phone)!.id).toArray();
      assert.equal(records.length, 45);
      const seen = await readToEnd(income, tableRows(income), 'aria-rowindex');
      assert.deepEqual(positions(seen), Array.from({ length: 45 }, (_, i) => i + 2), 'each record once, in order');
      assert.equal(await income.getByRole('table').getAttribute('aria-rowcount'), '46');
      assert.deepEqual(asked.map((u) => u.searchParams.get('page')), ['1', '2', '3']);
      await context.close();
    });
  }

  it('a pull that starts below the content refreshes: one account, an empty kind, no check-ins', async () => {
    const member = suite.server.game.memberByPhone(xiaohong!.phone)!;
    const bound = suite.server.game.wallet.addAccount(member, '李小红', 'xiaohong@example.com', () => true);
    assert.ok(bound.ok);
    const { page, context } = await openCentre(xiaohong!);
    const height = page.viewportSize()!.height;
    const cases = [
      { entry: '我的支付宝', route: SCREEN.myalipay.path, endpoint: 'aliAccountList', ready: (s: ReturnType<typeof screen>) => s.getByText('xiaohong@example.com').waitFor() },
      { entry: /资金记录/, route: SCREEN.fundsdetail.path, endpoint: 'fundRecordList', ready: (s: ReturnType<typeof screen>) => s.getByText('没有更多了').waitFor() },
      { entry: '签到', route: SCREEN.checkin.path, endpoint: 'myCheckInList', ready: (s: ReturnType<typeof screen>) => s.getByText('没有更多了').waitFor() },
    ];
    for (const { entry, route, endpoint, ready } of cases) {
      await screen(page, SCREEN.centre.path).getByRole('button', { name: entry }).first().click();
      const shown = screen(page, route);
      await ready(shown);
      await settled(page);
      // The content ends in the upper half: the finger lands on nothing but the body.
      const contentEnd = await shown.locator('.van-pull-refresh__track > :not(.van-pull-refresh__head)').evaluate((el) => {
        const kids = [...el.querySelectorAll('*')].map((k) => k.getBoundingClientRect().bottom);
        return Math.max(...kids);
      });
      const from = Math.round(height * 0.7);
      assert.ok(contentEnd < from, `${route}: the content ends at ${contentEnd}, above ${from}`);
      const asked = requests(page, endpoint);
      await pullDown(page, 195, from, 220);
      await waitUntil(() => asked.length === 1, `${route}: the pull asked ${endpoint} again`);
      await settled(page);
      await page.goBack();
      await screen(page, SCREEN.centre.path).waitFor({ state: 'visible' });
    }
    await context.close();
  });

  for (const failure of ['a 500', 'no reply'] as const) {
    it(`funds records: after ${failure} for a new tab, no row of the kind before stays, and a tap or a pull tries again`, async () => {
      const { page, context } = await openCentre();
      const funds = screen(page, SCREEN.fundsdetail.path);
      await screen(page, SCREEN.centre.path).getByRole('button', { name: /资金记录/ }).click();
      await funds.getByRole('cell', { name: '成功' }).first().waitFor();
      let failing = true;
      const held: (() => Promise<void>)[] = [];
      await page.route((url) => url.pathname.endsWith('/fundRecordList') && url.searchParams.get('type') === '3', async (route) => {
        if (!failing) return route.continue();
        if (failure === 'a 500') return route.fulfill({ status: 500, body: 'server error' });
        // No reply: the first is held until the app gives up on it; the
        // retries find no connection, which the app takes the same way, sooner.
        if (held.length > 0) return route.abort('connectionrefused');
        held.push(() => route.abort());
      });
      await funds.getByRole('tab', { name: '提现记录' }).click();
      await funds.getByRole('tab', { name: '提现记录', selected: true }).waitFor();
      // The recharges go at once, before any reply.
      assert.equal(await funds.getByRole('cell').count(), 0, 'no recharge row under "提现记录"');
      await funds.getByRole('button', { name: '加载失败，点击重试' }).waitFor({ timeout: 20000 });
      assert.equal(await funds.getByRole('cell').count(), 0, 'still none after the failure');
      await page.getByText('请求失败').first().waitFor();
      if (failure === 'a 500') await screenshot(page, 'fundsdetail-failed', { quiet: true });

      // A tap on the footer tries again; then a pull, then a tap on the tab, once it answers.
      const asked = requests(page, 'fundRecordList');
      await funds.getByRole('button', { name: '加载失败，点击重试' }).click();
      await waitUntil(() => asked.length === 1, 'the tap asked again');
      assert.equal(asked[0]!.searchParams.get('page'), '1');
      assert.equal(asked[0]!.searchParams.get('type'), '3');
      await funds.getByRole('button', { name: '加载失败，点击重试' }).waitFor({ timeout: 20000 });
      await settled(page);
      await pullDown(page, 195, 700, 220);
      await waitUntil(() => asked.length === 2, 'the pull asked again');
      await funds.getByRole('button', { name: '加载失败，点击重试' }).waitFor({ timeout: 20000 });
      failing = false;
      await funds.getByRole('tab', { name: '提现记录' }).click();
      await funds.getByRole('cell', { name: '审核中' }).first().waitFor();
      assert.equal(await funds.getByRole('cell', { name: '成功' }).count(), 0, 'withdrawals only');
      assert.ok(asked.slice(2).every((u) => u.searchParams.get('type') === '3' && u.searchParams.get('page') !== null));
      for (const release of held) await release().catch(() => {});
      await context.close();
    });
  }

  it(`a list of ${LONG} reads to its end, each row once and in order, with a bounded page`, async () => {
    const { page, context } = await openCentre(jinying!, suite.long);
    await screen(page, SCREEN.centre.path).getByRole('button', { name: '我的团队' }).click();
    const team = screen(page, SCREEN.recommendedlist.path);
    const members = team.getByRole('listitem');
    await members.first().waitFor();
    await expectAccessible(page, 'the direct team');
    let most = 0;
    const counted = async () => { most = Math.max(most, await members.count()); };
    const seen = await readToEnd(team, members, 'aria-posinset');
    await counted();
    assert.deepEqual(positions(seen), Array.from({ length: LONG }, (_, i) => i + 1));
    assert.equal(new Set(seen.values()).size, LONG, 'each member once');
    assert.ok(most < 60, `at most ${most} rows drawn at once`);
    assert.equal(await members.first().getAttribute('aria-setsize'), String(LONG));
    await expectAccessible(page, 'the direct team at its end');
    await context.close();
  });
});
