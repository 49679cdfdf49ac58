// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import FeedbackLayer from '@/platform/web/FeedbackLayer.vue';
import { newLayerState } from '@/platform/web/feedback';

describe('the action sheet on Vant', () => {
  it('answers a tapped item with its index, not as dismissed, and the cancel button and the dim layer as dismissed', async () => {
    const layer = newLayerState(null);
    const choose = vi.fn((_index: number | undefined) => {
      layer.sheet.show = false;
    });
    const sheet = layer.sheet;
    Object.assign(sheet, { show: true, items: ['男', '女'], choose });
    const wrapper = mount(FeedbackLayer, { props: { layer }, attachTo: document.body });
    await nextTick();
    const items = document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item');
    expect([...items].map((b) => b.textContent)).toEqual(['男', '女']);
    items[1]!.click();
    await nextTick();
    await nextTick();
    expect(choose.mock.calls[0]).toEqual([1]);

    sheet.show = true;
    await nextTick();
    document.querySelector<HTMLButtonElement>('.van-action-sheet__cancel')!.click();
    await nextTick();
    expect(choose.mock.calls.at(-1)).toEqual([undefined]);

    sheet.show = true;
    await nextTick();
    const calls = choose.mock.calls.length;
    document.querySelector<HTMLElement>('.van-overlay')!.click();
    await nextTick();
    expect(choose.mock.calls.slice(calls)).toEqual([[undefined]]);
    wrapper.unmount();
  });
});
