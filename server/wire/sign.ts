// The server's side of the request signature: HMAC-SHA256 over the parameters re-encoded the way
// the client encodes them, never over the raw query text (browsers escape a few characters, such
// as ', that encodeURIComponent leaves alone).

import { createHmac, timingSafeEqual } from 'node:crypto';

export type SignedValue = string | number;

export function encodeRecord(entries: Iterable<readonly [string, SignedValue]>): string {
  const pairs: string[] = [];
  for (const [name, value] of entries) pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  return pairs.join('&');
}

export function computeSign(signKey: string, entries: Iterable<readonly [string, SignedValue]>): string {
  return createHmac('sha256', Buffer.from(signKey, 'utf8')).update(encodeRecord(entries), 'utf8').digest('hex');
}

/** False for text with a lone UTF-16 surrogate, which encodeURIComponent cannot encode. */
export function isWellFormed(text: string): boolean {
  return !/\p{Cs}/u.test(text);
}

/** A record holding text that is not well-formed Unicode never matches: it cannot have been signed. */
export function signMatches(signKey: string, entries: Iterable<readonly [string, SignedValue]>, sign: string): boolean {
  const list = [...entries];
  if (!list.every(([name, value]) => isWellFormed(name) && isWellFormed(String(value)))) return false;
  const expected = Buffer.from(computeSign(signKey, list), 'utf8');
  const given = Buffer.from(sign, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Checks a received query: `sign` must be its last parameter and must match the parameters before it,
 * in the order received.
 */
export function querySignValid(signKey: string, query: URLSearchParams): boolean {
  const entries = [...query.entries()];
  const last = entries.pop();
  if (last === undefined || last[0] !== 'sign') return false;
  return signMatches(signKey, entries, last[1]);
}
