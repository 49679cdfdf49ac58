import { describe, expect, it } from 'vitest';
import { NO_ROWS, RowHeights, nextWindow, visibleWindow } from '@/components/virtual-rows/row-heights';

describe('row heights', () => {
  it('appending a row touches no other row\'s entry, and measuring one moves only the rows below it', () => {
    const rows = new RowHeights();
    for (const h of [50, 60, 70]) rows.append(h);
    rows.measure(0, 55);
    const before = [0, 1, 2].map((i) => [rows.heightOf(i), rows.isMeasured(i), rows.offsetOf(i)]);
    rows.append(80);
    expect([0, 1, 2].map((i) => [rows.heightOf(i), rows.isMeasured(i), rows.offsetOf(i)])).toEqual(before);
    expect(rows.offsetOf(3)).toBe(185);

    rows.measure(1, 40);
    expect([0, 1, 2, 3, 4].map((i) => rows.offsetOf(i))).toEqual([0, 55, 95, 165, 245]);
    expect(rows.total).toBe(245);
    expect(rows.unmeasured(10)).toEqual([2, 3]);
  });

  it('keeps the first measurement of a row and ignores bad ones', () => {
    const rows = new RowHeights();
    rows.append(50);
    expect(rows.measure(0, 0)).toBe(false);
    expect(rows.measure(0, Number.NaN)).toBe(false);
    expect(rows.measure(1, 20)).toBe(false);
    expect(rows.measure(0, 42)).toBe(true);
    expect(rows.measure(0, 99)).toBe(false);
    expect([rows.heightOf(0), rows.total, rows.unmeasuredCount]).toEqual([42, 42, 0]);
  });

  it('agrees with plain sums over a long run of appends and out-of-order measurements', () => {
    const rows = new RowHeights();
    const heights: number[] = [];
    let seed = 7;
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let k = 0; k < 600; k++) {
      if (rand() < 0.6 || heights.length === 0) {
        const h = 20 + Math.floor(rand() * 200);
        heights.push(h);
        rows.append(h);
      } else {
        const i = Math.floor(rand() * heights.length);
        const h = 20 + Math.floor(rand() * 200);
        if (rows.measure(i, h)) heights[i] = h;
      }
    }
    const offsets = heights.reduce<number[]>((acc, h) => [...acc, acc.at(-1)! + h], [0]);
    for (let i = 0; i <= heights.length; i++) expect(rows.offsetOf(i)).toBe(offsets[i]);
    for (const y of [0, 1, 219, 5000, offsets.at(-1)! - 1]) {
      const i = rows.indexAt(y);
      expect(offsets[i]! <= y && y < offsets[i + 1]!).toBe(true);
    }
    expect(rows.indexAt(offsets.at(-1)! + 500)).toBe(heights.length - 1);
  });

  it('draws only the rows that meet the view, with the rest as space above and below', () => {
    const rows = new RowHeights();
    for (let i = 0; i < 1000; i++) rows.append(100);
    expect(visibleWindow(rows, 50000, 700, 200)).toEqual({ first: 498, end: 510, before: 49800, after: 49000 });
    expect(visibleWindow(rows, 0, 700, 200)).toEqual({ first: 0, end: 10, before: 0, after: 99000 });
    expect(visibleWindow(new RowHeights(), 0, 700, 200)).toEqual({ first: 0, end: 0, before: 0, after: 0 });
  });
});

describe('the window kept while scrolling', () => {
  const hundred = () => {
    const rows = new RowHeights();
    for (let i = 0; i < 1000; i++) rows.append(100);
    return rows;
  };

  it('stays the same object while the drawn rows reach half the overscan past the view, then moves with the view', () => {
    const rows = hundred();
    // Rows 498 to 509 are drawn: 49800 to 51000 px.
    const drawn = visibleWindow(rows, 50000, 700, 200);
    for (const top of [49900, 50000, 50200]) expect(nextWindow(rows, drawn, top, 700, 200)).toBe(drawn);
    expect(nextWindow(rows, drawn, 50201, 700, 200)).toEqual(visibleWindow(rows, 50201, 700, 200));
    expect(nextWindow(rows, drawn, 49899, 700, 200)).toEqual(visibleWindow(rows, 49899, 700, 200));
    expect(nextWindow(rows, drawn, 0, 700, 200)).toEqual(visibleWindow(rows, 0, 700, 200));
  });

  it('at the ends of the list needs no margin, and a row added below a view at the end is drawn', () => {
    const rows = hundred();
    const atEnd = visibleWindow(rows, 99300, 700, 200);
    expect(atEnd.end).toBe(1000);
    expect(nextWindow(rows, atEnd, 99300, 700, 200)).toBe(atEnd);
    rows.append(100);
    expect(nextWindow(rows, atEnd, 99300, 700, 200)).toMatchObject({ end: 1001, after: 0 });

    const atTop = visibleWindow(rows, 0, 700, 200);
    expect(nextWindow(rows, atTop, 0, 700, 200)).toBe(atTop);
  });

  it('a row added far below the view redraws no row: only the space below grows', () => {
    const rows = hundred();
    const drawn = visibleWindow(rows, 50000, 700, 200);
    rows.append(100);
    const next = nextWindow(rows, drawn, 50000, 700, 200);
    expect(next).toEqual({ ...drawn, after: drawn.after + 100 });
  });

  it('a measured row above the view moves the space, not the rows drawn', () => {
    const rows = hundred();
    const drawn = visibleWindow(rows, 50000, 700, 200);
    rows.measure(3, 160);
    expect(nextWindow(rows, drawn, 50060, 700, 200)).toEqual({ ...drawn, before: drawn.before + 60 });
  });

  it('an empty list draws nothing', () => {
    expect(nextWindow(new RowHeights(), NO_ROWS, 0, 700, 200)).toBe(NO_ROWS);
  });
});
