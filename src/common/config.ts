// The configuration record: every server address derives from the one
// setting `serverHost`. Loopback hosts speak plain http/ws (the local game
// server); any other host uses TLS unless the setting opts in to plain
// transport by starting with "http://".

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
  isArray(value: unknown): value is unknown[];
}

export class SettingsError extends Error {}

/** True for localhost, 127.0.0.0/8 and ::1. */
export function isLoopback(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** Splits "host", "host:port", "[::1]:port" into its name and its port text. */
function splitHost(hostPort: string): { name: string; port: string } {
  const v6 = /^(\[[^\]]+\])(?::(\d+))?$/.exec(hostPort);
  if (v6) return { name: v6[1]!, port: v6[2] ?? '' };
  const i = hostPort.lastIndexOf(':');
  if (i > 0 && hostPort.indexOf(':') === i) return { name: hostPort.slice(0, i), port: hostPort.slice(i + 1) };
  return { name: hostPort, port: '' };
}

export function createConfig(settings: Settings, now: () => number, warn: (line: string) => void = () => {}): Config {
  let host = String(settings.serverHost ?? '').trim();
  let plain = false;
  if (/^http:\/\//i.test(host)) {
    plain = true;
    host = host.slice('http://'.length);
  } else if (/^https:\/\//i.test(host)) {
    host = host.slice('https://'.length);
  }
  host = host.replace(/\/+$/, '');
  if (!host || /[/?#@\s]/.test(host)) throw new SettingsError('serverHost must be a host name or address, optionally with a port');
  const { name } = splitHost(host);
  if (isLoopback(name)) plain = true;
  else if (plain) warn(`serverHost ${name} uses plain http and ws: passwords and tokens cross the network unencrypted`);

  const http = plain ? 'http://' : 'https://';
  const ws = plain ? 'ws://' : 'wss://';
  return {
    websiteUrl: `${http}${host}/Morvane/app/`,
    appBase: `${http}${host}/Morvane/`,
    socketUrl: `${ws}${name}:3389/websocket`,
    kfUrl: `${http}${host}/kf.jpeg`,
    uploadBase: `${http}${host}/Morvane/upload/`,
    signKey: String(settings.signKey ?? ''),
    now,
    isArray: Array.isArray,
  };
}
