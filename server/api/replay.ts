// A signed call is taken once, while its `ts` is fresh: `ts` must lie within a window of the server's
// clock, and each sign is remembered until its `ts` has left the window, so that a captured call sent
// again is refused. The app sends a fresh `ts` with every call, so a member's second tap is a second
// call with a sign of its own. The signs taken live in memory, so a `ts` from before this server
// started is stale too: a call taken by the server before a restart is not taken again after it.
//
// What is remembered is bounded: each caller (a member, or for the calls without a token an
// address) may have a bounded number of signs in the window, and the signs are kept in buckets by
// the minute of their `ts`, which go whole once that minute has left the window. The signing key is
// public (config.json), so anyone may sign: when the table is full, the oldest minute of the calls
// without a token goes first, and a member's call is never refused because strangers filled it.

import type { RateRule } from '../limits.ts';
import { RateLimit } from '../game/budgets.ts';

export const REPLAY_REFUSAL = {
  stale: '请求已过期,请校准手机时间后重试',
  again: '请求已处理,请勿重复提交',
  busy: '请求过于频繁,请稍后再试',
} as const;

const MINUTE = 60_000;
/** Characters of a sign that are remembered: 128 bits of the HMAC, which is as good as all of it here. */
const KEPT_CHARS = 32;

/** A call's `ts` as sent (digits of milliseconds), or null. */
export function tsOf(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw > 0 ? raw : null;
  return typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : null;
}

export interface ReplayLimits {
  /** How far `ts` may lie from the server's clock, either way. */
  signWindowMs: number;
  /** Signs one caller may have taken within a window of twice `signWindowMs`. */
  signsPerCaller: RateRule;
  /** Signs remembered at most, over every caller. */
  maxSigns: number;
}

/** A `ts` within the window of the server's clock: only `fresh` makes one, and `take` takes nothing else. */
export type FreshTs = number & { readonly fresh: unique symbol };

/** Who makes a signed call: a member (by the token), or, for a call without one, an address. */
export type Caller = { member: number } | { address: string };

/** Signs taken, by the minute of their `ts`. */
class SignsByMinute {
  private readonly byMinute = new Map<number, Set<string>>();
  size = 0;

  has(minute: number, key: string): boolean {
    return this.byMinute.get(minute)?.has(key) === true;
  }

  add(minute: number, key: string): void {
    let signs = this.byMinute.get(minute);
    if (signs === undefined) this.byMinute.set(minute, (signs = new Set()));
    signs.add(key);
    this.size += 1;
  }

  /** Drops the minutes before `oldest`. */
  dropBefore(oldest: number): void {
    for (const [minute, signs] of this.byMinute) {
      if (minute >= oldest) continue;
      this.size -= signs.size;
      this.byMinute.delete(minute);
    }
  }

  /** Drops the oldest minute; false when there is none. */
  dropOldest(): boolean {
    if (this.byMinute.size === 0) return false;
    this.dropBefore(Math.min(...this.byMinute.keys()) + 1);
    return true;
  }
}

export class SignedOnce {
  private readonly members = new SignsByMinute();
  private readonly strangers = new SignsByMinute();
  private readonly perMember: RateLimit;
  private readonly perAddress: RateLimit;
  /** When this server started: the signs taken before are gone with the last one. */
  private readonly since: number;

  constructor(private readonly limits: ReplayLimits, private readonly now: () => number) {
    this.since = now();
    this.perMember = new RateLimit(limits.signsPerCaller, now);
    this.perAddress = new RateLimit(limits.signsPerCaller, now);
  }

  /**
   * The call's `ts` when it is within the window of the server's clock and not from before this
   * server started, else null. No margin before the start: the app's clock, set from `Date`'s whole
   * seconds, may run up to some 1.5 s behind, so in the first moments after a start a call of its may
   * be refused once more, where a margin would let a call signed just before a quick restart be
   * taken twice.
   */
  fresh(raw: unknown): FreshTs | null {
    const ts = tsOf(raw);
    return ts !== null && ts >= this.since && Math.abs(ts - this.now()) <= this.limits.signWindowMs ? (ts as FreshTs) : null;
  }

  /**
   * Takes a sign for `caller`; null when it is taken, else the refusal: the sign was taken before, or
   * the caller has taken as many as it may. `scope` says what the sign is for (the endpoint: the sign
   * covers the parameters, not the path, so two endpoints called alike in the same millisecond have
   * the same sign).
   */
  take(ts: FreshTs, sign: string, caller: Caller, scope: string): string | null {
    const minute = Math.floor(ts / MINUTE);
    const key = `${scope} ${sign.slice(0, KEPT_CHARS)}`;
    if (this.members.has(minute, key) || this.strangers.has(minute, key)) return REPLAY_REFUSAL.again;
    if ('member' in caller ? !this.perMember.take(String(caller.member)) : !this.perAddress.take(caller.address)) return REPLAY_REFUSAL.busy;
    if (this.size >= this.limits.maxSigns) this.prune();
    while (this.size >= this.limits.maxSigns && (this.strangers.dropOldest() || this.members.dropOldest()));
    ('member' in caller ? this.members : this.strangers).add(minute, key);
    return null;
  }

  /** Drops the minutes whose every `ts` has left the window: no call with a sign of theirs is fresh now. */
  prune(): void {
    const oldest = Math.floor((this.now() - this.limits.signWindowMs) / MINUTE);
    this.members.dropBefore(oldest);
    this.strangers.dropBefore(oldest);
    this.perMember.prune();
    this.perAddress.prune();
  }

  get size(): number {
    return this.members.size + this.strangers.size;
  }
}
