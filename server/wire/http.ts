// The HTTP side: the API, config.json for the app, the built app itself and the demo avatars. This
// module holds the route table and its dispatch; the static trees, the upload's route and the
// policy checks each live beside it.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BlockList } from 'node:net';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { CASHIER_PATH, cashierPage, ORDER_STATE_PATH, orderState, SETTLE_PATH, settleOrder } from '../api/cashier.ts';
import { apiEndpoint, callEndpoint, channelEndpoint } from '../api/endpoints.ts';
import type { ApiContext } from '../api/endpoints.ts';
import { posterMemberId, posterReply } from '../api/pictures.ts';
import type { UploadStore } from '../api/upload.ts';
import { LOGGED_PATH_CHARS, PIPELINING } from '../limits.ts';
import type { UploadLimits } from '../limits.ts';
import { clientAddress } from './client-address.ts';
import { configServerHost } from './host.ts';
import { limitPipelining } from './pipelining.ts';
import type { PipelinedHandler } from './pipelining.ts';
import { admit, appPolicy } from './policy.ts';
import type { PolicyOptions } from './policy.ts';
import { refusal, sendJson, sendReply } from './respond.ts';
import { querySignValid } from './sign.ts';
import { appPagePath, serveStatic, staticFiles } from './static.ts';
import { MEMBER_UPLOAD_PREFIX, uploadRoute } from './upload-route.ts';

export interface HttpOptions extends Omit<ApiContext, 'origin' | 'signed' | 'address' | 'ownPicture'>, PolicyOptions {
  signKey: string;
  uploadLimits: UploadLimits;
  distDir: string;
  uploadDir: string;
  /** The customer-service card and the default poster (server/pictures). */
  picturesDir: string;
  /** Where members' uploaded pictures are kept, served under /Morvane/upload/member/. */
  uploads: UploadStore;
  serverHost?: string;
  /** The room socket's port, for the app's policy. */
  socketPort: () => number;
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

/** The token a login's reply hands out, else ''. */
const tokenIn = (data: unknown): string =>
  typeof data === 'object' && data !== null && 'token' in data && typeof data.token === 'string' ? data.token : '';

export function createRequestHandler(opts: HttpOptions): PipelinedHandler {
  const appFiles = staticFiles(opts.distDir, '/assets/', true);
  // The same tree without the app's page for paths that name no file: for those that name a file.
  const appFilesOnly = staticFiles(opts.distDir, '/assets/');
  const signed = (query: URLSearchParams): boolean => querySignValid(opts.signKey, query);
  const uploadFiles = staticFiles(opts.uploadDir, null);
  const memberFiles = staticFiles(opts.uploads.dir, null);
  const pictureFiles = staticFiles(opts.picturesDir, null);
  const upload = uploadRoute({
    limits: opts.game.limits, uploadLimits: opts.uploadLimits, uploads: opts.uploads, guards: opts.guards, now: Date.now, trustedProxies: opts.trustedProxies,
  });

  /** A member's upload that the store holds, or a demo avatar (a plain file name in the upload folder). */
  const ownPicture = (path: string): boolean => {
    if (path.startsWith(MEMBER_UPLOAD_PREFIX)) return opts.uploads.has(path.slice(MEMBER_UPLOAD_PREFIX.length));
    const name = path.slice(UPLOAD_PREFIX.length);
    return /^[\w-]+(\.[\w-]+)*$/.test(name) && existsSync(join(opts.uploadDir, name));
  };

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
    // The path only: queries carry tokens, signs and order ids; and cut, since a path may be 8 KB.
    const shown = path.length > LOGGED_PATH_CHARS ? `${path.slice(0, LOGGED_PATH_CHARS)}…` : path;
    const admitted = admit(req, res, shown, opts, opts.log);
    if (admitted === null) return;
    const { host, configReadable } = admitted;
    const ctx: ApiContext = {
      ...opts, origin: `http://${host}`, signed, address: clientAddress(req, opts.trustedProxies), ownPicture,
    };
    const call: Call = { req, res, url, path, host, ctx, configReadable };
    const found = routes.find((r) => r.match(path)) ?? APP_FILES_ROUTE;
    let status: number;
    if (!found.methods.includes(req.method ?? '')) {
      sendJson(res, 405, refusal('请求方式错误'), { Allow: found.methods.join(', ') });
      status = 405;
    } else {
      status = await found.handle(call);
    }
    if (found.logged === true || status >= 400) opts.log(`${req.method ?? '?'} ${shown} ${status}`);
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
      return serveStatic(appPagePath(path) ? appFiles : appFilesOnly, req, res, path);
    },
  };

  /** The first route whose `match` takes the path answers it; the built app takes the rest. */
  const routes: readonly Route[] = [
    { match: (p) => p === UPLOAD_ENDPOINT, methods: ['POST'], logged: true, handle: ({ req, res, host }) => upload.handle(req, res, host) },
    {
      match: (p) => p.startsWith(API_PREFIX),
      methods: ['GET'],
      logged: true,
      async handle({ res, url, path, ctx }) {
        const endpoint = apiEndpoint(path.slice(API_PREFIX.length));
        const reply = endpoint === undefined ? null : await callEndpoint(endpoint, url.searchParams, ctx, path);
        if (reply?.code === 0 && opts.game.memberByToken(url.searchParams.get('token') ?? tokenIn(reply.data)) !== undefined) upload.memberSeen(ctx.address);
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

  return limitPipelining((req, res) => {
    route(req, res).catch((err: unknown) => {
      opts.log(`http: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendJson(res, 500, { code: 1, message: '服务器错误', data: null });
      else res.destroy();
    });
  }, PIPELINING, opts.log, Date.now, opts.trustedProxies);
}
