// Every limit the server keeps, in one place: what one client may cost it (how often it may try, how
// much it may keep open and send) and how much it keeps of what nobody uses any more. The README's
// table of limits is this module's mirror. The counters that hold clients to them are in
// game/budgets.ts; each table they and the game keep is bounded by a figure here.

/** A budget that refills at `perSecond` up to `burst`: a token bucket. */
export interface BucketRule {
  perSecond: number;
  burst: number;
}

/** At most `max` in any window of `windowMs`. */
export interface RateRule {
  max: number;
  windowMs: number;
}

export interface Limits {
  /**
   * Wrong passwords for one account, from every address, after which each further try must wait a
   * delay that doubles with each one, from `loginDelay.firstMs` up to `loginDelay.maxMs`, until the
   * window ends; an address that logged in to the account before does not wait.
   */
  loginFailuresPerAccount: RateRule;
  loginDelay: { firstMs: number; maxMs: number };
  /** Wrong passwords for one account from one address, before that address's tries are refused. */
  loginFailuresPerPair: RateRule;
  /** Wrong passwords from one address, whatever the account. */
  loginFailuresPerAddress: RateRule;
  /** Logins (and current-password checks) one address may try, right or wrong. */
  loginsPerAddress: RateRule;
  /** Logins one address may have under way at once. */
  loginsAtOncePerAddress: number;
  /**
   * Accounts (of members: an unknown account is counted under its address only) whose failures are
   * counted at once; past it the oldest count goes.
   */
  maxLoginAccounts: number;
  /**
   * How long a try from an address new to an account may wait for the account's next turn, instead
   * of being refused while the account waits its delay; the turns go in the order the tries came.
   */
  loginHoldMs: number;
  /** Password hashes in flight at once, and waiting beyond them; past it a login is refused as busy. */
  hashesAtOnce: number;
  hashesWaiting: number;
  /** SMS codes one address may ask for (each phone besides may ask once a minute). */
  codesPerAddress: RateRule;
  /** Avatar uploads from one address. */
  uploadsPerAddress: RateRule;
  /** Avatar uploads under way at once, from all addresses and from one. */
  uploadsAtOnce: number;
  uploadsAtOncePerAddress: number;
  /** Of `uploadsAtOnce`, the places only an address where a member is logged in may take. */
  uploadsKeptForMembers: number;
  /** An upload under way must send `bytes` in every `ms`, or it is closed (its place is wanted). */
  uploadProgress: { bytes: number; ms: number };
  /** How long an address counts as a member's after a call with a valid token from it. */
  memberAddressMs: number;
  /** An HTTP connection that neither sends nor receives a byte for this long is closed (a stalled body). */
  connectionIdleMs: number;
  /** HTTP connections open at once from one address (a browser keeps some six). */
  connectionsPerAddress: number;
  /**
   * HTTP connections and room sockets open at once over every address; past it the idlest goes.
   * By default most of the process's file descriptors (see connectionCapFor in wire/connections.ts).
   */
  maxConnections?: number;
  /** Room sockets open at once from one address. */
  socketsPerAddress: number;
  /** Room frames (the heartbeat among them) one socket may send; past it they are dropped unread. */
  framesPerSocket: BucketRule;
  /** Room frames all the sockets of one address may send together. */
  framesPerAddress: BucketRule;
  /** Bytes of room frames one address may send; past it its sockets are not read until the budget refills. */
  frameBytesPerAddress: BucketRule;
  /**
   * Frames a socket may have dropped, refilling at `perSecond`: one that keeps over its budget past
   * these is closed (1008).
   */
  framesDroppedPerSocket: BucketRule;
  /** A room socket that has sent nothing for this long is closed (the app pings every 30 s). */
  socketIdleMs: number;
  /** A token not used for this long is void. */
  tokenIdleMs: number;
  /** Logins one member may hold at once; a further one ends the least recently used. */
  tokensPerMember: number;
  /** How long a settled recharge order is kept (its cashier page shows its state meanwhile). */
  settledOrderMs: number;
  /** How long an order that is never paid stays payable. */
  pendingOrderMs: number;
  /** Pending orders one member may hold; a further one drops the oldest. */
  pendingOrdersPerMember: number;
  /** How long a packet is kept after it was sent (its details can be opened meanwhile). */
  packetMs: number;
  /** Packets kept at most; past it the oldest go first. */
  maxPackets: number;
  /** Phones with a live SMS code at most; past it new codes are refused until old ones expire. */
  maxPhonesWithCodes: number;
  /**
   * Entries a member keeps of each history (funds records of each kind, grabs, income records,
   * check-ins): the newest; past it the oldest go.
   */
  historyPerMember: number;
  /** How far a signed call's `ts` may lie from the server's clock, either way; each sign is taken once within it. */
  signWindowMs: number;
  /** Signed calls one caller (a member, or an address for the calls without a token) may make in ten minutes. */
  signsPerCaller: RateRule;
  /**
   * Signs remembered at most, over every caller; past it the oldest minute of the calls without a
   * token goes first, and a member's call is never refused for it.
   */
  maxSigns: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_LIMITS: Limits = {
  loginFailuresPerAccount: { max: 10, windowMs: 15 * MINUTE },
  loginDelay: { firstMs: 1000, maxMs: 60_000 },
  loginFailuresPerPair: { max: 10, windowMs: 15 * MINUTE },
  loginFailuresPerAddress: { max: 100, windowMs: 15 * MINUTE },
  loginsPerAddress: { max: 200, windowMs: 5 * MINUTE },
  loginsAtOncePerAddress: 4,
  maxLoginAccounts: 10_000,
  loginHoldMs: 120_000,
  hashesAtOnce: 2,
  hashesWaiting: 96,
  codesPerAddress: { max: 30, windowMs: 10 * MINUTE },
  uploadsPerAddress: { max: 30, windowMs: 10 * MINUTE },
  uploadsAtOnce: 16,
  uploadsAtOncePerAddress: 2,
  uploadsKeptForMembers: 4,
  uploadProgress: { bytes: 16 * 1024, ms: 5000 },
  memberAddressMs: 60 * MINUTE,
  connectionIdleMs: 20_000,
  connectionsPerAddress: 256,
  socketsPerAddress: 200,
  framesPerSocket: { perSecond: 5, burst: 20 },
  framesPerAddress: { perSecond: 50, burst: 200 },
  frameBytesPerAddress: { perSecond: 64 * 1024, burst: 256 * 1024 },
  framesDroppedPerSocket: { perSecond: 1, burst: 20 },
  socketIdleMs: 90_000,
  tokenIdleMs: 7 * 24 * HOUR,
  tokensPerMember: 50,
  settledOrderMs: HOUR,
  pendingOrderMs: 24 * HOUR,
  pendingOrdersPerMember: 20,
  packetMs: 24 * HOUR,
  maxPackets: 20_000,
  maxPhonesWithCodes: 20_000,
  historyPerMember: 1000,
  signWindowMs: 5 * MINUTE,
  signsPerCaller: { max: 20_000, windowMs: 10 * MINUTE },
  maxSigns: 200_000,
};

export function limitsWith(changes: Partial<Limits> = {}): Limits {
  return { ...DEFAULT_LIMITS, ...changes };
}

export interface UploadLimits {
  /** Bytes in one picture. */
  maxBytes: number;
  /** Pictures kept at once. */
  maxStored: number;
  /** Bytes of all the pictures kept at once. */
  maxStoredBytes: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { maxBytes: 5 * 1024 * 1024, maxStored: 1000, maxStoredBytes: 200 * 1024 * 1024 };

/** Rows a paged list answers at most, whatever `rows` asks for. */
export const MAX_ROWS = 50;

/** Recharge orders kept at most over all members; past it settled and expired ones go first, then the oldest. */
export const MAX_ORDERS = 50_000;

/** A room connection with more than this waiting to be sent is not reading: it is closed. */
export const MAX_BUFFERED = 1024 * 1024;

/**
 * A room connection with frames waiting to be sent (past what the kernel holds for it) for this
 * long without once having sent them all is not reading: it is closed.
 */
export const SEND_STALL_MS = 30_000;

/** The largest room frame read; a longer one closes the connection (1009). */
export const MAX_FRAME_BYTES = 64 * 1024;

/** What a join again after a lost link is told of the past: at most this many packets, none older than `ms`. */
export const CATCH_UP = { packets: 50, ms: 10 * 60_000 } as const;

/** Keys (addresses, accounts, pairs of them) one counter of server/game/budgets.ts keeps at most; past it the oldest goes. */
export const MAX_COUNTED_KEYS = 10_000;

/** Addresses remembered per account as having logged in to it, the newest. */
export const KNOWN_ADDRESSES_PER_ACCOUNT = 8;

/**
 * SMS codes: how long one works, how soon a phone may ask again, and the wrong tries after which a
 * phone's codes are void (so that six digits cannot be guessed in their lifetime).
 */
export const SMS_CODE = { lifetimeMs: 5 * 60_000, resendAfterMs: 60_000, wrongTries: 5 } as const;

/** Connections to the room socket's port beyond the sockets an address may hold: upgrades under way. */
export const UPGRADES_UNDER_WAY = 16;

/**
 * Connections the server holds at once by default: `share` of the process's file descriptors, less
 * `reserve` for files and logs, and never fewer than `least`.
 */
export const CONNECTION_CAP = { share: 0.9, reserve: 32, least: 64 } as const;

/** Room for the multipart boundaries and part headers around an uploaded picture. */
export const FORM_OVERHEAD = 16 * 1024;

/** The longest avatar address `modifyUser` takes. */
export const MAX_AVATAR_ADDRESS = 1000;

/** Members the demo team of members.json may make at most. */
export const MAX_TEAM = 5000;

/** Alipay accounts one member may have bound at once. */
export const ALI_ACCOUNTS_PER_MEMBER = 10;

/** A member joining again within this long of their last catch-up is told nothing of the past. */
export const CATCH_UP_AGAIN_MS = 5000;

/**
 * HTTP requests one connection may have waiting behind the reply under way (a browser sends none,
 * since it never pipelines), and the bytes of replies it may hold unsent before the next reply is
 * started. Past the first the connection is closed, and its address's new connections are closed
 * unread for `cutOffMs`; meanwhile it is not read.
 */
export interface PipelineLimits {
  requestsWaiting: number;
  replyBytesHeld: number;
  cutOffMs: number;
}

export const PIPELINING: PipelineLimits = { requestsWaiting: 2, replyBytesHeld: 64 * 1024, cutOffMs: 10_000 };

/** A request's path in the log is cut to this many characters. */
export const LOGGED_PATH_CHARS = 120;
