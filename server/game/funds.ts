// Every movement of a member's money goes through `Funds.move`, which changes the balances and writes
// the movement's record in one step, so that the records always add up to the balances.

import { FUND_KIND } from '../model.ts';
import type { FundKind, FundRecord, Member } from '../model.ts';

export function isFundKind(value: number): value is FundKind {
  return value === 1 || value === 2 || value === 3 || value === 4;
}

export class Funds {
  private readonly byMember = new Map<number, FundRecord[]>();

  constructor(private readonly clock: () => Date) {}

  /**
   * Moves money into (positive) or out of (negative) the member's wallet and income, and records it.
   * Callers check the balance first; a movement that would leave a balance below zero is a fault here.
   */
  move(member: Member, kind: FundKind, change: { wallet?: number; income?: number }, state = ''): FundRecord {
    const walletCents = change.wallet ?? 0;
    const incomeCents = change.income ?? 0;
    if (!Number.isInteger(walletCents) || !Number.isInteger(incomeCents)) throw new RangeError('amounts are whole cents');
    if (member.balanceCents + walletCents < 0 || member.incomeCents + incomeCents < 0) {
      throw new RangeError(`member ${member.id}: a movement may not leave a balance below zero`);
    }
    member.balanceCents += walletCents;
    member.incomeCents += incomeCents;
    const record: FundRecord = { kind, walletCents, incomeCents, time: this.clock(), state };
    let records = this.byMember.get(member.id);
    if (records === undefined) this.byMember.set(member.id, (records = []));
    records.push(record);
    return record;
  }

  /**
   * Invents `n` records of every kind for the member, older than any it has, an hour apart before
   * `before`. They move no balance: a member's seeded balance has no records behind it either.
   */
  invent(memberId: number, n: number, before: Date): void {
    const invented: FundRecord[] = [];
    for (let k = n * 4; k >= 1; k--) {
      const kind = ((k - 1) % 4 + 1) as FundKind;
      const cents = 100 + ((k * 7919) % 9900);
      // Withdrawals and every other payment leave the wallet; the rest come in.
      const out = kind === FUND_KIND.withdraw || (kind === FUND_KIND.payment && k % 8 === 0);
      invented.push({
        kind, walletCents: out ? -cents : cents, incomeCents: kind === FUND_KIND.transfer ? -cents : 0,
        time: new Date(before.getTime() - k * 3600_000), state: kind === FUND_KIND.withdraw ? '审核中' : '',
      });
    }
    this.byMember.set(memberId, [...invented, ...(this.byMember.get(memberId) ?? [])]);
  }

  /** The member's records of one kind, newest first; all kinds when none is given. */
  records(memberId: number, kind?: FundKind): FundRecord[] {
    const all = this.byMember.get(memberId) ?? [];
    return all.filter((r) => kind === undefined || r.kind === kind).reverse();
  }
}

/** The amount a record shows: what reached or left the wallet, or the income when the wallet did not move. */
export function shownCents(record: FundRecord): number {
  return record.walletCents !== 0 ? record.walletCents : record.incomeCents;
}
