import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import type { GameServer } from '../../server/index.ts';
import {
  demoMembers, enterRoom, launchBrowser, login, newPhone, observed, ROOM, screen, screenshot, startTestServer, waitUntil, type Phone,
} from './support.ts';
import { loopback } from '../loopback.ts';

const CHANNEL = '1';
const CHANNEL_NAME = '新手场 10-100元';
const DETAIL = 'pages/index/bagdetail/bagdetail';

function latestPacket(server: GameServer) {
  let id = 1;
  while (server.game.packet(id + 1)) id++;
  return server.game.packet(id)!;
}

describe('the red-packet game', () => {
  let server: GameServer;
  let browser: Browser;
  const [jinying, xiaohong, aming, laowang] = demoMembers();
  let sender: Phone;
  let grabber: Phone;

  before(async () => {
    server = await startTestServer(loopback(3));
    browser = await launchBrowser();
    sender = await newPhone(browser, server.url);
    grabber = await newPhone(browser, server.url);
    await login(sender.page, jinying!);
    await login(grabber.page, xiaohong!);
    await enterRoom(sender.page, CHANNEL_NAME);
    await enterRoom(grabber.page, CHANNEL_NAME);
    await waitUntil(() => server.game.joinedCount(CHANNEL) === 2, 'both members joined the channel');
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  it('one member sends a packet, the other sees it arrive, grabs it and reads its detail; the sender hears of it', async () => {
    const { page } = sender;
    await page.getByRole('button', { name: '一键发包' }).click();
    await page.getByPlaceholder('0.00').fill('50');
    await page.getByPlaceholder('填写雷点数').fill('3');
    await screenshot(page, 'sendbag');
    await page.getByRole('button', { name: '塞进红包' }).click();
    await page.getByText('发包成功!').waitFor();
    await screen(page, ROOM).waitFor({ state: 'visible' });
    assert.equal(await page.locator('section.screen').count(), 3, 'the send screen is closed: Home, the channels and the room remain');

    const card = grabber.page.getByRole('button', { name: /^50\.00-3/ });
    await card.waitFor();
    const seen = await observed(grabber.page);
    assert.ok(seen.sounds.includes('newbag.wav'), `the new-packet sound played (${seen.sounds.join(',')})`);
    assert.ok(seen.vibrations >= 1, 'the phone vibrated');
    await screenshot(grabber.page, 'room');

    await card.click();
    const detail = screen(grabber.page, DETAIL);
    await detail.getByText('来自 金鹰 的红包').waitFor();
    await detail.getByText('50.00-3').waitFor();
    const packet = latestPacket(server);
    const own = packet.grabs.find((g) => g.memberId === server.game.memberByPhone(xiaohong!.phone)!.id)!;
    const ownText = (own.cents / 100).toFixed(2);
    await detail.getByText(`${ownText}元`).waitFor();
    const hits = packet.grabs.filter((g) => g.cents % 10 === packet.mineNum).length;
    assert.equal(await detail.locator('img[src*="mine-hit"]').count(), hits, 'every share ending in the mine digit is marked');
    await screenshot(grabber.page, 'bagdetail');

    await sender.page.getByText('小红 领取了您的红包').waitFor();
    await screenshot(sender.page, 'room-sender');
  });

  it('a grab that gets nothing shows the miss banner; the back key closes it first, then leaves the room', async () => {
    const { page } = grabber;
    await page.goBack();
    await screen(page, ROOM).waitFor({ state: 'visible' });
    const id = server.game.sendPacketAs(aming!.phone, CHANNEL, 20, 5);
    server.game.packet(id)!.remaining.splice(0);
    await page.getByRole('button', { name: /^20\.00-5/ }).click();
    const banner = page.getByRole('dialog', { name: '未抢到红包' });
    await banner.getByRole('button', { name: '查看详情' }).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'miss-banner');

    await banner.getByRole('button', { name: '查看详情' }).click();
    await screen(page, DETAIL).getByText('来自 阿明 的红包').waitFor();
    await page.goBack();
    await banner.waitFor({ state: 'visible' });

    await page.goBack();
    await banner.waitFor({ state: 'detached' });
    assert.equal(await screen(page, ROOM).isVisible(), true, 'the first back key only closed the banner');
    await page.goBack();
    await page.getByText(CHANNEL_NAME).waitFor();
    await waitUntil(() => server.game.joinedCount(CHANNEL) === 1, 'leaving the room closed its socket');
    await page.getByText(CHANNEL_NAME).click();
    await screen(page, ROOM).getByRole('button', { name: '一键发包' }).waitFor();
  });

  it('the balance button shows the balance exactly as the server sends it', async () => {
    const { page } = sender;
    server.game.setBalance(jinying!.phone, 4321.5);
    await page.getByRole('button', { name: '余额' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '当前余额:4321.5' });
    await dialog.waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'balance');
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'hidden' });
  });

  it('frames the room cannot read are ignored and the room keeps working', async () => {
    const { page } = grabber;
    await waitUntil(() => server.game.joinedCount(CHANNEL) === 2, 'the grabber joined again');
    const before = (await observed(page)).sounds.length;
    for (const junk of [
      'not json', '[1,2,3]', '42', 'null', '{"type":99,"code":1}', '{"type":7,"code":3,"redBagId":1}',
      '{"type":7,"code":1,"redBagId":{},"nickname":5,"amount":[],"mineNum":null}',
      JSON.stringify({ type: 7, code: 1, redBagId: 1, nickname: 'x'.repeat(2_000_000), amount: '1', mineNum: 1 }),
    ]) server.game.pushToChannel(CHANNEL, junk);
    server.game.pushToChannel(CHANNEL, { type: 7, code: 1, redBagId: 999, nickname: '测试', avatar: '', amount: '88.00', mineNum: 8 });
    await page.getByRole('button', { name: /^88\.00-8/ }).waitFor();
    assert.equal((await observed(page)).sounds.length, before + 1, 'only the one good frame was taken');
  });

  it('a refused grab offers "充值", which shows the Recharge tab and closes the room', async () => {
    const poor = await newPhone(browser, server.url);
    await login(poor.page, laowang!);
    await enterRoom(poor.page, CHANNEL_NAME);
    await waitUntil(() => server.game.joinedCount(CHANNEL) === 3, 'the third member joined');
    server.game.sendPacketAs(aming!.phone, CHANNEL, 100, 1);
    await poor.page.getByRole('button', { name: /^100\.00-1/ }).click();
    const dialog = poor.page.getByRole('dialog').filter({ hasText: '余额不足,请先充值' });
    await dialog.getByRole('button', { name: '取消' }).waitFor();
    await poor.page.waitForTimeout(400);
    await screenshot(poor.page, 'grab-refused');
    await dialog.getByRole('button', { name: '充值' }).click();
    await screen(poor.page, 'pages/ucenter/recharge/recharge').waitFor({ state: 'visible' });
    assert.equal(await poor.page.locator('.van-tabbar-item--active').innerText(), '充值');
    await waitUntil(() => server.game.joinedCount(CHANNEL) === 2, 'the refused member left the channel');
    await poor.context.close();
  });

  it('the records page through every grab of the member', async () => {
    const { page } = sender;
    const id = server.game.sendPacketAs(aming!.phone, CHANNEL, 30, 9);
    await page.getByRole('button', { name: /^30\.00-9/ }).click();
    await screen(page, DETAIL).getByText('来自 阿明 的红包').waitFor();
    assert.ok(server.game.packet(id)!.grabs.length === 1);
    await page.getByText('记录', { exact: true }).click();
    const records = screen(page, 'pages/index/bagrecord/bagrecord');
    const total = server.game.grabHistory(server.game.memberByPhone(jinying!.phone)!).length;
    assert.ok(total > 40, `member 1 has many grabs (${total})`);
    await records.getByText(`金鹰共收到${total}个红包共计`).waitFor();
    await screenshot(page, 'bagrecord');
    // Scroll to the end as a member would, until the last page has come.
    await waitUntil(async () => {
      if (await records.getByText('没有更多了').isVisible()) return true;
      await records.locator('.screen-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      return false;
    }, 'every page of records is loaded', 30000);
    await records.getByText('没有更多了').waitFor();
    assert.equal(await records.getByText(/\d+\.\d{2}元$/).count(), total, 'each record shown once');
  });
});
