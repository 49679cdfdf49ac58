// What members put in fields as phones give it. Numbers pasted from the
// contacts, an SMS or a full-width keyboard, each through the browser's own
// paste (the clipboard and the paste key), as a long press → 粘贴 does; and
// nicknames with emoji, or made of characters that show nothing.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import {
  demoMembers, e2eSuite, enterRoom, login, passwordField, phoneField, pressBack, screen, toastsGone, waitUntil,
} from './support.ts';
import { control } from '../game-control.ts';
import { loopback } from '../loopback.ts';
import { SCREEN } from '../../src/app/route-table.ts';


// The ways a phone number arrives on a clipboard.
const PASTED_PHONES = ['138 0000 0001', '138-0000-0001', '+86 13800000001', '+86 138-0000-0001', '0086 138 0000 0001', '１３８００００００01', '＋８６　１３８　００００　０００１'];

/** Pastes the text into the field through the clipboard, over whatever the field holds. */
async function paste(page: Page, field: Locator, text: string): Promise<void> {
  // The callback runs in the browser, so the text goes in as an argument. Writing needs the
  // clipboard permission that phone() grants.
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await field.focus();
  // Selecting everything makes the paste replace the old value. Without it, the second text of a
  // loop would be added to the digits left by the first.
  await field.press('ControlOrMeta+A');
  await field.press('ControlOrMeta+V');
}

describe('pasted numbers and names', () => {
  const suite = e2eSuite({ server: loopback(141) });
  // The two empty places skip members, so laowang is the fourth; his case below expects his number
  // to equal the pasted 138 0000 0004.
  const [jinying, , , laowang] = demoMembers();

  async function phone(): Promise<Page> {
    const { page } = await suite.phone({
      // Granted before the app opens and for the suite's own server origin, the one the pages are
      // loaded from.
      beforeOpen: (context) => context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.url }),
    });
    return page;
  }

  it('the login field takes a pasted number as meant, then keeps 11 digits, and the member logs in with it', async () => {
    const page = await phone();
    const field = phoneField(page);
    for (const text of PASTED_PHONES) {
      // For example, "0086 138 0000 0001" must lose its country code and spaces, and the
      // full-width row must become plain digits, both ending as 13800000001.
      await paste(page, field, text);
      assert.equal(await field.inputValue(), '13800000001', `"${text}" pasted`);
    }
    // Typed key by key, a country code stays until its number follows; a twelfth digit is not taken.
    await field.fill('');
    // One key event per character, unlike fill(), so the field handles "+", "+8" and "+86" in turn
    // and must not clear any of them as a bare prefix.
    await field.pressSequentially('+86');
    assert.equal(await field.inputValue(), '+86');
    // Twelve digits follow the prefix: once +86 is dropped, the first eleven make 13800000001 and
    // the last 2 has no room.
    await field.pressSequentially('138000000012');
    assert.equal(await field.inputValue(), '13800000001', 'typed after +86, cut at 11 digits');

    // Pasted with its prefix and dashes again, so the login that follows depends on the cleaned
    // number being what is sent.
    await paste(page, field, '+86 138-0000-0001');
    await passwordField(page).fill(jinying!.password);
    await page.getByRole('button', { name: '登 录' }).click();
    await screen(page, SCREEN.home.path).waitFor({ state: 'visible' });
  });

  it('the change-phone form takes pasted numbers in both fields, and the server moves the member to the pasted new number', async () => {
    const page = await phone();
    await login(page, laowang!);
    await page.getByRole('tab', { name: '我的' }).click();
    await screen(page, SCREEN.centre.path).getByRole('button', { name: '设置' }).click();
    await screen(page, SCREEN.setting.path).getByRole('button', { name: '手机号' }).click();
    const form = screen(page, SCREEN.changephone.path);
    await form.waitFor({ state: 'visible' });

    await paste(page, form.getByLabel('当前手机号'), '+86 138 0000 0004');
    assert.equal(await form.getByLabel('当前手机号').inputValue(), laowang!.phone);
    await form.getByRole('button', { name: '获取验证码' }).click();
    // The click returns before the server has handled the request, and latestCodeFor gives
    // undefined until a code exists; reading it straight away could fill in nothing.
    await waitUntil(() => control(suite.server.game).latestCodeFor(laowang!.phone) !== undefined, 'the server texted a code');
    await form.getByLabel('验证码').fill(control(suite.server.game).latestCodeFor(laowang!.phone)!);
    // Mixes full-width ＋８６ with a plain space and dashes, so one paste needs both the width
    // conversion and the removal of separators.
    await paste(page, form.getByLabel('新手机号'), '＋８６ 137-0000-0044');
    assert.equal(await form.getByLabel('新手机号').inputValue(), '13700000044');
    await toastsGone(page);
    await form.getByRole('button', { name: '修改' }).click();
    await screen(page, SCREEN.login.path).waitFor({ state: 'visible' });
    // Same password, new number: this login works only if the server itself moved the member, not
    // just the form.
    await login(page, { ...laowang!, phone: '13700000044' });
  });

  it('the Alipay account field reads a pasted phone number as one, and leaves an e-mail as pasted', async () => {
    const page = await phone();
    await login(page, jinying!);
    await page.getByRole('tab', { name: '我的' }).click();
    await screen(page, SCREEN.centre.path).getByRole('button', { name: '我的支付宝' }).click();
    const accounts = screen(page, SCREEN.myalipay.path);
    await accounts.getByRole('button', { name: '+ 添加支付宝账号' }).click();
    const add = screen(page, SCREEN.addalipayaccount.path);
    const field = add.getByLabel('支付宝账号');
    await field.waitFor();
    // The e-mail row guards the other side: cleaning meant for phone numbers must not strip
    // letters, the dot or the @ from an account that is not a number.
    for (const [text, kept] of [['+86 138-0000-0001', '13800000001'], ['１３８ ００００ ０００１', '13800000001'], ['pay.me@example.com', 'pay.me@example.com']] as const) {
      await paste(page, field, text);
      assert.equal(await field.inputValue(), kept, `"${text}" pasted`);
    }
  });

  it('amount fields take full-width digits and point, on the withdraw and the send screens', async () => {
    const page = await phone();
    await login(page, jinying!);
    await page.getByRole('tab', { name: '我的' }).click();
    // Playwright matches names by substring unless told otherwise; exact keeps longer labels
    // containing 提现 from matching too.
    await screen(page, SCREEN.centre.path).getByRole('button', { name: '提现', exact: true }).click();
    const withdraw = screen(page, SCREEN.withdraw.path);
    const cash = withdraw.getByLabel('提现金额');
    // Both the full-width point and the Chinese full stop 。 count as a decimal point, while the
    // currency sign, the space and the thousands comma are dropped: "¥ 1,000" becomes 1000.
    for (const [text, kept] of [['５０', '50'], ['１２．５', '12.5'], ['30。5', '30.5'], ['¥ 1,000', '1000']] as const) {
      await paste(page, cash, text);
      assert.equal(await cash.inputValue(), kept, `"${text}" pasted`);
    }

    await page.goBack();
    await page.getByRole('tab', { name: '首页' }).click();
    await enterRoom(page, '新手场 10-100元');
    await page.getByRole('button', { name: '一键发包' }).click();
    const send = screen(page, SCREEN.sendbag.path);
    const amount = send.getByRole('textbox', { name: '请输入红包总金额' });
    await paste(page, amount, '３０');
    assert.equal(await amount.inputValue(), '30');
    await send.getByRole('textbox', { name: '雷点数' }).fill('3');
    // Read just before sending, so that the difference checked below is this packet's 30 and
    // nothing earlier.
    const before = control(suite.server.game).balanceOf(jinying!.phone);
    await page.getByRole('button', { name: '塞进红包' }).click();
    await page.getByText('发包成功!').waitFor();
    assert.equal(control(suite.server.game).balanceOf(jinying!.phone), before - 30, 'the server took the pasted 30 yuan');
  });

  it('a nickname with a joined emoji is kept and shown; one that hides a filler, or shows nothing, is refused', async () => {
    const page = await phone();
    await login(page, jinying!);
    await page.getByRole('tab', { name: '我的' }).click();
    await screen(page, SCREEN.centre.path).getByRole('button', { name: '个人资料' }).click();
    const info = screen(page, SCREEN.personalinfo.path);
    const editor = screen(page, SCREEN.edituserinfo.path);
    // Starts on the profile screen and ends at the click on save. It does not wait for an outcome,
    // since some names are kept and others refused; the caller waits for the one it expects.
    const save = async (nickname: string) => {
      await info.getByRole('button', { name: /^昵称/ }).click();
      await editor.getByLabel('昵称').waitFor();
      await paste(page, editor.getByLabel('昵称'), nickname);
      await editor.getByRole('button', { name: '保存' }).click();
    };
    // U+200D joins the three people into one emoji. It shows nothing by itself, so the check
    // against invisible characters has to let it through here.
    const family = '👨\u200d👩\u200d👧家';
    await save(family);
    await info.getByRole('button', { name: `昵称 ${family}` }).waitFor();
    assert.equal(suite.server.game.memberByPhone(jinying!.phone)?.nickname, family);

    // U+3164 and U+2800 draw as blanks. Beside visible text the filler is named as the fault; with
    // nothing visible at all, the name counts as having no characters and gets the length message.
    for (const [nickname, refusal] of [['客服\u3164', '昵称不能含有不可见字符'], ['\u3164\u2800', '昵称须为1-10个字']] as const) {
      await save(nickname);
      await page.getByText(refusal).waitFor();
      // A refused save leaves the editor open. Going back shows that the old nickname stands and
      // puts the next round where save() starts.
      await pressBack(page);
      await info.getByRole('button', { name: `昵称 ${family}` }).waitFor();
    }
  });
});
