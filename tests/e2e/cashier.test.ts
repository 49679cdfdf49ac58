// The sandbox cashier in Chromium, as the app's web platform uses it: in a frame of the app's page
// (channel 1) and as a page the app opened (channel 2). Its buttons settle the order and the page
// reports the outcome to the window that holds it.

import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { cashierAddress } from '../../server/api/cashier.ts';
import { demoMembers, e2eSuite, newPhone, screenshot, waitUntil } from './support.ts';
import { loopback } from '../loopback.ts';
import { control } from '../game-control.ts';

/**
 * The origin is kept beside the data so that comparing a whole message also checks which site sent
 * it.
 */
type PayMessage = { origin: string; data: unknown };

/** Starts keeping every message that reaches the app's window. */
function listen(page: Page): Promise<void> {
  // The function runs in the browser and sees nothing of this module, so the list lives on the
  // page's window, where messages() reads it. Call this before the cashier opens, since earlier
  // messages are not kept, and do not reload the page afterwards, which would drop the list.
  return page.evaluate(() => {
    const seen: PayMessage[] = [];
    (window as unknown as { __messages: PayMessage[] }).__messages = seen;
    window.addEventListener('message', (event) => seen.push({ origin: event.origin, data: event.data }));
  });
}

/** Lays the cashier over the app in a frame, as the app's web platform does for channel 1. */
function openInFrame(page: Page, src: string): Promise<void> {
  // The address goes in as an argument because a function sent to the page cannot take src along
  // from here.
  return page.evaluate((address) => {
    const frame = document.createElement('iframe');
    frame.src = address;
    frame.title = '支付';
    frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;background:#fff;z-index:9999';
    document.body.append(frame);
  }, src);
}

/** What the page says first when a button is tapped: a settle is under way. */
const settlingOf = (origin: string, id: string): PayMessage => ({ origin, data: { type: 'kestrune-pay', order: id, settling: true } });

/**
 * Gives a copy of the list as it is at this moment, so a caller that waits for a message has to
 * ask again. It needs listen() to have run on the same page.
 */
const messages = (page: Page): Promise<PayMessage[]> =>
  page.evaluate(() => (window as unknown as { __messages: PayMessage[] }).__messages);

describe('sandbox cashier', () => {
  const suite = e2eSuite({ server: loopback(20) });
  // Only scheme, host and port, without a path or a closing slash, which is the form event.origin
  // has in the page.
  const origin = () => new URL(suite.server.url).origin;
  const phone = demoMembers()[1]!.phone;

  // Made directly in the server's game, not through the app. The wallet counts in cents: order(50)
  // asks for 5000, which the cashier shows as ¥50.00.
  function order(yuan: number): string {
    const member = suite.server.game.memberByPhone(phone)!;
    const made = suite.server.game.wallet.createOrder(member, yuan * 100, 'aliPay');
    assert.ok(made.ok);
    return made.value.id;
  }

  it('pays in a frame of the app: credits the wallet once and tells the app', async () => {
    const id = order(100);
    const before = control(suite.server.game).balanceOf(phone);
    const { page, context } = await newPhone(suite.browser, suite.server.url);
    const violations: string[] = [];
    // The browser reports a breach of the content policy as a console error, so the list must
    // still be empty at the end. The listener is set before the frame opens, to catch what happens
    // while it loads.
    page.on('console', (m) => { if (m.type() === 'error') violations.push(m.text()); });
    await listen(page);
    await openInFrame(page, cashierAddress(origin(), id));
    const cashier = page.frameLocator('iframe');
    await cashier.getByText('¥100.00').waitFor();
    await screenshot(page, 'cashier');

    await cashier.getByRole('button', { name: '支付' }).click();
    await cashier.getByRole('status').filter({ hasText: '支付成功' }).waitFor();
    // Two messages are due, the settling one and then the result, hence more than one. The
    // comparison after it checks their order too, and fails if a third has come by then.
    await waitUntil(async () => (await messages(page)).length > 1, 'the cashier reports');
    assert.deepEqual(await messages(page), [settlingOf(origin(), id), { origin: origin(), data: { type: 'kestrune-pay', order: id, result: 'paid' } }]);
    // The balance is in yuan here, while the order was made in cents. A payment credited twice
    // would show as before + 200.
    assert.equal(control(suite.server.game).balanceOf(phone), before + 100);
    assert.equal(await cashier.getByRole('button', { name: '支付' }).isVisible(), false, 'no second payment from the page');
    await screenshot(page, 'cashier-paid');
    assert.deepEqual(violations, [], 'the page runs under its own policy without complaint');
    await context.close();
  });

  it('cancels in a page the app opened: nothing is credited and the opener hears of it', async () => {
    const id = order(50);
    const before = control(suite.server.game).balanceOf(phone);
    const { page, context } = await newPhone(suite.browser, suite.server.url);
    await listen(page);
    // The wait for the new page starts before the call that opens it, or the event could pass
    // unheard. The braces around window.open keep the function from returning the new window,
    // which is no value to send back to the test.
    const [cashier] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate((src) => { window.open(src, '_blank'); }, cashierAddress(origin(), id)),
    ]);
    await cashier.getByText('¥50.00').waitFor();
    // Scanned while both buttons are still to be pressed, since settling the order changes the
    // page.
    const scan = await new AxeBuilder({ page: cashier }).analyze();
    assert.deepEqual(scan.violations.map((v) => v.id), []);

    await cashier.getByRole('button', { name: '取消' }).click();
    await cashier.getByRole('status').filter({ hasText: '已取消支付' }).waitFor();
    await waitUntil(async () => (await messages(page)).length > 1, 'the cashier reports');
    // Read from the app's page, not from the cashier's: the message has crossed from the opened
    // window to its opener.
    assert.deepEqual(await messages(page), [settlingOf(origin(), id), { origin: origin(), data: { type: 'kestrune-pay', order: id, result: 'cancelled' } }]);
    assert.equal(control(suite.server.game).balanceOf(phone), before);
    // An unchanged balance would also fit an order still waiting to be paid, so the state is
    // checked as well.
    assert.equal(suite.server.game.wallet.order(id)?.state, 'cancelled');
    await context.close();
  });

  it('reports a failure when the order can no longer be paid', async () => {
    const id = order(20);
    const { page, context } = await newPhone(suite.browser, suite.server.url);
    await listen(page);
    await openInFrame(page, cashierAddress(origin(), id));
    const cashier = page.frameLocator('iframe');
    await cashier.getByText('¥20.00').waitFor();
    // Settled elsewhere meanwhile, e.g. from a second window.
    assert.ok(suite.server.game.wallet.settle(id, 'cancelled').ok);
    // The cashier was drawn while the order was open, so it still offers the button. The refusal
    // comes only once the tap asks for a settle.
    await cashier.getByRole('button', { name: '支付' }).click();
    await cashier.getByRole('status').filter({ hasText: '订单已取消' }).waitFor();
    await waitUntil(async () => (await messages(page)).length > 1, 'the cashier reports');
    // The result tells how this payment went, not the state of the order: the text on the page
    // says cancelled, the message says failed.
    assert.deepEqual(await messages(page), [settlingOf(origin(), id), { origin: origin(), data: { type: 'kestrune-pay', order: id, result: 'failed' } }]);
    await context.close();
  });
});
