// The HTTP side: the API, config.json for the app, the built app itself and the demo avatars.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BlockList } from 'node:net';
import { existsSync } from 'node:fs';
import { extname, join } from 'node:path';
import sirv from 'sirv';
import { CASHIER_PATH, cashierPage, ORDER_STATE_PATH, orderState, SETTLE_PATH, settleOrder } from '../api/cashier.ts';
import { apiEndpoint, callEndpoint, channelEndpoint } from '../api/endpoints.ts';
import type { ApiContext } from '../api/endpoints.ts';
import { GUARD_REFUSAL } from '../api/guards.ts';
import { posterMemberId, posterReply } from '../api/pictures.ts';
import type { HttpReply } from '../api/reply.ts';
import { maxBodyBytes } from '../api/upload.ts';
import type { UploadStore } from '../api/upload.ts';
import type { UploadLimits } from '../limits.ts';
import { clientAddress } from './client-address.ts';
import { cleanHost, configServerHost, hostnameOf } from './host.ts';
import { originAllowed } from './origin.ts';
import { querySignValid } from './sign.ts';

export interface HttpOptions extends Omit<ApiContext, 'origin' | 'signed' | 'address' | 'ownPicture'> {
  signKey: string;
  uploadLimits: UploadLimits;
  /** Whether a request's Host names this server (its address, localhost, the names it was given). */
  hostAllowed: (hostname: string) => boolean;
  distDir: string;
  uploadDir: string;
  /** The customer-service card and the default poster (server/pictures). */
  picturesDir: string;
  /** Where members' uploaded pictures are kept, served under /Morvane/upload/member/. */
  uploads: UploadStore;
  serverHost?: string;
  /** "host:port" to fall back on when a request carries no usable Host header. */
  ownHost: () => string;
  /** The room socket's port, for the app's policy. */
  socketPort: () => number;
  /** Origins besides this server's own whose pages may read config.json (normalised). */
  allowedOrigins?: readonly string[];
  /** Proxies whose X-Forwarded-For names the client (none: every peer is the client). */
  trustedProxies?: BlockList;
  log: (line: string) => void;
}

const APP_ROOT = '/Morvane/';
const API_PREFIX = '/Morvane/app/';
const UPLOAD_PREFIX = '/Morvane/upload/';
const SANDBOX_PREFIX = '/Morvane/sandbox/';

/** Fixed pictures of this server, by the path they are fetched at. */
const PICTURES: Record<string, string> = {
  '/kf.jpeg': 'kf.jpeg',
  // The default promotion poster, where the app looks for it.
  '/Morvane/upload/20190130/20190130002013_163.png': 'poster-default.png',
};
const UPLOAD_ENDPOINT = `${API_PREFIX}upload_json`;
const MEMBER_UPLOAD_PREFIX = `${UPLOAD_PREFIX}member/`;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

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

/** A header given as null is left out. */
function send(res: ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string | null> = {}): void {
  const all: Record<string, string | null> = {
    'Content-Type': type,
    'Content-Length': String(Buffer.byteLength(body)),
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  };
  res.writeHead(status, Object.fromEntries(Object.entries(all).filter((e): e is [string, string] => e[1] !== null)));
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string | null> = {}): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value), headers);
}

const refusal = (message: string): object => ({ code: 1, message, data: null });

/**
 * Reads and drops a request's body, up to `limit` bytes; false when it was longer (the connection
 * is then cut) or broke off.
 */
function drain(req: IncomingMessage, limit: number): Promise<boolean> {
  return new Promise((resolve) => {
    let bytes = 0;
    req.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > limit) {
        req.destroy();
        resolve(false);
      }
    });
    req.on('end', () => resolve(true));
    req.on('error', () => resolve(false));
    req.on('close', () => resolve(false));
  });
}

function sendReply(res: ServerResponse, reply: HttpReply): number {
  send(res, reply.status, reply.type, reply.body, reply.headers);
  return reply.status;
}

/**
 * A static file tree: compressed when the build left a .br or .gz beside the
 * file (and the browser takes it), ETag and 304, and byte ranges (iOS asks
 * for ranges when it plays a sound). Files are looked up on every request,
 * so a build made while the server runs is served at once. Paths that would
 * leave the tree are not found.
 */
function staticFiles(root: string, immutablePrefix: string | null, app = false) {
  return sirv(root, {
    dev: true,
    // The app's tree: a path that names no file (a deep link, a reload on a
    // screen's address) gets the app's page, which opens at its start. A
    // path that names a file (with an extension) and is missing stays 404,
    // and so does any path under the built files or the server's own.
    ...(app ? { single: true, ignores: ['^/Morvane/', '^/assets/'] } : {}),
    etag: true,
    gzip: true,
    brotli: true,
    setHeaders(res, pathname) {
      // In the app's tree a path without an extension is answered with the app's page.
      const ext = extname(pathname).toLowerCase();
      const type = CONTENT_TYPES[pathname.endsWith('/') || (app && ext === '') ? '.html' : ext];
      if (type) res.setHeader('Content-Type', type);
      res.setHeader('X-Content-Type-Options', 'nosniff');
      // Built files carry their content's hash in their names; the rest (index.html, sw.js) is checked on every load.
      const immutable = immutablePrefix !== null && pathname.startsWith(immutablePrefix);
      res.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

export function createRequestHandler(opts: HttpOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const notBuilt = 'Kestrune: the app is not built yet. Run `npm run build`, then reload this page.\n'
    + 'Kestrune:应用尚未构建,请先运行 `npm run build`,再刷新本页。\n';

  const appFiles = staticFiles(opts.distDir, '/assets/', true);
  const signed = (query: URLSearchParams): boolean => querySignValid(opts.signKey, query);
  const uploadFiles = staticFiles(opts.uploadDir, null);
  const memberFiles = staticFiles(opts.uploads.dir, null);
  const pictureFiles = staticFiles(opts.picturesDir, null);

  /** A member's upload that the store holds, or a demo avatar (a plain file name in the upload folder). */
  const ownPicture = (path: string): boolean => {
    if (path.startsWith(MEMBER_UPLOAD_PREFIX)) return opts.uploads.has(path.slice(MEMBER_UPLOAD_PREFIX.length));
    const name = path.slice(UPLOAD_PREFIX.length);
    return /^[\w-]+(\.[\w-]+)*$/.test(name) && existsSync(join(opts.uploadDir, name));
  };

  /** Serves `urlPath` (normalised, still percent-encoded) from the tree. */
  function serveStatic(files: ReturnType<typeof staticFiles>, req: IncomingMessage, res: ServerResponse, urlPath: string): number {
    req.url = urlPath;
    // A file that goes away while it is being read (a rebuild) ends that reply, not the server.
    res.once('pipe', (source: NodeJS.ReadableStream) => source.on('error', () => res.destroy()));
    let found = true;
    files(req, res, () => {
      found = false;
    });
    if (found) return res.statusCode;
    if (urlPath === '/') {
      send(res, 200, 'text/plain; charset=utf-8', notBuilt, { 'Cache-Control': 'no-cache' });
      return 200;
    }
    send(res, 404, 'text/plain; charset=utf-8', 'Not found\n');
    return 404;
  }

  /** Uploads under way, in all and by address. */
  const uploading = { all: 0, byAddress: new Map<string, number>() };

  /** The avatar upload: the one call that is a POST, and carries no sign. */
  async function upload(req: IncomingMessage, res: ServerResponse, host: string): Promise<number> {
    const address = clientAddress(req, opts.trustedProxies);
    const { uploadsAtOnce, uploadsAtOncePerAddress } = opts.game.limits;
    const mine = uploading.byAddress.get(address) ?? 0;
    if (uploading.all >= uploadsAtOnce || mine >= uploadsAtOncePerAddress) {
      // Not read: each upload under way holds a file and a connection, so a further one is told at once.
      res.on('finish', () => req.destroy());
      sendJson(res, 200, refusal(GUARD_REFUSAL.tooManyUploads), { 'Cache-Control': 'no-store', Connection: 'close' });
      return 200;
    }
    uploading.all += 1;
    uploading.byAddress.set(address, mine + 1);
    try {
      return await receiveUpload(req, res, host, address);
    } finally {
      uploading.all -= 1;
      const left = (uploading.byAddress.get(address) ?? 1) - 1;
      if (left > 0) uploading.byAddress.set(address, left);
      else uploading.byAddress.delete(address);
    }
  }

  async function receiveUpload(req: IncomingMessage, res: ServerResponse, host: string, address: string): Promise<number> {
    if (!opts.guards.uploadAddress.take(address)) {
      // Refused with a reply the client can read: the body is read and dropped first, as far as a
      // picture may go, so the connection is not cut under the client while it still sends.
      const read = await drain(req, maxBodyBytes(opts.uploadLimits));
      if (!res.destroyed) sendJson(res, 200, refusal(GUARD_REFUSAL.tooManyUploads), { 'Cache-Control': 'no-store', ...(read ? {} : { Connection: 'close' }) });
      return 200;
    }
    const outcome = await opts.uploads.receive(req);
    const reply = outcome.ok
      ? { code: 0, message: '上传成功', data: { title: `http://${host}${MEMBER_UPLOAD_PREFIX}${outcome.name}`, type: outcome.type, size: outcome.size } }
      : refusal(outcome.msg);
    if (!outcome.ok && outcome.drop) {
      // The rest of the body is not read: answer, then close the connection instead of draining it.
      res.on('finish', () => req.destroy());
      sendJson(res, 200, reply, { 'Cache-Control': 'no-store', Connection: 'close' });
    } else {
      sendJson(res, 200, reply, { 'Cache-Control': 'no-store' });
    }
    return 200;
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      // A request line whose target is no address at all ("GET http://[ HTTP/1.1").
      sendJson(res, 400, refusal('请求地址错误'), { Connection: 'close' });
      opts.log(`${req.method ?? '?'} (a malformed address) 400`);
      return;
    }
    const path = url.pathname;
    // A request without Host (HTTP/1.0) reached the bound address; any other must name this server,
    // or a page of another site, whose name points here, would pass as the app's own origin.
    const given = req.headers.host;
    const host = given === undefined ? opts.ownHost() : cleanHost(given);
    if (host === undefined || !opts.hostAllowed(hostnameOf(host).toLowerCase())) {
      sendJson(res, 421, refusal('禁止访问'), { Connection: 'close' });
      opts.log(`${req.method ?? '?'} ${path} 421 (unknown host)`);
      return;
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
    const ctx: ApiContext = {
      ...opts, origin: ownOrigin, signed, address: clientAddress(req, opts.trustedProxies), ownPicture,
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsAllowed ? { 'Access-Control-Allow-Methods': 'GET, POST', 'Access-Control-Max-Age': '600' } : {});
      res.end();
      return;
    }
    const call: Call = { req, res, url, path, host, ctx, configReadable: origin === undefined || corsAllowed };
    const found = routes.find((r) => r.match(path)) ?? APP_FILES_ROUTE;
    let status: number;
    if (!found.methods.includes(req.method ?? '')) {
      sendJson(res, 405, refusal('请求方式错误'), { Allow: found.methods.join(', ') });
      status = 405;
    } else {
      status = await found.handle(call);
    }
    // The path only: queries carry tokens, signs and order ids.
    if (found.logged === true || status >= 400) opts.log(`${req.method ?? '?'} ${path} ${status}`);
  }

  /** What every route is handed for one request. */
  interface Call {
    req: IncomingMessage;
    res: ServerResponse;
    url: URL;
    path: string;
    /** The host the request named, as "host:port". */
    host: string;
    ctx: ApiContext;
    /** Whether the asking page may read config.json: the app's own, an allowed origin, or no browser page. */
    configReadable: boolean;
  }

  interface Route {
    match: (path: string) => boolean;
    /**
     * The methods it takes. What changes state (settling an order, the upload) takes POST, and only
     * POST; the API and the payment paths answer GET only, since a HEAD would run the call all the same.
     */
    methods: readonly string[];
    /** Every request is logged, not only those that fail. */
    logged?: boolean;
    handle: (call: Call) => number | Promise<number>;
  }

  const READ = ['GET', 'HEAD'] as const;
  const APP_FILES_ROUTE: Route = {
    match: () => true,
    methods: READ,
    handle({ req, res, path, host }) {
      res.setHeader('Content-Security-Policy', appPolicy(opts.serverHost ?? configServerHost(host), opts.socketPort()));
      res.setHeader('X-Frame-Options', 'DENY');
      return serveStatic(appFiles, req, res, path);
    },
  };

  /** The first route whose `match` takes the path answers it; the built app takes the rest. */
  const routes: readonly Route[] = [
    { match: (p) => p === UPLOAD_ENDPOINT, methods: ['POST'], logged: true, handle: ({ req, res, host }) => upload(req, res, host) },
    {
      match: (p) => p.startsWith(API_PREFIX),
      methods: ['GET'],
      logged: true,
      async handle({ res, url, path, ctx }) {
        const endpoint = apiEndpoint(path.slice(API_PREFIX.length));
        const reply = endpoint === undefined ? null : await callEndpoint(endpoint, url.searchParams, ctx, path);
        sendJson(res, reply === null ? 404 : 200, reply ?? refusal('接口不存在'), { 'Cache-Control': 'no-store' });
        return reply === null ? 404 : 200;
      },
    },
    {
      match: (p) => p.startsWith(APP_ROOT) && channelEndpoint(p.slice(APP_ROOT.length)) !== undefined,
      methods: ['GET'],
      logged: true,
      async handle({ res, url, path, ctx }) {
        const channel = channelEndpoint(path.slice(APP_ROOT.length));
        if (channel === undefined) return 404;
        sendJson(res, 200, await callEndpoint(channel, url.searchParams, ctx, path), { 'Cache-Control': 'no-store' });
        return 200;
      },
    },
    { match: (p) => p === SETTLE_PATH, methods: ['POST'], logged: true, handle: ({ res, url }) => sendReply(res, settleOrder(opts.game, url.searchParams)) },
    { match: (p) => p === ORDER_STATE_PATH, methods: ['GET'], logged: true, handle: ({ res, url }) => sendReply(res, orderState(opts.game, url.searchParams)) },
    { match: (p) => p === CASHIER_PATH, methods: ['GET'], logged: true, handle: ({ res, url }) => sendReply(res, cashierPage(opts.game, url.searchParams)) },
    { match: (p) => p.startsWith(SANDBOX_PREFIX), methods: ['GET'], logged: true, handle: APP_FILES_ROUTE.handle },
    {
      match: (p) => p === '/config.json',
      methods: READ,
      // Asked for at every start of the app: the log shows each start.
      logged: true,
      handle({ res, host, configReadable }) {
        // It hands out the signing key: for the app's own pages only, never for a page of another site.
        if (!configReadable) {
          sendJson(res, 403, refusal('禁止访问'), { 'Cache-Control': 'no-store' });
          return 403;
        }
        sendJson(res, 200, { serverHost: opts.serverHost ?? configServerHost(host), signKey: opts.signKey }, { 'Cache-Control': 'no-store' });
        return 200;
      },
    },
    { match: (p) => Object.hasOwn(PICTURES, p), methods: READ, handle: ({ req, res, path }) => serveStatic(pictureFiles, req, res, `/${PICTURES[path] ?? ''}`) },
    {
      match: (p) => posterMemberId(p) !== null,
      methods: READ,
      handle: ({ res, path }) => sendReply(res, posterReply(opts.game, posterMemberId(path) ?? 0)),
    },
    {
      match: (p) => p.startsWith(MEMBER_UPLOAD_PREFIX),
      methods: READ,
      handle: ({ req, res, path }) => serveStatic(memberFiles, req, res, path.slice(MEMBER_UPLOAD_PREFIX.length - 1)),
    },
    {
      match: (p) => p.startsWith(UPLOAD_PREFIX),
      methods: READ,
      handle: ({ req, res, path }) => serveStatic(uploadFiles, req, res, path.slice(UPLOAD_PREFIX.length - 1)),
    },
  ];

  return (req, res) => {
    route(req, res).catch((err: unknown) => {
      opts.log(`http: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendJson(res, 500, { code: 1, message: '服务器错误', data: null });
      else res.destroy();
    });
  };
}
