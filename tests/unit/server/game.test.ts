import { describe, expect, it } from 'vitest';
import { PARAMS, readForm } from '../../../server/api/params.ts';
import { Game, REFUSAL } from '../../../server/game/game.ts';
import { CATCH_UP } from '../../../server/limits.ts';
import type { Member, SendOutcome } from '../../../server/model.ts';
import type { GameSeed, MemberSeed } from '../../../server/game/seed.ts';
import { control } from '../../game-control.ts';

const member = (id: number, balance: number): MemberSeed => ({
  id, phone: `1390000000${id}`, password: `pw${id}`, nickname: `m${id}`, name: '', sex: 0, avatar: '',
  createTime: '2026-11-02 10:21:00', balance, incomeBalance: 0, qrCode: '', pastGrabs: 0,
});

const SEED: GameSeed = {
  members: [member(1, 1000), member(2, 1000), member(3, 49.99)],
  channels: [{ name: 'one', num: 1 }, { name: 'two', num: 2 }],
  notices: [],
};

function setup(seed = 5): { game: Game; a: Member; b: Member; c: Member } {
  const game = new Game(SEED, { seed, clock: () => new Date(2026, 11, 23, 10, 21, 5) });
  const get = (phone: string): Member => game.memberByPhone(phone) ?? expect.unreachable();
  return { game, a: get('13900000001'), b: get('13900000002'), c: get('13900000003') };
}

/** A send as the room reads its frame: the form first, then the game. */
function send(game: Game, member: Member, channel: string, amount: string, count: string, mineNum: string): SendOutcome {
  const values: Record<string, string> = { amount, count, mineNum };
  const form = readForm(PARAMS.sendPacket, (name) => values[name]);
  return form.ok ? game.sendPacket(member, channel, form.value.amount, form.value.mineNum) : form;
}

describe('sending', () => {
  it('deducts the amount and splits it into 7 shares', () => {
    const { game, a } = setup();
    const outcome = send(game, a, '1', '50', '7', '3');
    if (!outcome.ok) return expect.unreachable();
    expect(control(game).balanceOf(a.phone)).toBe(950);
    expect(outcome.packet.remaining).toHaveLength(7);
    expect(outcome.packet.remaining.reduce((x, y) => x + y, 0)).toBe(5000);
  });

  it.each([
    ['9.99', '7', '3', '1', REFUSAL.amountRange],
    ['5000.01', '7', '3', '1', REFUSAL.amountRange],
    ['10.001', '7', '3', '1', REFUSAL.amountFormat],
    ['abc', '7', '3', '1', REFUSAL.amountFormat],
    ['50', '6', '3', '1', REFUSAL.count],
    ['50', '7', '10', '1', REFUSAL.mine],
    ['50', '7', '', '1', REFUSAL.mine],
    ['50', '7', '3', '9', REFUSAL.channel],
    ['1000.01', '7', '3', '1', REFUSAL.balance],
  ])('refuses amount %j count %j mine %j channel %j', (amount, count, mine, channel, msg) => {
    const { game, a } = setup();
    expect(send(game, a, channel, amount, count, mine)).toEqual({ ok: false, msg });
    expect(control(game).balanceOf(a.phone)).toBe(1000);
  });

  it.each([['10', '0'], ['5000', '9'], ['10.5', '3'], ['99.99', '5']])('accepts amount %j with mine %j', (amount, mine) => {
    const { game, a } = setup();
    control(game).setBalance(a.phone, 5000);
    expect(send(game, a, '1', amount, '7', mine).ok).toBe(true);
  });

  it('splits the same way under the same seed', () => {
    const shares = (seed: number): number[] => {
      const { game, a } = setup(seed);
      const outcome = send(game, a, '1', '100', '7', '1');
      return outcome.ok ? outcome.packet.remaining : [];
    };
    expect(shares(77)).toEqual(shares(77));
  });
});

describe('grabbing', () => {
  it('hands out the shares in order, refuses a second grab, then misses without charge', () => {
    const { game, a, b, c } = setup();
    const id = control(game).sendPacketAs(a.phone, '1', 70, 9, [30, 40]);
    expect(game.grab(b, id)).toMatchObject({ kind: 'share', grab: { cents: 3000, onMine: false }, rewardCents: 0 });
    expect(game.grab(b, id)).toEqual({ kind: 'refused', msg: REFUSAL.grabbed });
    expect(game.grab(a, id)).toMatchObject({ kind: 'share', grab: { cents: 4000 } });
    expect(control(game).balanceOf(b.phone)).toBe(1030);
    expect(control(game).balanceOf(a.phone)).toBe(1040);
    // An empty packet is a miss even for a grabber too poor to take a share.
    expect(game.grab(c, id)).toMatchObject({ kind: 'miss' });
    expect(control(game).balanceOf(c.phone)).toBe(49.99);
    expect(game.packet(id)?.grabs.map((g) => g.memberId)).toEqual([b.id, a.id]);
  });

  it('refuses an unknown packet and a grabber who holds less than the total', () => {
    const { game, a, c } = setup();
    const id = control(game).sendPacketAs(a.phone, '1', 50, 1);
    expect(game.grab(a, id + 1)).toEqual({ kind: 'refused', msg: REFUSAL.noPacket });
    expect(game.grab(c, id)).toEqual({ kind: 'refused', msg: REFUSAL.balance });
    control(game).setBalance(c.phone, 50);
    expect(game.grab(c, id)).toMatchObject({ kind: 'share' });
  });

  it('makes a grabber who hits the mine pay the total to the sender', () => {
    const { game, a, b } = setup();
    const id = control(game).sendPacketAs(a.phone, '1', 50, 3, [2.53, 2.35, 10, 10, 10, 10, 5.12]);
    expect(game.grab(b, id)).toMatchObject({ kind: 'share', grab: { cents: 253, onMine: true } });
    expect(control(game).balanceOf(b.phone)).toBe(1000 + 2.53 - 50);
    expect(control(game).balanceOf(a.phone)).toBe(1000 + 50);
    expect(game.grab(a, id)).toMatchObject({ kind: 'share', grab: { cents: 235, onMine: false } });
    expect(control(game).balanceOf(a.phone)).toBe(1000 + 50 + 2.35);
  });

  it('credits a prize on top of the share, also together with a mine hit', () => {
    const { game, a, b } = setup();
    const id = control(game).sendPacketAs(a.phone, '1', 20, 8, [8.88, 5.20, 1, 1, 1, 1, 1.92]);
    expect(game.grab(b, id)).toMatchObject({ kind: 'share', rewardCents: 1888, grab: { onMine: true } });
    expect(control(game).balanceOf(b.phone)).toBeCloseTo(1000 + 8.88 - 20 + 18.88, 2);
    expect(game.grab(a, id)).toMatchObject({ kind: 'share', rewardCents: 520, grab: { onMine: false } });
  });

  it('lists a member\'s grabs newest first, invented history last', () => {
    const { game, a, b } = setup();
    control(game).addGrabHistory(b.phone, 3);
    const id = control(game).sendPacketAs(a.phone, '1', 10, 0, [4, 1, 1, 1, 1, 1, 1]);
    game.grab(b, id);
    const history = game.grabHistory(b).toArray();
    expect(history.map((g) => g.packetId)).toEqual([id, null, null, null]);
    const times = history.map((g) => g.time.getTime());
    expect([...times].sort((x, y) => y - x)).toEqual(times);
    control(game).addGrabHistory(b.phone, 2);
    expect(game.grabHistory(b).size).toBe(6);
    expect(game.grabHistory(b).page(0, 4)).toEqual(history);
  });
});

describe('the packets a joining connection missed', () => {
  it('lists the channel\'s packets after the one named, oldest first, the newest 50 of the last 10 minutes', () => {
    let now = new Date(2026, 11, 23, 10, 0, 0).getTime();
    const game = new Game(SEED, { seed: 1, clock: () => new Date(now) });
    const a = game.memberByPhone('13900000001') ?? expect.unreachable();
    const send = (channel: string) => game.housePacket(a, channel, 1000, 3).id;
    const ids = (channel: string, after: number | null) => game.packetsSince(channel, after).map((p) => p.id);

    const old = send('1');
    now += CATCH_UP.ms - 1000;
    const first = send('1');
    send('2');
    const second = send('1');
    game.housePacket(a, '42', 1000, 3);
    expect(ids('1', null)).toEqual([old, first, second]);
    expect(ids('1', first)).toEqual([second]);
    expect(ids('1', second)).toEqual([]);
    expect(ids('42', null)).toEqual([]);
    // Older than the window: gone from the catch-up, though the packet itself is kept.
    now += 1001;
    expect(ids('1', null)).toEqual([first, second]);
    expect(game.packet(old)).toBeDefined();
    // An id this server never gave out was seen before a restart: everything recent is news.
    expect(ids('1', second + 100)).toEqual([first, second]);

    const many = Array.from({ length: CATCH_UP.packets + 10 }, () => send('1'));
    expect(ids('1', first)).toEqual(many.slice(-CATCH_UP.packets));
    expect(CATCH_UP).toEqual({ packets: 50, ms: 10 * 60_000 });
  });
});

describe('login', () => {
  it('issues a fresh token per login and keeps the earlier ones valid', async () => {
    const { game, a } = setup();
    const tokenOf = async (): Promise<string> => {
      const session = await game.login(a.phone, 'pw1');
      return session !== null && typeof session === 'object' ? session.token : expect.unreachable(String(session));
    };
    const first = await tokenOf();
    const second = await tokenOf();
    expect(first).not.toBe(second);
    expect(game.memberByToken(first)).toBe(a);
    expect(game.memberByToken(second)).toBe(a);
    expect(await game.login(a.phone, 'pw2')).toBeNull();
    expect(await game.login('nobody', '')).toBeNull();
  });
});
