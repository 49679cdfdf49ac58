/*
 * Runs one game server for the whole suite and checks the frames it exchanges with socket clients:
 * joining a channel, sending a packet, grabbing it, hearing of other members' grabs and prizes,
 * and catching up after a lost link. The cases share that server's game, so packets and balances
 * carry over from one case to the next, while connections are cleared in between. Frames are
 * compared in the order they arrive, so a case has to read an announcement before it can check the
 * reply behind it. Where silence is expected, a case pushes or sends something later and checks
 * what that brings.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer } from '../../../server/index.ts';
import type { GameServer } from '../../../server/index.ts';
import { demo, freshTs, RoomClient, SIGN_KEY, signOf } from './helpers.ts';
import { loopback } from '../../loopback.ts';
import { control } from '../../game-control.ts';

const HOST = loopback(6);
let server: GameServer;
/**
 * Clients from joined(), rejoin() and the accepted upgrades go in here, so afterEach can close
 * them even when a case fails midway.
 */
let clients: RoomClient[] = [];
/**
 * Given to the server as an allowed origin at start and sent again by the upgrade cases, so both
 * sides must use this one value.
 */
const PHONE_ORIGIN = 'http://phone.example:5173';

// These tests are about what each frame does, and send many at once: the frame budget (the limits
// tests hold it) is opened wide.
const WIDE_BUDGET = { perSecond: 1e9, burst: 1e9 };
const FRAME_LIMITS = { framesPerSocket: WIDE_BUDGET, framesPerAddress: WIDE_BUDGET, frameBytesPerAddress: WIDE_BUDGET };

// Port 0 lets the system pick a free HTTP port, which is why cases read the port from server.url.
// No built app exists at distDir, yet /config.json is still answered.
beforeAll(async () => {
  server = await startServer({
    host: HOST, httpPort: 0, signKey: SIGN_KEY, seed: 3, distDir: '/nonexistent', allowedOrigins: [PHONE_ORIGIN], limits: FRAME_LIMITS,
  });
});
afterAll(() => server.close());
// Cases assert exact joined counts, so a connection left over from one case would make the next
// one fail. The client ends are closed and awaited first, then the server's own counts are polled.
afterEach(async () => {
  for (const c of clients) c.close();
  await Promise.all(clients.map((c) => c.closed));
  clients = [];
  // The server forgets a connection on its own close event, a moment after the client's.
  await vi.waitFor(() => expect(['1', '2', '3'].map((n) => server.game.joinedCount(n))).toEqual([0, 0, 0]));
});

/**
 * Issues a login straight from the game, without a login request. If the demo member is missing,
 * expect.unreachable() throws, so issueToken is not reached without a member.
 */
function token(n: number): string {
  return server.game.issueToken(server.game.memberByPhone(demo(n).phone) ?? expect.unreachable());
}

/**
 * The client is listed before it joins, so a join that fails still leaves it to be closed. Each
 * call opens a connection of its own, which lets one member sit in two channels at once.
 */
async function joined(n: number, channelNum: string): Promise<{ client: RoomClient; token: string }> {
  const client = await RoomClient.open(HOST);
  clients.push(client);
  const t = token(n);
  await client.join(channelNum, t);
  return { client, token: t };
}

/**
 * The sign covers amount, count and mineNum in that order, for example
 * amount=50&count=7&mineNum=3, but not the token, time or channel. The count of 7 stands in both
 * the signed text and the frame, and the two must stay equal. A case that overrides one of these
 * three fields afterwards therefore sends a sign that no longer matches.
 */
function sendFrame(tok: string, amount: string, mineNum: string, channelNum = '1', key = SIGN_KEY): object {
  const sign = signOf(`amount=${encodeURIComponent(amount)}&count=7&mineNum=${encodeURIComponent(mineNum)}`, key);
  return { token: tok, ts: freshTs(), sign, type: '1', amount, count: '7', mineNum, channelNum };
}

/**
 * A grab carries no sign, and its type is the number 3 where a send has the text '1'. The id is
 * unknown in type so that cases can pass malformed ones.
 */
const grabFrame = (tok: string, redBagId: unknown): object => ({ token: tok, redBagId, type: 3, channelNum: '1' });

describe('room socket', () => {
  it('sends a packet, announces it in its channel only, and tells the sender of each grab', async () => {
    const a = await joined(1, '1');
    const b = await joined(2, '1');
    const other = await joined(3, '2');
    // A second connection of the sender in a third channel: it shows that word of a grab follows
    // the member, not the channel.
    const aElsewhere = await joined(1, '3');
    // Members 1 and 2 only; the other two connections are in channels 2 and 3.
    expect(server.game.joinedCount('1')).toBe(2);

    // The sender first gets the reply to the send, then the same announcement as everyone in the
    // channel, so two reads follow here and one on b.
    a.client.send(sendFrame(a.token, '50', '3'));
    expect(await a.client.next()).toEqual({ type: 2, code: 1, msg: '发包成功' });
    const port = new URL(server.url).port;
    const announced = {
      type: 7, code: 1, redBagId: expect.any(Number), nickname: demo(1).nickname,
      avatar: `http://${HOST}:${port}${demo(1).avatar}`, amount: '50.00', mineNum: 3,
    };
    const packet = await a.client.next();
    expect(packet).toEqual(announced);
    expect(await b.client.next()).toEqual(announced);
    // Pushed after the announcement, so had the packet been told in channel 2 as well, it would
    // have arrived before the marker. Text that is not JSON is handed back under raw.
    control(server.game).pushToChannel('2', 'marker');
    expect(await other.client.next()).toEqual({ raw: 'marker' });

    b.client.send(grabFrame(b.token, packet['redBagId']));
    const result = await b.client.next();
    expect(result).toMatchObject({ type: 4, code: 1, redBagId: packet['redBagId'], grabAmount: expect.stringMatching(/^\d+\.\d\d$/) });
    expect(Number(result['grabAmount'])).toBeGreaterThan(0);
    // The sender learns who grabbed and from which packet, but not how much.
    const grabbed = { type: 5, code: 1, nickname: demo(2).nickname, redBagId: packet['redBagId'] };
    expect(await a.client.next()).toEqual(grabbed);
    expect(await aElsewhere.client.next()).toEqual(grabbed);

    // The sender's own grab is not reported back to the sender.
    a.client.send(grabFrame(a.token, String(packet['redBagId'])));
    // The id went as text this time and is taken just like the number.
    expect(await a.client.next()).toMatchObject({ type: 4, code: 1 });
    // A notice of the sender's own grab would have been queued ahead of this push, so reading the
    // push first shows there was none.
    control(server.game).pushToChannel('3', { type: 99 });
    expect(await aElsewhere.client.next()).toEqual({ type: 99 });
  });

  // Apart from the first row, sendFrame signs the very values it sends, so the sign is valid and
  // the refusal comes from the value under test. The amount of 9.99 is one cent below the floor.
  it.each([
    ['a wrong sign', (t: string) => sendFrame(t, '50', '3', '1', 'other'), '签名错误'],
    ['an unknown token', () => sendFrame('nope', '50', '3'), '登录已失效,请重新登录'],
    ['an amount below 10', (t: string) => sendFrame(t, '9.99', '3'), '红包金额须在10-5000元之间'],
    ['a mine number of two digits', (t: string) => sendFrame(t, '50', '10'), '雷点数须为0-9'],
    ['an unknown channel', (t: string) => sendFrame(t, '50', '3', '42'), '频道不存在'],
  ])('refuses a send with %s', async (_name, frame, msg) => {
    const a = await joined(2, '1');
    a.client.send(frame(a.token));
    expect(await a.client.next()).toEqual({ type: 2, code: 2, msg });
  });

  it('refuses a send beyond the balance', async () => {
    const poor = await joined(4, '1');
    // 10 is the smallest amount allowed, so the amount passes and only the balance of member 4 can
    // stop the send.
    poor.client.send(sendFrame(poor.token, '10', '1'));
    expect(await poor.client.next()).toEqual({ type: 2, code: 2, msg: '余额不足,请先充值' });
  });

  it('refuses grabs that cannot be served and reports a miss on an empty packet', async () => {
    const b = await joined(2, '1');
    const c = await joined(3, '1');
    const poor = await joined(4, '1');
    // The last argument fixes the shares: a single one of 10 holds the whole packet, so the first
    // successful grab empties it.
    const id = control(server.game).sendPacketAs(demo(1).phone, '1', 10, 5, [10]);
    // Each client has to take the announcement off its queue, or the next read would return it
    // instead of the reply to the grab.
    for (const client of [b, c, poor]) expect(await client.client.next()).toMatchObject({ type: 7, redBagId: id });

    // Tried while the packet is still full, so the refusal is about the balance and not about an
    // empty packet.
    poor.client.send(grabFrame(poor.token, id));
    expect(await poor.client.next()).toEqual({ type: 4, code: 2, grabAmount: '0.00', redBagId: id, msg: '余额不足,请先充值' });
    b.client.send(grabFrame(b.token, id));
    expect(await b.client.next()).toMatchObject({ type: 4, code: 1, grabAmount: '10.00' });
    // The packet is already empty here, yet the reply is that b has had a share: that check comes
    // before the one for what is left.
    b.client.send(grabFrame(b.token, id));
    expect(await b.client.next()).toMatchObject({ type: 4, code: 2, msg: '您已领取过该红包' });
    // A miss is a success with an amount of 0.00 (code 1), not a refusal (code 2).
    c.client.send(grabFrame(c.token, id));
    expect(await c.client.next()).toMatchObject({ type: 4, code: 1, grabAmount: '0.00', redBagId: id });
    // This connection joined with a valid token, but the token in each grab is what counts.
    c.client.send(grabFrame('nope', id));
    expect(await c.client.next()).toMatchObject({ type: 4, code: 2, msg: '登录已失效,请重新登录' });
  });

  it('announces a prize in the channel and settles a mine hit', async () => {
    const a = await joined(1, '1');
    const b = await joined(2, '1');
    // Round balances make the sums at the end of this case independent of what earlier cases did
    // to these two members.
    control(server.game).setBalance(demo(1).phone, 1000);
    control(server.game).setBalance(demo(2).phone, 1000);
    // Seven fixed shares that add up to 20: 8.88, five times 1, and 6.12. The first ends in the
    // mine digit 8 and also earns a prize, so one grab exercises both.
    const id = control(server.game).sendPacketAs(demo(1).phone, '1', 20, 8, [8.88, 1, 1, 1, 1, 1, 6.12]);
    await a.client.next();
    await b.client.next();

    b.client.send(grabFrame(b.token, id));
    expect(await b.client.next()).toMatchObject({ type: 4, code: 1, grabAmount: '8.88' });
    const prize = { type: 6, code: 1, nickname: demo(2).nickname, grabAmount: '8.88', rewardAmount: '18.88' };
    expect(await b.client.next()).toEqual(prize);
    // The sender hears of the grab before the prize, while the grabber has its own result in place
    // of that notice.
    expect(await a.client.next()).toMatchObject({ type: 5 });
    expect(await a.client.next()).toEqual(prize);
    // The share of 8.88 comes in, the packet's 20 is paid for the mine and the prize of 18.88 is
    // added: 1007.76. The comparison is approximate because these are floating-point sums.
    expect(control(server.game).balanceOf(demo(2).phone)).toBeCloseTo(1000 + 8.88 - 20 + 18.88, 2);
    // The 20 from the mine hit lands on the 1000 set above; a packet made through the control took
    // nothing from its sender.
    expect(control(server.game).balanceOf(demo(1).phone)).toBe(1020);
  });

  it('ignores malformed frames and keeps the socket open', async () => {
    const a = await joined(1, '1');
    // Several rows differ from a good frame in one JSON type only, such as the amount 50 as a
    // number instead of text, so they fail if the server starts converting types.
    for (const junk of [
      'not json', '[1,2]', 'null', '42', '"text"', 'ping', '{"type":99}', '{"type":3}',
      JSON.stringify({ ...sendFrame(a.token, '50', '3'), amount: 50 }),
      JSON.stringify({ ...sendFrame(a.token, '50', '3'), type: 1 }),
      JSON.stringify({ type: 8, channelNum: 2, token: a.token }),
      JSON.stringify(grabFrame(a.token, { id: 1 })),
      // The server's own kinds, and a grab whose type is text: none is the client's to send.
      JSON.stringify({ ...grabFrame(a.token, 1), type: '3' }),
      JSON.stringify({ type: 4, code: 1, grabAmount: '5.00', redBagId: 1, msg: '领取成功', token: a.token }),
      JSON.stringify({ type: 7, code: 1, redBagId: 1, nickname: 'x', avatar: '', amount: '50.00', mineNum: 3, token: a.token }),
      JSON.stringify({ type: 2, code: 1, msg: '发包成功', token: a.token, channelNum: '1' }),
    ]) a.client.send(junk);
    a.client.socket.send(Buffer.from('{"type":8}'), { binary: true });
    await a.client.sync(a.token);
    // The join with channelNum 2 as a number must not have moved the connection, hence the check
    // that channel 2 is empty.
    expect([server.game.joinedCount('1'), server.game.joinedCount('2')]).toEqual([1, 0]);
    // The heartbeat alone is answered, with a text of its own.
    expect(a.client.pongs).toBe(1);
  });

  it('refuses in words a join whose token it does not know, and joins nothing', async () => {
    const a = await joined(1, '1');
    // An empty token is text and gets the refusal in words; a join with no token at all, in the
    // cases below, gets no reply.
    for (const tok of ['nope', '']) {
      a.client.send({ type: 8, channelNum: '2', token: tok });
      expect(await a.client.next()).toEqual({ type: 8, code: 2, msg: '登录已失效,请重新登录' });
    }
    await a.client.sync(a.token);
    // A refused join leaves the connection in the channel it already had.
    expect(['1', '2'].map((n) => server.game.joinedCount(n))).toEqual([1, 0]);
    expect(a.client.socket.readyState).toBe(a.client.socket.OPEN);
  });

  it.each([
    ['an unknown channel', (t: string) => ({ type: 8, channelNum: '42', token: t })],
    ['a channel given as a number', (t: string) => ({ type: 8, channelNum: 2, token: t })],
    ['no token', () => ({ type: 8, channelNum: '2' })],
  ])('a join of %s joins nothing: the connection stays where it was', async (_name, frame) => {
    const a = await joined(1, '1');
    a.client.send(frame(a.token));
    await a.client.sync(a.token);
    expect(['1', '2', '42'].map((n) => server.game.joinedCount(n))).toEqual([1, 0, 0]);
    // Counts alone would not show that the connection still receives what its channel is sent, so
    // a push is read back.
    control(server.game).pushToChannel('1', 'still here');
    expect(await a.client.next()).toEqual({ raw: 'still here' });
  });

  it('moves a connection between channels and forgets it when it closes', async () => {
    const a = await joined(1, '1');
    await joined(2, '2');
    expect([server.game.joinedCount('1'), server.game.joinedCount('2')]).toEqual([1, 1]);
    // The second join replaces the first: the connection leaves channel 1 as it enters channel 2,
    // beside member 2.
    await a.client.join('2', a.token);
    expect([server.game.joinedCount('1'), server.game.joinedCount('2')]).toEqual([0, 2]);
    a.client.close();
    await vi.waitFor(() => expect(server.game.joinedCount('2')).toBe(1));
  });
});

describe('joining again after a lost link', () => {
  // Announcements shrink to their ids, but any other frame stays whole, so an unexpected one shows
  // up in the comparison instead of being dropped.
  const packetIds = (frames: Record<string, unknown>[]) => frames.map((f) => (f['type'] === 7 ? f['redBagId'] : f));

  /**
   * A fresh connection of member n that sends this join, and the frames it is told before live ones.
   * (A member is caught up once in a few seconds, so each case joins as a member of its own.)
   */
  async function rejoin(join: Record<string, unknown>, meanwhile?: () => void, n = 1): Promise<{ client: RoomClient; told: unknown[]; frames: Record<string, unknown>[] }> {
    const client = await RoomClient.open(HOST);
    clients.push(client);
    const t = token(n);
    // The case's fields are spread last, so they add to or override the ones set here.
    client.send({ type: 8, channelNum: '1', token: t, ...join });
    // Runs with no await after the send. The server lives in this same process, so it has not yet
    // handled the join when a packet is sent from here.
    meanwhile?.();
    const frames = await client.collect(t);
    return { client, told: packetIds(frames), frames };
  }

  it('tells the channel\'s packets sent since the newest one held, in order and once, before live frames', async () => {
    const b = await joined(2, '1');
    b.client.send(sendFrame(b.token, '10', '1'));
    await b.client.next();
    // The first frame b read was the reply to its send; this second one is the announcement, whose
    // id stands for the newest packet held before the link was lost.
    const seen = (await b.client.next())['redBagId'];
    // Sent while the link was down: two in the channel, one elsewhere.
    const missed = [
      control(server.game).sendPacketAs(demo(2).phone, '1', 20, 2),
      control(server.game).sendPacketAs(demo(3).phone, '2', 30, 3),
      control(server.game).sendPacketAs(demo(2).phone, '1', 40, 4),
    ];
    // One more while the join is on its way: told once, either in the catch-up or live.
    let racing = 0;
    const { client, told, frames } = await rejoin({ lastRedBagId: seen }, () => (racing = control(server.game).sendPacketAs(demo(2).phone, '1', 50, 5)));
    // The packet in channel 2, missed[1], is left out, and the racing one appears exactly once, at
    // the end.
    expect(told).toEqual([missed[0], missed[2], racing]);
    const live = control(server.game).sendPacketAs(demo(2).phone, '1', 60, 6);
    expect(await client.next()).toMatchObject({ type: 7, redBagId: live });
    const port = new URL(server.url).port;
    // A packet told late has the same fields as one announced live, including the full address of
    // the avatar.
    expect(frames[0]).toEqual({
      type: 7, code: 1, redBagId: missed[0], nickname: demo(2).nickname,
      avatar: `http://${HOST}:${port}${demo(2).avatar}`, amount: '20.00', mineNum: 2,
    });
    expect(server.game.joinedCount('1')).toBe(2);
  });

  it('a join with no id is a first join, told nothing; one with the newest id is told nothing either', async () => {
    // Sent first so that there is a packet to tell, and the empty lists below mean something.
    const newest = control(server.game).sendPacketAs(demo(2).phone, '1', 10, 1);
    expect((await rejoin({})).told).toEqual([]);
    expect((await rejoin({ lastRedBagId: newest })).told).toEqual([]);
    // Both connections belong to member 1: the count is of connections, not of members.
    expect(server.game.joinedCount('1')).toBe(2);
  });

  it.each([
    ['digits of text', (id: number) => String(id), 'after', 2],
    ['a malformed value, read as none', () => ({ id: 1 }), 'all', 3],
    ['a negative number, read as none', () => -1, 'all', 4],
  ])('an id as %s', async (_name, as, told, member) => {
    const ids = [1, 2].map((n) => control(server.game).sendPacketAs(demo(2).phone, '1', 10 + n, n));
    const got = (await rejoin({ lastRedBagId: as(ids[0]!) }, undefined, member)).told;
    // A malformed id does not act like a missing one: it brings back earlier packets too. The
    // channel still holds those of previous cases, so only the last two ids are compared.
    if (told === 'after') expect(got).toEqual([ids[1]]);
    else expect(got.slice(-2)).toEqual(ids);
  });
});

describe('room socket under hostile clients', () => {
  // The first half of a surrogate pair without its second. JSON.stringify writes it as an escape,
  // so it reaches the server intact, and encodeURIComponent throws on it.
  const LONE = '\ud800';

  // The value is put in after sendFrame has signed, since signing it would throw here in the test.
  // The row with an empty token still gets the message about the sign, so the sign is checked
  // before the login. A null reply means silence is expected.
  it.each([
    ['an amount', (t: string) => ({ ...sendFrame(t, '50', '3'), amount: LONE }), { type: 2, code: 2, msg: '签名错误' }],
    ['a mine number, with no token', () => ({ ...sendFrame('', '50', '3'), mineNum: LONE }), { type: 2, code: 2, msg: '签名错误' }],
    ['a share count', (t: string) => ({ ...sendFrame(t, '50', '3'), count: LONE }), { type: 2, code: 2, msg: '签名错误' }],
    ['a sign', (t: string) => ({ ...sendFrame(t, '50', '3'), sign: LONE }), { type: 2, code: 2, msg: '签名错误' }],
    ['a grab\'s packet id', () => grabFrame('nope', LONE), null],
    ['a join\'s channel', (t: string) => ({ type: 8, channelNum: LONE, token: t }), null],
  ])('a lone surrogate in %s is refused, and the connection and the server stay up', async (_name, frame, reply) => {
    const a = await joined(1, '1');
    a.client.send(JSON.stringify(frame(a.token)));
    if (reply !== null) expect(await a.client.next()).toEqual(reply);
    await a.client.sync(a.token);
    expect((await fetch(new URL('/config.json', server.url))).status).toBe(200);
  });

  it.each([
    ['a 60 KiB text', 'x'.repeat(60 * 1024)],
    ['a text that is not digits', '12a'],
    ['a fraction', 1.5],
    ['a negative number', -1],
    ['an empty text', ''],
  ])('does not answer a grab whose packet id is %s', async (_name, redBagId) => {
    const a = await joined(1, '1');
    // Sent with a bad token and then a good one: neither is answered, so a malformed id ends the
    // matter before the token is looked at.
    a.client.send(grabFrame('nope', redBagId));
    a.client.send(grabFrame(a.token, redBagId));
    await a.client.sync(a.token);
  });

  it('answers a grab with a bad token with a refusal that echoes only a well-formed id', async () => {
    const a = await joined(1, '1');
    a.client.send(grabFrame('nope', '12'));
    expect(await a.client.next()).toEqual({ type: 4, code: 2, grabAmount: '0.00', redBagId: '12', msg: '登录已失效,请重新登录' });
  });

  it('closes a connection that has about 1 MiB waiting because its client does not read', async () => {
    const a = await joined(1, '1');
    // With the client no longer reading, what the server pushes piles up on the server's side.
    a.client.socket.pause();
    const chunk = JSON.stringify({ type: 99, fill: 'x'.repeat(64 * 1024) });
    // 512 texts of 64 KiB come to 32 MiB, far more than the limit plus what the system's socket
    // buffers can absorb.
    for (let i = 0; i < 512; i++) control(server.game).pushToChannel('1', chunk);
    await vi.waitFor(() => expect(server.game.joinedCount('1')).toBe(0));
    // A paused socket cannot read the closing handshake, so it is cut off; otherwise afterEach
    // could be left waiting for it to close.
    a.client.socket.terminate();
  });

  // The origins are functions because this table is built before beforeAll has run, when
  // server.url does not exist yet.
  it.each([
    ['no Origin (not a browser)', true, () => undefined],
    ['the app\'s own origin', true, () => new URL(server.url).origin],
    ['an origin from the setting', true, () => PHONE_ORIGIN],
    ['another site', false, () => 'http://evil.example'],
    ['the socket\'s own port', false, () => `http://${HOST}:3389`],
    ['an opaque origin', false, () => 'null'],
  ])('an upgrade with %s is accepted: %s', async (_name, accepted, origin) => {
    const o = origin();
    const opening = RoomClient.open(HOST, o === undefined ? {} : { origin: o });
    if (!accepted) {
      // The refusal is an HTTP status in answer to the upgrade, so no socket opens and there is
      // nothing to add to the list.
      await expect(opening).rejects.toThrow('403');
      return;
    }
    const client = await opening;
    clients.push(client);
    // A join that succeeds shows the accepted connection is usable, not merely open.
    await client.join('1', token(1));
  });
});
