// The referral tree and the income it brings: who referred whom, how deep a member sits in another's
// team, and each member's income records from the team's play.

import type { IncomeRecord } from '../model.ts';
import { makeRandom } from './rules.ts';

// Invented income, by the level it came from: the nearer the member, the larger the share.
const INCOME_CENTS_BY_LEVEL: readonly (readonly [number, number])[] = [[1_00, 9_99], [30, 3_00], [10, 1_00]];
const INCOME_STEP_MS = 5 * 3600_000 + 17 * 60_000;

export class Team {
  /** Each member's direct referrals, in the order they joined. */
  private readonly referrals = new Map<number, number[]>();
  private readonly referrerOf = new Map<number, number>();
  /** Each member's income records, oldest first. */
  private readonly income = new Map<number, IncomeRecord[]>();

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
  incomeOf(memberId: number): IncomeRecord[] {
    return [...(this.income.get(memberId) ?? [])].reverse();
  }

  addIncome(earnerId: number, record: IncomeRecord): void {
    let list = this.income.get(earnerId);
    if (list === undefined) this.income.set(earnerId, (list = []));
    list.push(record);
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
    this.income.set(earnerId, [...invented, ...(this.income.get(earnerId) ?? [])]);
  }
}
