// The room WebSocket: joins, sends and grabs from clients; packets, outcomes and announcements to them.
// Malformed frames are dropped without closing the socket, as a peer on a flaky phone deserves; only
// the client's own kinds are answered, and a client that stops reading is cut off rather than let
// the server hold its backlog. A socket that has sent nothing for 90 s is closed (the app pings every
// 30 s), and one address may hold a bounded number of sockets.

import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';
import {
  FRAME_TYPE,
  grabMissFrame, grabRefusedFrame, grabShareFrame, newPacketFrame, packetGrabbedFrame, prizeFrame, sendResultFrame,
} from './frames.ts';
import { REFUSAL } from '../game/game.ts';
import type { Limits } from '../game/limits.ts';
import type { Game } from '../game/game.ts';
import type { Audience, Frame, Member, RoomSink } from '../model.ts';
import { capConnections } from './connections.ts';
import { cleanHost, hostnameOf } from './host.ts';
import { originAllowed } from './origin.ts';
import { signMatches } from './sign.ts';

export interface RoomOptions {
  host: string;
  port: number;
  signKey: string;
  game: Game;
  /** The address of this server's HTTP side for a client that reached the socket with this Host header. */
  originFor: (hostHeader: string | undefined) => string;
  /** Pages of these origins may open the socket besides the app this server serves (normalised). */
  allowedOrigins: readonly string[];
  /** Whether a Host header's name is one this server answers to. */
  hostAllowed: (hostname: string) => boolean;
  limits: Pick<Limits, 'socketsPerAddress' | 'socketIdleMs'>;
  /** Milliseconds, for the idle rule. */
  now: () => number;
  log: (line: string) => void;
}

/** A connection with more than this waiting to be sent is not reading: it is closed. */
export const MAX_BUFFERED = 1024 * 1024;

interface Connection {
  socket: WebSocket;
  address: string;
  /** When the client last sent a frame (a ping included). */
  heardAt: number;
  origin: string;
  channel: string | null;
  memberId: number | null;
}

type Fields = Record<string, unknown>;

const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function texts<K extends string>(frame: Fields, keys: readonly K[]): Record<K, string> | null {
  const out: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const value = frame[key];
    if (typeof value !== 'string') return null;
    out[key] = value;
  }
  return out as Record<K, string>;
}

/** A packet id as the server gives them out (a number, or its digits as text), else null. */
function packetId(raw: unknown): number | string | null {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw >= 0 ? raw : null;
  return typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? raw : null;
}

export class Room implements RoomSink {
  private readonly channels = new Map<string, Set<Connection>>();
  private readonly byMember = new Map<number, Set<Connection>>();
  private readonly connections = new Set<Connection>();
  private readonly perAddress = new Map<string, number>();
  private readonly sweeper: ReturnType<typeof setInterval>;

  private constructor(private readonly server: WebSocketServer, private readonly http: Server, private readonly opts: RoomOptions) {
    server.on('connection', (socket, req) => this.accept(socket, req));
    opts.game.attachRoom(this);
    // Checked a few times within the idle time, so a silent socket goes within a third of it more.
    this.sweeper = setInterval(() => this.closeSilent(), Math.max(1000, Math.floor(opts.limits.socketIdleMs / 3)));
    this.sweeper.unref();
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
      capConnections(http, opts.limits.socketsPerAddress + 16);
      const server = new WebSocketServer({
        server: http, path: '/websocket', maxPayload: 64 * 1024,
        verifyClient: ({ origin, req }: { origin: string | undefined; req: IncomingMessage }, done: (ok: boolean, code?: number) => void) => {
          const host = req.headers.host === undefined ? undefined : cleanHost(req.headers.host);
          if (host !== undefined && !opts.hostAllowed(hostnameOf(host))) return done(false, 421);
          if (req.headers.host !== undefined && host === undefined) return done(false, 421);
          // A browser always names the page that opens a socket; a client that names none is no browser,
          // and could name any page it liked, so only a browser page from elsewhere is refused.
          if (origin !== undefined && !originAllowed(origin, opts.originFor(req.headers.host), opts.allowedOrigins)) return done(false, 403);
          if ((room?.perAddress.get(req.socket.remoteAddress ?? '') ?? 0) >= opts.limits.socketsPerAddress) return done(false, 429);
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
    const built = new Map<string, string>();
    for (const conn of targets) {
      if (conn.socket.readyState !== WebSocket.OPEN) continue;
      let text: string;
      if (typeof frame === 'string') text = frame;
      else if (typeof frame === 'function') {
        text = built.get(conn.origin) ?? JSON.stringify(frame(conn.origin));
        built.set(conn.origin, text);
      } else text = JSON.stringify(frame);
      this.transmit(conn, text);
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
    clearInterval(this.sweeper);
    for (const socket of this.server.clients) socket.terminate();
    this.http.closeAllConnections();
    return new Promise((resolve) => {
      this.server.close(() => this.http.close(() => resolve()));
    });
  }

  private accept(socket: WebSocket, req: IncomingMessage): void {
    const address = req.socket.remoteAddress ?? '';
    const conn: Connection = {
      socket, address, heardAt: this.opts.now(), origin: this.opts.originFor(req.headers.host), channel: null, memberId: null,
    };
    this.connections.add(conn);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    socket.on('error', (err) => this.opts.log(`room: connection error: ${err.message}`));
    socket.on('close', () => this.forget(conn));
    socket.on('message', (data, isBinary) => {
      conn.heardAt = this.opts.now();
      if (isBinary) return;
      const bytes = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? Buffer.from(data) : data;
      // One bad frame must cost that frame only, never the connection or the server.
      try {
        this.handle(conn, bytes.toString('utf8'));
      } catch (err) {
        this.opts.log(`room: frame dropped: ${err instanceof Error ? `${err.name}: ${err.message}` : 'error'}`.slice(0, 200));
      }
    });
  }

  private transmit(conn: Connection, text: string): void {
    if (conn.socket.readyState !== WebSocket.OPEN) return;
    conn.socket.send(text);
    if (conn.socket.bufferedAmount > MAX_BUFFERED) {
      this.opts.log('room: closing a connection that does not read its frames');
      conn.socket.terminate();
    }
  }

  private handle(conn: Connection, text: string): void {
    if (text === 'ping') return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isFields(frame)) return;
    if (frame['type'] === FRAME_TYPE.JoinChannel) this.join(conn, frame);
    // The send frame writes its type as text.
    else if (frame['type'] === String(FRAME_TYPE.SendPacket)) this.send(conn, frame);
    else if (frame['type'] === FRAME_TYPE.GrabRequest) this.grab(conn, frame);
  }

  private join(conn: Connection, frame: Fields): void {
    const f = texts(frame, ['channelNum', 'token']);
    if (f === null) return;
    const member = this.opts.game.memberByToken(f.token);
    if (member === undefined || this.opts.game.channel(f.channelNum) === undefined) return;
    this.bind(conn, member);
    if (conn.channel !== null) this.channels.get(conn.channel)?.delete(conn);
    conn.channel = f.channelNum;
    let joined = this.channels.get(f.channelNum);
    if (joined === undefined) this.channels.set(f.channelNum, (joined = new Set()));
    joined.add(conn);
  }

  private send(conn: Connection, frame: Fields): void {
    const f = texts(frame, ['token', 'sign', 'amount', 'count', 'mineNum', 'channelNum']);
    if (f === null || typeof frame['ts'] !== 'number') return;
    const reply = (msg: string | null): void => this.transmit(conn, JSON.stringify(sendResultFrame(msg)));
    const signed = [['amount', f.amount], ['count', f.count], ['mineNum', f.mineNum]] as const;
    if (!signMatches(this.opts.signKey, signed, f.sign)) return reply('签名错误');
    const member = this.opts.game.memberByToken(f.token);
    if (member === undefined) return reply(REFUSAL.token);
    this.bind(conn, member);
    const outcome = this.opts.game.sendPacket(member, f.channelNum, f.amount, f.count, f.mineNum);
    if (!outcome.ok) return reply(outcome.msg);
    reply(null);
    const { packet } = outcome;
    this.opts.log(`room: packet ${packet.id} sent in channel ${packet.channelNum}`);
    this.deliver({ channel: packet.channelNum }, (origin) => newPacketFrame(packet, member, origin));
  }

  private grab(conn: Connection, frame: Fields): void {
    const f = texts(frame, ['token', 'channelNum']);
    // Checked before anything is answered: the refusals echo the id.
    const rawId = packetId(frame['redBagId']);
    if (f === null || rawId === null) return;
    const reply = (out: object): void => this.transmit(conn, JSON.stringify(out));
    const member = this.opts.game.memberByToken(f.token);
    if (member === undefined) return reply(grabRefusedFrame(rawId, REFUSAL.token));
    this.bind(conn, member);
    const outcome = this.opts.game.grab(member, Number(rawId));
    if (outcome.kind === 'refused') return reply(grabRefusedFrame(rawId, outcome.msg));
    if (outcome.kind === 'miss') return reply(grabMissFrame(outcome.packet.id));
    const { packet, grab, rewardCents } = outcome;
    reply(grabShareFrame(grab));
    if (packet.senderId !== member.id) this.deliver({ member: packet.senderId }, packetGrabbedFrame(member, packet.id));
    if (rewardCents > 0) this.deliver({ channel: packet.channelNum }, prizeFrame(member, grab, rewardCents));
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

  private closeSilent(): void {
    const now = this.opts.now();
    for (const conn of this.connections) {
      if (now - conn.heardAt > this.opts.limits.socketIdleMs) conn.socket.terminate();
    }
  }

  private forget(conn: Connection): void {
    if (!this.connections.delete(conn)) return;
    const left = (this.perAddress.get(conn.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(conn.address, left);
    else this.perAddress.delete(conn.address);
    if (conn.channel !== null) this.channels.get(conn.channel)?.delete(conn);
    if (conn.memberId !== null) this.byMember.get(conn.memberId)?.delete(conn);
  }
}
