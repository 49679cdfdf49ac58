// The back key over what lies on a screen: a modal is dismissed as its
// cancel (and the next modal still shows and is answered), the development
// dialog keeps the key, the update prompt's cancel ends the app, and the
// root never stops listening to it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  demoMembers, dialog, e2eSuite, enterRoom, expectAccessible, login, pressBack, screen, screenshot, waitUntil,
} from './support.ts';
import { loopback } from '../loopback.ts';
import { control } from '../game-control.ts';
import { SCREEN } from '../../src/app/route-table.ts';

/**
 * The id goes to the server's game and the name is the text tapped on screen; both must mean the
 * same channel, or the joined counts would watch the wrong room.
 */
const CHANNEL = '2';
const CHANNEL_NAME = '进阶场 100-1000元';

describe('the back key', () => {
  // Two servers run here: the update test picks the second, which offers version 9.9.9, and the
  // others use the first. Keeping them apart spares those tests a prompt over their screens.
  const suite = e2eSuite({ server: loopback(45), updating: [loopback(46), { update: { version: '9.9.9', content: '发现新版本 9.9.9,请更新后继续使用', url: 'https://kestrune.example/download' } }] }, { emptyRoom: CHANNEL });
  const [jinying, , aming, laowang] = demoMembers();


  it('over the balance modal closes it alone: the room stays, and the next balance modal shows and closes', async () => {
    const { page } = await suite.phone();
    await login(page, jinying!);
    await enterRoom(page, CHANNEL_NAME);
    await waitUntil(() => suite.server.game.joinedCount(CHANNEL) === 1, 'the member joined');

    await page.getByRole('button', { name: '余额' }).click();
    // Several modals share the title 提示, so the text inside tells them apart.
    const balance = dialog(page, '提示').filter({ hasText: '当前余额:' });
    await balance.waitFor();
    await expectAccessible(page, 'the balance modal');
    await pressBack(page);
    await balance.waitFor({ state: 'hidden' });
    assert.equal(await screen(page, SCREEN.groupchat.path).isVisible(), true, 'the room is still on top');
    assert.equal(suite.server.game.joinedCount(CHANNEL), 1, 'and still in its channel');

    // A new balance gives the second modal a text the first did not have, so finding 1234.5 proves
    // a fresh modal and not the old one left behind.
    control(suite.server.game).setBalance(jinying!.phone, 1234.5);
    await page.getByRole('button', { name: '余额' }).click();
    const again = dialog(page, '提示').filter({ hasText: '当前余额:1234.5' });
    await again.waitFor();
    await again.getByRole('button', { name: '确定' }).click();
    await again.waitFor({ state: 'hidden' });
    assert.equal(await screen(page, SCREEN.groupchat.path).isVisible(), true);
  });

  it('over a refused grab cancels it; the next refusal shows and its "充值" reaches the Recharge tab', async () => {
    const { page } = await suite.phone();
    // Set before login; 5 is too little for the grabs below, so both are refused.
    control(suite.server.game).setBalance(laowang!.phone, 5);
    await login(page, laowang!);
    await enterRoom(page, CHANNEL_NAME);
    await waitUntil(() => suite.server.game.joinedCount(CHANNEL) === 1, 'the member joined');

    // Another member sends it once the join is confirmed. The 200 in 2 parts appears as a button
    // starting 200.00-2; the second round uses 300 in 3, so its pattern cannot hit the first
    // packet.
    control(suite.server.game).sendPacketAs(aming!.phone, CHANNEL, 200, 2);
    await page.getByRole('button', { name: /^200\.00-2/ }).click();
    const refused = dialog(page, '提示').filter({ hasText: '余额不足,请先充值' });
    await refused.getByRole('button', { name: '充值' }).waitFor();
    await pressBack(page);
    await refused.waitFor({ state: 'hidden' });
    assert.equal(await screen(page, SCREEN.groupchat.path).isVisible(), true, 'the room is still on top');
    assert.equal(suite.server.game.joinedCount(CHANNEL), 1);

    control(suite.server.game).sendPacketAs(aming!.phone, CHANNEL, 300, 3);
    await page.getByRole('button', { name: /^300\.00-3/ }).click();
    await refused.getByRole('button', { name: '充值' }).click();
    await screen(page, SCREEN.recharge.path).waitFor({ state: 'visible' });
    assert.equal(await page.getByRole('tab', { name: '充值' }).getAttribute('aria-selected'), 'true');
    // Polled because the socket may close a little after the screen has changed; the count going
    // from 1 to 0 shows that the room was left and not just covered.
    await waitUntil(() => suite.server.game.joinedCount(CHANNEL) === 0, 'the room closed its socket');
  });

  it('over the update prompt closes it without confirm: the app ends and nothing is opened', async () => {
    const { page, context } = await suite.phone({ on: suite.updating });
    await login(page, jinying!);
    const prompt = dialog(page, '更新提示');
    await prompt.getByRole('button', { name: '去更新' }).waitFor();
    await pressBack(page);
    await dialog(page, 'Kestrune 已退出').waitFor();
    await prompt.waitFor({ state: 'hidden' });
    // A second page here would mean that back had been taken as the confirm.
    assert.equal(context.pages().length, 1, 'no download page was opened');
  });

  it('over the action sheet dismisses it ("no choice"): the screen stays, and the next sheet\'s choice arrives', async () => {
    const { page } = await suite.phone();
    await login(page, aming!);
    await page.getByRole('tab', { name: '我的' }).click();
    await screen(page, SCREEN.centre.path).getByRole('button', { name: '个人资料' }).click();
    const info = screen(page, SCREEN.personalinfo.path);
    const gender = info.getByRole('button', { name: /^性别/ });
    await gender.waitFor();
    // await binds tighter than ??, so the inner text is read only when the row has no aria-label.
    // The same expression is used after the back press, which makes the two strings comparable.
    const shown = await gender.getAttribute('aria-label') ?? await gender.innerText();
    const sexBefore = suite.server.game.memberByPhone(aming!.phone)!.sex;
    assert.equal(sexBefore, 0, 'the member starts as 男');

    await gender.click();
    const sheet = dialog(page, '请选择');
    await sheet.getByRole('button', { name: '女' }).waitFor();
    await pressBack(page);
    await sheet.waitFor({ state: 'hidden' });
    assert.equal(await info.isVisible(), true, 'personal info is still on top');
    assert.equal(await gender.getAttribute('aria-label') ?? await gender.innerText(), shown, 'nothing was chosen');
    assert.equal(suite.server.game.memberByPhone(aming!.phone)!.sex, sexBefore);

    // The second round picks 女, so a sheet still tied up by the dismissed one would show as a
    // choice that does not arrive.
    await gender.click();
    await sheet.getByRole('button', { name: '女' }).click();
    await info.getByRole('button', { name: '性别 女' }).waitFor();
    await waitUntil(() => suite.server.game.memberByPhone(aming!.phone)?.sex === 1, 'the server holds the chosen gender');
  });

  it('leaves the development dialog open and does nothing else; "确定" closes it, and it opens again', async () => {
    const { page } = await suite.phone();
    await login(page, jinying!);
    // Matches the buttons of several cards; nth counts from 0, so 1 and 2 below are the second and
    // third, while the first leads to the channel list in the last test.
    const start = page.getByRole('button', { name: '开始游戏' });
    await start.nth(1).click();
    const dev = dialog(page, '提示').filter({ hasText: '正在开发中....' });
    await dev.waitFor();
    await pressBack(page);
    // A second press catches a dialog that holds the key once and then lets it through.
    await pressBack(page);
    assert.equal(await dev.isVisible(), true, 'the dialog stays');
    assert.equal(await screen(page, SCREEN.home.path).isVisible(), true, 'and so does Home');
    await dev.getByRole('button', { name: '确定' }).click();
    await dev.waitFor({ state: 'hidden' });

    // Opened from the keyboard on a known button, so there is a definite place for focus to return
    // to when the dialog closes.
    await start.nth(2).focus();
    await start.nth(2).press('Enter');
    await dev.waitFor();
    await dev.getByRole('button', { name: '确定' }).click();
    await dev.waitFor({ state: 'hidden' });
    assert.equal(await start.nth(2).evaluate((el) => el === document.activeElement), true, 'focus is back on the card\'s button');
  });

  it('pressed quickly at the root with nothing before the app, it still works for the screens that come later', async () => {
    const { page } = await suite.phone({ nothingBefore: true });
    await page.getByRole('button', { name: '登 录' }).waitFor();
    // With no earlier history entry, back has nowhere to go; three quick presses check that the
    // app keeps handling the key beyond the first one.
    await pressBack(page);
    await pressBack(page);
    await pressBack(page);
    assert.equal(await screen(page, SCREEN.login.path).isVisible(), true, 'the app is still there');

    await login(page, jinying!);
    await page.getByRole('button', { name: '开始游戏' }).first().click();
    await page.getByRole('button', { name: CHANNEL_NAME }).waitFor();
    await pressBack(page);
    await screen(page, SCREEN.home.path).waitFor({ state: 'visible' });
    // A visible Home alone could lie over a leftover list; the count of 1 shows that the list was
    // removed.
    assert.equal(await page.locator('section.screen').count(), 1, 'the channel list was closed by the back key');
    await screenshot(page, 'home-after-back');
  });
});
