// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { h, nextTick } from 'vue';
import VirtualRows from '@/components/virtual-rows/virtual-rows.vue';
import { FakeResizeObserver, useLayoutFakes } from '../layout-fakes';

// Animation frames run only when the test says so.
const frames = useLayoutFakes();
const nextFrame = () => frames.next();

/** Rows added and the end asked for in the same update, as the room does for a new packet. */
async function grow(list: { wrapper: ReturnType<typeof mount> }, count: number): Promise<void> {
  const update = list.wrapper.setProps({ count });
  (list.wrapper.vm as unknown as { scrollToEnd(): void }).scrollToEnd();
  await update;
}

function mountRows(props: { count: number }) {
  const slotCalls: number[] = [];
  const measured: [number, number][] = [];
  const wrapper = mount(VirtualRows, {
    props: { estimate: () => 100, viewHeight: 700, onMeasured: (i: number, hgt: number) => measured.push([i, hgt]), ...props },
    slots: {
      row: ({ index }: { index: number }) => {
        slotCalls.push(index);
        return h('p', { class: 'row' }, `row ${index}`);
      },
    },
    attachTo: document.body,
  });
  const scroller = wrapper.element as HTMLElement;
  let height = 0;
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, get: () => height });
  const [scrollerObserver, rowObserver] = FakeResizeObserver.all as [FakeResizeObserver, FakeResizeObserver];
  return {
    wrapper,
    scroller,
    slotCalls,
    measured,
    rowsBox: () => wrapper.find('.rows').element as HTMLElement,
    drawn: () => wrapper.findAll('.rows > div[data-row] .row').map((r) => r.text()),
    hiddenRows: () => wrapper.findAll('.measurer .row').map((r) => r.text()),
    spaces: () => {
      const plain = wrapper.findAll(':scope > div[aria-hidden="true"]:not(.measurer)');
      return [plain[0]!.attributes('style'), plain[1]!.attributes('style')];
    },
    /** The scroller is laid out at this height (0: hidden under another screen). */
    layOut(px: number) {
      height = px;
      scrollerObserver.report([scroller], px);
    },
    /** Every row element waiting for a measurement reports this height. */
    measureAll(px: number) {
      rowObserver.report([...rowObserver.watched], px);
    },
    async scrollTo(top: number) {
      scroller.scrollTop = top;
      scroller.dispatchEvent(new Event('scroll'));
    },
  };
}

describe('virtual rows', () => {
  it('draws only the rows near the view, with the others as space, and measures each row once', async () => {
    const list = mountRows({ count: 1000 });
    list.layOut(700);
    await nextTick();
    // 700 px of view and 800 px beyond its bottom, at 100 px a row: rows 0 to 15.
    expect(list.drawn()).toEqual(Array.from({ length: 16 }, (_, i) => `row ${i}`));
    expect(list.spaces()).toEqual(['height: 0px;', 'height: 98400px;']);
    // Rows off the view wait in the hidden layer, a batch at a time.
    expect(list.hiddenRows()).toEqual(Array.from({ length: 24 }, (_, i) => `row ${i + 16}`));

    list.measureAll(60);
    await nextTick();
    expect(list.measured).toHaveLength(40);
    expect(list.measured.slice(0, 2)).toEqual([[0, 60], [1, 60]]);
    // The first 40 rows now take 60 px: more of them fit, and the next batch is measured.
    expect(list.drawn()).toHaveLength(26);
    expect(list.spaces()).toEqual(['height: 0px;', `height: ${40 * 60 + 960 * 100 - 26 * 60}px;`]);
    expect(list.hiddenRows()[0]).toBe('row 40');
    list.measureAll(60);
    list.measureAll(60);
    expect(new Set(list.measured.map(([i]) => i)).size).toBe(list.measured.length);
  });

  it('redraws at most once a frame, and only when the rows to draw change', async () => {
    const list = mountRows({ count: 1000 });
    list.layOut(700);
    await nextTick();
    for (let top = 20000; top < 20010; top++) await list.scrollTo(top);
    expect(frames.pending).toBe(1);
    list.slotCalls.length = 0;
    await nextFrame();
    expect(list.drawn()[0]).toBe('row 192');
    const once = list.slotCalls.length;
    expect(once).toBeGreaterThan(0);

    // Within the rows already drawn (19200 to 21600 px): no row is drawn again.
    list.slotCalls.length = 0;
    for (const top of [20100, 20300, 20500]) {
      await list.scrollTo(top);
      await nextFrame();
    }
    expect(list.slotCalls).toEqual([]);
    await list.scrollTo(20600);
    await nextFrame();
    expect(list.drawn()[0]).toBe('row 198');
  });

  it('draws a row added at the end on the next frame, and shows the end when asked, once every row is measured', async () => {
    const list = mountRows({ count: 3 });
    list.layOut(700);
    await nextTick();
    expect(list.drawn()).toEqual(['row 0', 'row 1', 'row 2']);
    const scrolls: ScrollToOptions[] = [];
    list.scroller.scrollTo = ((options: ScrollToOptions) => {
      scrolls.push(options);
      list.scroller.scrollTop = options.top ?? 0;
    }) as typeof list.scroller.scrollTo;

    // A new packet: one row more and the end asked for in the same update.
    await grow(list, 4);
    expect(list.drawn()).toHaveLength(3);
    await nextFrame();
    expect(list.drawn()).toEqual(['row 0', 'row 1', 'row 2', 'row 3']);
    // Until the rows are measured the end is not known: nothing scrolls on estimates.
    expect(scrolls).toEqual([]);
    list.measureAll(200);
    expect(list.measured.map(([i]) => i)).toEqual([0, 1, 2, 3]);
    await nextTick();
    // The end from the heights held: 4 × 200 px.
    expect(scrolls).toEqual([{ top: 800, behavior: 'instant' }]);

    // A row added without asking for the end (a prize, a grab) scrolls nothing.
    await list.wrapper.setProps({ count: 5 });
    await nextFrame();
    list.measureAll(200);
    await nextTick();
    expect(scrolls).toHaveLength(1);

    // From near the end it jumps there and the rows glide from where they were
    // shown into place, for as long as the rows' style says; a timer ends the
    // animation once they arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const glides: { keyframes: Keyframe[]; options: KeyframeAnimationOptions; cancelled: boolean }[] = [];
    list.rowsBox().animate = ((keyframes: Keyframe[], options: KeyframeAnimationOptions) => {
      const glide = { keyframes, options, cancelled: false };
      glides.push(glide);
      return { cancel: () => void (glide.cancelled = true) } as unknown as Animation;
    }) as typeof Element.prototype.animate;
    list.rowsBox().style.setProperty('--glide-ms', '300');
    await list.scrollTo(900);
    await grow(list, 6);
    await nextFrame();
    list.measureAll(100);
    await nextTick();
    expect(scrolls.at(-1)).toEqual({ top: 1100, behavior: 'instant' });
    expect(glides).toHaveLength(1);
    expect(glides[0]!.keyframes[0]!.transform).toBe('translateY(200px)');
    expect(glides[0]!.keyframes.at(-1)!.transform).toBe('none');
    vi.advanceTimersByTime(305);
    expect(glides[0]!.cancelled).toBe(false);
    vi.advanceTimersByTime(10);
    expect(glides[0]!.cancelled).toBe(true);

    // Farther than the rows drawn beyond the view, it only jumps.
    await list.scrollTo(0);
    await nextFrame();
    await grow(list, 7);
    await nextFrame();
    list.measureAll(100);
    await nextTick();
    expect(scrolls.at(-1)).toEqual({ top: 1200, behavior: 'instant' });
    expect(glides).toHaveLength(1);
    // A member who asked for less motion gets the jump alone.
    list.rowsBox().style.setProperty('--glide-ms', '0');
    await list.scrollTo(1000);
    await grow(list, 8);
    await nextFrame();
    list.measureAll(100);
    await nextTick();
    expect(scrolls.at(-1)).toEqual({ top: 1300, behavior: 'instant' });
    expect(glides).toHaveLength(1);
    vi.useRealTimers();
  });

  it('an end asked for while hidden under another screen is shown when the list shows again', async () => {
    const list = mountRows({ count: 3 });
    list.layOut(700);
    await nextTick();
    list.measureAll(300);
    await nextTick();
    const scrolls: ScrollToOptions[] = [];
    list.scroller.scrollTo = ((options: ScrollToOptions) => {
      scrolls.push(options);
      list.scroller.scrollTop = options.top ?? 0;
    }) as typeof list.scroller.scrollTo;

    list.layOut(0);
    await grow(list, 4);
    await nextFrame();
    // Hidden, the new row measures 0: it is not measured yet, and nothing scrolls.
    list.measureAll(0);
    await nextTick();
    expect(scrolls).toEqual([]);

    list.layOut(700);
    list.measureAll(300);
    await nextTick();
    expect(scrolls.at(-1)).toEqual({ top: 1200, behavior: 'instant' });
  });

  it('keeps its place while hidden under another screen and gets it back when shown', async () => {
    const list = mountRows({ count: 1000 });
    list.layOut(700);
    await list.scrollTo(30000);
    await nextFrame();
    const where = list.drawn();

    list.layOut(0);
    // Hidden, the scroller resets to 0: that is not the member's scroll.
    await list.scrollTo(0);
    await nextFrame();
    expect(list.drawn()).toEqual(where);

    const restored: ScrollToOptions[] = [];
    list.scroller.scrollTo = ((options: ScrollToOptions) => void restored.push(options)) as typeof list.scroller.scrollTo;
    list.layOut(700);
    expect(restored).toEqual([{ top: 30000, behavior: 'instant' }]);
  });
});
