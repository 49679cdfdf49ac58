// Money is neither created nor lost: random sends, grabs, recharges through the sandbox, transfers,
// withdrawals and the passing of time (packets that expire, and the oldest past the number kept) keep
// every balance at zero or above, keep the money in the game (balances and what live packets hold)
// equal to what came in less what went out, and leave exactly the records each movement calls for,
// no more, no fewer. Against a store on a file, the game read back from it is the game that was played.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PARAMS, readForm } from '../../../server/api/params.ts';
import { Game, REFUND_STATE } from '../../../server/game/game.ts';
import type { FundKind, Member } from '../../../server/model.ts';
import { formatCents } from '../../../server/game/money.ts';
import type { GameSeed } from '../../../server/game/seed.ts';
import { SqliteStore } from '../../../server/game/store.ts';
import type { Store } from '../../../server/game/store.ts';

const MEMBERS = 4;
const HOUR = 3600_000;
// Small enough that the count cap is reached within a run; the day is the server's own.
const MAX_PACKETS = 5;
const PACKET_MS = 24 * HOUR;

/** The texts a member's call carries, read as the endpoint reads them. */
const texts = (values: Record<string, string>) => (name: string): string | undefined => values[name];

// Grabs weigh most: mine hits and prizes come only from them.
const step = fc.oneof(
  { arbitrary: fc.record({ act: fc.constant('send' as const), who: fc.nat(MEMBERS - 1), cents: fc.integer({ min: 9_00, max: 600_00 }), mine: fc.nat(9) }), weight: 3 },
  { arbitrary: fc.record({ act: fc.constant('grab' as const), who: fc.nat(MEMBERS - 1), pick: fc.nat() }), weight: 6 },
  fc.record({
    act: fc.constant('recharge' as const), who: fc.nat(MEMBERS - 1), price: fc.integer({ min: 10, max: 5010 }),
    result: fc.constantFrom('paid' as const, 'cancelled' as const, null),
  }),
  fc.record({ act: fc.constant('settle' as const), pick: fc.nat(), result: fc.constantFrom('paid' as const, 'cancelled' as const) }),
  fc.record({ act: fc.constant('transfer' as const), who: fc.nat(MEMBERS - 1) }),
  {
    arbitrary: fc.record({
      act: fc.constant('withdraw' as const), who: fc.nat(MEMBERS - 1), type: fc.constantFrom('1', '2'),
      amount: fc.oneof(fc.integer({ min: 1, max: 80 }).map((k) => String(k * 10)), fc.constantFrom('25', '15', '20.00', 'x')),
    }),
    weight: 2,
  },
  // The server's clock moves on, by up to a day and a half; the sweep runs or not.
  fc.record({ act: fc.constant('wait' as const), ms: fc.oneof(fc.integer({ min: 0, max: 36 * HOUR }), fc.constant(PACKET_MS + 1)), sweep: fc.boolean() }),
);

/**
 * Ids run from 1 in array order, so wallets[0] belongs to member 1; the lookup by i + 1 in the
 * property relies on this.
 */
const seedOf = (wallets: number[], incomes: number[]): GameSeed => ({
  members: wallets.map((balance, i) => ({
    id: i + 1, phone: `1390000000${i + 1}`, password: '', nickname: `m${i + 1}`, name: '', sex: 0, avatar: '',
    createTime: '2026-11-02 10:21:00', balance, incomeBalance: incomes[i] ?? 0, qrCode: '', pastGrabs: 0,
  })),
  channels: [{ name: 'one', num: 1 }],
  notices: [],
});

/**
 * Drawn as whole cents and then divided, so an amount has at most two decimals: 12345 gives
 * 123.45. Zero is included, which covers members who can afford nothing.
 */
const yuan = fc.integer({ min: 0, max: 300_000 }).map((c) => c / 100);

/** A record as the test expects it: its kind, its changes and its state. */
type Expected = [kind: FundKind, wallet: number, income: number, state: string];

interface LivePacket {
  id: number;
  senderId: number;
  sentAt: number;
  totalCents: number;
  mineNum: number;
  left: number;
}

/**
 * Plays the steps against a game, checking each step and then every member's records. `store` opens
 * the same store at each call: the game is then read back from it and compared.
 */
function play(wallets: number[], incomes: number[], seed: number, steps: readonly Step[], store?: () => Store): void {
  let now = new Date(2026, 11, 23, 10, 0, 0).getTime();
  const options = { seed, clock: () => new Date(now), limits: { maxPackets: MAX_PACKETS, packetMs: PACKET_MS } };
  const game = new Game(seedOf(wallets, incomes), { ...options, ...(store === undefined ? {} : { store: store() }) });
  const members: Member[] = wallets.map((_w, i) => game.memberById(i + 1) ?? expect.unreachable());
  const start = members.map((m) => ({ wallet: m.balanceCents, income: m.incomeCents }));
  const accounts = members.map((m) => {
    const bound = game.wallet.addAccount(m, m.nickname, `${m.phone}@alipay`, () => true);
    return bound.ok ? String(bound.value.id) : expect.unreachable();
  });
  const expected = new Map<number, Expected[]>(members.map((m) => [m.id, []]));
  const expect1 = (memberId: number, record: Expected): void => void expected.get(memberId)?.push(record);
  // The packets still live, oldest first, as the test follows them.
  let live: LivePacket[] = [];
  const ended = new Set<number>();
  const orders: string[] = [];
  let paidIn = 0;
  let paidOut = 0;
  const inGame = (): number => members.reduce((sum, m) => sum + m.balanceCents + m.incomeCents, 0)
    + live.reduce((sum, p) => sum + (game.packet(p.id)?.remaining.reduce((a, b) => a + b, 0) ?? 0), 0);
  const total = inGame();
  const end = (p: LivePacket): void => {
    if (p.left > 0) expect1(p.senderId, [4, p.left, 0, REFUND_STATE]);
    ended.add(p.id);
  };
  // What the sweep and the count cap end: the packets past their day, and the oldest past the number kept.
  const sweep = (): void => {
    while (live[0] !== undefined && (now - live[0].sentAt > PACKET_MS || live.length > MAX_PACKETS)) end(live.shift() as LivePacket);
  };

  for (const s of steps) {
    if (s.act === 'send') {
      const sender = members[s.who] ?? expect.unreachable();
      const form = readForm(PARAMS.sendPacket, texts({ amount: formatCents(s.cents), count: '7', mineNum: String(s.mine) }));
      const sent = form.ok ? game.sendPacket(sender, '1', form.value.amount, form.value.mineNum) : form;
      if (sent.ok) {
        expect1(sender.id, [4, -s.cents, 0, '']);
        live.push({ id: sent.packet.id, senderId: sender.id, sentAt: now, totalCents: s.cents, mineNum: s.mine, left: s.cents });
        // Past the number kept, the send ends the oldest at once, and any past their day before them.
        if (live.length > MAX_PACKETS) sweep();
      }
    } else if (s.act === 'grab') {
      const ids = [...live.map((p) => p.id), ...ended];
      const id = ids[s.pick % Math.max(ids.length, 1)];
      if (id === undefined) continue;
      const grabber = members[s.who] ?? expect.unreachable();
      const p = live.find((x) => x.id === id);
      const got = game.grab(grabber, id);
      if (p === undefined || now - p.sentAt > PACKET_MS) {
        // Ended, or past its day and not yet swept: refused as expired, and what is left goes back now.
        expect(got).toEqual({ kind: 'refused', msg: '红包已过期' });
        if (p !== undefined) {
          live = live.filter((x) => x !== p);
          end(p);
        }
        continue;
      }
      if (got.kind !== 'share') continue;
      const cents = got.grab.cents;
      p.left -= cents;
      expect1(grabber.id, [4, cents, 0, '']);
      if (cents % 10 === p.mineNum && p.senderId !== grabber.id) {
        expect1(grabber.id, [4, -p.totalCents, 0, '']);
        expect1(p.senderId, [4, p.totalCents, 0, '']);
      }
      if (got.rewardCents > 0) expect1(grabber.id, [4, got.rewardCents, 0, '']);
      paidIn += got.rewardCents;
    } else if (s.act === 'recharge') {
      const who = members[s.who] ?? expect.unreachable();
      const form = readForm(PARAMS.recharge, texts({ price: String(s.price) }));
      const made = form.ok ? game.wallet.createOrder(who, form.value.price, 'aliPay') : form;
      expect(made.ok).toBe(s.price >= 20 && s.price <= 5000);
      if (!made.ok) continue;
      orders.push(made.value.id);
      if (s.result !== null && game.wallet.settle(made.value.id, s.result).ok && s.result === 'paid') {
        paidIn += made.value.cents;
        expect1(who.id, [1, made.value.cents, 0, '']);
      }
    } else if (s.act === 'settle') {
      // Settling an order again, or one left open, credits at most once.
      const id = orders[s.pick % Math.max(orders.length, 1)];
      if (id === undefined) continue;
      const order = game.wallet.order(id);
      // Swept: an order settled an hour ago, or never paid for a day, is no longer known.
      if (order === undefined) {
        expect(game.wallet.settle(id, s.result).ok).toBe(false);
        continue;
      }
      const wasPending = order.state === 'pending';
      const settled = game.wallet.settle(id, s.result);
      expect(settled.ok).toBe(wasPending);
      if (settled.ok && s.result === 'paid') {
        paidIn += order.cents;
        expect1(order.member.id, [1, order.cents, 0, '']);
      }
    } else if (s.act === 'transfer') {
      const who = members[s.who] ?? expect.unreachable();
      const cents = who.incomeCents;
      if (game.wallet.transferIncome(who).ok) expect1(who.id, [2, cents, -cents, '']);
    } else if (s.act === 'withdraw') {
      const who = members[s.who] ?? expect.unreachable();
      const form = readForm(PARAMS.doCash, texts({ amount: s.amount, type: s.type, aliAccountId: accounts[s.who] ?? '' }));
      const cashed = form.ok ? game.wallet.withdraw(who, form.value.type, form.value.amount, form.value.aliAccountId) : form;
      if (cashed.ok) {
        paidOut += cashed.value;
        expect1(who.id, s.type === '1' ? [3, -cashed.value, 0, '审核中'] : [3, 0, -cashed.value, '审核中']);
      }
    } else {
      now += s.ms;
      if (s.sweep) {
        game.prune();
        sweep();
      }
    }

    for (const m of members) {
      expect(m.balanceCents).toBeGreaterThanOrEqual(0);
      expect(m.incomeCents).toBeGreaterThanOrEqual(0);
    }
    expect(inGame() + paidOut - paidIn).toBe(total);
    expect(game.packetCount).toBe(live.length);
  }

  const recordsOf = (g: Game, id: number): Expected[][] => ([1, 2, 3, 4] as const).map((kind) =>
    g.funds.records(id, kind).toArray().reverse().map((r): Expected => [r.kind, r.walletCents, r.incomeCents, r.state]));
  members.forEach((m, i) => {
    // Exactly the records the moves call for, in their order, kind by kind.
    const want = expected.get(m.id) ?? [];
    expect(recordsOf(game, m.id)).toEqual(([1, 2, 3, 4] as const).map((kind) => want.filter((r) => r[0] === kind)));
    const records = ([1, 2, 3, 4] as const).flatMap((kind) => game.funds.records(m.id, kind).toArray());
    expect(records.reduce((sum, r) => sum + r.walletCents, 0)).toBe(m.balanceCents - (start[i]?.wallet ?? 0));
    expect(records.reduce((sum, r) => sum + r.incomeCents, 0)).toBe(m.incomeCents - (start[i]?.income ?? 0));
  });

  if (store !== undefined) {
    // Read back from the file: the same balances, records, packets, grabs and orders.
    const state = (g: Game): unknown => ({
      members: members.map((m) => {
        const back = g.memberById(m.id) ?? expect.unreachable();
        return [back.balanceCents, back.incomeCents, recordsOf(g, m.id), g.grabHistory(back).toArray(), g.grabTotals(back), g.wallet.accounts(back)];
      }),
      packets: live.map((p) => g.packet(p.id)),
      packetCount: g.packetCount,
      orders: orders.map((id) => g.wallet.order(id)?.state),
    });
    const before = state(game);
    game.store.close();
    const again = new Game(seedOf(wallets, incomes), { ...options, store: store() });
    expect(state(again)).toEqual(before);
    again.store.close();
  }
}

type Step = typeof step extends fc.Arbitrary<infer S> ? S : never;

const runs = fc.tuple(
  fc.array(yuan, { minLength: MEMBERS, maxLength: MEMBERS }),
  fc.array(yuan, { minLength: MEMBERS, maxLength: MEMBERS }),
  fc.integer(),
  fc.array(step, { maxLength: 60 }),
);

describe('money', () => {
  it('is conserved through any sequence of moves and of time, and every movement has exactly its record', () => {
    fc.assert(fc.property(runs, ([wallets, incomes, seed, steps]) => play(wallets, incomes, seed, steps)), { numRuns: 300 });
  });

  it('reads back from the file as it was played, records and packets and all', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrune-property-'));
    let run = 0;
    try {
      fc.assert(fc.property(runs, ([wallets, incomes, seed, steps]) => {
        const file = join(dir, `game-${run++}.sqlite`);
        play(wallets, incomes, seed, steps, () => new SqliteStore(file));
      }), { numRuns: 25 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
