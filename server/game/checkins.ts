// Daily check-ins: once per calendar day of the server's local time, each crediting a small amount.

import type { Clock } from './clock.ts';
import { localDay } from './clock.ts';
import type { CheckIn, CheckInOutcome } from '../model.ts';
import { History } from './history.ts';
import { makeRandom } from './rules.ts';
import type { Store } from './store.ts';

export const CHECK_IN_REFUSAL = '今天已经签到过了';
export const MIN_CHECK_IN_CENTS = 50;
export const MAX_CHECK_IN_CENTS = 2_00;

export class CheckIns {
  /** Each member's newest check-ins. */
  private readonly byMember = new Map<number, History<CheckIn>>();

  /**
   * `credit` pays the amount into the member's balance; `random` draws it, so the same seed and the
   * same moves give the same amounts. A member keeps its newest `kept` check-ins.
   */
  constructor(
    private readonly clock: Clock,
    private readonly random: () => number,
    private readonly credit: (memberId: number, cents: number) => void,
    private readonly kept: number,
    private readonly store: Store,
  ) {}

  /** Checks the member in for today, or refuses when it already has. */
  checkIn(memberId: number): CheckInOutcome {
    const now = this.clock();
    const list = this.listOf(memberId);
    // Check-ins come in the order of the days: only the newest can be today's.
    const newest = list.newest();
    if (newest !== undefined && localDay(newest.time) === localDay(now)) return { ok: false, msg: CHECK_IN_REFUSAL };
    const checkIn = { cents: this.drawCents(this.random), time: now };
    this.store.transaction(() => {
      list.add(checkIn);
      this.credit(memberId, checkIn.cents);
    });
    return { ok: true, checkIn };
  }

  /** The member's check-ins, newest first. */
  of(memberId: number): History<CheckIn> {
    return this.listOf(memberId);
  }

  /**
   * Invents check-ins on the `n` days before today, in the morning, without crediting anything (the
   * seeded balance already holds them); the same every run.
   */
  invent(memberId: number, n: number): void {
    const today = this.clock();
    const random = makeRandom(memberId * 15_485_863);
    const invented: CheckIn[] = [];
    for (let k = n; k >= 1; k--) {
      const time = new Date(today.getFullYear(), today.getMonth(), today.getDate() - k, 7, 0, 0);
      time.setMinutes(Math.floor(random() * 180), Math.floor(random() * 60));
      invented.push({ cents: this.drawCents(random), time });
    }
    this.listOf(memberId).addOlder(invented);
  }

  private drawCents(random: () => number): number {
    return MIN_CHECK_IN_CENTS + Math.floor(random() * (MAX_CHECK_IN_CENTS - MIN_CHECK_IN_CENTS + 1));
  }

  private listOf(memberId: number): History<CheckIn> {
    let list = this.byMember.get(memberId);
    if (list === undefined) {
      list = new History(this.kept, this.store.journal<CheckIn>('checkin', memberId), this.store.history<CheckIn>('checkin', memberId));
      this.byMember.set(memberId, list);
    }
    return list;
  }
}
