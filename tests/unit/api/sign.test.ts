/*
 * Checks the request signer against a second implementation built on Node's own HMAC. Each case
 * signs a record of parameters and compares the hex text with the reference, which takes the same
 * names and values as an ordered list of pairs. The number formatting and the query encoding, on
 * which the signed text depends, are checked on their own at the end.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createSigner, encodeParams, plainNumber, type Params } from '@/api/sign';

// The peer's view of the algorithm, written independently of the app's code.
function reference(key: string, pairs: [string, string][]): string {
  // encodeURIComponent leaves ! ' ( ) * and ~ as they are, so the row with "it's (ok)!*~" fails if
  // the app's encoder escapes any of them.
  const message = pairs.map(([n, v]) => `${encodeURIComponent(n)}=${encodeURIComponent(v)}`).join('&');
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(message, 'utf8').digest('hex');
}

describe('getSign', () => {
  const key = 'kestrune-sign-key';
  const getSign = createSigner(key);

  it('matches a fixed vector that any peer can check', () => {
    expect(getSign({ ts: 1766455200000, account: '13800000001', password: 'demo1234' }))
      .toBe(reference(key, [['ts', '1766455200000'], ['account', '13800000001'], ['password', 'demo1234']]));
    // Known answer, so a change of the algorithm on either side is caught.
    expect(getSign({ a: 1 })).toBe(createHmac('sha256', key).update('a=1').digest('hex'));
  });

  const records: [string, Params, [string, string][]][] = [
    ['keeps the record order', { token: 't', ts: 5, page: 1 }, [['token', 't'], ['ts', '5'], ['page', '1']]],
    ['encodes UTF-8 and reserved characters', { nickName: '金鹰 & 小红=好', q: "it's (ok)!*~" }, [['nickName', '金鹰 & 小红=好'], ['q', "it's (ok)!*~"]]],
    ['keeps dotted names', { 'TFW_USER.sex': 1, token: 'x' }, [['TFW_USER.sex', '1'], ['token', 'x']]],
    ['writes decimals as typed text', { amount: '10.50', count: '7', mineNum: '3' }, [['amount', '10.50'], ['count', '7'], ['mineNum', '3']]],
    ['accepts empty values', { account: '', password: '' }, [['account', ''], ['password', '']]],
  ];
  it.each(records)('%s', (_name, params, pairs) => {
    expect(getSign(params)).toBe(reference(key, pairs));
    // SHA-256 gives 32 bytes, so 64 lowercase hex digits.
    expect(getSign(params)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('depends on the key and on every value', () => {
    expect(createSigner('other')({ a: 1 })).not.toBe(getSign({ a: 1 }));
    // Order is part of the message: a=1&b=2 and b=2&a=1 hold the same values but sign differently.
    expect(getSign({ a: 1, b: 2 })).not.toBe(getSign({ b: 2, a: 1 }));
  });

  it.each([
    [1766455200000, '1766455200000'], [0, '0'], [-3, '-3'], [2.5, '2.5'], [1e21, '1000000000000000000000'], [1e-7, '0.0000001'],
  ])('writes %d in plain decimal', (n, text) => {
    // String(1e21) would give "1e+21" and String(1e-7) "1e-7"; neither exponent form may reach the
    // signed text.
    expect(plainNumber(n)).toBe(text);
  });

  it('builds the query that is sent from the same encoding', () => {
    // A space becomes %20 and not the + of form encoding, so the query matches the text that was
    // signed.
    expect(encodeParams({ ts: 1, name: 'a b' })).toBe('ts=1&name=a%20b');
  });
});
