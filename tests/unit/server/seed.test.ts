/*
 * Checks that a compact team description in the seed is expanded into full members with ids,
 * referrers, phones, join times and nicknames, and that a description that does not fit is refused
 * with a message pointing at the trouble. Each case gives parseSeed the same single listed member
 * and its own team description.
 */
import { describe, expect, it } from 'vitest';
import { parseSeed } from '../../../server/game/seed.ts';

const member = { id: 1, phone: '13800000001', password: 'pw', nickname: '根', createTime: '2026-11-02 10:21:00', balance: 10 };
const seedWith = (team: object): unknown => ({ members: [member], channels: [], notices: [], team });

describe('the generated team', () => {
  it('follows the shape: each level\'s counts go to the level above, referrer by referrer', () => {
    // Ids run on from 500, level by level. Member 1 gets 500 to 502; [0, 2, 1] gives 501 two (503,
    // 504) and 502 one (505); the last [1] gives 503 one (506), and the counts left out for 504
    // and 505 mean none.
    const { team = [], members } = parseSeed(seedWith({ under: member.phone, firstId: 500, children: [[3], [0, 2, 1], [1]], nicknames: ['甲', '乙'] }));
    expect(members).toHaveLength(1);
    expect(team.map((m) => [m.id, m.referrerId])).toEqual([[500, 1], [501, 1], [502, 1], [503, 501], [504, 501], [505, 502], [506, 503]]);
    expect(team.every((m) => m.password === null && /^139\d{8}$/.test(m.phone))).toBe(true);
    for (const m of team) {
      const referrer = team.find((r) => r.id === m.referrerId) ?? member;
      // The fixed-width time text compares in time order, so this says that no one joins before
      // their referrer.
      expect(m.createTime > referrer.createTime).toBe(true);
    }
    // Two nicknames are given for seven members, yet no resulting name may repeat.
    expect(new Set(team.map((m) => m.nickname)).size).toBe(team.length);
  });

  it.each([
    ['a referrer outside the level', { under: member.phone, firstId: 500, children: [[1], [1, 1]] }, 'team.children[1]'],
    ['a count that is not a whole number', { under: member.phone, firstId: 500, children: [[1.5]] }, 'team.children'],
    ['an unknown root', { under: '13900000000', firstId: 500, children: [[1]] }, 'team.under'],
    ['a team too large', { under: member.phone, firstId: 500, children: [[5001]] }, 'more than'],
  ])('refuses %s', (_name, team, message) => {
    expect(() => parseSeed(seedWith(team))).toThrow(message);
  });
});
