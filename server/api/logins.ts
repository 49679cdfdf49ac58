// The limits on password tries (logins, and the current password in `modifyPassword`). Each try is
// counted as wrong before its hash is made, and taken back when it was right, so tries sent all at
// once cannot slip past the count while their hashes are under way.
//
// Wrong tries are counted per account and address: one address that guesses is stopped on its own.
// The account as a whole is slowed, not locked: past a number of wrong tries each further one from
// an address new to it takes a turn, the turns a delay apart that doubles each time, so guesses from
// many addresses stay few; a try that comes between turns waits for the next free one (in the order
// the tries came) rather than being refused, so the owner's own try gets its turn however often a
// guesser takes the others, and a right password is never counted as wrong. An address that logged
// in to the account before keeps its own allowance and takes no turn: nobody locks a member out by
// knowing the phone number.
//
// Only accounts that exist are counted by the account; a made-up one is counted under its address
// only, so that names nobody holds cannot fill the table, and every key is as short as a phone.

import { KNOWN_ADDRESSES_PER_ACCOUNT } from '../limits.ts';
import type { Limits } from '../limits.ts';
import { RateLimit } from '../game/budgets.ts';

export const LOGIN_REFUSAL = {
  tooManyTries: '尝试次数过多,请稍后再试',
  tooManyLogins: '登录过于频繁,请稍后再试',
  busy: '服务器繁忙,请稍后再试',
} as const;

interface AccountTries {
  start: number;
  wrong: number;
  /** The account's next free turn for a try from an address new to it. */
  nextAt: number;
  /** Addresses with a try waiting for its turn: one each. */
  waiting: Set<string>;
}

/** A try that is under way: counted as wrong until it is known to be right. */
export interface PasswordTry {
  /** The password was right: the try is taken back, and the address known to the account. */
  right(): void;
  /** The password was not checked (the server was busy): the try is taken back. */
  unchecked(): void;
  /** The try is over, right or wrong. */
  end(): void;
}

type LoginLimits = Pick<Limits, 'loginFailuresPerAccount' | 'loginDelay' | 'loginFailuresPerPair' | 'loginFailuresPerAddress'
  | 'loginsPerAddress' | 'loginsAtOncePerAddress' | 'maxLoginAccounts' | 'loginHoldMs'>;

/** How often a try waiting for its turn looks at the clock (which tests move). */
const TURN_POLL_MS = 100;

export class PasswordTries {
  private readonly pairs: RateLimit;
  private readonly addresses: RateLimit;
  private readonly attempts: RateLimit;
  private readonly accounts = new Map<string, AccountTries>();
  private readonly known = new Map<string, string[]>();
  private readonly underWay = new Map<string, number>();

  constructor(private readonly limits: LoginLimits, private readonly now: () => number) {
    this.pairs = new RateLimit(limits.loginFailuresPerPair, now, 10 * limits.maxLoginAccounts);
    this.addresses = new RateLimit(limits.loginFailuresPerAddress, now);
    this.attempts = new RateLimit(limits.loginsPerAddress, now);
  }

  /**
   * Starts a try at a password from the address, or says why it is refused: `account` is the
   * member whose account it is (their id), null for an account nobody holds. A try that must wait
   * for the account's turn resolves when the turn has come.
   */
  async begin(account: string | null, address: string): Promise<PasswordTry | string> {
    const now = this.now();
    const pair = account === null ? null : `${account}\n${address}`;
    if ((this.underWay.get(address) ?? 0) >= this.limits.loginsAtOncePerAddress) return LOGIN_REFUSAL.tooManyLogins;
    if (this.addresses.blocked(address) || (pair !== null && this.pairs.blocked(pair))) return LOGIN_REFUSAL.tooManyTries;
    const known = account !== null && this.known.get(account)?.includes(address) === true;
    let tries = account === null ? undefined : this.current(account, now);
    const turnAt = tries === undefined || known ? now : Math.max(now, tries.nextAt);
    if (tries !== undefined && turnAt > now && (turnAt - now > this.limits.loginHoldMs || tries.waiting.has(address))) return LOGIN_REFUSAL.tooManyTries;
    if (!this.attempts.take(address)) return LOGIN_REFUSAL.tooManyLogins;
    if (account !== null && tries === undefined) {
      if (this.accounts.size >= this.limits.maxLoginAccounts) this.prune();
      // Full (of members' accounts only): the oldest count goes.
      for (const oldest of this.accounts.keys()) {
        if (this.accounts.size < this.limits.maxLoginAccounts) break;
        this.accounts.delete(oldest);
      }
      this.accounts.set(account, (tries = { start: now, wrong: 0, nextAt: 0, waiting: new Set() }));
    }
    if (pair !== null) this.pairs.hit(pair);
    this.addresses.hit(address);
    const counted = tries;
    // The turn this try takes, and the one it leaves for the next.
    let leftAt: number | null = null;
    if (counted !== undefined) {
      counted.wrong += 1;
      const over = counted.wrong - this.limits.loginFailuresPerAccount.max;
      if (over > 0 && !known) {
        const { firstMs, maxMs } = this.limits.loginDelay;
        leftAt = turnAt + Math.min(maxMs, firstMs * 2 ** Math.min(over - 1, 30));
        counted.nextAt = leftAt;
      }
    }
    this.underWay.set(address, (this.underWay.get(address) ?? 0) + 1);
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      const left = (this.underWay.get(address) ?? 1) - 1;
      if (left > 0) this.underWay.set(address, left);
      else this.underWay.delete(address);
    };
    const takeBack = (): void => {
      if (counted !== undefined) {
        counted.wrong = Math.max(0, counted.wrong - 1);
        // Not a wrong try: when no later try has taken a turn since, the next may go at once.
        if (leftAt !== null && counted.nextAt === leftAt) counted.nextAt = turnAt;
      }
      if (pair !== null) this.pairs.unhit(pair);
      this.addresses.unhit(address);
    };
    const attempt: PasswordTry = {
      right: () => {
        takeBack();
        if (pair !== null) this.pairs.forget(pair);
        if (account !== null) this.remember(account, address);
      },
      unchecked: takeBack,
      end,
    };
    if (counted === undefined || turnAt <= now) return attempt;
    counted.waiting.add(address);
    try {
      while (this.now() < turnAt) await new Promise((resolve) => setTimeout(resolve, Math.min(TURN_POLL_MS, turnAt - this.now())));
    } finally {
      counted.waiting.delete(address);
    }
    return attempt;
  }

  /** Drops the counts whose windows have ended. */
  prune(): void {
    const now = this.now();
    for (const account of [...this.accounts.keys()]) this.current(account, now);
    for (const limit of [this.pairs, this.addresses, this.attempts]) limit.prune();
  }

  get accountCount(): number {
    return this.accounts.size;
  }

  private current(account: string, now: number): AccountTries | undefined {
    const tries = this.accounts.get(account);
    if (tries === undefined) return undefined;
    if (now - tries.start < this.limits.loginFailuresPerAccount.windowMs || now < tries.nextAt) return tries;
    this.accounts.delete(account);
    return undefined;
  }

  /** Only accounts that someone logged in to are remembered, so the table is as large as the members. */
  private remember(account: string, address: string): void {
    const list = (this.known.get(account) ?? []).filter((a) => a !== address);
    list.push(address);
    this.known.set(account, list.slice(-KNOWN_ADDRESSES_PER_ACCOUNT));
  }
}
