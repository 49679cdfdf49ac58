/*
 * Plays the red-packet room from end to end, with browser phones on one side and a game server in
 * the same process on the other. A case brings its members in through inRoom, which returns once
 * the server counts them as joined; packets sent after that reach the open rooms over their
 * sockets. Actions go through the page where the screen is what is tested, and through control()
 * where another member or an odd server state is needed. Expected shares, counts and totals are
 * read from the server's game and compared with what the page shows. The order matters: a packet
 * has to be sent after the join, because a newly entered room starts empty.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { WebSocketRoute } from 'playwright-core';
import type { GameServer } from '../../server/index.ts';
import { demoMembers, dialog, e2eSuite, enterRoom, expectAccessible, login, missedPacket, observed, pressBack, screen, screenshot, waitUntil, type DemoMember, type Phone } from './support.ts';
import { loopback } from '../loopback.ts';
import { positions, readToEnd } from './lists-support.ts';
import { control } from '../game-control.ts';
import { SCREEN } from '../../src/app/route-table.ts';

/**
 * The server knows the channel by this id and the page by the button label below; the two must
 * stay a pair, or the joined counts would be read from a different room.
 */
const CHANNEL = '1';
const CHANNEL_NAME = '新手场 10-100元';

/**
 * Walks up from id 1 until the next id is unknown, so it relies on ids without gaps: with packets
 * 1 to 4 it stops at 4 because 5 is missing. At least one packet must exist, as the final ! hides
 * an undefined.
 */
function latestPacket(server: GameServer) {
  let id = 1;
  while (server.game.packet(id + 1)) id++;
  return server.game.packet(id)!;
}

describe('the red-packet game', () => {
  // Every case starts from its own logged-in phones and leaves the room empty.
  const suite = e2eSuite({ server: loopback(3) }, { emptyRoom: CHANNEL });
  const [jinying, xiaohong, aming, laowang] = demoMembers();

  /** A member's phone, logged in, in the room once `joined` members are there. */
  async function inRoom(member: DemoMember, joined: number, prepare?: (phone: Phone) => Promise<void>): Promise<Phone> {
    // prepare gets the phone before login, early enough to install a socket route that the room's
    // first connection will pass through.
    const phone = await suite.phone();
    await prepare?.(phone);
    await login(phone.page, member);
    await enterRoom(phone.page, CHANNEL_NAME);
    // The screen can show before the server has taken the join, and a packet sent in between would
    // be missed. joined is the room's total, so a second phone passes 2.
    await waitUntil(() => suite.server.game.joinedCount(CHANNEL) === joined, `${joined} member(s) in the room`);
    return phone;
  }

  it('one member sends a packet, the other sees it arrive, grabs it and reads its detail; the sender hears of it', async () => {
    const sender = await inRoom(jinying!, 1);
    const grabber = await inRoom(xiaohong!, 2);
    const { page } = sender;
    await page.getByRole('button', { name: '一键发包' }).click();
    const send = screen(page, SCREEN.sendbag.path);
    await send.getByRole('textbox', { name: '请输入红包总金额' }).fill('50');
    // Nobody typed this: 7 is the count the form offers by itself.
    assert.equal(await send.getByRole('textbox', { name: '红包个数' }).inputValue(), '7');
    await send.getByRole('textbox', { name: '雷点数' }).fill('3');
    await expectAccessible(page, 'the send screen');
    await screenshot(page, 'sendbag');
    await page.getByRole('button', { name: '塞进红包' }).click();
    await page.getByText('发包成功!').waitFor();
    await screen(page, SCREEN.groupchat.path).waitFor({ state: 'visible' });
    assert.equal(await page.locator('section.screen').count(), 3, 'the send screen is closed: Home, the channels and the room remain');

    // A card's name starts with the amount to two decimals, a dash and the mine digit, so 50 with
    // mine 3 reads 50.00-3.
    const card = grabber.page.getByRole('button', { name: /^50\.00-3/ });
    await card.waitFor();
    const seen = await observed(grabber.page);
    assert.ok(seen.sounds.includes('newbag.wav'), `the new-packet sound played (${seen.sounds.join(',')})`);
    assert.ok(seen.vibrations >= 1, 'the phone vibrated');
    await expectAccessible(grabber.page, 'the room');
    await screenshot(grabber.page, 'room');

    await card.click();
    const detail = screen(grabber.page, SCREEN.bagdetail.path);
    await detail.getByText('来自 金鹰 的红包').waitFor();
    await detail.getByText('50.00-3').waitFor();
    const packet = latestPacket(suite.server);
    // The share is looked up on the server by member id, and the page must show the same sum: 714
    // cents would read 7.14元.
    const own = packet.grabs.find((g) => g.memberId === suite.server.game.memberByPhone(xiaohong!.phone)!.id)!;
    await detail.getByText(`${(own.cents / 100).toFixed(2)}元`).waitFor();
    // The last digit of the cents decides a hit: with mine 3, a share of 7.13 is 713 cents, and
    // 713 % 10 is 3.
    const hits = packet.grabs.filter((g) => g.cents % 10 === packet.mineNum).length;
    assert.equal(await detail.getByRole('img', { name: '中雷' }).count(), hits, 'every share ending in the mine digit is marked');
    await expectAccessible(grabber.page, 'the packet detail');
    await screenshot(grabber.page, 'bagdetail');

    await page.getByText('小红 领取了您的红包').waitFor();
    await screenshot(page, 'room-sender');
  });

  it('a grab that gets nothing shows the miss banner, which takes focus; the back key closes it first, then leaves the room', async () => {
    const { page } = await inRoom(xiaohong!, 1);
    const { card, banner } = await missedPacket(page, suite.server, aming!, CHANNEL, 20, 5);
    // contains() also accepts focus on a button inside the banner, not just on the banner itself.
    assert.equal(await banner.evaluate((el) => el.contains(document.activeElement)), true, 'focus moved into the banner');
    await expectAccessible(page, 'the miss banner');
    await screenshot(page, 'miss-banner');

    await banner.getByRole('button', { name: '查看详情' }).click();
    await screen(page, SCREEN.bagdetail.path).getByText('来自 阿明 的红包').waitFor();
    await pressBack(page);
    // The detail opened on top of the banner, so the first back returns to it. Closing the banner
    // and leaving the room take one more back each.
    await banner.waitFor({ state: 'visible' });

    await pressBack(page);
    await banner.waitFor({ state: 'detached' });
    assert.equal(await screen(page, SCREEN.groupchat.path).isVisible(), true, 'the first back key only closed the banner');
    assert.equal(await card.evaluate((el) => el === document.activeElement), true, 'focus is back on the packet');
    await pressBack(page);
    await page.getByRole('button', { name: CHANNEL_NAME }).waitFor();
    await waitUntil(() => suite.server.game.joinedCount(CHANNEL) === 0, 'leaving the room closed its socket');
    await expectAccessible(page, 'the channel list');
    await screenshot(page, 'grouplist');
    await page.getByRole('button', { name: CHANNEL_NAME }).click();
    // count() does not wait, so a control of the room has to be there first; otherwise zero
    // packets could merely mean that the room was not drawn yet.
    await screen(page, SCREEN.groupchat.path).getByRole('button', { name: '一键发包' }).waitFor();
    assert.equal(await page.getByRole('button', { name: /^20\.00-5/ }).count(), 0, 'a room entered again starts empty');
  });

  it('the close mark of the miss banner closes it and gives focus back', async () => {
    const { page } = await inRoom(xiaohong!, 1);
    const { card, banner } = await missedPacket(page, suite.server, aming!, CHANNEL, 40, 4);
    await banner.getByRole('button', { name: '关闭' }).click();
    await banner.waitFor({ state: 'detached' });
    assert.equal(await card.evaluate((el) => el === document.activeElement), true);
  });

  it('the balance button shows the balance exactly as the server sends it', async () => {
    const { page } = await inRoom(jinying!, 1);
    // Changed after the login and the join, so a balance the page kept from earlier would not
    // match.
    control(suite.server.game).setBalance(jinying!.phone, 4321.5);
    await page.getByRole('button', { name: '余额' }).click();
    const balance = dialog(page, '提示').filter({ hasText: '当前余额:4321.5' });
    await balance.waitFor();
    await screenshot(page, 'balance');
    await balance.getByRole('button', { name: '确定' }).click();
    await balance.waitFor({ state: 'hidden' });
  });

  it('frames the room cannot read are ignored and the room keeps working', async () => {
    const { page } = await inRoom(xiaohong!, 1);
    // A baseline, since the room may have played sounds before; only the growth is compared at the
    // end.
    const before = (await observed(page)).sounds.length;
    // Each fails in its own way: no JSON, JSON of the wrong shape, an unknown type, a code other
    // than 1, fields of the wrong types, and a nickname of two million characters.
    for (const junk of [
      'not json', '[1,2,3]', '42', 'null', '{"type":99,"code":1}', '{"type":7,"code":3,"redBagId":1}',
      '{"type":7,"code":1,"redBagId":{},"nickname":5,"amount":[],"mineNum":null}',
      JSON.stringify({ type: 7, code: 1, redBagId: 1, nickname: 'x'.repeat(2_000_000), amount: '1', mineNum: 1 }),
    ]) control(suite.server.game).pushToChannel(CHANNEL, junk);
    // Sent last on purpose. A socket delivers frames in order, so once this card shows, the junk
    // before it has already arrived, and exactly one more sound means none of it was taken as a
    // packet.
    control(suite.server.game).pushToChannel(CHANNEL, { type: 7, code: 1, redBagId: 999, nickname: '测试', avatar: '', amount: '88.00', mineNum: 8 });
    await page.getByRole('button', { name: /^88\.00-8/ }).waitFor();
    assert.equal((await observed(page)).sounds.length, before + 1, 'only the one good frame was taken');
  });

  it('a dropped socket is joined again, the messages stay and what came while dropped arrives once, in order', async () => {
    const sockets: { app: WebSocketRoute; server: WebSocketRoute }[] = [];
    const { page } = await inRoom(jinying!, 1, async ({ page: p }) => {
      // Stands between the app and the real server and passes messages on. Each connection adds a
      // pair, so the array's length counts the sockets the app has opened.
      await p.routeWebSocket(/\/websocket$/, (app) => {
        sockets.push({ app, server: app.connectToServer() });
      });
    });
    control(suite.server.game).sendPacketAs(aming!.phone, CHANNEL, 11, 1);
    await page.getByRole('button', { name: /^11\.00-1/ }).waitFor();

    // The server's side goes away, as on a lost connection.
    const dropped = sockets.at(-1)!;
    await dropped.server.close();
    await dropped.app.close({ code: 1001, reason: 'gone' });
    // The next packet must go out while nobody is joined; without this wait it could still arrive
    // live and the case would prove nothing about catching up.
    await waitUntil(() => suite.server.game.joinedCount(CHANNEL) === 0, 'the server lost the member');
    control(suite.server.game).sendPacketAs(aming!.phone, CHANNEL, 12, 2);

    // Shown again (back from the send screen), if the timed retry has not come first: connect and join once more.
    await page.getByRole('button', { name: '一键发包' }).click();
    await screen(page, SCREEN.sendbag.path).waitFor({ state: 'visible' });
    await screen(page, SCREEN.sendbag.path).getByRole('button', { name: '返回' }).click();
    await waitUntil(() => suite.server.game.joinedCount(CHANNEL) === 1, 'the room joined again');
    // The first socket and one rejoin. The timed retry and the return from the send screen must
    // not each open their own.
    assert.equal(sockets.length, 2, 'a second socket was opened');
    // Arrives live after the rejoin, so the missed 12 has to be placed before it, not appended
    // when it is fetched.
    control(suite.server.game).sendPacketAs(aming!.phone, CHANNEL, 13, 3);
    await page.getByRole('button', { name: /^13\.00-3/ }).waitFor();
    assert.equal(await page.getByRole('button', { name: /^11\.00-1/ }).count(), 1, 'the earlier packet is still there');
    // The pattern takes in all three amounts, so a packet delivered twice would appear as an extra
    // entry. The caption 扫雷红包 is cut off the text before comparing.
    const names = await page.getByRole('button', { name: /^1[123]\.00-/ }).allTextContents();
    assert.deepEqual(names.map((n) => n.replace(/\s*扫雷红包$/, '').trim()), ['11.00-1', '12.00-2', '13.00-3'], 'what came while dropped arrived once, in order');
  });

  it('a refused grab offers "充值", which shows the Recharge tab and closes the room', async () => {
    // Too little for the 100 packet sent below, which makes the server refuse the grab.
    control(suite.server.game).setBalance(laowang!.phone, 5);
    const { page } = await inRoom(laowang!, 1);
    control(suite.server.game).sendPacketAs(aming!.phone, CHANNEL, 100, 1);
    await page.getByRole('button', { name: /^100\.00-1/ }).click();
    const refused = dialog(page, '提示').filter({ hasText: '余额不足,请先充值' });
    await refused.getByRole('button', { name: '取消' }).waitFor();
    await screenshot(page, 'grab-refused');
    await refused.getByRole('button', { name: '充值' }).click();
    await screen(page, SCREEN.recharge.path).waitFor({ state: 'visible' });
    assert.equal(await page.getByRole('tab', { name: '充值' }).getAttribute('aria-selected'), 'true');
    // Going to the Recharge tab must really close the room; if it stayed open underneath, its
    // socket would keep the member counted.
    await waitUntil(() => suite.server.game.joinedCount(CHANNEL) === 0, 'the refused member left the channel');
  });

  it('the records page through every grab of the member, and the title bar leads back', async () => {
    // Enough that the grab below is not refused for lack of money, as it is in the case before.
    control(suite.server.game).setBalance(jinying!.phone, 5000);
    const { page } = await inRoom(jinying!, 1);
    const id = control(suite.server.game).sendPacketAs(aming!.phone, CHANNEL, 30, 9);
    await page.getByRole('button', { name: /^30\.00-9/ }).click();
    const detail = screen(page, SCREEN.bagdetail.path);
    await detail.getByText('来自 阿明 的红包').waitFor();
    assert.ok(suite.server.game.packet(id)!.grabs.length === 1);
    await detail.getByRole('button', { name: '记录' }).click();
    const records = screen(page, SCREEN.bagrecord.path);
    // Read after the grab above, so the total already includes it.
    const total = suite.server.game.grabHistory(suite.server.game.memberByPhone(jinying!.phone)!).size;
    assert.ok(total > 40, `member 1 has many grabs (${total})`);
    await records.getByText(`金鹰共收到${total}个红包共计`).waitFor();
    // Either text is fine here: the list may have reached its end or still be fetching more.
    await records.getByText('没有更多了').or(records.getByText('加载中...')).waitFor();
    await expectAccessible(page, 'the records');
    await screenshot(page, 'bagrecord');
    // Scroll to the end as a member would, until the last page has come.
    const seen = await readToEnd(records, records.getByRole('listitem'), 'aria-posinset');
    // For a total of 45 the expected list is 1, 2 and so on to 45, so a record lost between two
    // pages leaves a gap and fails.
    assert.deepEqual(positions(seen), Array.from({ length: total }, (_, i) => i + 1), 'each record shown once');

    await records.getByRole('button', { name: '返回' }).click();
    await detail.waitFor({ state: 'visible' });
    // Zero matches means the screen has left the document, not that it is merely hidden behind the
    // detail.
    assert.equal(await records.count(), 0, 'the records screen is closed');
  });
});
