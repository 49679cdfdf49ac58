// A virtual list that only grows, for the room's long stream and the paged
// lists: the rows drawn change only when the window of rows to draw does,
// so that scrolling redraws nothing while it stays within the window.
import { computed, nextTick, onBeforeUnmount, onMounted, shallowRef, triggerRef, watch, type Directive, type Ref } from 'vue';
import { NO_ROWS, RowHeights, nextWindow, type RowWindow } from './row-heights';

export interface VirtualRowsOptions {
  /** The scrolling element. */
  scroller: Ref<HTMLElement | null>;
  /** The element that holds the rows drawn (not the spaces round them); it glides after a scroll asked for. */
  rowsBox?: Ref<HTMLElement | null>;
  /** Where the first row starts in the scroller's content, in px (default 0: the list is the scroller). */
  listTop?: () => number;
  /** A new value is a new list: its rows are estimated and measured again. */
  listKey?: () => unknown;
  /** How many rows there are; rows are only ever added at the end. */
  count: () => number;
  /** A row's height in px until it is first drawn and measured. */
  estimate: (index: number) => number;
  /** The view's height in px while the scroller has not been laid out. */
  viewHeight: () => number;
  /** A row's first measurement, in px. */
  measured?: (index: number, height: number) => void;
  /** Rows drawn beyond each edge of the view, in px, so a fling never shows a gap. */
  overscan?: number;
  /** Rows off the view that wait for their first measurement are drawn hidden, this many at a time. */
  measureBatch?: number;
  /**
   * New rows are placed in the same update that adds them, rather than at
   * the next animation frame, so that what lies below the list (a footer
   * that asks for more while in view) has moved by the time it looks.
   */
  placeNewRowsAtOnce?: boolean;
}

const OVERSCAN_PX = 800;
const GLIDE_EASING = 'cubic-bezier(0.25, 0.7, 0.3, 1)';
/** The share of the animation in which the rows move; they hold still for the rest, until the timer ends it. */
const GLIDE_MOVES = 0.8;
/** How long after the rows arrive the timer ends the glide, well before the animation would end itself. */
const GLIDE_HOLD_MS = 10;
const MEASURE_BATCH = 40;

/** The translateY of a computed transform ("none" or a matrix). */
function shiftOf(transform: string): number {
  const m = /^matrix(3d)?\((.+)\)$/.exec(transform);
  if (!m) return 0;
  const values = m[2]!.split(',').map(Number);
  return (m[1] ? values[13] : values[5]) ?? 0;
}

export function useVirtualRows(options: VirtualRowsOptions) {
  const overscan = options.overscan ?? OVERSCAN_PX;
  const batch = options.measureBatch ?? MEASURE_BATCH;
  const rows = shallowRef(new RowHeights());
  const drawn = shallowRef<RowWindow>(NO_ROWS);
  const offView = shallowRef<number[]>([]);
  /** Where the view is, as last read from the scroller (it may be hidden, then it keeps its place). */
  let scrollerTop = 0;
  /** The same, from the first row. */
  let viewTop = 0;
  let viewHeight = 0;
  /** Under another screen the scroller is not laid out and reads 0 everywhere. */
  let hidden = false;
  let frame = 0;

  /** Adds the rows that appeared since the last look, each at its estimate. */
  function grow(): boolean {
    const heights = rows.value;
    const n = options.count();
    if (n < heights.count) {
      // Rows are never removed; a list that shrinks is a new list.
      rows.value = new RowHeights();
      return grow() || true;
    }
    if (n === heights.count) return false;
    for (let i = heights.count; i < n; i++) heights.append(options.estimate(i));
    triggerRef(rows);
    return true;
  }

  function redraw(): void {
    const el = options.scroller.value;
    if (el && !hidden) viewTop = scrollerTop - (options.listTop?.() ?? 0);
    const heights = rows.value;
    const next = nextWindow(heights, drawn.value, viewTop, viewHeight || options.viewHeight(), overscan);
    if (next !== drawn.value) drawn.value = next;
    const waiting = heights.unmeasured(batch).filter((i) => i < next.first || i >= next.end);
    const before = offView.value;
    if (waiting.length !== before.length || waiting.some((i, k) => i !== before[k])) offView.value = waiting;
  }

  /** At most one redraw per animation frame, however many scroll events come in it. */
  function redrawSoon(): void {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      redraw();
    });
  }

  function onScroll(): void {
    const el = options.scroller.value;
    // The reset that comes with being hidden is not the member's scroll.
    if (!el || hidden) return;
    scrollerTop = el.scrollTop;
    redrawSoon();
  }

  // The scroller may lose its position while hidden; it gets it back when
  // shown again. Made before the rows' observer so that its callback runs
  // first and a scroll asked for by rows measured on that same show is not undone.
  const scrollerObserver = new ResizeObserver(() => {
    const el = options.scroller.value;
    if (!el) return;
    hidden = el.clientHeight === 0;
    if (hidden) return;
    viewHeight = el.clientHeight;
    if (Math.abs(el.scrollTop - scrollerTop) > 1) el.scrollTo({ top: scrollerTop, behavior: 'instant' });
    redraw();
    // An end asked for while hidden (a packet that came under the send screen) is shown now.
    showEndSoon();
  });

  // One observer for every row waiting to be measured; a row hidden under
  // another screen reports 0 and is measured when it first shows.
  const rowObserver = new ResizeObserver((entries) => {
    let changed = false;
    for (const entry of entries) {
      const el = entry.target as HTMLElement;
      const height = entry.borderBoxSize?.[0]?.blockSize ?? el.getBoundingClientRect().height;
      if (height <= 0) continue;
      rowObserver.unobserve(el);
      const index = Number(el.dataset.row);
      if (!rows.value.measure(index, height)) continue;
      changed = true;
      options.measured?.(index, height);
    }
    if (!changed) return;
    triggerRef(rows);
    // Now, not at the next frame: the spaces must match the heights in the frame being drawn.
    redraw();
    showEndSoon();
  });

  /** v-measure="index" on each row's element: measures it once, when first drawn. */
  const vMeasure: Directive<HTMLElement, number> = {
    mounted(el, { value }) {
      el.dataset.row = String(value);
      if (!rows.value.isMeasured(value)) rowObserver.observe(el);
    },
    // An element kept for another row, or for its row in a list begun again.
    updated(el, { value }) {
      if (el.dataset.row === String(value) && rows.value.isMeasured(value)) return;
      el.dataset.row = String(value);
      if (!rows.value.isMeasured(value)) rowObserver.observe(el);
    },
    beforeUnmount(el) {
      rowObserver.unobserve(el);
    },
  };

  if (options.listKey) {
    watch(options.listKey, () => {
      rows.value = new RowHeights();
      drawn.value = NO_ROWS;
      grow();
      redraw();
    });
  }
  watch(options.count, () => {
    if (!grow()) return;
    if (options.placeNewRowsAtOnce) redraw();
    else redrawSoon();
  });
  /**
   * A scroll asked for jumps there at once and the rows then glide from
   * where they were shown into place: an animation of a transform, which the
   * compositor runs alone. A native smooth scroll would wake the main thread
   * on every frame of it. The rows' CSS gives the glide's length (none for a
   * member who asked for less motion); a jump longer than the rows drawn
   * beyond the view does not glide.
   *
   * The rows arrive before the animation ends and it is then cancelled by a
   * timer: a browser wakes its main thread for the last frames of an
   * animation to end it, which costs more than the glide itself.
   */
  let glide: { animation: Animation; timer: ReturnType<typeof setTimeout> } | undefined;
  function endGlide(): void {
    if (!glide) return;
    clearTimeout(glide.timer);
    glide.animation.cancel();
    glide = undefined;
  }
  function scrollTo(top: number): void {
    const el = options.scroller.value;
    if (!el) return;
    const box = options.rowsBox?.value;
    // Where the rows show now, mid-glide or not.
    const shownAt = el.scrollTop - (box && glide ? shiftOf(getComputedStyle(box).transform) : 0);
    endGlide();
    el.scrollTo({ top, behavior: 'instant' });
    // The rows for the new place are drawn now, in the frame that shows the
    // jump, rather than after the scroll event one frame later: that would
    // draw the rows twice and repaint the whole list for the second.
    if (!hidden) {
      scrollerTop = el.scrollTop;
      redraw();
    }
    if (!box) return;
    const shift = el.scrollTop - shownAt;
    if (shift === 0 || Math.abs(shift) > overscan / 2) return;
    // Read after the jump's layout, so that the style is up to date and reading it costs nothing.
    const ms = Number.parseFloat(getComputedStyle(box).getPropertyValue('--glide-ms')) || 0;
    if (ms <= 0) return;
    const animation = box.animate(
      [{ transform: `translateY(${shift}px)`, easing: GLIDE_EASING }, { transform: 'none', offset: GLIDE_MOVES }, { transform: 'none' }],
      { duration: ms / GLIDE_MOVES },
    );
    glide = { animation, timer: setTimeout(endGlide, ms + GLIDE_HOLD_MS) };
  }
  /** The end was asked for and is not shown yet. */
  let endWanted = false;
  /** Once the DOM has the rows' latest spaces, so that the scroller's end is where the heights say. */
  function showEndSoon(): void {
    if (!endWanted) return;
    void nextTick(() => {
      const el = options.scroller.value;
      if (!endWanted || !el || hidden || rows.value.unmeasuredCount > 0) return;
      endWanted = false;
      // Past the end by the view's height at least: the scroller stops at its own end, bottom padding included.
      scrollTo((options.listTop?.() ?? 0) + rows.value.total);
    });
  }
  /**
   * Shows the end of the list, gliding there as soon as every row is
   * measured (a row that is not yet would put the end elsewhere). Rows added
   * meanwhile are waited for too, so the end shown is the newest row's.
   */
  function scrollToEnd(): void {
    endWanted = true;
    showEndSoon();
  }

  grow();
  redraw();

  onMounted(() => {
    const el = options.scroller.value;
    if (!el) return;
    viewHeight = el.clientHeight;
    scrollerObserver.observe(el);
  });
  onBeforeUnmount(() => {
    if (frame) cancelAnimationFrame(frame);
    endGlide();
    rowObserver.disconnect();
    scrollerObserver.disconnect();
  });

  /** The indexes of the rows drawn, in order, for the view's v-for. */
  const drawnIndexes = computed(() => {
    const { first, end } = drawn.value;
    const out: number[] = [];
    for (let i = first; i < end; i++) out.push(i);
    return out;
  });

  return {
    rows,
    /** The rows drawn and the space above and below them. */
    drawn,
    drawnIndexes,
    /** Rows off the view drawn hidden to be measured. */
    offView,
    /** For the scroller's scroll event. */
    onScroll,
    scrollToEnd,
    vMeasure,
  };
}
