// The static trees: the built app, the fixed pictures, the demo avatars and the members' uploads.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import sirv from 'sirv';
import { send } from './respond.ts';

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

const NOT_BUILT = 'Kestrune: the app is not built yet. Run `npm run build`, then reload this page.\n'
  + 'Kestrune:应用尚未构建,请先运行 `npm run build`,再刷新本页。\n';

export type StaticTree = ReturnType<typeof sirv>;

/**
 * A static file tree: compressed when the build left a .br or .gz beside the
 * file (and the browser takes it), ETag and 304, and byte ranges (iOS asks
 * for ranges when it plays a sound). Files are looked up on every request,
 * so a build made while the server runs is served at once. Paths that would
 * leave the tree are not found.
 */
export function staticFiles(root: string, immutablePrefix: string | null, app = false): StaticTree {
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
      // The reply differs by the asking page (its CORS header) as well as by the encoding sirv picked.
      res.setHeader('Vary', 'Origin, Accept-Encoding');
      // Built files carry their content's hash in their names; the rest (index.html, sw.js) is checked on every load.
      const immutable = immutablePrefix !== null && pathname.startsWith(immutablePrefix);
      res.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

/**
 * Whether a path may be answered with the app's page: one that decodes, and whose last segment
 * names no file kind. "/%ff.js" or "/kf.jpeg/..%2fpackage.json" is a file that is not there.
 */
export function appPagePath(path: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return false;
  }
  return extname(decoded.slice(decoded.lastIndexOf('/') + 1)) === '';
}

/** Serves `urlPath` (normalised, still percent-encoded) from the tree. */
export function serveStatic(files: StaticTree, req: IncomingMessage, res: ServerResponse, urlPath: string): number {
  req.url = urlPath;
  // A file that goes away while it is being read (a rebuild) ends that reply, not the server; a
  // connection that goes before its reply is sent closes the file (a pipe would leave it open).
  res.once('pipe', (source: NodeJS.ReadableStream & { destroy: () => void }) => {
    source.on('error', () => res.destroy());
    res.once('close', () => source.destroy());
  });
  let found = true;
  files(req, res, () => {
    found = false;
  });
  if (found) return res.statusCode;
  if (urlPath === '/') {
    send(res, 200, 'text/plain; charset=utf-8', NOT_BUILT, { 'Cache-Control': 'no-cache' });
    return 200;
  }
  send(res, 404, 'text/plain; charset=utf-8', 'Not found\n');
  return 404;
}
