// Every movement of a member's money goes through `Funds.move`, which changes the balances and writes
// the movement's record in one step. A member keeps the newest records of each kind (the history's
// capacity); while none has been dropped, the records add up to the balances.

import { FUND_KIND } from '../model.ts';
import type { FundKind, FundRecord, Member } from '../model.ts';
import { History } from './history.ts';
import type { Store } from './store.ts';

export function isFundKind(value: number): value is FundKind {
  return value === 1 || value === 2 || value === 3 || value === 4;
}

const KINDS: readonly FundKind[] = [FUND_KIND.recharge, FUND_KIND.transfer, FUND_KIND.withdraw, FUND_KIND.payment];

export class Funds {
  private readonly byMember = new Map<number, Map<FundKind, History<FundRecord>>>();

  /** `perKind`: the records of one kind a member keeps, the newest. */
  constructor(private readonly clock: () => Date, private readonly perKind: number, private readonly store: Store) {}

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
    const record: FundRecord = { kind, walletCents, incomeCents, time: this.clock(), state };
    // The balance and its record are stored together or not at all.
    this.store.transaction(() => {
      member.balanceCents += walletCents;
      member.incomeCents += incomeCents;
      this.store.putBalances(member);
      this.historyOf(member.id, kind).add(record);
    });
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
    for (const kind of KINDS) this.historyOf(memberId, kind).addOlder(invented.filter((r) => r.kind === kind));
  }

  /** The member's records of one kind, newest first. */
  records(memberId: number, kind: FundKind): History<FundRecord> {
    return this.historyOf(memberId, kind);
  }

  private historyOf(memberId: number, kind: FundKind): History<FundRecord> {
    let kinds = this.byMember.get(memberId);
    if (kinds === undefined) this.byMember.set(memberId, (kinds = new Map()));
    let history = kinds.get(kind);
    if (history === undefined) {
      const name = `fund${kind}` as const;
      history = new History(this.perKind, this.store.journal<FundRecord>(name, memberId), this.store.history<FundRecord>(name, memberId));
      kinds.set(kind, history);
    }
    return history;
  }
}

/** The amount a record shows: what reached or left the wallet, or the income when the wallet did not move. */
export function shownCents(record: FundRecord): number {
  return record.walletCents !== 0 ? record.walletCents : record.incomeCents;
}
