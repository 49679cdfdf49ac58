// The game's arithmetic: how a packet splits, when a share hits the mine, which shares win a prize.
// The member-facing wording of these rules is the "Rules" section of server/README.md.

import { formatCents } from './money.ts';

export const SHARE_COUNT = 7;
export const MIN_PACKET_CENTS = 10_00;
export const MAX_PACKET_CENTS = 5000_00;

/** Seeded PRNG (mulberry32): the same seed gives the same game. Returns floats in [0, 1). */
export function makeRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Cuts `totalCents` at `count - 1` distinct random points, so every share is at least one cent
 * and the shares add up to the total exactly.
 */
export function splitShares(totalCents: number, count: number, random: () => number): number[] {
  if (!Number.isInteger(totalCents) || totalCents < count) throw new RangeError('total too small to split');
  const cuts = new Set<number>();
  while (cuts.size < count - 1) cuts.add(1 + Math.floor(random() * (totalCents - 1)));
  const points = [0, ...[...cuts].sort((a, b) => a - b), totalCents];
  return points.slice(1).map((p, i) => p - (points[i] ?? 0));
}

/** A share hits the mine when the last digit of its two-decimal text is the mine digit. */
export function hitsMine(shareCents: number, mineNum: number): boolean {
  return shareCents % 10 === mineNum;
}

const LUCKY_SHARES: ReadonlyMap<string, number> = new Map([
  ['5.20', 5_20],
  ['13.14', 13_14],
]);

/**
 * The reward in cents that a share wins, or 0. Checked in this order:
 * all digits equal (1.11, 2.22, 11.11) 18.88; a named lucky amount (5.20, 13.14) that amount;
 * cents "88" 8.88; cents "66" 6.66.
 */
export function prizeFor(shareCents: number): number {
  const text = formatCents(shareCents);
  const digits = text.replace('.', '');
  if (digits.length >= 3 && /^(\d)\1+$/.test(digits)) return 18_88;
  const lucky = LUCKY_SHARES.get(text);
  if (lucky !== undefined) return lucky;
  const cents = shareCents % 100;
  if (cents === 88) return 8_88;
  if (cents === 66) return 6_66;
  return 0;
}
