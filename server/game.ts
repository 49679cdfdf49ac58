// The in-memory game: members and their tokens, channels, notices, packets, grabs and balances.
// No sockets here: room traffic goes out through the RoomSink that the room attaches.

import { randomBytes } from 'node:crypto';
import type { CodeVerifier } from './account.ts';
import { CheckIns } from './checkins.ts';
import { newPacketFrame } from './frames.ts';
import { FUND_KIND, Funds } from './funds.ts';
import { parseCents, yuanToCents } from './money.ts';
import { hitsMine, makeRandom, MAX_PACKET_CENTS, MIN_PACKET_CENTS, prizeFor, SHARE_COUNT, splitShares } from './rules.ts';
import type { ChannelSeed, GameSeed, NoticeSeed } from './seed.ts';
import { SmsCodes } from './sms.ts';
import { Wallet } from './wallet.ts';
import { Team } from './team.ts';

export interface Member {
  id: number;
  phone: string;
  /** null: nobody can log in as this member. */
  password: string | null;
  nickname: string;
  name: string;
  sex: number | null;
  /** A path on this server ("/Morvane/upload/…"), a full address, or empty. */
  avatar: string;
  createTime: string;
  balanceCents: number;
  incomeCents: number;
  qrCode: string;
}

export interface Grab {
  /** null for invented past grabs, which belong to no packet held here. */
  packetId: number | null;
  senderId: number;
  memberId: number;
  cents: number;
  time: Date;
  onMine: boolean;
}

export interface Packet {
  id: number;
  channelNum: string;
  senderId: number;
  totalCents: number;
  mineNum: number;
  /** Shares not yet taken, in the order they will be handed out. */
  remaining: number[];
  grabs: Grab[];
}

export type SendOutcome = { ok: true; packet: Packet } | { ok: false; msg: string };

export type GrabOutcome =
  | { kind: 'share'; packet: Packet; grab: Grab; rewardCents: number }
  | { kind: 'miss'; packet: Packet }
  | { kind: 'refused'; msg: string };

/** Builds a frame for connections that reach this server at `origin` (avatars are addresses on it). */
export type FrameBuilder = (origin: string) => object;
export type Frame = string | object | FrameBuilder;
export type Audience = { channel: string } | { member: number };

/** What the room offers the game: delivery of frames and a count of who is listening. */
export interface RoomSink {
  deliver(to: Audience, frame: Frame): void;
  joinedCount(channelNum: string): number;
}

export interface GameOptions {
  /** Seeds share splits; the same seed and the same moves give the same game. */
  seed?: number;
  clock?: () => Date;
}

export const REFUSAL = {
  token: '登录已失效,请重新登录',
  amountRange: '红包金额须在10-5000元之间',
  amountFormat: '红包金额格式错误,最多两位小数',
  count: '红包个数须为7个',
  mine: '雷点数须为0-9',
  channel: '频道不存在',
  balance: '余额不足,请先充值',
  noPacket: '红包不存在',
  grabbed: '您已领取过该红包',
} as const;

// Invented past grabs get fixed times before any real one, so the demo reads the same every run.
const HISTORY_END = new Date(2026, 11, 20, 20, 0, 0);
const HISTORY_STEP_MS = 47 * 60_000;

export class Game {
  private readonly members = new Map<number, Member>();
  private readonly byPhone = new Map<string, Member>();
  private readonly tokens = new Map<string, number>();
  private readonly channelList: ChannelSeed[];
  private readonly noticeList: NoticeSeed[];
  private readonly packets = new Map<number, Packet>();
  /** Each member's grabs, oldest first. */
  private readonly grabsByMember = new Map<number, Grab[]>();
  private readonly historyCount = new Map<number, number>();
  private readonly random: () => number;
  private readonly clock: () => Date;
  private nextPacketId = 1;
  private sink: RoomSink | null = null;
  /** Every movement of members' money, with its record. */
  readonly funds: Funds;
  readonly wallet: Wallet;
  readonly sms: SmsCodes;
  /** Checks the SMS codes that members type; none set: every code is refused. */
  codes?: CodeVerifier;
  readonly team = new Team();
  readonly checkIns: CheckIns;

  constructor(seed: GameSeed, options: GameOptions = {}) {
    this.random = makeRandom(options.seed ?? Date.now());
    this.clock = options.clock ?? (() => new Date());
    this.funds = new Funds(this.clock);
    this.wallet = new Wallet(this.funds, this.clock);
    this.sms = new SmsCodes(this.clock);
    this.codes = { verifyCode: (phone, code) => this.sms.take(phone, code) };
    for (const m of [...seed.members, ...(seed.team ?? [])]) {
      const member: Member = {
        id: m.id, phone: m.phone, password: m.password, nickname: m.nickname, name: m.name, sex: m.sex,
        avatar: m.avatar, createTime: m.createTime, balanceCents: yuanToCents(m.balance),
        incomeCents: yuanToCents(m.incomeBalance), qrCode: m.qrCode,
      };
      this.members.set(member.id, member);
      this.byPhone.set(member.phone, member);
      this.grabsByMember.set(member.id, []);
    }
    this.channelList = seed.channels.map((c) => ({ ...c }));
    this.noticeList = seed.notices.map((n) => ({ ...n }));
    for (const m of seed.members) if (m.pastGrabs > 0) this.addGrabHistory(m.phone, m.pastGrabs);
    this.checkIns = new CheckIns(this.clock, this.random, (id, cents) => this.credit(this.requireMemberById(id), cents, '签到'));
    for (const m of seed.team ?? []) this.team.add(m.id, m.referrerId);
    for (const m of seed.members) {
      if ((m.pastCheckIns ?? 0) > 0) this.checkIns.invent(m.id, m.pastCheckIns ?? 0);
      if ((m.pastIncome ?? 0) > 0) this.team.inventIncome(m.id, m.pastIncome ?? 0, this.clock());
      if ((m.pastFunds ?? 0) > 0) this.funds.invent(m.id, m.pastFunds ?? 0, this.clock());
    }
  }

  // ---- members and tokens

  memberByPhone(phone: string): Member | undefined {
    return this.byPhone.get(phone);
  }

  memberById(id: number): Member | undefined {
    return this.members.get(id);
  }

  memberByToken(token: string): Member | undefined {
    const id = this.tokens.get(token);
    return id === undefined ? undefined : this.members.get(id);
  }

  /** A fresh token for the member; earlier tokens stay valid. */
  issueToken(member: Member): string {
    const token = randomBytes(24).toString('hex');
    this.tokens.set(token, member.id);
    return token;
  }

  /** Logs in by phone and password; a fresh token, or null when either is wrong. */
  login(phone: string, password: string): { member: Member; token: string } | null {
    const member = this.byPhone.get(phone);
    if (member === undefined || member.password !== password) return null;
    return { member, token: this.issueToken(member) };
  }

  /** Sets a member's wallet balance, in yuan. */
  setBalance(phone: string, yuan: number): void {
    this.requireMember(phone).balanceCents = yuanToCents(yuan);
  }

  /** A member's wallet balance, in yuan. */
  balanceOf(phone: string): number {
    return this.requireMember(phone).balanceCents / 100;
  }

  /** The SMS code last sent to a phone: the tests' way of reading the phone. */
  latestCodeFor(phone: string): string | undefined {
    return this.sms.latestCodeFor(phone);
  }

  // ---- account

  now(): Date {
    return this.clock();
  }

  /**
   * Pays money that no packet brought into the member's wallet balance: every such payment passes
   * here, `reason` naming it ("签到") for the member's funds records.
   */
  credit(member: Member, cents: number, reason: string): void {
    this.funds.move(member, FUND_KIND.payment, { wallet: cents }, reason);
  }

  /** Moves the member's login to another phone number; the caller has checked that no one else holds it. */
  changePhone(member: Member, phone: string): void {
    this.byPhone.delete(member.phone);
    member.phone = phone;
    this.byPhone.set(phone, member);
  }

  /** Sets a new password and ends the member's other logins: only `keepToken` stays valid. */
  changePassword(member: Member, password: string, keepToken: string): void {
    member.password = password;
    for (const [token, id] of this.tokens) if (id === member.id && token !== keepToken) this.tokens.delete(token);
  }

  // ---- channels and notices

  channels(): readonly ChannelSeed[] {
    return this.channelList;
  }

  channel(num: string): ChannelSeed | undefined {
    return this.channelList.find((c) => String(c.num) === num);
  }

  notices(): readonly NoticeSeed[] {
    return this.noticeList;
  }

  notice(id: string): NoticeSeed | undefined {
    return this.noticeList.find((n) => String(n.id) === id);
  }

  // ---- packets

  packet(id: number): Packet | undefined {
    return this.packets.get(id);
  }

  /** Sends a packet from the member's balance; the texts are the send form's, as typed. */
  sendPacket(member: Member, channelNum: string, amount: string, count: string, mineNum: string): SendOutcome {
    const cents = parseCents(amount);
    if (cents === null) return { ok: false, msg: REFUSAL.amountFormat };
    if (cents < MIN_PACKET_CENTS || cents > MAX_PACKET_CENTS) return { ok: false, msg: REFUSAL.amountRange };
    if (count !== String(SHARE_COUNT)) return { ok: false, msg: REFUSAL.count };
    if (!/^\d$/.test(mineNum)) return { ok: false, msg: REFUSAL.mine };
    if (this.channel(channelNum) === undefined) return { ok: false, msg: REFUSAL.channel };
    if (member.balanceCents < cents) return { ok: false, msg: REFUSAL.balance };
    this.funds.move(member, FUND_KIND.payment, { wallet: -cents });
    return { ok: true, packet: this.createPacket(member, channelNum, cents, Number(mineNum)) };
  }

  /** Takes the next share of a packet for the member and settles mine and prize. */
  grab(member: Member, packetId: number): GrabOutcome {
    const packet = this.packets.get(packetId);
    if (packet === undefined) return { kind: 'refused', msg: REFUSAL.noPacket };
    if (packet.grabs.some((g) => g.memberId === member.id)) return { kind: 'refused', msg: REFUSAL.grabbed };
    const cents = packet.remaining[0];
    if (cents === undefined) return { kind: 'miss', packet };
    // Hitting the mine costs the packet's total, so only a member who could pay it may grab.
    if (member.balanceCents < packet.totalCents) return { kind: 'refused', msg: REFUSAL.balance };
    packet.remaining.shift();

    const onMine = hitsMine(cents, packet.mineNum);
    const grab: Grab = { packetId, senderId: packet.senderId, memberId: member.id, cents, time: this.clock(), onMine };
    packet.grabs.push(grab);
    this.grabsOf(member.id).push(grab);
    this.funds.move(member, FUND_KIND.payment, { wallet: cents });
    // A sender who hits their own mine pays themselves: no money moves.
    if (onMine && packet.senderId !== member.id) {
      this.funds.move(member, FUND_KIND.payment, { wallet: -packet.totalCents });
      this.funds.move(this.requireMemberById(packet.senderId), FUND_KIND.payment, { wallet: packet.totalCents });
    }
    const rewardCents = prizeFor(cents);
    if (rewardCents > 0) this.funds.move(member, FUND_KIND.payment, { wallet: rewardCents });
    return { kind: 'share', packet, grab, rewardCents };
  }

  /** The member's grabs, newest first. */
  grabHistory(member: Member): Grab[] {
    return [...this.grabsOf(member.id)].reverse();
  }

  /** Invents `n` past grabs for a member, older than any it has, for paging; the same every run. */
  addGrabHistory(phone: string, n: number): void {
    const member = this.requireMember(phone);
    const others = [...this.members.values()].filter((m) => m.id !== member.id);
    const done = this.historyCount.get(member.id) ?? 0;
    const random = makeRandom(member.id * 7919 + done);
    const invented: Grab[] = [];
    for (let k = done; k < done + n; k++) {
      const sender = others[k % Math.max(others.length, 1)] ?? member;
      invented.unshift({
        packetId: null,
        senderId: sender.id,
        memberId: member.id,
        cents: 1 + Math.floor(random() * 50_00),
        time: new Date(HISTORY_END.getTime() - k * HISTORY_STEP_MS),
        onMine: false,
      });
    }
    this.historyCount.set(member.id, done + n);
    this.grabsOf(member.id).unshift(...invented);
  }

  // ---- room control, for the room itself, tests and the bench

  attachRoom(sink: RoomSink): void {
    this.sink = sink;
  }

  /** Sends a raw frame (an object is sent as JSON, a text as it is) to every connection joined to the channel. */
  pushToChannel(channelNum: string, frame: object | string): void {
    this.sink?.deliver({ channel: channelNum }, typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  joinedCount(channelNum: string): number {
    return this.sink?.joinedCount(channelNum) ?? 0;
  }

  /**
   * Sends a packet as the member with that phone, bypassing the send form's checks and the balance
   * (the house pays it), and announces it in the channel. `shares` (in yuan) fixes the split, e.g. to
   * make a mine hit.
   */
  sendPacketAs(phone: string, channelNum: string, amountYuan: number, mineNum: number, shares?: number[]): number {
    const member = this.requireMember(phone);
    const cents = yuanToCents(amountYuan);
    const fixed = shares?.map(yuanToCents);
    if (fixed !== undefined && fixed.reduce((a, b) => a + b, 0) !== cents) throw new RangeError('shares must add up to the amount');
    const packet = this.createPacket(member, channelNum, cents, mineNum, fixed);
    this.sink?.deliver({ channel: channelNum }, (origin) => newPacketFrame(packet, member, origin));
    return packet.id;
  }

  // ----

  private createPacket(sender: Member, channelNum: string, cents: number, mineNum: number, shares?: number[]): Packet {
    const packet: Packet = {
      id: this.nextPacketId++, channelNum, senderId: sender.id, totalCents: cents, mineNum,
      remaining: shares ?? splitShares(cents, SHARE_COUNT, this.random), grabs: [],
    };
    this.packets.set(packet.id, packet);
    return packet;
  }

  private grabsOf(memberId: number): Grab[] {
    let grabs = this.grabsByMember.get(memberId);
    if (grabs === undefined) this.grabsByMember.set(memberId, (grabs = []));
    return grabs;
  }

  private requireMember(phone: string): Member {
    const member = this.byPhone.get(phone);
    if (member === undefined) throw new Error(`no member with phone ${phone}`);
    return member;
  }

  private requireMemberById(id: number): Member {
    const member = this.members.get(id);
    if (member === undefined) throw new Error(`no member ${id}`);
    return member;
  }
}
