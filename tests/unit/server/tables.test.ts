// The tables a caller without an account can fill, at the server's own limits: full, each gives way
// at the cost of what matters least, and a member is still served. And the address a caller is
// counted under: IPv6 by its /64, and behind a trusted proxy the client it names.

import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { LOGIN_REFUSAL, PasswordTries } from '../../../server/api/logins.ts';
import { REPLAY_REFUSAL, SignedOnce } from '../../../server/api/replay.ts';
import type { FreshTs } from '../../../server/api/replay.ts';
import { RateLimit } from '../../../server/game/budgets.ts';
import { DEFAULT_LIMITS } from '../../../server/limits.ts';
import { addressKey, clientAddress, trustedProxies } from '../../../server/wire/client-address.ts';

const MINUTE = 60_000;

describe('the address a caller is counted under', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0009', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['2001:db8:1:2::10.0.0.1', '2001:db8:1:2::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('makes 10 000 addresses of one /64 one caller: a table of 10 000 keeps its other entries', () => {
    const now = 0;
    const limit = new RateLimit({ max: 30, windowMs: 10 * MINUTE }, () => now, 10_000);
    limit.hit(addressKey('198.51.100.7'));
    for (let k = 0; k < 10_000; k++) limit.hit(addressKey(`2001:db8:1:2:${(k >> 8).toString(16)}:${(k & 255).toString(16)}::1`));
    expect(limit.size).toBe(2);
    expect(limit.blocked(addressKey('2001:db8:1:2::abcd'))).toBe(true);
    expect(limit.blocked('198.51.100.7')).toBe(false);
  });
});

describe('behind a trusted proxy', () => {
  const request = (peer: string, forwarded?: string | string[]): IncomingMessage =>
    ({ socket: { remoteAddress: peer }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } }) as unknown as IncomingMessage;
  const proxies = trustedProxies(['127.0.0.1', '10.0.0.0/8', 'fd00::/8']);

  it.each([
    ['a trusted proxy names the client', '127.0.0.1', '203.0.113.5', '203.0.113.5'],
    ['the last untrusted hop, not what the client wrote before it', '127.0.0.1', '1.1.1.1, 203.0.113.5', '203.0.113.5'],
    ['trusted hops are passed over', '127.0.0.1', '198.51.100.9, 203.0.113.5, 10.2.3.4', '203.0.113.5'],
    ['two headers read as one list', '127.0.0.1', ['198.51.100.9', '203.0.113.5'], '203.0.113.5'],
    ['a proxy over IPv6, a client by its /64', '::ffff:127.0.0.1', '2001:db8:5:6::7', '2001:db8:5:6::/64'],
    ['a hop with a port', 'fd00::1', '[2001:db8::1]:443, 203.0.113.5:5000', '203.0.113.5'],
    ['no header: the proxy itself', '127.0.0.1', undefined, '127.0.0.1'],
    ['a malformed hop ends the reading', '127.0.0.1', '203.0.113.5, unknown', '127.0.0.1'],
    ['an untrusted peer is the client, whatever it writes', '192.0.2.44', '203.0.113.5', '192.0.2.44'],
    ['a peer in no trusted range', '11.0.0.1', '203.0.113.5', '11.0.0.1'],
  ] as [string, string, string | string[] | undefined, string][])('%s', (_name, peer, forwarded, client) => {
    expect(clientAddress(request(peer, forwarded), proxies)).toBe(client);
  });

  it('is read from nowhere when no proxy is trusted', () => {
    expect(clientAddress(request('127.0.0.1', '203.0.113.5'), undefined)).toBe('127.0.0.1');
  });

  it.each([['localhost'], ['10.0.0.0/33'], ['1.2.3.4/8/9'], ['*']])('refuses "%s" as a proxy', (entry) => {
    expect(() => trustedProxies([entry])).toThrow(entry);
  });
});

describe('counters', () => {
  it('take a newcomer when full, letting the oldest count go', () => {
    let now = 0;
    const limit = new RateLimit({ max: 2, windowMs: MINUTE }, () => now, 3);
    for (const key of ['a', 'b', 'c']) {
      limit.hit(key);
      limit.hit(key);
      now += 1000;
    }
    expect(limit.take('d')).toBe(true);
    expect([limit.size, limit.blocked('a'), limit.blocked('b'), limit.blocked('c')]).toEqual([3, false, true, true]);
    // Ended windows go before any live one.
    now = MINUTE + 1500;
    limit.hit('e');
    expect([limit.blocked('b'), limit.blocked('c')]).toEqual([false, true]);
  });
});

describe('the sign table, at its real limits', () => {
  const now = Date.now();
  const signs = (): SignedOnce => new SignedOnce(DEFAULT_LIMITS, () => now);
  const ts = (offset: number): FreshTs => (now + offset) as FreshTs;

  it('holds 200 000 signs; a flood of 220 000 from 11 addresses without a token leaves every member served', () => {
    const table = signs();
    // Each address may have 20 000 in ten minutes; the flood spreads over the window's minutes.
    let taken = 0;
    for (let address = 0; address < 11; address++) {
      for (let k = 0; k < 20_000; k++) {
        if (table.take(ts(-4 * MINUTE + k * 12), `sign ${address} ${k}`, { address: `198.51.100.${address}` }, 'sendCode') === null) taken += 1;
      }
    }
    expect(taken).toBe(220_000);
    expect(table.size).toBeLessThanOrEqual(200_000);
    expect(table.take(ts(0), 'one more', { address: '198.51.100.0' }, 'sendCode')).toBe(REPLAY_REFUSAL.busy);
    // Members' calls go through, and are still taken once; the flood's newest signs are still known.
    for (let member = 1; member <= 1000; member++) expect(table.take(ts(0), `member sign ${member}`, { member }, 'user')).toBeNull();
    expect(table.take(ts(0), 'member sign 7', { member: 7 }, 'user')).toBe(REPLAY_REFUSAL.again);
    expect(table.take(ts(-4 * MINUTE + 19_999 * 12), 'sign 10 19999', { address: '198.51.100.10' }, 'sendCode')).toBe(REPLAY_REFUSAL.again);
    expect(table.size).toBeLessThanOrEqual(200_000);
  });

  it('counts the calls without a token per address: 20 000 in ten minutes, and the next address still gets its own', () => {
    const table = signs();
    for (let k = 0; k < 20_000; k++) expect(table.take(ts(k), `s${k}`, { address: '198.51.100.1' }, 'passwordLogin')).toBeNull();
    expect(table.take(ts(-1), 'late', { address: '198.51.100.1' }, 'passwordLogin')).toBe(REPLAY_REFUSAL.busy);
    expect(table.take(ts(-1), 'late', { address: '198.51.100.2' }, 'passwordLogin')).toBeNull();
  });
});

describe('the login table, at its real limits', () => {
  it('counts 14 460 made-up accounts from 241 addresses under the addresses only: a member from a new address gets in', async () => {
    const now = 0;
    const tries = new PasswordTries(DEFAULT_LIMITS, () => now);
    for (let k = 0; k < 14_460; k++) {
      const attempt = await tries.begin(null, `203.0.0.${k % 241}`);
      if (typeof attempt === 'string') throw new Error(attempt);
      attempt.end();
    }
    expect(tries.accountCount).toBe(0);
    const member = await tries.begin('1', '192.0.2.1');
    expect(typeof member).toBe('object');
    // An address that guessed at 100 names is stopped, as before, and only it.
    for (let k = 0; k < 40; k++) {
      const attempt = await tries.begin(null, '203.0.0.1');
      if (typeof attempt === 'string') throw new Error(attempt);
      attempt.end();
    }
    expect(await tries.begin(null, '203.0.0.1')).toBe(LOGIN_REFUSAL.tooManyTries);
    expect(typeof (await tries.begin(null, '203.0.0.2'))).toBe('object');
  });
});
