/*
 * Checks request signing: name and value pairs are joined in the order given, percent-encoded, and
 * signed with a key. Handwritten messages pin down the encoding, and the same signatures are then
 * checked against a record and against a received query string, whose sign parameter must come
 * last.
 */
import { describe, expect, it } from 'vitest';
import { computeSign, querySignValid, signMatches } from '../../../server/wire/sign.ts';
import { SIGN_KEY, signOf } from './helpers.ts';

describe('sign', () => {
  // Each message is written out by hand, so the vector does not lean on encodeURIComponent.
  const vectors: { record: [string, string | number][]; message: string }[] = [
    { record: [['ts', 1766455265000], ['token', 'ab12']], message: 'ts=1766455265000&token=ab12' },
    { record: [['ts', 1], ['account', '13800000001'], ['password', "it's ok!*()~"]], message: "ts=1&account=13800000001&password=it's%20ok!*()~" },
    { record: [['ts', 2], ['TFW_USER.nickName', '金鹰 a+b&c=d/?']], message: 'ts=2&TFW_USER.nickName=%E9%87%91%E9%B9%B0%20a%2Bb%26c%3Dd%2F%3F' },
    { record: [['amount', '50'], ['count', '7'], ['mineNum', '3']], message: 'amount=50&count=7&mineNum=3' },
    { record: [['page', 1], ['rows', 20], ['x', '']], message: 'page=1&rows=20&x=' },
  ];

  // The expected signature comes from the literal message, so a wrong order or encoding in
  // computeSign shows up as a mismatch. The last assertion ties the signature to the key.
  it.each(vectors)('signs $message', ({ record, message }) => {
    expect(computeSign(SIGN_KEY, record)).toBe(signOf(message));
    expect(signMatches(SIGN_KEY, record, signOf(message))).toBe(true);
    expect(signMatches('other key', record, signOf(message))).toBe(false);
  });

  // A lone surrogate has no UTF-8 form, and encodeURIComponent throws a URIError on one; the check
  // has to answer false instead.
  it.each([
    ['a value', [['amount', '5\ud800']]],
    ['a name', [['\udc00', '5']]],
  ] as [string, [string, string][]][])('refuses, without throwing, %s that is not well-formed Unicode', (_name, record) => {
    expect(signMatches(SIGN_KEY, record, signOf('amount=5'))).toBe(false);
  });

  it('checks a received query by re-encoding its decoded parameters', () => {
    const sign = signOf("ts=1&account=13800000001&password=it's%20ok!*()~");
    // A browser sends ' as %27 and may send space as %20; both decode to the signed values.
    expect(querySignValid(SIGN_KEY, new URLSearchParams(`ts=1&account=13800000001&password=it%27s%20ok!*()~&sign=${sign}`))).toBe(true);
    expect(querySignValid(SIGN_KEY, new URLSearchParams(`ts=1&account=13800000001&password=it's%20ok!*()%7E&sign=${sign}`))).toBe(true);
  });

  // This signature fits ts=1&token=t exactly, so the refusals below come from what each query
  // changes. Order, the place of sign, its length and its letter case all count.
  const good = signOf('ts=1&token=t');
  it.each([
    ['a changed value', `ts=2&token=t&sign=${good}`],
    ['reordered parameters', `token=t&ts=1&sign=${good}`],
    ['sign not last', `ts=1&sign=${good}&token=t`],
    ['no sign', 'ts=1&token=t'],
    ['an empty sign', 'ts=1&token=t&sign='],
    ['a short sign', `ts=1&token=t&sign=${good.slice(0, 10)}`],
    ['an uppercase sign', `ts=1&token=t&sign=${good.toUpperCase()}`],
    ['no parameters', ''],
  ])('refuses %s', (_name, query) => {
    expect(querySignValid(SIGN_KEY, new URLSearchParams(query))).toBe(false);
  });
});
