// Row heights of a list that only grows (the room never drops a message),
// so nothing here may cost more per new row as the list grows: heights sit
// in a Fenwick tree (append, measure, "where does row i start" and "which
// row is at y" in O(log n)).

export class RowHeights {
  /** Measured height, or the estimate until the row is measured. */
  private readonly heights: number[] = [];
  private readonly measured: boolean[] = [];
  /** 1-based Fenwick tree over `heights`. */
  private readonly tree: number[] = [0];
  private readonly waiting = new Set<number>();
  private sum = 0;

  get count(): number {
    return this.heights.length;
  }

  /** Height of the whole list: measured rows as measured, the others as estimated. */
  get total(): number {
    return this.sum;
  }

  get unmeasuredCount(): number {
    return this.waiting.size;
  }

  /** Adds a row at the end with its estimated height; returns its index. */
  append(estimate: number): number {
    const h = positive(estimate) ? estimate : 0;
    const index = this.heights.length;
    this.heights.push(h);
    this.measured.push(false);
    this.waiting.add(index);
    const n = index + 1;
    // The new node covers (n - lowbit(n), n]: its own height plus the rows before it in that range.
    this.tree.push(h + this.prefix(n - 1) - this.prefix(n - (n & -n)));
    this.sum += h;
    return index;
  }

  /** Keeps a row's measured height. A row is measured once; false when nothing changed. */
  measure(index: number, height: number): boolean {
    if (!Number.isInteger(index) || index < 0 || index >= this.heights.length) return false;
    if (this.measured[index] || !positive(height)) return false;
    const delta = height - this.heights[index]!;
    this.heights[index] = height;
    this.measured[index] = true;
    this.waiting.delete(index);
    for (let n = index + 1; n < this.tree.length; n += n & -n) this.tree[n]! += delta;
    this.sum += delta;
    return true;
  }

  heightOf(index: number): number {
    return this.heights[index] ?? 0;
  }

  isMeasured(index: number): boolean {
    return this.measured[index] === true;
  }

  /** Where row `index` starts: the heights of the rows above it. */
  offsetOf(index: number): number {
    return this.prefix(Math.min(Math.max(0, index), this.heights.length));
  }

  /** The row that covers offset y (clamped to the list); -1 for an empty list. */
  indexAt(y: number): number {
    const n = this.heights.length;
    if (n === 0) return -1;
    let pos = 0;
    let rest = y;
    for (let step = highestPowerOfTwo(n); step > 0; step >>= 1) {
      const next = pos + step;
      if (next <= n && this.tree[next]! <= rest) {
        pos = next;
        rest -= this.tree[next]!;
      }
    }
    return Math.min(pos, n - 1);
  }

  /** Up to `limit` rows still waiting for their measurement, oldest first. */
  unmeasured(limit: number): number[] {
    const out: number[] = [];
    for (const index of this.waiting) {
      if (out.length >= limit) break;
      out.push(index);
    }
    return out;
  }

  private prefix(count: number): number {
    let s = 0;
    for (let n = count; n > 0; n -= n & -n) s += this.tree[n]!;
    return s;
  }
}

export interface RowWindow {
  /** First row drawn. */
  first: number;
  /** One past the last row drawn. */
  end: number;
  /** Space above the first drawn row and below the last, in px. */
  before: number;
  after: number;
}

export const NO_ROWS: RowWindow = Object.freeze({ first: 0, end: 0, before: 0, after: 0 });

/** The rows that meet the view [top, top + height], widened by `overscan` px on both sides. */
export function visibleWindow(rows: RowHeights, top: number, height: number, overscan: number): RowWindow {
  if (rows.count === 0) return NO_ROWS;
  const first = rows.indexAt(Math.max(0, top - overscan));
  const end = rows.indexAt(top + height + overscan) + 1;
  return spaced(rows, first, end);
}

/**
 * The window to draw for the view [top, top + height]. The one drawn is kept
 * while it still reaches half the overscan beyond both edges of the view (or
 * the ends of the list), so that scrolling redraws the rows only every so
 * often rather than on every pixel; only its spaces follow the heights.
 * Returns `drawn` itself when nothing changed.
 */
export function nextWindow(rows: RowHeights, drawn: RowWindow, top: number, height: number, overscan: number): RowWindow {
  const n = rows.count;
  if (n === 0) return drawn.end === 0 ? drawn : NO_ROWS;
  const kept = drawn.end > drawn.first && drawn.end <= n
    && (drawn.first === 0 || rows.offsetOf(drawn.first) <= top - overscan / 2)
    && (drawn.end === n || rows.offsetOf(drawn.end) >= top + height + overscan / 2);
  const next = kept ? spaced(rows, drawn.first, drawn.end) : visibleWindow(rows, top, height, overscan);
  return sameWindow(next, drawn) ? drawn : next;
}

function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.first === b.first && a.end === b.end && a.before === b.before && a.after === b.after;
}

function spaced(rows: RowHeights, first: number, end: number): RowWindow {
  return { first, end, before: rows.offsetOf(first), after: Math.max(0, rows.total - rows.offsetOf(end)) };
}

function positive(n: number): boolean {
  return Number.isFinite(n) && n > 0;
}

function highestPowerOfTwo(n: number): number {
  let p = 1;
  while (p * 2 <= n) p *= 2;
  return p;
}
