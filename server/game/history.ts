// A member's history of one kind (funds records, grabs, income, check-ins): the newest `capacity`
// entries, the oldest dropped first, so that a month of play keeps memory flat. A page is read from
// the newest end, entry by entry, without copying the rest. Entries are numbered in the order they
// were added, so that a journal can keep the same entries on disk.

import type { HistoryJournal, StoredHistory } from './store.ts';

/** What a paged list reads: how many entries there are and a page of them, newest first. */
export interface Pageable<T> {
  readonly size: number;
  /** Up to `count` entries from the `offset`-th newest on, newest first. */
  page(offset: number, count: number): T[];
}

export class History<T> implements Pageable<T>, Iterable<T> {
  /** Oldest first; the places before `start` are dropped entries not yet given back. */
  private items: T[] = [];
  private start = 0;
  /** The number of the newest entry; the oldest kept is `lastSeq - size + 1`. */
  private lastSeq = 0;

  constructor(readonly capacity: number, private readonly journal?: HistoryJournal<T>, stored?: StoredHistory<T>) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError('a history keeps at least one entry');
    if (stored !== undefined) {
      this.items = stored.items.slice(Math.max(0, stored.items.length - capacity));
      this.lastSeq = stored.lastSeq;
    }
  }

  get size(): number {
    return this.items.length - this.start;
  }

  /** Adds the newest entry; past the capacity the oldest goes. */
  add(item: T): void {
    this.items.push(item);
    this.lastSeq += 1;
    const full = this.size > this.capacity;
    this.journal?.added(item, this.lastSeq, full ? this.lastSeq - this.capacity : null);
    if (!full) return;
    this.start += 1;
    // The dropped places are given back once they are as many as those kept: a copy per
    // `capacity` entries added, so each add costs the same however long the play.
    if (this.start >= this.capacity) {
      this.items = this.items.slice(this.start);
      this.start = 0;
    }
  }

  /** Entries older than any kept, oldest first: as many of the newest of them as there is room for. */
  addOlder(older: readonly T[]): void {
    const room = this.capacity - this.size;
    if (room <= 0 || older.length === 0) return;
    const added = older.slice(Math.max(0, older.length - room));
    this.journal?.addedOlder(added, this.lastSeq - this.size + 1 - added.length);
    this.items = [...added, ...this.items.slice(this.start)];
    this.start = 0;
  }

  /** The `i`-th newest entry (0: the newest). */
  newest(i = 0): T | undefined {
    return i >= 0 && i < this.size ? this.items[this.items.length - 1 - i] : undefined;
  }

  page(offset: number, count: number): T[] {
    const out: T[] = [];
    const end = Math.min(this.size, offset + count);
    for (let i = Math.max(0, offset); i < end; i++) out.push(this.items[this.items.length - 1 - i] as T);
    return out;
  }

  /** Newest first. */
  *[Symbol.iterator](): Iterator<T> {
    for (let i = this.items.length - 1; i >= this.start; i--) yield this.items[i] as T;
  }

  /** A copy, newest first: for checks and tests, never for a reply. */
  toArray(): T[] {
    return [...this];
  }
}
