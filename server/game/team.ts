// The referral tree and the income it brings: who referred whom, how deep a member sits in another's
// team, and each member's income records from the team's play.

import { localDay } from './clock.ts';
import { History } from './history.ts';
import type { IncomeRecord } from '../model.ts';
import { makeRandom } from './rules.ts';
import type { Store } from './store.ts';

// Invented income, by the level it came from: the nearer the member, the larger the share.
const INCOME_CENTS_BY_LEVEL: readonly (readonly [number, number])[] = [[1_00, 9_99], [30, 3_00], [10, 1_00]];
const INCOME_STEP_MS = 5 * 3600_000 + 17 * 60_000;

export class Team {
  /** Each member's direct referrals, in the order they joined. */
  private readonly referrals = new Map<number, number[]>();
  private readonly referrerOf = new Map<number, number>();
  /** Each member's newest income records. */
  private readonly income = new Map<number, History<IncomeRecord>>();
  /** Each member's income over every record, kept or dropped, and on the day of its newest. */
  private readonly totals = new Map<number, IncomeTotals>();

  /** A member keeps its newest `kept` income records. */
  constructor(private readonly kept: number, private readonly store: Store) {}

  /** Records that `referrerId` referred `memberId`; later referrals list after earlier ones. */
  add(memberId: number, referrerId: number): void {
    if (memberId === referrerId || this.referrerOf.has(memberId)) throw new Error(`member ${memberId} already has a referrer`);
    this.referrerOf.set(memberId, referrerId);
    let list = this.referrals.get(referrerId);
    if (list === undefined) this.referrals.set(referrerId, (list = []));
    list.push(memberId);
  }

  /** The members that `memberId` referred directly, in join order. */
  direct(memberId: number): readonly number[] {
    return this.referrals.get(memberId) ?? [];
  }

  /** How many levels below `rootId` the member sits (1 = a direct referral), or null when outside its team. */
  levelBelow(memberId: number, rootId: number): number | null {
    let level = 0;
    let current = memberId;
    // The walk up cannot be longer than the tree is large, even were a referral loop ever recorded.
    for (let steps = 0; steps <= this.referrerOf.size; steps++) {
      const up = this.referrerOf.get(current);
      if (up === undefined) return null;
      level += 1;
      if (up === rootId) return level;
      current = up;
    }
    return null;
  }

  /** Direct referrals and everyone further down ("indirect"). */
  counts(memberId: number): { direct: number; indirect: number } {
    const direct = this.direct(memberId);
    let indirect = 0;
    const pending = [...direct];
    for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
      const below = this.direct(id);
      indirect += below.length;
      pending.push(...below);
    }
    return { direct: direct.length, indirect };
  }

  /** Every member below `rootId` with its level, nearest levels first. */
  below(rootId: number): { id: number; level: number }[] {
    const out: { id: number; level: number }[] = [];
    let frontier = [...this.direct(rootId)];
    for (let level = 1; frontier.length > 0; level++) {
      out.push(...frontier.map((id) => ({ id, level })));
      frontier = frontier.flatMap((id) => this.direct(id));
    }
    return out;
  }

  // ---- income

  /** The member's income records, newest first. */
  incomeOf(memberId: number): History<IncomeRecord> {
    return this.historyOf(memberId);
  }

  /** The member's income over every record, and on the day `today` (the server's local date). */
  incomeTotals(memberId: number, today: string): { cents: number; todayCents: number } {
    const totals = this.totalsOf(memberId);
    if (totals === undefined) return { cents: 0, todayCents: 0 };
    return { cents: totals.cents, todayCents: totals.day === today ? totals.dayCents : 0 };
  }

  /** A record newer than any the member has. */
  addIncome(earnerId: number, record: IncomeRecord): void {
    this.store.transaction(() => {
      this.historyOf(earnerId).add(record);
      this.count(earnerId, record);
    });
  }

  /**
   * Invents `n` income records for a member from its own team's first three levels, the newest a
   * quarter of an hour before `now` and each earlier one some hours before it; the same every run.
   */
  inventIncome(earnerId: number, n: number, now: Date): void {
    const sources = this.below(earnerId).filter((m) => m.level <= INCOME_CENTS_BY_LEVEL.length);
    if (sources.length === 0) return;
    const random = makeRandom(earnerId * 104_729);
    const invented: IncomeRecord[] = [];
    for (let k = 0; k < n; k++) {
      const source = sources[Math.floor(random() * sources.length)] ?? sources[0];
      if (source === undefined) break;
      const [low, high] = INCOME_CENTS_BY_LEVEL[source.level - 1] ?? [1, 1];
      invented.unshift({
        fromId: source.id,
        level: source.level,
        cents: low + Math.floor(random() * (high - low + 1)),
        time: new Date(now.getTime() - 15 * 60_000 - k * INCOME_STEP_MS),
      });
    }
    for (const record of invented) this.count(earnerId, record);
    this.historyOf(earnerId).addOlder(invented);
  }

  private historyOf(memberId: number): History<IncomeRecord> {
    let list = this.income.get(memberId);
    if (list === undefined) {
      list = new History(this.kept, this.store.journal<IncomeRecord>('income', memberId), this.store.history<IncomeRecord>('income', memberId));
      this.income.set(memberId, list);
    }
    return list;
  }

  /** Adds a record of any age to the member's totals: a day older than the newest counts in the whole only. */
  private count(memberId: number, record: IncomeRecord): void {
    const day = localDay(record.time);
    let totals = this.totalsOf(memberId);
    if (totals === undefined) {
      this.totals.set(memberId, (totals = { cents: record.cents, day, dayCents: record.cents }));
    } else {
      totals.cents += record.cents;
      if (day === totals.day) totals.dayCents += record.cents;
      else if (day > totals.day) Object.assign(totals, { day, dayCents: record.cents });
    }
    this.store.setValue(`incomeTotals:${memberId}`, totals);
  }

  private totalsOf(memberId: number): IncomeTotals | undefined {
    let totals = this.totals.get(memberId);
    if (totals === undefined) {
      totals = this.store.value<IncomeTotals>(`incomeTotals:${memberId}`);
      if (totals !== undefined) this.totals.set(memberId, totals);
    }
    return totals;
  }
}

interface IncomeTotals {
  cents: number;
  /** The day of the newest record, and the income of that day. */
  day: string;
  dayCents: number;
}
