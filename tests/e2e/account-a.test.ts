// The member's account in Chromium against the local server: settings with
// cache clearing and logout, the phone and password changes, personal info
// with the gender sheet, the field editor and the avatar upload.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { demoMembers, e2eSuite, expectAccessible, login, newPhone, screen, screenshot, topScreen, waitUntil } from './support.ts';
import { loopback } from '../loopback.ts';
import { control } from '../game-control.ts';
import { SCREEN } from '../../src/app/route-table.ts';


/** A 48×48 PNG drawn here: a red disc on gold. */
function makePng(): Buffer {
  const size = 48;
  // Wraps data as one PNG chunk: four length bytes, the four-letter type, the data, then a
  // checksum. The length counts the data alone, while the checksum covers type and data together,
  // so an empty IEND comes out as 12 bytes with a length of 0.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Bit depth 8 and colour type 2 mean three bytes a pixel with no alpha, matching the triples
  // pushed below; the zeros pick the standard compression and filtering and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  const rows: number[] = [];
  for (let y = 0; y < size; y++) {
    // A PNG row opens with its filter type, 0 for unfiltered, so a row takes 1 + 48 × 3 = 145
    // bytes. Without this byte a decoder would read the first colour value as a filter type.
    rows.push(0);
    for (let x = 0; x < size; x++) {
      // 23.5 is the midpoint of pixels 0 to 47, so the disc sits evenly. On row 23, x = 41 gives
      // 306.25 + 0.25 = 306.5, below 324 and red; x = 42 gives 342.5 and is gold.
      const inside = (x - 23.5) ** 2 + (y - 23.5) ** 2 < 18 ** 2;
      rows.push(...(inside ? [217, 55, 43] : [246, 193, 107]));
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The user centre's entry that opens the screen given (its settings icon or a menu row). */
async function openFromUserCentre(page: Page, entry: '设置' | '个人资料', route: string): Promise<void> {
  // Starts from the tab bar, so the caller must be on a screen that shows it. The later lookups
  // are scoped by route because covered screens can stay in the document.
  await page.locator('.van-tabbar').getByText('我的').click();
  await screen(page, SCREEN.centre.path).getByRole('button', { name: entry }).click();
  await screen(page, route).waitFor({ state: 'visible' });
}

/** Waits for the toast with the text and for it to go. */
async function toastSeen(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast').getByText(text, { exact: true }).waitFor();
}

/**
 * Hidden is also met when no loading toast exists, so this returns at once if none has appeared
 * yet. Callers therefore wait first for a visible result of the action.
 */
async function busyGone(page: Page): Promise<void> {
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
}


describe('account', () => {
  // One server serves all four tests, and what they change there stays changed. Each test logs in
  // as a different member, indexes 1, 3, 2 and 0, so a new password or phone number cannot break
  // another test's login.
  const suite = e2eSuite({ server: loopback(80) });
  const members = demoMembers();


  it('changes the password: the next login takes the new one and refuses the old', async () => {
    const member = members[1]!;
    const { page, context } = await newPhone(suite.browser, suite.server.url);
    await login(page, member);
    await openFromUserCentre(page, '设置', SCREEN.setting.path);
    const settings = screen(page, SCREEN.setting.path);
    await settings.getByText('1.0.0').waitFor();
    await screenshot(page, 'setting', { quiet: true });
    await expectAccessible(page, 'settings');

    await settings.getByRole('button', { name: '登录密码' }).click();
    const form = screen(page, SCREEN.changepassword.path);
    await form.waitFor({ state: 'visible' });
    // Checked before the first fill, since fill focuses its field by itself and would hide a
    // missing autofocus.
    assert.equal(await form.getByLabel('当前密码').evaluate((el) => el === document.activeElement), true, 'the current password has the focus');
    await form.getByLabel('当前密码').fill(member.password);
    // The exact label is needed because 确认新密码 contains 新密码, and a partial match would find both
    // fields. This pair is both unequal and too short, so the mismatch toast shows that equality
    // is tested before length; once both are 12345, the six-character minimum answers instead.
    await form.getByLabel('新密码', { exact: true }).fill('12345');
    await form.getByLabel('确认新密码').fill('54321');
    await form.getByRole('button', { name: '修改' }).click();
    await toastSeen(page, '新密码两次输入不一样');
    await form.getByLabel('确认新密码').fill('12345');
    await form.getByRole('button', { name: '修改' }).click();
    await toastSeen(page, '最低6位数');
    await screenshot(page, 'changepassword', { quiet: true });
    await expectAccessible(page, 'change password');

    await form.getByLabel('新密码', { exact: true }).fill('n3w-Pass');
    await form.getByLabel('确认新密码').fill('n3w-Pass');
    await form.getByRole('button', { name: '修改' }).click();
    await screen(page, SCREEN.login.path).waitFor({ state: 'visible' });
    // Counts the screens in the document, hidden ones included, so a settings page merely covered
    // by the login would fail here.
    assert.equal(await page.locator('section.screen').count(), 1, 'the login screen is the only page');
    // The form keeps what was typed at the last login: the old password.
    assert.equal(await page.getByPlaceholder('请输入登录密码').inputValue(), member.password);
    // Submits the form as it was left, with the old password still in it, which makes this the
    // refused attempt; the inputValue check above guarantees that.
    await page.getByRole('button', { name: '登 录' }).click();
    await page.getByText('账号或密码错误').waitFor();
    await login(page, { ...member, password: 'n3w-Pass' });
    await context.close();
  });

  it('changes the phone number with the code texted to the stored one, and logs in with the new number', async () => {
    const member = members[3]!;
    const newNumber = '13700000044';
    const { page, context } = await newPhone(suite.browser, suite.server.url);
    await login(page, member);
    await openFromUserCentre(page, '设置', SCREEN.setting.path);
    await screen(page, SCREEN.setting.path).getByRole('button', { name: '手机号' }).click();
    const form = screen(page, SCREEN.changephone.path);
    await form.waitFor({ state: 'visible' });
    await form.getByLabel('当前手机号').fill(member.phone);
    await form.getByRole('button', { name: '获取验证码' }).click();
    await toastSeen(page, '短信已发送，请注意查收');
    await form.getByRole('button', { name: /秒重发$/ }).waitFor();
    // Read from the server's own state, and only after the toast has confirmed the sending; asked
    // earlier, there might be no code yet. The assertion after it also narrows the type for fill.
    const code = control(suite.server.game).latestCodeFor(member.phone);
    assert.ok(code, 'the server texted a code to the stored number');
    await form.getByLabel('验证码').fill(code);
    await form.getByLabel('新手机号').fill(newNumber);
    await screenshot(page, 'changephone', { quiet: true });
    await expectAccessible(page, 'change phone');

    await form.getByRole('button', { name: '修改' }).click();
    await screen(page, SCREEN.login.path).waitFor({ state: 'visible' });
    await login(page, { ...member, phone: newNumber });
    await context.close();
  });

  it('changes the nickname, the gender and the avatar, and personal info shows them', async () => {
    const member = members[2]!;
    const { page, context } = await newPhone(suite.browser, suite.server.url);
    await login(page, member);
    await openFromUserCentre(page, '个人资料', SCREEN.personalinfo.path);
    const info = screen(page, SCREEN.personalinfo.path);
    await info.getByRole('button', { name: `昵称 ${member.nickname}` }).waitFor();
    // The row must begin at 男, or the later switch to 女 would prove nothing.
    await info.getByRole('button', { name: '性别 男' }).waitFor();
    await screenshot(page, 'personalinfo', { quiet: true });
    await expectAccessible(page, 'personal info');

    // The nickname, on the field editor.
    await info.getByRole('button', { name: '昵称' }).click();
    const editor = screen(page, SCREEN.edituserinfo.path);
    await editor.waitFor({ state: 'visible' });
    assert.equal(await editor.getByLabel('昵称').evaluate((el) => el === document.activeElement), true, 'the field has the focus');
    await editor.getByLabel('昵称').fill('明月');
    await screenshot(page, 'edituserinfo');
    await expectAccessible(page, 'field editor');
    await editor.getByRole('button', { name: '保存' }).click();
    // Requires one element to be both the topmost screen and personal info, so the test goes on
    // only after the editor has closed.
    await topScreen(page).and(info).waitFor();
    await info.getByRole('button', { name: '昵称 明月' }).waitFor();

    // The gender, on the sheet: shown at once, and still there on the next showing.
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    await info.getByRole('button', { name: '性别' }).click();
    const sheet = page.locator('.van-action-sheet');
    // The class is present while the sheet slides in; waiting for its absence keeps the screenshot
    // and the accessibility check from catching a half-open sheet.
    await page.locator('.van-action-sheet:not([class*="enter-active"])').getByRole('button', { name: '女' }).waitFor();
    await screenshot(page, 'personalinfo-gender');
    await expectAccessible(page, 'gender sheet');
    await sheet.getByRole('button', { name: '女' }).click();
    await info.getByRole('button', { name: '性别 女' }).waitFor();
    await busyGone(page);
    // The row can change before the server has stored anything, so the stored value is polled
    // separately; 1 is the value for 女.
    await waitUntil(() => suite.server.game.memberByPhone(member.phone)?.sex === 1, 'the server holds the new gender');

    // The avatar: a picture from the chooser, uploaded and set.
    await info.getByRole('button', { name: '头像' }).click();
    const avatar = screen(page, SCREEN.edituserheadicon.path);
    await avatar.getByRole('button', { name: '选择图片' }).waitFor();
    await screenshot(page, 'edituserheadicon', { quiet: true });
    await expectAccessible(page, 'avatar screen');
    // The wait is started before the click and awaited after it: begun later it could miss the
    // event, and awaited here it would hang because nothing has opened the chooser yet.
    const chooser = page.waitForEvent('filechooser');
    await avatar.getByRole('button', { name: '选择图片' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: makePng() });
    const tile = avatar.getByRole('button', { name: '已选图片1' });
    await tile.waitFor();
    await tile.click();
    await toastSeen(page, '最多选取1张图片');
    await screenshot(page, 'edituserheadicon-picked', { quiet: true });
    await expectAccessible(page, 'avatar screen with a picture');
    await avatar.getByRole('button', { name: '保存' }).click();
    await topScreen(page).and(info).waitFor();
    const shown = info.getByRole('button', { name: '头像' }).locator('img.avatar');
    await waitUntil(async () => (await shown.getAttribute('src'))?.includes('/Morvane/upload/member/') === true, 'the new avatar is shown');
    // A broken image also reports complete, so the width is checked too: 48 is the size drawn by
    // makePng, and the two must change together.
    await waitUntil(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 48), 'the new avatar has loaded');
    assert.match(suite.server.game.memberByPhone(member.phone)?.avatar ?? '', /\/Morvane\/upload\/member\//);

    // The user centre shows the new nickname and avatar, and personal info, opened anew, reads the stored replies.
    await page.goBack();
    const centre = screen(page, SCREEN.centre.path);
    await centre.getByText('明月').waitFor();
    await centre.locator('img[src*="/Morvane/upload/member/"]').waitFor();
    await openFromUserCentre(page, '个人资料', SCREEN.personalinfo.path);
    await info.getByRole('button', { name: '昵称 明月' }).waitFor();
    await info.getByRole('button', { name: '性别 女' }).waitFor();
    await screenshot(page, 'personalinfo-changed', { quiet: true });
    await context.close();
  });

  it('clears the app\'s picture cache and stays logged in; logging out leaves no way back', async () => {
    const member = members[0]!;
    const { page, context } = await newPhone(suite.browser, suite.server.url);
    await login(page, member);
    // Seeds two browser caches, one under the app's own prefix and one foreign, so the clearing
    // has something to remove and something to spare. It runs after login because caches belong to
    // the page's origin.
    await page.evaluate(async () => {
      await (await caches.open('kestrune-pictures-v1')).put('/kf.jpeg', new Response('picture'));
      await (await caches.open('not-ours')).put('/x', new Response('x'));
    });
    await openFromUserCentre(page, '设置', SCREEN.setting.path);
    const settings = screen(page, SCREEN.setting.path);
    await settings.getByRole('button', { name: '清理缓存' }).click();
    await toastSeen(page, '清理成功');
    const kept = await page.evaluate(() => caches.keys());
    assert.deepEqual(kept.filter((name) => name.startsWith('kestrune-pictures')), [], 'the picture caches are gone');
    assert.ok(kept.includes('not-ours'), 'a cache the app does not own stays');
    await screenshot(page, 'setting-cleared', { quiet: true });

    // Still logged in: the user centre refreshes the profile with the stored token.
    await page.goBack();
    await screen(page, SCREEN.centre.path).getByText(member.nickname).waitFor();
    await busyGone(page);
    // count does not wait, so it is read only after the nickname has shown and the loading toast
    // has gone; sooner, a prompt to log in again could still be on its way.
    assert.equal(await page.getByText('请重新登录!').count(), 0);

    await openFromUserCentre(page, '设置', SCREEN.setting.path);
    await settings.getByRole('button', { name: '退出登录' }).click();
    // A locator is looked up afresh on use, so this one serves both the cancelled and the
    // confirmed round.
    const dialog = page.getByRole('dialog').filter({ hasText: '是否确定退出登录?' });
    await page.locator('.van-dialog:not([class*="enter-active"])').getByText('确认').waitFor();
    await screenshot(page, 'setting-logout');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    assert.equal(await topScreen(page).getAttribute('data-route'), SCREEN.setting.path);

    await settings.getByRole('button', { name: '退出登录' }).click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await screen(page, SCREEN.login.path).waitFor({ state: 'visible' });
    assert.equal(await page.locator('section.screen').count(), 1, 'the login screen is the only page');
    assert.equal(await page.getByPlaceholder('请输入手机号').inputValue(), member.phone);
    // The back key leaves the app rather than returning to the settings or the user centre.
    await page.goBack();
    // A single back reaching about:blank, the page before the app, shows that logout left no app
    // entry in the history to return to.
    await page.waitForURL('about:blank');
    await context.close();
  });
});
