// The Host header: what name a request called this server by, and whether it is one of its own.

import { normalOrigin } from './origin.ts';

const HOST_HEADER = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/** The Host header when it is a plain host[:port], else undefined. */
export function cleanHost(header: string | undefined): string | undefined {
  return header !== undefined && HOST_HEADER.test(header) ? header : undefined;
}

/** "127.0.0.1:8080" → "127.0.0.1", "[::1]:8080" → "[::1]". */
export function hostnameOf(host: string): string {
  return host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : (host.split(':')[0] ?? host);
}

export function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * What config.json tells the app: loopback as host:port, any other host with an explicit "http://",
 * since this stand-in speaks plain http only.
 */
export function configServerHost(host: string): string {
  return isLoopback(hostnameOf(host)) ? host : `http://${host}`;
}

/** "[::1]" and "::1" alike, lower case, for comparing host names. */
function bareName(name: string): string {
  const lower = name.toLowerCase();
  return lower.startsWith('[') && lower.endsWith(']') ? lower.slice(1, -1) : lower;
}

/**
 * The host names a request may call this server by: the bound address (for a wildcard, every
 * address of this machine), localhost, the name config.json is told to give out, and those of the
 * allowed origins. Anything else is a page of another site whose name was pointed at this machine.
 */
export function knownHostNames(bound: string, machineAddresses: readonly string[], serverHost: string | undefined, origins: readonly string[]): (hostname: string) => boolean {
  const names = new Set<string>(['localhost']);
  const wildcard = bound === '' || bound === '0.0.0.0' || bound === '::';
  if (wildcard) for (const address of machineAddresses) names.add(bareName(address));
  else names.add(bareName(bound));
  if (bound === 'localhost') names.add('127.0.0.1');
  if (serverHost !== undefined) {
    const origin = normalOrigin(/^https?:\/\//i.test(serverHost) ? serverHost : `http://${serverHost}`);
    if (origin !== null) names.add(bareName(new URL(origin).hostname));
  }
  for (const origin of origins) names.add(bareName(new URL(origin).hostname));
  return (hostname) => names.has(bareName(hostname));
}
