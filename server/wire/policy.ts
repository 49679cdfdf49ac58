// The HTTP side's policy: which host names a request may use, which pages may read the replies
// across origins, and the app's own Content-Security-Policy.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { cleanHost, hostnameOf } from './host.ts';
import { originAllowed } from './origin.ts';
import { refusal, sendJson } from './respond.ts';

export interface PolicyOptions {
  /** Whether a request's Host names this server (its address, localhost, the names it was given). */
  hostAllowed: (hostname: string) => boolean;
  /** "host:port" to fall back on when a request carries no usable Host header. */
  ownHost: () => string;
  /** Origins besides this server's own whose pages may read config.json (normalised). */
  allowedOrigins?: readonly string[];
}

/** What the policy lets through of one request. */
export interface Admitted {
  /** The host the request named, as "host:port". */
  host: string;
  /** Whether the asking page is the app as served here or an allowed origin. */
  corsAllowed: boolean;
  /** Whether the asking page may read config.json: the app's own, an allowed origin, or no browser page. */
  configReadable: boolean;
}

/**
 * The app's own policy, sent beside the one its page carries (a browser holds a page to both): no
 * other site may frame it, and it may fetch, show pictures from and frame only the server that
 * config.json names (the API, the pictures, the room socket and the sandbox cashier all live there).
 * `serverHost` as config.json gives it: "host:port" or "http://host:port".
 */
export function appPolicy(serverHost: string, socketPort: number): string {
  let server: URL;
  try {
    server = new URL(/^https?:\/\//i.test(serverHost) ? serverHost : `http://${serverHost}`);
  } catch {
    return "frame-ancestors 'none'";
  }
  const socket = `${server.protocol === 'https:' ? 'wss' : 'ws'}://${server.hostname}:${socketPort}`;
  return [
    "frame-ancestors 'none'",
    `connect-src 'self' blob: ${server.origin} ${socket}`,
    `img-src 'self' data: blob: ${server.origin}`,
    `frame-src 'self' ${server.origin}`,
  ].join('; ');
}

/**
 * Headers that two readers of the request could take two ways, or that name no place: more than
 * one Host, a port that cannot be one, a transfer coding other than plain chunked (which some
 * reader would take as a body and another as none). Why it is refused, or null.
 */
function malformedHeaders(req: IncomingMessage): string | null {
  let hosts = 0;
  for (let k = 0; k < req.rawHeaders.length; k += 2) if (req.rawHeaders[k]?.toLowerCase() === 'host') hosts += 1;
  if (hosts > 1) return 'two Host headers';
  const port = /:(\d+)$/.exec(req.headers.host ?? '')?.[1];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65_535)) return 'no such port';
  const coding = req.headers['transfer-encoding'];
  if (coding !== undefined && coding.trim().toLowerCase() !== 'chunked') return 'transfer coding';
  return null;
}

/**
 * Checks the Host and sets the cross-origin headers; answers a refusal itself (and returns null),
 * and a preflight too. `log` is told of a refusal.
 */
export function admit(req: IncomingMessage, res: ServerResponse, path: string, opts: PolicyOptions, log: (line: string) => void): Admitted | null {
  const malformed = malformedHeaders(req);
  if (malformed !== null) {
    sendJson(res, 400, refusal('请求格式错误'), { Connection: 'close' });
    log(`${req.method ?? '?'} ${path} 400 (${malformed})`);
    return null;
  }
  // A request without Host (HTTP/1.0) reached the bound address; any other must name this server,
  // or a page of another site, whose name points here, would pass as the app's own origin.
  const given = req.headers.host;
  const host = given === undefined ? opts.ownHost() : cleanHost(given);
  if (host === undefined || !opts.hostAllowed(hostnameOf(host).toLowerCase())) {
    sendJson(res, 421, refusal('禁止访问'), { Connection: 'close' });
    log(`${req.method ?? '?'} ${path} 421 (unknown host)`);
    return null;
  }
  const ownOrigin = `http://${host}`;
  // Readable across origins only by the app as this server serves it and the origins allowed.
  const origin = req.headers.origin;
  const corsAllowed = origin !== undefined && originAllowed(origin, ownOrigin, opts.allowedOrigins ?? []);
  res.setHeader('Vary', 'Origin');
  if (corsAllowed) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    // The app sets its clock by the replies' Date, which a page of another origin may read only when told.
    res.setHeader('Access-Control-Expose-Headers', 'Date');
  }
  if (req.method === 'OPTIONS') {
    res.writeHead(204, corsAllowed ? { 'Access-Control-Allow-Methods': 'GET, POST', 'Access-Control-Max-Age': '600' } : {});
    res.end();
    return null;
  }
  return { host, corsAllowed, configReadable: origin === undefined || corsAllowed };
}
