// The address a request is counted under, for the limits on one client: the connection's peer, or,
// behind a proxy this server was told to trust, the client the proxy names in X-Forwarded-For. Only
// the last hop a trusted proxy added is believed: what a client writes into the header itself lies
// further left, and is never read past an untrusted hop. An IPv6 address is counted by its /64, the
// block one subscriber is handed, so that one client cannot pass as thousands.

import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** The eight groups of an IPv6 address (isIP said it is one). */
function ipv6Groups(address: string): number[] {
  let text = address;
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4 !== null) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const gap = tail === undefined ? 0 : 8 - front.length - back.length;
  return [...front, ...Array<string>(gap).fill('0'), ...back].map((g) => parseInt(g, 16));
}

/** An address without brackets, port or zone, and an IPv4 address written as IPv6 as the IPv4 it is. */
function plain(raw: string): string {
  let address = raw.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(address);
  if (bracketed?.[1] !== undefined) address = bracketed[1];
  else if (/^\d+\.\d+\.\d+\.\d+:\d+$/.test(address)) address = address.slice(0, address.lastIndexOf(':'));
  address = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped?.[1] ?? address;
}

/** The address as the limits count it: IPv4 as it is, IPv6 by its /64 ("2001:db8:1:2::/64"). */
export function addressKey(raw: string): string {
  const address = plain(raw);
  if (isIP(address) !== 6) return address;
  return `${ipv6Groups(address).slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`;
}

/**
 * The proxies to trust, as `KESTRUNE_TRUSTED_PROXIES` names them: addresses and ranges
 * ("127.0.0.1, 10.0.0.0/8, fd00::/8"), comma-separated. Throws on one that is neither.
 */
export function trustedProxies(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries.map((e) => e.trim()).filter((e) => e !== '')) {
    const [address = '', bits, more] = entry.split('/');
    const family = isIP(plain(address));
    const prefix = bits === undefined ? (family === 6 ? 128 : 32) : /^\d{1,3}$/.test(bits) ? Number(bits) : -1;
    if (family === 0 || more !== undefined || prefix < 0 || prefix > (family === 6 ? 128 : 32)) {
      throw new Error(`"${entry}" is neither an address nor a range of addresses`);
    }
    list.addSubnet(plain(address), prefix, family === 6 ? 'ipv6' : 'ipv4');
  }
  return list;
}

function trusts(list: BlockList, address: string): boolean {
  const family = isIP(address);
  return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

/** Whether the connection's peer is a proxy this server trusts. */
export function fromTrustedProxy(peer: string, trusted: BlockList | undefined): boolean {
  return trusted !== undefined && trusts(trusted, plain(peer));
}

/**
 * The client a request comes from, as the limits count it: the peer, unless the peer is a trusted
 * proxy; then the nearest hop of X-Forwarded-For, read from the right, that is not a trusted proxy
 * (a malformed hop ends the reading: the hop after it stands).
 */
export function clientAddress(req: IncomingMessage, trusted: BlockList | undefined): string {
  const peer = plain(req.socket.remoteAddress ?? '');
  if (trusted === undefined || !trusts(trusted, peer)) return addressKey(peer);
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : header ?? '').split(',');
  let client = peer;
  for (let k = hops.length - 1; k >= 0; k--) {
    const hop = plain(hops[k] ?? '');
    if (isIP(hop) === 0) break;
    client = hop;
    if (!trusts(trusted, hop)) break;
  }
  return addressKey(client);
}
