// What real fingers and a slow link do to the screens whose replies step
// back, reload or relaunch: the back key while the reply is on its way, and
// a double tap with real touches. The server answers at once; the phone
// hears the reply only when the test lets it through.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { demoMembers, e2eSuite, login, newPhone, pressBack, runClockPast, screen, SCREENSHOTS, waitUntil, type DemoMember } from './support.ts';
import { control } from '../game-control.ts';
import { loopback } from '../loopback.ts';
import { tableRows } from './lists-support.ts';
import { SCREEN } from '../../src/app/route-table.ts';


/**
 * Past every timer that a late reply or a second tap would set off: a step
 * back comes 1.5 s after its reply, a relaunch 2 s, a list's reload 300 ms.
 */
const QUIET_MS = 2500;

/**
 * The test's hold on one path. The count rises as a request leaves the page, so it can be waited
 * for while the reply is still held. Releasing is one-way: to hold again, a case calls holdReplies
 * again.
 */
interface Held {
  /** Requests that went out so far. */
  sent(): number;
  /** Lets the held replies through, and every later one at once. */
  release(): void;
}

/** Holds the replies of a path under /Morvane/: the server has answered, the phone has not heard yet. */
async function holdReplies(page: Page, path: string): Promise<Held> {
  // One opener for each reply now held; release() calls them all.
  const gates: (() => void)[] = [];
  let sent = 0;
  let holding = true;
  // Just the path is compared, so a query doesn't matter. 'app/checkIn' matches
  // /Morvane/app/checkIn but not /Morvane/app/myCheckInList.
  await page.route((url) => url.pathname.endsWith(`/Morvane/${path}`), async (route) => {
    sent++;
    // The request really reaches the server here, so its effect is already made while the page
    // still waits.
    const response = await route.fetch();
    // The flag is read after the server's answer, so a request that was under way when release()
    // was called goes straight through instead of waiting for a gate nobody opens.
    if (holding) await new Promise<void>((open) => gates.push(open));
    await route.fulfill({ response });
  });
  return {
    sent: () => sent,
    release() {
      holding = false;
      // splice(0) empties the list as it hands the openers over, so a second release finds nothing
      // to open.
      for (const open of gates.splice(0)) open();
    },
  };
}

/** Two taps of a finger on the control, as quick as a double tap. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  // The position is read once and both taps land there. A locator's own tap would wait for the
  // button to be enabled and uncovered, whereas a finger's second tap hits whatever is there by
  // then.
  const box = await target.boundingBox();
  assert.ok(box, 'the control is on screen');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

/** The busy indicator is gone, well before any time-out of a call would end it. */
async function noBusyIndicator(page: Page): Promise<void> {
  // An indicator that was never shown also counts as hidden, so a case that needs to have seen it
  // waits for it first.
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 3000 });
}

/**
 * Past the quiet time on the phone's clock, the screen on top is `route` and
 * no busy indicator is left. Call it once the reply that sets the last timer
 * off has been heard (its toast shown).
 */
async function endsOn(page: Page, route: string): Promise<void> {
  // This moves the page's own clock, so the phone must have been opened with `clock: true`, as
  // loggedIn does. 2500 ms leaves 500 to spare after the slowest timer, the relaunch at 2000.
  await runClockPast(page, QUIET_MS);
  await noBusyIndicator(page);
  // A short time-out is enough: the timers have already run, so the right screen should be there
  // at once.
  await screen(page, route).waitFor({ state: 'visible', timeout: 1000 });
  // Reading an attribute needs exactly one match, so this also fails when two screens are visible
  // together.
  const onTop = await page.locator('section.screen:visible').getAttribute('data-route');
  assert.equal(onTop, route, `${route} is on top`);
}

/** A screenshot while a request is held: the busy indicator is part of what is shown. */
async function busyShot(page: Page, name: string): Promise<void> {
  // Creates the folder if it is missing and does nothing if it exists, so the case can be run
  // alone.
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/**
 * Goes from the tab bar to the user centre, presses one entry there and returns the screen it
 * opened, once visible. A string has to be the entry's whole name, so that '签到' can't pick a
 * longer name containing it; a pattern such as /收益记录/ may match part of a name.
 */
async function fromUserCentre(page: Page, entry: string | RegExp, route: string): Promise<Locator> {
  await page.locator('.tab-bar').getByText('我的').click();
  await screen(page, SCREEN.centre.path).getByRole('button', { name: entry, exact: typeof entry === 'string' }).click();
  const shown = screen(page, route);
  await shown.waitFor({ state: 'visible' });
  return shown;
}

describe('screens that finish what they start', () => {
  // One server serves every case below, so nicknames, accounts and passwords changed by one case
  // are still changed for the next.
  const suite = e2eSuite({ server: loopback(113) });
  const [jinying, xiaohong, aming, laowang] = demoMembers() as [DemoMember, DemoMember, DemoMember, DemoMember];


  // Opens a phone whose clock the test can move and logs the member in. Each case closes the
  // context itself at its end.
  async function loggedIn(member: DemoMember) {
    const phone = await newPhone(suite.browser, suite.server.url, { clock: true });
    await login(phone.page, member);
    return phone;
  }

  // Stops with the new nickname typed but not saved, so that the case can hold the reply before it
  // presses '保存'.
  async function openEditor(page: Page): Promise<Locator> {
    const info = await fromUserCentre(page, '个人资料', SCREEN.personalinfo.path);
    await info.getByRole('button', { name: /^昵称/ }).click();
    const editor = screen(page, SCREEN.edituserinfo.path);
    await editor.getByLabel('昵称').fill('晚风');
    return editor;
  }

  // Stops with one picture chosen and not yet saved, for the same reason as openEditor.
  async function openAvatar(page: Page): Promise<Locator> {
    const info = await fromUserCentre(page, '个人资料', SCREEN.personalinfo.path);
    await info.getByRole('button', { name: '头像' }).click();
    const avatar = screen(page, SCREEN.edituserheadicon.path);
    // The file chooser is awaited from before the click that opens it; otherwise its event could
    // be missed.
    const chooser = page.waitForEvent('filechooser');
    await avatar.getByRole('button', { name: '选择图片' }).click();
    // The server keeps any bytes it is sent; the screen uploads the file unchanged.
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from('89504e470d0a1a0a', 'hex') });
    await avatar.getByRole('button', { name: '已选图片1' }).waitFor();
    return avatar;
  }

  describe('the back key while the reply is on its way', () => {
    it('field editor: personal info stays open under the success toast, and shows the new nickname', async () => {
      const { page, context } = await loggedIn(aming);
      const editor = await openEditor(page);
      const held = await holdReplies(page, 'app/modifyUser');
      await editor.getByRole('button', { name: '保存' }).click();
      // Back is pressed once the request is out. Any earlier, the case would test leaving the
      // editor unsaved.
      await waitUntil(() => held.sent() === 1, 'the save went out');
      await pressBack(page);
      await screen(page, SCREEN.personalinfo.path).waitFor({ state: 'visible' });
      held.release();
      await page.locator('.van-toast').getByText('修改成功').waitFor();
      // The toast alone wouldn't show that personal info took the change over; the row's name must
      // carry the new nickname.
      await screen(page, SCREEN.personalinfo.path).getByRole('button', { name: '昵称 晚风' }).waitFor();
      // The member has already stepped back by hand. If the late reply stepped back as well, 1.5 s
      // later, personal info would be gone and the user centre on top.
      await endsOn(page, SCREEN.personalinfo.path);
      assert.equal(suite.server.game.memberByPhone(aming.phone)?.nickname, '晚风');
      await context.close();
    });

    it('avatar: personal info stays open', async () => {
      const { page, context } = await loggedIn(aming);
      const avatar = await openAvatar(page);
      // '保存' leads both to an upload and to this change of the user. The change is held here; the
      // double-tap case holds the upload.
      const held = await holdReplies(page, 'app/modifyUser');
      await avatar.getByRole('button', { name: '保存' }).click();
      await waitUntil(() => held.sent() === 1, 'the avatar change went out');
      await pressBack(page);
      held.release();
      await page.locator('.van-toast').getByText('修改成功').waitFor();
      await endsOn(page, SCREEN.personalinfo.path);
      await context.close();
    });

    it('bind: the account list stays open', async () => {
      const { page, context } = await loggedIn(xiaohong);
      const accounts = await fromUserCentre(page, '我的支付宝', SCREEN.myalipay.path);
      // The list's first load has to end before the next press, so that its indicator can't be
      // mistaken for one left behind by the bind.
      await noBusyIndicator(page);
      await accounts.getByRole('button', { name: '+ 添加支付宝账号' }).click();
      const add = screen(page, SCREEN.addalipayaccount.path);
      await add.getByLabel('姓名').fill('小红');
      await add.getByLabel('支付宝账号').fill('xiaohong@example.com');
      await add.getByRole('button', { name: '获取验证码' }).click();
      // The code is read from the server's game, as there is no real text message. The click
      // returns before the server has handled the request, hence the wait.
      await waitUntil(() => control(suite.server.game).latestCodeFor(xiaohong.phone) !== undefined, 'the server texted a code');
      await add.getByLabel('验证码').fill(control(suite.server.game).latestCodeFor(xiaohong.phone)!);
      const held = await holdReplies(page, 'app/addAliAccount');
      await add.getByRole('button', { name: '绑定', exact: true }).click();
      await waitUntil(() => held.sent() === 1, 'the bind went out');
      await pressBack(page);
      held.release();
      await page.locator('.van-toast').getByText('绑定成功').waitFor();
      // A second step back would leave the user centre on top instead of the account list.
      await endsOn(page, SCREEN.myalipay.path);
      await context.close();
    });

    it('unbind: the list that was left asks for nothing more', async () => {
      const member = suite.server.game.memberByPhone(laowang.phone)!;
      // Added straight on the server before the login, so the card is there when the list first
      // loads.
      assert.ok(suite.server.game.wallet.addAccount(member, '老王', 'laowang@example.com', () => true).ok);
      const { page, context } = await loggedIn(laowang);
      const accounts = await fromUserCentre(page, '我的支付宝', SCREEN.myalipay.path);
      const card = accounts.getByRole('button', { name: /laowang@example\.com/ });
      await card.waitFor();
      // The first list load has to be over before the counter below is set up, or it might be
      // counted as a reload.
      await noBusyIndicator(page);
      const lists = await holdReplies(page, 'app/aliAccountList');
      // Released at once, this holds nothing and serves as a plain counter of list loads.
      lists.release();
      const held = await holdReplies(page, 'app/delAliAccount');
      await card.click();
      await page.getByRole('dialog', { name: '解绑' }).getByRole('button', { name: '确定' }).click();
      await waitUntil(() => held.sent() === 1, 'the unbind went out');
      await pressBack(page);
      // The user centre has to be on top before the reply is let through, so that the reply finds
      // the list already left.
      await screen(page, SCREEN.centre.path).waitFor({ state: 'visible' });
      held.release();
      await page.locator('.van-toast').getByText('删除成功').waitFor();
      await endsOn(page, SCREEN.centre.path);
      // Read after endsOn has moved the clock past the 300 ms reload, so zero means that no load
      // came, not that it was still due.
      assert.equal(lists.sent(), 0, 'no list load after the unbind');
      await context.close();
    });

    it('check-in: the screen that was left loads nothing after "签到成功!"', async () => {
      const { page, context } = await loggedIn(xiaohong);
      const checkin = await fromUserCentre(page, '签到', SCREEN.checkin.path);
      // Either text shows that the list is drawn; the wait on the next line then covers the
      // loading itself.
      await checkin.getByText(/没有更多了|加载中/).waitFor();
      await noBusyIndicator(page);
      // Counts the loads that follow the check-in, in the same way as in the unbind case.
      const lists = await holdReplies(page, 'app/myCheckInList');
      lists.release();
      const held = await holdReplies(page, 'app/checkIn');
      // The name must match exactly, since other buttons may contain '签到'.
      await checkin.getByRole('button', { name: '签到', exact: true }).click();
      await waitUntil(() => held.sent() === 1, 'the check-in went out');
      await pressBack(page);
      held.release();
      await page.locator('.van-toast').getByText('签到成功!').waitFor();
      await endsOn(page, SCREEN.centre.path);
      assert.equal(lists.sent(), 0, 'no list load after the check-in');
      await context.close();
    });

    it('a list: back from the team while its first page is on its way leaves no busy indicator on income records', async () => {
      const { page, context } = await loggedIn(jinying);
      const income = await fromUserCentre(page, /收益记录/, SCREEN.myrecommendation.path);
      // Income records must be loaded and idle first, so that an indicator seen later belongs to
      // the team list.
      await tableRows(income).first().waitFor();
      await noBusyIndicator(page);
      const held = await holdReplies(page, 'app/myRecommend');
      await page.locator('.title-bar:visible').getByRole('button', { name: '我的团队' }).click();
      await screen(page, SCREEN.recommendedlist.path).waitFor({ state: 'visible' });
      await waitUntil(() => held.sent() === 1, 'the team list was asked for');
      // The indicator has to be seen before going back; without this its absence at the end would
      // prove nothing.
      await page.locator('.van-toast--loading').waitFor();
      await pressBack(page);
      await income.waitFor({ state: 'visible' });
      held.release();
      // The reply now belongs to a screen that was left. It must neither leave the indicator up
      // nor bring the team back on top.
      await endsOn(page, SCREEN.myrecommendation.path);
      await context.close();
    });
  });

  describe('a double tap', () => {
    /** Two taps while the first request is on its way; then how many went out. */
    async function tapTwiceWhileHeld(page: Page, button: Locator, held: Held): Promise<number> {
      await doubleTap(page, button);
      await waitUntil(() => held.sent() >= 1, 'the first request went out');
      // With the reply still held, the clock is moved on so that a request the second tap had put
      // on a timer would go out and be counted.
      await runClockPast(page, QUIET_MS);
      return held.sent();
    }

    it('field editor "保存": one request, and the editor alone closes', async () => {
      const { page, context } = await loggedIn(aming);
      const editor = await openEditor(page);
      const held = await holdReplies(page, 'app/modifyUser');
      const save = editor.getByRole('button', { name: '保存' });
      assert.equal(await tapTwiceWhileHeld(page, save, held), 1);
      await busyShot(page, 'edituserinfo-saving');
      held.release();
      await page.locator('.van-toast').getByText('修改成功').waitFor();
      // Closing twice would land on the user centre, one screen below personal info.
      await endsOn(page, SCREEN.personalinfo.path);
      // Counted again after the release, because a second tap that had been queued could send its
      // request once the first reply was heard.
      assert.equal(held.sent(), 1);
      await context.close();
    });

    it('avatar "保存": one upload, and the avatar screen alone closes', async () => {
      const { page, context } = await loggedIn(aming);
      const avatar = await openAvatar(page);
      // The upload is held, so the second tap falls while the save is still at its upload.
      const held = await holdReplies(page, 'app/upload_json');
      assert.equal(await tapTwiceWhileHeld(page, avatar.getByRole('button', { name: '保存' }), held), 1);
      held.release();
      await page.locator('.van-toast').getByText('修改成功').waitFor();
      await endsOn(page, SCREEN.personalinfo.path);
      assert.equal(held.sent(), 1);
      await context.close();
    });

    // Each entry gives the case name, the member, the row in settings, the endpoint to hold, the
    // route below pages/ucenter/ and a function that fills the form. These cases change a login
    // for good on the shared server: no later case may log in as jinying or laowang with the demo
    // data, and the recharge case uses xiaohong.
    const loginChanges: [string, () => DemoMember, string, 'modifyPassword' | 'modifyPhone', string, (form: Locator, member: DemoMember) => Promise<void>][] = [
      ['change password', () => jinying, '登录密码', 'modifyPassword', 'changepassword/changepassword', async (form, member) => {
        await form.getByLabel('当前密码').fill(member.password);
        // Without `exact`, '新密码' would also match the label '确认新密码'.
        await form.getByLabel('新密码', { exact: true }).fill('n3w-Pass');
        await form.getByLabel('确认新密码').fill('n3w-Pass');
      }],
      ['change phone', () => laowang, '手机号', 'modifyPhone', 'changephone/changephone', async (form, member) => {
        await form.getByLabel('当前手机号').fill(member.phone);
        await form.getByRole('button', { name: '获取验证码' }).click();
        // The code must have reached the server's record before it is read on the next line.
        await waitUntil(() => control(suite.server.game).latestCodeFor(member.phone) !== undefined, 'the server texted a code');
        await form.getByLabel('验证码').fill(control(suite.server.game).latestCodeFor(member.phone)!);
        await form.getByLabel('新手机号').fill('13700000044');
      }],
    ];
    for (const [name, who, row, endpoint, route, fill] of loginChanges) {
      it(`${name} "修改": one change, and the member hears that it was made`, async () => {
        const member = who();
        const { page, context } = await loggedIn(member);
        const settings = await fromUserCentre(page, '设置', SCREEN.setting.path);
        await settings.getByRole('button', { name: row }).click();
        const form = screen(page, `pages/ucenter/${route}`);
        await fill(form, member);
        const held = await holdReplies(page, `app/${endpoint}`);
        assert.equal(await tapTwiceWhileHeld(page, form.getByRole('button', { name: '修改' }), held), 1);
        // The first part of the route names the picture: 'changepassword/changepassword' gives
        // changepassword-changing.
        await busyShot(page, `${route.split('/')[0]}-changing`);
        held.release();
        // The toast has to be seen before the relaunch to the login screen; this is how the member
        // hears that the change was made.
        await page.locator('.van-toast').getByText('修改成功').waitFor();
        // The relaunch comes 2 s after the reply, so endsOn has to move the clock before login can
        // be on top.
        await endsOn(page, SCREEN.login.path);
        assert.equal(held.sent(), 1);
        await context.close();
      });
    }

    it('recharge "立即充值": one submission while its order and payment are under way; after the payment a tap sends again', async () => {
      const { page, context } = await loggedIn(xiaohong);
      await page.locator('.tab-bar').getByText('充值').click();
      const recharge = screen(page, SCREEN.recharge.path);
      await recharge.waitFor({ state: 'visible' });
      const held = await holdReplies(page, 'aliPay/aliPay');
      const submit = recharge.getByRole('button', { name: '立即充值' });
      // The order's reply is held through both taps, so a second submission would show up in the
      // count.
      assert.equal(await tapTwiceWhileHeld(page, submit, held), 1);
      held.release();
      // The cashier is a page of its own inside an iframe, so its buttons have to be looked up
      // through the frame.
      const cashier = page.frameLocator('iframe[title="收银台"]');
      await cashier.getByText('¥20.00').waitFor();
      await cashier.getByRole('button', { name: '支付' }).click();
      const paid = page.getByRole('dialog').filter({ hasText: '充值成功' });
      await paid.getByText('成功充值20元').waitFor();
      await paid.getByRole('button', { name: '确定' }).click();
      // Looked for after the success dialog is closed, in case a second submission had failed
      // behind it.
      assert.equal(await page.getByRole('dialog').filter({ hasText: '充值失败' }).count(), 0);
      // After the payment the button must work again; a guard against double taps that never
      // lifted would leave the count at 1.
      await submit.tap();
      // The replies were released earlier, so this one passes at once and the cashier can open a
      // second time.
      await waitUntil(() => held.sent() === 2, 'the next submission went out');
      await cashier.getByText('¥20.00').waitFor();
      await context.close();
    });
  });
});
