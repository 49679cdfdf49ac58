// The request signer. The server recomputes the same text before it accepts
// a call: lowercase hex of HMAC-SHA256 over the record written as a query
// string (names and values as encodeURIComponent writes them, in order).
// The app loads this module apart from its start (lazy-signer.ts): the hash
// library is not needed to draw the first screen.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { encodeParams, type Params } from './params';

export { encodeParams, plainNumber, type ParamValue, type Params } from './params';

export type GetSign = (params: Params) => string;

export function createSigner(signKey: string): GetSign {
  const key = utf8ToBytes(signKey);
  return function getSign(params: Params): string {
    return bytesToHex(hmac(sha256, key, utf8ToBytes(encodeParams(params))));
  };
}
