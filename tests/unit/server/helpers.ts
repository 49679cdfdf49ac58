// Shared by the server tests: an independent signer, the demo members and a WebSocket client that
// queues frames so a test can await them in order.

import { createHmac } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { CodeVerifier } from '../../../server/model.ts';
import { loadSeed } from '../../../server/game/seed.ts';
import type { MemberSeed } from '../../../server/game/seed.ts';

export const SIGN_KEY = 'test-key-ключ-密钥';

let lastTs = 0;
/**
 * A call's `ts`: the machine's time, and a millisecond later than the last one, as a phone's calls
 * are (the server takes each signed call once, so two calls alike in the same millisecond would be one).
 */
export function freshTs(): number {
  lastTs = Math.max(Date.now(), lastTs + 1);
  return lastTs;
}

/** The client's query text: names and values through encodeURIComponent, joined in order. */
export function signedQuery(params: [string, string | number][], key = SIGN_KEY): string {
  const text = params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
  return `${text}&sign=${createHmac('sha256', key).update(text).digest('hex')}`;
}

export function signOf(text: string, key = SIGN_KEY): string {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(text, 'utf8').digest('hex');
}

const seed = loadSeed(fileURLToPath(new URL('../../../server/members.json', import.meta.url)));

/** Demo member n (1-based) of server/members.json. */
export function demo(n: number): MemberSeed {
  const member = seed.members[n - 1];
  if (member === undefined) throw new Error(`no demo member ${n}`);
  return member;
}

type Received = Record<string, unknown>;

export class RoomClient {
  private readonly frames: Received[] = [];
  private readonly waiters: ((frame: Received) => void)[] = [];
  readonly closed: Promise<void>;
  /** Heartbeats the server answered; kept apart from the frames. */
  pongs = 0;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const text = String(data);
      if (text === 'pong') {
        this.pongs++;
        return;
      }
      let frame: Received;
      try {
        frame = JSON.parse(text) as Received;
      } catch {
        frame = { raw: text }; // a raw text pushed to the channel
      }
      const waiter = this.waiters.shift();
      if (waiter) waiter(frame);
      else this.frames.push(frame);
    });
    this.closed = new Promise((resolve) => socket.on('close', () => resolve()));
  }

  /** Node's client sends no Origin unless given one, as a browser always does. */
  static open(host: string, opts: { origin?: string; localAddress?: string } = {}): Promise<RoomClient> {
    const socket = new WebSocket(`ws://${host}:3389/websocket`, {
      ...(opts.origin !== undefined && { origin: opts.origin }),
      ...(opts.localAddress !== undefined && { localAddress: opts.localAddress }),
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new RoomClient(socket)));
      socket.once('error', reject);
    });
  }

  send(frame: object | string): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Every frame that comes before the server has handled what was sent so far. */
  async collect(token: string): Promise<Received[]> {
    this.send({ token, redBagId: 999_999, type: 3, channelNum: '1' });
    const frames: Received[] = [];
    for (let frame = await this.next(); frame['msg'] !== '红包不存在'; frame = await this.next()) frames.push(frame);
    return frames;
  }

  next(): Promise<Received> {
    const frame = this.frames.shift();
    return frame ? Promise.resolve(frame) : new Promise((resolve) => this.waiters.push(resolve));
  }

  /**
   * Joins and waits until the server has handled the join: a grab of a packet that does not exist
   * is answered in order on the same connection.
   */
  async join(channelNum: string, token: string): Promise<void> {
    this.send({ type: 8, channelNum, token });
    await this.sync(token);
  }

  async sync(token: string): Promise<void> {
    this.send({ token, redBagId: 999_999, type: 3, channelNum: '1' });
    const reply = await this.next();
    if (reply['msg'] !== '红包不存在') throw new Error(`unexpected frame ${JSON.stringify(reply)}`);
  }

  close(): void {
    this.socket.close();
  }
}

export type Reply = { code: number; message: string; data: unknown };
type Params = [string, string | number][];

/** Signed calls to a running server's API, the way the app makes them. */
export function apiClient(server: { url: string }): {
  call(endpoint: string, params: Params): Promise<Reply>;
  login(phone: string, password: string): Promise<Reply>;
  token(n: number): Promise<string>;
} {
  const call = async (endpoint: string, params: Params): Promise<Reply> =>
    (await (await fetch(`${server.url}Morvane/app/${endpoint}?${signedQuery(params)}`)).json()) as Reply;
  const login = (phone: string, password: string): Promise<Reply> =>
    call('passwordLogin', [['ts', freshTs()], ['account', phone], ['password', password]]);
  return {
    call,
    login,
    async token(n) {
      const reply = await login(demo(n).phone, demo(n).password);
      return (reply.data as { token: string }).token;
    },
  };
}

/** A stand-in for the SMS code sender's store: a code issued to a phone checks once. */
export class MemoryCodes implements CodeVerifier {
  private readonly codes = new Map<string, string>();
  private issued = 0;

  issue(phone: string): string {
    const code = String(482_913 + 7 * this.issued++);
    this.codes.set(phone, code);
    return code;
  }

  verifyCode(phone: string, code: string): boolean {
    if (this.codes.get(phone) !== code) return false;
    this.codes.delete(phone);
    return true;
  }
}
