// Where the game's state outlives the process. The game keeps its working state in memory and writes
// each change through here in the same synchronous step, so that a movement of money and its record
// are one transaction, committed before any reply about it leaves. `openStore(':memory:')` keeps
// nothing (a fresh game at each start); any other value names a data folder holding one SQLite file.
// A server-grade database can stand behind the same interface.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Database } from './sqlite.ts';
import type { Statement } from './sqlite.ts';
import type { AliAccount, Member, OrderState, Packet, RechargeChannel, RechargeOrder } from '../model.ts';

/** The histories a member keeps, each in the order it grew: funds records of each kind, grabs, income, check-ins. */
export type HistoryName = 'fund1' | 'fund2' | 'fund3' | 'fund4' | 'grab' | 'income' | 'checkin';

/** Writes a history's changes through to the store; the history numbers its entries. */
export interface HistoryJournal<T> {
  /** `item` is the newest, numbered `seq`; `dropSeq` the entry that went to make room, if any. */
  added(item: T, seq: number, dropSeq: number | null): void;
  /** Entries older than any kept, oldest first, numbered from `firstSeq` up. */
  addedOlder(items: readonly T[], firstSeq: number): void;
}

/** A history as stored: its entries oldest first and the number of the newest. */
export interface StoredHistory<T> {
  items: T[];
  lastSeq: number;
}

export interface StoredLogin {
  /** The token's SHA-256 (`tokenKey`), never the token itself. */
  token: string;
  memberId: number;
  usedAt: number;
}

export interface StoredOrder extends Omit<RechargeOrder, 'member'> {
  memberId: number;
}

export interface Store {
  /** Whether nothing has been stored yet: the game seeds itself and stores what it seeded. */
  readonly fresh: boolean;
  /** Runs `work` as one transaction: all of its writes or none. A transaction inside another joins it. */
  transaction<T>(work: () => T): T;
  /** Marks the seeding done: from now on the game loads what is stored. */
  seeded(): void;

  members(): Member[];
  putMember(member: Member): void;
  putBalances(member: Member): void;

  history<T extends { time: Date }>(name: HistoryName, memberId: number): StoredHistory<T>;
  journal<T extends { time: Date }>(name: HistoryName, memberId: number): HistoryJournal<T> | undefined;
  /** Keeps only the newest `keep` entries of every history (the number kept may have changed). */
  trimHistories(keep: number): void;

  packets(): Packet[];
  putPacket(packet: Packet): void;
  dropPacket(id: number): void;

  logins(): StoredLogin[];
  putLogin(login: StoredLogin): void;
  dropLogin(token: string): void;

  accounts(): AliAccount[];
  putAccount(account: AliAccount): void;
  dropAccount(id: number): void;

  orders(): StoredOrder[];
  putOrder(order: RechargeOrder): void;
  dropOrder(id: string): void;

  /** Small named values: counters and totals. */
  value<T>(key: string): T | undefined;
  setValue(key: string, value: unknown): void;

  close(): void;
}

/** Keeps nothing: the game starts afresh at every start, as `KESTRUNE_DATA=:memory:` asks. */
export class MemoryStore implements Store {
  readonly fresh = true;
  transaction<T>(work: () => T): T {
    return work();
  }
  seeded(): void {}
  members(): Member[] {
    return [];
  }
  putMember(): void {}
  putBalances(): void {}
  history<T>(): StoredHistory<T> {
    return { items: [], lastSeq: 0 };
  }
  journal(): undefined {
    return undefined;
  }
  trimHistories(): void {}
  packets(): Packet[] {
    return [];
  }
  putPacket(): void {}
  dropPacket(): void {}
  logins(): StoredLogin[] {
    return [];
  }
  putLogin(): void {}
  dropLogin(): void {}
  accounts(): AliAccount[] {
    return [];
  }
  putAccount(): void {}
  dropAccount(): void {}
  orders(): StoredOrder[] {
    return [];
  }
  putOrder(): void {}
  dropOrder(): void {}
  value<T>(): T | undefined {
    return undefined;
  }
  setValue(): void {}
  close(): void {}
}

/** The file the data folder holds. */
export const DATA_FILE = 'kestrune.sqlite';

// Each step brings an older file up to the next version; a file starts empty at version 0.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE member (
     id INTEGER PRIMARY KEY, phone TEXT NOT NULL, salt BLOB, hash BLOB, nickname TEXT NOT NULL, name TEXT NOT NULL,
     sex INTEGER, avatar TEXT NOT NULL, create_time TEXT NOT NULL, balance_cents INTEGER NOT NULL CHECK (balance_cents >= 0),
     income_cents INTEGER NOT NULL CHECK (income_cents >= 0), qr_code TEXT NOT NULL);
   CREATE TABLE history (
     member_id INTEGER NOT NULL, name TEXT NOT NULL, seq INTEGER NOT NULL, entry TEXT NOT NULL,
     PRIMARY KEY (member_id, name, seq)) WITHOUT ROWID;
   CREATE TABLE packet (id INTEGER PRIMARY KEY, body TEXT NOT NULL);
   CREATE TABLE login (token TEXT PRIMARY KEY, member_id INTEGER NOT NULL, used_at INTEGER NOT NULL) WITHOUT ROWID;
   CREATE TABLE account (id INTEGER PRIMARY KEY, member_id INTEGER NOT NULL, name TEXT NOT NULL, ali_account TEXT NOT NULL);
   CREATE TABLE recharge_order (
     id TEXT PRIMARY KEY, member_id INTEGER NOT NULL, cents INTEGER NOT NULL, channel TEXT NOT NULL, state TEXT NOT NULL,
     created_at INTEGER NOT NULL, settled_at INTEGER) WITHOUT ROWID;
   CREATE TABLE value (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the file's tables to the newest version, each step in a transaction of its own. */
export function migrate(db: Database): void {
  const from = db.pragma('user_version') as number;
  if (from > MIGRATIONS.length) throw new Error(`the data file is of a newer version (${from}) than this server knows (${MIGRATIONS.length})`);
  for (let v = from; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v] ?? '');
      db.exec(`PRAGMA user_version = ${v + 1}`);
    });
  }
}

interface Row {
  [column: string]: unknown;
}

const encodeEntry = (entry: { time: Date }): string => JSON.stringify({ ...entry, time: entry.time.getTime() });
const decodeEntry = <T>(text: string): T => {
  const raw = JSON.parse(text) as { time: number };
  return { ...raw, time: new Date(raw.time) } as T;
};

// node:sqlite gives a BLOB as a plain Uint8Array, better-sqlite3 as a Buffer.
const asBuffer = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The game's state in one SQLite file, in WAL mode, each commit synced before it returns. */
export class SqliteStore implements Store {
  readonly fresh: boolean;
  private readonly db: Database;
  private readonly sql: Record<string, Statement>;

  /**
   * `file`: the SQLite file, made with its tables when missing. `synchronous` is FULL but for the
   * bench, which measures what FULL costs against NORMAL.
   */
  constructor(readonly file: string, synchronous: 'FULL' | 'NORMAL' = 'FULL') {
    this.db = new Database(file);
    if (this.db.pragma('journal_mode = WAL') !== 'wal') throw new Error(`the data file ${file} cannot be put in WAL mode`);
    // FULL: a commit is on the disk before the call returns, so a reply sent about it survives a
    // crash of the process and of the machine alike (NORMAL may lose the newest commits on a power loss).
    this.db.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
    this.db.pragma('foreign_keys = ON');
    // The write-ahead log is given back to this size after each checkpoint, so the folder stays bounded.
    this.db.pragma(`journal_size_limit = ${16 * 1024 * 1024}`);
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
    const q = (text: string): Statement => this.db.prepare(text);
    this.sql = {
      members: q('SELECT * FROM member ORDER BY id'),
      putMember: q(`INSERT OR REPLACE INTO member (id, phone, salt, hash, nickname, name, sex, avatar, create_time, balance_cents, income_cents, qr_code)
                    VALUES (@id, @phone, @salt, @hash, @nickname, @name, @sex, @avatar, @createTime, @balanceCents, @incomeCents, @qrCode)`),
      putBalances: q('UPDATE member SET balance_cents = ?, income_cents = ? WHERE id = ?'),
      history: q('SELECT seq, entry FROM history WHERE member_id = ? AND name = ? ORDER BY seq'),
      addEntry: q('INSERT INTO history (member_id, name, seq, entry) VALUES (?, ?, ?, ?)'),
      dropEntry: q('DELETE FROM history WHERE member_id = ? AND name = ? AND seq = ?'),
      lastSeqs: q('SELECT member_id, name, MAX(seq) AS last FROM history GROUP BY member_id, name'),
      trim: q('DELETE FROM history WHERE member_id = ? AND name = ? AND seq <= ?'),
      packets: q('SELECT body FROM packet ORDER BY id'),
      putPacket: q('INSERT OR REPLACE INTO packet (id, body) VALUES (?, ?)'),
      dropPacket: q('DELETE FROM packet WHERE id = ?'),
      logins: q('SELECT token, member_id, used_at FROM login'),
      putLogin: q('INSERT OR REPLACE INTO login (token, member_id, used_at) VALUES (?, ?, ?)'),
      dropLogin: q('DELETE FROM login WHERE token = ?'),
      accounts: q('SELECT * FROM account ORDER BY id'),
      putAccount: q('INSERT OR REPLACE INTO account (id, member_id, name, ali_account) VALUES (?, ?, ?, ?)'),
      dropAccount: q('DELETE FROM account WHERE id = ?'),
      orders: q('SELECT * FROM recharge_order ORDER BY created_at'),
      putOrder: q(`INSERT OR REPLACE INTO recharge_order (id, member_id, cents, channel, state, created_at, settled_at)
                   VALUES (?, ?, ?, ?, ?, ?, ?)`),
      dropOrder: q('DELETE FROM recharge_order WHERE id = ?'),
      value: q('SELECT value FROM value WHERE key = ?'),
      setValue: q('INSERT OR REPLACE INTO value (key, value) VALUES (?, ?)'),
    };
    this.fresh = this.value<boolean>('seeded') !== true;
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work);
  }

  seeded(): void {
    this.setValue('seeded', true);
  }

  members(): Member[] {
    return (this.sql['members']!.all() as Row[]).map((r) => ({
      id: r['id'] as number,
      phone: r['phone'] as string,
      password: r['salt'] instanceof Uint8Array && r['hash'] instanceof Uint8Array ? { salt: asBuffer(r['salt']), hash: asBuffer(r['hash']) } : null,
      nickname: r['nickname'] as string,
      name: r['name'] as string,
      sex: r['sex'] as number | null,
      avatar: r['avatar'] as string,
      createTime: r['create_time'] as string,
      balanceCents: r['balance_cents'] as number,
      incomeCents: r['income_cents'] as number,
      qrCode: r['qr_code'] as string,
    }));
  }

  putMember(m: Member): void {
    this.sql['putMember']!.run({
      id: m.id, phone: m.phone, salt: m.password?.salt ?? null, hash: m.password?.hash ?? null, nickname: m.nickname, name: m.name,
      sex: m.sex, avatar: m.avatar, createTime: m.createTime, balanceCents: m.balanceCents, incomeCents: m.incomeCents, qrCode: m.qrCode,
    });
  }

  putBalances(m: Member): void {
    this.sql['putBalances']!.run(m.balanceCents, m.incomeCents, m.id);
  }

  history<T extends { time: Date }>(name: HistoryName, memberId: number): StoredHistory<T> {
    const rows = this.sql['history']!.all(memberId, name) as { seq: number; entry: string }[];
    return { items: rows.map((r) => decodeEntry<T>(r.entry)), lastSeq: rows.at(-1)?.seq ?? 0 };
  }

  journal<T extends { time: Date }>(name: HistoryName, memberId: number): HistoryJournal<T> {
    const add = this.sql['addEntry']!;
    const drop = this.sql['dropEntry']!;
    return {
      added: (item, seq, dropSeq) => this.transaction(() => {
        add.run(memberId, name, seq, encodeEntry(item));
        if (dropSeq !== null) drop.run(memberId, name, dropSeq);
      }),
      addedOlder: (items, firstSeq) => this.transaction(() => {
        items.forEach((item, i) => add.run(memberId, name, firstSeq + i, encodeEntry(item)));
      }),
    };
  }

  trimHistories(keep: number): void {
    this.transaction(() => {
      for (const r of this.sql['lastSeqs']!.all() as { member_id: number; name: string; last: number }[]) {
        this.sql['trim']!.run(r.member_id, r.name, r.last - keep);
      }
    });
  }

  packets(): Packet[] {
    return (this.sql['packets']!.all() as { body: string }[]).map((r) => {
      const p = JSON.parse(r.body) as Omit<Packet, 'sentAt' | 'grabs'> & { sentAt: number; grabs: (Packet['grabs'][number] & { time: number })[] };
      return { ...p, sentAt: new Date(p.sentAt), grabs: p.grabs.map((g) => ({ ...g, time: new Date(g.time) })) };
    });
  }

  putPacket(p: Packet): void {
    const body = { ...p, sentAt: p.sentAt.getTime(), grabs: p.grabs.map((g) => ({ ...g, time: g.time.getTime() })) };
    this.sql['putPacket']!.run(p.id, JSON.stringify(body));
  }

  dropPacket(id: number): void {
    this.sql['dropPacket']!.run(id);
  }

  logins(): StoredLogin[] {
    return (this.sql['logins']!.all() as Row[]).map((r) => ({ token: r['token'] as string, memberId: r['member_id'] as number, usedAt: r['used_at'] as number }));
  }

  putLogin(l: StoredLogin): void {
    this.sql['putLogin']!.run(l.token, l.memberId, l.usedAt);
  }

  dropLogin(token: string): void {
    this.sql['dropLogin']!.run(token);
  }

  accounts(): AliAccount[] {
    return (this.sql['accounts']!.all() as Row[]).map((r) => ({
      id: r['id'] as number, memberId: r['member_id'] as number, name: r['name'] as string, aliAccount: r['ali_account'] as string,
    }));
  }

  putAccount(a: AliAccount): void {
    this.sql['putAccount']!.run(a.id, a.memberId, a.name, a.aliAccount);
  }

  dropAccount(id: number): void {
    this.sql['dropAccount']!.run(id);
  }

  orders(): StoredOrder[] {
    return (this.sql['orders']!.all() as Row[]).map((r) => ({
      id: r['id'] as string, memberId: r['member_id'] as number, cents: r['cents'] as number, channel: r['channel'] as RechargeChannel,
      state: r['state'] as OrderState, createdAt: new Date(r['created_at'] as number),
      settledAt: r['settled_at'] === null ? null : new Date(r['settled_at'] as number),
    }));
  }

  putOrder(o: RechargeOrder): void {
    this.sql['putOrder']!.run(o.id, o.member.id, o.cents, o.channel, o.state, o.createdAt.getTime(), o.settledAt?.getTime() ?? null);
  }

  dropOrder(id: string): void {
    this.sql['dropOrder']!.run(id);
  }

  value<T>(key: string): T | undefined {
    const row = this.sql['value']!.get(key) as { value: string } | undefined;
    return row === undefined ? undefined : (JSON.parse(row.value) as T);
  }

  setValue(key: string, value: unknown): void {
    this.sql['setValue']!.run(key, JSON.stringify(value));
  }

  /** Bytes of the database's pages (the file once checkpointed), for the tests and the bench. */
  sizeOnDisk(): number {
    const pages = this.db.pragma('page_count') as number;
    const size = this.db.pragma('page_size') as number;
    return pages * size;
  }

  close(): void {
    this.db.close();
  }
}

/** `:memory:` keeps nothing; anything else is a data folder, made when missing, holding the file. */
export function openStore(data: string, synchronous?: 'FULL' | 'NORMAL'): Store {
  if (data === ':memory:') return new MemoryStore();
  mkdirSync(data, { recursive: true });
  return new SqliteStore(join(data, DATA_FILE), synchronous);
}
