// The shapes that the game, the API and the wire share: members, packets and their grabs, money
// records, orders and accounts, and what the room offers the game. Types and their vocabularies only.

/** A password as it is kept: its scrypt hash and the salt it was made with. */
export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

export interface Member {
  id: number;
  phone: string;
  /** null: nobody can log in as this member. */
  password: PasswordHash | null;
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
  sentAt: Date;
  /** Shares not yet taken, in the order they will be handed out. */
  remaining: number[];
  grabs: Grab[];
  /** Paid by the house, not from the sender's balance: what is left of it is refunded to nobody. */
  paidByHouse?: boolean;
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

/** Checks an SMS code that was texted to `phone`; the code sender keeps the codes. */
export interface CodeVerifier {
  verifyCode(phone: string, code: string): boolean;
}

/** The kinds of the funds records, as the records screen asks for them. */
export const FUND_KIND = { recharge: 1, transfer: 2, withdraw: 3, payment: 4 } as const;
export type FundKind = (typeof FUND_KIND)[keyof typeof FUND_KIND];

export interface FundRecord {
  kind: FundKind;
  /** Change of the wallet balance, in cents. */
  walletCents: number;
  /** Change of the income balance, in cents. */
  incomeCents: number;
  time: Date;
  /** The state as the member reads it ("审核中"); empty when the movement is simply done. */
  state: string;
}

export interface AliAccount {
  id: number;
  memberId: number;
  name: string;
  aliAccount: string;
}

export type OrderState = 'pending' | 'paid' | 'cancelled';

export type RechargeChannel = 'aliPay' | 'hxmPay';

/** Where a withdrawal is taken from: the wallet balance or the income balance. */
export type CashSource = 'wallet' | 'income';

export interface RechargeOrder {
  /** Random and long: knowing it is what lets the cashier settle the order. */
  id: string;
  member: Member;
  cents: number;
  channel: RechargeChannel;
  state: OrderState;
  createdAt: Date;
  /** When it was paid or cancelled. */
  settledAt: Date | null;
}

export type Outcome<T = undefined> = { ok: true; value: T } | { ok: false; msg: string };

export interface IncomeRecord {
  /** The team member whose play brought the income. */
  fromId: number;
  /** How far below the earner that member sits: 1 = referred directly. */
  level: number;
  cents: number;
  time: Date;
}

export interface CheckIn {
  cents: number;
  time: Date;
}

export type CheckInOutcome = { ok: true; checkIn: CheckIn } | { ok: false; msg: string };
