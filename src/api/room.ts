// The app's one room connection: the socket, its connected flag and the
// frames written while an opening is under way. Every open joins the channel
// of the chat screen loaded last (after a lost link, with the newest packet
// it holds, so that the server tells it what it missed), every frame that
// arrives is read, checked and handed to that screen, and the screen learns
// when the link comes up and when it is lost. A socket whose server has
// answered a heartbeat and then leaves one unanswered counts as lost: a dead
// mobile link often keeps its connection up for minutes.
import type { Platform } from '@/platform/types';
import { CATCH_UP_FIELD, FRAME_CODE, FRAME_TYPE, PING_TEXT, PONG_TEXT } from '../../protocol/room.ts';
import { isObject } from './reply';
import { readUserinfo, tokenOf } from './session';

export type PacketId = number | string;

export interface SendResult { kind: 'SendResult'; code: 1 | 2; msg: string }
export interface GrabResult { kind: 'GrabResult'; code: 1 | 2; grabAmount: number | string | undefined; redBagId: PacketId | undefined; msg: string }
export interface PacketGrabbed { kind: 'PacketGrabbed'; nickname: string; redBagId: PacketId | undefined }
export interface PrizeAnnounce { kind: 'PrizeAnnounce'; nickname: string; grabAmount: number | string; rewardAmount: number | string }
export interface NewPacket { kind: 'NewPacket'; redBagId: PacketId; nickname: string; avatar: string; amount: number | string; mineNum: number | string }
/** The local server's refusal of a join, with its reason (a token it does not know). */
export interface JoinRefused { kind: 'JoinRefused'; msg: string }

/** A frame from the server, as the chat screen receives it. */
export type RoomFrame = SendResult | GrabResult | PacketGrabbed | PrizeAnnounce | NewPacket;
/** Every frame read from the server; a join's refusal ends the socket instead of reaching the screen. */
export type ServerFrame = RoomFrame | JoinRefused;
/** The frames that become rows of the room's message stream. */
export type RoomMessage = NewPacket | PrizeAnnounce | PacketGrabbed;

export interface ChatScreen {
  /** The channel joined on every open, as the route's query gave it. */
  readonly channelNum: string;
  onFrame(frame: RoomFrame): void;
  /**
   * For the join: the newest packet the screen holds when it joins again
   * (0 when it holds none), so that the server sends those after it;
   * undefined for its first join, which starts empty.
   */
  catchUpFrom?(): PacketId | undefined;
  /** The socket opened and the join (if any) went out. */
  onLinkUp?(): void;
  /** The socket failed or closed by itself (not by `close`), or its heartbeat went unanswered. */
  onLinkLost?(): void;
  /** The server refused the join (its reason in `msg`); the socket is closed. */
  onJoinRefused?(msg: string): void;
  /** The link as the member is told of it, also on a screen over the room. */
  readonly linkStatus?: LinkStatus;
  /** What a tap that cannot be written says now. */
  tapRefusal?(): string;
  /** The member asks for the link now. */
  retryLink?(): void;
}

/** Up; lost and being tried again; or refused for its login, and not tried again with it. */
export type LinkStatus = 'up' | 'down' | 'refused';

/** What a tap that would write to a socket that is not open says: nothing is written or kept. */
export const LINK_DOWN_TEXT = '网络连接中,请稍后再试';

/** A grab or a send with no answer yet after `OUTCOME_WAIT_MS`: it may still come, or may have been lost. */
export const OUTCOME_WAIT_MS = 6000;
export const OUTCOME_PENDING_TEXT = '网络不稳定,结果以红包记录为准';

/** Frames are checked by hand and any frame larger than this is not even parsed. */
export const MAX_FRAME_LENGTH = 256 * 1024;

/** After a heartbeat this long without its answer, a socket whose server answers heartbeats counts as lost. */
export const PONG_WAIT_MS = 10000;

// Client frames: compact JSON with the fields in the order the server expects.
export function joinFrame(channelNum: string, token: string, lastRedBagId?: PacketId): string {
  const frame: Record<string, unknown> = { type: FRAME_TYPE.JoinChannel, channelNum, token };
  if (lastRedBagId !== undefined) frame[CATCH_UP_FIELD] = lastRedBagId;
  return JSON.stringify(frame);
}

export function grabFrame(token: string, redBagId: PacketId, channelNum: string): string {
  return JSON.stringify({ token, redBagId, type: FRAME_TYPE.GrabRequest, channelNum });
}

export interface SendPacketFields {
  token: string;
  ts: number;
  sign: string;
  amount: string;
  count: string;
  mineNum: string;
  channelNum: string;
}

export function sendPacketFrame(f: SendPacketFields): string {
  return JSON.stringify({ token: f.token, ts: f.ts, sign: f.sign, type: String(FRAME_TYPE.SendPacket), amount: f.amount, count: f.count, mineNum: f.mineNum, channelNum: f.channelNum });
}

// Text with a lone UTF-16 surrogate is not text: encodeURIComponent throws on
// it, so no address could be made of it (a packet's detail, a grab's query).
const isText = (v: unknown): v is string => typeof v === 'string' && !/\p{Cs}/u.test(v);
const isAmount = (v: unknown): v is number | string => (typeof v === 'number' && Number.isFinite(v)) || isText(v);
const isId = (v: unknown): v is PacketId => (typeof v === 'number' && Number.isFinite(v)) || isText(v);
const optional = <T>(v: unknown, ok: (x: unknown) => x is T): v is T | undefined | null => v === undefined || v === null || ok(v);

/** Reads `type` and `code`, which a server may write as numbers or as digits. */
function small(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && /^\d{1,3}$/.test(v)) return Number(v);
  return undefined;
}

/**
 * Reads one text frame. Undefined for anything the room must ignore: not
 * JSON, not an object, a type or code outside the dispatch table, or
 * fields of the wrong kind (text that is not well-formed Unicode among them).
 */
export function parseFrame(text: string): ServerFrame | undefined {
  // Only an object can be a frame: anything else (the heartbeat's answer, a list) is not parsed.
  if (text.length > MAX_FRAME_LENGTH || !/^\s*\{/.test(text)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  const f = value;
  const type = small(f.type);
  const code = small(f.code);
  if (code !== 1 && code !== 2) return undefined;

  switch (type) {
    case FRAME_TYPE.JoinChannel:
      if (code !== FRAME_CODE.refused || !optional(f.msg, isText)) return undefined;
      return { kind: 'JoinRefused', msg: f.msg ?? '' };
    case FRAME_TYPE.SendResult:
      if (!optional(f.msg, isText)) return undefined;
      return { kind: 'SendResult', code, msg: f.msg ?? '' };
    case FRAME_TYPE.GrabResult:
      if (!optional(f.grabAmount, isAmount) || !optional(f.redBagId, isId) || !optional(f.msg, isText)) return undefined;
      return { kind: 'GrabResult', code, grabAmount: f.grabAmount ?? undefined, redBagId: f.redBagId ?? undefined, msg: f.msg ?? '' };
  }
  if (code !== 1) return undefined;
  switch (type) {
    case FRAME_TYPE.PacketGrabbed:
      if (!isText(f.nickname) || !optional(f.redBagId, isId)) return undefined;
      return { kind: 'PacketGrabbed', nickname: f.nickname, redBagId: f.redBagId ?? undefined };
    case FRAME_TYPE.PrizeAnnounce:
      if (!isText(f.nickname) || !isAmount(f.grabAmount) || !isAmount(f.rewardAmount)) return undefined;
      return { kind: 'PrizeAnnounce', nickname: f.nickname, grabAmount: f.grabAmount, rewardAmount: f.rewardAmount };
    case FRAME_TYPE.NewPacket:
      if (!isId(f.redBagId) || !isText(f.nickname) || !optional(f.avatar, isText) || !isAmount(f.amount) || !isAmount(f.mineNum)) return undefined;
      return { kind: 'NewPacket', redBagId: f.redBagId, nickname: f.nickname, avatar: f.avatar ?? '', amount: f.amount, mineNum: f.mineNum };
    default:
      return undefined;
  }
}

export class RoomConnection {
  connected = false;
  /** Frames written while an opening is under way; they go out right after its join. */
  pendingFrames: string[] = [];
  private opening = false;
  /** This socket's server has answered a heartbeat: from then on an unanswered one means a dead link. */
  private answersPings = false;
  private pongWait: unknown;
  /** The error toast has shown since the link was last up: the room's bar says the rest. */
  private errorShown = false;
  private chat: ChatScreen | undefined;
  /** Sends waiting for their SendResult: true when it came, false when the link went first. */
  private sendWaiters: ((answered: boolean) => void)[] = [];

  constructor(private readonly platform: Platform, private readonly url: string) {}

  /** The chat screen loaded last: it is joined on open and receives the frames. */
  get current(): ChatScreen | undefined {
    return this.chat;
  }

  /** An opening is under way: no open, error or close event yet. */
  get isOpening(): boolean {
    return this.opening;
  }

  attach(chat: ChatScreen): void {
    this.chat = chat;
    this.errorShown = false;
  }

  /** Forgets a chat screen that unloads, unless a newer one took its place. */
  detach(chat: ChatScreen): void {
    if (this.chat === chat) this.chat = undefined;
  }

  connect(): void {
    // Entering a room asks twice (load, then first show) before the open
    // event: one opening socket is enough.
    if (this.connected || this.opening) return;
    this.opening = true;
    this.platform.socket.connect(this.url, {
      open: () => this.onOpen(),
      error: () => this.onError(),
      close: () => this.onClose(),
      message: (text) => this.onMessage(text),
    });
  }

  /** Gives up an opening that may hang and starts another (a member's "retry now", the network back). */
  reconnect(): void {
    if (this.connected) return;
    this.drop();
    this.platform.socket.close();
    this.connect();
  }

  /**
   * Sends while joined; during an opening it waits for the join. With no
   * opening under way it is dropped: nothing goes out minutes later.
   */
  send(text: string): void {
    if (this.connected) {
      this.write(text);
    } else if (this.opening) {
      this.pendingFrames.push(text);
    } else {
      this.platform.log.debug('room: not connected, frame dropped');
    }
  }

  /**
   * Sends a heartbeat while joined. Once this socket's server has answered
   * one, the link counts as lost when this one has no answer (nor any other
   * frame) within `PONG_WAIT_MS`; a server that never answers is trusted.
   */
  probe(): void {
    if (!this.connected) return;
    this.send(PING_TEXT);
    if (!this.answersPings || this.pongWait !== undefined) return;
    this.pongWait = this.platform.timers.setTimeout(() => {
      this.pongWait = undefined;
      this.platform.log.debug('room: the heartbeat went unanswered, the link counts as lost');
      this.close();
      this.chat?.onLinkLost?.();
    }, PONG_WAIT_MS);
  }

  /** Writes straight to the socket, never queued; a refused write is logged and dropped. */
  write(text: string): boolean {
    const written = this.platform.socket.write(text);
    if (!written) this.platform.log.debug('room: write refused, socket not open');
    return written;
  }

  /**
   * The outcome of a send just written: true once its SendResult has come
   * (and gone on to the chat screen), false when the link was lost first or
   * `waitMs` passed with no answer.
   */
  sendAnswered(waitMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const { timers } = this.platform;
      const waiter = (answered: boolean) => {
        timers.clearTimeout(timer);
        resolve(answered);
      };
      const timer = timers.setTimeout(() => {
        this.sendWaiters = this.sendWaiters.filter((w) => w !== waiter);
        resolve(false);
      }, waitMs);
      this.sendWaiters.push(waiter);
    });
  }

  close(): void {
    this.drop();
    this.platform.socket.close();
  }

  /** Ends the current socket's state: nothing waits for it any more. */
  private drop(): void {
    this.connected = false;
    this.opening = false;
    this.pendingFrames = [];
    this.answersPings = false;
    this.heard();
    const waiters = this.sendWaiters;
    this.sendWaiters = [];
    for (const waiter of waiters) waiter(false);
  }

  private onOpen(): void {
    this.opening = false;
    this.connected = true;
    this.errorShown = false;
    const record = readUserinfo(this.platform.store);
    const chat = this.chat;
    if (!record || !chat) {
      chat?.onLinkUp?.();
      return;
    }
    this.pendingFrames.push(joinFrame(chat.channelNum, tokenOf(record), chat.catchUpFrom?.()));
    const frames = this.pendingFrames;
    this.pendingFrames = [];
    for (const frame of frames) this.send(frame);
    chat.onLinkUp?.();
  }

  private onError(): void {
    this.drop();
    // Once per loss: each failed try again would say it over the room's bar.
    if (!this.errorShown) this.platform.feedback.toast({ title: '连接出错,请稍后再试!', icon: 'none' });
    this.errorShown = true;
    this.chat?.onLinkLost?.();
  }

  private onClose(): void {
    this.drop();
    this.chat?.onLinkLost?.();
  }

  /** Anything from the server shows the link carries: no heartbeat waits any more. */
  private heard(): void {
    if (this.pongWait === undefined) return;
    this.platform.timers.clearTimeout(this.pongWait);
    this.pongWait = undefined;
  }

  private onMessage(text: unknown): void {
    if (typeof text !== 'string') return;
    this.heard();
    if (text === PONG_TEXT) {
      this.answersPings = true;
      return;
    }
    const frame = parseFrame(text);
    if (!frame) return;
    if (frame.kind === 'JoinRefused') {
      // Nothing more can come on a socket joined to nothing.
      this.close();
      this.chat?.onJoinRefused?.(frame.msg);
      return;
    }
    this.chat?.onFrame(frame);
    if (frame.kind === 'SendResult') this.sendWaiters.shift()?.(true);
  }
}
