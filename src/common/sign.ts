// The request signer. The server recomputes the same text before it accepts
// a call: lowercase hex of HMAC-SHA256 over the record written as a query
// string (names and values as encodeURIComponent writes them, in order).
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export type ParamValue = string | number;
/** An ordered record of parameter name to value. */
export type Params = Record<string, ParamValue>;

/** Numbers in plain decimal, never in exponent form. */
export function plainNumber(n: number): string {
  const text = String(n);
  if (!/e/i.test(text)) return text;
  if (Number.isInteger(n)) return BigInt(n).toString();
  return n.toFixed(20).replace(/\.?0+$/, '');
}

export function encodeParams(params: Params): string {
  return Object.entries(params)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(typeof value === 'number' ? plainNumber(value) : String(value))}`)
    .join('&');
}

export type GetSign = (params: Params) => string;

export function createSigner(signKey: string): GetSign {
  const key = utf8ToBytes(signKey);
  return function getSign(params: Params): string {
    return bytesToHex(hmac(sha256, key, utf8ToBytes(encodeParams(params))));
  };
}
