// The game's store: a packet's day and the number kept end a packet only with a refund, the funds'
// guard, the SQLite file made from nothing, and a game read back from its file after a restart.

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Game, REFUND_STATE } from '../../../server/game/game.ts';
import { loadSeed } from '../../../server/game/seed.ts';
import { DATA_FILE, MemoryStore, migrate, openStore, SCHEMA_VERSION, SqliteStore } from '../../../server/game/store.ts';
import type { Store } from '../../../server/game/store.ts';
import { Database, ENGINE } from '../../../server/game/sqlite.ts';
import type { Member } from '../../../server/model.ts';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this module's own address, so the working directory of the test run does not
 * matter.
 */
const SEED = loadSeed(fileURLToPath(new URL('../../../server/members.json', import.meta.url)));
const MINUTE = 60_000;

let dir = '';
let now = 0;
/**
 * Each game reads the time through this, so a case ages packets and logins by adding to now,
 * without waiting.
 */
const clock = (): Date => new Date(now);

// Month 11 is December, in local time, and the income totals read further down name the same day,
// 2026-12-23. A directory per case means that each starts with no data file.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrune-store-'));
  now = new Date(2026, 11, 23, 10, 0, 0).getTime();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The default store is built anew on each call, on the same path, so calling open() again after
 * closing the store plays a restart.
 */
const open = (store: Store = new SqliteStore(join(dir, DATA_FILE))): Game => new Game(SEED, { seed: 7, clock, store });
const phone = (game: Game, p: string): Member => game.memberByPhone(p) ?? expect.unreachable();
/**
 * Record list 4 follows the wallet, newest first. Each entry becomes its change in cents and its
 * state, which is empty for a plain send.
 */
const payments = (game: Game, m: Member): [number, string][] => game.funds.records(m.id, 4).toArray().map((r) => [r.walletCents, r.state]);

describe('a packet that ends', () => {
  // The rows hold functions, not stores, because dir is only set once beforeEach has run.
  it.each([['kept in memory', (): Store => new MemoryStore()], ['on a file', (): Store => new SqliteStore(join(dir, DATA_FILE))]])(
    'gives what is left back to its sender a day and a minute later (%s), and a grab is told it expired',
    (_name, store) => {
      const game = open(store());
      const sender = phone(game, '13800000002');
      const taker = phone(game, '13800000003');
      // The two balances are added up so that a mine hit, which moves money from one to the other,
      // cancels out.
      const before = sender.balanceCents + taker.balanceCents;
      const sent = game.sendPacket(sender, '1', 100_00, 9);
      if (!sent.ok) return expect.unreachable();
      const got = game.grab(taker, sent.packet.id);
      if (got.kind !== 'share') return expect.unreachable();
      const left = 100_00 - got.grab.cents;
      // One millisecond short of a day, so this sweep must keep the packet. The next step of a
      // minute and a millisecond brings its age to exactly a day and a minute.
      now += 24 * 60 * MINUTE - 1;
      game.prune();
      expect(game.packet(sent.packet.id)).toBeDefined();
      now += MINUTE + 1;
      game.prune();
      expect(game.packet(sent.packet.id)).toBeUndefined();
      expect(payments(game, sender)[0]).toEqual([left, REFUND_STATE]);
      // A mine hit moves money between the two only; a prize is the house's.
      expect(sender.balanceCents + taker.balanceCents).toBe(before + got.rewardCents);
      // Asked by a member who had no share of it, so the reply cannot be about having grabbed
      // before. The packet is gone, yet its id is still told apart from one never given out.
      expect(game.grab(phone(game, '13800000001'), sent.packet.id)).toEqual({ kind: 'refused', msg: '红包已过期' });
      // An id never given out is still unknown.
      expect(game.grab(taker, sent.packet.id + 1)).toEqual({ kind: 'refused', msg: '红包不存在' });
      game.store.close();
    },
  );

  it('ends a packet past its day at a grab, before the sweep, refunding it then', () => {
    const game = open(new MemoryStore());
    const sender = phone(game, '13800000002');
    const sent = game.sendPacket(sender, '1', 10_00, 0);
    if (!sent.ok) return expect.unreachable();
    // Taken after the send was paid for, so the refund of an untouched packet must add the full
    // 10.00.
    const after = sender.balanceCents;
    // A millisecond past the day and no prune: the grab itself has to end the packet and pay it
    // back.
    now += 24 * 60 * MINUTE + 1;
    expect(game.grab(phone(game, '13800000001'), sent.packet.id)).toEqual({ kind: 'refused', msg: '红包已过期' });
    expect(sender.balanceCents).toBe(after + 10_00);
    expect(game.packetCount).toBe(0);
  });

  it('past 20 000 packets kept, refunds the oldest as it goes; an emptied one goes with no record', () => {
    const game = open(new MemoryStore());
    const sender = phone(game, '13800000002');
    // Exactly enough for the 20 002 sends of this case: two by hand, 19 998 in the loop and two
    // past the limit.
    sender.balanceCents = 20_002 * 10_00;
    const send = (): number => {
      const sent = game.sendPacket(sender, '1', 10_00, 0);
      return sent.ok ? sent.packet.id : expect.unreachable();
    };
    const emptied = send();
    const untouched = send();
    // A packet has seven shares, so seven takers empty it. Each is given 10.00 first, because a
    // grab is refused when the balance is too low.
    for (const t of (SEED.team ?? []).slice(0, 7)) {
      const taker = game.memberById(t.id) ?? expect.unreachable();
      taker.balanceCents = 10_00;
      expect(game.grab(taker, emptied).kind).toBe('share');
    }
    for (let k = 2; k < 20_000; k++) send();
    expect(game.packetCount).toBe(20_000);
    // Read after the grabs, so any mine hits among them are already counted.
    const balance = sender.balanceCents;
    send();
    // The newest records: this send and the one before it, no refund between them.
    expect([game.packetCount, game.packet(emptied), payments(game, sender).slice(0, 2)]).toEqual([20_000, undefined, [[-10_00, ''], [-10_00, '']]]);
    // The first send past the limit pushed out the emptied packet; this one pushes out the
    // untouched packet, the oldest still kept.
    send();
    // Two sends cost 20.00 and the refund returned 10.00, which leaves the balance 10.00 lower.
    expect([game.packetCount, game.packet(untouched), sender.balanceCents]).toEqual([20_000, undefined, balance - 10_00]);
    // The refund is recorded after the payment for the send that caused it, so it is the newest
    // entry.
    expect(payments(game, sender)[0]).toEqual([10_00, REFUND_STATE]);
    expect(game.grab(phone(game, '13800000001'), untouched)).toEqual({ kind: 'refused', msg: '红包已过期' });
  });
});

describe('a movement of money', () => {
  it.each([['kept in memory', false], ['on a file', true]])('never leaves a balance below zero (%s): refused whole, nothing recorded', (_name, onFile) => {
    const file = join(dir, DATA_FILE);
    const game = open(onFile ? new SqliteStore(file) : new MemoryStore());
    const m = phone(game, '13800000004');
    const before = [m.balanceCents, m.incomeCents, game.funds.records(m.id, 4).size, game.funds.records(m.id, 3).size];
    // One cent more than the member has, the smallest movement that must fail. The same goes for
    // the income below.
    expect(() => game.funds.move(m, 4, { wallet: -(m.balanceCents + 1) })).toThrow(RangeError);
    expect(() => game.funds.move(m, 3, { income: -(m.incomeCents + 1) })).toThrow(RangeError);
    expect([m.balanceCents, m.incomeCents, game.funds.records(m.id, 4).size, game.funds.records(m.id, 3).size]).toEqual(before);
    if (onFile) {
      game.store.close();
      // Reading the file afresh shows that the refused movements left no trace on disk either, not
      // just in memory.
      const again = open();
      const back = phone(again, '13800000004');
      expect([back.balanceCents, back.incomeCents, again.funds.records(m.id, 4).size]).toEqual(before.slice(0, 3));
      again.store.close();
    }
  });
});

describe('the data file', () => {
  it('is made from nothing on a first start: every table at the newest version, seeded from the members file', () => {
    // Neither directory exists yet, so opening the store has to create both.
    const store = openStore(join(dir, 'nested', 'data'));
    expect(store.fresh).toBe(true);
    const game = new Game(SEED, { seed: 7, clock, store });
    // Filling the store with the seed does not change the flag: it tells how the file was found
    // when opened, and turns false only on the later opening.
    expect(store.fresh).toBe(true);
    game.store.close();
    // Read through a plain connection after the store has closed, so the checks see what is in the
    // file and not what the game holds.
    const db = new Database(join(dir, 'nested', 'data', DATA_FILE), { readonly: true });
    expect(db.pragma('user_version')).toBe(SCHEMA_VERSION);
    expect(db.pragma('journal_mode')).toBe('wal');
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((t) => t.name);
    expect(tables).toEqual(['account', 'history', 'login', 'member', 'packet', 'recharge_order', 'value']);
    expect((db.prepare('SELECT COUNT(*) AS n FROM member').get() as { n: number }).n).toBe(SEED.members.length + (SEED.team?.length ?? 0));
    db.close();
    const reopened = new SqliteStore(join(dir, 'nested', 'data', DATA_FILE));
    expect(reopened.fresh).toBe(false);
    reopened.close();
  });

  it('migrates an empty file, and refuses one newer than this server', () => {
    const file = join(dir, 'old.sqlite');
    const db = new Database(file);
    // The second call finds the file already at the newest version and must change nothing.
    migrate(db);
    migrate(db);
    expect(db.pragma('user_version')).toBe(SCHEMA_VERSION);
    db.exec(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => new SqliteStore(file)).toThrow(/newer version/);
  });

  it('brings a game back after a restart: balances, records, grabs, logins, accounts, orders and open packets', () => {
    const game = open();
    const a = phone(game, '13800000001');
    const b = phone(game, '13800000002');
    const token = game.issueToken(a);
    const sent = game.sendPacket(a, '1', 50_00, 3);
    if (!sent.ok) return expect.unreachable();
    game.grab(b, sent.packet.id);
    const account = game.wallet.addAccount(a, '金鹰', 'eagle@alipay', () => true);
    if (!account.ok) return expect.unreachable();
    const order = game.wallet.createOrder(a, 50_00, 'aliPay');
    if (!order.ok) return expect.unreachable();
    expect(game.checkIns.checkIn(a.id).ok).toBe(true);
    a.nickname = '新鹰';
    game.saveProfile(a);
    // Takes the game as an argument so that the same reads run before and after the restart, and
    // the two results can be compared whole.
    const snapshot = (g: Game): unknown => ({
      members: [a.id, b.id].map((id) => {
        const m = g.memberById(id) ?? expect.unreachable();
        return [m.balanceCents, m.incomeCents, m.nickname, ([1, 2, 3, 4] as const).map((k) => g.funds.records(id, k).toArray()),
          g.grabHistory(m).toArray(), g.grabTotals(m), g.checkIns.of(id).toArray(), g.team.incomeOf(id).toArray(), g.wallet.accounts(m)];
      }),
      packet: g.packet(sent.packet.id),
      order: g.wallet.order(order.value.id)?.state,
      income: g.team.incomeTotals(a.id, '2026-12-23'),
    });
    const before = snapshot(game);
    game.store.close();
    // The file gives no one a login: the token is in it only as its hash.
    const file = join(dir, DATA_FILE);
    // Recent commits may still sit in the -wal file beside the main one, so both are searched if
    // present. As latin1 each byte becomes one character, so the token would be found anywhere in
    // the binary data.
    const onDisk = ['', '-wal'].map((end) => (existsSync(file + end) ? readFileSync(file + end).toString('latin1') : '')).join('');
    expect(onDisk).not.toContain(token);

    // The packet is long past its day by now but still comes back with the rest: nothing has
    // pruned or grabbed it yet, and loading does not end it.
    now += 6 * 24 * 60 * MINUTE;
    const again = open();
    expect(snapshot(again)).toEqual(before);
    // This lookup counts as a use of the login, six days in, and moves its end to seven days from
    // now.
    expect(again.memberByToken(token)?.id).toBe(a.id);
    // The ids go on from where they were: a packet sent now is not mistaken for one before.
    const next = again.sendPacket(phone(again, '13800000001'), '1', 10_00, 3);
    expect(next.ok && next.packet.id).toBe(sent.packet.id + 1);
    // The order is settled once, across the restart too.
    expect(again.wallet.settle(order.value.id, 'paid').ok).toBe(true);
    // The first settling succeeded on the reopened game; the second must be refused, so one order
    // cannot be paid in twice.
    expect(again.wallet.settle(order.value.id, 'paid')).toEqual({ ok: false, msg: '订单已支付' });
    again.store.close();

    // A login ends when it would have ended anyway: seven days after its last use, which was stored.
    now += 7 * 24 * 60 * MINUTE - MINUTE;
    const later = open();
    // Nearly thirteen days after the token was issued. It holds only because the use on day six
    // was stored, and it counts as a use again.
    expect(later.memberByToken(token)?.id).toBe(a.id);
    later.store.close();
    // Seven days and a millisecond after that last use, so the login is over.
    now += 7 * 24 * 60 * MINUTE + 1;
    const last = open();
    expect(last.memberByToken(token)).toBeUndefined();
    last.store.close();
  });

  it('keeps the newest 1000 entries of each history on disk, as in memory, and the file does not grow past them', () => {
    const file = join(dir, DATA_FILE);
    const game = open(new SqliteStore(file));
    const m = phone(game, '13800000001');
    // Each credit of one cent adds one entry to the wallet's list.
    const grow = (n: number): void => {
      for (let k = 0; k < n; k++) game.credit(m, 1, '签到');
    };
    // Goes past the limit of 1000 before the size is taken, so the file has already reached its
    // full extent and later entries must reuse the room of dropped ones.
    grow(1_500);
    const size = (game.store as SqliteStore).sizeOnDisk();
    grow(3_000);
    expect((game.store as SqliteStore).sizeOnDisk()).toBeLessThanOrEqual(size);
    const kept = game.funds.records(m.id, 4).toArray();
    expect(kept).toHaveLength(1000);
    game.store.close();
    const db = new Database(file, { readonly: true });
    // Counted per history in the table itself, since the game would show 1000 entries even if the
    // file held more. The wallet's list is stored under the name fund4.
    const counts = db.prepare('SELECT name, COUNT(*) AS n FROM history WHERE member_id = ? GROUP BY name ORDER BY name').all(m.id);
    db.close();
    expect(counts).toContainEqual({ name: 'fund4', n: 1000 });
    const again = open();
    // Equal content, not only equal length: the entries kept on disk are the same newest ones, in
    // the same order.
    expect(again.funds.records(m.id, 4).toArray()).toEqual(kept);
    again.store.close();
  });
});

describe(`the SQLite under the store (${ENGINE})`, () => {
  it('runs in WAL mode with synchronous FULL, or NORMAL only when asked', () => {
    const setting = (synchronous?: 'FULL' | 'NORMAL'): unknown[] => {
      const store = new SqliteStore(join(dir, `${synchronous ?? 'default'}.sqlite`), synchronous);
      // Reaches into the store's own connection, because synchronous is a setting of each
      // connection and a second one would report its own value.
      const db = (store as unknown as { db: Database }).db;
      const values = [db.pragma('journal_mode'), db.pragma('synchronous')];
      store.close();
      return values;
    };
    // synchronous: 1 is NORMAL, 2 FULL.
    expect([setting(), setting('FULL'), setting('NORMAL')]).toEqual([['wal', 2], ['wal', 2], ['wal', 1]]);
  });

  it('commits a transaction whole, undoes one that throws, and lets one inside another join it', () => {
    const file = join(dir, 'tx.sqlite');
    const db = new Database(file);
    // The primary key makes a repeated number fail, which the cases below use to break a
    // transaction from inside.
    db.exec('CREATE TABLE t (n INTEGER PRIMARY KEY)');
    const add = db.prepare('INSERT INTO t (n) VALUES (?)');
    const kept = (): number[] => db.prepare('SELECT n FROM t ORDER BY n').all().map((r) => r['n'] as number);
    // The transaction hands back what its function returns, here the last of the three values.
    expect(db.transaction(() => (add.run(1), add.run(2), 'done'))).toBe('done');
    expect(() => db.transaction(() => {
      add.run(3);
      // This inner transaction ends without error, but it is part of the outer one, so the later
      // throw undoes 4 along with 3.
      db.transaction(() => add.run(4));
      throw new Error('fails midway');
    })).toThrow('fails midway');
    expect(db.inTransaction).toBe(false);
    // An inner one that throws takes the outer one with it, unless the outer one catches it.
    expect(() => db.transaction(() => (add.run(5), db.transaction(() => add.run(1))))).toThrow(/UNIQUE/);
    db.transaction(() => {
      add.run(6);
      // The failure is caught inside the outer transaction, which therefore stays open and still
      // commits its first 6.
      expect(() => db.transaction(() => add.run(6))).toThrow(/UNIQUE/);
      expect(db.inTransaction).toBe(true);
    });
    // 1 and 2 come from the first transaction and 6 from the last; 3, 4 and 5 were undone with
    // theirs.
    expect(kept()).toEqual([1, 2, 6]);
    db.close();
    // Closing a second time must do nothing and not throw.
    db.close();
    const again = new Database(file, { readonly: true });
    expect(again.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 3 });
    again.close();
  });
});
