// The income records, the team walked level by level, and the daily check-in,
// each from the user centre as a member reaches them.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { demoMembers, e2eSuite, expectAccessible, login, newPhone, screen, screenshot, waitUntil } from './support.ts';
import { loopback } from '../loopback.ts';
import { positions, readToEnd, tableRows } from './lists-support.ts';
import { SCREEN } from '../../src/app/route-table.ts';


/** The rows of a list that the screen shows, once its first page has come. */
async function memberRows(page: Page, route: string) {
  const list = screen(page, route).locator('.members');
  // An empty list ends here in a timeout, because at least one row button has to appear. The
  // locator returned below is no snapshot: a later count or click looks the rows up afresh.
  await list.getByRole('button').first().waitFor();
  return list.getByRole('button');
}

/**
 * Asks `done` first and scrolls only when it says no, so a list already at its end is left where
 * it is. Each round goes to the bottom as it stands at that moment; when another page has made the
 * list longer, the next round goes further down.
 */
async function scrollToEnd(page: Page, route: string, done: () => Promise<boolean>) {
  await waitUntil(async () => {
    if (await done()) return true;
    await screen(page, route).locator('.screen-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    return false;
  }, `the end of ${route}`, 20000);
}

describe('team and rewards', () => {
  const suite = e2eSuite({ server: loopback(85) });
  const [jinying] = demoMembers();


  async function openCentre() {
    const phone = await newPhone(suite.browser, suite.server.url);
    await login(phone.page, jinying!);
    await phone.page.locator('.tab-bar').getByText('我的').click();
    await screen(phone.page, SCREEN.centre.path).waitFor({ state: 'visible' });
    return phone;
  }

  it('reads the income records with their totals, and pages to the end', async () => {
    const { page, context } = await openCentre();
    await screen(page, SCREEN.centre.path).getByRole('button', { name: /收益记录/ }).click();
    const income = screen(page, SCREEN.myrecommendation.path);
    await income.getByText('我的总收益(元)').waitFor();
    await tableRows(income).first().waitFor();
    const member = suite.server.game.memberByPhone(jinying!.phone)!;
    const records = suite.server.game.team.incomeOf(member.id).toArray();
    // A list that fits on one page would pass the check below without any paging, so the demo data
    // has to hold more than 20 records.
    assert.ok(records.length > 20, `more than a page of income records (${records.length})`);
    await income.getByText(suite.server.game.memberById(records[0]!.fromId)!.nickname).first().waitFor();
    await screenshot(page, 'myrecommendation', { quiet: true });
    await expectAccessible(page, 'income records');
    const seen = await readToEnd(income, tableRows(income), 'aria-rowindex');
    // Record 0 is expected at row 2, which leaves row 1 to the header: 25 records would have to
    // give 2 to 26.
    assert.deepEqual(positions(seen), records.map((_, i) => i + 2), 'each record shown once');
    await context.close();
  });

  it('walks the team three levels deep and back, a page of more than 20 members included', async () => {
    const { page, context } = await openCentre();
    await screen(page, SCREEN.centre.path).getByRole('button', { name: '我的团队' }).click();
    let rows = await memberRows(page, SCREEN.recommendedlist.path);
    await screenshot(page, 'recommendedlist', { quiet: true });
    await expectAccessible(page, 'direct team');
    const direct = screen(page, SCREEN.recommendedlist.path);
    await scrollToEnd(page, SCREEN.recommendedlist.path, () => direct.getByText('没有更多了').isVisible());
    // `rows` was made before the scrolling but is counted only now, so the rows loaded since then
    // are included.
    assert.ok((await rows.count()) > 20, 'the second page of the direct team came');

    await rows.first().click();
    // The deeper levels share this route, and `last()` is resolved again at each use. `level2` and
    // the rows taken from it are therefore used only until the third level opens; after that they
    // could point to the deeper screen.
    const level2 = screen(page, SCREEN.childrecommendelist.path).last();
    await level2.locator('.title-bar').getByText('2级推荐').waitFor();
    rows = level2.locator('.members').getByRole('button');
    await rows.first().waitFor();
    await screenshot(page, 'childrecommendelist', { quiet: true });
    await expectAccessible(page, 'level 2');
    await rows.first().click();
    await page.locator('.title-bar:visible').getByText('3级推荐').waitFor();
    // Several sections may carry this route by now, so the one on show is picked by its
    // visibility.
    const level3 = page.locator(`section[data-route="${SCREEN.childrecommendelist.path}"]:visible`);
    await level3.locator('.members').getByRole('button').first().click();
    await page.locator('.title-bar:visible').getByText('4级推荐').waitFor();

    // From level 4 the first step back must show level 3 and the second level 2. Waiting for each
    // title keeps the next step back from starting before the last one has landed.
    for (const title of ['3级推荐', '2级推荐']) {
      await page.goBack();
      await page.locator('.title-bar:visible').getByText(title).waitFor();
    }
    await page.goBack();
    await screen(page, SCREEN.recommendedlist.path).waitFor({ state: 'visible' });
    await context.close();
  });

  it('checks in once a day: the new row shows, and a second check-in is refused', async () => {
    const { page, context } = await openCentre();
    await screen(page, SCREEN.centre.path).getByRole('button', { name: '签到' }).click();
    const checkin = screen(page, SCREEN.checkin.path);
    await tableRows(checkin).first().waitFor();
    // The row count includes the header, hence the minus one: a value of 8 means 7 check-ins.
    const count = async () => Number(await checkin.getByRole('table').getAttribute('aria-rowcount')) - 1;
    const before = await count();
    await checkin.getByRole('button', { name: '签到', exact: true }).click();
    await page.getByText('签到成功!').waitFor();
    // The success message may be up before the list holds the new row, so the count is polled
    // instead of read once.
    await waitUntil(async () => (await count()) === before + 1, 'the new check-in is listed');
    await page.getByText('签到成功!').waitFor({ state: 'hidden' });
    await screenshot(page, 'checkin', { quiet: true });
    await expectAccessible(page, 'check-in');
    await checkin.getByRole('button', { name: '签到', exact: true }).click();
    await page.getByText('今天已经签到过了').waitFor();
    assert.equal(await count(), before + 1, 'the refused check-in adds no row');
    await context.close();
  });
});
