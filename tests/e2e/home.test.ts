/*
 * Walks the Home screen of the app in a browser page and checks where its controls lead: a notice,
 * the game rules, the development dialog and the forced update. Each case begins with onHome,
 * which logs the first demo member in and hands back the phone. Expected texts come either from
 * the game state of the server the suite runs or from the update answer set up in the suite. The
 * cases share the servers but not a page, so a dialog left open by one is not met by the next.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { demoMembers, dialog, e2eSuite, expectAccessible, login, screen, screenshot, type Phone } from './support.ts';
import { loopback } from '../loopback.ts';
import { SCREEN } from '../../src/app/route-table.ts';


describe('Home', () => {
  // The server under `updating` announces 9.9.9; the update case alone passes it to onHome, while
  // the others take the default, suite.server.
  const suite = e2eSuite({ server: loopback(4), updating: [loopback(7), { update: { version: '9.9.9', content: '发现新版本 9.9.9,请更新后继续使用', url: 'https://kestrune.example/download' } }] });
  const [member] = demoMembers();

  /** A phone of its own for each case, logged in on Home. */
  async function onHome(on = suite.server): Promise<Phone> {
    const phone = await suite.phone({ on });
    await login(phone.page, member!);
    return phone;
  }


  it('a notice in the ticker opens its detail, titled with the notice, and the title bar leads back', async () => {
    const { page } = await onHome();
    const notice = suite.server.game.notices()[0]!;
    await page.getByRole('button', { name: notice.title }).click();
    const detail = screen(page, SCREEN.noticedetail.path);
    await detail.getByRole('heading', { level: 1, name: notice.title }).waitFor();
    // A content of "A\nB" is looked up by "A", so the match doesn't depend on how the screen lays
    // out line breaks.
    await detail.getByText(notice.content.split('\n')[0]!).waitFor();
    await expectAccessible(page, 'the notice detail');
    await screenshot(page, 'noticedetail');
    await detail.getByRole('button', { name: '返回' }).click();
    await screen(page, SCREEN.home.path).waitFor({ state: 'visible' });
    // count() doesn't wait, so it comes after Home is visible. Zero means the detail has left the
    // document, not just that it is covered.
    assert.equal(await detail.count(), 0, 'the notice detail is closed');
  });

  it('the mine game\'s rules link opens the game rules; the other cards\' rules are plain text', async () => {
    const { page } = await onHome();
    const rulesLinks = page.getByRole('button', { name: '查看游戏规则>>' });
    assert.equal(await rulesLinks.count(), 1, 'only the mine game links its rules');
    await rulesLinks.click();
    const rules = screen(page, SCREEN.gamerules.path);
    await rules.getByText('扫雷红包游戏规则', { exact: false }).waitFor();
    await expectAccessible(page, 'the game rules');
    await screenshot(page, 'gamerules');
  });

  it('the other games open the development dialog, which "确定" closes', async () => {
    const { page } = await onHome();
    // nth counts from 0, so this is the second start button on the page.
    await page.getByRole('button', { name: '开始游戏' }).nth(1).click();
    const dev = dialog(page, '提示');
    await dev.getByText('正在开发中....').waitFor();
    assert.equal(await dev.getAttribute('aria-modal'), 'true');
    await expectAccessible(page, 'the development dialog');
    await screenshot(page, 'dev-dialog');
    await dev.getByRole('button', { name: '确定' }).click();
    await dev.waitFor({ state: 'hidden' });
    assert.equal(await screen(page, SCREEN.home.path).isVisible(), true);
  });

  it('forces an update when the server names another version: the prompt opens the address and the app ends', async () => {
    const { page, context } = await onHome(suite.updating);
    const prompt = dialog(page, '更新提示');
    await prompt.getByText('发现新版本 9.9.9,请更新后继续使用').waitFor();
    assert.equal(await prompt.getByRole('button', { name: '取消' }).count(), 0, 'no way past the prompt');
    await expectAccessible(page, 'the update prompt');
    await screenshot(page, 'update-prompt');
    // The download address is answered here: nothing leaves this machine.
    await context.route('https://kestrune.example/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>download</p>' }));
    // Listening starts before the click, because the new page may open before the click call
    // returns.
    const opened = context.waitForEvent('page');
    await prompt.getByRole('button', { name: '去更新' }).click();
    const download = await opened;
    await download.waitForURL('https://kestrune.example/download');
    await dialog(page, 'Kestrune 已退出').waitFor();
  });
});
