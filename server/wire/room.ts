// The room WebSocket: it carries the frames of clients to the API (server/api/room.ts), which
// answers them, and carries the answers back and out to the connections they are for. Malformed frames are dropped without closing the socket, as a peer on a flaky phone deserves; only
// the client's own kinds and its heartbeat are answered, and a client that stops reading is cut off rather than let
// the server hold its backlog. A socket that has sent nothing for `socketIdleMs` is closed (the app
// pings more often), and one address may hold a bounded number of sockets.

import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { BlockList } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { answerFrame } from '../api/room.ts';
import type { Fields, RoomAnswer, RoomContext } from '../api/room.ts';
import type { SignedOnce } from '../api/replay.ts';
import { TokenBucket } from '../game/budgets.ts';
import { CATCH_UP, CATCH_UP_AGAIN_MS, MAX_BUFFERED, MAX_FRAME_BYTES, SEND_STALL_MS, UPGRADES_UNDER_WAY } from '../limits.ts';
import type { Limits } from '../limits.ts';
import type { Game } from '../game/game.ts';
import type { Audience, Frame, Member, RoomSink } from '../model.ts';
import { capConnections } from './connections.ts';
import type { OpenConnections } from './connections.ts';
import { clientAddress } from './client-address.ts';
import { cleanHost, hostnameOf } from './host.ts';
import { originAllowed } from './origin.ts';
import { signMatches } from './sign.ts';
import { PING_TEXT, PONG_TEXT } from '../../protocol/room.ts';

export interface RoomOptions {
  host: string;
  port: number;
  signKey: string;
  game: Game;
  /** The signs taken (shared with the HTTP side). */
  signs: SignedOnce;
  /** The address of this server's HTTP side for a client that reached the socket with this Host header. */
  originFor: (hostHeader: string | undefined) => string;
  /** Pages of these origins may open the socket besides the app this server serves (normalised). */
  allowedOrigins: readonly string[];
  /** Whether a Host header's name is one this server answers to. */
  hostAllowed: (hostname: string) => boolean;
  limits: Pick<Limits, 'socketsPerAddress' | 'socketIdleMs' | 'framesPerSocket' | 'framesPerAddress' | 'frameBytesPerAddress' | 'framesDroppedPerSocket'>;
  /** Every connection the server holds, HTTP and room alike. */
  connections: OpenConnections;
  /** Proxies whose X-Forwarded-For names the client (none: every peer is the client). */
  trustedProxies?: BlockList;
  /** Milliseconds, for the idle rule. */
  now: () => number;
  log: (line: string) => void;
}


/** What the sockets of one address may still send. */
interface AddressBudget {
  frames: TokenBucket;
  bytes: TokenBucket;
}

interface Connection {
  socket: WebSocket;
  address: string;
  /** The frames it may still send, and the drops it may still have before it is closed. */
  frames: TokenBucket;
  strikes: TokenBucket;
  /** Set while the socket is not read, its address's bytes being spent. */
  resumeTimer: ReturnType<typeof setTimeout> | null;
  /** When the client last sent a frame (a ping included). */
  heardAt: number;
  /** Since when frames have waited to be sent without the queue once emptying, or null. */
  backlogSince: number | null;
  origin: string;
  channel: string | null;
  memberId: number | null;
}

/** Bytes in a frame as ws hands it over. */
function frameLength(data: WebSocket.RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, b) => sum + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A frame as the text sent to a connection that reached the server at `origin`. */
function textOf(frame: Frame, origin: string, built?: Map<string, string>): string {
  if (typeof frame === 'string') return frame;
  if (typeof frame !== 'function') return JSON.stringify(frame);
  const cached = built?.get(origin);
  if (cached !== undefined) return cached;
  const text = JSON.stringify(frame(origin));
  built?.set(origin, text);
  return text;
}

export class Room implements RoomSink {
  private readonly channels = new Map<string, Set<Connection>>();
  private readonly byMember = new Map<number, Set<Connection>>();
  private readonly connections = new Set<Connection>();
  private readonly perAddress = new Map<string, number>();
  private readonly budgets = new Map<string, AddressBudget>();
  /**
   * The connections with frames waiting to be sent; by member, address and channel, the last
   * catch-up and the packets catch-ups told since.
   */
  private readonly backlogged = new Set<Connection>();
  private readonly caughtUp = new Map<string, { at: number; told: Set<number> }>();
  private readonly backlogCheck: ReturnType<typeof setInterval>;
  private readonly api: RoomContext;

  private constructor(private readonly server: WebSocketServer, private readonly http: Server, private readonly opts: RoomOptions) {
    this.api = {
      game: opts.game,
      signed: (entries, sign) => signMatches(opts.signKey, entries, sign),
      signs: opts.signs,
      log: opts.log,
    };
    server.on('connection', (socket, req) => this.accept(socket, req));
    opts.game.attachRoom(this);
    this.backlogCheck = setInterval(() => this.closeStalled(), 1000);
    this.backlogCheck.unref();
  }

  static listen(opts: RoomOptions): Promise<Room> {
    return new Promise((resolve, reject) => {
      let room: Room | null = null;
      // Anything but an upgrade is told to upgrade, as the socket server would on its own.
      const http = createServer((_req, res) => {
        res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Upgrade Required\n');
      });
      // Room for the sockets an address may hold, and for a few upgrades under way besides.
      capConnections(http, opts.limits.socketsPerAddress + UPGRADES_UNDER_WAY, opts.connections, opts.trustedProxies);
      const server = new WebSocketServer({
        server: http, path: '/websocket', maxPayload: MAX_FRAME_BYTES,
        verifyClient: ({ origin, req }: { origin: string | undefined; req: IncomingMessage }, done: (ok: boolean, code?: number) => void) => {
          const host = req.headers.host === undefined ? undefined : cleanHost(req.headers.host);
          if (host !== undefined && !opts.hostAllowed(hostnameOf(host))) return done(false, 421);
          if (req.headers.host !== undefined && host === undefined) return done(false, 421);
          // A browser always names the page that opens a socket; a client that names none is no browser,
          // and could name any page it liked, so only a browser page from elsewhere is refused.
          if (origin !== undefined && !originAllowed(origin, opts.originFor(req.headers.host), opts.allowedOrigins)) return done(false, 403);
          if ((room?.perAddress.get(clientAddress(req, opts.trustedProxies)) ?? 0) >= opts.limits.socketsPerAddress) return done(false, 429);
          done(true);
        },
      });
      http.once('error', reject);
      http.listen(opts.port, opts.host, () => {
        http.off('error', reject);
        http.on('error', (err) => opts.log(`room: ${err.message}`));
        server.on('error', (err) => opts.log(`room: ${err.message}`));
        room = new Room(server, http, opts);
        resolve(room);
      });
    });
  }

  deliver(to: Audience, frame: Frame): void {
    const targets = 'channel' in to ? this.channels.get(to.channel) : this.byMember.get(to.member);
    if (targets === undefined) return;
    // A frame that names pictures is built once per origin, however many connections share it.
    const built = new Map<string, string>();
    for (const conn of targets) {
      if (conn.socket.readyState !== WebSocket.OPEN) continue;
      this.transmit(conn, textOf(frame, conn.origin, built));
    }
  }

  joinedCount(channelNum: string): number {
    return this.channels.get(channelNum)?.size ?? 0;
  }

  /** The port the socket listens on (3389 unless told otherwise). */
  get port(): number {
    const address = this.http.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  }

  /** Sockets open now, joined or not. */
  get connectionCount(): number {
    return this.connections.size;
  }

  close(): Promise<void> {
    clearInterval(this.backlogCheck);
    for (const socket of this.server.clients) socket.terminate();
    this.http.closeAllConnections();
    return new Promise((resolve) => {
      this.server.close(() => this.http.close(() => resolve()));
    });
  }

  private accept(socket: WebSocket, req: IncomingMessage): void {
    const address = clientAddress(req, this.opts.trustedProxies);
    const { limits, now } = this.opts;
    const conn: Connection = {
      socket, address, heardAt: now(), backlogSince: null, origin: this.opts.originFor(req.headers.host), channel: null, memberId: null,
      frames: new TokenBucket(limits.framesPerSocket, now), strikes: new TokenBucket(limits.framesDroppedPerSocket, now), resumeTimer: null,
    };
    this.connections.add(conn);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    let budget = this.budgets.get(address);
    if (budget === undefined) {
      budget = { frames: new TokenBucket(limits.framesPerAddress, now), bytes: new TokenBucket(limits.frameBytesPerAddress, now) };
      this.budgets.set(address, budget);
    }
    const spend = budget;
    socket.on('error', (err) => this.opts.log(`room: connection error: ${err.message}`));
    socket.on('close', () => this.forget(conn));
    socket.on('message', (data, isBinary) => {
      conn.heardAt = this.opts.now();
      this.opts.connections.touch(req.socket);
      if (!this.withinBudget(conn, spend, frameLength(data)) || isBinary) return;
      const bytes = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? Buffer.from(data) : data;
      // One bad frame must cost that frame only, never the connection or the server.
      try {
        this.handle(conn, bytes.toString('utf8'));
      } catch (err) {
        this.opts.log(`room: frame dropped: ${err instanceof Error ? `${err.name}: ${err.message}` : 'error'}`.slice(0, 200));
      }
    });
  }

  /**
   * Whether a frame of `length` bytes is within the budgets of its socket and its address; one that
   * is not is dropped unread. Past its address's bytes the socket is not read until they refill, and
   * a socket that keeps over its budget is closed.
   */
  private withinBudget(conn: Connection, address: AddressBudget, length: number): boolean {
    if (!address.bytes.take(length)) {
      this.pauseFor(conn, address.bytes.waitMs(length));
      return this.strike(conn);
    }
    if (!conn.frames.take() || !address.frames.take()) return this.strike(conn);
    return true;
  }

  /** Counts a dropped frame against the socket, and closes it when it has had too many; false. */
  private strike(conn: Connection): false {
    if (!conn.strikes.take() && conn.socket.readyState === WebSocket.OPEN) {
      this.opts.log('room: closing a connection that keeps over its frame budget');
      conn.socket.close(1008, 'frame budget');
      // A client that does not answer the close goes all the same.
      setTimeout(() => conn.socket.terminate(), 1000).unref();
    }
    return false;
  }

  private pauseFor(conn: Connection, ms: number): void {
    if (conn.resumeTimer !== null || ms <= 0) return;
    conn.socket.pause();
    conn.resumeTimer = setTimeout(() => {
      conn.resumeTimer = null;
      if (conn.socket.readyState === WebSocket.OPEN) conn.socket.resume();
    }, ms);
    conn.resumeTimer.unref();
  }

  private transmit(conn: Connection, text: string): void {
    if (conn.socket.readyState !== WebSocket.OPEN) return;
    conn.socket.send(text);
    if (conn.socket.bufferedAmount > MAX_BUFFERED) {
      this.opts.log('room: closing a connection that does not read its frames');
      conn.socket.terminate();
    } else if (conn.socket.bufferedAmount > 0 && conn.backlogSince === null) {
      conn.backlogSince = this.opts.now();
      this.backlogged.add(conn);
    }
  }

  /**
   * Closes the connections whose frames have waited longer than SEND_STALL_MS: the kernel's buffer
   * for them is full too, and it holds memory this process does not see.
   */
  private closeStalled(): void {
    const now = this.opts.now();
    for (const conn of this.backlogged) {
      if (conn.socket.readyState !== WebSocket.OPEN || conn.socket.bufferedAmount === 0) {
        conn.backlogSince = null;
        this.backlogged.delete(conn);
      } else if (now - (conn.backlogSince ?? now) >= SEND_STALL_MS) {
        this.opts.log('room: closing a connection that has not read its frames for a while');
        this.backlogged.delete(conn);
        conn.socket.terminate();
      }
    }
  }

  /**
   * A join's catch-up, spent from its address's byte budget (the newest packets that fit are sent).
   * Within CATCH_UP_AGAIN_MS of a catch-up, a join of the same member, address and channel is told
   * only the packets no catch-up told it yet: a link that drops twice still gets what was sent in
   * between (a live frame may have died with the socket, so live frames do not count as told), and a
   * burst of joins never gets the same history twice.
   */
  private catchUp(conn: Connection, packets: readonly { id: number; frame: Frame }[]): void {
    const now = this.opts.now();
    let told: Set<number> | undefined;
    if (conn.memberId !== null && conn.channel !== null) {
      const key = `${conn.memberId} ${conn.address} ${conn.channel}`;
      const last = this.caughtUp.get(key);
      told = last !== undefined && now - last.at < CATCH_UP_AGAIN_MS ? last.told : new Set();
      this.caughtUp.set(key, { at: now, told });
    }
    const budget = this.budgets.get(conn.address);
    const due = packets.filter((p) => told?.has(p.id) !== true).map((p) => ({ id: p.id, text: textOf(p.frame, conn.origin) }));
    let first = due.length;
    while (first > 0 && (budget?.bytes.take(Buffer.byteLength(due[first - 1]?.text ?? '')) ?? true)) first -= 1;
    for (const { id, text } of due.slice(first)) {
      told?.add(id);
      this.transmit(conn, text);
    }
    // Only a channel's newest packets are ever caught up: the oldest ids told can go.
    if (told !== undefined && told.size > CATCH_UP.packets) {
      const ids = [...told].sort((x, y) => x - y);
      for (const id of ids.slice(0, ids.length - CATCH_UP.packets)) told.delete(id);
    }
  }

  private handle(conn: Connection, text: string): void {
    // Answered, so that the app can tell a silent link from a quiet room.
    if (text === PING_TEXT) return this.transmit(conn, PONG_TEXT);
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isFields(frame)) return;
    const answer = answerFrame(frame, this.api);
    if (answer !== null) this.carry(conn, answer);
  }

  /** The answer to one frame, in order: who the connection is, where it listens, its replies, the others'. */
  private carry(conn: Connection, answer: RoomAnswer): void {
    if (answer.member !== undefined) this.bind(conn, answer.member);
    if (answer.joins !== undefined) {
      if (conn.channel !== null) this.channels.get(conn.channel)?.delete(conn);
      conn.channel = answer.joins;
      let joined = this.channels.get(answer.joins);
      if (joined === undefined) this.channels.set(answer.joins, (joined = new Set()));
      joined.add(conn);
    }
    for (const reply of answer.replies) this.transmit(conn, textOf(reply, conn.origin));
    if (answer.catchUp !== undefined && answer.catchUp.length > 0) this.catchUp(conn, answer.catchUp);
    for (const { to, frame } of answer.deliveries) this.deliver(to, frame);
  }

  /** Remembers whose connection this is, so that news of their packets reaches it in any channel. */
  private bind(conn: Connection, member: Member): void {
    if (conn.memberId === member.id) return;
    if (conn.memberId !== null) this.byMember.get(conn.memberId)?.delete(conn);
    conn.memberId = member.id;
    let own = this.byMember.get(member.id);
    if (own === undefined) this.byMember.set(member.id, (own = new Set()));
    own.add(conn);
  }

  /** Closes the sockets that have been silent too long, and forgets the budgets of addresses gone. */
  sweep(): void {
    // An address's budget outlives its sockets a while, so that closing them all does not refill it.
    for (const address of this.budgets.keys()) if (!this.perAddress.has(address)) this.budgets.delete(address);
    const now = this.opts.now();
    for (const [key, last] of this.caughtUp) if (now - last.at >= CATCH_UP_AGAIN_MS) this.caughtUp.delete(key);
    for (const conn of this.connections) {
      if (now - conn.heardAt > this.opts.limits.socketIdleMs) conn.socket.terminate();
    }
  }

  private forget(conn: Connection): void {
    if (!this.connections.delete(conn)) return;
    const left = (this.perAddress.get(conn.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(conn.address, left);
    else this.perAddress.delete(conn.address);
    if (conn.resumeTimer !== null) clearTimeout(conn.resumeTimer);
    this.backlogged.delete(conn);
    if (conn.channel !== null) this.channels.get(conn.channel)?.delete(conn);
    if (conn.memberId !== null) this.byMember.get(conn.memberId)?.delete(conn);
  }
}
