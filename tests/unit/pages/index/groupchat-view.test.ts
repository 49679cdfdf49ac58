// @vitest-environment happy-dom
// The room's view on its logic: each new packet brings the end of the list
// into view, found from the heights the rows measured, whatever kinds of
// rows came before it; other rows leave the scroll where it is.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import Groupchat from '@/pages/index/groupchat/groupchat.vue';
import type { GroupchatPage } from '@/pages/index/groupchat/groupchat';
import { createTestApp } from '../../harness';
import { FakeResizeObserver, useLayoutFakes } from '../../components/layout-fakes';
import { SCREEN } from '@/app/route-table';

const frames = useLayoutFakes();

const packet = (redBagId: number) => ({ type: 7, code: 1, redBagId, nickname: '金鹰', avatar: '', amount: '50.00', mineNum: 3 });
const prize = { type: 6, code: 1, nickname: '阿明', grabAmount: '1.11', rewardAmount: '8.88' };

async function room() {
  const app = createTestApp();
  await app.open(SCREEN.login.route);
  const page = await app.push<GroupchatPage>('/pages/index/groupchat/groupchat?num=3');
  app.mem.socket.open();
  const wrapper = mount(Groupchat, { props: { page }, attachTo: document.body });
  const scroller = wrapper.find('.messages').element as HTMLElement;
  let view = 0;
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, get: () => view });
  const scrolls: number[] = [];
  scroller.scrollTo = ((options: ScrollToOptions) => {
    scrolls.push(options.top ?? 0);
    scroller.scrollTop = options.top ?? 0;
  }) as typeof scroller.scrollTo;
  const [scrollerObserver, rowObserver] = FakeResizeObserver.all as [FakeResizeObserver, FakeResizeObserver];
  view = 200;
  scrollerObserver.report([scroller], 200);
  return {
    scrolls,
    async frame(frame: unknown) {
      app.mem.socket.message(JSON.stringify(frame));
      await nextTick();
      await frames.next();
    },
    /** Every row drawn and not yet measured is laid out this high. */
    async measure(px: number) {
      rowObserver.report([...rowObserver.watched], px);
      await nextTick();
    },
  };
}

describe('the newest packet is in view', () => {
  it('three rows of 60 px in a 200 px area: the end is at 180, from the heights the rows measured', async () => {
    const r = await room();
    for (const id of [1, 2, 3]) await r.frame(packet(id));
    // Not before the rows are measured: estimates would put the end elsewhere.
    expect(r.scrolls).toEqual([]);
    await r.measure(60);
    expect(r.scrolls).toEqual([180]);
  });

  it('a prize row does not scroll; the next packet scrolls past it to the end', async () => {
    const r = await room();
    for (const id of [1, 2, 3]) await r.frame(packet(id));
    await r.measure(60);
    await r.frame(prize);
    await r.measure(40);
    expect(r.scrolls).toEqual([180]);
    await r.frame(packet(4));
    await r.measure(100);
    expect(r.scrolls).toEqual([180, 320]);
  });
});
