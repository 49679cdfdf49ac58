// The limits a client meets by default, held at the figures the README gives (written out here, so a
// changed default fails until both are changed on purpose), and the README's table of limits read
// against server/limits.ts row by row, so that the two cannot drift apart.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  ALI_ACCOUNTS_PER_MEMBER, CATCH_UP, CATCH_UP_AGAIN_MS, DEFAULT_LIMITS, DEFAULT_UPLOAD_LIMITS, KNOWN_ADDRESSES_PER_ACCOUNT, LOGGED_PATH_CHARS,
  MAX_COUNTED_KEYS, PIPELINING, SEND_STALL_MS, SMS_CODE, UPGRADES_UNDER_WAY,
} from '../../../server/limits.ts';
import type { Limits, UploadLimits } from '../../../server/limits.ts';
import { connectionCapFor } from '../../../server/wire/connections.ts';

/**
 * The units are spelled out here rather than imported, so no expected figure below depends on a
 * constant of server/limits.ts. With them 15 * MINUTE is 900 000 ms and 7 * DAY is 604 800 000 ms.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * A binary megabyte: 5 * MB is 5 242 880 bytes. The table below divides by the same unit, so the
 * README's "5 MB" and the exact byte count are held to one meaning.
 */
const MB = 1024 * 1024;

describe('the default limits', () => {
  it('are the figures the README states', () => {
    // toMatchObject compares the keys listed here and passes over others the defaults may have, so
    // a new limit is not covered until a line is added for it. The objects inside are matched in
    // the same way.
    expect(DEFAULT_LIMITS).toMatchObject({
      loginFailuresPerAccount: { max: 10, windowMs: 15 * MINUTE },
      loginDelay: { firstMs: 1000, maxMs: 60_000 },
      loginFailuresPerPair: { max: 10, windowMs: 15 * MINUTE },
      loginFailuresPerAddress: { max: 100, windowMs: 15 * MINUTE },
      loginsPerAddress: { max: 200, windowMs: 5 * MINUTE },
      loginsAtOncePerAddress: 4,
      maxLoginAccounts: 10_000,
      loginHoldMs: 2 * MINUTE,
      hashesAtOnce: 2,
      hashesWaiting: 96,
      codesPerAddress: { max: 30, windowMs: 10 * MINUTE },
      uploadsPerAddress: { max: 30, windowMs: 10 * MINUTE },
      uploadsAtOnce: 16,
      uploadsAtOncePerAddress: 2,
      uploadsKeptForMembers: 4,
      uploadProgress: { bytes: 16 * 1024, ms: 5000 },
      memberAddressMs: HOUR,
      connectionIdleMs: 20_000,
      connectionsPerAddress: 256,
      socketsPerAddress: 200,
      framesPerSocket: { perSecond: 5, burst: 20 },
      framesPerAddress: { perSecond: 50, burst: 200 },
      frameBytesPerAddress: { perSecond: 64 * 1024, burst: 256 * 1024 },
      framesDroppedPerSocket: { perSecond: 1, burst: 20 },
      socketIdleMs: 90_000,
      tokenIdleMs: 7 * DAY,
      tokensPerMember: 50,
      pendingOrdersPerMember: 20,
      maxPhonesWithCodes: 20_000,
      historyPerMember: 1000,
      signWindowMs: 5 * MINUTE,
      signsPerCaller: { max: 20_000, windowMs: 10 * MINUTE },
      maxSigns: 200_000,
    });
    // toEqual, unlike the match above, also fails on a further field, so the three upload limits
    // are the whole set.
    expect(DEFAULT_UPLOAD_LIMITS).toEqual({ maxBytes: 5 * MB, maxStored: 1000, maxStoredBytes: 200 * MB });
    // The single constants are gathered into one object under their own names, so that one failure
    // shows by name each one that differs, instead of stopping at the first.
    expect({
      ALI_ACCOUNTS_PER_MEMBER, CATCH_UP, CATCH_UP_AGAIN_MS, KNOWN_ADDRESSES_PER_ACCOUNT, LOGGED_PATH_CHARS, MAX_COUNTED_KEYS, PIPELINING, SEND_STALL_MS, SMS_CODE, UPGRADES_UNDER_WAY,
    }).toEqual({
      ALI_ACCOUNTS_PER_MEMBER: 10,
      CATCH_UP: { packets: 50, ms: 10 * MINUTE },
      CATCH_UP_AGAIN_MS: 5000,
      KNOWN_ADDRESSES_PER_ACCOUNT: 8,
      LOGGED_PATH_CHARS: 120,
      MAX_COUNTED_KEYS: 10_000,
      PIPELINING: { requestsWaiting: 2, replyBytesHeld: 64 * 1024, cutOffMs: 10_000 },
      SEND_STALL_MS: 30_000,
      SMS_CODE: { lifetimeMs: 5 * MINUTE, resendAfterMs: MINUTE, wrongTries: 5 },
      UPGRADES_UNDER_WAY: 16,
    });
    // The descriptor limit most systems start a process with.
    expect(connectionCapFor(1024)).toBe(889);
  });
});

/** The rows of the README's table of limits: what, the limit, then what happens. */
function readmeRows(): Map<string, string> {
  // Resolved from this module's own URL, so the README is found whatever directory the tests are
  // started in.
  const text = readFileSync(new URL('../../../server/README.md', import.meta.url), 'utf8');
  // Were the heading or the header row renamed, indexOf would give -1 and slice(-1) would leave
  // one character. The map then comes out empty, and every row's test fails at its own "README has
  // the row" check.
  const section = text.slice(text.indexOf('### Limits on one client'));
  // The table runs from its header row to the first blank line. slice(2) drops the header and the
  // line of dashes under it, which leaves the data rows.
  const table = section.slice(section.indexOf('| What |')).split('\n\n')[0]!.split('\n').slice(2);
  const rows = new Map<string, string>();
  for (const line of table) {
    // The outer bars are cut off first, so that "| a | b | c |" splits into exactly a, b and c. A
    // cell that itself held a bar between spaces would give a fourth part and fail the length
    // check on the next line.
    const cells = line.replace(/^\| | \|$/g, '').split(' | ');
    // The function is called while the describe body is collected, before any test runs, so a
    // malformed row fails the file as a whole. The row's text is passed as the message to show
    // which one it was.
    expect(cells, line).toHaveLength(3);
    // The third cell, what happens past the limit, is required to be there but is not kept: its
    // wording is not compared with anything.
    rows.set(cells[0]!, cells[1]!);
  }
  return rows;
}

// Figures as the README writes them: thousands apart by a space, times in their largest whole unit.
const figure = (n: number): string => (n >= 10_000 ? n.toLocaleString('en').replaceAll(',', ' ') : String(n));
/**
 * For 900 000 ms this gives "15 minutes", and for exactly 60 000 ms "a minute". A window that is
 * no whole number of minutes would come out as a fraction, so the README's wording relies on whole
 * ones.
 */
const minutes = (ms: number): string => (ms === MINUTE ? 'a minute' : `${ms / MINUTE} minutes`);
/**
 * Takes any limit with a count and a window: { max: 20 000, windowMs: 600 000 } is written "20 000
 * in 10 minutes".
 */
const perWindow = ({ max, windowMs }: { max: number; windowMs: number }): string => `${figure(max)} in ${minutes(windowMs)}`;
/**
 * The unit function formats both numbers. Left out, the frame limit reads "5 a second, with a
 * burst of 20"; with kb the byte limit reads "64 KB a second, with a burst of 256 KB".
 */
const perSecond = ({ perSecond: rate, burst }: { perSecond: number; burst: number }, unit = (n: number) => String(n)): string =>
  `${unit(rate)} a second, with a burst of ${unit(burst)}`;
const kb = (bytes: number): string => `${bytes / 1024} KB`;

/** Each row of the README's table (its first cell), and its limit as written from the defaults. */
const TABLE: [string, (l: Limits, u: UploadLimits) => string][] = [
  ['a room socket that sends nothing (the app pings every 30 s)', (l) => `${l.socketIdleMs / 1000} s`],
  ['HTTP connections from one address (a browser keeps some six)', (l) => `${l.connectionsPerAddress} open at once`],
  ['HTTP connections and room sockets over all addresses', () => `90% of the process's file descriptor limit, less 32 (${connectionCapFor(1024)} for the common 1 024)`],
  ['room sockets from one address', (l) =>
    `${l.socketsPerAddress} open at once (and ${l.socketsPerAddress + UPGRADES_UNDER_WAY} connections to the socket's port: ${UPGRADES_UNDER_WAY} more for upgrades under way)`],
  ['room frames from one socket (the heartbeat among them; the app sends one every 30 s, a join per open, a grab per tap, a send per packet)', (l) => perSecond(l.framesPerSocket)],
  ['room frames from all the sockets of one address', (l) => perSecond(l.framesPerAddress)],
  ['bytes of room frames from one address', (l) => perSecond(l.frameBytesPerAddress, kb)],
  ['dropped frames of one socket', (l) => `${l.framesDroppedPerSocket.burst}, refilling at ${l.framesDroppedPerSocket.perSecond} a second`],
  ['a room socket\'s frames waiting to be sent, past what the kernel holds for it (a client that has stopped reading)', () => `${SEND_STALL_MS / 1000} s without the queue once emptying`],
  ['a join\'s catch-up (`lastRedBagId`)', () =>
    `spent from its address's bytes of room frames (the newest packets that fit are sent); once a member in ${CATCH_UP_AGAIN_MS / 1000} s`],
  ['avatar uploads from one address', (l) => perWindow(l.uploadsPerAddress)],
  ['avatar uploads under way at once', (l) => `${l.uploadsAtOncePerAddress} from one address, ${l.uploadsAtOnce} in all`],
  ['one avatar picture', (_l, u) => `${u.maxBytes / MB} MB`],
  ['avatar pictures kept', (_l, u) => `${figure(u.maxStored)}, ${u.maxStoredBytes / MB} MB in all`],
  ['an HTTP connection that neither sends nor receives a byte (a body that stalls)', (l) => `${l.connectionIdleMs / 1000} s`],
  ['an avatar upload under way', (l) => `${kb(l.uploadProgress.bytes)} in every ${l.uploadProgress.ms / 1000} s`],
  ['places for uploads kept for members', (l) =>
    `${l.uploadsKeptForMembers} of the ${l.uploadsAtOnce}, for an address where a member is logged in (a call with a valid token came from it in the last hour)`],
  ['HTTP requests behind the reply under way on one connection (pipelining)', () => `${PIPELINING.requestsWaiting}, and ${kb(PIPELINING.replyBytesHeld)} of replies unsent`],
  ['wrong passwords for one account from one address (logins, and the current password in `modifyPassword`)', (l) => perWindow(l.loginFailuresPerPair)],
  ['wrong passwords for one account, from all addresses', (l) =>
    `${perWindow(l.loginFailuresPerAccount)}, then each further try from an address new to the account takes a turn, the turns ${l.loginDelay.firstMs / 1000} s apart, doubling up to ${l.loginDelay.maxMs / 1000} s`],
  ['wrong passwords from one address, whatever the account', (l) => perWindow(l.loginFailuresPerAddress)],
  ['password tries (right or wrong) from one address', (l) => `${l.loginsAtOncePerAddress} under way at once, ${perWindow(l.loginsPerAddress)}`],
  ['password hashes (scrypt, in the thread pool that file reads share)', (l) => `${l.hashesAtOnce} at once and ${l.hashesWaiting} waiting, over all clients (64 right logins at once all get in, within about a second)`],
  ['accounts whose wrong passwords are counted', (l) => `${figure(l.maxLoginAccounts)} (${figure(10 * l.maxLoginAccounts)} account and address pairs), `
    + 'members\' accounts only: a made-up account is counted under its address alone, and a member\'s by the member, not by the text sent'],
  ['keys of every other counter (addresses, for each limit above that counts per address)', () => figure(MAX_COUNTED_KEYS)],
  ['`sendCode` from one address', (l) => perWindow(l.codesPerAddress)],
  ['`sendCode` for one phone', () => 'once a minute'],
  ['phones holding SMS codes', (l) => figure(l.maxPhonesWithCodes)],
  ['a signed call\'s `ts` (HTTP calls and the room\'s send frame)', (l) => `within ${minutes(l.signWindowMs)} of the server's clock, either way`],
  ['the same signed call again (its sign, for that endpoint; for the send frame its sign with its `ts`)', () => 'once while its `ts` is fresh'],
  ['signed calls one caller makes (a member; for the login and `sendCode`, an address)', (l) => perWindow(l.signsPerCaller)],
  ['signs remembered, over every caller', (l) => figure(l.maxSigns)],
  ['a token not used', (l) => `${l.tokenIdleMs / DAY} days`],
  ['logins one member holds', (l) => String(l.tokensPerMember)],
  ['unpaid orders of one member', (l) => String(l.pendingOrdersPerMember)],
  ['Alipay accounts one member has bound', () => String(ALI_ACCOUNTS_PER_MEMBER)],
  ['a member\'s history of each kind (funds records of each of the four kinds, grab records, income records, check-ins)', (l) => `the newest ${l.historyPerMember}`],
];

describe('the README\'s table of limits', () => {
  // Read once for both tests below, which only look things up in it.
  const rows = readmeRows();

  // Each entry becomes a test of its own, named after its first cell, so one changed default shows
  // as one failing row and does not hide the others.
  it.each(TABLE)('states "%s" as server/limits.ts has it', (what, written) => {
    // Checked before the value, so that a reworded first cell is reported as a missing row and not
    // as a limit of undefined.
    expect(rows.has(what), `the README has the row "${what}"`).toBe(true);
    // The expected text is computed from the live defaults, so a changed default fails here until
    // the README says the same, to the letter.
    expect(rows.get(what)).toBe(written(DEFAULT_LIMITS, DEFAULT_UPLOAD_LIMITS));
  });

  it('has no row that is not read against the defaults', () => {
    // The other direction: the tests above start from TABLE and cannot notice a README row that
    // TABLE lacks. The names left over are compared with an empty list, so a failure prints them.
    expect([...rows.keys()].filter((what) => !TABLE.some(([row]) => row === what))).toEqual([]);
  });
});
