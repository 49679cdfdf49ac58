// Starts the local game server: HTTP (the app, the API, config.json) and the room socket.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Guards } from './api/guards.ts';
import { UploadStore } from './api/upload.ts';
import type { Clock } from './game/clock.ts';
import { Game } from './game/game.ts';
import { DEFAULT_LIMITS, DEFAULT_UPLOAD_LIMITS } from './limits.ts';
import type { Limits, UploadLimits } from './limits.ts';
import { loadSeed, withListRows } from './game/seed.ts';
import { openStore } from './game/store.ts';
import { cleanHost, hostnameOf, knownHostNames } from './wire/host.ts';
import { trustedProxies } from './wire/client-address.ts';
import { capConnections, connectionCapFor, descriptorLimit, OpenConnections } from './wire/connections.ts';
import { createRequestHandler } from './wire/http.ts';
import { parseOrigins } from './wire/origin.ts';
import { Room } from './wire/room.ts';

export { Game } from './game/game.ts';

export interface ServerOptions {
  /** Bind address, e.g. '127.0.0.2'. */
  host: string;
  /** Default 8080; 0 = any free port. */
  httpPort?: number;
  /** Default 3389, where the app looks for the room socket. */
  socketPort?: number;
  signKey: string;
  /** Fixes the game (shares) when given. */
  seed?: number;
  /** Default server/members.json. */
  membersFile?: string;
  /** Default <repo>/dist. */
  distDir?: string;
  /** Default: "version" of <repo>/package.json. */
  appVersion?: string;
  update?: { version?: string; url?: string; content?: string };
  /** What config.json says; default: derived from the request's Host header. */
  serverHost?: string;
  /**
   * Origins of pages, besides the app as this server serves it, that may read config.json and open
   * the room socket, e.g. 'http://192.168.1.20:8080'.
   */
  allowedOrigins?: readonly string[];
  /**
   * Reverse proxies in front of this server, as addresses or ranges ('127.0.0.1', '10.0.0.0/8'):
   * a request from one of them is counted under the client its X-Forwarded-For names. Default none.
   */
  trustedProxies?: readonly string[];
  /** Default: silent. */
  log?: (line: string) => void;
  /** The game's time (check-in days, grab times); default: the system clock. */
  clock?: Clock;
  /** Where uploaded pictures go, kept from run to run; default: a fresh temporary folder, removed on close. */
  uploadsDir?: string;
  uploadLimits?: UploadLimits;
  /** Limits on one client and on what is kept; default: DEFAULT_LIMITS in server/limits.ts. */
  limits?: Partial<Limits>;
  /** For the list benchmark: member 13800000001 gets at least this many rows in every paged list. */
  listRows?: number;
  /** The data folder that holds the game's SQLite file; default ':memory:', which keeps nothing. */
  data?: string;
  /** For the bench only: what a commit waits for (FULL unless it measures NORMAL against it). */
  synchronous?: 'FULL' | 'NORMAL';
  /** Told of every HTTP request as it arrives (the tests count what a browser asks for). */
  onRequest?: (req: IncomingMessage) => void;
}

export interface GameServer {
  /** Where the app is served, e.g. 'http://127.0.0.2:PORT/'. */
  url: string;
  /** host:port, as config.json says to a client on loopback. */
  serverHost: string;
  game: Game;
  /** The folder that holds the pictures members uploaded. */
  uploadsDir: string;
  /** The room socket's port (3389 unless `socketPort` said otherwise; 0 there: any free port). */
  socketPort: number;
  close(): Promise<void>;
}

const SERVER_DIR = fileURLToPath(new URL('.', import.meta.url));
const REPO_DIR = join(SERVER_DIR, '..');

/** The body of the "## Rules" section of server/README.md: the rules live in that one place. */
export function readRules(readmeFile: string = join(SERVER_DIR, 'README.md')): string {
  const text = readFileSync(readmeFile, 'utf8');
  const start = /^## Rules[ \t]*$/m.exec(text);
  if (start === null) throw new Error(`${readmeFile} has no "## Rules" section`);
  const body = text.slice(start.index + start[0].length);
  const end = /^## /m.exec(body);
  return (end === null ? body : body.slice(0, end.index)).trim();
}

/** A refused request's line with its path left out ("GET /x 404" → "GET * 404"), else null. */
const refusalShape = (line: string): string | null => (/^[A-Z]+ \/\S* 4\d\d\b/.test(line) ? line.replace(/^([A-Z]+) \S+/, '$1 *') : null);

/**
 * A log that writes a line said again and again once, then how often it came when another line
 * follows (or a minute has passed), so that a flood of one request cannot fill the terminal. Lines
 * of refused requests that differ in their path alone count as the same (a flood of made-up paths).
 */
export function collapseRepeats(log: (line: string) => void, now: () => number = Date.now): (line: string) => void {
  let last: string | null = null;
  let lastShape: string | null = null;
  let repeats = 0;
  let otherPaths = false;
  let since = 0;
  const flush = (): void => {
    if (repeats > 0) log(otherPaths ? `  (${repeats} more like the line above, for other paths)` : `  (the line above ${repeats} more times)`);
    repeats = 0;
    otherPaths = false;
  };
  return (line) => {
    const shape = refusalShape(line);
    const same = line === last || (shape !== null && shape === lastShape);
    if (same && now() - since < 60_000) {
      repeats += 1;
      if (line !== last) otherPaths = true;
      return;
    }
    flush();
    last = line;
    lastShape = shape;
    since = now();
    log(line);
  };
}

function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(join(REPO_DIR, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '';
}

/** A bind address as a host to connect to: the wildcard addresses mean this machine. */
function connectHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startServer(opts: ServerOptions): Promise<GameServer> {
  const log = opts.log ?? ((): void => {});
  const seed = loadSeed(opts.membersFile ?? join(SERVER_DIR, 'members.json'));
  const clock = opts.clock ?? ((): Date => new Date());
  // The list benchmark's member keeps every row it is given.
  const limits = opts.listRows === undefined ? opts.limits
    : { ...opts.limits, historyPerMember: Math.max(opts.limits?.historyPerMember ?? DEFAULT_LIMITS.historyPerMember, opts.listRows) };
  const store = openStore(opts.data ?? ':memory:', opts.synchronous);
  let game: Game;
  try {
    game = new Game(opts.listRows === undefined ? seed : withListRows(seed, opts.listRows), { seed: opts.seed, clock, limits, store });
  } catch (err) {
    store.close();
    throw err;
  }
  const guards = new Guards(game.limits, () => clock().getTime());
  const uploadLimits = opts.uploadLimits ?? DEFAULT_UPLOAD_LIMITS;
  const uploadsDir = opts.uploadsDir ?? mkdtempSync(join(tmpdir(), 'kestrune-uploads-'));
  const removeUploads = (): void => {
    if (opts.uploadsDir === undefined) rmSync(uploadsDir, { recursive: true, force: true });
  };
  const ownHost = connectHost(opts.host);
  const allowedOrigins = (opts.allowedOrigins ?? []).flatMap(parseOrigins);
  const trusted = opts.trustedProxies === undefined || opts.trustedProxies.length === 0 ? undefined : trustedProxies(opts.trustedProxies);
  const machineAddresses = Object.values(networkInterfaces()).flatMap((list) => list ?? []).map((a) => a.address);
  const hostAllowed = knownHostNames(opts.host, machineAddresses, opts.serverHost, allowedOrigins);
  const uploads = new UploadStore(uploadsDir, uploadLimits, (name) => {
    const path = `/Morvane/upload/member/${name}`;
    for (const member of game.members.all()) if (member.avatar === path) return true;
    return false;
  });
  // A folder of its own holds the pictures of earlier runs: members' avatars name them.
  if (opts.uploadsDir !== undefined) uploads.adopt();
  let httpPort = 0;
  let roomPort = opts.socketPort ?? 3389;

  const handler = createRequestHandler({
    game,
    signKey: opts.signKey,
    rulesText: readRules(),
    appVersion: opts.appVersion ?? packageVersion(),
    update: opts.update ?? {},
    distDir: opts.distDir ?? join(REPO_DIR, 'dist'),
    uploadDir: join(SERVER_DIR, 'upload'),
    picturesDir: join(SERVER_DIR, 'pictures'),
    uploads,
    uploadLimits,
    guards,
    hostAllowed,
    ...(opts.serverHost === undefined ? {} : { serverHost: opts.serverHost }),
    ownHost: () => `${ownHost}:${httpPort}`,
    socketPort: () => roomPort,
    allowedOrigins,
    ...(trusted === undefined ? {} : { trustedProxies: trusted }),
    log,
  });
  const http = createServer(handler);
  // A connection from an address lately cut off for pipelining is closed before it is read.
  http.on('connection', (socket: Socket) => {
    if (handler.turnsAway(socket)) socket.destroy();
  });
  // A body that stalls (a form never finished) ends here, long before Node's own request timeout.
  http.setTimeout(game.limits.connectionIdleMs);
  const connections = new OpenConnections(game.limits.maxConnections ?? connectionCapFor(descriptorLimit()));
  capConnections(http, game.limits.connectionsPerAddress, connections, trusted);
  http.on('request', (req: IncomingMessage) => connections.touch(req.socket));
  if (opts.onRequest) http.on('request', opts.onRequest);
  try {
    httpPort = await listen(http, opts.host, opts.httpPort ?? 8080);
  } catch (err) {
    removeUploads();
    store.close();
    throw err;
  }

  let room: Room;
  try {
    room = await Room.listen({
      host: opts.host,
      port: opts.socketPort ?? 3389,
      signKey: opts.signKey,
      game,
      signs: guards.signs,
      // Avatars are files on the HTTP side: same host name as the socket was reached by, HTTP port.
      originFor: (hostHeader) => `http://${hostnameOf(cleanHost(hostHeader) ?? ownHost)}:${httpPort}`,
      allowedOrigins,
      hostAllowed,
      limits: game.limits,
      connections,
      ...(trusted === undefined ? {} : { trustedProxies: trusted }),
      now: () => clock().getTime(),
      log,
    });
  } catch (err) {
    http.close();
    removeUploads();
    store.close();
    throw err;
  }

  roomPort = room.port;

  // One sweep drops what nobody can use any more, so that the tables stay bounded, and closes the
  // silent room sockets: a few times within their idle time, so that one goes within a third of it more.
  const pruning = setInterval(() => {
    game.prune();
    guards.prune();
    room.sweep();
  }, Math.max(1000, Math.min(60_000, Math.floor(game.limits.socketIdleMs / 3))));
  pruning.unref();

  return {
    url: `http://${ownHost}:${httpPort}/`,
    serverHost: `${ownHost}:${httpPort}`,
    game,
    uploadsDir,
    socketPort: room.port,
    async close() {
      clearInterval(pruning);
      await room.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      removeUploads();
      store.close();
    },
  };
}
