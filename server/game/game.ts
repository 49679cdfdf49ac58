// The in-memory game: members and their tokens, channels, notices, packets, grabs and balances.
// No sockets here: room traffic goes out through the RoomSink that the room attaches.

import { CheckIns } from './checkins.ts';
import { Funds } from './funds.ts';
import { History } from './history.ts';
import { limitsWith } from '../limits.ts';
import { CATCH_UP } from '../limits.ts';
import type { Limits } from '../limits.ts';
import { BUSY, hashPassword, Members } from './members.ts';
import { FUND_KIND } from '../model.ts';
import type { Audience, CodeVerifier, Frame, Grab, GrabOutcome, Member, Packet, RoomSink, SendOutcome } from '../model.ts';
import { yuanToCents } from './money.ts';
import { hitsMine, makeRandom, prizeFor, SHARE_COUNT, splitShares } from './rules.ts';
import type { ChannelSeed, GameSeed, MemberSeed, NoticeSeed, TeamMemberSeed } from './seed.ts';
import { SmsCodes } from './codes.ts';
import { Wallet } from './wallet.ts';
import { Team } from './team.ts';
import { MemoryStore } from './store.ts';
import type { Store } from './store.ts';

export interface GameOptions {
  /** Seeds share splits; the same seed and the same moves give the same game. */
  seed?: number;
  clock?: () => Date;
  limits?: Partial<Limits>;
  /** Where the state outlives the process; default: nowhere (a fresh game at each start). */
  store?: Store;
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
  expired: '红包已过期',
  grabbed: '您已领取过该红包',
} as const;


/** What the funds record of a packet's refund says: what was left of it came back once it expired. */
export const REFUND_STATE = '过期退回';

/** A member as the seed gives it, its password hashed. */
function memberFrom(m: MemberSeed | TeamMemberSeed): Member {
  return {
    id: m.id, phone: m.phone, password: m.password === null ? null : hashPassword(m.password), nickname: m.nickname, name: m.name, sex: m.sex,
    avatar: m.avatar, createTime: m.createTime, balanceCents: yuanToCents(m.balance),
    incomeCents: yuanToCents(m.incomeBalance), qrCode: m.qrCode,
  };
}

// Invented past grabs get fixed times before any real one, so the demo reads the same every run.
const HISTORY_END = new Date(2026, 11, 20, 20, 0, 0);
const HISTORY_STEP_MS = 47 * 60_000;

export class Game {
  readonly members: Members;
  readonly limits: Limits;
  private readonly channelList: ChannelSeed[];
  private readonly noticeList: NoticeSeed[];
  private readonly packets = new Map<number, Packet>();
  /** Each channel's newest packets, oldest first, for a catch-up: at most CATCH_UP.packets of them. */
  private readonly recentByChannel = new Map<string, Packet[]>();
  /** Each member's newest grabs. */
  private readonly grabsByMember = new Map<number, History<Grab>>();
  /** Each member's grabs ever, kept or dropped: how many and their sum. */
  private readonly grabTotalsOf = new Map<number, { count: number; cents: number }>();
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
  readonly team: Team;
  readonly checkIns: CheckIns;
  readonly store: Store;

  constructor(seed: GameSeed, options: GameOptions = {}) {
    this.random = makeRandom(options.seed ?? Date.now());
    this.clock = options.clock ?? (() => new Date());
    this.limits = limitsWith(options.limits);
    this.store = options.store ?? new MemoryStore();
    this.members = new Members(this.clock, this.limits, this.store);
    this.funds = new Funds(this.clock, this.limits.historyPerMember, this.store);
    this.team = new Team(this.limits.historyPerMember, this.store);
    this.sms = new SmsCodes(this.clock, this.limits.maxPhonesWithCodes);
    this.codes = { verifyCode: (phone, code) => this.sms.take(phone, code) };
    this.channelList = seed.channels.map((c) => ({ ...c }));
    this.noticeList = seed.notices.map((n) => ({ ...n }));
    this.checkIns = new CheckIns(this.clock, this.random, (id, cents) => this.credit(this.requireMemberById(id), cents, '签到'), this.limits.historyPerMember, this.store);
    for (const m of seed.team ?? []) this.team.add(m.id, m.referrerId);
    if (this.store.fresh) this.store.transaction(() => this.seedFrom(seed));
    else this.load(seed);
    this.wallet = new Wallet(this.funds, this.clock, this.limits, this.store, (id) => this.members.withId(id));
  }

  /** A first start: the members, their balances and invented histories from the seed, all stored. */
  private seedFrom(seed: GameSeed): void {
    for (const m of [...seed.members, ...(seed.team ?? [])]) {
      const member = memberFrom(m);
      this.members.add(member);
      this.store.putMember(member);
    }
    for (const m of seed.members) if (m.pastGrabs > 0) this.inventGrabs(this.requireMemberById(m.id), m.pastGrabs);
    for (const m of seed.members) {
      if ((m.pastCheckIns ?? 0) > 0) this.checkIns.invent(m.id, m.pastCheckIns ?? 0);
      if ((m.pastIncome ?? 0) > 0) this.team.inventIncome(m.id, m.pastIncome ?? 0, this.clock());
      if ((m.pastFunds ?? 0) > 0) this.funds.invent(m.id, m.pastFunds ?? 0, this.clock());
    }
    this.store.setValue('historyPerMember', this.limits.historyPerMember);
    this.store.seeded();
  }

  /** A start after an earlier one: everything as it was stored; the histories load as they are asked for. */
  private load(seed: GameSeed): void {
    for (const member of this.store.members()) this.members.add(member);
    // A member the seed gained since the file was made joins with its seeded balance.
    for (const m of [...seed.members, ...(seed.team ?? [])]) {
      if (this.members.withId(m.id) !== undefined) continue;
      const member = memberFrom(m);
      this.members.add(member);
      this.store.putMember(member);
    }
    this.members.restoreLogins(this.store.logins());
    if (this.store.value<number>('historyPerMember') !== this.limits.historyPerMember) {
      this.store.trimHistories(this.limits.historyPerMember);
      this.store.setValue('historyPerMember', this.limits.historyPerMember);
    }
    for (const packet of this.store.packets()) {
      this.packets.set(packet.id, packet);
      this.nextPacketId = Math.max(this.nextPacketId, packet.id + 1);
      this.remember(packet);
    }
    this.nextPacketId = Math.max(this.nextPacketId, this.store.value<number>('nextPacketId') ?? 0);
    for (const [id, count] of Object.entries(this.store.value<Record<string, number>>('historyCount') ?? {})) this.historyCount.set(Number(id), count);
  }

  // ---- members and tokens

  memberByPhone(phone: string): Member | undefined {
    return this.members.withPhone(phone);
  }

  memberById(id: number): Member | undefined {
    return this.members.withId(id);
  }

  memberByToken(token: string): Member | undefined {
    return this.members.withToken(token);
  }

  /** A fresh token for the member; earlier tokens stay valid (up to the number a member may hold). */
  issueToken(member: Member): string {
    return this.members.issueToken(member);
  }

  /** Logs in by phone and password; a fresh token, null when either is wrong, BUSY when not checked. */
  async login(phone: string, password: string): Promise<{ member: Member; token: string } | null | typeof BUSY> {
    const member = await this.members.check(phone, password);
    return member === null || member === BUSY ? member : { member, token: this.issueToken(member) };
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

  /** Stores the member's profile once the account's calls have changed it. */
  saveProfile(member: Member): void {
    this.store.putMember(member);
  }

  /** Moves the member's login to another phone number; the caller has checked that no one else holds it. */
  changePhone(member: Member, phone: string): void {
    this.members.changePhone(member, phone);
  }

  /** Sets a new password and ends the member's other logins: only `keepToken` stays valid. False: too busy to. */
  changePassword(member: Member, password: string, keepToken: string): Promise<boolean> {
    return this.members.changePassword(member, password, keepToken);
  }

  /**
   * Drops what nobody can use any more: idle logins, expired SMS codes, settled and forgotten
   * orders, and old packets. The server's sweep calls it.
   */
  prune(): void {
    const now = this.clock().getTime();
    this.members.prune();
    this.sms.prune();
    this.wallet.prune();
    this.prunePackets(now);
  }

  /**
   * Ends the packets past their time, and the oldest past the number kept: what is left of each goes
   * back to its sender first.
   */
  private prunePackets(now: number): void {
    for (const packet of this.packets.values()) {
      // Kept in the order they were sent: the first young one ends the walk.
      if (now - packet.sentAt.getTime() <= this.limits.packetMs && this.packets.size <= this.limits.maxPackets) break;
      this.expire(packet);
    }
  }

  /** Drops a packet, refunding its shares not taken to the member who paid for them, in one step. */
  private expire(packet: Packet): void {
    const left = packet.remaining.reduce((sum, cents) => sum + cents, 0);
    this.store.transaction(() => {
      this.packets.delete(packet.id);
      this.store.dropPacket(packet.id);
      packet.remaining = [];
      // The house's own packets go back to the house: nobody paid for them.
      if (left > 0 && packet.paidByHouse !== true) this.funds.move(this.requireMemberById(packet.senderId), FUND_KIND.payment, { wallet: left }, REFUND_STATE);
    });
  }

  get packetCount(): number {
    return this.packets.size;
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

  /**
   * The packets of the channel after the packet `afterId` (null: none was seen), oldest first: those
   * sent within CATCH_UP.ms, at most CATCH_UP.packets. An id this server never gave out (the client
   * saw it before a restart) counts as none.
   */
  packetsSince(channelNum: string, afterId: number | null): Packet[] {
    const recent = this.recentByChannel.get(channelNum) ?? [];
    const after = afterId === null || afterId >= this.nextPacketId ? 0 : afterId;
    const since = this.clock().getTime() - CATCH_UP.ms;
    return recent.filter((p) => p.id > after && p.sentAt.getTime() >= since);
  }

  /**
   * Sends a packet of `cents` with the mine digit `mineNum` from the member's balance; the amount's
   * bounds, the share count and the digit are the send form's, checked at the edge (api/params.ts).
   */
  sendPacket(member: Member, channelNum: string, cents: number, mineNum: number): SendOutcome {
    if (this.channel(channelNum) === undefined) return { ok: false, msg: REFUSAL.channel };
    if (member.balanceCents < cents) return { ok: false, msg: REFUSAL.balance };
    // The money leaves the balance and enters the packet in one step.
    const packet = this.store.transaction(() => {
      this.funds.move(member, FUND_KIND.payment, { wallet: -cents });
      return this.createPacket(member, channelNum, cents, mineNum);
    });
    return { ok: true, packet };
  }

  /** Takes the next share of a packet for the member and settles mine and prize. */
  grab(member: Member, packetId: number): GrabOutcome {
    const packet = this.packets.get(packetId);
    // An id given out before and no longer held: the packet ended (its time or the count kept).
    if (packet === undefined) return { kind: 'refused', msg: Number.isSafeInteger(packetId) && packetId >= 1 && packetId < this.nextPacketId ? REFUSAL.expired : REFUSAL.noPacket };
    if (this.clock().getTime() - packet.sentAt.getTime() > this.limits.packetMs) {
      this.expire(packet);
      return { kind: 'refused', msg: REFUSAL.expired };
    }
    if (packet.grabs.some((g) => g.memberId === member.id)) return { kind: 'refused', msg: REFUSAL.grabbed };
    const cents = packet.remaining[0];
    if (cents === undefined) return { kind: 'miss', packet };
    // Hitting the mine costs the packet's total, so only a member who could pay it may grab.
    if (member.balanceCents < packet.totalCents) return { kind: 'refused', msg: REFUSAL.balance };

    const onMine = hitsMine(cents, packet.mineNum);
    const grab: Grab = { packetId, senderId: packet.senderId, memberId: member.id, cents, time: this.clock(), onMine };
    // The share, the mine, the prize and the packet's state are stored as one transaction.
    const rewardCents = this.store.transaction(() => {
      packet.remaining.shift();
      packet.grabs.push(grab);
      this.store.putPacket(packet);
      this.grabsOf(member.id).add(grab);
      this.countGrab(member.id, grab);
      this.funds.move(member, FUND_KIND.payment, { wallet: cents });
      // A sender who hits their own mine pays themselves: no money moves, and no record says it did.
      if (onMine && packet.senderId !== member.id) {
        this.funds.move(member, FUND_KIND.payment, { wallet: -packet.totalCents });
        this.funds.move(this.requireMemberById(packet.senderId), FUND_KIND.payment, { wallet: packet.totalCents });
      }
      const reward = prizeFor(cents);
      if (reward > 0) this.funds.move(member, FUND_KIND.payment, { wallet: reward });
      return reward;
    });
    return { kind: 'share', packet, grab, rewardCents };
  }

  /** The member's newest grabs, newest first. */
  grabHistory(member: Member): History<Grab> {
    return this.grabsOf(member.id);
  }

  /** How many grabs the member ever made (kept or dropped), and their sum. */
  grabTotals(member: Member | number): { count: number; cents: number } {
    const id = typeof member === 'number' ? member : member.id;
    let totals = this.grabTotalsOf.get(id);
    if (totals === undefined) {
      totals = this.store.value<{ count: number; cents: number }>(`grabTotals:${id}`) ?? { count: 0, cents: 0 };
      this.grabTotalsOf.set(id, totals);
    }
    return totals;
  }

  /** Invents `n` past grabs for a member, older than any it has, for paging; the same every run. */
  inventGrabs(member: Member, n: number): void {
    const others = [...this.members.all()].filter((m) => m.id !== member.id);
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
    this.store.transaction(() => {
      this.historyCount.set(member.id, done + n);
      this.store.setValue('historyCount', Object.fromEntries(this.historyCount));
      this.grabsOf(member.id).addOlder(invented);
      for (const grab of invented) this.countGrab(member.id, grab);
    });
  }

  // ---- the room

  attachRoom(sink: RoomSink): void {
    this.sink = sink;
  }

  /** Sends a frame to its audience's connections, when a room is attached. */
  deliver(to: Audience, frame: Frame): void {
    this.sink?.deliver(to, frame);
  }

  joinedCount(channelNum: string): number {
    return this.sink?.joinedCount(channelNum) ?? 0;
  }

  /**
   * A packet paid by the house, past the send form's checks and the sender's balance: `shares` (in
   * cents, adding up to the total) fixes the split. Nothing is announced.
   */
  housePacket(sender: Member, channelNum: string, cents: number, mineNum: number, shares?: number[]): Packet {
    if (shares !== undefined && shares.reduce((a, b) => a + b, 0) !== cents) throw new RangeError('shares must add up to the amount');
    return this.store.transaction(() => this.createPacket(sender, channelNum, cents, mineNum, shares, true));
  }

  private createPacket(sender: Member, channelNum: string, cents: number, mineNum: number, shares?: number[], paidByHouse = false): Packet {
    const packet: Packet = {
      id: this.nextPacketId++, channelNum, senderId: sender.id, totalCents: cents, mineNum, sentAt: this.clock(),
      remaining: shares ?? splitShares(cents, SHARE_COUNT, this.random), grabs: [],
      ...(paidByHouse ? { paidByHouse } : {}),
    };
    this.packets.set(packet.id, packet);
    this.store.putPacket(packet);
    this.store.setValue('nextPacketId', this.nextPacketId);
    this.remember(packet);
    // The table is full: its oldest ends now, refunded (the rest waits for the sweep).
    if (this.packets.size > this.limits.maxPackets) this.prunePackets(this.clock().getTime());
    return packet;
  }

  /** Keeps the packet among its channel's newest, for a catch-up. */
  private remember(packet: Packet): void {
    // Only a seeded channel's: the house may name any channel, and this table must stay bounded.
    if (this.channel(packet.channelNum) === undefined) return;
    let recent = this.recentByChannel.get(packet.channelNum);
    if (recent === undefined) this.recentByChannel.set(packet.channelNum, (recent = []));
    recent.push(packet);
    if (recent.length > CATCH_UP.packets) recent.shift();
  }

  private grabsOf(memberId: number): History<Grab> {
    let grabs = this.grabsByMember.get(memberId);
    if (grabs === undefined) {
      grabs = new History(this.limits.historyPerMember, this.store.journal<Grab>('grab', memberId), this.store.history<Grab>('grab', memberId));
      this.grabsByMember.set(memberId, grabs);
    }
    return grabs;
  }

  private countGrab(memberId: number, grab: Grab): void {
    const totals = this.grabTotals(memberId);
    totals.count += 1;
    totals.cents += grab.cents;
    this.grabTotalsOf.set(memberId, totals);
    this.store.setValue(`grabTotals:${memberId}`, totals);
  }

  private requireMemberById(id: number): Member {
    const member = this.members.withId(id);
    if (member === undefined) throw new Error(`no member ${id}`);
    return member;
  }
}
