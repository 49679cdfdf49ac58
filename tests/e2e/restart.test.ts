// The server restarted on its data folder while a member is in the room: the phone's login still
// serves (the app asks for no new one), its room joins again on its own, the packet sent before the restart is still there to grab, and the
// member's balance and records are as the server left them. And a packet a day old: what is left of it
// comes back to its sender, who reads it in the funds records.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { GameServer } from '../../server/index.ts';
import { demoMembers, dialog, enterRoom, expectAccessible, launchBrowser, login, newPhone, screen, screenshot, startTestServer, waitUntil, type DemoMember, type Phone } from './support.ts';
import { loopback } from '../loopback.ts';
import { SCREEN } from '../../src/app/route-table.ts';

const HOST = loopback(171);
const CHANNEL = '1';
const CHANNEL_NAME = '新手场 10-100元';
const BAR_TEXT = '连接已断开,正在重连…';

describe('a server restarted on its file', () => {
  const data = mkdtempSync(join(tmpdir(), 'kestrune-restart-'));
  // The same address and port after the restart, as `npm start` gives them.
  const start = (port: number): Promise<GameServer> => startTestServer(HOST, { data, httpPort: port });
  let server: GameServer;
  let browser: Browser;
  let phone: Phone | undefined;
  const [jinying] = demoMembers() as [DemoMember];

  before(async () => {
    server = await start(0);
    browser = await launchBrowser();
  });
  after(async () => {
    await phone?.context.close();
    await browser?.close();
    await server?.close();
    rmSync(data, { recursive: true, force: true });
  });

  it('keeps the member logged in and in the room, with the open packet, the balance and the records', async () => {
    phone = await newPhone(browser, server.url);
    const { page } = phone;
    await login(page, jinying);
    await enterRoom(page, CHANNEL_NAME);
    await waitUntil(() => server.game.joinedCount(CHANNEL) === 1, 'the member joined');
    await screen(page, SCREEN.groupchat.path).getByRole('button', { name: '一键发包' }).click();
    const send = screen(page, SCREEN.sendbag.path);
    await send.getByRole('textbox', { name: '请输入红包总金额' }).fill('12');
    await send.getByRole('textbox', { name: '雷点数' }).fill('3');
    await send.getByRole('button', { name: '塞进红包' }).click();
    await page.getByText('发包成功!').waitFor();
    await screen(page, SCREEN.groupchat.path).getByRole('button', { name: /^12\.00-3/ }).waitFor();

    const member = server.game.memberByPhone(jinying.phone)!;
    const packetId = server.game.packetsSince(CHANNEL, null).at(-1)!.id;
    const balance = member.balanceCents;
    const payments = server.game.funds.records(member.id, 4).toArray();
    const port = Number(new URL(server.url).port);
    await server.close();
    await screen(page, SCREEN.groupchat.path).getByRole('status').filter({ hasText: BAR_TEXT }).waitFor({ timeout: 10_000 });
    server = await start(port);

    // The phone's room finds the server again with the login it had: the bar goes, the member is joined.
    await screen(page, SCREEN.groupchat.path).getByRole('status').filter({ hasText: BAR_TEXT }).waitFor({ state: 'detached', timeout: 20_000 });
    await waitUntil(() => server.game.joinedCount(CHANNEL) === 1, 'the member joined again');
    const back = server.game.memberByPhone(jinying.phone)!;
    assert.equal(back.balanceCents, balance, 'the balance is as before');
    assert.deepEqual(server.game.funds.records(back.id, 4).toArray(), payments, 'the records are as before');
    assert.equal(server.game.packet(packetId)?.remaining.length, 7, 'the packet is still open, whole');

    // The packet sent before the restart is grabbed after it.
    await screen(page, SCREEN.groupchat.path).getByRole('button', { name: /^12\.00-3/ }).click();
    await screen(page, SCREEN.bagdetail.path).getByText('来自 金鹰 的红包').waitFor();
    await waitUntil(() => server.game.packet(packetId)?.grabs.some((g) => g.memberId === back.id) === true, 'the grab was recorded');

    // A signed call with the login of before the restart: the room's 余额 asks the server for the profile.
    await screen(page, SCREEN.bagdetail.path).getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '余额' }).click();
    const now = server.game.memberByPhone(jinying.phone)!;
    await dialog(page, '提示').filter({ hasText: `当前余额:${(now.balanceCents / 100).toString()}` }).waitFor();
  });
});

describe('a packet a day old', () => {
  // The server's clock runs with the machine's, moved on by `ahead`.
  let ahead = 0;
  let server: GameServer;
  let browser: Browser;
  let phone: Phone | undefined;
  const [jinying, xiaohong] = demoMembers() as [DemoMember, DemoMember];

  before(async () => {
    server = await startTestServer(loopback(172), { clock: () => new Date(Date.now() + ahead) });
    browser = await launchBrowser();
  });
  after(async () => {
    await phone?.context.close();
    await browser?.close();
    await server?.close();
  });

  it('goes back to its sender, less the share taken, and the funds records say "过期退回"', async () => {
    const game = server.game;
    const sender = game.memberByPhone(xiaohong.phone)!;
    const sent = game.sendPacket(sender, CHANNEL, 100_00, 9);
    assert.ok(sent.ok);
    const got = game.grab(game.memberByPhone(jinying.phone)!, sent.packet.id);
    assert.equal(got.kind, 'share');
    const left = 100_00 - (got.kind === 'share' ? got.grab.cents : 0);
    const before = sender.balanceCents;
    ahead = 24 * 3600_000 + 60_000;
    game.prune();
    assert.equal(sender.balanceCents, before + left, 'what was left is back');
    // Back to the phone's time, so that its signed calls are fresh; the refund keeps its own time.
    ahead = 0;

    phone = await newPhone(browser, server.url);
    const { page } = phone;
    await login(page, xiaohong);
    await page.getByRole('tab', { name: '我的' }).click();
    await screen(page, SCREEN.centre.path).getByRole('button', { name: '资金记录 >' }).click();
    const funds = screen(page, SCREEN.fundsdetail.path);
    await funds.getByRole('tab', { name: '支付记录' }).click();
    const row = funds.getByRole('row').filter({ hasText: '过期退回' });
    await row.waitFor();
    const cells = (await row.getByRole('cell').allTextContents()).map((t) => t.trim());
    assert.ok(cells.includes((left / 100).toFixed(2)), `the refund's amount shows (${cells.join(' | ')})`);
    await expectAccessible(page, 'the funds records with a refund');
    await screenshot(page, 'fundsdetail-refund');
  });
});
