// The configuration record: every server address derives from the one
// setting `serverHost`. Loopback hosts speak plain http/ws (the local game
// server) unless the setting asks for "https://"; any other host uses TLS
// unless the setting opts in to plain transport by starting with "http://".
// A setting that cannot make an address is refused here, at start, rather
// than later by a transport error that would quote the address it made.

export interface Settings {
  serverHost: string;
  signKey: string;
}

export interface Config {
  /** API base: endpoint names are appended to it. */
  websiteUrl: string;
  /** Recharge channel paths are appended to it. */
  appBase: string;
  socketUrl: string;
  kfUrl: string;
  uploadBase: string;
  signKey: string;
  now(): number;
}

export class SettingsError extends Error {}

/** True for localhost, 127.0.0.0/8 and ::1. */
export function isLoopback(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** Splits "host", "host:port", "[::1]:port" into its name and its port text (undefined without a colon). */
function splitHost(hostPort: string): { name: string; port: string | undefined } | undefined {
  const parts = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]+)(?::(.*))?$/.exec(hostPort);
  return parts ? { name: parts[1]!, port: parts[2] } : undefined;
}

const isPort = (text: string): boolean => /^\d{1,5}$/.test(text) && Number(text) >= 1 && Number(text) <= 65535;

function parses(address: string): boolean {
  try {
    new URL(address);
    return true;
  } catch {
    return false;
  }
}

export function createConfig(settings: Settings, now: () => number, warn: (line: string) => void = () => {}): Config {
  let host = String(settings.serverHost ?? '').trim();
  let plain = false;
  let secure = false;
  if (/^http:\/\//i.test(host)) {
    plain = true;
    host = host.slice('http://'.length);
  } else if (/^https:\/\//i.test(host)) {
    secure = true;
    host = host.slice('https://'.length);
  }
  host = host.replace(/\/+$/, '');
  const split = !host || /[/?#@\s]/.test(host) ? undefined : splitHost(host);
  if (!split) throw new SettingsError('serverHost must be a host name or address, optionally with a port');
  if (split.port !== undefined && !isPort(split.port)) throw new SettingsError('serverHost has a port that is not a number from 1 to 65535');
  const { name } = split;
  if (isLoopback(name)) plain = !secure;
  else if (plain) warn(`serverHost ${name} uses plain http and ws: passwords and tokens cross the network unencrypted`);

  const http = plain ? 'http://' : 'https://';
  if (!parses(`${http}${host}/`)) throw new SettingsError('serverHost must be a host name or address, optionally with a port');
  const ws = plain ? 'ws://' : 'wss://';
  return {
    websiteUrl: `${http}${host}/Morvane/app/`,
    appBase: `${http}${host}/Morvane/`,
    socketUrl: `${ws}${name}:3389/websocket`,
    kfUrl: `${http}${host}/kf.jpeg`,
    uploadBase: `${http}${host}/Morvane/upload/`,
    signKey: String(settings.signKey ?? ''),
    now,
  };
}
