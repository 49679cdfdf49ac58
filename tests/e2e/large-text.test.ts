// Large text (the browser's text size at 200 %) on a 390 and a 320 px phone:
// a figure, a phone number or a time is never broken inside itself, and every
// tab of a sideways-scrolling strip can be reached and shows there are more.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import {
  demoMembers, e2eSuite, enterRoom, login, pressBack, screen, screenshot, waitUntil,
} from './support.ts';
import { control } from '../game-control.ts';
import { loopback } from '../loopback.ts';
import { SCREEN } from '../../src/app/route-table.ts';

/**
 * The server counts the joined member and sends the packet in this channel. It has to be the one
 * behind the room '新手场 10-100元', or the wait for the join never ends.
 */
const CHANNEL = '1';
/**
 * The order matters: the last case takes SIZES[1] as the 320 px phone.
 */
const SIZES = [{ width: 390, height: 844 }, { width: 320, height: 568 }] as const;

/**
 * The lines that the element's text (or the one piece of it) is drawn on, and whether it is
 * drawn inside the box that holds it (`within`, the element's parent by default).
 */
function drawn(locator: Locator, piece?: string, within?: string) {
  // This function runs inside the page. It sees nothing of this module but the array passed to it,
  // and what it returns has to be plain data, hence numbers instead of DOM rects.
  return locator.evaluate((el, [text, holder]) => {
    // A range gives rects that follow the drawn text line by line; the element's own box would be
    // a single rectangle however often the text wraps.
    const range = document.createRange();
    range.selectNodeContents(el);
    if (text) {
      // The piece may cross elements ("(请选择)" is two texts and a name's element).
      const at = el.textContent!.indexOf(text);
      if (at < 0) throw new Error(`"${text}" is not in ${el.textContent}`);
      // Turns an offset in textContent into a text node and an offset in that node. With the texts
      // "ab" and "cde" and the piece "bc", `at` is 1: the range starts in the first node at 1 and
      // ends in the second at 1 + 2 - 2 = 1.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      let passed = 0;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const length = node.textContent!.length;
        // The two tests treat a node's edge differently: a piece that begins on the edge starts in
        // the later node, and one that ends there (next line) ends in the earlier node. So the
        // range takes in no neighbour that adds nothing to the piece.
        if (passed <= at && at < passed + length) range.setStart(node, at - passed);
        if (passed < at + text.length && at + text.length <= passed + length) range.setEnd(node, at + text.length - passed);
        passed += length;
      }
    }
    // Rects without width show nothing and would otherwise be counted as lines.
    const rects = [...range.getClientRects()].filter((r) => r.width > 0);
    const tops: number[] = [];
    // Rects belong to one line when their tops differ by less than half a height. With rects 40 px
    // high, tops of 100 and 112 make one line, 100 and 148 make two, so smaller type beside larger
    // type isn't taken for a break.
    for (const r of rects) if (!tops.some((t) => Math.abs(t - r.top) < r.height / 2)) tops.push(r.top);
    // closest() begins with the element itself, so a cell measured within '[role="cell"]' is its
    // own box. A selector that matches nothing makes this throw.
    const box = (holder ? el.closest(holder) : el.parentElement)!.getBoundingClientRect();
    // Half a pixel allows for fractional layout. Just the left and right sides are compared. With
    // no rects at all this is true, but `lines` is then 0, and whole() fails on that.
    const inside = rects.every((r) => r.left >= box.left - 0.5 && r.right <= box.right + 0.5);
    const bounds = {
      top: Math.min(...rects.map((r) => r.top)),
      bottom: Math.max(...rects.map((r) => r.bottom)),
      right: Math.max(...rects.map((r) => r.right)),
    };
    return { lines: tops.length, inside, text: range.toString(), bounds };
  }, [piece, within] as const);
}

/** Asserts that each element (or piece) is drawn on one line, inside its box. */
async function whole(locator: Locator, what: string, piece?: string, within?: string): Promise<void> {
  const seen = await drawn(locator, piece, within);
  assert.equal(seen.lines, 1, `${what}: "${seen.text}" is on one line, not ${seen.lines}`);
  assert.ok(seen.inside, `${what}: "${seen.text}" is drawn inside its box`);
}

/** A row's arrow sits after its text, beside its lines, never on a line of its own. */
async function besideItsText(arrow: Locator, text: Locator, what: string): Promise<void> {
  // An arrow that isn't drawn has no bounding box, and reading a.y below then throws, so the case
  // fails.
  const [a, { bounds }] = await Promise.all([arrow.boundingBox().then((box) => box!), drawn(text)]);
  // The arrow's middle is compared rather than its top. For text lines from 100 to 180, an arrow
  // 16 px high at y 132 has its middle at 140 and passes; one wrapped below at 184 has it at 192
  // and fails. Its left side must also clear the right end of the widest line, not just that of
  // the last one.
  const middle = a.y + a.height / 2;
  assert.ok(middle > bounds.top && middle < bounds.bottom && a.x >= bounds.right - 0.5,
    `${what}: its arrow (${Math.round(a.x)}, ${Math.round(a.y)}) sits after its text (right end ${Math.round(bounds.right)}, lines ${Math.round(bounds.top)}–${Math.round(bounds.bottom)})`);
}

/** Each tab of the strip: outside the strip's view only where that side shows its hint. */
async function tabsShown(page: Page, what: string): Promise<{ outside: string[] }> {
  // All positions are read in a single call, so the strip can't scroll between measuring it and
  // measuring its tabs.
  const seen = await page.evaluate(() => {
    const strip = document.querySelector('section[data-route="pages/ucenter/fundsdetail/fundsdetail"] .van-tabs__nav')!.getBoundingClientRect();
    const hints: Record<string, boolean> = {};
    for (const side of ['before', 'after']) {
      const el = document.querySelector<HTMLElement>(`section[data-route="pages/ucenter/fundsdetail/fundsdetail"] .more--${side}`);
      // A hint counts as shown when it exists, is laid out (offsetParent is null under display:
      // none) and isn't made invisible by its style.
      hints[side] = !!el && el.offsetParent !== null && getComputedStyle(el).visibility !== 'hidden';
    }
    const tabs = [];
    for (const tab of document.querySelectorAll('section[data-route="pages/ucenter/fundsdetail/fundsdetail"] [role="tab"]')) {
      const r = tab.getBoundingClientRect();
      // A tab that is partly cut off counts as beyond that end, not just one that is wholly out of
      // view.
      tabs.push({ label: tab.textContent!.trim(), before: r.left < strip.left - 0.5, after: r.right > strip.right + 0.5 });
    }
    return { tabs, hintBefore: hints.before!, hintAfter: hints.after! };
  });
  for (const tab of seen.tabs) {
    if (tab.before) assert.ok(seen.hintBefore, `${what}: "${tab.label}" lies beyond the strip's left end, which shows a hint`);
    if (tab.after) assert.ok(seen.hintAfter, `${what}: "${tab.label}" lies beyond the strip's right end, which shows a hint`);
  }
  // The reverse of the loop above: a hint with nothing beyond it would send the member swiping for
  // tabs that don't exist.
  if (!seen.tabs.some((t) => t.before)) assert.equal(seen.hintBefore, false, `${what}: no hint at the left end with nothing beyond it`);
  if (!seen.tabs.some((t) => t.after)) assert.equal(seen.hintAfter, false, `${what}: no hint at the right end with nothing beyond it`);
  return { outside: seen.tabs.filter((t) => t.before || t.after).map((t) => t.label) };
}

/** A finger's swipe leftwards over the element, from near its right end, as touch events. */
async function swipeLeft(page: Page, locator: Locator): Promise<void> {
  const box = (await locator.boundingBox())!;
  const y = Math.round(box.y + box.height / 2);
  const from = Math.round(box.x + box.width - 10);
  // Playwright's touchscreen offers a tap but no drag, so the touch events go through a DevTools
  // session, which needs Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  // Twelve small moves make the browser treat this as a scroll. For a strip 390 px wide at x 0,
  // the finger starts at 380 and moves 31 px a step, ending at 380 - 372 = 8, still inside the
  // strip.
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from - step * Math.round((box.width - 20) / 12), y }] });
  }
  // A touchEnd carries no points. The strip may still be moving afterwards, so the caller waits
  // for its scroll position.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('large text', () => {
  const suite = e2eSuite({ server: loopback(142) });
  const [jinying, , aming] = demoMembers();

  /** A phone of that size, its browser's text at 200 % (or the normal size). */
  async function phone(size: { width: number; height: number }, large = true): Promise<Page> {
    const opened = await suite.phone({
      // Size and text size are set before the app loads, so that its very first layout already
      // uses them.
      beforeLoad: async (page) => {
        await page.setViewportSize(size);
        if (!large) return;
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Page.enable');
        // Twice the browser's usual 16 px for standard and 13 px for fixed-width text.
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
      },
    });
    // Proves that the setting reached the page. If the root stayed at 16px, the large-text cases
    // would pass without testing large text.
    if (large) assert.equal(await opened.page.evaluate(() => getComputedStyle(document.documentElement).fontSize), '32px');
    return opened.page;
  }

  for (const size of SIZES) {
    const at = `${size.width}×${size.height}`;

    it(`at ${at}: the balances, the withdraw account, the phone number and the times stay whole`, async () => {
      // Set anew for each size, because the packet opened further down is played with this same
      // account on the shared server.
      control(suite.server.game).setBalance(jinying!.phone, 4987.81);
      const page = await phone(size);
      await login(page, jinying!);
      await page.getByRole('tab', { name: '我的' }).click();
      const centre = screen(page, SCREEN.centre.path);
      await centre.locator('.figure').first().getByText('4987.81').waitFor();
      await centre.locator('.figure--income').getByText('128.5').waitFor();
      // The box is the whole wallet, since a figure's parent may be no wider than the figure
      // itself.
      for (const figure of await centre.locator('.figure').all()) await whole(figure, '我的', undefined, '.wallet');
      await screenshot(page, `large-text-${size.width}-ucenter`, { quiet: true });

      await centre.getByRole('button', { name: '提现', exact: true }).click();
      const withdraw = screen(page, SCREEN.withdraw.path);
      const account = withdraw.locator('.account-value');
      await account.waitFor();
      // The pieces are checked apart: the line may wrap between '支付宝' and '(请选择)', but not inside
      // either.
      for (const piece of ['支付宝', '(请选择)']) await whole(account, 'the withdraw account', piece, '.account');
      await whole(withdraw.locator('.available'), 'the available line', '¥4987.81', '.card');
      await screenshot(page, `large-text-${size.width}-withdraw`, { quiet: true });
      await pressBack(page);

      await centre.getByRole('button', { name: '个人资料' }).click();
      const info = screen(page, SCREEN.personalinfo.path);
      await info.getByText(jinying!.phone).waitFor();
      await whole(info.getByText(jinying!.phone), 'the phone number', undefined, '.info-row');
      // Date and time of day are separate pieces for the same reason; a wrap between the two is
      // allowed.
      for (const part of ['2026-11-02', '10:21:00']) await whole(info.getByText(part, { exact: true }), 'the registration time', undefined, '.info-row');
      await screenshot(page, `large-text-${size.width}-personalinfo`, { quiet: true });
      await pressBack(page);

      await page.getByRole('tab', { name: '首页' }).click();
      await enterRoom(page, '新手场 10-100元');
      // The packet goes out from the server's side, so the member has to be in the room first.
      await waitUntil(() => suite.server.game.joinedCount(CHANNEL) >= 1, 'the member joined');
      // A packet of each run's own, so that the tap finds the new one.
      const [total, last] = size.width === 390 ? [20, [1.68, 1.67]] : [30, [6.68, 6.67]];
      control(suite.server.game).sendPacketAs(aming!.phone, CHANNEL, total, 5, [1.11, 2.22, 3.33, 4.44, 5.55, ...last]);
      // For a total of 20 the button's name must begin with "20.00-5". The anchor and the escaped
      // dot keep other packets in the room from matching.
      await page.getByRole('button', { name: new RegExp(`^${total}\\.00-5`) }).click();
      const detail = screen(page, SCREEN.bagdetail.path);
      const time = detail.locator('.time').first();
      await time.waitFor();
      const grabTime = (await time.textContent())!;
      // A shortened time would still be drawn on one line, so its full form is checked before its
      // two parts are measured.
      assert.match(grabTime, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/, 'the whole grab time is there');
      for (const part of grabTime.split(' ')) await whole(time, 'the grab time', part, '.share');
      await whole(detail.locator('.amount').first(), 'the share', undefined, '.share');
      await screenshot(page, `large-text-${size.width}-bagdetail`, { quiet: true });
    });

    // The payment row read at the end comes from the packet case of the same size, so the two have
    // to run in this order.
    it(`at ${at}: every tab of the funds records is reached by a swipe, and a tab beyond the strip's end shows there are more`, async () => {
      const page = await phone(size);
      await login(page, jinying!);
      await page.getByRole('tab', { name: '我的' }).click();
      await screen(page, SCREEN.centre.path).getByRole('button', { name: '资金记录 >' }).click();
      const funds = screen(page, SCREEN.fundsdetail.path);
      await funds.getByRole('tab', { name: '充值记录' }).waitFor();
      await whole(funds.locator('.balance'), 'the funds balance', undefined, '.band');
      const { outside } = await tabsShown(page, 'at first');
      // The precondition of this case: if all the tabs fitted, the swipe and the hints would prove
      // nothing.
      assert.ok(outside.length > 0, 'at 200 % the four tabs do not fit side by side');
      await screenshot(page, `large-text-${size.width}-fundsdetail`, { quiet: true });

      const strip = funds.locator('.van-tabs__nav');
      await swipeLeft(page, strip);
      // Scroll positions can be fractional while the other two widths are whole numbers, hence the
      // 1 px allowance.
      await waitUntil(async () => (await strip.evaluate((el) => el.scrollLeft + el.clientWidth >= el.scrollWidth - 1)), 'the strip is at its end');
      // The same rules hold at this end, where the tabs now cut off on the left call for the left
      // hint.
      await tabsShown(page, 'at the end');
      await screenshot(page, `large-text-${size.width}-fundsdetail-end`, { quiet: true });
      const last = funds.getByRole('tab', { name: '支付记录' });
      const box = (await last.boundingBox())!;
      // The wait is set up before the tap, so a quick request isn't missed. This tab's list is
      // asked for with type=4 in the query.
      const asked = page.waitForRequest((request) => request.url().includes('fundRecordList') && new URL(request.url()).searchParams.get('type') === '4');
      // The tap goes to bare coordinates. A locator's own tap would first scroll the tab into view
      // and so hide a swipe that had failed to reach it.
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await asked;
      assert.equal(await last.getAttribute('aria-selected'), 'true');
      // The share taken in the other case is a payment: its time and amount stay whole in the table.
      const row = funds.getByRole('row').nth(1);
      await row.getByRole('cell').first().waitFor();
      const texts = (await row.getByRole('cell').allTextContents()).map((t) => t.trim());
      // The cells are found by the form of their text, so the check doesn't depend on the column
      // order. "-1.11" fits the amount pattern below; a date and time doesn't.
      const time = row.getByRole('cell').nth(texts.findIndex((t) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(t)));
      const amount = row.getByRole('cell').nth(texts.findIndex((t) => /^-?\d+(\.\d+)?$/.test(t)));
      for (const part of (await time.textContent())!.trim().split(' ')) await whole(time, 'a funds record\'s time', part, '[role="cell"]');
      await whole(amount, 'a funds record\'s amount', undefined, '[role="cell"]');
      await screenshot(page, `large-text-${size.width}-fundsdetail-payments`, { quiet: true });
    });
  }

  // An account long enough to fill the line beside the title, or to take lines of its own.
  const LONG_ACCOUNT = 'a-long-alipay-name@example.com';
  // Gives four cases: 390 px at normal and 200 % text, then 320 px at both.
  for (const [size, large] of SIZES.flatMap((size) => [[size, false], [size, true]] as const)) {
    it(`at ${size.width}×${size.height}, ${large ? '200 %' : 'normal'} text: a long Alipay account keeps the row's arrow after it`, async () => {
      const member = suite.server.game.memberByPhone(aming!.phone)!;
      // The four cases share one server, so the account is added by the first that runs and found
      // by the rest. Adding it again could put a second button of that name in the dialog.
      if (!suite.server.game.wallet.accounts(member).some((a) => a.aliAccount === LONG_ACCOUNT)) {
        assert.ok(suite.server.game.wallet.addAccount(member, '测试', LONG_ACCOUNT, () => true).ok);
      }
      const page = await phone(size, large);
      await login(page, aming!);
      await page.getByRole('tab', { name: '我的' }).click();
      await screen(page, SCREEN.centre.path).getByRole('button', { name: '提现', exact: true }).click();
      const withdraw = screen(page, SCREEN.withdraw.path);
      await withdraw.getByRole('button', { name: /提现到支付宝/ }).click();
      await page.getByRole('dialog').getByRole('button', { name: LONG_ACCOUNT }).click();
      const account = withdraw.locator('.account-value');
      // The arrow is measured once the chosen account is in the row; before that the shorter text
      // would be measured.
      await account.getByText(LONG_ACCOUNT).waitFor();
      await besideItsText(withdraw.locator('.account-arrow'), account, 'the withdraw account');
      await screenshot(page, `withdraw-long-account-${size.width}${large ? '-large-text' : ''}`, { quiet: true });
    });
  }

  // The counterpart of the 200 % cases: the narrowest phone with normal text must have no tab
  // beyond the strip, and tabsShown then also insists that neither hint shows.
  it('at 320×568 and the normal text size, the four tabs fit the strip', async () => {
    const page = await phone(SIZES[1], false);
    await login(page, jinying!);
    await page.getByRole('tab', { name: '我的' }).click();
    await screen(page, SCREEN.centre.path).getByRole('button', { name: '资金记录 >' }).click();
    // Waits for the last tab, so that the strip isn't measured while it is still empty.
    await screen(page, SCREEN.fundsdetail.path).getByRole('tab', { name: '支付记录' }).waitFor();
    assert.deepEqual((await tabsShown(page, 'normal text')).outside, []);
    await screenshot(page, 'normal-text-320-fundsdetail', { quiet: true });
  });
});
