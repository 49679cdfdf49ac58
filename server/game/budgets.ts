// The counters that hold clients to the limits of server/limits.ts: windows of hits per key, and
// token buckets. Every table kept here is bounded in size.

import { MAX_COUNTED_KEYS } from '../limits.ts';
import type { BucketRule, RateRule } from '../limits.ts';

/**
 * Counts hits per key (an address, an account) in fixed windows. At most `maxKeys` keys are kept:
 * when the table is full, ended windows go first, and then the oldest window, so that a flood of new
 * keys can neither grow the table nor lock a newcomer out (it can only make the oldest count start
 * again, which the other limits still bound).
 */
export class RateLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(private readonly rule: RateRule, private readonly now: () => number, private readonly maxKeys = MAX_COUNTED_KEYS) {}

  /** True when the key has used up its window. */
  blocked(key: string): boolean {
    const window = this.current(key);
    return window !== undefined && window.count >= this.rule.max;
  }

  /** Counts one hit for the key. */
  hit(key: string): void {
    const window = this.current(key);
    if (window !== undefined) {
      window.count += 1;
      return;
    }
    // Windows are kept in the order they started: the first is the oldest.
    if (this.windows.size >= this.maxKeys) this.prune();
    for (const oldest of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(oldest);
    }
    this.windows.set(key, { start: this.now(), count: 1 });
  }

  /** Takes back one hit counted for the key (an attempt that turned out right). */
  unhit(key: string): void {
    const window = this.current(key);
    if (window !== undefined && window.count > 0) window.count -= 1;
  }

  /** Counts a hit unless the key is over its limit; false then (nothing counted). */
  take(key: string): boolean {
    if (this.blocked(key)) return false;
    this.hit(key);
    return true;
  }

  forget(key: string): void {
    this.windows.delete(key);
  }

  /** Drops the windows that have ended: the oldest, at the front. */
  prune(): void {
    const now = this.now();
    for (const [key, window] of this.windows) {
      if (now - window.start < this.rule.windowMs) break;
      this.windows.delete(key);
    }
  }

  get size(): number {
    return this.windows.size;
  }

  private current(key: string): { start: number; count: number } | undefined {
    const window = this.windows.get(key);
    if (window === undefined) return undefined;
    if (this.now() - window.start < this.rule.windowMs) return window;
    this.windows.delete(key);
    return undefined;
  }
}

/** Tokens that refill with time up to a burst: `take` spends them while there are enough. */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(private readonly rule: BucketRule, private readonly now: () => number) {
    this.tokens = rule.burst;
    this.at = now();
  }

  /** Spends `n` tokens when there are that many; false (nothing spent) otherwise. */
  take(n = 1): boolean {
    this.refill();
    if (this.tokens < n) return false;
    this.tokens -= n;
    return true;
  }

  /** Milliseconds until `n` tokens are there (0: now). */
  waitMs(n = 1): number {
    this.refill();
    return this.tokens >= n ? 0 : Math.ceil(((Math.min(n, this.rule.burst) - this.tokens) * 1000) / this.rule.perSecond);
  }

  private refill(): void {
    const now = this.now();
    this.tokens = Math.min(this.rule.burst, this.tokens + ((now - this.at) * this.rule.perSecond) / 1000);
    this.at = now;
  }
}
