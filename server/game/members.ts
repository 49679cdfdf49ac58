// The members, their passwords and their logins. Passwords are kept only as scrypt hashes, made when
// the seed is loaded, and compared in constant time; a token that lies unused long enough is void,
// and a member holds a bounded number of them. A token is kept, here and on disk, only as its
// SHA-256: the file gives no one a login.

import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Member, PasswordHash } from '../model.ts';
import type { Limits } from '../limits.ts';
import type { Store, StoredLogin } from './store.ts';

// scrypt's cost: about 30 ms a hash here, in the thread pool when a member logs in.
const SCRYPT = { N: 16_384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_BYTES = 32;

/** An empty password means that nobody logs in as the member. */
export function hashPassword(password: string): PasswordHash | null {
  if (password === '') return null;
  const salt = randomBytes(16);
  return { salt, hash: scryptSync(password, salt, KEY_BYTES, SCRYPT) };
}

function hashAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_BYTES, SCRYPT, (err, key) => (err === null ? resolve(key) : reject(err)));
  });
}

// Hashed for an unknown phone too, so that a wrong phone takes as long as a wrong password.
const NOBODY: PasswordHash = { salt: randomBytes(16), hash: randomBytes(KEY_BYTES) };

export async function passwordMatches(stored: PasswordHash | null, password: string): Promise<boolean> {
  const against = stored ?? NOBODY;
  const given = await hashAsync(password, against.salt);
  return timingSafeEqual(given, against.hash) && stored !== null;
}

export async function newPasswordHash(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt, hash: await hashAsync(password, salt) };
}

/** What a password check answers when the hashes waiting are already as many as may wait. */
export const BUSY = 'busy';

/**
 * The password hashes in flight: a few at once, a few more waiting, and none beyond. Each hash takes
 * a thread of the pool that file reads share, so a flood of logins must not take all of them.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Hashes started since the server started. */
  started = 0;

  constructor(private readonly atOnce: number, private readonly maxWaiting: number) {}

  /** Runs `work` once a place is free; BUSY at once when the queue is full. */
  async run<T>(work: () => Promise<T>): Promise<T | typeof BUSY> {
    if (this.running >= this.atOnce) {
      if (this.waiting.length >= this.maxWaiting) return BUSY;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    this.started += 1;
    try {
      return await work();
    } finally {
      // The place passes straight to the next in line, or is given back.
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.running -= 1;
    }
  }
}

interface Login {
  memberId: number;
  usedAt: number;
  /** The use last stored: a use is written through once it is this much later, not at every call. */
  storedAt: number;
}

/** How stale a login's last use may be on disk: after a crash it ends at most this much early. */
const LOGIN_USE_STEP_MS = 60_000;

/** What a token is kept under: its SHA-256, in hex (a token is 24 random bytes, so no salt is needed). */
export function tokenKey(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class Members {
  private readonly byId = new Map<number, Member>();
  private readonly byPhone = new Map<string, Member>();
  /** The logins by their token's key (`tokenKey`). */
  private readonly logins = new Map<string, Login>();
  /** Each member's tokens' keys, least recently used first. */
  private readonly tokensOf = new Map<number, Set<string>>();

  readonly hashes: HashQueue;

  constructor(
    private readonly clock: () => Date,
    private readonly limits: Pick<Limits, 'tokenIdleMs' | 'tokensPerMember' | 'hashesAtOnce' | 'hashesWaiting'>,
    private readonly store: Store,
  ) {
    this.hashes = new HashQueue(limits.hashesAtOnce, limits.hashesWaiting);
  }

  /** Logins kept from before a restart, least recently used first. */
  restoreLogins(logins: readonly StoredLogin[]): void {
    for (const l of [...logins].sort((a, b) => a.usedAt - b.usedAt)) {
      if (!this.byId.has(l.memberId)) continue;
      this.logins.set(l.token, { memberId: l.memberId, usedAt: l.usedAt, storedAt: l.usedAt });
      let own = this.tokensOf.get(l.memberId);
      if (own === undefined) this.tokensOf.set(l.memberId, (own = new Set()));
      own.add(l.token);
    }
  }

  add(member: Member): void {
    this.byId.set(member.id, member);
    this.byPhone.set(member.phone, member);
  }

  all(): IterableIterator<Member> {
    return this.byId.values();
  }

  withPhone(phone: string): Member | undefined {
    return this.byPhone.get(phone);
  }

  withId(id: number): Member | undefined {
    return this.byId.get(id);
  }

  /** The member a token belongs to, while it is in use; each use keeps it alive. */
  withToken(token: string): Member | undefined {
    const key = tokenKey(token);
    const login = this.logins.get(key);
    if (login === undefined) return undefined;
    const now = this.clock().getTime();
    if (now - login.usedAt > this.limits.tokenIdleMs) {
      this.end(key, login.memberId);
      return undefined;
    }
    login.usedAt = now;
    if (now - login.storedAt >= LOGIN_USE_STEP_MS) {
      login.storedAt = now;
      this.store.putLogin({ token: key, memberId: login.memberId, usedAt: now });
    }
    const own = this.tokensOf.get(login.memberId);
    own?.delete(key);
    own?.add(key);
    return this.byId.get(login.memberId);
  }

  /** A fresh token for the member; earlier ones stay valid, up to the number a member may hold. */
  issueToken(member: Member): string {
    const token = randomBytes(24).toString('hex');
    let own = this.tokensOf.get(member.id);
    if (own === undefined) this.tokensOf.set(member.id, (own = new Set()));
    while (own.size >= this.limits.tokensPerMember) {
      const oldest = own.values().next();
      if (oldest.done === true) break;
      this.end(oldest.value, member.id);
    }
    const key = tokenKey(token);
    own.add(key);
    const now = this.clock().getTime();
    this.logins.set(key, { memberId: member.id, usedAt: now, storedAt: now });
    this.store.putLogin({ token: key, memberId: member.id, usedAt: now });
    return token;
  }

  /** The member when the phone and password are right, else null; as slow either way. BUSY: not checked. */
  async check(phone: string, password: string): Promise<Member | null | typeof BUSY> {
    const member = this.byPhone.get(phone);
    const matches = await this.hashes.run(() => passwordMatches(member?.password ?? null, password));
    if (matches === BUSY) return BUSY;
    return matches && member !== undefined ? member : null;
  }

  /** Whether `password` is the member's; BUSY: not checked. */
  passwordIs(member: Member, password: string): Promise<boolean | typeof BUSY> {
    return this.hashes.run(() => passwordMatches(member.password, password));
  }

  /** Moves the member's login to another phone number; the caller has checked that no one else holds it. */
  changePhone(member: Member, phone: string): void {
    this.byPhone.delete(member.phone);
    member.phone = phone;
    this.byPhone.set(phone, member);
    this.store.putMember(member);
  }

  /** Sets a new password and ends the member's other logins: only `keepToken` stays valid. */
  async changePassword(member: Member, password: string, keepToken: string): Promise<boolean> {
    const hash = await this.hashes.run(() => newPasswordHash(password));
    if (hash === BUSY) return false;
    this.store.transaction(() => {
      member.password = hash;
      this.store.putMember(member);
      const kept = tokenKey(keepToken);
      for (const key of [...(this.tokensOf.get(member.id) ?? [])]) if (key !== kept) this.end(key, member.id);
    });
    return true;
  }

  /** Ends the logins that have lain unused too long. */
  prune(): void {
    const now = this.clock().getTime();
    this.store.transaction(() => {
      for (const [key, login] of this.logins) if (now - login.usedAt > this.limits.tokenIdleMs) this.end(key, login.memberId);
    });
  }

  get tokenCount(): number {
    return this.logins.size;
  }

  private end(key: string, memberId: number): void {
    this.logins.delete(key);
    this.store.dropLogin(key);
    const own = this.tokensOf.get(memberId);
    own?.delete(key);
    if (own?.size === 0) this.tokensOf.delete(memberId);
  }
}
