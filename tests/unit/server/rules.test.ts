/*
 * Checks the game's money rules, all in whole cents: splitting a total into random shares, turning
 * amount texts into cents and back, and reading a share's digits for the mine and the prizes. The
 * random source is passed in with its seed, so a split can be repeated exactly.
 */
import { describe, expect, it } from 'vitest';
import { formatCents, parseCents } from '../../../server/game/money.ts';
import { hitsMine, makeRandom, prizeFor, splitShares } from '../../../server/game/rules.ts';

describe('splitShares', () => {
  // The pair [7, 3] is the tightest case: 7 cents over 7 shares leaves exactly one cent each.
  it.each([
    [10_00, 1], [10_00, 2], [50_00, 42], [1234_56, 7], [5000_00, 2 ** 32 - 1], [7, 3],
  ])('splits %i cents (seed %i) into 7 shares of at least one cent that add up exactly', (total, seed) => {
    const shares = splitShares(total, 7, makeRandom(seed));
    expect(shares).toHaveLength(7);
    expect(shares.reduce((a, b) => a + b, 0)).toBe(total);
    for (const s of shares) {
      expect(Number.isInteger(s)).toBe(true);
      expect(s).toBeGreaterThanOrEqual(1);
    }
  });

  it('is deterministic under a seed and differs across seeds', () => {
    expect(splitShares(50_00, 7, makeRandom(9))).toEqual(splitShares(50_00, 7, makeRandom(9)));
    expect(splitShares(50_00, 7, makeRandom(9))).not.toEqual(splitShares(50_00, 7, makeRandom(10)));
  });

  // Six cents cannot give seven shares a cent each.
  it('refuses a total smaller than the number of shares', () => {
    expect(() => splitShares(6, 7, makeRandom(1))).toThrow(RangeError);
  });
});

describe('amount texts', () => {
  // A text that does not fit gives null rather than a rounded amount: '10.555' becomes neither
  // 1055 nor 1056.
  it.each([
    ['50', 5000], ['10.5', 1050], ['10.05', 1005], ['0.01', 1], ['5000.00', 500000],
    ['10.555', null], ['', null], ['1e3', null], ['-10', null], [' 10', null], ['10.', null], ['.5', null], ['１０', null],
  ])('parseCents(%j) = %j', (text, cents) => {
    expect(parseCents(text)).toBe(cents);
  });

  it.each([[5000, '50.00'], [253, '2.53'], [130, '1.30'], [1, '0.01'], [0, '0.00'], [-130, '-1.30']])(
    'formatCents(%i) = %s', (cents, text) => expect(formatCents(cents)).toBe(text));
});

describe('mine and prizes', () => {
  // The last digit of the cents decides: 253 ends in 3 and hits mine 3, while 235 ends in 5 and
  // does not.
  it.each([
    [253, 3, true], [235, 3, false], [130, 0, true], [130, 3, false], [1, 1, true], [1000, 0, true],
  ])('share %i cents with mine %i hits: %s', (cents, mine, hit) => {
    expect(hitsMine(cents, mine)).toBe(hit);
  });

  // The whole number of cents must match: 520 wins, 521 wins nothing.
  it.each([
    [111, 1888], [222, 1888], [888, 1888], [1111, 1888], [520, 520], [1314, 1314],
    [388, 888], [2088, 888], [766, 666], [11, 0], [253, 0], [1000, 0], [5_21, 0],
  ])('share %i cents wins %i cents', (cents, reward) => {
    expect(prizeFor(cents)).toBe(reward);
  });
});
