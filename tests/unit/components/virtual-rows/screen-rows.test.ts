// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { h, nextTick, ref } from 'vue';
import ScreenRows from '@/components/virtual-rows/screen-rows.vue';
import { SCREEN_BODY } from '@/shell/screen-body';
import { FakeResizeObserver } from '../layout-fakes';


beforeEach(() => {
  FakeResizeObserver.all = [];
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  vi.stubGlobal('requestAnimationFrame', () => 0);
  vi.stubGlobal('cancelAnimationFrame', () => {});
});
afterEach(() => vi.unstubAllGlobals());

type Member = { id: string; name: string };
const members = (n: number, from = 0): Member[] => Array.from({ length: n }, (_, i) => ({ id: `m${from + i}`, name: `成员${from + i}` }));

function mountList(list: Member[]) {
  const body = document.createElement('main');
  document.body.append(body);
  Object.defineProperty(body, 'clientHeight', { get: () => 800 });
  const wrapper = mount(ScreenRows, {
    props: {
      count: list.length,
      listKey: list,
      estimate: 50,
      keyOf: (i: number) => list[i]!.id,
      rowAttrs: (i: number) => ({ role: 'listitem', 'aria-posinset': i + 1, 'aria-setsize': list.length }),
    },
    slots: { row: ({ index }: { index: number }) => h('span', { class: 'name' }, list[index]!.name) },
    attachTo: body,
    global: { provide: { [SCREEN_BODY as symbol]: ref(body) } },
  });
  const [, rowObserver] = FakeResizeObserver.all as [FakeResizeObserver, FakeResizeObserver];
  return {
    wrapper,
    rowObserver,
    drawn: () => wrapper.findAll(':scope > [role="listitem"]'),
    async replace(next: Member[]) {
      list = next;
      await wrapper.setProps({ count: next.length, listKey: next, keyOf: (i: number) => next[i]!.id });
      await nextTick();
    },
  };
}

describe('rows in the screen body', () => {
  it('draws the rows near the view with their positions, the rest as padding', async () => {
    const list = mountList(members(200));
    await nextTick();
    const drawn = list.drawn();
    // 800 px of view and 600 px beyond it, at 50 px a row.
    expect(drawn).toHaveLength(29);
    expect(drawn[0]!.attributes()).toMatchObject({ role: 'listitem', 'aria-posinset': '1', 'aria-setsize': '200' });
    expect(drawn[27]!.text()).toBe('成员27');
    expect(list.wrapper.attributes('style')).toContain(`padding-bottom: ${(200 - 29) * 50}px`);
  });

  it('a list replaced whole is measured again, rows whose element is kept for the same record too', async () => {
    const first = members(30);
    const list = mountList(first);
    await nextTick();
    list.rowObserver.report([...list.rowObserver.watched], 80);
    await nextTick();
    expect(list.rowObserver.watched.size).toBe(0);
    const kept = list.drawn()[0]!.element;
    // A refresh: the same first records, then others.
    await list.replace([...first.slice(0, 5), ...members(25, 100)]);
    expect(list.drawn()[0]!.element).toBe(kept);
    expect(list.rowObserver.watched.has(kept)).toBe(true);
    expect(list.drawn()[5]!.text()).toBe('成员100');
  });
});
