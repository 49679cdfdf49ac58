// The room on a link that drops: phone A reaches the server through a TCP
// relay that the test cuts and restores, phone B straight. What A shows and
// what the server recorded are checked side by side.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import type { GameServer } from '../../server/index.ts';
import { demoMembers, enterRoom, expectAccessible, launchBrowser, login, newPhone, runClockPast, screen, screenshot, startTestServer, toastsGone, waitUntil, type DemoMember, type Phone } from './support.ts';
import { loopback } from '../loopback.ts';
import { control } from '../game-control.ts';
import { startRelay, type Relay } from './relay.ts';
import { SCREEN } from '../../src/app/route-table.ts';

const CHANNEL = '1';
const CHANNEL_NAME = '新手场 10-100元';
const SERVER_HOST = loopback(130);
/** Where phone A reaches the app and the room socket: the relays. */
const RELAY_HOST = loopback(131);
const BAR_TEXT = '连接已断开,正在重连…';
const LOGIN_BAR_TEXT = '登录已失效,请重新登录';
const PENDING_TEXT = '网络不稳定,结果以红包记录为准';
/** A WebSocket frame from the phone carrying the four letters of the heartbeat: header, mask and text. */
const PING_BYTES = 2 + 4 + 4;

/** Counts the sockets the page makes (each an attempt at the room's link), at once and in the page's own order. */
const COUNT_SOCKETS = `
  (() => {
    let made = 0;
    window.__socketsMade = () => made;
    window.WebSocket = new Proxy(window.WebSocket, {
      construct(target, args) {
        made++;
        return Reflect.construct(target, args);
      },
    });
  })()
`;
/** The app goes to the background and comes back, as the page's visibility tells it. */
const BACKGROUND_AND_BACK = `
  for (const state of ['hidden', 'visible']) {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  }
`;
const socketsMade = (page: Page) => page.evaluate(() => (window as unknown as { __socketsMade(): number }).__socketsMade());

/** The packets of the server, oldest first. */
function packets(server: GameServer) {
  const out = [];
  for (let id = 1; server.game.packet(id); id++) out.push(server.game.packet(id)!);
  return out;
}

/** The packet cards the room shows, top to bottom, by their text ("12.00-2"). */
async function cards(page: Page): Promise<string[]> {
  const names = await screen(page, SCREEN.groupchat.path).locator('.packet-card .packet-text').allTextContents();
  return names.map((n) => n.trim());
}

const bar = (page: Page, route: string = SCREEN.groupchat.path) => screen(page, route).getByRole('status').filter({ hasText: BAR_TEXT });
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
const loginBar = (page: Page) => screen(page, SCREEN.groupchat.path).getByRole('status').filter({ hasText: LOGIN_BAR_TEXT });

/** Sends a packet from the phone's send screen, with one tap, and waits for the room's word on it. */
async function sendPacket(page: Page, amount: string, mine: string): Promise<void> {
  await screen(page, SCREEN.groupchat.path).getByRole('button', { name: '一键发包' }).click();
  const send = screen(page, SCREEN.sendbag.path);
  await send.getByRole('textbox', { name: '请输入红包总金额' }).fill(amount);
  await send.getByRole('textbox', { name: '雷点数' }).fill(mine);
  await send.getByRole('button', { name: '塞进红包' }).click();
  await screen(page, SCREEN.groupchat.path).waitFor({ state: 'visible' });
  await page.getByText('发包成功!').waitFor();
}

describe('the room on a dropped link', () => {
  let server: GameServer;
  let browser: Browser;
  let httpRelay: Relay;
  let socketRelay: Relay;
  const [jinying, xiaohong] = demoMembers() as [DemoMember, DemoMember];
  const phones: Phone[] = [];

  /** The server's HTTP port: the relay asks for it anew for each connection, so a restarted server is found. */
  let httpPort = 0;

  before(async () => {
    // The app's pages for A come through a relay of their own address, so
    // that its room socket (port 3389 of the same name) goes through the other.
    httpRelay = await startRelay({ host: RELAY_HOST, target: () => ({ host: SERVER_HOST, port: httpPort }) });
    server = await startTestServer(SERVER_HOST, { allowedOrigins: [`http://${RELAY_HOST}:${httpRelay.port}`] });
    httpPort = Number(new URL(server.url).port);
    socketRelay = await startRelay({ host: RELAY_HOST, port: 3389, target: () => ({ host: SERVER_HOST, port: server.socketPort }) });
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await socketRelay.set('pass');
    for (const { context } of phones.splice(0)) await context.close();
    await waitUntil(() => server.game.joinedCount(CHANNEL) === 0, 'every member left the room');
  });
  after(async () => {
    await browser?.close();
    await socketRelay?.close();
    await httpRelay?.close();
    await server?.close();
  });

  /**
   * A phone logged in and in the room, once `joined` members are there; A's goes through the relay.
   * Its clock can be run on, and it counts the sockets it makes.
   */
  async function inRoom(member: DemoMember, joined: number, viaRelay: boolean): Promise<Page> {
    const url = viaRelay ? `http://${RELAY_HOST}:${httpRelay.port}/` : server.url;
    const phone = await newPhone(browser, url, { clock: true, beforeOpen: (context) => context.addInitScript(COUNT_SOCKETS) });
    phones.push(phone);
    await login(phone.page, member);
    await enterRoom(phone.page, CHANNEL_NAME);
    await waitUntil(() => server.game.joinedCount(CHANNEL) === joined, `${joined} member(s) in the room`);
    return phone.page;
  }

  it('a cut shows the bar within 2 s, a grab meanwhile writes nothing, and after the re-join B\'s packets show in order, each once', async () => {
    const a = await inRoom(jinying, 1, true);
    const b = await inRoom(xiaohong, 2, false);
    const before = packets(server).length;
    await sendPacket(b, '11', '1');
    await screen(a, SCREEN.groupchat.path).getByRole('button', { name: /^11\.00-1/ }).waitFor();
    assert.equal(await bar(a).count(), 0, 'no bar while the link is up');

    const cutAt = Date.now();
    await socketRelay.set('refuse');
    await bar(a).waitFor({ timeout: 2000 });
    assert.ok(Date.now() - cutAt < 2000, `the bar showed ${Date.now() - cutAt} ms after the cut`);
    await waitUntil(() => server.game.joinedCount(CHANNEL) === 1, 'the server saw A go');

    // A grab tapped while the link is down is refused on the spot, and nothing waits to go out later.
    await screen(a, SCREEN.groupchat.path).getByRole('button', { name: /^11\.00-1/ }).tap();
    await a.getByText('网络连接中,请稍后再试').waitFor();
    const first = packets(server)[before]!;
    const aId = server.game.memberByPhone(jinying.phone)!.id;

    await sendPacket(b, '12', '2');
    await sendPacket(b, '13', '3');
    assert.equal(await bar(a).isVisible(), true, 'the bar stays while the link is cut');
    // Scanned between toasts: a toast is a dialog without a name.
    await toastsGone(a);
    await expectAccessible(a, 'the room with its link down');
    await screenshot(a, 'room-link-down', { quiet: true });
    await a.setViewportSize({ width: 320, height: 568 });
    await screenshot(a, 'room-link-down-320', { quiet: true });
    await a.setViewportSize({ width: 390, height: 844 });
    await socketRelay.set('pass');

    await bar(a).waitFor({ state: 'detached', timeout: 20000 });
    await waitUntil(() => server.game.joinedCount(CHANNEL) === 2, 'A joined again');
    await waitUntil(async () => (await cards(a)).length >= 3, 'A shows the packets it missed');
    assert.deepEqual(await cards(a), ['11.00-1', '12.00-2', '13.00-3'], 'every packet once, in the order sent');
    assert.deepEqual(await cards(b), ['11.00-1', '12.00-2', '13.00-3']);

    // The newest packet is in view, as for a packet that comes live.
    const scroller = await screen(a, SCREEN.groupchat.path).locator('.messages').boundingBox();
    const newest = await screen(a, SCREEN.groupchat.path).getByRole('button', { name: /^13\.00-3/ }).boundingBox();
    assert.ok(scroller && newest && newest.y >= scroller.y && newest.y + newest.height <= scroller.y + scroller.height + 1, 'the newest card is in view');

    // The grab tapped during the cut never reached the server, not even after the re-join: a grab
    // tapped now is answered after anything that could have waited to go out before it.
    await screen(a, SCREEN.groupchat.path).getByRole('button', { name: /^13\.00-3/ }).tap();
    await waitUntil(() => packets(server)[before + 2]!.grabs.some((g) => g.memberId === aId), 'the new grab reached the server');
    assert.equal(first.grabs.some((g) => g.memberId === aId), false, 'the server recorded no grab by A');
  });

  it('a link that drops twice in a row: the packets sent during each drop show once, in order', async () => {
    const a = await inRoom(jinying, 1, true);
    const send = (yuan: number, mine: number) => control(server.game).sendPacketAs(xiaohong.phone, CHANNEL, yuan, mine);
    send(11, 1);
    await waitUntil(async () => (await cards(a)).length === 1, 'A shows the first packet live');
    // Each drop as short as the app's first retry allows: the second re-join comes within seconds of
    // the first one's catch-up, and still gets what was sent in between.
    for (const [yuan, mine] of [[12, 2], [13, 3]] as const) {
      await socketRelay.set('refuse');
      await bar(a).waitFor();
      await waitUntil(() => server.game.joinedCount(CHANNEL) === 0, 'the server saw A go');
      send(yuan, mine);
      await socketRelay.set('pass');
      await waitUntil(async () => (await cards(a)).includes(`${yuan}.00-${mine}`), `A shows the ${yuan} yuan packet sent while it was away`);
    }
    await bar(a).waitFor({ state: 'detached' });
    assert.deepEqual(await cards(a), ['11.00-1', '12.00-2', '13.00-3'], 'every packet once, in the order sent');
  });

  it('under the send screen the room keeps trying its link and the send screen shows it; left, the room never tries again', async () => {
    const a = await inRoom(jinying, 1, true);
    await socketRelay.set('refuse');
    await bar(a).waitFor({ timeout: 2000 });
    await screen(a, SCREEN.groupchat.path).getByRole('button', { name: '一键发包' }).click();
    const send = screen(a, SCREEN.sendbag.path);
    await send.waitFor({ state: 'visible' });
    await bar(a, SCREEN.sendbag.path).waitFor();
    const coveredAt = socketRelay.accepted;
    // The first waits are 1, 2 and 4 s, as on the room itself.
    await waitUntil(() => socketRelay.accepted >= coveredAt + 2, 'the room tried twice under the send screen', 8000);
    await toastsGone(a);
    await expectAccessible(a, 'the send screen with the link down');
    await screenshot(a, 'sendbag-link-down', { quiet: true });

    // Back on the room and out of it: nothing more, not on the waits nor when the network comes back.
    await send.getByRole('button', { name: '返回' }).click();
    await bar(a).waitFor();
    await screen(a, SCREEN.groupchat.path).getByRole('button', { name: '返回' }).click();
    await a.getByRole('button', { name: CHANNEL_NAME }).waitFor();
    const leftAt = await socketsMade(a);
    await socketRelay.set('pass');
    await a.context().setOffline(true);
    await a.context().setOffline(false);
    await runClockPast(a, 5 * 60_000);
    assert.equal(await socketsMade(a), leftAt, 'no try after the room was left, not even when the network came back');
    assert.equal(server.game.joinedCount(CHANNEL), 0);
  });

  it('the send screen over a 1 s drop: a tap 10 s after the link is back sends exactly one packet', async () => {
    const a = await inRoom(jinying, 1, true);
    const before = packets(server).length;
    const balance = control(server.game).balanceOf(jinying.phone);
    await screen(a, SCREEN.groupchat.path).getByRole('button', { name: '一键发包' }).click();
    const send = screen(a, SCREEN.sendbag.path);
    await send.getByRole('textbox', { name: '请输入红包总金额' }).fill('16');
    await send.getByRole('textbox', { name: '雷点数' }).fill('6');

    await socketRelay.set('refuse');
    await bar(a, SCREEN.sendbag.path).waitFor({ timeout: 2000 });
    // The drop itself, a real second.
    await new Promise((r) => setTimeout(r, 1000));
    await socketRelay.set('pass');
    await waitUntil(() => server.game.joinedCount(CHANNEL) === 1, 'A joined again under the send screen', 5000);
    await bar(a, SCREEN.sendbag.path).waitFor({ state: 'detached' });
    // The member comes back to it ten seconds later.
    await new Promise((r) => setTimeout(r, 10_000));
    await send.getByRole('button', { name: '塞进红包' }).tap();
    await a.getByText('发包成功!').waitFor({ timeout: 10000 });
    const made = packets(server).slice(before);
    assert.equal(made.length, 1, 'exactly one packet was made');
    assert.equal(made[0]!.totalCents, 1600);
    assert.equal(control(server.game).balanceOf(jinying.phone), balance - 16, 'the money was taken once');
  });

  it('the bar\'s "重新连接" and the network\'s return try at once, whatever the wait', async () => {
    const a = await inRoom(jinying, 1, true);
    for (const retry of ['tap', 'online'] as const) {
      const from = socketRelay.accepted;
      await socketRelay.set('refuse');
      await bar(a).waitFor({ timeout: 2000 });
      // Three tries fail (after 1, 2 and 4 s): the next waits 8 s.
      await waitUntil(() => socketRelay.accepted >= from + 3, 'three tries failed', 15000);
      await socketRelay.set('pass');
      const at = Date.now();
      if (retry === 'tap') {
        await bar(a).getByRole('button', { name: '重新连接' }).tap();
      } else {
        await a.context().setOffline(true);
        await a.context().setOffline(false);
      }
      await bar(a).waitFor({ state: 'detached', timeout: 5000 });
      assert.ok(Date.now() - at < 5000, `${retry}: joined again ${Date.now() - at} ms later`);
      await waitUntil(() => server.game.joinedCount(CHANNEL) === 1, `${retry}: A joined again`);
    }
  });

  it('a triple tap on "塞进红包" on a slow link sends one packet and takes the money once', async () => {
    const a = await inRoom(jinying, 1, true);
    const before = packets(server).length;
    const balance = control(server.game).balanceOf(jinying.phone);
    await socketRelay.set({ mode: 'delay', ms: 1500 });

    await screen(a, SCREEN.groupchat.path).getByRole('button', { name: '一键发包' }).click();
    const send = screen(a, SCREEN.sendbag.path);
    await send.getByRole('textbox', { name: '请输入红包总金额' }).fill('20');
    await send.getByRole('textbox', { name: '雷点数' }).fill('5');
    const button = send.getByRole('button', { name: '塞进红包' });
    const box = (await button.boundingBox())!;
    for (let i = 0; i < 3; i++) await a.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    assert.equal(await button.isDisabled(), true, 'the button is busy while the packet is under way');
    await screenshot(a, 'sendbag-busy');

    await a.getByText('发包成功!').waitFor({ timeout: 10000 });
    // Only replies are slowed: any other frame tapped out would have reached the server before this answer came back.
    const made = packets(server).slice(before);
    assert.equal(made.length, 1, 'exactly one packet was made');
    assert.equal(made[0]!.totalCents, 2000);
    assert.equal(control(server.game).balanceOf(jinying.phone), balance - 20, 'the money was taken once');
  });

  it('a send whose socket is cut while its result is held says the outcome is not known and asks the server for the balance', async () => {
    const a = await inRoom(jinying, 1, true);
    const before = packets(server).length;
    await socketRelay.set({ mode: 'delay', ms: 3000 });
    await screen(a, SCREEN.groupchat.path).getByRole('button', { name: '一键发包' }).click();
    const send = screen(a, SCREEN.sendbag.path);
    await send.getByRole('textbox', { name: '请输入红包总金额' }).fill('30');
    await send.getByRole('textbox', { name: '雷点数' }).fill('4');
    const profile = a.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/user'));
    await send.getByRole('button', { name: '塞进红包' }).click();
    await waitUntil(() => packets(server).length === before + 1, 'the server made the packet');
    await socketRelay.set('refuse');

    await a.getByText('网络异常,请在资金记录中查看结果').waitFor({ timeout: 5000 });
    await profile;
    assert.equal(await send.isVisible(), true, 'the send screen stays, its outcome unknown');
    assert.equal(await send.getByRole('button', { name: '塞进红包' }).isEnabled(), true, 'the button takes a tap again');
    assert.equal(packets(server).length, before + 1, 'one packet, made before the cut');
  });

  it('a link held silent with its connection up: a grab says within 8 s that its outcome is not known, and the bar shows within 15 s of the first unanswered ping', async () => {
    const a = await inRoom(jinying, 1, true);
    const b = await inRoom(xiaohong, 2, false);
    await sendPacket(b, '14', '4');
    const card = screen(a, SCREEN.groupchat.path).getByRole('button', { name: /^14\.00-4/ });
    await card.waitFor();

    await socketRelay.set('silent');
    const tappedAt = Date.now();
    await card.tap();
    await a.getByText(PENDING_TEXT).waitFor({ timeout: 8000 });
    assert.ok(Date.now() - tappedAt < 8000, `the word came ${Date.now() - tappedAt} ms after the tap`);
    const ping = socketRelay.silenced.find((chunk) => chunk.bytes === PING_BYTES);
    assert.ok(ping, 'the room asked its link with a ping');
    await bar(a).waitFor({ timeout: 15000 });
    assert.ok(Date.now() - ping.at < 15000, `the bar showed ${Date.now() - ping.at} ms after the first unanswered ping`);

    // The link comes back: the room joins again by itself.
    await socketRelay.set('pass');
    await bar(a).waitFor({ state: 'detached', timeout: 20000 });
    await waitUntil(() => server.game.joinedCount(CHANNEL) === 2, 'A joined again');
  });

  it('a grab that lands late on a silent link shows its outcome as it comes, once', async () => {
    const a = await inRoom(jinying, 1, true);
    const b = await inRoom(xiaohong, 2, false);
    await sendPacket(b, '15', '5');
    const card = screen(a, SCREEN.groupchat.path).getByRole('button', { name: /^15\.00-5/ });
    await card.waitFor();
    const packet = packets(server).at(-1)!;
    const aId = server.game.memberByPhone(jinying.phone)!.id;

    await socketRelay.set('silent');
    await card.tap();
    await a.getByText(PENDING_TEXT).waitFor({ timeout: 8000 });
    assert.equal(packet.grabs.some((g) => g.memberId === aId), false, 'nothing reached the server while silent');
    // Back before the ping's deadline: the grab lands, and its answer shows.
    await socketRelay.set('pass');
    const detail = screen(a, 'pages/index/bagdetail/bagdetail');
    const banner = a.getByRole('dialog', { name: '未抢到红包' });
    await Promise.race([detail.waitFor({ timeout: 10000 }), banner.waitFor({ timeout: 10000 })]);
    assert.equal(packet.grabs.filter((g) => g.memberId === aId).length, 1, 'the server recorded one grab by A');
    assert.equal(await bar(a).count(), 0, 'the link was not counted lost');
  });

  // Last: the server it starts in its place serves the cases after none.
  it('a server restart with the member in the room: the room says the login is no longer valid, and nothing tries the dead token again', async () => {
    const a = await inRoom(jinying, 1, true);
    const origins = { allowedOrigins: [`http://${RELAY_HOST}:${httpRelay.port}`] };
    await server.close();
    await bar(a).waitFor({ timeout: 5000 });
    server = await startTestServer(SERVER_HOST, origins);
    httpPort = Number(new URL(server.url).port);

    await loginBar(a).waitFor({ timeout: 20000 });
    // The server's own words, as for any refusal.
    await toast(a, LOGIN_BAR_TEXT).waitFor();
    assert.equal(server.game.joinedCount(CHANNEL), 0, 'the dead token joined nothing');
    await screenshot(a, 'room-login-invalid', { quiet: true });
    await expectAccessible(a, 'the room with its login refused');

    // The send screen shows it too, and a tap there says why it cannot go.
    await screen(a, SCREEN.groupchat.path).getByRole('button', { name: '一键发包' }).click();
    const send = screen(a, SCREEN.sendbag.path);
    await send.getByRole('status').filter({ hasText: LOGIN_BAR_TEXT }).waitFor();
    await send.getByRole('textbox', { name: '请输入红包总金额' }).fill('20');
    await send.getByRole('textbox', { name: '雷点数' }).fill('2');
    await toastsGone(a);
    await screenshot(a, 'sendbag-login-invalid');
    await send.getByRole('button', { name: '塞进红包' }).tap();
    await toast(a, LOGIN_BAR_TEXT).waitFor();
    await send.getByRole('button', { name: '返回' }).click();
    const made = await socketsMade(a);
    const attempts = socketRelay.accepted;
    // Past every wait, the network's return, the app's return from the background: no try.
    await a.context().setOffline(true);
    await a.context().setOffline(false);
    await a.evaluate(BACKGROUND_AND_BACK);
    await runClockPast(a, 10 * 60_000);
    assert.equal(await socketsMade(a), made, 'no socket was made with the dead token');
    assert.equal(socketRelay.accepted, attempts);
    assert.equal(await loginBar(a).isVisible(), true);

    // "去登录", a login the server knows (its ts by the server's clock, though the phone's ran 10 minutes on), and the room joins with it.
    await loginBar(a).getByRole('button', { name: '去登录' }).click();
    await login(a, jinying);
    await enterRoom(a, CHANNEL_NAME);
    await waitUntil(() => server.game.joinedCount(CHANNEL) === 1, 'the room joined with the new login');
    assert.equal(await loginBar(a).count(), 0);
  });
});
