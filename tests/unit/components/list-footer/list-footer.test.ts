// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { ref } from 'vue';
import ListFooter from '@/components/list-footer/list-footer.vue';
import type { PagingStatus } from '@/flows/paging';
import { SCREEN_BODY } from '@/shell/screen-body';
import { fakeFrames } from '../layout-fakes';

/** IntersectionObserver that reports only when a test tells it to. */
class FakeIntersectionObserver {
  static last: FakeIntersectionObserver | undefined;
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeIntersectionObserver.last = this;
  }
  observe() {}
  disconnect() {}
  report() {
    this.callback([], this as unknown as IntersectionObserver);
  }
}

let frames = fakeFrames();
const nextFrame = () => frames.next();

beforeEach(() => {
  frames = fakeFrames();
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.request(cb));
  vi.stubGlobal('cancelAnimationFrame', () => {});
});
afterEach(() => vi.unstubAllGlobals());

const rect = (top: number, height: number) => ({ top, bottom: top + height, left: 0, right: 390, width: 390, height, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;

/** A footer in a screen body 800 px tall; `footerTop` says where the footer lies, from the body's top. */
function mountFooter(status: PagingStatus) {
  const body = document.createElement('main');
  document.body.append(body);
  Object.defineProperty(body, 'clientHeight', { get: () => 800 });
  body.getBoundingClientRect = () => rect(0, 800);
  let footerTop = 500;
  const wrapper = mount(ListFooter, {
    props: { status },
    attachTo: body,
    global: { provide: { [SCREEN_BODY as symbol]: ref(body) } },
  });
  (wrapper.element as HTMLElement).getBoundingClientRect = () => rect(footerTop, 60);
  return {
    wrapper,
    body,
    more: () => wrapper.emitted('more')?.length ?? 0,
    /** The footer moves to `top` and the browser tells of it (a scroll, a layout). */
    async moveTo(top: number, by: 'scroll' | 'observer' = 'scroll') {
      footerTop = top;
      if (by === 'scroll') body.dispatchEvent(new Event('scroll'));
      else FakeIntersectionObserver.last!.report();
      await nextFrame();
    },
    async status(next: PagingStatus) {
      await wrapper.setProps({ status: next });
      await nextFrame();
    },
  };
}

describe('the list footer', () => {
  it.each([
    ['idle', '加载中...'],
    ['loading', '加载中...'],
    ['done', '没有更多了'],
  ] as const)('says what a %s list is at: "%s"', (status, text) => {
    const { wrapper } = mountFooter(status);
    expect(wrapper.text()).toBe(text);
    expect(wrapper.find('button').exists()).toBe(false);
  });

  it('asks for the next page while it is in reach: after each page, on show or resize, and on scroll', async () => {
    const footer = mountFooter('loading');
    await footer.moveTo(500, 'observer');
    expect(footer.more()).toBe(0);
    // A page came and the footer is still on the screen: the next one.
    await footer.status('idle');
    expect(footer.more()).toBe(1);
    await footer.status('loading');
    // This page moved it away: nothing more until the member scrolls down to it.
    await footer.moveTo(2000);
    await footer.status('idle');
    expect(footer.more()).toBe(1);
    await footer.moveTo(1200);
    expect(footer.more()).toBe(1);
    // 60 px short of the view counts as reached.
    await footer.moveTo(850);
    expect(footer.more()).toBe(2);
    // Shown again, or laid out at another size, in reach.
    await footer.moveTo(3000, 'observer');
    await footer.moveTo(300, 'observer');
    expect(footer.more()).toBe(3);
  });

  it('at the end asks nothing, wherever it lies', async () => {
    const footer = mountFooter('done');
    await footer.moveTo(300, 'observer');
    await footer.moveTo(200);
    expect(footer.more()).toBe(0);
  });

  it('after a failure offers a retry, and asks again only when the member comes back to it', async () => {
    const footer = mountFooter('loading');
    await footer.moveTo(500, 'observer');
    await footer.status('failed');
    const button = footer.wrapper.get('button');
    expect(button.text()).toBe('加载失败，点击重试');
    // Still in view after the failure: no retry of its own, which would never end on a dead link.
    await footer.moveTo(480);
    await footer.moveTo(470, 'observer');
    expect(footer.more()).toBe(0);
    await button.trigger('click');
    expect(footer.wrapper.emitted('retry')).toHaveLength(1);
    await footer.moveTo(1500);
    await footer.moveTo(600);
    expect(footer.more()).toBe(1);
  });

  it('follows the screen body\'s scroll while it is shown, and stops listening once it is gone', async () => {
    const footer = mountFooter('idle');
    const listening = vi.spyOn(footer.body, 'removeEventListener');
    await footer.moveTo(300);
    expect(footer.more()).toBe(1);
    const lookedAt = vi.spyOn(footer.wrapper.element, 'getBoundingClientRect');
    footer.wrapper.unmount();
    expect(listening).toHaveBeenCalledWith('scroll', expect.any(Function), false);
    await footer.moveTo(200);
    expect(lookedAt).not.toHaveBeenCalled();
  });
});
